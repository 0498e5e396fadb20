// Readers of each platform's public hot-list reply. Each answers hot items in the platform's
// order; entries without a title and advertisements are dropped.
export interface HotItem { title: string; source: string; hot: number | string }

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const heat = (v: unknown): number | string => (typeof v === 'number' && Number.isFinite(v) ? v : text(v));

function items(source: string, list: unknown, pick: (e: any) => { title: string; hot: number | string } | null): HotItem[] {
  if (!Array.isArray(list)) return [];
  const out: HotItem[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    const r = e && typeof e === 'object' ? pick(e) : null;
    if (!r || !r.title || seen.has(r.title)) continue;
    seen.add(r.title);
    out.push({ title: r.title.slice(0, 120), source, hot: r.hot });
  }
  return out;
}

/** weibo.com/ajax/side/hotSearch: data.realtime[] with word/note and num; is_ad marks ads. */
export function parseWeibo(j: any): HotItem[] {
  return items('微博', j?.data?.realtime, (e) => (e.is_ad ? null : { title: text(e.note) || text(e.word), hot: heat(e.num ?? e.raw_hot ?? '') }));
}

/** top.baidu.com/api/board: data.cards[0].content[] with word (or query) and hotScore. */
export function parseBaidu(j: any): HotItem[] {
  const cards = j?.data?.cards;
  const first = Array.isArray(cards) ? cards[0]?.content : undefined;
  // The mobile board nests its list one level deeper in some replies.
  const list = Array.isArray(first) && first.length && Array.isArray(first[0]?.content) ? first.flatMap((c: any) => c.content ?? []) : first;
  return items('百度', list, (e) => ({ title: text(e.word) || text(e.query), hot: heat(e.hotScore ?? '') }));
}

/** iesdouyin.com hotsearch billboard: word_list[] with word and hot_value. */
export function parseDouyin(j: any): HotItem[] {
  const list = j?.word_list ?? j?.data?.word_list;
  return items('抖音', list, (e) => ({ title: text(e.word), hot: heat(e.hot_value ?? '') }));
}

/** zhihu.com hot-lists/total: data[] with target.title and detail_text such as "1234 万热度". */
export function parseZhihu(j: any): HotItem[] {
  return items('知乎', j?.data, (e) => ({ title: text(e.target?.title) || text(e.target?.title_area?.text), hot: text(e.detail_text) || text(e.target?.metrics_area?.text) }));
}

/** toutiao.com hot-event/hot-board: data[] with Title and HotValue. */
export function parseToutiao(j: any): HotItem[] {
  return items('头条', j?.data, (e) => ({ title: text(e.Title), hot: heat(e.HotValue ?? '') }));
}
