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

export const SIGNALS: SignalFamilies = {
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
};

function isLineBreak(ch: number): boolean {
  return ch === 10 || ch === 13 || ch === 0x2028 || ch === 0x2029;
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

/** First characters of a family's alternatives, to skip positions that cannot match. */
const firstChars = new WeakMap<SignalAlt[], Set<string>>();
function firstCharsOf(alts: SignalAlt[]): Set<string> {
  let s = firstChars.get(alts);
  if (!s) {
    s = new Set(alts.map((a) => (typeof a === 'string' ? a[0] : a.gap[0][0])));
    firstChars.set(alts, s);
  }
  return s;
}

/**
 * Counts the matches of one family, left to right: at each position the first alternative in list
 * order that matches wins, and the scan resumes after it, so matches never overlap.
 */
export function countSignals(text: string, alts: SignalAlt[]): number {
  const starts = firstCharsOf(alts);
  let n = 0;
  let i = 0;
  while (i < text.length) {
    if (starts.has(text[i])) {
      let len = -1;
      for (const alt of alts) {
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

const CN_NUM = '一二三四五六七八九十百千万亿';
const CN_UNIT = '年月日点分元块次个家人条倍%';

/** True when the text holds a concrete anchor: a digit, a counted Chinese number, a 《title》, a 「quote」 or a Latin word. */
export function hasAnchor(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 0xff10 && c <= 0xff19)) return true;
    const isLatin = (k: number) => (k >= 65 && k <= 90) || (k >= 97 && k <= 122);
    if (isLatin(c) && i + 1 < text.length && isLatin(text.charCodeAt(i + 1))) return true;
    if (CN_NUM.includes(text[i])) {
      // 1 to 3 numerals then a unit
      let j = i;
      while (j < text.length && j - i < 3 && CN_NUM.includes(text[j])) {
        j++;
        if (j < text.length && CN_UNIT.includes(text[j])) return true;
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
export function sentences(text: string): string[] {
  return String(text ?? '')
    .split(/[。！？；!?;]/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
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

/** Risk score 0..100 of one paragraph, with the reasons in step order. */
export function segmentRisk(input: string): RiskResult {
  const text = String(input ?? '').trim();
  const L = text.length;
  if (L < 12) return { score: 0, flags: [], sentenceCount: 0 };
  const flags: string[] = [];
  let score = 0;

  const c = countSignals(text, SIGNALS.connectives);
  const f = countSignals(text, SIGNALS.filler);
  const j = countSignals(text, SIGNALS.jargon);
  const density = roundHalfUp((9 * c + 11 * f + 8 * j) * (100 / L));
  if (density > 0) {
    score += Math.min(density, 38);
    flags.push(`套话/黑话 ${c + f + j} 处`);
  }

  const sents = sentences(text);
  if (sents.length >= 3) {
    const lens = sents.map((s) => s.replace(/[，,]/g, '').length);
    const mean = lens.reduce((a, b) => a + b, 0) / lens.length;
    const sd = Math.sqrt(lens.reduce((a, b) => a + (b - mean) * (b - mean), 0) / lens.length);
    if (sd < 4.5 && mean >= 12) {
      score += 16;
      flags.push(`句长过于均匀(σ${(roundHalfUp(sd * 10) / 10).toFixed(1)})`);
    }
    if (sents.length >= 4 && lens.every((n) => n > 8)) {
      score += 7;
      flags.push('无短句');
    }
  }

  const p = countSignals(text, SIGNALS.parallel);
  if (p > 0) {
    score += Math.min(9 * p, 18);
    flags.push(`工整对仗 ${p} 处`);
  }

  if (countSignals(text.slice(-60), SIGNALS.closer) > 0) {
    score += 12;
    flags.push('升华式结尾');
  }

  if (L > 90 && !hasAnchor(text)) {
    score += 12;
    flags.push('缺具体锚点');
  }

  return { score: Math.min(score, 100), flags, sentenceCount: sents.length };
}

/** Splits at blank lines: every whitespace run holding at least two line breaks. Linear. */
function splitAtBlankLines(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    if (!/\s/.test(text[i])) {
      i++;
      continue;
    }
    const runStart = i;
    let breaks = 0;
    while (i < text.length && /\s/.test(text[i])) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 0x2028 || c === 0x2029 || (c === 13 && text.charCodeAt(i + 1) !== 10)) breaks++;
      i++;
    }
    if (breaks >= 2) {
      parts.push(text.slice(from, runStart));
      from = i;
    }
  }
  parts.push(text.slice(from));
  return parts.map((s) => s.trim()).filter((s) => s.length > 0);
}

/** Cuts a text into paragraphs and scores each; `overall` is the rounded mean score. */
export function detectSegments(input: string): Detection {
  const text = String(input ?? '').trim();
  if (!text) return { segments: [], overall: 0 };
  let parts = splitAtBlankLines(text);
  if (parts.length === 1 && text.length > 600) {
    parts = text
      .split(/[\r\n\u2028\u2029]+/)
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
  }
  const segments = parts.map((t, index) => ({ index, text: t, ...segmentRisk(t) }));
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
