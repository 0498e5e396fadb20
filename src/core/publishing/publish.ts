// Storing one article in the WeChat draft box through the hosted publish proxy.
import type { OperationDefs } from '../catalogue';
import type { CoreContext } from '../context';
import { isImageGenEnabled, settingText } from './images';
import { errorLabel } from '../../shared/errors';
import { ACCOUNT_READ_TIMEOUT_MS } from '../account';
import { inlineContentImages, type ImageInliner } from './inline-images';
import { DEFAULT_COVER_BASE64, generateCoverFromTitle, generateLocalCover } from './covers';
import { ACCOUNT_PATHS, API_PATHS, ORDER_CREDENTIAL_HEADER } from '../../shared/backend-paths';

export const PUBLISH_TIMEOUT_MS = 300_000;

export interface PublishArgs {
  title?: string;
  content?: string;
  digest?: string;
  /** the author line of the draft ("" for none) */
  author?: string;
}

export type PublishAnswer = {
  ok: boolean;
  media_id?: string;
  detail?: string;
  /** the proxy's WeChat error text and code, passed on as it gives them */
  wx_err?: string;
  errcode?: number;
  /** body images still on a web address that could not be downloaded, so the draft lacks them */
  images_skipped?: number;
};

/** The media type of image bytes, from their first bytes; PNG when nothing else fits. */
export function sniffImageType(b: Uint8Array): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (b.length >= 12 && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

export const BUILTIN_COVER = 'data:image/png;base64,' + DEFAULT_COVER_BASE64;

async function aiCover(ctx: CoreContext, title: string, digest: string): Promise<string> {
  const address = await generateCoverFromTitle(ctx, title, digest);
  if (address.startsWith('data:')) return address;
  const res = await ctx.platform.http.request(address, { method: 'GET' });
  if (res.status < 200 || res.status > 299) throw new Error(`封面下载失败：HTTP ${res.status}`);
  const bytes = res.bytes;
  if (!bytes || bytes.length === 0) throw new Error('封面下载为空');
  return `data:${sniffImageType(bytes)};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** AI cover, else the local title card (only above 2000 bytes), else the built-in cover (or the caller's `last`). */
export async function chooseCover(ctx: CoreContext, title: string, digest: string, last: () => string = () => BUILTIN_COVER): Promise<string> {
  try {
    if (isImageGenEnabled(ctx.settings)) {
      try {
        return await aiCover(ctx, title, digest);
      } catch (e) {
        ctx.log.error('AI 封面生成失败，回退本地封面', errorLabel(e));
      }
    }
    try {
      const png = await generateLocalCover(ctx, title, digest || title);
      const n = png?.length ?? 0;
      if (n <= 2000) throw new Error(`本地封面截图为空或异常小（${n} 字节）`);
      return 'data:image/png;base64,' + Buffer.from(png).toString('base64');
    } catch (e) {
      ctx.log.error('本地封面截图失败，回退内置封面', errorLabel(e));
      return last();
    }
  } catch {
    ctx.log.error('封面生成流程异常，回退内置封面');
    return BUILTIN_COVER;
  }
}

async function orderCredential(ctx: CoreContext): Promise<string> {
  try {
    const reply = await ctx.backend.account('GET', ACCOUNT_PATHS.orderCredential, { timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
    const c = reply?.json?.credential;
    return typeof c === 'string' ? c : '';
  } catch (e) {
    ctx.log.error('[publish] 获取账号凭证失败', errorLabel(e));
    return '';
  }
}

/** One publish, and its result in the log: the media id, or the error code and text. */
export async function publishToWeChat(ctx: CoreContext, arg: PublishArgs | undefined, inlineImage?: ImageInliner, lastCover?: () => string): Promise<PublishAnswer> {
  const answer = await publishDraft(ctx, arg, inlineImage, lastCover);
  logPublishResult(ctx, String(arg?.title ?? ''), answer);
  return answer;
}

/**
 * The log line of a publish. It names the draft by its title and never holds a secret: the
 * stored AppSecret and any access token that a foreign error text carries are masked.
 */
function logPublishResult(ctx: CoreContext, title: string, a: PublishAnswer): void {
  try {
    const name = `《${(title.trim() || '未命名').slice(0, 32)}》`;
    if (a.ok) {
      ctx.log.info('[publish] ok', name, `media_id=${String(a.media_id ?? '')}`, ...(a.images_skipped ? [`images_skipped=${a.images_skipped}`] : []));
      return;
    }
    const secret = settingText(ctx.settings, 'wx_appsecret').trim();
    const clean = (v: unknown) => {
      let t = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
      if (secret) t = t.split(secret).join('***');
      return t.replace(/(access_token|secret|credential)(\x22?\s*[=:]\s*\x22?)[^&\s\x22',}]+/gi, '$1$2***').slice(0, 200);
    };
    const parts = [`errcode=${a.errcode === undefined ? '-' : clean(a.errcode)}`, clean(a.detail ?? '')];
    if (a.wx_err !== undefined) parts.push(`wx_err=${clean(a.wx_err)}`);
    ctx.log.error('[publish] failed', name, ...parts);
  } catch { /* logging never fails a publish */ }
}

async function publishDraft(ctx: CoreContext, arg: PublishArgs | undefined, inlineImage?: ImageInliner, lastCover?: () => string): Promise<PublishAnswer> {
  try {
    const title = String(arg?.title ?? '');
    let content = String(arg?.content ?? '');
    const digest = String(arg?.digest ?? '');
    if (!content) return { ok: false, detail: '没有可发布的内容' };
    const appid = settingText(ctx.settings, 'wx_appid').trim();
    const appsecret = settingText(ctx.settings, 'wx_appsecret').trim();
    if (!appid || !appsecret) return { ok: false, detail: '未配置公众号 AppID/AppSecret（仅存本机，请在「设置」填写）' };

    // the proxy uploads data-URL images only; a web address would be dropped by WeChat
    const inlined = await inlineContentImages(ctx, content, inlineImage);
    content = inlined.html;
    const cover = await chooseCover(ctx, title, digest, lastCover);
    const credential = await orderCredential(ctx);

    const body = {
      account_credential: credential,
      machine_id: ctx.machineId(),
      appid,
      appsecret,
      title,
      author: typeof arg?.author === 'string' ? arg.author : '',
      digest: digest || title,
      content,
      cover_b64: cover,
    };
    // The credential goes in a header as well, so that the proxy checks it before it reads the
    // (large) body; back-ends that do not know the header read it from the body.
    const headers = /^[\x21-\x7e]{1,4096}$/.test(credential) ? { [ORDER_CREDENTIAL_HEADER]: credential } : undefined;
    // the proxy may make several WeChat calls (token, cover, each body image, the draft); a
    // reply given up too early would leave a draft the user then sends a second time
    const reply = await ctx.backend.api('POST', API_PATHS.proxyDraft, { body, headers, timeoutMs: PUBLISH_TIMEOUT_MS });
    const j = reply?.json && typeof reply.json === 'object' ? reply.json : {};
    if (j.success === true) {
      const done: PublishAnswer = { ok: true, media_id: j.media_id };
      if (inlined.skipped > 0) done.images_skipped = inlined.skipped;
      return done;
    }
    const answer: PublishAnswer = { ok: false, detail: typeof j.detail === 'string' && j.detail ? j.detail : '发布失败' };
    if (j.wx_err !== undefined) answer.wx_err = j.wx_err;
    if (j.errcode !== undefined) answer.errcode = j.errcode;
    return answer;
  } catch (e) {
    return { ok: false, detail: '发布错误：' + String(e).slice(0, 200) };
  }
}

export default function publishOperations(ctx: CoreContext, deps: { inlineImage?: ImageInliner } = {}) {
  return {
    publishToWeChat: {
      handler: (arg?: PublishArgs) => publishToWeChat(ctx, arg, deps.inlineImage),
    },
  } satisfies OperationDefs;
}
