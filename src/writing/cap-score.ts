// Cap, score and pick of general-genre drafts: each model candidate is cut to a deliverable
// text, rated by local rules, and the best one kept. No model is involved.
import { BAD_SENT, BANNED, genFix } from './cleanup';
import { hasDateline, stripLeadLine } from './dateline';
import { GEN } from './genre';
import { countOf, isTerminator, splitAfterFullStops, str } from './text';

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** The first `max` units of a text, one fewer when the cut would split a surrogate pair. */
function headUnits(text: string, max: number): string {
  if (max > 0 && max < text.length && isHighSurrogate(text.charCodeAt(max - 1))) return text.slice(0, max - 1);
  return text.slice(0, max);
}

/** Cuts a text to at most `max` units, at the last sentence end when it lies past 55 % of `max`. */
export function trimToSentence(text: unknown, max: number): string {
  const t = str(text).trim();
  if (t.length <= max) return t;
  const head = headUnits(t, max);
  let pos = -1;
  for (let i = head.length - 1; i >= 0; i--) {
    if (isTerminator(head[i])) {
      pos = i;
      break;
    }
  }
  if (pos > 0.55 * max) return t.slice(0, pos + 1);
  return head;
}

function isCutMark(ch: string | undefined): boolean {
  return ch === '，' || ch === '、' || ch === '；';
}

/** Cuts sentences longer than `cap` at a comma, "、" or "；" near the cap (at most six cuts each). */
export function splitLong(text: unknown, cap: number = 92): string {
  const out: string[] = [];
  for (const sentence of splitAfterFullStops(str(text))) {
    let s = sentence;
    for (let round = 0; round < 6 && s.length > cap; round++) {
      const last = s[s.length - 1];
      const term = isTerminator(last) ? last! : '';
      const body = term ? s.slice(0, -1) : s;
      const lo = Math.floor(cap * 0.5);
      const hi = Math.min(body.length - 18, cap + 14);
      let at = -1;
      for (let i = hi; i >= lo; i--) {
        if (isCutMark(body[i])) {
          at = i;
          break;
        }
      }
      if (at < 0) break;
      out.push(body.slice(0, at) + '。');
      s = body.slice(at + 1) + term;
    }
    out.push(s);
  }
  return out.join('');
}

const URL_RE = /https?:\/\/[^\s，。]*/gi;
const CJK = '[\\u4e00-\\u9fff]';
const COMMA_AFTER = new RegExp(`(?<=${CJK}),`, 'g');
const COMMA_BEFORE = new RegExp(`,(?=${CJK})`, 'g');
const MARK_AFTER = new RegExp(`(?<=${CJK})[:;!?]`, 'g');
const FULL_WIDTH: Record<string, string> = { ':': '：', ';': '；', '!': '！', '?': '？' };

function widen(segment: string): string {
  return segment
    .replace(COMMA_AFTER, '，')
    .replace(COMMA_BEFORE, '，')
    .replace(MARK_AFTER, (m) => FULL_WIDTH[m]!);
}

