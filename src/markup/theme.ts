// The article theme: one article body (article markup) to a single HTML fragment that a
// WeChat Official Account draft keeps unchanged. Every style is written inline, nothing
// carries a class or an id, and every decoration without text is an inline SVG drawing
// (WeChat drops empty text elements). The layout is fixed; each render picks its colours
// from one of 324 palettes, held by that render alone.
import {
  asText, esc, inline, parseBlocks, STEP_HEADING, stripPrivateUse, trim,
  type Block, type CalloutKind, type HighlightBudget,
} from './parse';
import { applyPalette, FONT, MONO, normaliseSeed, randomSeed, type Palette } from './palette';

export const HIGHLIGHT_BUDGET = 6;
export const CREDIT_TEXT = '— 本文由 Plumora 辅助创作 —';
const MAX_TOPICS = 5;

export interface RenderImage {
  url?: unknown;
  caption?: unknown;
  index?: unknown;
  prompt?: unknown;
}

export interface RenderOptions {
  images?: unknown;
  topics?: unknown;
  /** a fixed palette seed (0 to 323); a random one when absent */
  seed?: number;
  /** the random source for the seed, `Math.random` when absent */
  random?: () => number;
}

export interface RenderResult {
  /** the whole article fragment */
  full: string;
  /** the palette seed this render used */
  seed: number;
}

interface Ctx {
  p: Palette;
  hl: HighlightBudget;
}

const plainInline = (text: unknown, ctx: Ctx) => inline(text, { autoHighlight: false, palette: ctx.p });

// ---------------------------------------------------------------------------------------
// Block fragments

function headingStyle(p: Palette, lead: string, size: number): string {
  return `${lead}padding-left:10px;border-left:4px solid ${p.main};font-weight:700;color:${p.ink};letter-spacing:0.4px;line-height:1.5;font-size:${size}px;`;
}

/** The badge number of a step heading: the numeral as written, a lone ASCII digit with a leading zero. */
export function stepNumber(text: string): string | null {
  const m = STEP_HEADING.exec(text);
  if (!m) return null;
  const n = m[1]!;
  return /^[0-9]$/.test(n) ? `0${n}` : n;
}

function heading(level: number, text: string, p: Palette): string {
  const num = stepNumber(text);
  if (num !== null) {
    const badge = `<section style="display:inline-block;background:${p.main};color:${p.on};font-size:12px;font-weight:700;letter-spacing:1.5px;padding:3px 8px;border-radius:4px;line-height:1.4;">PART ${esc(num)}</section>`;
    const title = `<section style="${headingStyle(p, 'margin-top:10px;', 19)}">${esc(text)}</section>`;
    return `<section style="margin:38px 0 16px;">${badge}${title}</section>`;
  }
  const style = level <= 2 ? headingStyle(p, 'margin:34px 0 16px;', 19) : headingStyle(p, 'margin:26px 0 16px;', 17);
  return `<section style="${style}">${esc(text)}</section>`;
}

function paragraph(text: string, ctx: Ctx): string {
  const { p } = ctx;
  return `<p style="margin:0 0 20px;font-size:16px;line-height:1.9;color:${p.text};letter-spacing:0.4px;text-align:justify;">${inline(text, { autoHighlight: true, hl: ctx.hl, palette: p })}</p>`;
}

function quote(lines: string[], ctx: Ctx): string {
  const { p } = ctx;
  const body = lines
    .map((line, i) => {
      const text = trim(trim(line).replace(/^>[\s\u3000]?/, ''));
      return `<p style="margin:${i === 0 ? '0 0 0' : '10px 0 0'};font-size:15px;line-height:1.9;color:${p.quoteFg};letter-spacing:0.3px;">${plainInline(text, ctx)}</p>`;
    })
    .join('');
  return `<section style="margin:0 0 20px;padding:13px 16px;background:${p.soft};border-left:3px solid ${p.main};border-radius:0 6px 6px 0;">${body}</section>`;
}

