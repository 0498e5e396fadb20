/*
 * Checks the red line that a rewrite must pass: numbers are compared by value, titles by name,
 * headings and bold sentences by count. One table runs input and output pairs through
 * `checkRedline`, and further cases cover the default heading rule, the one-line account and the
 * reading of Chinese numerals. A last group bounds the running time on very long input.
 */
import { describe, expect, it } from 'vitest';
import { checkRedline, chineseNumberValue, describeRedline } from './redline-check';

/**
 * Holds one of each guarded thing: a heading, a title, a bold sentence, and numbers with a
 * separator, a percent sign and a decimal. Most rows change a single piece of it, so a failure
 * points to one rule.
 */
const SRC = [
  '## 三个月省下1,200元',
  '',
  '去年3月，我在《小狗钱钱》里读到一个办法，87%的人都没坚持下来。',
  '',
  '**记账第3.5周最容易放弃**，之后就好了。',
].join('\n');

/**
 * Any depth from one to four "#" gives the same "## " form, with or without a space, and marks
 * without text give null. This is why a heading moved to "###" is not lost.
 */
const capHeading = (line: string) => {
  const m = /^#{1,4}/.exec(line);
  const text = m ? line.slice(m[0].length).trim() : '';
  return text ? '## ' + text : null;
};

// Shares may be rounded: 87 gives 90 and 80, so "近九成" and 8 in 10 pass, while 6 in 10 is 60 and
// fails. Clock times become minutes after midnight: 13:30 and "下午1点半" are both 810, "下午2点半" is
// 870. Full years are not rounded, so 2020 does not pass for 2024, but "24年" matches by its last
// two digits.
describe('checkRedline', () => {
  // one table: what a pass may say in its own words, and what it may not bring in or lose
  it.each([
    ['the source itself', SRC, SRC, true],
    ['a percentage told in words', SRC, SRC.replace('87%的人', '十个里有八个人'), true],
    ['numbers dropped', SRC, SRC.replace('去年3月，', '').replace('87%的人都', '大多数人都'), true],
    ['a thousands separator dropped', SRC, SRC.replace('1,200', '1200'), true],
    ['full-width digits', SRC, SRC.replace('3月', '３月'), true],
    ['a decimal rounded to its whole part', SRC, SRC.replace('3.5周', '3周'), true],
    ['a Chinese numeral written in digits', SRC, SRC.replace('三个月', '3个月'), true],
    ['list ordinals added', SRC, SRC + '\n\n1. 先记账\n2、再复盘\n3）最后总结', true],
    ['the heading reworded at another depth', SRC, SRC.replace('## 三个月省下1,200元', '### 三个月我省了1200元'), true],
    ['the bold sentence reworded', SRC, SRC.replace('**记账第3.5周最容易放弃**', '**第3.5周是最难熬的**'), true],
    ['a share as a ratio in digits', '有87%的人', '10个里有8个', true],
    ['a share as a ratio half in words', '有87%的人', '十个里有8个', true],
    ['a share in 成', '有87%的人', '近九成的人', true],
    ['a share rounded', '有87%的人', '近90%的人', true],
    ['a share as a fraction', '约33%的人', '三个人里有一个', true],
    ['an amount with 万', '花了12000元', '花了1.2万元', true],
    ['a decimal with 万', '一共35000', '一共3.5万', true],
    ['an amount with 千', '预算3000元', '预算3千块', true],
    ['an amount rounded with 万', '卖了12345件', '卖了1.2万件', true],
    ['a clock time with its part of the day', '13:30开会', '下午1点半开会', true],
    ['a clock time on the 24-hour dial', '晚上8点下班', '20点下班', true],
    ['a year without its century', '2024年开始', '24年开始', true],
    ['a year given its century', '24年开始', '2024年开始', true],
    ['a spoken hundred', '花了一百二', '花了120', true],
    ['a spoken ten thousand', '月薪一万五', '月薪15000', true],
    ['a spoken thousand', '房租三千五', '房租3500', true],
    ['a spoken range', '等了两三天', '等了2到3天', true],
    ['a spoken range with 万', '赚了三四万', '赚了3到4万', true],
    ['a Chinese decimal', '涨到三点五万', '涨到3.5万', true],
    ['a half in figures', '一半的人', '50%的人', true],
    ['a heading the cap repairs', '## 开票\n\n正文', '##开票\n\n正文', true],
    ['an invented year', SRC, SRC.replace('去年3月', '2023年3月'), { newNumbers: ['2023'] }],
    ['a year moved by rounding', '2024年开始', '2020年开始', { newNumbers: ['2020'] }],
    ['an invented survey', SRC, SRC + '\n\n一项调查显示，62.5%的人后悔了。', { newNumbers: ['62.5'] }],
    ['an invented share in 成', SRC, SRC + '\n\n调查里六成的人放弃了。', { newNumbers: ['六'] }],
    ['an invented ratio', '有87%的人', '10个里有6个', { newNumbers: ['10个里有6'] }],
    ['an invented full-width figure', SRC, SRC + '有１５个人', { newNumbers: ['15'] }],
    ['an invented amount in words', '花了不少钱', '花了三千块', { newNumbers: ['三千'] }],
    ['a changed clock time', '13:30开会', '下午2点半开会', { newNumbers: ['下午2点半'] }],
    ['an amount read as its digits, not its value', '一百二', '102', { newNumbers: ['102'] }],
    ['an invented book', SRC, SRC.replace('《小狗钱钱》', '《小狗钱钱》和《富爸爸穷爸爸》'), { newTitles: ['《富爸爸穷爸爸》'] }],
    ['a lost heading', SRC, SRC.replace('## ', ''), { lostHeadings: 1 }],
    ['a lost bold sentence', SRC, SRC.replaceAll('**', ''), { lostBold: 1 }],
    ['a decimal ordinal is no list marker', SRC, SRC + '\n4.5 倍', { newNumbers: ['4.5'] }],
  ] as const)('%s', (_, input, out, expected) => {
    // The cap's reading is passed for every row; the default rule is tested separately below.
    const v = checkRedline(input, out, { heading: capHeading });
    if (expected === true) expect(v).toMatchObject({ ok: true, newNumbers: [] });
    else {
      // A rejected row names just the findings it is about, and `toMatchObject` leaves the other
      // fields unchecked.
      expect(v.ok).toBe(false);
      expect(v).toMatchObject(expected);
    }
  });

  // The default rule wants a space after the marks, so the input counts one heading and the output
  // none.
  it('without the cap, a heading glued to its text is lost', () => {
    expect(checkRedline('## 开票\n\n正文', '##开票\n\n正文')).toMatchObject({ ok: false, lostHeadings: 1 });
  });

  // The output breaks all four rules at once, which also fixes the order of the parts: numbers,
  // titles, headings, bold.
  it('describes every finding in one line', () => {
    expect(describeRedline(checkRedline('## 甲\n\n**乙**', '2024 《丙》'))).toBe('新增数字 2024；新增书名 《丙》；丢失小标题 1 个；丢失加粗句 1 句');
  });
});

