// The engines the cloud runner uses by default: the back-end's own text and image generation
// (the configured vendor or the demo model), its hot list, and image downloads for inlining.
import type { BackendContext } from '../context';
import { providersFor } from '../ai/area';
import { hotListOf } from '../hot';
import { decodeDataUrl } from '../wechat/images';
import type { HotItem } from '../../../src/shared/types';
import type { RunnerEngines } from './runner';

/**
 * 10 MiB, inclusive: a download of exactly 10,485,760 bytes still passes.
 */
const IMAGE_BYTES_LIMIT = 10 * 1024 * 1024;
const HOT_LIMIT = 18;

/**
 * Turns a data: URL or an http(s) address into bytes and a MIME type. Expected faults come back as
 * ok: false, but a network error or the 60-second timeout rejects, so callers have to cope with
 * both.
 */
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
  // Called anew for each generation, so ctx.config is read at that moment and not frozen when the
  // engines are built.
  const providers = () => providersFor(ctx.config ?? {});
  return {
    async generateText(messages, temperature) {
      const r = await providers().text.complete(messages, temperature);
      return r.ok ? { ok: true, content: r.value } : { ok: false, detail: r.detail };
    },
    async generateImage(prompt) {
      const r = await providers().image.generate(prompt, 1024, 1024);
      if (!r.ok) return { ok: false, detail: r.detail };
      // The provider's value is an image address, either inline data or a remote URL; fetchImage
      // reduces both to bytes.
      return fetchImage(r.value);
    },
    async hotList() {
      const reply = await hotListOf(ctx).reply(HOT_LIMIT);
      // A reply without a hotspots array counts as an empty list.
      return Array.isArray(reply.hotspots) ? (reply.hotspots as HotItem[]) : [];
    },
    async fetchImage(url) {
      const r = await fetchImage(url);
      // Reshapes the result to the base64 form used for inlining; the failure detail is dropped
      // here.
      return r.ok && r.bytes
        ? { ok: true, status: 200, contentType: r.mime || 'image/png', base64: r.bytes.toString('base64') }
        : { ok: false, status: 0, contentType: '', base64: '' };
    },
  };
}
