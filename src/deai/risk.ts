// Local risk scoring: how machine-written a paragraph reads, judged from cliché phrases, sentence
// rhythm, parallel constructions, uplift endings and the absence of concrete anchors. No model,
// no network, no state; every function is a single linear pass over its text.

/** A literal alternative, or a prefix + a gap of min..max characters (no line break) + a suffix. */
export type SignalAlt =
  | string
  | { gap: [prefix: string, min: number, max: number, suffix: string] };

export interface SignalFamilies {
  connectives: SignalAlt[];
  filler: SignalAlt[];
  jargon: SignalAlt[];
  parallel: SignalAlt[];
  closer: SignalAlt[];
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

/** The signal families; fixed, since the scan tables are built from them once. */
export const SIGNALS: Readonly<SignalFamilies> = deepFreeze({
  connectives: [
    '首先', '其次', '再次', '最后', '此外', '与此同时', '另外', '总的来说', '综上所述', '总而言之',
    '值得注意的是', '不难发现', '由此可见', '众所周知', '显而易见', '不可否认', '事实上', '本质上',
    '从根本上', '更为重要的是', '换句话说', '意味着什么',
  ],
  filler: [
    '在当今',
    { gap: ['随着', 0, 10, '的发展'] },
    '近年来',
    '在信息爆炸',
    '让我们',
    '相信在不久的将来',
    { gap: ['这不仅是', 0, 16, '更是'] },
    '归根结底', '毋庸置疑', '需要强调的是', '要注意的是', '正如前面提到的', '接下来我们将',
  ],
  jargon: [
    '赋能', '抓手', '闭环', '维度', '全方位', '深度融合', '至关重要', '不可或缺', '具有重要意义',
    '有力支撑', '坚实基础', '持续赋能', '有效提升', '助力', '打造', '构建', '一站式', '无缝',
    '极致体验', '改变游戏规则', '革命性',
  ],
  parallel: [
    { gap: ['不是', 1, 20, '而是'] },
    { gap: ['既是', 1, 20, '也是'] },
    { gap: ['不仅', 1, 20, '而且'] },
    { gap: ['一方面', 1, 40, '另一方面'] },
    '不是A而是B',
  ],
  closer: [
    '希望这篇文章对你有帮助', '如果你有任何问题', '未来可期', '以上就是', '感谢大家关注', '感谢大家的关注',
    '总而言之', '总的来说',
  ],
});

function isLineBreak(ch: number): boolean {
  return ch === 10 || ch === 13 || ch === 0x2028 || ch === 0x2029;
}

// Character classes by UTF-16 code unit, one table lookup per character.
const SPACE = 1;
const TERM = 2;
const COMMA = 4;
const CN_NUM = 8;
const CN_UNIT = 16;
const CLS = new Uint8Array(65536);
function mark(chars: string, bit: number): void {
  for (const ch of chars) CLS[ch.charCodeAt(0)] |= bit;
}
// Unicode white space and line terminators, as String.prototype.trim sees them
mark('\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff', SPACE);
for (let c = 0x2000; c <= 0x200a; c++) CLS[c] |= SPACE;
mark('。！？；!?;', TERM);
mark('，,', COMMA);
mark('一二三四五六七八九十百千万亿', CN_NUM);
mark('年月日点分元块次个家人条倍%', CN_UNIT);

function isSpace(c: number): boolean {
  return (CLS[c] & SPACE) !== 0;
}

/** Length of the match of `alt` at `pos`, or -1. Gaps are greedy: the farthest suffix wins. */
function matchAt(text: string, pos: number, alt: SignalAlt): number {
  if (typeof alt === 'string') return text.startsWith(alt, pos) ? alt.length : -1;
  const [prefix, min, max, suffix] = alt.gap;
  if (!text.startsWith(prefix, pos)) return -1;
  const start = pos + prefix.length;
  // the gap may not cross a line break
  let limit = start;
  while (limit < text.length && limit - start < max && !isLineBreak(text.charCodeAt(limit))) limit++;
  for (let g = limit - start; g >= min; g--) {
    if (text.startsWith(suffix, start + g)) return prefix.length + g + suffix.length;
  }
  return -1;
}

/** A family's alternatives grouped by first character, in list order, to skip positions fast. */
const byFirstChar = new WeakMap<SignalAlt[], Map<number, SignalAlt[]>>();
function indexOf(alts: SignalAlt[]): Map<number, SignalAlt[]> {
  let m = byFirstChar.get(alts);
  if (!m) {
    m = new Map();
    for (const a of alts) {
      const c = (typeof a === 'string' ? a : a.gap[0]).charCodeAt(0);
      const list = m.get(c);
      if (list) list.push(a);
      else m.set(c, [a]);
    }
    byFirstChar.set(alts, m);
  }
  return m;
}

/**
 * Counts the matches of one family, left to right: at each position the first alternative in list
 * order that matches wins, and the scan resumes after it, so matches never overlap.
 */
export function countSignals(text: string, alts: SignalAlt[], from = 0): number {
  const index = indexOf(alts);
  let n = 0;
  let i = Math.max(0, from);
  while (i < text.length) {
    const candidates = index.get(text.charCodeAt(i));
    if (candidates) {
      let len = -1;
      for (const alt of candidates) {
        len = matchAt(text, i, alt);
        if (len >= 0) break;
      }
      if (len > 0) {
        n++;
        i += len;
        continue;
      }
    }
    i++;
  }
  return n;
}

const FAMILY_ORDER = ['connectives', 'filler', 'jargon', 'parallel', 'closer'] as const;
type FamilyCounts = [connectives: number, filler: number, jargon: number, parallel: number, closer: number];

/** Bit k is set for a code unit that starts some alternative of family k. */
const FAMILY_STARTS = new Uint8Array(65536);
const FAMILY_INDEX = FAMILY_ORDER.map((key) => indexOf(SIGNALS[key]));
FAMILY_INDEX.forEach((index, k) => {
  for (const c of index.keys()) FAMILY_STARTS[c] |= 1 << k;
});

/**
 * Counts all five families in one pass. Each family keeps its own resume position, so the result
 * is that of five separate scans; the closers are counted from `closerFrom` on.
 */
function familyCounts(text: string, closerFrom: number): FamilyCounts {
  const starts = FAMILY_STARTS;
  const counts: FamilyCounts = [0, 0, 0, 0, 0];
  const resume = [0, 0, 0, 0, Math.max(0, closerFrom)];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const bits = starts[code];
    if (!bits) continue;
    for (let k = 0; k < 5; k++) {
      if (!(bits & (1 << k)) || i < resume[k]) continue;
      for (const alt of FAMILY_INDEX[k].get(code)!) {
        const len = matchAt(text, i, alt);
        if (len >= 0) {
          if (len > 0) {
            counts[k]++;
            resume[k] = i + len;
          }
          break;
        }
      }
    }
  }
  return counts;
}

