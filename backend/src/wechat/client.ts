// A client of WeChat's Official Account API: stable access tokens, image upload for article
// bodies, permanent cover material and draft creation. Also the whole publish job of the proxy.
import { createHash } from 'node:crypto';
import { WeChatError, WeChatUnreadableReply, errcodeText, unreadableDetail, wechatDetail } from './errors';
import { decodeDataUrl, EXT, MIME, prepareContentImage, prepareCoverImage, type PreparedImage } from './images';

let baseResolver: () => string = () => process.env.PLM_WECHAT_API_BASE || 'https://api.weixin.qq.com';

/** Where WeChat is reached by default (the real API, or the built-in sandbox). */
export function setWeChatApiBase(resolve: () => string): void {
  baseResolver = resolve;
}
export function wechatApiBase(): string {
  return baseResolver().replace(/\/+$/, '');
}

export interface CallOptions {
  /** WeChat's base address; the configured one when absent */
  base?: string;
  timeoutMs?: number;
}

const CALL_TIMEOUT_MS = 30_000;

async function readReply(res: Response, stage: string): Promise<any> {
  const text = await res.text();
  let j: any;
  try {
    j = JSON.parse(text);
  } catch {
    throw new WeChatUnreadableReply(`HTTP ${res.status}，不是 JSON`, stage);
  }
  if (j && typeof j === 'object' && typeof j.errcode === 'number' && j.errcode !== 0) {
    throw new WeChatError(j.errcode, String(j.errmsg ?? ''), stage);
  }
  if (!res.ok) throw new WeChatUnreadableReply(`HTTP ${res.status}，没有错误码`, stage);
  if (!j || typeof j !== 'object') throw new WeChatUnreadableReply(`HTTP ${res.status}，不是 JSON 对象`, stage);
  return j;
}

async function postJson(url: string, body: unknown, stage: string, opts: CallOptions): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS),
  });
  return readReply(res, stage);
}

async function postFile(url: string, image: PreparedImage, stage: string, opts: CallOptions): Promise<any> {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(image.bytes)], { type: MIME[image.kind] }), `image.${EXT[image.kind]}`);
  const res = await fetch(url, { method: 'POST', body: form, signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS) });
  return readReply(res, stage);
}

// ---- access tokens -------------------------------------------------------------------------

interface CachedToken { token: string; expiresAt: number }
/** Keyed by base, AppID and a hash of the secret, so a wrong secret never rides on a cached token. */
const tokenCache = new Map<string, CachedToken>();

function cacheKey(base: string, appid: string, secret: string): string {
  return `${base}\n${appid}\n${createHash('sha256').update(secret).digest('hex')}`;
}

export function clearTokenCache(): void {
  tokenCache.clear();
}

/** A stable access token for the account, cached for as long as WeChat says it lives. */
export async function getStableToken(appid: string, secret: string, opts: CallOptions & { forceRefresh?: boolean } = {}): Promise<string> {
  const base = (opts.base ?? wechatApiBase()).replace(/\/+$/, '');
  const key = cacheKey(base, appid, secret);
  const cached = tokenCache.get(key);
  if (cached && !opts.forceRefresh && cached.expiresAt > Date.now()) return cached.token;
  const body: Record<string, unknown> = { grant_type: 'client_credential', appid, secret };
  if (opts.forceRefresh) body.force_refresh = true;
  const j = await postJson(`${base}/cgi-bin/stable_token`, body, '获取 access_token', opts);
  if (typeof j?.access_token !== 'string' || !j.access_token) throw new WeChatUnreadableReply('回复中没有 access_token', '获取 access_token');
  const life = Number(j.expires_in) > 0 ? Number(j.expires_in) : 7200;
  // Renew a little before WeChat's own end of life.
  const margin = Math.min(300, life / 10);
  if (tokenCache.size >= 1000) {
    const now = Date.now();
    for (const [k, v] of tokenCache) if (v.expiresAt <= now) tokenCache.delete(k);
    if (tokenCache.size >= 1000) tokenCache.delete(tokenCache.keys().next().value!);
  }
  tokenCache.set(key, { token: j.access_token, expiresAt: Date.now() + (life - margin) * 1000 });
  return j.access_token;
}

function dropToken(base: string, appid: string, secret: string): void {
  tokenCache.delete(cacheKey(base, appid, secret));
}

const q = (token: string) => `access_token=${encodeURIComponent(token)}`;

export async function addMaterialImage(token: string, image: PreparedImage, opts: CallOptions = {}): Promise<{ media_id: string; url?: string }> {
  const base = opts.base ?? wechatApiBase();
  const j = await postFile(`${base}/cgi-bin/material/add_material?${q(token)}&type=image`, image, '上传封面', opts);
  if (typeof j?.media_id !== 'string') throw new WeChatUnreadableReply('回复中没有 media_id', '上传封面');
  return { media_id: j.media_id, url: j.url };
}

