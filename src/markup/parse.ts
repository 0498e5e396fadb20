// The article markup: the plain-text form in which every article body travels from the
// writers through the de-AI rewrite to the theme. `parseBlocks` cuts a body into typed
// blocks; `inline` turns the text of one block into an HTML fragment with its marks.
//
// Both passes protect what they have already recognised by putting single private-use
// characters into the working string, so later steps cannot match inside it. Article text
// has its own private-use characters removed on the way in.
import { DEFAULT_PALETTE, MONO, type Palette } from './palette';

export type CalloutKind = 'TIP' | 'NOTE' | 'WARN' | 'DANGER';

export type Block =
  | { type: 'h'; level: number; text: string }
  | { type: 'p'; text: string }
  | { type: 'quote'; lines: string[] }
  | { type: 'callout'; kind: CalloutKind; lines: string[] }
  | { type: 'ul'; items: string[] }
  | { type: 'ol'; items: string[] }
  | { type: 'table'; rows: string[] }
  | { type: 'code'; text: string }
  | { type: 'hr' }
  | { type: 'img'; url: string; caption: string };

const FENCE_OPEN = '\uF000';
const FENCE_CLOSE = '\uF001';
const DIVIDER = '\uF002';
/** first placeholder of the inline pass; fragment i is U+E000 + i */
const TOKEN_BASE = 0xe000;
/** the inline pass stops protecting new fragments before it would reach the block placeholders */
const TOKEN_LIMIT = 0xf000 - TOKEN_BASE;

const PRIVATE_USE = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g;
/** a quick test: any private-use character, or the lead half of one from the two private planes */
const PRIVATE_USE_TEST = /[\uE000-\uF8FF\uDB80-\uDBFF]/;

/** Any value as text: a missing value is empty; nothing here ever throws. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** Removes private-use characters (icon-font glyphs, stray placeholders) from article text. */
export function stripPrivateUse(s: string): string {
  return PRIVATE_USE_TEST.test(s) ? s.replace(PRIVATE_USE, '') : s;
}

/** `&`, `<` and `>` to entities, nothing else: quotes stay, so no numeric entity ever appears. */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
export function esc(s: unknown): string {
  const t = asText(s);
  return /[&<>]/.test(t) ? t.replace(/[&<>]/g, (c) => ESCAPES[c]!) : t;
}

/** Whitespace (the ideographic space U+3000 included) off both ends. */
export function trim(s: unknown): string {
  // the built-in trim removes exactly the white space of \s, U+3000 included
  return asText(s).trim();
}

const FENCE = /```[A-Za-z0-9_+-]*\n([\s\S]*?)```/g;
const DIVIDER_LINE = /^[ \t]*([-*_=])\1{2,}[ \t]*$/gm;
const DIVIDER_TRIMMED = /^([-*_=])\1{2,}$/;
const FENCE_CHUNK = /^\uF000(\d+)\uF001$/;
const IMAGE = /^!\[([^\]]*)\]\(([^)\s]+)\)$/;
const HASH_HEADING = /^(#{1,6})\s+([\s\S]*)$/;
/** 第3步, 第一部分, 第 十 章 … (a heading whatever follows) */
export const STEP_HEADING = /^第\s*([0-9一二三四五六七八九十]+)\s*[步节部分章]/;
const STEP_MAX_LENGTH = 30;
const CALLOUT = /^\[!(TIP|NOTE|WARN|DANGER|WARNING|IMPORTANT)\]/i;
const TABLE_HEAD = /^\s*\|/;
const TABLE_RULE = /^\s*\|[\s:|-]+$/;
const BULLET = /^\s*[-*+]\s+/;
const NUMBERED = /^\s*\d+[.)]\s+/;

function calloutKind(word: string): CalloutKind {
  const w = word.toUpperCase();
  if (w === 'WARNING') return 'WARN';
  if (w === 'IMPORTANT') return 'DANGER';
  return w as CalloutKind;
}

