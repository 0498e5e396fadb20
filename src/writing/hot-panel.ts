// The hot-topic panel's rules: tabs, heat figures, status texts and the pick order.
import type { HotItem } from '../shared/types';

export const HOT_SRC = ['all', '微博', '百度', '抖音', '知乎', '头条'] as const;

export interface HotPanelState {
  items: HotItem[];
  groups: Record<string, HotItem[]>;
  picked: HotItem | null;
  src: string;
}

export function emptyHotPanel(): HotPanelState {
  return { items: [], groups: {}, picked: null, src: 'all' };
}

/** A heat figure for display: 12.3万, 2.5亿, the number itself, or "" without digits. */
export function fmtHotNum(v: unknown): string {
  const digits = String(v ?? '').replace(/[^0-9]/g, '');
  const n = digits ? parseInt(digits, 10) : 0;
  if (!n || !Number.isFinite(n)) return '';
  if (n >= 100000000) return (Math.round(n / 10000000) / 10).toFixed(1) + '亿';
  if (n >= 10000) return (Math.round(n / 1000) / 10).toFixed(1) + '万';
  return String(n);
}

export function tabItems(s: HotPanelState, src = s.src): HotItem[] {
  return src === 'all' ? s.items : s.groups[src] ?? [];
}

export function tabLabel(s: HotPanelState, src: string): string {
  const name = src === 'all' ? '全部' : src;
  const n = tabItems(s, src).length;
  return n > 0 ? `${name} ${n}` : name;
}

/** Applies a hot-list reply; answers the status line, or throws with the failure message. */
export function applyHotReply(s: HotPanelState, reply: any): string {
  const list = reply && reply.ok && Array.isArray(reply.hotspots) ? (reply.hotspots as HotItem[]) : [];
  if (!list.length) throw new Error((reply && reply.detail) || '热搜源暂不可用');
  const groups: Record<string, HotItem[]> = reply.groups && typeof reply.groups === 'object' ? reply.groups : {};
  s.items = list;
  s.groups = groups;
  const n = list.length;
  let m = 0;
  for (const g of Object.values(groups)) if (Array.isArray(g)) m += g.length;
  return `共 ${n} 条 · ${m || n} 条分平台；点一条即选题，不选默认第 1 条`;
}

export function pickTip(item: HotItem): string {
  const from = item.source ? `（${item.source}）` : '';
  return `已选热点：${item.title}${from}，成文将围绕这条写；换一条直接再点。`;
}

/** The picked item first, then every other item of the flat list with a different title. */
export function hotPickedList(s: HotPanelState): HotItem[] {
  if (!s.picked) return s.items.slice();
  const picked = s.picked;
  return [picked, ...s.items.filter((h) => h.title !== picked.title)];
}
