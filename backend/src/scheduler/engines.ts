// The shared engines the cloud runner uses: the back-end's own text and image generation (the
// configured vendor or the demo model), the de-AI rounds with the writing guard, and the theme
// renderer, the same pure modules the client runs.
import type { BackendContext } from '../context';
import { providersFor } from '../ai/area';
import { decodeDataUrl } from '../wechat/images';
import { draftAntiAiGuard, deaiTemp, runThreeRoundDeai } from '../../../src/deai';
import { PLMTheme } from '../../../src/markup';
import type { RunnerEngines } from './runner';

export const CLOUD_DEAI_LEVEL = 'standard';
const IMAGE_BYTES_LIMIT = 10 * 1024 * 1024;

async function fetchImage(url: string): Promise<{ ok: boolean; bytes?: Buffer; mime?: string; detail?: string }> {
  if (url.startsWith('data:')) {
    const bytes = decodeDataUrl(url);
    const mime = /^data:([^;,]+)/.exec(url)?.[1] ?? 'image/png';
    return bytes && bytes.length ? { ok: true, bytes, mime } : { ok: false, detail: '图片数据无效' };
  }
  if (!/^https?:\/\//i.test(url)) return { ok: false, detail: '图片地址无效' };
  const res = await fetch(url, { signal: AbortSignal.timeout(60_000) });
  if (!res.ok) return { ok: false, detail: `下载图片失败（HTTP ${res.status}）` };
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!bytes.length || bytes.length > IMAGE_BYTES_LIMIT) return { ok: false, detail: '图片为空或过大' };
  return { ok: true, bytes, mime: res.headers.get('content-type')?.split(';')[0] || 'image/png' };
}

export async function defaultEngines(ctx: BackendContext): Promise<Partial<RunnerEngines>> {
  const warn = (...parts: unknown[]) => ctx.log('warn', ...parts);
  const providers = () => providersFor(ctx.config ?? {});
  return {
    async generateText(messages, temperature) {
      const r = await providers().text.complete(messages, temperature);
      return r.ok ? { ok: true, content: r.value } : { ok: false, detail: r.detail };
    },
    async generateImage(prompt) {
      const r = await providers().image.generate(prompt, 1024, 1024);
      if (!r.ok) return { ok: false, detail: r.detail };
      return fetchImage(r.value);
    },
    guard: draftAntiAiGuard(CLOUD_DEAI_LEVEL),
    deai: (body, persona, generate) =>
      runThreeRoundDeai(
        {
          callLLM: async (call) => generate(call.messages, call.temperature ?? deaiTemp(CLOUD_DEAI_LEVEL)),
          console: { warn },
          log: { warn },
        },
        body,
        persona,
        deaiTemp(CLOUD_DEAI_LEVEL),
        CLOUD_DEAI_LEVEL,
      ),
    paragraphs: (body) => PLMTheme.parseBlocks(body).flatMap((b) => (b.type === 'p' ? [b.text] : [])),
    render: (title, body, images) => PLMTheme.render(title, body, { images }).full,
  };
}
