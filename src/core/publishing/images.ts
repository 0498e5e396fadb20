// Image generation through the hosted back-end, and the body images of an article.
import type { OperationDef } from '../catalogue';
import type { CoreContext, SettingsStore } from '../context';
import type { ImageRecord, ChatMessage } from '../../shared/types';
import { TOO_FEW_CREDITS, callLLMInternal } from '../llm';
import { ACCOUNT_PATHS } from '../../shared/backend-paths';
import { planBodyImages } from '../../writing/image-plan';
import { errorLabel } from '../../shared/errors';
import { inlineImageRecords, type ImageInliner } from './inline-images';

/** Default model names by vendor; only used to name the model in log lines. */
export const IMAGE_PROVIDER_MODELS: Readonly<Record<string, string>> = Object.freeze({
  wanx: 'wanx2.1-t2i-turbo',
  cogview: 'cogview-3-flash',
  doubao: 'doubao-seedream-3-0-t2i-250415',
  'hunyuan-img': 'HY-Image-V3.0',
  custom: '',
});

export function defaultImageModel(provider: string): string {
  return Object.prototype.hasOwnProperty.call(IMAGE_PROVIDER_MODELS, provider) ? IMAGE_PROVIDER_MODELS[provider]! : '';
}

export const BODY_IMAGE_SIZE = '1024x1024';

/** A stored setting as text ("" when absent or unreadable). */
export function settingText(settings: SettingsStore, key: string): string {
  try {
    const v = settings.getSecret(key)?.value;
    if (v === undefined || v === null) return '';
    return typeof v === 'string' ? v : String(v);
  } catch {
    return '';
  }
}

export function imageProvider(settings: SettingsStore): string {
  return settingText(settings, 'image_provider').trim() || 'wanx';
}

/** Covers ask in the vendor's own size notation; body images always use BODY_IMAGE_SIZE. */
export function coverSizeText(provider: string): string {
  return provider === 'wanx' ? '1024*1024' : '1024x1024';
}

/** True when an image key or a model key kept from earlier versions is stored. */
export function isImageGenEnabled(secrets: SettingsStore): boolean {
  return settingText(secrets, 'image_key').trim() !== '' || settingText(secrets, 'llm_api_key').trim() !== '';
}

const NO_REPLY = '内置托管生图失败：请先登录账号，或检查网络。';
export const IMAGE_TIMEOUT_MS = 200_000;

/** One hosted image generation, charged to the logged-in account. Answers a web address or data URL. */
export async function hostedImage(ctx: CoreContext, prompt: string, size?: string): Promise<string> {
  let reply;
  try {
    reply = await ctx.backend.account('POST', ACCOUNT_PATHS.aiImage, {
      body: { item: 'plm.image_normal', prompt, size: size || '1024*1024' },
      // the back-end gives an image vendor up to three minutes and charges a finished image, so
      // the client waits a little longer than that rather than give up on a paid image
      timeoutMs: IMAGE_TIMEOUT_MS,
    });
  } catch {
    throw new Error(NO_REPLY);
  }
  const j = reply?.json;
  if (!reply || j === undefined || j === null || typeof j !== 'object') throw new Error(NO_REPLY);
  if (j.ok !== true) {
    if (reply.status === TOO_FEW_CREDITS) throw new Error(`积分不足：当前余额 ${j.balance ?? 0}，请到「账号与积分」充值。`);
    throw new Error(typeof j.detail === 'string' && j.detail ? j.detail : '内置托管生图失败');
  }
  if (typeof j.image !== 'string' || !j.image) throw new Error('内置托管生图失败');
  return j.image;
}

export async function generateImageByProvider(ctx: CoreContext, prompt: string, size: string): Promise<string> {
  return hostedImage(ctx, prompt, size);
}

/** The core's own model call, within an article batch when one is given: answers the model's text or throws. */
export type InternalLLM = (messages: ChatMessage[], temperature?: number, batchId?: string) => Promise<string>;

/** The core's own model call through the hosted text service. */
export function hostedInternalLLM(ctx: CoreContext): InternalLLM {
  return (messages, temperature, batchId) => callLLMInternal(ctx, messages, temperature, batchId);
}