// A last digit directly after 百 or a larger unit counts in tenths of that unit: "一百二" is 100 + 2 ×
// 10, and "两万三千五" is 20000 + 3000 + 5 × 100. A 零 in between cancels this, so "一百零二" is 102. Runs
// made of digits alone, such as "二〇二四", are read digit by digit.
describe('chineseNumberValue', () => {
  it.each([
    ['八十七', 87],
    ['十', 10],
    ['十二', 12],
    ['两百', 200],
    ['三千五百万', 35_000_000],
    ['一亿五千万', 150_000_000],
    ['二〇二四', 2024],
    ['零', 0],
    ['一百二', 120],
    ['一百零二', 102],
    ['三千五', 3500],
    ['一万五', 15000],
    ['两万三千五', 23500],
    ['一亿五', 150_000_000],
  ])('%s is %i', (run, n) => {
    expect(chineseNumberValue(run)).toBe(n);
  });
});

// Each text repeats the start of some pattern without completing it, or stretches one match, which
// would expose a regular expression that backtracks more than linearly. The long digit run also
// overflows to Infinity, where values are keyed by their text.
describe('long inputs', () => {
  it.each([
    ['digits', '1'.repeat(200_000)],
    ['indented lines', (' '.repeat(50) + '\n').repeat(4_000)],
    ['open bold marks', '**' + '字'.repeat(200_000)],
    ['open titles', '《'.repeat(200_000)],
  ])('checks 200 KB of %s quickly', (_, text) => {
    // Only the elapsed time is asserted; the verdict does not matter here.
    const t0 = performance.now();
    checkRedline(text, text + '2');
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
