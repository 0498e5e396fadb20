// A cloud run writes its article with the compose service of the workspace, given the
// back-end's own deps: model calls go to the back-end's provider in-process (the runner charges
// the run once it is delivered, at the back-end's prices); the search material is the back-end's
// hot list with the job's topic as the keyword; body images are planned as the core plans them;
// the theme renderer lays the article out.
import type { ChatMessage, HotItem, ImageRecord, ModelCallAnswer } from '../../../src/shared/types';
import { compose, type ComposeDeps } from '../../../src/writing/compose';
import type { FetchedImage } from '../../../src/writing/compose-format';
import { errorMessage } from '../../../src/shared/errors';
import { planBodyImages } from '../../../src/writing/image-plan';
import { numberedTitles, searchMaterial } from '../../../src/writing/search-material';
import { render } from '../../../src/markup';

export const CLOUD_DEAI_LEVEL = 'standard';
const HOT_LIST_HEADING = '以下是今日全网热榜 Top15：\n';

export type GenerateText = (messages: ChatMessage[], temperature: number) => Promise<ModelCallAnswer>;
export type GenerateImage = (prompt: string) => Promise<{ ok: boolean; bytes?: Buffer; mime?: string; detail?: string }>;

export interface CloudComposeInput {
  /** the job's topic */
  topic: string;
  /** the persona prompt the job carries ("" for none) */
  persona: string;
  imageCount: number;
}

export interface CloudComposePorts {
  generateText: GenerateText;
  generateImage?: GenerateImage;
  hotList(): Promise<HotItem[]>;
  /** downloads a remote image of the article, for inlining */
  fetchImage?(url: string): Promise<FetchedImage>;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
}

export interface CloudArticle {
  title: string;
  /** the body in article markup, as it went into the layout */
  text: string;
  html: string;
  images: ImageRecord[];
  /** why some body images are missing ("" when none is) */
  imageNote: string;
}

export class ComposeFailure extends Error {}

type ModelCall = (call: { messages: ChatMessage[]; temperature?: number; batch_id?: string }) => Promise<ModelCallAnswer>;

/** The back-end's text model as the workspace calls it: a thrown error becomes a failed answer. */
function modelCall(ports: CloudComposePorts): ModelCall {
  return async (call) => {
    try {
      return await ports.generateText(call.messages, call.temperature ?? 0.7);
    } catch (e) {
      return { ok: false, detail: e instanceof Error ? e.message : String(e) };
    }
  };
}

/** One picture for a prompt, as a data URL. */
async function paint(ports: CloudComposePorts, prompt: string): Promise<string> {
  if (!ports.generateImage) throw new Error('服务器未接入图片生成');
  const made = await ports.generateImage(prompt);
  if (!made.ok || !made.bytes || !made.bytes.length) throw new Error(String(made.detail ?? '图片生成失败'));
  return `data:${made.mime || 'image/png'};base64,${made.bytes.toString('base64')}`;
}

/** Plans the body images with the model, then paints each; a picture that fails is noted in `imageErrors`. */
async function bodyImages(
  input: CloudComposeInput,
  ports: CloudComposePorts,
  callLLM: ModelCall,
  imageErrors: string[],
  arg: { title: string; content: string; batch_id?: string },
): Promise<{ ok: boolean; detail?: string; images?: ImageRecord[] }> {
  const count = Math.min(3, Math.max(0, input.imageCount));
  if (!count) return { ok: false, detail: '正文配图数量设为 0，只生成封面。' };
  const askModel = async (prompt: string) => {
    const r = await callLLM({ messages: [{ role: 'user', content: prompt }], temperature: 0.3, batch_id: arg.batch_id ?? '' });
    if (!r.ok) throw new Error(r.detail ?? '');
    return String(r.content ?? '');
  };
  const plan = await planBodyImages(arg.title, arg.content, count, askModel);
  if (!plan.length) return { ok: false, detail: '文章太短或无可配图段落，跳过正文配图。' };
  const images: ImageRecord[] = [];
  for (const entry of plan) {
    try {
      images.push({ index: entry.index, prompt: entry.prompt, url: await paint(ports, entry.prompt) });
    } catch (e) {
      imageErrors.push((e instanceof Error ? e.message : String(e)).slice(0, 120));
    }
  }
  if (!images.length) return { ok: false, detail: imageErrors[0] ?? '图片生成失败' };
  return { ok: true, images };
}

/** The compose service's deps, answered by the back-end's own ports. */
function cloudDeps(input: CloudComposeInput, ports: CloudComposePorts, imageErrors: string[]): ComposeDeps {
  const callLLM = modelCall(ports);
  return {
    model: callLLM,
    async search(keyword) {
      let titles: string[] = [];
      try {
        titles = (await ports.hotList()).map((h) => h.title);
      } catch (e) {
        ports.log('warn', '[scheduler] hot list unavailable:', errorMessage(e));
      }
      const board = titles.length ? numberedTitles(titles) : '';
      return { ok: true, result: searchMaterial(board, keyword || input.topic.replace(/\s+/g, ' ').trim(), HOT_LIST_HEADING) };
    },
    images: (arg) => bodyImages(input, ports, callLLM, imageErrors, arg),
    ...(ports.fetchImage ? { fetchImage: ports.fetchImage } : {}),
    async render(arg) {
      const { full } = render(arg.title, arg.content, { images: arg.images, topics: arg.topics });
      return full ? { ok: true, html: full } : { ok: false, detail: '排版失败：模板引擎返回空' };
    },
    log: (level, message) => ports.log(level, '[scheduler]', message),
  };
}

export async function composeCloudArticle(input: CloudComposeInput, ports: CloudComposePorts): Promise<CloudArticle> {
  const imageErrors: string[] = [];
  const request = { persona: input.persona.trim(), count: 1, level: CLOUD_DEAI_LEVEL, images: { body: input.imageCount > 0 } };
  const result = await compose(request, cloudDeps(input, ports, imageErrors)).catch((e) => {
    throw new ComposeFailure(errorMessage(e));
  });
  const article = result.formattedArticles[0];
  if (!article) throw new ComposeFailure('没有写出文章');
  if (!article.text.trim()) throw new ComposeFailure('模型返回的正文为空');
  return {
    title: article.title,
    text: article.text,
    html: article.html,
    images: article.images ?? [],
    imageNote: imageErrors[0] ?? '',
  };
}
