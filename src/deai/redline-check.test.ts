import { describe, expect, it } from 'vitest';
import { checkRedline, chineseNumberValue, describeRedline } from './redline-check';

const SRC = [
  '## 三个月省下1,200元',
  '',
  '去年3月，我在《小狗钱钱》里读到一个办法，87%的人都没坚持下来。',
  '',
  '**记账第3.5周最容易放弃**，之后就好了。',
].join('\n');

describe('checkRedline', () => {
  it.each([
    ['the source itself', SRC],
    ['a percentage told in words', SRC.replace('87%的人', '十个里有八个人')],
    ['numbers dropped', SRC.replace('去年3月，', '').replace('87%的人都', '大多数人都')],
    ['a thousands separator dropped', SRC.replace('1,200', '1200')],
    ['full-width digits', SRC.replace('3月', '３月')],
    ['a decimal rounded to its whole part', SRC.replace('3.5周', '3周')],
    ['a Chinese numeral written in digits', SRC.replace('三个月', '3个月')],
    ['list ordinals added', SRC + '\n\n1. 先记账\n2、再复盘\n3）最后总结'],
    ['the heading reworded at another depth', SRC.replace('## 三个月省下1,200元', '### 三个月我省了1200元')],
    ['the bold sentence reworded', SRC.replace('**记账第3.5周最容易放弃**', '**第3.5周是最难熬的**')],
  ])('passes %s', (_, out) => {
    expect(checkRedline(SRC, out)).toMatchObject({ ok: true });
  });

  it.each([
    ['an invented year', SRC.replace('去年3月', '2023年3月'), { newNumbers: ['2023'] }],
    ['an invented survey', SRC + '\n\n一项调查显示，62.5%的人后悔了。', { newNumbers: ['62.5'] }],
    ['an invented full-width figure', SRC + '有１５个人', { newNumbers: ['15'] }],
    ['an invented book', SRC.replace('《小狗钱钱》', '《小狗钱钱》和《富爸爸穷爸爸》'), { newTitles: ['《富爸爸穷爸爸》'] }],
    ['a lost heading', SRC.replace('## ', ''), { lostHeadings: 1 }],
    ['a heading glued to its text', SRC.replace('## ', '##'), { lostHeadings: 1 }],
    ['a lost bold sentence', SRC.replaceAll('**', ''), { lostBold: 1 }],
    ['a decimal ordinal is no list marker', SRC + '\n4.5 倍', { newNumbers: ['4.5'] }],
  ])('rejects %s', (_, out, found) => {
    const v = checkRedline(SRC, out);
    expect(v.ok).toBe(false);
    expect(v).toMatchObject(found);
  });

  it('describes every finding in one line', () => {
    expect(describeRedline(checkRedline('## 甲\n\n**乙**', '2024 《丙》'))).toBe('新增数字 2024；新增书名 《丙》；丢失小标题 1 个；丢失加粗句 1 句');
  });
});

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
  ])('%s is %i', (run, n) => {
    expect(chineseNumberValue(run)).toBe(n);
  });
});

describe('long inputs', () => {
  it.each([
    ['digits', '1'.repeat(200_000)],
    ['indented lines', (' '.repeat(50) + '\n').repeat(4_000)],
    ['open bold marks', '**' + '字'.repeat(200_000)],
    ['open titles', '《'.repeat(200_000)],
  ])('checks 200 KB of %s quickly', (_, text) => {
    const t0 = performance.now();
    checkRedline(text, text + '2');
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
