// Datelines: the brand dateline of wire copy, and a newspaper's "…11月30日电，" at the start.
import { str } from './text';

/** The brand dateline, wherever it stands, with the commas and spaces that follow it. */
export const LEAD_RE = /Tallowby北京时间[一二三四五六七八九十百0-9]{1,4}月[一二三四五六七八九十百0-9]{1,4}[日号][电讯][，,\s]*/g;

const LEAD_ONE = new RegExp(LEAD_RE.source);

/** Whether a text still holds a brand dateline anywhere. */
export function hasDateline(text: unknown): boolean {
  return LEAD_ONE.test(str(text));
}

const LEAD_SEPARATORS = new Set(['，', ',', '：', ':', '；', ';']);
const WS = /\s/;

function isLineBreak(ch: string): boolean {
  return ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';
}

/**
 * Removes every brand dateline (again and again, since taking one out can join the halves of
 * another), then a foreign dateline at the very start: the shortest run of at most 40 characters,
 * without a line break or "。", that is followed by "电" and a separator and holds "月", "日" or a
 * digit.
 */
export function stripLeadLine(text: unknown): string {
  let t = str(text);
  for (;;) {
    const next = t.replace(LEAD_RE, '');
    if (next === t) break;
    t = next;
  }
  let i = 0;
  while (i < t.length && WS.test(t[i]!)) i++;
  const runStart = i;
  for (let k = 0; k <= 40 && runStart + k < t.length; k++) {
    const at = runStart + k;
    const ch = t[at]!;
    if (ch === '电') {
      const sep = t[at + 1];
      if (sep !== undefined && (LEAD_SEPARATORS.has(sep) || WS.test(sep))) {
        const run = t.slice(runStart, at);
        if (/[月日0-9]/.test(run)) return t.slice(at + 2);
        return t;
      }
    }
    if (ch === '。' || isLineBreak(ch)) break;
  }
  return t;
}
