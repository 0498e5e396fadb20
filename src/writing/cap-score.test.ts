/*
 * Checks how an article text is cut, cleaned and scored, and how the best of several candidates is
 * picked. Inputs are neutral filler with marks or phrases laid over known positions, so lengths,
 * cut positions and scores can be worked out by hand. The single steps come first, then capToGen,
 * which applies them together, and last the choice among capped candidates. The helpers' lengths
 * enter nearly every expected number, so changing them shifts results throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { capByGenre, capToGen, normalizePunct, pickBestGen, scoreGen, splitLong, trimToSentence } from './cap-score';
import { hasDateline } from './dateline';

const NEUTRAL = '店员把货架上的商品重新摆放整齐顾客在门口排队等候';
/** `n` units of neutral text: no terminator, digit, anchor word or stock phrase. */
function fill(n: number, offset = 0): string {
  // The offset rotates the 24 characters, so neighbouring sentences differ: fill(3, 23) takes
  // indexes 23, 0 and 1.
  let s = '';
  for (let i = 0; i < n; i++) s += NEUTRAL[(i + offset) % NEUTRAL.length];
  return s;
}
/** `count` sentences of `len` units each, the terminator included. */
function sentences(count: number, len: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += fill(len - 1, i) + '。';
  return s;
}
/** Puts `insert` over the text at `at`, keeping the length. */
function over(text: string, at: number, insert: string): string {
  // The length is kept only if the insert ends within the text; past the end, the result grows.
  return text.slice(0, at) + insert + text.slice(at + insert.length);
}

describe('trimToSentence', () => {
  // With a limit of 100, a terminator at index 55 is too early and the cut stays at 100. One at
  // index 56 is accepted, and the result is 57 long because the terminator is kept. In the last
  // row the emoji takes units 99 and 100, so a cut at 100 would leave half of it; the result stops
  // at 99.
  it.each([
    ['last terminator at 55 of 100: hard cut', fill(55) + '。' + fill(100), 100, 100],
    ['last terminator at 56 of 100: up to it', fill(56) + '。' + fill(100), 100, 57],
    ['no terminator at all', fill(300), 100, 100],
    ['a short text, trimmed', '  ' + fill(20) + '。  ', 100, 21],
    ['a cut that would split a surrogate pair', fill(99) + '😀' + fill(10), 100, 99],
  ])('%s', (_name, text, max, len) => {
    const out = trimToSentence(text, max);
    expect(out.length).toBe(len);
    expect(text.trim().startsWith(out)).toBe(true);
  });
});

describe('splitLong', () => {
  // A sentence of `len` units, closing mark included, with commas at the given indexes of its
  // body.
  const LONG = (commaAt: number[], len: number) => {
    let body = fill(len - 1);
    for (const c of commaAt) body = over(body, c, '，');
    return body + '。';
  };
  // Each row fails another condition for a cut: the comma at 30 comes too early, those at 82 and
  // 90 would leave too short a tail of the 99-unit body, and 92 units do not exceed the default
  // cap, though the comma at 60 could serve.
  it.each([
    ['only comma below the window start', LONG([30], 100)],
    ['all commas in the last 18 units', LONG([82, 90], 100)],
    ['a sentence at the cap', LONG([60], 92)],
  ])('leaves whole: %s', (_name, s) => {
    expect(splitLong(s)).toBe(s);
  });

  it('cuts at the last mark inside the window and drops it', () => {
    const s = LONG([60], 100);
    expect(splitLong(s)).toBe(s.slice(0, 60) + '。' + s.slice(61));
  });

  it('does not look beyond cap + 14', () => {
    // With the default cap of 92 the search ends at 106, so the comma at 107 is out of reach and
    // the one at 50 is used. Only the first full stop is checked, as the remainder may be cut
    // again.
    const s = LONG([50, 107], 200);
    expect(splitLong(s).indexOf('。')).toBe(50);
  });

  it('treats 、 and ； as cut marks and honours a given cap', () => {
    // The ； at 30 lies in the window too, but the later mark wins and it stays as it was.
    const s = over(over(fill(59), 30, '；'), 35, '、') + '。';
    // window 25..41 of the 59-unit body: the 、 at 35 is the last mark in it
    expect(splitLong(s, 50)).toBe(s.slice(0, 35) + '。' + s.slice(36));
  });

  it('cuts one sentence at most six times', () => {
    let s = '';
    for (let i = 0; i < 20; i++) s += fill(50, i) + '，';
    s += '。';
    const out = splitLong(s);
    // Six cuts add six full stops to the one that closes the sentence, although more commas
    // remain.
    expect(out.split('。').length - 1).toBe(7);
  });

  it('keeps short sentences and line breaks unchanged', () => {
    const s = '甲，乙。\n\n丙！丁';
    expect(splitLong(s)).toBe(s);
  });
});