function calloutLook(kind: CalloutKind, p: Palette): { bg: string; bar: string; label: string; title: string } {
  switch (kind) {
    case 'NOTE':
      return { bg: '#F0F5FF', bar: '#576B95', label: '#576B95', title: '📌 说明' };
    case 'WARN':
      return { bg: '#FFF6E5', bar: '#F5A623', label: '#C77C00', title: '⚠ 注意' };
    case 'DANGER':
      return { bg: '#FFEFE8', bar: '#E8663D', label: p.main, title: '🚫 禁止' };
    default:
      return { bg: p.soft, bar: p.main, label: p.main, title: '💡 提示' };
  }
}

function callout(kind: CalloutKind, lines: string[], ctx: Ctx): string {
  const { p } = ctx;
  const look = calloutLook(kind, p);
  // A marker on a line of its own leaves an empty first line; it would show as a blank line
  // between the label and the text.
  const body = (lines.length > 1 && trim(lines[0]) === '' ? lines.slice(1) : lines).map((l) => plainInline(trim(l), ctx));
  const label = `<p style="margin:0 0 6px;font-size:13px;font-weight:700;color:${look.label};letter-spacing:0.5px;">${look.title}</p>`;
  const text = `<p style="margin:0;font-size:15px;line-height:1.9;color:${p.text};letter-spacing:0.3px;">${body.join('<br/>')}</p>`;
  const inner = body.length === 1 && body[0] === '' ? label : label + text;
  return `<section style="margin:0 0 20px;padding:13px 16px;background:${look.bg};border-left:3px solid ${look.bar};border-radius:0 6px 6px 0;">${inner}</section>`;
}

function bulletDot(p: Palette): string {
  return `<svg width="6" height="6" viewBox="0 0 6 6" style="vertical-align:middle;margin-right:9px;"><circle cx="3" cy="3" r="3" fill="${p.main}"/></svg>`;
}

function numberDisc(n: number, p: Palette): string {
  return `<span style="display:inline-block;min-width:20px;height:20px;line-height:20px;text-align:center;background:${p.soft};color:${p.main};font-size:12px;font-weight:700;border-radius:50%;margin-right:8px;">${n}</span>`;
}

function list(items: string[], numbered: boolean, ctx: Ctx): string {
  const { p } = ctx;
  const body = items
    .map((item, i) => {
      const margin = i === items.length - 1 ? '0 0 0' : '0 0 10px';
      const marker = numbered ? numberDisc(i + 1, p) : bulletDot(p);
      return `<p style="margin:${margin};font-size:16px;line-height:1.85;color:${p.text};letter-spacing:0.4px;">${marker}${plainInline(trim(item), ctx)}</p>`;
    })
    .join('');
  return `<section style="margin:0 0 20px;">${body}</section>`;
}

/** One table row line to its cells: one edge `|` off each end, split at every other `|`. */
export function tableCells(row: string): string[] {
  return row
    .replace(/^\s*\|/, '')
    .replace(/\|\s*$/, '')
    .split('|')
    .map(trim);
}

function table(rows: string[], ctx: Ctx): string {
  const { p } = ctx;
  const head = tableCells(rows[0] ?? '')
    .map((c) => `<th style="background:${p.soft};color:${p.main};font-weight:700;text-align:left;padding:9px 10px;border-bottom:2px solid ${p.main};font-size:14px;">${plainInline(c, ctx)}</th>`)
    .join('');
  const body = rows
    .slice(2)
    .map((row, i) => {
      const cells = tableCells(row)
        .map((c) => `<td style="padding:9px 10px;border-bottom:1px solid ${p.line};font-size:14px;color:${p.text};line-height:1.7;">${plainInline(c, ctx)}</td>`)
        .join('');
      return `${i % 2 === 1 ? '<tr style="background:#FAFAFA;">' : '<tr>'}${cells}</tr>`;
    })
    .join('');
  return `<section style="margin:0 0 20px;overflow-x:auto;"><table style="width:100%;border-collapse:collapse;font-size:14px;color:${p.text};"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></section>`;
}

function code(text: string, p: Palette): string {
  return `<section style="margin:0 0 20px;padding:14px 16px;background:${p.codeBg};border-radius:8px;overflow-x:auto;"><pre style="margin:0;font-family:${MONO};font-size:13px;line-height:1.75;color:${p.codeFg};white-space:pre;overflow-x:auto;"><code style="font-family:${MONO};font-size:13px;color:${p.codeFg};">${esc(text)}</code></pre></section>`;
}

