/*
 * Table-driven checks of which zero-based paragraph indexes imageSlots picks for a body and an
 * image count.
 */
import { describe, expect, it } from 'vitest';
import { imageSlots } from './runner';

describe('body image positions', () => {
  it.each([
    ['no images asked', 'a\n\nb\n\nc', 0, []],
    ['a single paragraph takes none', 'only one', 3, []],
    ['spread over four paragraphs', 'p0\n\np1\n\np2\n\np3', 2, [1, 3]],
    ['headings glued to their paragraph still count it', 'p0\n\n## 小标题\np1\n\n## 再一个\n\np2', 1, [2]],
    ['more images than gaps collapse to distinct places', 'p0\n\np1', 3, [1]],
  ])('%s', (_n, body, count, indexes) => {
    // Four paragraphs and two images give round(4*1/3) = 1 and round(4*2/3) = 3.
    expect(imageSlots(body, count).map((s) => s.index)).toEqual(indexes);
  });
});