/** The body text to a list of blocks. Pure; never fails. */
export function parseBlocks(plain: unknown): Block[] {
  let s = stripPrivateUse(asText(plain)).replace(/\r\n?/g, '\n');
  const fences: string[] = [];
  s = s.replace(FENCE, (_m, body: string) => {
    fences.push(body.endsWith('\n') ? body.slice(0, -1) : body);
    return `\n\n${FENCE_OPEN}${fences.length - 1}${FENCE_CLOSE}\n\n`;
  });
  s = s.replace(DIVIDER_LINE, `\n\n${DIVIDER}\n\n`);

  const blocks: Block[] = [];
  for (const raw of s.split(/\n{2,}/)) {
    const chunk = raw.replace(/^\n+|\n+$/g, '');
    const whole = trim(chunk);
    if (!whole) continue;
    const lines = chunk
      .split('\n')
      .map((l) => l.replace(/[ \t\u3000]+$/, ''))
      .filter((l) => trim(l) !== '');
    const block = classify(whole, lines, fences);
    if (block) blocks.push(block);
  }
  return blocks;
}

/** One chunk between blank lines, as the block rules see it. */
interface Chunk {
  /** the chunk trimmed */
  whole: string;
  /** its non-blank lines, right-trimmed */
  lines: string[];
  /** the trimmed line of a one-line chunk, else null */
  single: string | null;
  fences: string[];
}

interface BlockRule {
  name: string;
  /** the block when the rule takes the chunk, else null (the next rule is tried) */
  parse(c: Chunk): Block | null;
}

/** The block rules in the order they are tried; the first that takes a chunk makes its block. */
const BLOCK_RULES: readonly BlockRule[] = [
  { name: 'divider', parse: (c) => (c.whole === DIVIDER ? { type: 'hr' } : null) },
  {
    name: 'fenced code',
    parse: (c) => {
      const fence = FENCE_CHUNK.exec(c.whole);
      const stored = fence ? c.fences[Number(fence[1])] : undefined;
      return stored !== undefined ? { type: 'code', text: stored } : null;
    },
  },
  { name: 'divider line', parse: (c) => (c.single !== null && DIVIDER_TRIMMED.test(c.single) ? { type: 'hr' } : null) },
  {
    name: 'image',
    parse: (c) => {
      const img = c.single === null ? null : IMAGE.exec(c.single);
      return img ? { type: 'img', url: img[2]!, caption: img[1]! } : null;
    },
  },
  {
    name: 'hash heading',
    parse: (c) => {
      const h = c.single === null ? null : HASH_HEADING.exec(c.single);
      return h ? { type: 'h', level: h[1]!.length, text: trim(h[2]) } : null;
    },
  },
  {
    name: 'step heading',
    parse: ({ single }) => (single !== null && single.length <= STEP_MAX_LENGTH && STEP_HEADING.test(single)
      ? { type: 'h', level: 2, text: single } : null),
  },
  { name: 'quote', parse: (c) => (c.lines.every((l) => trim(l).startsWith('>')) ? { type: 'quote', lines: c.lines } : null) },
  {
    name: 'callout',
    parse: ({ lines }) => {
      const first = trim(lines[0]);
      const callout = CALLOUT.exec(first);
      if (!callout) return null;
      const rest = first.slice(callout[0].length).replace(/^[\s\u3000]+/, '');
      return { type: 'callout', kind: calloutKind(callout[1]!), lines: [rest, ...lines.slice(1)] };
    },
  },
  {
    name: 'table',
    parse: ({ lines }) => (lines.length >= 2 && TABLE_HEAD.test(lines[0]!) && TABLE_RULE.test(lines[1]!) ? { type: 'table', rows: lines } : null),
  },
  {
    name: 'bullet list',
    parse: ({ lines }) => (lines.every((l) => BULLET.test(l)) ? { type: 'ul', items: lines.map((l) => l.replace(BULLET, '')) } : null),
  },
  {
    name: 'numbered list',
    parse: ({ lines }) => (lines.every((l) => NUMBERED.test(l)) ? { type: 'ol', items: lines.map((l) => l.replace(NUMBERED, '')) } : null),
  },
  { name: 'paragraph', parse: ({ lines }) => ({ type: 'p', text: lines.map(trim).join('') }) },
];