export async function uploadContentImage(token: string, image: PreparedImage, opts: CallOptions = {}): Promise<string> {
  const base = opts.base ?? wechatApiBase();
  const j = await postFile(`${base}/cgi-bin/media/uploadimg?${q(token)}`, image, '上传正文图片', opts);
  if (typeof j?.url !== 'string' || !j.url) throw new WeChatUnreadableReply('回复中没有 url', '上传正文图片');
  return j.url;
}

export interface DraftArticle {
  title: string;
  author?: string;
  digest?: string;
  content: string;
  thumb_media_id: string;
  content_source_url?: string;
  need_open_comment?: 0 | 1;
  only_fans_can_comment?: 0 | 1;
}

export async function addDraft(token: string, articles: DraftArticle[], opts: CallOptions = {}): Promise<string> {
  const base = opts.base ?? wechatApiBase();
  const j = await postJson(`${base}/cgi-bin/draft/add?${q(token)}`, { articles }, '创建草稿', opts);
  if (typeof j?.media_id !== 'string') throw new WeChatUnreadableReply('回复中没有 media_id', '创建草稿');
  return j.media_id;
}

/** Runs one token call; on 40001/42001 the token is renewed once and the call repeated. */
async function withToken<T>(appid: string, secret: string, opts: CallOptions, call: (token: string) => Promise<T>): Promise<T> {
  const base = (opts.base ?? wechatApiBase()).replace(/\/+$/, '');
  const o = { ...opts, base };
  const token = await getStableToken(appid, secret, o);
  try {
    return await call(token);
  } catch (e) {
    if (!(e instanceof WeChatError) || (e.errcode !== 40001 && e.errcode !== 42001)) throw e;
    dropToken(base, appid, secret);
    let fresh = await getStableToken(appid, secret, o);
    if (fresh === token) fresh = await getStableToken(appid, secret, { ...o, forceRefresh: true });
    return call(fresh);
  }
}

// ---- the publish job -------------------------------------------------------------------------

export interface PublishInput {
  appid: string;
  appsecret: string;
  title: string;
  author?: string;
  digest?: string;
  content: string;
  /** the cover as a data URL */
  cover_b64: string;
}

export interface PublishResult {
  success: boolean;
  media_id?: string;
  detail?: string;
  wx_err?: string;
  errcode?: number;
  /** the body images that were uploaded */
  images?: number;
}

const IMG_TAG = /<img\b[^>]*>/gi;
const SRC_ATTR = /(\ssrc\s*=\s*)(?:"(data:[^"]*)"|'(data:[^']*)')/i;

/** The distinct data-URL images of a body, in order of appearance. */
function dataImagesOf(content: string): string[] {
  const found: string[] = [];
  for (const tag of content.match(IMG_TAG) ?? []) {
    const m = SRC_ATTR.exec(tag);
    const url = m?.[2] ?? m?.[3];
    if (url && !found.includes(url)) found.push(url);
  }
  return found;
}

/** Decodes and converts every data-URL image of the body; nothing is uploaded yet. */
async function prepareBodyImages(content: string): Promise<Map<string, PreparedImage>> {
  const out = new Map<string, PreparedImage>();
  let n = 0;
  for (const url of dataImagesOf(content)) {
    n++;
    const bytes = decodeDataUrl(url);
    if (!bytes || bytes.length === 0) throw new PublishInputError(`第 ${n} 张正文图片不是有效的图片数据`);
    try {
      out.set(url, await prepareContentImage(bytes));
    } catch {
      throw new PublishInputError(`第 ${n} 张正文图片无法转换为微信支持的格式`);
    }
  }
  return out;
}

function replaceImageSources(content: string, replaced: Map<string, string>): string {
  return content.replace(IMG_TAG, (tag) =>
    tag.replace(SRC_ATTR, (all, lead: string, dq?: string, sq?: string) => {
      const to = replaced.get(dq ?? sq ?? '');
      return to ? `${lead}"${to.replace(/"/g, '&quot;')}"` : all;
    }),
  );
}

/** Uploads every data-URL image of the body and answers the body with WeChat's addresses. */
export async function rewriteContentImages(
  content: string,
  upload: (image: PreparedImage) => Promise<string>,
  prepared?: Map<string, PreparedImage>,
): Promise<{ content: string; count: number }> {
  const images = prepared ?? (await prepareBodyImages(content));
  const replaced = new Map<string, string>();
  for (const [url, image] of images) replaced.set(url, await upload(image));
  return { content: replaceImageSources(content, replaced), count: replaced.size };
}

/** A problem with what the client sent, found before or between WeChat calls. */
export class PublishInputError extends Error {}

const DIGEST_LIMIT = 120;
const AUTHOR_LIMIT = 16;
export const TITLE_LIMIT = 32;
/** WeChat counts the body's HTML, inline styles and image addresses included */
export const CONTENT_CHAR_LIMIT = 20_000;
export const CONTENT_BYTE_LIMIT = 1024 * 1024;

/** A draft WeChat will refuse, found before anything is uploaded; answered as WeChat would answer it. */
class DraftLimitError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(errmsg);
  }
}

