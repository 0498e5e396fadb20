import { describe, expect, it } from 'vitest';
import { localTimeText } from './time';

describe('local time text', () => {
  it.each([
    [new Date(2026, 11, 30, 20, 31, 57), '2026/12/30 20:31:57'],
    // midnight is 00, never 24; single digits are padded
    [new Date(2027, 0, 5, 0, 5, 9), '2027/01/05 00:05:09'],
  ])('%s', (d, text) => expect(localTimeText(d)).toBe(text));
});