const isLatin = (k: number) => (k >= 65 && k <= 90) || (k >= 97 && k <= 122);

/** True when the text holds a concrete anchor: a digit, a counted Chinese number, a 《title》, a 「quote」 or a Latin word. */
export function hasAnchor(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 0xff10 && c <= 0xff19)) return true;
    if (isLatin(c) && isLatin(text.charCodeAt(i + 1))) return true;
    if (CLS[c] & CN_NUM) {
      // 1 to 3 numerals then a unit
      for (let j = i; j < text.length && j - i < 3 && CLS[text.charCodeAt(j)] & CN_NUM; ) {
        j++;
        if (CLS[text.charCodeAt(j)] & CN_UNIT) return true;
      }
    }
  }
  return bracketed(text, '《', '》') || bracketed(text, '「', '」');
}

/** An opening mark, one or more characters other than the closing mark, then the closing mark. */
function bracketed(text: string, open: string, close: string): boolean {
  let i = text.indexOf(open);
  while (i >= 0 && i + 1 < text.length && text[i + 1] === close) i = text.indexOf(open, i + 1);
  if (i < 0 || i + 1 >= text.length) return false;
  return text.lastIndexOf(close) > i + 1;
}

/** Cuts at 。！？；!?; (marks dropped), trims the pieces and drops empty ones. */
export function trimmedSentences(text: string): string[] {
  return String(text ?? '')
    .split(/[。！？；!?;]/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The comma-free length of every sentence of `trimmedSentences(text)`, without building the sentences. */
function sentenceLengths(text: string): number[] {
  const lens: number[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !(CLS[text.charCodeAt(i)] & TERM)) continue;
    let a = start;
    let b = i;
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    if (b > a) {
      let commas = 0;
      for (let k = a; k < b; k++) if (CLS[text.charCodeAt(k)] & COMMA) commas++;
      lens.push(b - a - commas);
    }
    start = i + 1;
  }
  return lens;
}

export interface RiskResult {
  score: number;
  flags: string[];
  sentenceCount: number;
}

export interface Segment extends RiskResult {
  index: number;
  text: string;
}

export interface Detection {
  segments: Segment[];
  overall: number;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** What the rules see of one paragraph. */
interface RiskFacts {
  text: string;
  length: number;
  connectives: number;
  filler: number;
  jargon: number;
  parallel: number;
  closers: number;
  /** comma-free sentence lengths, their mean and standard deviation */
  lens: number[];
  mean: number;
  sd: number;
}

interface RiskRule {
  name: string;
  /** the points the rule adds (0: it does not fire), before its own cap */
  points(f: RiskFacts): number;
  cap?: number;
  /** the reason shown when it fires */
  flag(f: RiskFacts): string;
}

/** The scorer's rules with their weights, in the order their reasons are listed. */
const RISK_RULES: readonly RiskRule[] = [
  {
    name: 'cliché density',
    points: (f) => roundHalfUp((9 * f.connectives + 11 * f.filler + 8 * f.jargon) * (100 / f.length)),
    cap: 38,
    flag: (f) => `套话/黑话 ${f.connectives + f.filler + f.jargon} 处`,
  },
  {
    name: 'even sentence lengths',
    points: (f) => (f.lens.length >= 3 && f.sd < 4.5 && f.mean >= 12 ? 16 : 0),
    flag: (f) => `句长过于均匀(σ${(roundHalfUp(f.sd * 10) / 10).toFixed(1)})`,
  },
  {
    name: 'no short sentence',
    points: (f) => (f.lens.length >= 4 && f.lens.every((n) => n > 8) ? 7 : 0),
    flag: () => '无短句',
  },
  { name: 'parallel constructions', points: (f) => 9 * f.parallel, cap: 18, flag: (f) => `工整对仗 ${f.parallel} 处` },
  { name: 'uplift ending', points: (f) => (f.closers > 0 ? 12 : 0), flag: () => '升华式结尾' },
  { name: 'no concrete anchor', points: (f) => (f.length > 90 && !hasAnchor(f.text) ? 12 : 0), flag: () => '缺具体锚点' },
];

/** Risk score 0..100 of one paragraph, with the reasons in rule order. */
export function segmentRisk(input: string): RiskResult {
  const text = String(input ?? '').trim();
  const L = text.length;
  if (L < 12) return { score: 0, flags: [], sentenceCount: 0 };
  const [connectives, filler, jargon, parallel, closers] = familyCounts(text, L - 60);
  const lens = sentenceLengths(text);
  const mean = lens.reduce((a, b) => a + b, 0) / lens.length;
  const sd = Math.sqrt(lens.reduce((a, b) => a + (b - mean) * (b - mean), 0) / lens.length);
  const facts: RiskFacts = { text, length: L, connectives, filler, jargon, parallel, closers, lens, mean, sd };
  const flags: string[] = [];
  let score = 0;
  for (const rule of RISK_RULES) {
    const points = rule.points(facts);
    if (points <= 0) continue;
    score += Math.min(points, rule.cap ?? points);
    flags.push(rule.flag(facts));
  }
  return { score: Math.min(score, 100), flags, sentenceCount: lens.length };
}

/** Pushes the trimmed piece text[a, b) when something is left. */
function pushTrimmed(parts: string[], text: string, a: number, b: number): void {
  while (a < b && isSpace(text.charCodeAt(a))) a++;
  while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
  if (b > a) parts.push(text.slice(a, b));
}

/** Splits at blank lines: every whitespace run holding at least two line breaks. Linear. */
function splitAtBlankLines(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    if (!isSpace(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const runStart = i;
    let breaks = 0;
    while (i < text.length && isSpace(text.charCodeAt(i))) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 0x2028 || c === 0x2029 || (c === 13 && text.charCodeAt(i + 1) !== 10)) breaks++;
      i++;
    }
    if (breaks >= 2) {
      pushTrimmed(parts, text, from, runStart);
      from = i;
    }
  }
  pushTrimmed(parts, text, from, text.length);
  return parts;
}

/** Splits at every run of line breaks. */
function splitAtLineBreaks(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !isLineBreak(text.charCodeAt(i))) continue;
    pushTrimmed(parts, text, from, i);
    from = i + 1;
  }
  return parts;
}

/** Cuts a text into paragraphs and scores each; `overall` is the rounded mean score. */
export function detectSegments(input: string): Detection {
  const text = String(input ?? '').trim();
  if (!text) return { segments: [], overall: 0 };
  let parts = splitAtBlankLines(text);
  if (parts.length === 1 && text.length > 600) {
    parts = splitAtLineBreaks(text);
  }
  const segments = parts.map((t, index): Segment => {
    const r = segmentRisk(t);
    return { index, text: t, score: r.score, flags: r.flags, sentenceCount: r.sentenceCount };
  });
  const sum = segments.reduce((a, s) => a + s.score, 0);
  return { segments, overall: segments.length ? roundHalfUp(sum / segments.length) : 0 };
}

export interface LevelCfg {
  label: string;
}

export const LEVEL_CFG: Record<'light' | 'standard' | 'deep', LevelCfg> = {
  light: { label: '轻度' },
  standard: { label: '标准' },
  deep: { label: '深度' },
};
