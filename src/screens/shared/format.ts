// Text rules of the screens that need no DOM: numbers, prices, packs, publish hints, update messages.
import { BUILD } from './config';

/** What the screens say when the core reports our service out of reach (`unreachable`). */
export const SERVICE_UNREACHABLE = '无法连接 Plumora 服务器，请检查网络后重试';
export const BALANCE_READ_FAILED = '余额读取失败，点「刷新余额」重试';
/** A recharge order whose time to pay is over (the query's status "expired"). */
export const ORDER_EXPIRED = '订单已过期，请重新下单';

export const CREDIT_TEXT = 30;
export const CREDIT_IMAGE = 35;

/** Credits one article (its batch) and one image cost. */
export interface Prices { text: number; image: number }
/** The advertised prices, shown where the back-end's credit configuration is not known. */
export const ADVERTISED_PRICES: Prices = { text: CREDIT_TEXT, image: CREDIT_IMAGE };

/**
 * The prices a credit configuration states (`text_credits`, `image_credits`), each a whole number
 * above 0; a missing or unusable one is the advertised price.
 */
export function pricesOf(config: unknown): Prices {
  const c = config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
  const price = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback);
  return { text: price(c.text_credits, CREDIT_TEXT), image: price(c.image_credits, CREDIT_IMAGE) };
}

export interface Pack { amount_fen: number; credits: number; name?: string }

export const FALLBACK_PACKS: Record<string, Pack> = {
  pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' },
  pack_49_9: { amount_fen: 4990, credits: 5200, name: '常用包' },
  pack_168: { amount_fen: 16800, credits: 18500, name: '高频包' },
  pack_299: { amount_fen: 29900, credits: 34000, name: '团队包' },
};

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** 18500 → "18,500"; keeps the sign and any fraction. */
export function thousands(v: unknown): string {
  const n = num(v);
  const [int, frac] = String(Math.abs(n)).split('.');
  const grouped = int!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (n < 0 ? '-' : '') + grouped + (frac ? '.' + frac : '');
}

/** Price in fen as yuan for the start page: 1990 → "19.9", 16800 → "168", 1999 → "20". */
export function yuanText(fen: unknown): string {
  const f = num(fen);
  if (f % 100 === 0) return String(f / 100);
  return String(Number((f / 100).toFixed(1)));
}

/** Price in fen as a plain decimal yuan number (workspace buttons): 1999 → "19.99". */
export function yuanPlain(fen: unknown): string {
  return String(num(fen) / 100);
}

export function articlesFor(credits: unknown, prices: Prices = ADVERTISED_PRICES): number {
  return Math.floor(num(credits) / prices.text);
}
export function imagesFor(credits: unknown, prices: Prices = ADVERTISED_PRICES): number {
  return Math.floor(num(credits) / prices.image);
}

/** The packs to show: the configuration's when it has at least one, else the fallback packs. */
export function packsOf(config: unknown): Array<[string, Pack]> {
  const packs = config && typeof config === 'object' ? (config as any).packs : undefined;
  if (packs && typeof packs === 'object' && !Array.isArray(packs)) {
    const list = Object.entries(packs).filter(([, p]) => p && typeof p === 'object') as Array<[string, any]>;
    if (list.length) {
      return list.map(([k, p]) => [k, { amount_fen: num(p.amount_fen), credits: num(p.credits), name: typeof p.name === 'string' ? p.name : undefined }]);
    }
  }
  return Object.entries(FALLBACK_PACKS);
}

/** The key of the pack with the most credits per fen; the first wins on equal rates. */
export function bestPackKey(packs: Array<[string, Pack]>): string | undefined {
  let best: string | undefined;
  let bestRate = -Infinity;
  for (const [key, p] of packs) {
    const rate = p.amount_fen > 0 ? p.credits / p.amount_fen : 0;
    if (rate > bestRate) { best = key; bestRate = rate; }
  }
  return best;
}

const HINT_RULES: Array<[string[], string]> = [
  [['invalid ip', 'not in whitelist', '40164'],
    `请到 ${BUILD.wx_platform} → 基本配置 → IP 白名单 → 添加 服务器 IP ${BUILD.proxy_ip}（一次性登记，永久生效）`],
  [['timeout', 'ETIMEDOUT', 'fetch failed', 'ENETUNREACH', 'abort'], '网络异常：请你稍后重试，或检查本机网络/代理'],
  [['appid', 'app secret', 'invalid credential', '40013', '40125'], '公众号凭据错误：请到「设置」核对 AppID / AppSecret 与你公众号后台一致'],
];

/** A next-step hint for a failed publish, or no hint. */
export function explainWxPublishError(detail: unknown): { hint?: string } {
  const text = detail == null ? '' : String(detail).toLowerCase();
  if (!text) return {};
  for (const [fragments, hint] of HINT_RULES) {
    if (fragments.some((f) => text.includes(f.toLowerCase()))) return { hint };
  }
  return {};
}

export type MsgType = 'ok' | 'err' | 'info';

/** What the about pane shows for an update message; null for unknown types. */
export function updateMessageText(msg: { type?: unknown; data?: any }): { text: string; type: MsgType; downloaded?: string } | null {
  const d = msg?.data ?? {};
  const version = d && typeof d === 'object' ? (d.version ?? '') : '';
  switch (msg?.type) {
    case 'update-available':
      return { text: `发现新版本 v${version}，正在后台下载…`, type: 'info' };
    case 'download-progress': {
      const p = Math.floor(num(d?.percent));
      return { text: `新版本下载中… ${p}%`, type: 'info' };
    }
    case 'update-downloaded':
      return { text: installReadyText(version), type: 'ok', downloaded: String(version) };
    case 'update-not-available':
      return { text: '当前已是最新版本。', type: 'ok' };
    case 'error': {
      const m = d && typeof d === 'object' && 'message' in d ? d.message : d;
      return { text: '更新出错：' + String(m ?? ''), type: 'err' };
    }
    default:
      return null;
  }
}

export function installReadyText(version: unknown): string {
  return `新版本 v${version ?? ''} 已下载完成，点击「立即重启更新」即可安装。`;
}

/** An error, reason or value as a short text. */

/** The address without its scheme: "https://a.b/c" → "a.b/c". */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

const LOG_STAMP = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\]/;

/**
 * A log line as the logs pane shows it: the file's UTC time stamp ("[2026-01-02T03:04:05.678Z]")
 * in this machine's local time ("[2026-01-02 11:04:05.678]" in UTC+8), the rest unchanged. A line
 * that does not begin with a valid stamp stays as it is.
 */
export function localLogLine(line: string): string {
  const m = LOG_STAMP.exec(line);
  if (!m) return line;
  const d = new Date(m[1]!);
  if (Number.isNaN(d.getTime()) || d.toISOString() !== m[1]) return line;
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return `[${stamp}]${line.slice(m[0].length)}`;
}
