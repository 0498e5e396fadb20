// Format and publish: body images inlined as data URLs, topic tags, the themed HTML, the
// result cards' actions and pushing articles to the WeChat draft box.
import type { ChatMessage, ImageRecord } from '../shared/types';
import type { DeaiRewritePorts } from '../deai/dispatch';
import type { AutoState, ComposeUi, FormattedArticle, PromptPorts, RunPorts } from './compose-pipeline';
import { PROMPT_MARKERS } from '../shared/prompt-markers';
import { errorMessage } from '../shared/errors';

export interface FetchedImage { ok: boolean; status: number; contentType: string; base64: string }

export interface FormatPorts extends RunPorts, Pick<ComposeUi, 'showMsg'> {
  generateArticleImages(arg: { title: string; content: string; batch_id?: string }): Promise<{ ok: boolean; detail?: string; images?: ImageRecord[] }>;
  formatArticleHtml(arg: { title: string; content: string; images: ImageRecord[]; topics: string[] }): Promise<{ ok: boolean; detail?: string; html?: string }>;
  publishToWeChat(arg: { title: string; content: string; digest: string }): Promise<{ ok: boolean; detail?: string; [k: string]: unknown }>;
  getSecret(key: string): Promise<{ value: any; error?: string }>;
  /** downloads an image through the page's own network */
  fetchImage(url: string): Promise<FetchedImage>;
  toast(text: string, type?: 'ok' | 'err' | 'info' | 'warn', ms?: number): void;
}

const WEB_ADDRESS = /^https?:\/\//i;

export async function _inlineImageUrl(p: FormatPorts, url: string): Promise<string> {
  if (!url || /^data:/i.test(url) || !WEB_ADDRESS.test(url)) return url;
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
  const f = await p.formatArticleHtml({ title: article.title, content: article.body, images, topics });
  if (!f || !f.ok) throw new Error((f && f.detail) || '排版失败');
  return { title: article.title, text: article.body, html: String(f.html ?? ''), images, topics };
}

async function readSetting(p: FormatPorts, key: string): Promise<string> {
  const r = await p.getSecret(key);
  if (r && r.error) throw new Error(r.error);
  return r && r.value != null ? String(r.value) : '';
}

/** Body images are asked for when enabled and an image provider or key is stored. */
export async function bodyImagesWanted(p: FormatPorts): Promise<boolean> {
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

export async function doFormat(p: FormatPorts): Promise<void> {
  const withImages = await bodyImagesWanted(p);
  p.state.formattedArticles = [];
  for (const a of p.state.articles) {
    p.state.formattedArticles.push(await formatOneArticle(p, a, withImages));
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

export async function doPublishOne(p: FormatPorts, item: PublishItem): Promise<{ ok: boolean; detail?: string; imagesSkipped?: number }> {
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

export interface BatchPublishResult {
  ok: boolean;
  okCount: number;
  total: number;
  errs: string[];
  /** body images, over all stored articles, that the drafts lack */
  imagesSkipped?: number;
}

export async function doPublishAll(p: FormatPorts): Promise<BatchPublishResult> {
  const items = getFormattedList(p.state);
  if (!items.length) return { ok: false, okCount: 0, total: 0, errs: ['没有可发布的内容'] };
  let okCount = 0;
  let imagesSkipped = 0;
  const errs: string[] = [];
  for (const item of items) {
    const r = await doPublishOne(p, item);
    if (r.ok) {
      okCount++;
      imagesSkipped += r.imagesSkipped ?? 0;
    } else errs.push(`${shownTitle(item.title)}：${r.detail || '失败'}`);
  }
  const result: BatchPublishResult = { ok: errs.length === 0, okCount, total: items.length, errs };
  if (imagesSkipped > 0) result.imagesSkipped = imagesSkipped;
  return result;
}

export interface RedraftPorts extends FormatPorts, PromptPorts, DeaiRewritePorts {}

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
    const r = await p.callLLM(
      [
        { role: 'system', content: p.systemMessage() },
        { role: 'user', content: prompt },
      ],
      0.9,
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
    if (level !== 'off' && body) body = await p.runDeai(body, p.dna(), p.deaiTemp(level), level);
    const formatted = await formatOneArticle(p, { title, body }, false);
    s.articles[k] = { title, body };
    s.formattedArticles[k] = formatted;
    rerender();
    p.showMsg(`✅ 已重生成第 ${i} 篇`, 'ok');
  } catch (e) {
    p.showMsg('重生成失败：' + errorMessage(e), 'err');
  }
}
