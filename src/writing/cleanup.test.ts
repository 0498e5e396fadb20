/*
 * Checks the clean-up filter from its parts up: first the sentence cutter, then the two pattern
 * tables, then genFix, which applies them all in sequence. The tables are order-dependent, so
 * several cases hold only while the rows keep their places. A reordered row can fail a genFix case
 * even when each pattern still matches on its own.
 */
import { describe, expect, it } from 'vitest';
import { BAD_SENT, BANNED, WIRE_RE, genFix, isBadSentence } from './cleanup';
import { splitAfterFullStops } from './text';

describe('sentence cutter', () => {
  it.each([
    ['terminated sentences', '甲。乙！丙？', ['甲。', '乙！', '丙？']],
    ['a last run without terminator', '甲。乙', ['甲。', '乙']],
    ['half-width marks do not end a sentence', '甲!乙?丙', ['甲!乙?丙']],
    ['line breaks belong to the following sentence', '甲。\n\n乙。', ['甲。', '\n\n乙。']],
    ['consecutive terminators', '甲。。', ['甲。', '。']],
    ['empty text', '', []],
  ])('%s', (_name, text, parts) => {
    expect(splitAfterFullStops(text)).toEqual(parts);
    // genFix joins the sentences it keeps with no separator, so the cutter must lose no character,
    // line breaks included.
    expect(splitAfterFullStops(text).join('')).toBe(text);
  });
});

describe('BAD_SENT', () => {
  it.each([
    [1, '市场看法存在分歧'],
    [1, '市场看法一致'],
    [2, '有机构测算今年销量会涨，不过也有分析师认为会跌'],
    [3, '结果仍取决于' + '字'.repeat(40) + '两方面'],
    [4, '短期内反弹的可能性不大，但资金在进场'],
    [5, '取决于施工节奏与审批进度'],
    [6, '但也有不同的声音'],
    [6, '有不同解读'],
    [7, '有人认为会涨，也有人说会跌'],
    [7, '也有观点直接认为这事能成，同时也有反对的'],
    [8, '方案出现分歧'],
    [9, '效果会打折扣'],
    [9, '还要看现场'],
    [9, '视实际情况而定'],
    [10, '尚未明朗'],
    [10, '一时难以判断'],
    [10, '很难说'],
  ])('row %i matches %s', (row, text) => {
    // Rows count from 1 here and the array from 0. Only the named row is tested, so another row
    // matching the same text would go unnoticed.
    expect(BAD_SENT[row - 1]!.test(text)).toBe(true);
  });

  it.each([
    ['a gap longer than its bound', '结果仍取决于' + '字'.repeat(41) + '两方面'],
    ['a gap that would cross a sentence end', '结果仍取决于天气。两方面'],
    ['the start-anchored row away from the start', '价格涨了，但也有不同的声音'],
    ['尚无 is not 尚未', '尚无定论'],
    ['plain reporting', '门店上午十点开门，排队的有三十多人。'],
  ])('no row matches %s', (_name, text) => {
    expect(isBadSentence(text)).toBe(false);
  });
});

describe('WIRE_RE', () => {
  // Run first, the 公开信息显示 row would take only the tail and leave 据微博平台 behind.
  it('deletes in order, so the longer 据 reading removes the whole attribution', () => {
    let t = '据微博平台公开信息显示，张三发了帖。';
    for (const re of WIRE_RE) t = t.replace(re, '');
    expect(t).toBe('张三发了帖。');
  });
});

describe('genFix', () => {
  // The stray-punctuation case shows the last steps: once 首先， is gone, ，，。价格。。涨了 shrinks to
  // 。价格。涨了, and the leading mark is then stripped.
  it.each([
    ['a wire attribution with its comma', '据微博平台公开信息显示，张三发了帖。', '张三发了帖。'],
    ['a reporter attribution', '记者从市场监管局了解到，新规下月施行。', '新规下月施行。'],
    ['an industry voice', '业内人士表示，价格会涨。', '价格会涨。'],
    ['a half-width comma after a wire word', '据悉,门店已关闭。', '门店已关闭。'],
    ['a brand dateline', 'Tallowby北京时间11月3日电，门店开业。', '门店开业。'],
    ['a two-sided sentence with the paragraph break in front of it', '第一段结束。\n\n不过也有不同看法。第二段继续。', '第一段结束。第二段继续。'],
    ['a text without terminator that hedges', '市场看法存在分歧后续再看', ''],
    ['a sentence with 市场看法一致', '市场看法一致。价格上涨。', '价格上涨。'],
    ['nothing in a plain text that ends without terminator', '价格上涨。门店排队', '价格上涨。门店排队'],
    ['stock phrases with and without their comma', '首先，店员去了仓库。其次去了厂里。', '店员去了仓库。去了厂里。'],
    ['stock phrases in table order', '另一方面，价格涨了。', '另价格涨了。'],
    ['leftover punctuation', '，，首先，。价格。。涨了', '价格。涨了'],
    ['carriage returns and runs of spaces and tabs', '价格\r\n  涨了\t\t。', '价格\n 涨了 。'],
    ['an absent text', undefined, ''],
  ])('removes %s', (_name, text, out) => {
    expect(genFix(text)).toBe(out);
  });

  it('keeps the stock-phrase list in its order', () => {
    expect(BANNED.slice(0, 4)).toEqual(['首先', '其次', '再次', '最后']);
    // 一方面 goes first, so 另一方面， loses its tail and leaves 另, as the genFix case above expects.
    expect(BANNED.indexOf('一方面')).toBeLessThan(BANNED.indexOf('另一方面'));
    expect(BANNED[BANNED.length - 1]).toBe('让我们');
  });
});
