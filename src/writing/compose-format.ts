// Format and publish: body images inlined as data URLs, topic tags, the themed HTML, the
// result cards' actions and pushing articles to the WeChat draft box.
import type { ChatMessage, ImageRecord } from '../shared/types';
import type { DeaiRewritePorts } from '../deai/dispatch';
import type { AutoState, FormattedArticle, PromptPorts, RunPorts } from './compose-pipeline';
import { PROMPT_MARKERS } from '../shared/prompt-markers';
import { errorMessage } from '../shared/errors';
import { plainHtml } from './compose-memory';
import { escapeHtml } from '../shared/html';
import { stampedId } from '../shared/gateway';

export interface FetchedImage { ok: boolean; status: number; contentType: string; base64: string }

/** What formatting an article needs: the images, the renderer, the drafts store and where to say how it went. */
export interface FormatPorts extends RunPorts {
  /** a message line about the article being formatted */
  showMsg(text: string, type: 'ok' | 'err' | 'info'): void;
  generateArticleImages(arg: { title: string; content: string; batch_id?: string }): Promise<{ ok: boolean; detail?: string; images?: ImageRecord[] }>;
  formatArticleHtml(arg: { title: string; content: string; images: ImageRecord[]; topics: string[] }): Promise<{ ok: boolean; detail?: string; html?: string }>;
  /** downloads a remote image address for inlining; without it the address stays as it is */
  fetchImage?(url: string): Promise<FetchedImage>;
  toast(text: string, type?: 'ok' | 'err' | 'info' | 'warn', ms?: number): void;
  /** stores a finished article in the local drafts store; without it nothing is saved there.
   *  `tooLarge` marks a draft refused for its size alone */
  saveDraft?(draft: AutoDraft): Promise<SaveAnswer>;
  /** the results changed: an article was formatted and saved, redrafted, or stored in WeChat */
  resultsChanged?(): void;
}

/** The settings store, from which the body-image switch is read. */
export interface SettingsPort {
  getSecret(key: string): Promise<{ value: any; error?: string }>;
}

/** Formatting and storing results in the WeChat draft box. */
export interface PublishPorts extends FormatPorts {
  publishToWeChat(arg: { title: string; content: string; digest: string }): Promise<{ ok: boolean; detail?: string; [k: string]: unknown }>;
}

export type SaveAnswer = { ok: boolean; id?: string; detail?: string; tooLarge?: boolean };

/** What the local drafts store keeps of a finished article (`html` left out when it cannot be kept). */
export interface AutoDraft {
  id: string;
  title: string;
  content: string;
  html?: string;
  source: 'auto';
}

const WEB_ADDRESS = /^https?:\/\//i;