describe('punctuation normaliser', () => {
  // Web addresses and closed backtick spans keep their punctuation. An address ends at white space
  // or a full-width comma, and may take in a closing backtick: the span is then not closed, so the
  // colon after 链接 is converted, while with a space before the backtick it is left alone.
  it.each([
    ['a comma between Chinese characters', '门店,今天', '门店，今天'],
    ['a comma before a Chinese character', 'A,门店', 'A，门店'],
    ['a comma between Latin letters', 'a,b', 'a,b'],
    ['a time', '下午13:30开门', '下午13:30开门'],
    ['a colon after Chinese', '时间:13:30', '时间：13:30'],
    ['! ? ; after Chinese', '好!真的?是;', '好！真的？是；'],
    ['the markup marks', '## 标题\n\n**重点:三家门店**', '## 标题\n\n**重点：三家门店**'],
    ['a web address with commas', '见http://a.cn/x,y,中 后面,再说', '见http://a.cn/x,y,中 后面，再说'],
    ['a web address in capitals', '见HTTPS://A.CN/中,文 好', '见HTTPS://A.CN/中,文 好'],
    ['a backtick span', '`中,文` 中,文', '`中,文` 中，文'],
    ['a web address with commas inside backticks', '看`链接:http://a.cn/?q=1,中 `这里,说', '看`链接:http://a.cn/?q=1,中 `这里，说'],
    ['a web address that runs over the closing backtick', '看`链接:http://a.cn/?q=1,中` 这里,说', '看`链接：http://a.cn/?q=1,中` 这里，说'],
    ['a web address ended by a full-width comma', 'http://a.cn/中,文，中,文', 'http://a.cn/中,文，中，文'],
    ['an unclosed backtick', '`中,文', '`中，文'],
  ])('%s', (_name, text, out) => {
    expect(normalizePunct(text)).toBe(out);
  });
});

describe('capToGen', () => {
  it('keeps headings in place and merges text paragraphs down to three', () => {
    // Headings do not count towards the three: of five text paragraphs the last three, all under
    // the second heading, are joined.
    const t = '## 标题一\n\n甲。\n\n乙。\n\n## 标题二\n\n丙。\n\n丁。\n\n戊。';
    expect(capToGen(t)).toBe('## 标题一\n\n甲。\n\n乙。\n\n## 标题二\n\n丙。丁。戊。');
  });

  // Leading hashes become "## " and trailing ones are dropped, but a hash inside the line stays. A
  // line of hashes alone has no heading text and is left as it is.
  it.each([
    ['four hashes and trailing hashes', '#### 门店开业 ##\n\n甲。', '## 门店开业\n\n甲。'],
    ['one hash without a space', '#门店开业\n\n甲。', '## 门店开业\n\n甲。'],
    ['a hashtag-like opening', '#话题# 门店开业了。', '## 话题# 门店开业了。'],
    ['hashes without text stay text', '####\n\n甲。', '####\n\n甲。'],
  ])('heading: %s', (_name, t, out) => {
    expect(capToGen(t)).toBe(out);
  });

  it.each([
    ['a newspaper dateline', '本报北京11月30日电，门店开业。', '门店开业。'],
    ['spaces after sentence ends', '甲。 　\t乙！ 丙', '甲。乙！丙'],
    ['half-width punctuation', '门店,今天开业:十点。', '门店，今天开业：十点。'],
    ['carriage returns', '甲。\r\n\r\n乙。', '甲。\n\n乙。'],
  ])('cleans %s', (_name, t, out) => {
    expect(capToGen(t)).toBe(out);
  });

  it.each([
    ['absent', undefined],
    ['blank', ' \n\u3000 '],
    ['only a hedging sentence', '市场看法存在分歧。'],
  ])('gives the empty text for %s input', (_name, t) => {
    expect(capToGen(t)).toBe('');
  });

  it('cuts a long text at a sentence end within 700 units', () => {
    // The input has 180 + 2 + 360 + 2 + 300 = 844 units. The last sentence end within 700 comes
    // after 664 units, which lies between the two bounds.
    const t = sentences(3, 60) + '\n\n' + sentences(6, 60) + '\n\n' + sentences(5, 60);
    const out = capToGen(t);
    expect(out.length).toBeLessThanOrEqual(700);
    expect(out.length).toBeGreaterThan(600);
    expect(out.endsWith('。')).toBe(true);
  });

  it('splits sentences longer than 78 at a comma', () => {
    const s = over(fill(99), 60, '，') + '。';
    expect(capToGen(s)).toBe(s.slice(0, 60) + '。' + s.slice(61));
  });

  it('never exceeds 700 units and never holds a dateline', () => {
    // The pieces include parts of datelines, white space and heading marks, so random joins can
    // form datelines across breaks, and removing one may bring the parts of another together. The
    // long fills push many inputs past 700 units.
    const piece = fc.constantFrom(
      'Tallowby', '北京时间', '十一', '1', '月', '日', '号', '电', '讯', '，', ',', '。', '！', '\n', '\n\n',
      '## ', '#', '**', ' ', '\u3000', '本报', '据', '获悉', '市场看法一致', '门店开门了', fill(40), fill(90),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 120 }), (parts) => {
        const out = capToGen(parts.join(''));
        return out.length <= 700 && !hasDateline(out);
      }),
      { numRuns: 400 },
    );
  });

  it('capByGenre is the general cap', () => {
    const t = '#### 门店 ##\n\n甲,乙。';
    expect(capByGenre(t)).toBe(capToGen(t));
  });
});

