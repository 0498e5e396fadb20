/*
 * Checks the risk scorer from the bottom up: phrase counting per family, sentence cutting, the
 * score and flags of one paragraph, then splitting a text and averaging its segments. The expected
 * numbers are traced from the weights, caps and length limits in the rule table, so changing one
 * of those changes rows here. The closing tests compare the combined family scan with separate
 * countSignals runs on random text, and put a time limit on large inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SIGNALS, countSignals, detectSegments, segmentRisk, trimmedSentences } from './risk';

/**
 * Lengths are UTF-16 units, as in the scorer. A string already at or above n comes back unchanged,
 * and the default filler matches no signal by repetition.
 */
const pad = (s: string, n: number, fill = '这') => s + fill.repeat(Math.max(0, n - s.length));

describe('signal scanning', () => {
  it.each([
    ['持续赋能', 'jargon', 1],
    ['持续赋能和赋能', 'jargon', 2],
    ['总而言之', 'connectives', 1],
    ['总而言之', 'closer', 1],
    // greedy gap: one match that runs to the farthest suffix within the limit
    ['随着科技的发展和经济的发展', 'filler', 1],
    ['随着的发展', 'filler', 1],
    ['随着一二三四五六七八九十一的发展', 'filler', 0],
    ['这不仅是一次尝试更是一次冒险更是', 'filler', 1],
    // greedy: the first gap reaches the farthest 而是, so the two pairs are one match
    ['不是钱而是时间，不是名而是利', 'parallel', 1],
    ['不是钱而是时间\n不是名而是利', 'parallel', 2],
    ['不是而是', 'parallel', 0],
    ['不是工具\n而是方法', 'parallel', 0],
    ['一方面要快另一方面要稳', 'parallel', 1],
  ] as const)('%s in %s counts %i', (text, family, n) => {
    // Matches in a family cannot overlap: in 持续赋能和赋能 the scan takes 持续赋能 whole and resumes after
    // it, so only the last 赋能 adds a second hit.
    expect(countSignals(text, SIGNALS[family])).toBe(n);
  });
});

describe('trimmedSentences', () => {
  it('cuts at Chinese and ASCII terminators and drops empty pieces', () => {
    expect(trimmedSentences('一。二！三？四；五!六?七;；  。八')).toEqual(['一', '二', '三', '四', '五', '六', '七', '八']);
  });
});

describe('segmentRisk', () => {
  it.each([
    ['11 characters, all clichés', '首先其次最后此外与此同', 0],
    ['12 characters are scored', '首先其次最后此外与此同时', 38],
  ])('%s', (_, text, score) => {
    const r = segmentRisk(text);
    // Twelve characters hold five connectives: 9 * 5 * 100 / 12 = 375, capped at 38. One character
    // fewer returns before any scanning, however many clichés there are.
    expect(r.score).toBe(score);
    if (score === 0) expect(r).toEqual({ score: 0, flags: [], sentenceCount: 0 });
  });

  it.each([
    ['90 plain characters', pad('', 90), false],
    ['91 plain characters', pad('', 91), true],
    ['a digit', pad('3', 91), false],
    ['a full-width digit', pad('３', 91), false],
    ['a counted Chinese number', pad('三年', 91), false],
    ['a title', pad('《活着》', 91), false],
    ['a corner quote', pad('「好」', 91), false],
    ['a Latin word', pad('AI', 91), false],
    ['a single Latin letter', pad('A', 91), true],
    ['a numeral without unit', pad('三', 91), true],
    ['an empty title', pad('《》', 91), true],
  ])('missing-anchor flag with %s', (_, text, flagged) => {
    const r = segmentRisk(text);
    expect(r.flags.includes('缺具体锚点')).toBe(flagged);
    // The filler has no sentence marks, so the text is one sentence and both rhythm rules stay
    // silent; the anchor rule alone decides between 12 and 0.
    expect(r.score).toBe(flagged ? 12 : 0);
  });

  it('writes the uniform-rhythm flag with one decimal and leaves commas out of lengths', () => {
    // comma-free lengths 13, 14, 15: mean 14, sd 0.816…
    const text = ['这是第一句，一共有十三个字', '这是第二句话，一共十四个字呀', '这是第三句话，总共是十五个字呢'].join('。') + '。';
    const r = segmentRisk(text);
    // The lengths lie 1 below, at and 1 above their mean, so sd = sqrt(2/3) = 0.816; times 10,
    // rounded and divided by 10, that prints as 0.8. The piece after the last 。 is empty and is
    // not counted as a sentence.
    expect(r.flags).toEqual(['句长过于均匀(σ0.8)']);
    expect(r.score).toBe(16);
    expect(r.sentenceCount).toBe(3);
  });

  it('needs four sentences for the no-short-sentence flag', () => {
    // Ten characters are above the 8 that count as short, yet below the mean of 12 that the
    // uniform-rhythm rule needs, so that flag stays out of the way.
    const s = (k: number) => pad(`第${k}句`, 10, '字');
    const three = segmentRisk([s(1), s(2), s(3)].join('。'));
    const four = segmentRisk([s(1), s(2), s(3), s(4)].join('。'));
    expect(three.flags).not.toContain('无短句');
    expect(four.flags).toContain('无短句');
    // one sentence of 8 characters is short enough
    expect(segmentRisk([s(1), s(2), s(3), '八个字的短句子呀'].join('。')).flags).not.toContain('无短句');
  });

  it('flags the uplift ending only within the last 60 characters', () => {
    // 总而言之 belongs to both connectives and closer, so one phrase raises two flags. The text has 48
    // characters, and the start of the closing window, 48 - 60, is clamped to 0.
    expect(segmentRisk(pad('', 40) + '总而言之就这样吧').flags).toEqual(['套话/黑话 1 处', '升华式结尾']);
    // Of 74 characters the window starts at 14, past the phrase at 0.
    expect(segmentRisk('总而言之' + pad('', 70)).flags).not.toContain('升华式结尾');
  });

  it('caps the score at 100 when every step fires, flags in step order', () => {
    const body = ['不是工具而是方法', '既是机会也是挑战', '我们全方位赋能团队', '打造一站式的闭环', '大家一起慢慢来做', '最后说说未来可期']
      .map((x) => pad(x, 16, '啊'))
      .join('。');
    const r = segmentRisk(body + '。');
    // The capped points are 38 + 16 + 7 + 18 + 12 + 12 = 103, so the final limit of 100 is what
    // shows.
    expect(r.score).toBe(100);
    // Cutting from the first digit leaves the fixed part of each flag, so the order is checked
    // apart from the counts.
    expect(r.flags.map((f) => f.replace(/\d.*$/, ''))).toEqual([
      '套话/黑话 ',
      '句长过于均匀(σ',
      '无短句',
      '工整对仗 ',
      '升华式结尾',
      '缺具体锚点',
    ]);
    expect(r.flags[3]).toBe('工整对仗 2 处');
  });
});