export async function _inlineImageUrl(p: FormatPorts, url: string): Promise<string> {
  if (!url || /^data:/i.test(url) || !WEB_ADDRESS.test(url) || !p.fetchImage) return url;
  try {
    const r = await p.fetchImage(url);
    if (!r.ok || r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
    if (!r.base64) return url;
    return `data:${r.contentType};base64,${r.base64}`;
  } catch (e) {
    p.log('warn', `[inline-img] fetch fail ${url.slice(0, 80)} err=${errorMessage(e).slice(0, 120)}`);
    return url;
  }
}

export function topicTagPrompt(title: string, body: string): string {
  return [
    '你是一名公众号的话题编辑。',
    `请阅读下面文章的标题和正文，提炼 2～4 个适合放在文末作为${PROMPT_MARKERS.topicTags}的关键词：每个 2～6 个字；不要带“#”，不要句子，不要标点。`,
    `只输出一个 ${PROMPT_MARKERS.jsonArray}，例如：["职场成长","时间管理","副业赚钱"]`,
    '',
    PROMPT_MARKERS.title + title,
    PROMPT_MARKERS.body + String(body ?? '').slice(0, 1500),
  ].join('\n');
}

/** The tags of a topic-tag answer; anything but a JSON array gives none. */
export function parseTopicTags(content: string): string[] {
  const text = String(content ?? '').replace(/```(?:json)?/gi, '').trim();
  try {
    const v = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter((x) => typeof x === 'string' || typeof x === 'number').map((x) => String(x));
  } catch {
    return [];
  }
}

export async function formatOneArticle(
  p: FormatPorts,
  article: { title: string; body: string; batchId?: string },
  withImages: boolean,
): Promise<FormattedArticle> {
  // an article of a compose run keeps its own batch: its tag and image-plan calls are part of the
  // one charge of that article, whatever batch the de-AI stage left current
  const batchId = typeof article.batchId === 'string' ? article.batchId : undefined;
  let images: ImageRecord[] = [];
  if (withImages) {
    let r: { ok: boolean; detail?: string; images?: ImageRecord[] };
    try {
      const arg: { title: string; content: string; batch_id?: string } = { title: article.title, content: article.body };
      if (batchId) arg.batch_id = batchId;
      r = await p.generateArticleImages(arg);
    } catch (e) {
      r = { ok: false, detail: errorMessage(e) };
    }
    if (r && r.ok) {
      images = await Promise.all((r.images ?? []).map(async (img) => ({ ...img, url: await _inlineImageUrl(p, img.url) })));
    } else {
      const detail = (r && r.detail) || '';
      const text = '配图失败：' + (detail || '未知错误');
      p.showMsg(text, 'err');
      p.log('warn', '[formatOneArticle] ' + text);
      p.toast('配图提示：' + (detail.slice(0, 100) || '失败'), 'err');
    }
  }
  let topics: string[] = [];
  try {
    const messages: ChatMessage[] = [{ role: 'user', content: topicTagPrompt(article.title, article.body) }];
    const r = batchId === undefined ? await p.callLLM(messages, 0.3) : await p.callLLM(messages, 0.3, batchId);
    if (r && r.ok) topics = parseTopicTags(String(r.content ?? ''));
  } catch {
    topics = [];
  }
  let f: { ok: boolean; html?: string; detail?: string } | undefined;
  try {
    f = await p.formatArticleHtml({ title: article.title, content: article.body, images, topics });
  } catch (e) {
    throw new LayoutFailed(errorMessage(e), images);
  }
  if (!f || !f.ok) throw new LayoutFailed((f && f.detail) || '排版失败', images);
  return { title: article.title, text: article.body, html: String(f.html ?? ''), images, topics };
}

/** The renderer refused an article; the body images already made for it (and paid for) come along. */
export class LayoutFailed extends Error {
  constructor(message: string, readonly images: ImageRecord[]) {
    super(message);
  }
}

async function readSetting(p: SettingsPort, key: string): Promise<string> {
  const r = await p.getSecret(key);
  if (r && r.error) throw new Error(r.error);
  return r && r.value != null ? String(r.value) : '';
}

/** Body images are asked for when enabled and an image provider or key is stored. */
export async function bodyImagesWanted(p: SettingsPort): Promise<boolean> {
  try {
    const [body, provider, key] = await Promise.all([
      readSetting(p, 'image_body'),
      readSetting(p, 'image_provider'),
      readSetting(p, 'image_key'),
    ]);
    return body !== '0' && (provider.trim() !== '' || key.trim() !== '');
  } catch {
    return false;
  }
}

/** A draft id of its own for each saved article: "D", the time in milliseconds, "_" and four base-36 characters. */
export function autoDraftId(now: number = Date.now(), random: () => number = Math.random): string {
  return stampedId('D', 4, now, random);
}

/** What the user is told when an article's local draft could keep its text only. */
export function draftWithoutImagesMsg(title: unknown): string {
  return `《${shownTitle(title)}》连同配图超过本机草稿 5 MB 的上限，本机草稿箱只存下了正文，没有配图。请在刷新或关闭页面前先把它存入微信草稿箱，否则这些配图会丢失。`;
}

/** The note of the compose message on articles whose local drafts lack their pictures, else nothing. */
export function draftsWithoutImagesNote(articles: readonly FormattedArticle[]): string {
  const k = articles.filter((f) => f.draftWithoutImages && !f.pushed).length;
  return k > 0 ? `；注意：${k} 篇的配图太大，未存入本机草稿箱，请在刷新页面前先存入微信草稿箱` : '';
}

/**
 * Keeps a finished article in the local drafts store (kind "auto"), so that what was paid for
 * outlives the page. An article whose HTML, pictures inlined, is too large for a draft is kept
 * with its text alone; an article that could not be laid out is kept with its text. Any other
 * refusal is logged and told with the store's reason; it never stops the run, and the article
 * stays on the page.
 */
export async function saveAutoDraft(p: FormatPorts, f: FormattedArticle): Promise<void> {
  if (!p.saveDraft) return;
  const save = p.saveDraft.bind(p);
  const attempt = (d: AutoDraft) => save(d).catch((e) => ({ ok: false, detail: errorMessage(e) }) as SaveAnswer);
  const id = f.draftId || autoDraftId();
  // an article that could not be laid out is kept as text, with the pictures made for it when there are any
  const withHtml = !!f.html && (!f.formatFailed || f.images.length > 0);
  const textOnly: AutoDraft = { id, title: f.title, content: f.text, source: 'auto' };
  let r = await attempt(withHtml ? { ...textOnly, html: f.html } : textOnly);
  if (r && !r.ok && r.tooLarge === true && withHtml) {
    const first = r.detail || '未知错误';
    r = await attempt(textOnly);
    if (r && r.ok) {
      p.log('warn', `[auto-draft] 《${shownTitle(f.title)}》排版稿未能存入本机草稿箱（${first.slice(0, 120)}），已只存正文`);
      // the pictures now live only on this page: the user must store the article before it goes
      f.draftWithoutImages = true;
      p.toast(draftWithoutImagesMsg(f.title), 'err');
    }
  }
  if (r && r.ok) {
    f.draftId = typeof r.id === 'string' && r.id ? r.id : id;
    delete f.draftUnsaved;
    return;
  }
  const detail = ((r && r.detail) || '未知错误').slice(0, 120);
  // the card says so until the article is in the WeChat draft box
  f.draftUnsaved = detail;
  p.log('warn', `[auto-draft] 《${shownTitle(f.title)}》未能存入本机草稿箱：${detail}`);
  p.toast(`《${shownTitle(f.title)}》未能存入本机草稿箱：${detail}`, 'err');
}

/** The note of the compose message on articles no local draft holds, else nothing. */
export function draftsUnsavedNote(articles: readonly FormattedArticle[]): string {
  const k = articles.filter((f) => f.draftUnsaved && !f.pushed).length;
  return k > 0 ? `；注意：${k} 篇未能存入本机草稿箱，请在关闭 Plumora 前先存入微信草稿箱` : '';
}

/** An article that could not be laid out: its text as plain paragraphs, and why. */
export function unformattedArticle(article: { title: string; body: string }, reason: string, images: ImageRecord[] = []): FormattedArticle {
  const text = String(article.body ?? '');
  // the pictures made for it stay with it, after the text
  const pictures = images.filter((i) => typeof i.url === 'string' && i.url).map((i) => `<p><img src="${escapeHtml(i.url)}" alt=""></p>`);
  return { title: article.title, text, html: [plainHtml(text), ...pictures].join('\n'), images, topics: [], formatFailed: reason || '排版失败' };
}

/** Why an article could not be laid out, without the renderer's own leading "排版失败：" (may be empty). */
export function formatFailureReason(reason: unknown): string {
  return String(reason ?? '').trim().replace(/^排版失败[：:]?\s*/u, '').slice(0, 120);
}

/** What the user is told when article i (from 1) could not be laid out. */
export function formatFailedMsg(i: number, title: unknown, reason: string): string {
  const why = formatFailureReason(reason);
  return `第 ${i} 篇《${shownTitle(title)}》排版失败${why ? '：' + why : ''}。已保留它的正文（未排版），其余文章照常排版`;
}

/** The note of the compose message on articles shown without their layout, else nothing. */
export function formatFailedNote(articles: readonly FormattedArticle[]): string {
  const failed = articles.map((f, k) => (f.formatFailed ? k + 1 : 0)).filter((i) => i > 0);
  return failed.length ? `；注意：第 ${failed.join('、')} 篇未能排版，卡片里是未排版的正文` : '';
}

/**
 * Formats every written article in turn and keeps each as an auto draft. Body images are made
 * when `withImages` says so, or, left out, when the settings store says so. An article that
 * cannot be laid out is told and kept with its text; the articles after it go on.
 */
export async function doFormat(p: FormatPorts & Partial<SettingsPort>, withImages?: boolean): Promise<void> {
  if (withImages === undefined) withImages = p.getSecret ? await bodyImagesWanted(p as SettingsPort) : false;
  p.state.formattedArticles = [];
  const articles = p.state.articles.slice();
  for (let k = 0; k < articles.length; k++) {
    const a = articles[k]!;
    let f: FormattedArticle;
    try {
      f = await formatOneArticle(p, a, withImages);
    } catch (e) {
      const reason = errorMessage(e);
      f = unformattedArticle(a, reason, e instanceof LayoutFailed ? e.images : []);
      const text = formatFailedMsg(k + 1, a.title, reason);
      p.log('warn', '[format] ' + text);
      p.showMsg(text, 'err');
      p.toast(text, 'err');
    }
    p.state.formattedArticles.push(f);
    try {
      await saveAutoDraft(p, f);
    } catch (e) {
      f.draftUnsaved = errorMessage(e).slice(0, 120) || '未知错误';
      p.log('warn', `[auto-draft] 《${shownTitle(f.title)}》未能存入本机草稿箱：${f.draftUnsaved}`);
    }
    p.resultsChanged?.();
  }
}

export interface PublishItem { title: string; html: string; text: string; images: ImageRecord[] }

export function getFormattedList(state: AutoState): PublishItem[] {
  return state.formattedArticles.map((f) => ({ title: f.title, html: f.html, text: f.text, images: f.images ?? [] }));
}

export function digestOf(text: string): string {
  return String(text ?? '').slice(0, 54) + '…';
}

/** "，N 张配图未能上传" when a stored draft lacks N of its body images, else nothing. */
export function skippedImagesNote(n: unknown): string {
  const k = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  return k > 0 ? `，${k} 张配图未能上传` : '';
}

/** The name of an article in messages: its title, or 未命名 when it has none. */
export function shownTitle(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  return t || '未命名';
}

export async function doPublishOne(p: Pick<PublishPorts, 'publishToWeChat'>, item: PublishItem): Promise<{ ok: boolean; detail?: string; imagesSkipped?: number }> {
  try {
    const r = await p.publishToWeChat({ title: item.title, content: item.html, digest: digestOf(item.text) });
    if (r && r.ok) {
      const n = typeof r.images_skipped === 'number' ? r.images_skipped : 0;
      return n > 0 ? { ok: true, imagesSkipped: n } : { ok: true };
    }
    return { ok: false, detail: (r && r.detail) || '失败' };
  } catch (e) {
    return { ok: false, detail: errorMessage(e) };
  }
}

export type PublishOutcome = { ok: boolean; detail?: string; imagesSkipped?: number };

const pushing = new WeakMap<FormattedArticle, Promise<PublishOutcome>>();

/** True while the article is being stored in the WeChat draft box. */
export function isPushing(f: FormattedArticle): boolean {
  return pushing.has(f);
}

/**
 * Stores one result in the WeChat draft box and marks it stored on success. While it is on its
 * way, asking again answers the same attempt: one article never goes out twice at once.
 */
export function pushArticle(p: PublishPorts, f: FormattedArticle): Promise<PublishOutcome> {
  const running = pushing.get(f);
  if (running) return running;
  const run = doPublishOne(p, { title: f.title, html: f.html, text: f.text, images: f.images ?? [] })
    .then((r) => {
      if (r.ok) {
        f.pushed = true;
        p.resultsChanged?.();
      }
      return r;
    })
    .finally(() => pushing.delete(f));
  pushing.set(f, run);
  return run;
}

/**
 * Marks stored every result whose local draft is among `draftIds` (stored in WeChat from the
 * drafts pane). Answers whether any result changed.
 */
export function markDraftsStored(state: AutoState, draftIds: ReadonlySet<string>): boolean {
  let changed = false;
  for (const f of state.formattedArticles) {
    if (f.draftId && !f.pushed && draftIds.has(f.draftId)) {
      f.pushed = true;
      changed = true;
    }
  }
  return changed;
}

export interface BatchPublishResult {
  ok: boolean;
  okCount: number;
  /** the articles this push tried to store (those stored before are not counted) */
  total: number;
  errs: string[];
  /** body images, over all stored articles, that the drafts lack */
  imagesSkipped?: number;
  /** articles left out because they were in the draft box already */
  alreadyStored?: number;
}

/** Stores every result not stored yet, one after the other; the stored ones are skipped. */
export async function doPublishAll(p: PublishPorts): Promise<BatchPublishResult> {
  const list = p.state.formattedArticles.slice();
  if (!list.length) return { ok: false, okCount: 0, total: 0, errs: ['没有可发布的内容'] };
  let okCount = 0;
  let total = 0;
  let imagesSkipped = 0;
  let alreadyStored = 0;
  const errs: string[] = [];
  for (const f of list) {
    // a card's own push still on its way decides whether this one is needed
    const running = pushing.get(f);
    if (running) await running;
    if (f.pushed) {
      alreadyStored++;
      continue;
    }
    total++;
    const r = await pushArticle(p, f);
    if (r.ok) {
      okCount++;
      imagesSkipped += r.imagesSkipped ?? 0;
    } else errs.push(`${shownTitle(f.title)}：${r.detail || '失败'}`);
  }
  const result: BatchPublishResult = { ok: errs.length === 0, okCount, total, errs };
  if (imagesSkipped > 0) result.imagesSkipped = imagesSkipped;
  if (alreadyStored > 0) result.alreadyStored = alreadyStored;
  return result;
}

/** The push-all message's note on the articles it left out, else nothing. */
export function alreadyStoredNote(n: unknown): string {
  const k = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  return k > 0 ? `；另有 ${k} 篇之前已存入草稿箱，未重复写入` : '';
}

/** What push-all says when every result was in the draft box already. */
export function allStoredMsg(n: number): string {
  return n > 1
    ? `这 ${n} 篇都已存入微信草稿箱，未重复写入；要再存一份，请点该篇的「📤 存微信草稿箱」`
    : '这篇文章已存入微信草稿箱，未重复写入；要再存一份，请点它的「📤 存微信草稿箱」';
}

export interface RedraftPorts extends PublishPorts, SettingsPort, PromptPorts, DeaiRewritePorts {
  /** a new article batch id, for one redraft; the screen's current batch is left as it is */
  newBatchId(): string;
}

export function redraftPrompt(state: AutoState, k: number): string {
  const lines = [
    `请根据下面的复盘分析和人设赛道，${PROMPT_MARKERS.redraft} 600 字左右的公众号文章。`,
    '要求：',
    '1. 标题必须和这篇文章原来的标题不同；',
    '2. 角度和案例也要换成不同的；',
    '3. 只输出标题（单独一行）和正文。',
  ];
  const angle = state.angles[k];
  if (angle) {
    let l = PROMPT_MARKERS.fixedTopic + angle.name;
    if (angle.sell) l += '｜情绪卖点：' + angle.sell;
    lines.push(l);
  }
  const others = state.formattedArticles.map((f, j) => (j === k ? '' : f.title)).filter((t) => t);
  if (others.length) {
    lines.push(PROMPT_MARKERS.bannedTitles);
    others.forEach((t, n) => lines.push(`${n + 1}. ${t}`));
  }
  return lines.join('\n');
}

/** Writes card i (from 1) again from another angle. */
export async function redraft(p: RedraftPorts, i: number, rerender: () => void): Promise<void> {
  const k = i - 1;
  const s = p.state;
  p.showMsg(`正在重生成第 ${i} 篇（换角度）…`, 'info');
  try {
    let prompt = redraftPrompt(s, k);
    prompt += `\n\n${PROMPT_MARKERS.analysis}\n` + (s.analyzeBase || s.analyzeResult || '请自行选题');
    prompt += `\n\n${PROMPT_MARKERS.persona}\n` + p.dna();
    prompt += p.antiAiGuard();
    // a redraft is one article: every call it makes (writing, de-AI, tags) is one charge
    const batchId = p.newBatchId();
    const r = await p.callLLM(
      [
        { role: 'system', content: p.systemMessage() },
        { role: 'user', content: prompt },
      ],
      0.9,
      batchId,
    );
    if (!r || !r.ok) {
      p.showMsg(String((r && r.detail) || '生成失败'), 'err');
      return;
    }
    const lines = String(r.content ?? '').split(/\r?\n/);
    let n = 0;
    while (n < lines.length && lines[n]!.trim() === '') n++;
    const title = (lines[n] ?? '').trim();
    let body = lines.slice(n + 1).join('\n').trim();
    const level = p.deaiLevel();
    if (level !== 'off' && body) body = await p.runDeai(body, p.dna(), p.deaiTemp(level), level, batchId);
    const article = { title, body, batchId };
    let formatted: FormattedArticle;
    try {
      formatted = await formatOneArticle(p, article, false);
    } catch (e) {
      // the article is written and paid for: it is kept with its text
      formatted = unformattedArticle(article, errorMessage(e));
      p.log('warn', `[format] 重生成的第 ${i} 篇排版失败：${formatted.formatFailed!.slice(0, 120)}`);
    }
    s.articles[k] = article;
    s.formattedArticles[k] = formatted;
    await saveAutoDraft(p, formatted);
    rerender();
    p.resultsChanged?.();
    if (formatted.formatFailed) {
      const why = formatFailureReason(formatted.formatFailed);
      p.showMsg(`已重生成第 ${i} 篇，但未能排版${why ? '：' + why : ''}；卡片里是未排版的正文`, 'err');
    }
    else p.showMsg(`✅ 已重生成第 ${i} 篇`, 'ok');
  } catch (e) {
    p.showMsg('重生成失败：' + errorMessage(e), 'err');
  }
}
