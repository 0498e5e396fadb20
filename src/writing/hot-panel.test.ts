/*
 * Checks the panel's pure rules on plain state objects: heat figures, replies, tab labels and pick
 * order. Each test starts from emptyHotPanel, and applyHotReply or a direct assignment fills the
 * state before the labels and lists are read.
 */
import { describe, expect, it } from 'vitest';
import { applyHotReply, emptyHotPanel, fmtHotNum, hotPickedList, pickTip, tabLabel } from './hot-panel';

describe('hot panel', () => {
  it.each([
    [123456, '12.3万'],
    [250000000, '2.5亿'],
    [100000, '10.0万'],
    [9999, '9999'],
    ['热度 1,234', '1234'],
    ['爆', ''],
    [0, ''],
  ])('fmtHotNum(%j) = %j', (v, out) => {
    // Rounding comes before the unit: 123456 / 1000 rounds to 123, then 12.3. toFixed keeps the
    // zero in 10.0万.
    expect(fmtHotNum(v)).toBe(out);
  });

  it('an ok reply with an empty flat list is a failure and keeps the old lists', () => {
    const s = emptyHotPanel();
    applyHotReply(s, { ok: true, hotspots: [{ title: 'a', source: '微博', hot: 1 }], groups: {} });
    expect(() => applyHotReply(s, { ok: true, hotspots: [], groups: { 微博: [{ title: 'x' }] } })).toThrow('热搜源暂不可用');
    expect(() => applyHotReply(s, { ok: false, detail: 'HTTP 502' })).toThrow('HTTP 502');
    // The throw comes before either list is assigned, so the first reply's item survives both
    // failures.
    expect(s.items).toHaveLength(1);
  });

  it('status counts group items, or the flat list when no group holds any', () => {
    const s = emptyHotPanel();
    const item = { title: 'a', source: '微博', hot: 1 };
    // The flat list gives 2 and the groups 1; without groups the second figure falls back to the
    // flat count.
    expect(applyHotReply(s, { ok: true, hotspots: [item, item], groups: { 微博: [item] } })).toBe('共 2 条 · 1 条分平台；点一条即选题，不选默认第 1 条');
    expect(applyHotReply(s, { ok: true, hotspots: [item] })).toBe('共 1 条 · 1 条分平台；点一条即选题，不选默认第 1 条');
    expect(tabLabel(s, '知乎')).toBe('知乎');
    expect(tabLabel(s, 'all')).toBe('全部 1');
  });

  it('pick order puts the pick first and drops its other copies', () => {
    const s = emptyHotPanel();
    s.items = [{ title: 'a', source: '', hot: 1 }, { title: 'b', source: '', hot: 1 }, { title: 'c', source: '知乎', hot: 1 }];
    expect(hotPickedList(s).map((h) => h.title)).toEqual(['a', 'b', 'c']);
    s.picked = s.items[2]!;
    // Copies are recognised by title alone, and the rest keep their order.
    expect(hotPickedList(s).map((h) => h.title)).toEqual(['c', 'a', 'b']);
    expect(pickTip(s.picked)).toBe('已选热点：c（知乎），成文将围绕这条写；换一条直接再点。');
  });
});