describe('detectSegments', () => {
  const line = '字'.repeat(99);
  const base = Array(6).fill(line).join('\n'); // 599 characters

  it.each([
    ['empty', '  \n ', 0],
    ['600 characters in one block stay one segment', base + '字', 1],
    ['601 characters in one block are cut at line breaks', base + '字字', 6],
    ['blank lines with spaces and U+3000 separate', 'a段落\n \u3000\n\nb段落\r\n\r\nc段落', 3],
    ['a single line break does not separate short text', '甲\n乙', 1],
  ])('%s', (_, text, n) => {
    // The 600 limit is exclusive, and line breaks are tried only when blank lines gave a single
    // part. A CRLF pair counts as one break, so two pairs are needed to separate.
    expect(detectSegments(text).segments).toHaveLength(n);
  });

  it('keeps order and indexes, and rounds the mean half up', () => {
    const d = detectSegments('首先其次最后此外与此同时\n\n短');
    expect(d.segments.map((s) => [s.index, s.text, s.score])).toEqual([
      [0, '首先其次最后此外与此同时', 38],
      [1, '短', 0],
    ]);
    expect(d.overall).toBe(19);
    expect(detectSegments('首先其次最后此外与此同时\n\n短\n\n短\n\n短').overall).toBe(10); // 9.5
  });
});

describe('one-pass scan', () => {
  const pieces = ['首先', '赋能', '持续', '随着', '的发展', '不是', '而是', '总而言之', '让我们', '未来可期', '，', '。', '\n', '字', '3', '《', '》'];
  // The pieces are whole phrases, prefixes, suffixes and separators, so random joins produce
  // overlaps, unfinished gaps and gaps cut by a line break. At most 80 pieces of up to 4
  // characters give 320 characters, where one jargon hit still scores 800 / 320 = 2.5, rounded to
  // 3. Past 1600 characters a lone hit would round to 0 and raise no flag, breaking the
  // equivalence below.
  it('counts every family as its own left-to-right scan would', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { minLength: 6, maxLength: 80 }), (parts) => {
        // segmentRisk trims its input, so the separate counts must run on the trimmed text too, or
        // the 60-character tail would differ.
        const text = parts.join('').trim();
        const r = segmentRisk(text);
        // Below 12 characters the result is empty even when phrases are present.
        if (text.length < 12) return;
        const cliche = countSignals(text, SIGNALS.connectives) + countSignals(text, SIGNALS.filler) + countSignals(text, SIGNALS.jargon);
        const par = countSignals(text, SIGNALS.parallel);
        const closers = countSignals(text.slice(-60), SIGNALS.closer);
        expect(r.flags.includes(`套话/黑话 ${cliche} 处`)).toBe(cliche > 0);
        expect(r.flags.includes(`工整对仗 ${par} 处`)).toBe(par > 0);
        expect(r.flags.includes('升华式结尾')).toBe(closers > 0);
        expect(Number.isInteger(r.score) && r.score >= 0 && r.score <= 100).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['open gaps', '随着不是一方面'.repeat(30_000)],
    ['open titles', '《'.repeat(200_000)],
    ['blank runs', ' \u3000\t'.repeat(70_000) + '\n'],
    ['line breaks', '\n'.repeat(200_000) + '首先'],
  ])('stays fast on 200 KB of %s', (_, text) => {
    // The input is built when the table is, so the clock covers only the call.
    const t0 = performance.now();
    detectSegments(text);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
