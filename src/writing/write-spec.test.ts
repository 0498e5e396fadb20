/*
 * Pins the wording and layout of the prompts from generalBrief and humanizeGen, the style passage
 * quoted in the first, and the limits and functions gathered in WRITE_SPEC. Layout tests split a
 * prompt on line breaks and compare positions, so moving a section can fail them even when its
 * wording survives; the phrase tables check wording alone.
 */
import { describe, expect, it } from 'vitest';
import { BANNED } from './cleanup';
import { capToGen } from './cap-score';
import { splitAfterFullStops } from './text';
import { GEN, STYLE_MODEL, WRITE_SPEC, generalBrief, humanizeGen } from './write-spec';

describe('style model', () => {
  it('is a 367-unit passage of 11 sentences that the cap would keep as it stands', () => {
    expect(STYLE_MODEL.length).toBe(367);
    expect(splitAfterFullStops(STYLE_MODEL)).toHaveLength(11);
    // The count of 11 would also accept an unterminated tail as the last piece, so the ending of
    // each piece is checked separately.
    expect(splitAfterFullStops(STYLE_MODEL).every((s) => /[。！？]$/.test(s))).toBe(true);
    expect(capToGen(STYLE_MODEL)).toBe(STYLE_MODEL);
    // The brief names these pronouns in its rules, so the sample it quotes must not use them; 我
    // also covers 我们.
    for (const w of ['我', '你', '您', '咱们']) expect(STYLE_MODEL).not.toContain(w);
    for (const w of BANNED) expect(STYLE_MODEL).not.toContain(w);
  });
});

describe('generalBrief', () => {
  const lines = (s: string) => s.split('\n');

  it('has no clue section when the clues are empty or blank', () => {
    for (const clues of [undefined, '', '  \n ']) {
      const b = generalBrief('门店关停', clues);
      expect(b).not.toContain('【选题线索】');
      expect(b.endsWith('\n\n选题：门店关停')).toBe(true);
    }
  });

  it('puts the clues between the rules and the topic line', () => {
    const b = lines(generalBrief('门店关停', '三家门店\n周五停业'));
    const at = b.indexOf('【选题线索】');
    // Starting one line before the heading takes in the empty line above it, and the six entries
    // run through to the topic line.
    expect(b.slice(at - 1, at + 5)).toEqual(['', '【选题线索】', '三家门店', '周五停业', '', '选题：门店关停']);
    expect(b.indexOf('硬性要求：')).toBeLessThan(at);
  });

  it('numbers its rules 1 to 10 with 9 twice, after an empty line and the rules heading', () => {
    const b = lines(generalBrief('x'));
    const h = b.indexOf('硬性要求：');
    expect(b[h - 1]).toBe('');
    // Lines without a rule number give undefined, which the filter drops, leaving the numbers in
    // the order they appear.
    const numbers = b.slice(h + 1).map((l) => /^(\d+)\. /.exec(l)?.[1]).filter(Boolean);
    expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '9', '10']);
    expect(b.some((l) => l === STYLE_MODEL)).toBe(true);
  });

  it.each([
    '近日', '随着', '在当今', '近年来', 'XX社XX月XX日电', '据XX获悉', '记者从XX了解到', '业内人士分析', '公开信息显示',
    '值得说清楚', '能看出来', '这一点', '问题出在', '其实', '说白了', '关键在于', '值得注意的是', '不过也有人认为',
    '效果还要看情况', '你那边…', '不妨…', '…的点', '哪个都…', '原文只说了…', '不往大了说', '没提就不写',
    '“我”“我们”“你”“您”“咱们”', '我在现场看到', '跟着谁跑了一趟',
    '首先/其次/综上所述/值得注意的是/由此可见/总而言之/一方面/另一方面/不难看出',
    '## 小标题文字', '**这句话**', '不是X是Y', 'X背后是Y', '是什么—为什么—怎么办', '不是 A 而是 B',
    `${GEN.minLen}-${GEN.maxLen}`, '6-14',
  ])('carries %s', (phrase) => {
    expect(generalBrief('x')).toContain(phrase);
  });
});

describe('humanizeGen', () => {
  it('lays out instruction, six rules, the output line and the draft', () => {
    const b = humanizeGen('## 标题\n\n正文。').split('\n');
    expect(b[1]).toBe('');
    expect(b[2]).toBe('只改表达：');
    expect(b.slice(3, 9).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ']);
    expect(b.slice(9)).toEqual(['', '只输出改写后的正文。', '', '【原文】', '## 标题', '', '正文。']);
  });

  // The range 540-700 is written out here, while the generalBrief table builds it from GEN, so
  // changing the limits means editing this entry too.
  it.each(['这个', '那个', '的时候', '之后', '据XX获悉', '记者从XX了解到', '业内人士分析', '公开信息显示', '不过也有人认为', '视情况而定', '“##”', '“**”', '540-700'])(
    'carries %s',
    (phrase) => {
      expect(humanizeGen('x')).toContain(phrase);
    },
  );

  it('reads an absent draft as empty', () => {
    // Ending right after the heading shows that an absent draft does not come out as the word
    // "undefined".
    expect(humanizeGen(undefined).endsWith('【原文】\n')).toBe(true);
  });
});

describe('WRITE_SPEC', () => {
  it('exposes the general record, the briefs and the cap, score and pick', () => {
    expect(WRITE_SPEC.version).toBe('3.3.0');
    expect(WRITE_SPEC.GEN).toEqual({ minLen: 540, maxLen: 700, maxSent: 78, parts: 3 });
    expect(WRITE_SPEC.capToGen('门店,开门。')).toBe('门店，开门。');
    // A list holding just an empty draft still yields a result object, with -999 as its score.
    expect(WRITE_SPEC.pickBestGen(['']).score).toBe(-999);
    expect(Object.isFrozen(WRITE_SPEC)).toBe(true);
  });
});
