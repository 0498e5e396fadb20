// Body images travel inside the article as data URLs: the publish proxy uploads those to WeChat
// itself, while a web address is left as it is and WeChat drops it. The core downloads them (no
// CORS in its way, http as well as https), refusing loopback and private addresses except those
// of our own back-end, whose image addresses may be local in development.
import type { CoreContext } from '../context';
import type { ImageRecord } from '../../shared/types';
import { downloadImageAsDataUrl, type ImageDownloadOptions } from '../../platform/image-download';
import { errorLabel } from '../../shared/errors';
import { removeImages } from '../../markup';

const WEB_ADDRESS = /^https?:\/\//i;

export type ImageInliner = (address: string) => Promise<string>;

/** The downloader the core uses: our back-end's two origins are trusted. */
export function coreImageInliner(ctx: CoreContext, opts: ImageDownloadOptions = {}): ImageInliner {
  const trustedOrigins = [ctx.backend.accountBase, ctx.backend.apiBase, ...(opts.trustedOrigins ?? [])];
  return (address) => downloadImageAsDataUrl(address, { ...opts, trustedOrigins });
}

/** A data URL for a web address; the address unchanged (and a warning logged) when it cannot be had. */
export async function inlineImageAddress(ctx: CoreContext, address: string, inline: ImageInliner = coreImageInliner(ctx)): Promise<string> {
  if (!address || !WEB_ADDRESS.test(address)) return address;
  try {
    return await inline(address);
  } catch (e) {
    ctx.log.warn(`[inline-img] fetch fail ${address.slice(0, 80)} err=${errorLabel(e).slice(0, 120)}`);
    return address;
  }
}

/** Every image record with a web address gets a data URL where one can be had. */
export async function inlineImageRecords(ctx: CoreContext, images: ImageRecord[], inline?: ImageInliner): Promise<ImageRecord[]> {
  return Promise.all(images.map(async (img) => ({ ...img, url: await inlineImageAddress(ctx, img.url, inline) })));
}

const IMG_SRC = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])([^"']*)\2/gi;
const unescapeAttr = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * The article's HTML with every body image that still has a web address downloaded into a data
 * URL. An image that cannot be had is taken out with its frame and caption (WeChat would keep an
 * empty picture in its place); `skipped` counts those.
 */
export async function inlineContentImages(ctx: CoreContext, html: string, inline?: ImageInliner): Promise<{ html: string; skipped: number }> {
  const remote = new Set<string>();
  for (const m of html.matchAll(IMG_SRC)) {
    const address = unescapeAttr(m[3]!.trim());
    if (WEB_ADDRESS.test(address)) remote.add(m[3]!);
  }
  if (remote.size === 0) return { html, skipped: 0 };
  const found = new Map<string, string>();
  await Promise.all([...remote].map(async (raw) => {
    const address = unescapeAttr(raw.trim());
    const url = await inlineImageAddress(ctx, address, inline);
    if (url !== address) found.set(raw, url);
  }));
  const kept = removeImages(html, (raw) => remote.has(raw) && !found.has(raw));
  const out = kept.html.replace(IMG_SRC, (whole, head: string, q: string, raw: string) => {
    const url = remote.has(raw) ? found.get(raw) : undefined;
    return url ? `${head}${q}${url}${q}` : whole;
  });
  return { html: out, skipped: kept.removed };
}