/** Ranges [start, end) that the normaliser leaves alone: web addresses and backtick spans. */
function protectedRanges(text: string): Array<[number, number]> {
  const urls: Array<[number, number]> = [];
  for (const m of text.matchAll(URL_RE)) urls.push([m.index!, m.index! + m[0].length]);
  // Backtick spans are found with every web address standing as one ordinary character.
  const ranges: Array<[number, number]> = [];
  let u = 0;
  let open = -1;
  let sinceOpen = 0;
  for (let i = 0; i < text.length; ) {
    if (u < urls.length && urls[u]![0] === i) {
      if (open < 0) ranges.push(urls[u]!);
      else sinceOpen++;
      i = urls[u]![1];
      u++;
      continue;
    }
    if (text[i] === '`') {
      if (open >= 0 && sinceOpen > 0) {
        // Drop the web addresses already listed inside this span; the span covers them.
        ranges.push([open, i + 1]);
        open = -1;
      } else {
        open = i;
        sinceOpen = 0;
      }
    } else if (open >= 0) {
      sinceOpen++;
    }
    i++;
  }
  // A span left open never closed: the web addresses inside it are protected on their own.
  if (open >= 0) {
    for (const r of urls) if (r[0] > open) ranges.push(r);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  return ranges;
}

/** Half-width punctuation next to Chinese becomes full-width; web addresses, code and times stay. */
export function normalizePunct(text: unknown): string {
  const t = str(text);
  if (!/[,:;!?]/.test(t)) return t;
  const ranges = protectedRanges(t);
  let out = '';
  let at = 0;
  for (const [a, b] of ranges) {
    if (a < at) continue;
    out += widen(t.slice(at, a)) + t.slice(a, b);
    at = b;
  }
  return out + widen(t.slice(at));
}

function paragraphsOf(text: string): string[] {
  return text.split('\n').map((p) => p.trim()).filter((p) => p !== '');
}

/** "## " plus the heading text, or null when the paragraph is no heading. */
export function headingOf(p: string): string | null {
  const m = /^#{1,4}/.exec(p);
  if (!m) return null;
  const text = p.slice(m[0].length).trim().replace(/#+$/, '').trim();
  return text ? '## ' + text : null;
}

function mergeDown(paras: string[], n: number): string[] {
  const out = paras.slice();
  while (out.length > n) {
    const last = out.pop()!;
    out[out.length - 1] += last;
  }
  return out;
}

/** The general cap: a clean text of at most three body paragraphs and 700 units, headings kept. */
export function capToGen(text: unknown): string {
  const fixed = splitLong(genFix(text), GEN.maxSent).trim();
  if (!fixed) return '';
  const paras = paragraphsOf(fixed);
  if (!paras.length) return '';
  const slots = paras.map((p) => {
    const h = headingOf(p);
    return h === null ? { heading: false, text: p } : { heading: true, text: h };
  });
  const merged = mergeDown(slots.filter((s) => !s.heading).map((s) => s.text), GEN.parts);
  const rebuilt: string[] = [];
  let k = 0;
  for (const s of slots) {
    if (s.heading) rebuilt.push(s.text);
    else if (k < merged.length) rebuilt.push(merged[k++]!);
  }
  let out = rebuilt.join('\n\n');
  if (out.length > GEN.maxLen) out = trimToSentence(out, GEN.maxLen);
  out = stripLeadLine(out).replace(/([。；！？])[ \t\u3000]+/g, '$1').trim();
  return normalizePunct(out);
}

/** The cap of the genre in force, which is always the general one. */
export function capByGenre(text: unknown): string {
  return capToGen(text);
}

const WIRE_WORDS = ['获悉', '记者从', '业内人士分析', '市场人士指出', '公开信息显示', '公开数据显示', '本报讯', '通讯员'];
const ANCHOR_WORDS = ['今天', '昨天', '上周', '今年', '去年', '分钟', '块钱', '一次', '一条', '一家', '岁'];
const WEAK_OPENINGS = ['近日', '随着', '在当今', '近年来'];

/** Score of a general text, higher is better, one decimal (halves upward); -999 when empty. */
export function scoreGen(text: unknown): number {
  const t = str(text).trim();
  if (!t) return -999;
  const L = t.length;
  // Kept in hundredths so that the sum is exact before rounding.
  let s = 100 * 100;
  if (L > GEN.maxLen) s -= 2500 + 25 * (L - GEN.maxLen);
  else if (L < GEN.minLen) s -= Math.min(2500, 20 * (GEN.minLen - L));
  else s += 1000;
  if (hasDateline(t)) s -= 6000;
  for (const w of WIRE_WORDS) s -= 1200 * countOf(t, w);
  for (const re of BAD_SENT) if (re.test(t)) s -= 4000;
  const pieces = t.split(/[。！？]/).filter((p) => p.trim() !== '');
  if (pieces.length) {
    let longest = 0;
    for (const p of pieces) if (p.length > longest) longest = p.length;
    if (longest > GEN.maxSent + 20) s -= 800;
    if (pieces.length >= 8 && pieces.length <= 24) s += 500;
  }
  if (WEAK_OPENINGS.some((w) => t.startsWith(w))) s -= 1000;
  let anchors = 0;
  for (let i = 0; i < L; i++) {
    const c = t.charCodeAt(i);
    if (c >= 48 && c <= 57) anchors++;
  }
  for (const w of ANCHOR_WORDS) anchors += countOf(t, w);
  if (anchors < 6) s -= 1200;
  else if (anchors >= 14) s += 600;
  for (const w of BANNED) s -= 200 * countOf(t, w);
  return Math.round(s / 10) / 10;
}

export interface ScoredText {
  text: string;
  score: number;
}

export interface PickResult extends ScoredText {
  /** every candidate, capped and scored, best first */
  all: ScoredText[];
}

/** Caps and scores every candidate and keeps the best; on equal scores the earlier one wins. */
export function pickBestGen(candidates: unknown): PickResult {
  const list = Array.isArray(candidates) ? candidates : [];
  const all: ScoredText[] = list
    .map(str)
    .filter((c) => c !== '')
    .map((c) => {
      const text = capToGen(c);
      return { text, score: text ? scoreGen(text) : -999 };
    });
  all.sort((a, b) => b.score - a.score);
  if (!all.length) return { text: '', score: -999, all: [] };
  return { text: all[0]!.text, score: all[0]!.score, all };
}
