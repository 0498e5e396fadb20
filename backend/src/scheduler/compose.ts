// A cloud run writes its article with the compose pipeline of the workspace, bound to the
// back-end's own ports: model calls go to the back-end's provider in-process (the runner charges
// the run once it is delivered, at the back-end's prices); the search material is the back-end's
// hot list with the job's topic as the keyword; body images are planned as the core plans them;
// the theme renderer lays the article out.
import type { ChatMessage, HotItem, ImageRecord, ModelCallAnswer } from '../../../src/shared/types';
import { createComposeSession, type WorkspacePorts } from '../../../src/writing/compose-env';
import type { FetchedImage } from '../../../src/writing/compose-format';
import { createGenreControl } from '../../../src/writing/state';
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

/** The workspace's application interface, answered by the back-end's own ports. */
function cloudApi(input: CloudComposeInput, ports: CloudComposePorts, imageErrors: string[]): WorkspacePorts['api'] {
  const callLLM = modelCall(ports);
  const settings: Record<string, string> = {
    image_body: input.imageCount > 0 ? '1' : '0',
    image_provider: input.imageCount > 0 ? 'hosted' : '',
  };
  return {
    callLLM,
    async searchHotContent({ keyword }) {
      let titles: string[] = [];
      try {
        titles = (await ports.hotList()).map((h) => h.title);
      } catch (e) {
        ports.log('warn', '[scheduler] hot list unavailable:', e instanceof Error ? e.message : String(e));
      }
      const board = titles.length ? numberedTitles(titles) : '';
      return { ok: true, result: searchMaterial(board, keyword || input.topic.replace(/\s+/g, ' ').trim(), HOT_LIST_HEADING) };
    },
    generateArticleImages: (arg) => bodyImages(input, ports, callLLM, imageErrors, arg),
    async formatArticleHtml(arg) {
      const { full } = render(arg.title, arg.content, { images: arg.images, topics: arg.topics });
      return full ? { ok: true, html: full } : { ok: false, detail: '排版失败：模板引擎返回空' };
    },
    async publishToWeChat() {
      return { ok: false, detail: '云端任务由调度器写入草稿箱' };
    },
    async getSecret(key) {
      return { value: settings[key] ?? '' };
    },
    async writeLog({ level, message }) {
      ports.log(level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info', '[scheduler]', message);
      return { ok: true as const };
    },
  };
}

export async function composeCloudArticle(input: CloudComposeInput, ports: CloudComposePorts): Promise<CloudArticle> {
  let failure = '';
  const imageErrors: string[] = [];
  const session = createComposeSession({
    api: cloudApi(input, ports, imageErrors),
    persona: () => ({}),
    personaText: () => input.persona.trim(),
    level: { get: () => CLOUD_DEAI_LEVEL, set: () => {} },
    engine: engineSelector(),
    genre: createGenreControl('gen'),
    count: () => 1,
    hotPickedList: () => [],
    fetchImage: (url) => (ports.fetchImage ? ports.fetchImage(url) : Promise.resolve({ ok: false, status: 0, contentType: '', base64: '' })),
    ui: {
      showMsg(text, type) {
        if (type === 'err' && text.startsWith('❌ ')) failure = text.slice(2);
      },
      setStatus() {},
      setBusy() {},
      showProgress() {},
      hideResult() {},
      toast() {},
    },
    applyTrack: async () => ({ stop: false }),
    renderComposeResult() {},
  });
  await session.run();
  const article = session.state.formattedArticles[0];
  if (failure || !article) throw new ComposeFailure(failure || '没有写出文章');
  if (!article.text.trim()) throw new ComposeFailure('模型返回的正文为空');
  return {
    title: article.title,
    text: article.text,
    html: article.html,
    images: article.images ?? [],
    imageNote: imageErrors[0] ?? '',
  };
}

/** The de-AI engine control: the pipeline sets it from the level. */
function engineSelector() {
  let v = '';
  return { get: () => v, set: (x: string) => { v = x; } };
}
