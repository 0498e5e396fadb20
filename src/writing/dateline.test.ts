/*
 * Pins which texts count as datelines and what gets cut from them. The LEAD_RE cases check the
 * exact matched text, and the hasDateline cases check plain yes or no. The stripLeadLine cases
 * pair texts that lose their opening with near misses that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { LEAD_RE, hasDateline, stripLeadLine } from './dateline';

describe('LEAD_RE', () => {
  it.each([
    ['Chinese numerals', 'Tallowby北京时间十一月三十日电，', 'Tallowby北京时间十一月三十日电，'],
    ['digits, 号 and 讯', 'Tallowby北京时间11月30号讯', 'Tallowby北京时间11月30号讯'],
    ['with the run of commas and spaces after it', '前文Tallowby北京时间1月2日电，, 　\n正文', 'Tallowby北京时间1月2日电，, 　\n'],
    ['mixed numerals and digits', 'Tallowby北京时间十2月3十日电正文', 'Tallowby北京时间十2月3十日电'],
  ])('matches %s', (_name, text, match) => {
    // With the global flag, match answers the full matches only, so this demands exactly one
    // match, including the trailing commas and spaces.
    expect(text.match(LEAD_RE)).toEqual([match]);
  });

  it.each([
    ['five numerals before 月', 'Tallowby北京时间12345月1日电，'],
    ['no 电 or 讯', 'Tallowby北京时间11月30日报道'],
    ['without the brand', '北京时间11月30日电，'],
    ['a full-width digit', 'Tallowby北京时间１月2日电'],
  ])('does not match %s', (_name, text) => {
    expect(hasDateline(text)).toBe(false);
  });

  it('finds every occurrence', () => {
    const t = 'Tallowby北京时间1月1日电，甲。Tallowby北京时间2月2日讯乙。';
    expect(t.match(LEAD_RE)).toHaveLength(2);
    // the shared global pattern keeps no position between calls
    expect(hasDateline(t)).toBe(true);
    expect(hasDateline(t)).toBe(true);
  });
});

describe('stripLeadLine', () => {
  it.each([
    ['a newspaper dateline', '本报北京11月30日电，今天开业。', '今天开业。'],
    ['leading white space and a full-width colon', '　 北京11月30日电：今天开业。', '今天开业。'],
    ['a white-space separator', '北京3日电 今天开业。', '今天开业。'],
    ['a run of exactly 40 characters', '某'.repeat(38) + '1月电，今天开业。', '今天开业。'],
    ['brand datelines anywhere', '甲。Tallowby北京时间1月2日电，乙。', '甲。乙。'],
    ['a brand dateline that removal re-forms', 'TallowbyTallowby北京时间1月1日电北京时间1月1日电，乙。', '乙。'],
  ])('removes %s', (_name, text, out) => {
    // 38 characters plus "1月" put 电 at offset 40, the last one the loop reads. In the re-formed
    // case the first pass joins "Tallowby" to "北京时间1月1日电，", which the second pass removes.
    expect(stripLeadLine(text)).toBe(out);
  });

  it.each([
    ['an opening word with 电', '电动车新规落地，门店开始登记。'],
    ['电 after more than 40 characters', '本报' + '某'.repeat(40) + '11月30日电，今天开业。'],
    ['a shortest run without date or digit', '电，今天11月30日电，门店开业。'],
    ['a line break before 电', '11月30日\n电，门店开业。'],
    ['a 。 before 电', '11月30日。电，门店开业。'],
    ['电 without a separator', '11月30日电视台播出了节目。'],
  ])('keeps %s', (_name, text) => {
    // The first 电 with a separator decides: in "电，今天11月30日电，" the run before it is empty, so the
    // later dated one is not tried.
    expect(stripLeadLine(text)).toBe(text);
  });

  it('reads an absent text as empty', () => {
    expect(stripLeadLine(undefined)).toBe('');
  });
});