function classify(whole: string, lines: string[], fences: string[]): Block | null {
  const chunk: Chunk = { whole, lines, single: lines.length === 1 ? trim(lines[0]) : null, fences };
  for (const rule of BLOCK_RULES) {
    const block = rule.parse(chunk);
    if (block) return block;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Inline marks

/** The shared key-sentence budget of one article. */
export interface HighlightBudget {
  left: number;
}

export interface InlineOptions {
  /** key-sentence highlight runs only when this is not false and `hl.left` is above 0 */
  autoHighlight?: boolean;
  hl?: HighlightBudget | null;
  /** the colours of this render (the seed-0 palette when absent) */
  palette?: Palette;
}

export const STATUS_LABELS = ['待审核', '草稿', '待发布', '已发布', '重要', '注意', '提示', '警告', '禁止'] as const;
const WARNING_LABELS = new Set(['警告', '禁止', '注意']);
export const NUMBER_UNITS = ['%', '％', '倍', '万', '亿', '千', '元', '块', '天', '年', '个月', '小时', '分钟', '秒', '次', '篇', '人', '家', '条', '个'] as const;
const MAX_NUMBERS = 3;

export const KEY_PHRASES = [
  '真正', '关键', '核心', '本质', '最重要', '一定要', '记住', '注意', '千万', '因为', '所以', '意味着',
  '答案是', '第一步', '其实', '重点是', '重点在', '建议', '结论', '最怕', '唯一', '必须', '说白了',
  '一句话', '换句话说', '问题在于', '真相', '秘诀', '精髓', '差别在于', '区别在于', '归根结底', '本质上',
] as const;

const INLINE_CODE = /`([^`\n]+)`/g;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const HIGHLIGHT = /==([^=\n]+)==/g;
const LABEL = new RegExp(`【(${STATUS_LABELS.join('|')})】`, 'g');
const NUMBER = new RegExp(`\\d+(?:\\.\\d+)?\\s*(?:${NUMBER_UNITS.join('|')})`, 'g');

export function markFragment(inner: string, p: Palette): string {
  return `<strong style="font-weight:700;color:${p.ink};background:${p.mark};padding:0 2px;border-radius:2px;">${inner}</strong>`;
}

function codeFragment(inner: string, p: Palette): string {
  return `<code style="background:#F4F4F5;color:${p.main};padding:1px 5px;border-radius:3px;font-family:${MONO};font-size:14px;">${inner}</code>`;
}

function labelFragment(word: string, p: Palette): string {
  const warn = WARNING_LABELS.has(word);
  const bg = warn ? '#FFEFE8' : p.mark;
  const fg = warn ? p.main : '#8A6D00';
  return `<span style="display:inline-block;background:${bg};color:${fg};font-size:13px;font-weight:700;padding:1px 6px;border-radius:3px;margin:0 2px;">${word}</span>`;
}

function numberFragment(text: string, p: Palette): string {
  return `<span style="color:${p.main};font-weight:600;">${text}</span>`;
}

/** Finished fragments of one inline call, each standing in the working text as one private-use character. */
class TokenStore {
  private frags: string[] = [];
  /** whether fragment i may hold placeholders of earlier fragments */
  private nests: boolean[] = [];

  /** the placeholder for `html`, or null when the store is full (the text then stays as it was) */
  put(html: string, nested = false): string | null {
    if (this.frags.length >= TOKEN_LIMIT) return null;
    this.frags.push(html);
    this.nests.push(nested);
    return String.fromCharCode(TOKEN_BASE + this.frags.length - 1);
  }

  /**
   * Every placeholder back to its fragment. A fragment only ever holds placeholders made
   * before it, so expanding them in order of creation restores nested ones too.
   */
  restore(s: string): string {
    const n = this.frags.length;
    if (n === 0) return s;
    const out: string[] = new Array(n);
    const fill = (text: string) => text.replace(TOKEN, (c) => out[c.charCodeAt(0) - TOKEN_BASE] ?? '');
    for (let i = 0; i < n; i++) out[i] = this.nests[i] ? fill(this.frags[i]!) : this.frags[i]!;
    return fill(s);
  }
}

const TOKEN = /[\uE000-\uEFFF]/g;

/** One block's raw text to an HTML fragment. */
export function inline(text: unknown, opts: InlineOptions = {}): string {
  const p = opts.palette ?? DEFAULT_PALETTE;
  const store = new TokenStore();
  const protect = (match: string, html: string, nested = false) => store.put(html, nested) ?? match;

  let s = esc(stripPrivateUse(asText(text)));
  // each pass runs only when its mark character occurs at all
  if (s.includes('`')) s = s.replace(INLINE_CODE, (m, code: string) => protect(m, codeFragment(code, p)));
  if (s.includes('**')) s = s.replace(BOLD, (m, inner: string) => protect(m, markFragment(inner, p), true));
  if (s.includes('==')) s = s.replace(HIGHLIGHT, (m, inner: string) => protect(m, markFragment(inner, p), true));
  if (s.includes('【')) s = s.replace(LABEL, (m, word: string) => protect(m, labelFragment(word, p)));
  if (/[0-9]/.test(s)) {
    let numbers = 0;
    s = s.replace(NUMBER, (m) => (numbers++ < MAX_NUMBERS ? protect(m, numberFragment(m, p)) : m));
  }

  const hl = opts.hl;
  if (opts.autoHighlight !== false && hl && typeof hl.left === 'number' && hl.left > 0) {
    s = highlightKeySentence(s, hl, (inner) => store.put(markFragment(inner, p), true));
  }
  return store.restore(s);
}

