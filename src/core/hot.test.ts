/*
 * Runs the two hot-material lookups against a hand-made context whose HTTP client and account
 * back-end are closures supplied by the test. A call is recorded before it is answered, so a test
 * can check what was sent as well as what came back. The board search must still succeed with
 * substitute text when the board gives nothing usable, while the hot list must turn a failure into
 * ok: false with a short reason.
 */
import { describe, expect, it } from 'vitest';
import { fetchHotspots, searchHotContent } from './hot';
import type { CoreContext } from './context';

/**
 * The cast hides that the context holds only these two members, so code reaching for another one
 * fails on undefined. Both stubs are async: a callback that throws gives a rejected promise, as a
 * failed connection would. A test that leaves out `account` must not reach the back-end.
 */
function ctxWith(http: (url: string, req: any) => any, account?: (path: string, opts: any) => any) {
  const seen: any[] = [];
  const ctx = {
    platform: { http: { request: async (url: string, req: any) => { seen.push({ url, req }); return http(url, req); } } },
    backend: { account: async (_m: string, path: string, opts: any) => { seen.push({ path, opts }); return account!(path, opts); } },
  } as unknown as CoreContext;
  return { ctx, seen };
}

const board = (content: unknown) => ({ status: 200, json: { data: { cards: [{ content }] } } });
const FALLBACK = '1. 行业新政策解读\n2. 普通人如何抓住红利\n3. 常见误区的避坑指南\n4. 一个案例讲透核心逻辑\n5. 本月最值得关注的趋势';

describe('searchHotContent', () => {
  it('numbers the first 15 board entries by word, then query, then a placeholder', async () => {
    // 甲, 乙 and the empty entry take places 1 to 3, so w0 is number 4 and number 15 is w11. The
    // heading makes it 16 lines, which puts w11 at index 15.
    const entries = [{ word: '甲' }, { query: '乙' }, {}, ...Array.from({ length: 20 }, (_, i) => ({ word: 'w' + i }))];
    const { ctx, seen } = ctxWith(() => board(entries));
    const r = await searchHotContent(ctx, { keyword: '' }, 'http://127.0.0.1:9');
    const lines = r.result!.split('\n');
    expect(lines.slice(0, 4)).toEqual(['以下是今日百度实时热搜 Top15：', '1. 甲', '2. 乙', '3. (无标题)']);
    expect(lines).toHaveLength(16);
    expect(lines[15]).toBe('15. w11');
    expect(seen[0].url).toBe('http://127.0.0.1:9/api/board?platform=wise&tab=realtime');
    expect(seen[0].req).toMatchObject({ headers: { 'User-Agent': 'Mozilla/5.0' }, timeoutMs: 8000 });
  });

  // Four different routes to an empty board: the request rejects, the empty list joins to "", the
  // missing cards fail the array check, and the HTML text makes JSON.parse throw.
  it.each([
    ['unreachable', () => { throw new Error('ETIMEDOUT'); }],
    ['an empty list', () => board([])],
    ['cards missing', () => ({ status: 200, json: { data: {} } })],
    ['not JSON', () => ({ status: 200, json: undefined, text: '<html>' })],
  ])('board %s: the fallback list with the keyword line', async (_n, http) => {
    const { ctx } = ctxWith(http);
    const r = await searchHotContent(ctx, { keyword: '职场' });
    expect(r).toEqual({ ok: true, result: '（网络抓取受限，以下为基于你账号方向的模拟热门素材）\n\n用户关注关键词：职场\n' + FALLBACK });
  });
});

describe('fetchHotspots', () => {
  it('asks the open hot list with limit 18 and 15 s, passing the reply unchanged', async () => {
    const reply = { ok: true, hotspots: [{ title: 'a', source: '微博', hot: 1 }], groups: {}, extra: 1 };
    const { ctx, seen } = ctxWith(() => null, () => ({ status: 200, json: reply }));
    expect(await fetchHotspots(ctx)).toEqual(reply);
    expect(seen[0]).toEqual({ path: '/account/api/hotspots', opts: { query: { limit: 18 }, open: true, timeoutMs: 15000 } });
  });

  // The reason is picked from the error's text here: the second row is a plain Error, recognised
  // by the word "timeout" in its message alone.
  it.each([
    ['an error status', () => ({ status: 503, json: { ok: false } }), { ok: false, detail: 'HTTP 503' }],
    ['a time limit', () => { throw new Error('The operation was aborted due to timeout'); }, { ok: false, detail: '网络连接超时' }],
    ['a network failure', () => { throw new TypeError('fetch failed'); }, { ok: false, detail: '网络连接失败' }],
    ['a refused connection', () => { throw new Error('connect ECONNREFUSED 127.0.0.1:8004'); }, { ok: false, detail: '网络连接失败' }],
    ['a body that is not JSON', () => ({ status: 200, json: undefined }), { ok: false, detail: '热搜接口返回的不是 JSON' }],
  ])('%s', async (_n, account, answer) => {
    const { ctx } = ctxWith(() => null, account);
    expect(await fetchHotspots(ctx)).toEqual(answer);
  });
});
