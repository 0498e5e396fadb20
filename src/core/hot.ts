// Hot material: the hosted back-end's hot list, and Baidu's real-time board for the compose search.
import type { OperationDefs } from './catalogue';
import type { CoreContext } from './context';
import { BAIDU_HOT_BASE } from './build-config';
import { ACCOUNT_PATHS } from '../shared/backend-paths';
import { HOT_FALLBACK_LINES, searchMaterial } from '../writing/search-material';
import { errorLabel } from '../shared/errors';

/** A network failure in the user's words: the hot list's status line shows it. */
function networkReason(e: unknown): string {
  // A thrown value that is not an Error has no name and is judged by its label alone. The label is
  // searched as well because a socket's ETIMEDOUT does not arrive under the name TimeoutError.
  const name = e instanceof Error ? e.name : '';
  if (name === 'TimeoutError' || /timeout|timed out|ETIMEDOUT/i.test(errorLabel(e))) return '网络连接超时';
  return '网络连接失败';
}

/**
 * The status is tested before the body, so a 503 carrying JSON answers "HTTP 503" and not that
 * JSON. A 2xx body is handed on as it is, including one that itself says ok: false.
 */
export async function fetchHotspots(ctx: CoreContext): Promise<any> {
  try {
    const reply = await ctx.backend.account('GET', ACCOUNT_PATHS.hotspots, { query: { limit: 18 }, open: true, timeoutMs: 15_000 });
    if (!reply) return { ok: false, detail: '热搜源暂不可用' };
    if (reply.status < 200 || reply.status > 299) return { ok: false, detail: `HTTP ${reply.status}` };
    if (reply.json === undefined) return { ok: false, detail: '热搜接口返回的不是 JSON' };
    return reply.json;
  } catch (e) {
    return { ok: false, detail: networkReason(e) };
  }
}

export { HOT_FALLBACK_LINES };

/** The board's top 15 as numbered lines, or "" when it cannot be read. */
export async function readBaiduBoard(ctx: CoreContext, base = BAIDU_HOT_BASE): Promise<string> {
  // A rejected request and unparsable text both land in the catch, so the caller gets "" and
  // cannot tell one cause from another.
  try {
    const res = await ctx.platform.http.request(`${base}/api/board?platform=wise&tab=realtime`, {
      method: 'GET',
      headers: { 'User-Agent': 'Mozilla/5.0' },
      timeoutMs: 8000,
    });
    let j = res.json;
    if (j === undefined && res.text) j = JSON.parse(res.text);
    // Only the first card is read. A missing level gives undefined, which the array check then
    // refuses.
    const list = j?.data?.cards?.[0]?.content;
    if (!Array.isArray(list)) return '';
    // Numbers come from the position after the cut, so an entry without a title keeps its place
    // under the placeholder.
    return list
      .slice(0, 15)
      .map((e: any, i: number) => `${i + 1}. ${textOr(e?.word) || textOr(e?.query) || '(无标题)'}`)
      .join('\n');
  } catch {
    return '';
  }
}

/**
 * Answers "" for other types, so the caller's || moves on to the next field. The number 0 becomes
 * "0", which is truthy as text and therefore kept.
 */
function textOr(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export async function searchHotContent(ctx: CoreContext, arg: { keyword?: string } | undefined, base = BAIDU_HOT_BASE): Promise<{ ok: boolean; result?: string; detail?: string }> {
  try {
    const keyword = String(arg?.keyword ?? '');
    // An unreadable board is no failure here: "" goes on to searchMaterial and the answer stays
    // ok: true.
    const board = await readBaiduBoard(ctx, base);
    return { ok: true, result: searchMaterial(board, keyword) };
  } catch (e) {
    return { ok: false, detail: '搜索失败：' + errorLabel(e).slice(0, 200) };
  }
}

export default function hotOperations(ctx: CoreContext, opts: { baiduBase?: string } = {}) {
  const base = opts.baiduBase ?? BAIDU_HOT_BASE;
  return {
    fetchHotspots: { handler: () => fetchHotspots(ctx) },
    searchHotContent: {
      handler: (arg?: { keyword?: string }) => searchHotContent(ctx, arg, base),
    },
  } satisfies OperationDefs;
}