// ---------------------------------------------------------------------------------------
// Key-sentence highlight

const ENTITIES = ['&amp;', '&lt;', '&gt;'];

/**
 * The working text of a paragraph cut after each sentence mark; the closing mark stays with
 * its sentence. The semicolon that ends one of our own entities (`&lt;`) is part of the
 * character, never a sentence end. A blank remainder after the last mark is dropped.
 */
export function splitAfterSentenceMarks(s: string): string[] {
  const out: string[] = [];
  const stop = /[。！？!?；;&]/g;
  let start = 0;
  for (let m = stop.exec(s); m; m = stop.exec(s)) {
    const i = m.index;
    if (m[0] === '&') {
      const entity = ENTITIES.find((e) => s.startsWith(e, i));
      if (entity) stop.lastIndex = i + entity.length;
      continue;
    }
    out.push(s.slice(start, i + 1));
    start = i + 1;
  }
  const rest = s.slice(start);
  if (trim(rest) !== '') out.push(rest);
  return out;
}

const MIN_CHARS = 12;
const MAX_CHARS = 46;

/**
 * The highlight score of one sentence of working text: 0 when it is no candidate (fewer than
 * 12 or more than 46 visible characters once the protected fragments are left out), else 3
 * for a key phrase, 1 for an ASCII digit, 1 for a double quotation mark, 2 for 16 to 34 characters.
 */
export function scoreSentence(sentence: string): number {
  const visible = stripPrivateUse(asText(sentence)).replace(/&(?:amp|lt|gt);/g, '&');
  const n = visible.replace(/[\s\u3000]/g, '').length;
  if (n < MIN_CHARS || n > MAX_CHARS) return 0;
  let score = 0;
  if (KEY_PHRASES.some((k) => visible.includes(k))) score += 3;
  if (/[0-9]/.test(visible)) score += 1;
  if (/[“”"]/.test(visible)) score += 1;
  if (n >= 16 && n <= 34) score += 2;
  return score;
}

function highlightKeySentence(s: string, hl: HighlightBudget, wrap: (inner: string) => string | null): string {
  const sentences = splitAfterSentenceMarks(s);
  let best = -1;
  let bestScore = 2;
  sentences.forEach((sentence, i) => {
    const score = scoreSentence(sentence);
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  if (best < 0) return s;
  const placeholder = wrap(sentences[best]!);
  if (placeholder === null) return s;
  sentences[best] = placeholder;
  hl.left -= 1;
  return sentences.join('');
}