function limitDetail(e: DraftLimitError): string {
  return `${errcodeText(e.errcode)}（errcode ${e.errcode}：发布前检查未通过，未上传任何图片）`;
}

/** The body as WeChat will measure it once every data-URL image has become a WeChat address. */
function measuredContent(content: string, replaced?: Map<string, string>): string {
  if (replaced) return replaceImageSources(content, replaced);
  // before the uploads the addresses are unknown: counting them as empty never refuses a body
  // that WeChat would take
  return content.replace(IMG_TAG, (tag) => tag.replace(SRC_ATTR, (all, lead: string, dq?: string, sq?: string) => (dq ?? sq ? `${lead}""` : all)));
}

function checkContentSize(content: string): void {
  if (content.length >= CONTENT_CHAR_LIMIT || Buffer.byteLength(content, 'utf8') >= CONTENT_BYTE_LIMIT) {
    throw new DraftLimitError(45002, 'content size out of limit');
  }
}

/** Title and body against WeChat's limits; the author and digest are cut to theirs. */
function checkDraftLimits(input: PublishInput): void {
  const title = String(input.title ?? '');
  if (!title.trim()) throw new DraftLimitError(44003, 'empty news data: title');
  if (title.length > TITLE_LIMIT) throw new DraftLimitError(45003, 'title size out of limit');
  checkContentSize(measuredContent(String(input.content ?? '')));
}

/**
 * The proxy's whole job: token, cover as permanent material, body images via uploadimg,
 * then draft/add. Never throws; the secret is used for these calls only and kept nowhere
 * but as a hash key of the in-memory token cache.
 */
export async function publishDraft(input: PublishInput, opts: CallOptions = {}): Promise<PublishResult> {
  const appid = String(input.appid ?? '').trim();
  const secret = String(input.appsecret ?? '').trim();
  if (!appid || !secret) return { success: false, detail: '缺少公众号 AppID 或 AppSecret' };
  if (!String(input.content ?? '').trim()) return { success: false, detail: '正文为空，无法创建草稿' };
  const coverBytes = typeof input.cover_b64 === 'string' ? decodeDataUrl(input.cover_b64) : null;
  if (!coverBytes || coverBytes.length === 0) return { success: false, detail: '封面图片缺失或格式不正确' };
  try {
    let cover: PreparedImage;
    try {
      cover = await prepareCoverImage(coverBytes);
    } catch {
      return { success: false, detail: '封面图片无法转换为微信支持的格式' };
    }
    // The limits and every image are checked before the first upload, so a draft WeChat would
    // refuse leaves nothing behind in the account.
    checkDraftLimits(input);
    const bodyImages = await prepareBodyImages(input.content);
    // body images first: with their addresses known the body is measured exactly before the
    // cover becomes a permanent material
    const body = await rewriteContentImages(
      input.content,
      (image) => withToken(appid, secret, opts, (token) => uploadContentImage(token, image, opts)),
      bodyImages,
    );
    checkContentSize(body.content);
    const thumb = await withToken(appid, secret, opts, (token) => addMaterialImage(token, cover, opts));
    const article: DraftArticle = {
      title: String(input.title ?? ''),
      author: String(input.author ?? '').slice(0, AUTHOR_LIMIT),
      digest: String(input.digest ?? '').slice(0, DIGEST_LIMIT),
      content: body.content,
      thumb_media_id: thumb.media_id,
      need_open_comment: 0,
      only_fans_can_comment: 0,
    };
    const media_id = await withToken(appid, secret, opts, (token) => addDraft(token, [article], opts));
    return { success: true, media_id, images: body.count };
  } catch (e) {
    if (e instanceof WeChatError) return { success: false, detail: wechatDetail(e), wx_err: e.errmsg, errcode: e.errcode };
    if (e instanceof DraftLimitError) return { success: false, detail: limitDetail(e), wx_err: e.errmsg, errcode: e.errcode };
    if (e instanceof WeChatUnreadableReply) return { success: false, detail: unreadableDetail(e) };
    if (e instanceof PublishInputError) return { success: false, detail: e.message };
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    return { success: false, detail: `无法连接微信接口，请稍后重试（${text.slice(0, 160)}）` };
  }
}

/** Checks an AppID/AppSecret pair (and the whitelist) by asking for a fresh token. */
export async function checkCredentials(appid: string, secret: string, opts: CallOptions = {}): Promise<{ ok: boolean; detail?: string; errcode?: number; wx_err?: string }> {
  try {
    dropToken((opts.base ?? wechatApiBase()).replace(/\/+$/, ''), appid, secret);
    await getStableToken(appid, secret, opts);
    return { ok: true };
  } catch (e) {
    if (e instanceof WeChatError) return { ok: false, detail: wechatDetail(e), errcode: e.errcode, wx_err: e.errmsg };
    if (e instanceof WeChatUnreadableReply) return { ok: false, detail: unreadableDetail(e) };
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    return { ok: false, detail: `无法连接微信接口（${text.slice(0, 160)}）` };
  }
}