/** The number of body images: a whole number 0..3 from the start of the setting, else 2. */
export function bodyImageCount(raw: string): number {
  const n = parseInt(raw, 10);
  if (!Number.isFinite(n) || n < 0 || n > 3) return 2;
  return n;
}

export { parseModelPlan, planningPrompt, rulePlan, type PlanEntry } from '../../writing/image-plan';

export interface ArticleImagesAnswer {
  ok: boolean;
  images?: ImageRecord[];
  partial?: string;
  detail?: string;
}

export async function generateArticleImages(
  ctx: CoreContext,
  arg: { title?: string; content?: string; batch_id?: string } | undefined,
  llm: InternalLLM = hostedInternalLLM(ctx),
): Promise<ArticleImagesAnswer> {
  try {
    const title = String(arg?.title ?? '');
    const content = String(arg?.content ?? '');
    const provider = imageProvider(ctx.settings);
    const count = bodyImageCount(settingText(ctx.settings, 'image_count'));
    if (count === 0) return { ok: false, detail: '正文配图数量设为 0，只生成封面。' };

    // the plan is part of its article: charged within the article's batch when the page names it
    const batchId = typeof arg?.batch_id === 'string' ? arg.batch_id : '';
    const askModel = settingText(ctx.settings, 'llm_api_key').trim() !== ''
      ? (prompt: string) => llm([{ role: 'user', content: prompt }], 0.3, batchId)
      : undefined;
    const plan = await planBodyImages(title, content, count, askModel);
    if (plan.length === 0) return { ok: false, detail: '文章太短或无可配图段落，跳过正文配图。' };

    const images: ImageRecord[] = [];
    const failures: string[] = [];
    for (const entry of plan.slice(0, count)) {
      try {
        const url = await generateImageByProvider(ctx, entry.prompt, BODY_IMAGE_SIZE);
        images.push({ index: entry.index, prompt: entry.prompt, url });
      } catch (e) {
        failures.push(errorLabel(e).slice(0, 120));
      }
    }

    if (failures.length) {
      const model = settingText(ctx.settings, 'image_model').trim() || defaultImageModel(provider) || '?';
      ctx.log.warn('[generate-article-images]', `${provider}/${model} 出图失败 ${failures.length}/${plan.length} 张：` + failures.join(' | '));
    }
    if (images.length === 0) {
      let detail =
        `配图已生成方案但未成功出图（${failures[0] ?? '图片生成接口未返回'}）。常见原因：① 生图 Key 无效/区域不对 ② 模型名拼错 ③ 余额不足 ④ 选错厂商/Key 配对`;
      if (provider === 'hunyuan-img') detail += '（混元生图：请填 TokenHub 的 OpenAI 兼容 Key，形如 sk-...；不是腾讯云控制台的 SecretId/SecretKey）';
      return { ok: false, detail };
    }
    return { ok: true, images, partial: failures.length ? `${failures.length}/${plan.length} 张失败已跳过` : '' };
  } catch (e) {
    return { ok: false, detail: '配图失败：' + errorLabel(e).slice(0, 200) };
  }
}

/** The body images with every web address the vendor gave downloaded into a data URL where possible. */
export async function generateInlinedArticleImages(
  ctx: CoreContext,
  arg: { title?: string; content?: string; batch_id?: string } | undefined,
  deps: { callLLMInternal?: InternalLLM; inlineImage?: ImageInliner } = {},
): Promise<ArticleImagesAnswer> {
  const answer = await generateArticleImages(ctx, arg, deps.callLLMInternal ?? hostedInternalLLM(ctx));
  if (!answer.ok || !answer.images?.length) return answer;
  return { ...answer, images: await inlineImageRecords(ctx, answer.images, deps.inlineImage) };
}

export default function imageOperations(ctx: CoreContext, deps: { callLLMInternal?: InternalLLM; inlineImage?: ImageInliner } = {}): Record<string, OperationDef> {
  return {
    generateArticleImages: {
      handler: (arg?: { title?: string; content?: string; batch_id?: string }) => generateInlinedArticleImages(ctx, arg, deps),
    },
  };
}