describe('scoreGen', () => {
  // 10 sentences of 60 units: in range (+10), 10 pieces (+5), no anchors (-12)
  const BASE = sentences(10, 60);
  // Rows that lay text over BASE keep its 600 units and ten sentences, so the difference from 103
  // is the effect of the insert: 60 less for the dateline, 24 less for two wire words, 10 less for
  // the weak opening. Five digits change nothing, while a sixth anchor lifts the loss of 12 and
  // gives 115. From 701 to 702 units the score falls by 0.3.
  it.each([
    ['the base text', BASE, 103],
    ['a dateline inside', over(BASE, 100, 'Tallowby北京时间1月2日电'), 43],
    ['a wire word twice', over(over(BASE, 10, '获悉'), 70, '获悉'), 79],
    ['two BAD_SENT rows', over(over(BASE, 10, '市场看法一致'), 70, '一时难以判断'), 23],
    ['a weak opening', over(BASE, 0, '随着'), 93],
    ['stock phrases, each list entry counted', over(over(BASE, 10, '首先'), 70, '另一方面'), 97],
    ['five digits', over(BASE, 10, '12345'), 103],
    ['six anchors', over(BASE, 10, '12345岁'), 115],
    ['fourteen anchors', over(BASE, 10, '今天昨天上周今年去年分钟块钱一次一条一家岁123'), 121],
    ['a piece longer than 98', fill(99) + '。' + sentences(8, 60), 95],
    ['seven pieces: no sentence bonus', sentences(7, 80), 98],
    ['25 pieces: no sentence bonus', sentences(25, 24), 98],
    ['length 539, seven pieces', sentences(7, 77), 87.8],
    ['far too short', sentences(2, 60), 63],
    ['length 701', sentences(9, 77) + fill(8), 67.8],
    ['length 702', sentences(9, 78), 67.5],
    ['surrounding white space is not counted', '\n  ' + BASE + '  \n', 103],
  ])('%s', (_name, text, score) => {
    expect(scoreGen(text)).toBe(score);
  });

  it.each([[''], ['  \n'], [undefined]])('scores an empty text %j as -999', (t) => {
    expect(scoreGen(t)).toBe(-999);
  });
});

describe('pickBestGen', () => {
  const GOOD = sentences(10, 60);
  // Replacing the first two units keeps the length, so only the opening sets it apart from GOOD.
  const WEAK = '随着' + sentences(10, 60).slice(2);
  it('keeps the better candidate whatever its place', () => {
    // The weaker text stands first, so the result shows ordering by score and not by place.
    const r = pickBestGen([WEAK, GOOD]);
    expect(r.text).toBe(capToGen(GOOD));
    expect(r.score).toBe(scoreGen(capToGen(GOOD)));
    expect(r.all.map((c) => c.text)).toEqual([capToGen(GOOD), capToGen(WEAK)]);
  });

  it('keeps the earlier candidate on a tie', () => {
    // Reversing puts a full stop first; it is dropped and one is added at the end. That leaves ten
    // sentences of 60 units with other wording, hence an equal score.
    const other = sentences(10, 60).split('').reverse().join('').slice(1) + '。';
    expect(scoreGen(capToGen(other))).toBe(scoreGen(capToGen(GOOD)));
    expect(pickBestGen([other, GOOD]).text).toBe(capToGen(other));
    expect(pickBestGen([GOOD, other]).text).toBe(capToGen(GOOD));
  });

  it('drops empty entries and keeps a candidate whose cap is empty at -999', () => {
    // The hedging sentence is not empty itself, only its capped text is, so it stays in the list,
    // whereas the empty text and null are left out.
    const r = pickBestGen(['', '市场看法存在分歧。', null, GOOD]);
    expect(r.all).toEqual([{ text: capToGen(GOOD), score: 103 }, { text: '', score: -999 }]);
  });

  it.each([[[]], [['', null, undefined]], [undefined]])('gives the empty pick for %j', (list) => {
    expect(pickBestGen(list)).toEqual({ text: '', score: -999, all: [] });
  });
});