function divider(p: Palette): string {
  const dot = `<svg width="5" height="5" viewBox="0 0 5 5" style="margin:0 4px;"><circle cx="2.5" cy="2.5" r="2.2" fill="${p.main}"/></svg>`;
  return `<section style="margin:30px 0;text-align:center;line-height:1;">${dot}${dot}${dot}</section>`;
}

// A web address or an embedded picture; nothing else reaches an image's source (no
// `javascript:`, no other data types, no relative or protocol-relative addresses).
const IMAGE_SOURCE = /^(?:https?:\/\/\S|data:image\/[a-z0-9.+-]+[;,])/i;

/** The address an image may show, or null when the image is to be left out. */
export function imageSource(url: unknown): string | null {
  const u = trim(stripPrivateUse(asText(url)));
  return IMAGE_SOURCE.test(u) ? u : null;
}

const FRAME_MARGIN = { captioned: '22px 0 8px', alone: '22px 0 22px' };
const IMG_STYLE = 'max-width:100%;border-radius:8px;display:block;margin:0 auto;';
const CAPTION_STYLE_HEAD = 'margin:0 0 22px;font-size:12px;color:';

/** The image's frame and caption, or nothing when its address may not be shown. */
function image(url: string, caption: string, ctx: Ctx): string {
  const { p } = ctx;
  const safe = imageSource(url);
  if (safe === null) return '';
  const src = esc(safe).replace(/"/g, '&quot;');
  const frame = `<section style="margin:${caption ? FRAME_MARGIN.captioned : FRAME_MARGIN.alone};text-align:center;"><img src="${src}" style="${IMG_STYLE}"/></section>`;
  if (!caption) return frame;
  return `${frame}\n<p style="${CAPTION_STYLE_HEAD}${p.muted};text-align:center;line-height:1.6;letter-spacing:0.3px;">${plainInline(caption, ctx)}</p>`;
}

const reEscape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// an image as `image` draws it: its frame, and its caption when the frame has the captioned margin
const IMAGE_FIGURE = new RegExp(
  `\\n?<section style="margin:(${reEscape(FRAME_MARGIN.captioned)}|${reEscape(FRAME_MARGIN.alone)});text-align:center;">` +
    `<img src="([^"]*)" style="${reEscape(IMG_STYLE)}"/></section>` +
    `(\\n<p style="${reEscape(CAPTION_STYLE_HEAD)}[^"]*">[\\s\\S]*?</p>)?`,
  'g',
);
const ANY_IMG = /<img\b[^>]*?\bsrc\s*=\s*(["'])([^"']*)\1[^>]*>/gi;

/**
 * The HTML without the images whose source attribute (as written, entities and all) `drop` picks:
 * an image of this renderer goes with its frame and caption, any other `<img>` by itself.
 * Answers the HTML and how many images were taken out.
 */
export function removeImages(html: string, drop: (src: string) => boolean): { html: string; removed: number } {
  let removed = 0;
  const out = String(html ?? '')
    .replace(IMAGE_FIGURE, (whole, margin: string, src: string, caption: string | undefined) => {
      if (!drop(src)) return whole;
      removed++;
      // a caption belongs to the frame only when the frame was drawn for one
      return caption && margin !== FRAME_MARGIN.captioned ? caption : '';
    })
    .replace(ANY_IMG, (whole, _q: string, src: string) => {
      if (!drop(src)) return whole;
      removed++;
      return '';
    });
  return { html: out, removed };
}

function block(b: Block, ctx: Ctx): string {
  switch (b.type) {
    case 'h':
      return heading(b.level, b.text, ctx.p);
    case 'p':
      return paragraph(b.text, ctx);
    case 'quote':
      return quote(b.lines, ctx);
    case 'callout':
      return callout(b.kind, b.lines, ctx);
    case 'ul':
      return list(b.items, false, ctx);
    case 'ol':
      return list(b.items, true, ctx);
    case 'table':
      return table(b.rows, ctx);
    case 'code':
      return code(b.text, ctx.p);
    case 'hr':
      return divider(ctx.p);
    case 'img':
      return image(b.url, b.caption, ctx);
  }
}

// ---------------------------------------------------------------------------------------
// Images and topics

export interface PlacedImage {
  url: string;
  caption: string;
}

export interface ImagePlan {
  /** images emitted directly before paragraph i (paragraphs counted from 0) */
  before: Map<number, PlacedImage>;
  /** images emitted after the last block, in order */
  after: PlacedImage[];
}

function imageIndex(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null) return 0;
  if (typeof v === 'string') return trim(v) === '' ? 0 : Number(v);
  return NaN;
}

/**
 * Where the images of an article go. Only images whose address may be shown (a web address
 * or an embedded picture) are placed, and none of those is dropped. An image takes the position of
 * its index when that is free; the others fill the free positions from the first paragraph
 * on, and whatever is left goes after the last block.
 */
export function placeImages(images: unknown, paragraphs: number): ImagePlan {
  const list: unknown[] = Array.isArray(images) ? images : [];
  const at = new Map<number, PlacedImage>();
  const unmatched: PlacedImage[] = [];
  for (const rec of list) {
    if (typeof rec !== 'object' || rec === null) continue;
    const r = rec as RenderImage;
    const url = imageSource(r.url);
    if (!url) continue;
    const img = { url, caption: stripPrivateUse(asText(r.caption)) };
    const index = imageIndex(r.index);
    const pos = Math.floor(index);
    if (Number.isFinite(index) && index >= 0 && !at.has(pos)) at.set(pos, img);
    else unmatched.push(img);
  }
  let next = 0;
  for (let pos = 0; pos <= paragraphs && next < unmatched.length; pos++) {
    if (!at.has(pos)) at.set(pos, unmatched[next++]!);
  }
  const before = new Map<number, PlacedImage>();
  const tail: [number, PlacedImage][] = [];
  for (const [pos, img] of at) {
    if (pos < paragraphs) before.set(pos, img);
    else tail.push([pos, img]);
  }
  tail.sort((a, b) => a[0] - b[0]);
  return { before, after: [...tail.map(([, img]) => img), ...unmatched.slice(next)] };
}

/** The closing tag line: the first five topics, each as one `#tag`; empty entries dropped. */
export function topicLine(topics: unknown): string {
  if (!Array.isArray(topics)) return '';
  return topics
    .slice(0, MAX_TOPICS)
    .map((t) => `#${trim(stripPrivateUse(asText(t)).replace(/^#+/, ''))}`)
    .filter((t) => t !== '#')
    .join(' ');
}

// ---------------------------------------------------------------------------------------

/** One article to its WeChat-ready fragment. The title is not part of the body. Never fails. */
export function render(_title: unknown, plain: unknown, opts?: RenderOptions | null): RenderResult {
  const o: RenderOptions = opts && typeof opts === 'object' ? opts : {};
  const seed = o.seed !== undefined ? normaliseSeed(o.seed) : randomSeed(typeof o.random === 'function' ? o.random : Math.random);
  const ctx: Ctx = { p: applyPalette(seed), hl: { left: HIGHLIGHT_BUDGET } };
  const { p } = ctx;

  const blocks = parseBlocks(plain);
  const paragraphs = blocks.reduce((n, b) => n + (b.type === 'p' ? 1 : 0), 0);
  const plan = placeImages(o.images, paragraphs);

  const out: string[] = [];
  let para = 0;
  for (const b of blocks) {
    if (b.type === 'p') {
      const img = plan.before.get(para++);
      if (img) out.push(image(img.url, img.caption, ctx));
    }
    const html = block(b, ctx);
    if (html) out.push(html);
  }
  for (const img of plan.after) out.push(image(img.url, img.caption, ctx));
  if (blocks.length === 0 || blocks[blocks.length - 1]!.type !== 'hr') out.push(divider(p));
  out.push(`<p style="margin:0 0 8px;font-size:12px;color:${p.faint};text-align:center;letter-spacing:1px;">${CREDIT_TEXT}</p>`);
  const tags = topicLine(o.topics);
  if (tags) out.push(`<p style="margin:6px 0 0;font-size:14px;line-height:1.9;color:${p.main};font-weight:600;letter-spacing:0.3px;">🔖 ${esc(tags)}</p>`);

  const full = `<section style="font-family:${FONT};color:${p.text};font-size:16px;letter-spacing:0.3px;">${out.join('\n')}</section>`;
  return { full, seed };
}
