// Image bytes for WeChat: data URLs, type sniffing, and conversion to what each upload accepts.
import sharp from 'sharp';

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'bmp' | 'webp' | 'other';

export function sniffKind(b: Uint8Array): ImageKind {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  if (b.length >= 12 && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP') return 'webp';
  return 'other';
}

export const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  other: 'application/octet-stream',
};
export const EXT: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', bmp: 'bmp', webp: 'webp', other: 'bin' };

/** The bytes of a data URL, or null when the text is not one. */
export function decodeDataUrl(url: string): Buffer | null {
  const m = /^data:([^,]*?),([\s\S]*)$/i.exec(url.trim());
  if (!m) return null;
  const meta = m[1]!;
  const data = m[2]!;
  try {
    if (/;base64$/i.test(meta)) return Buffer.from(data.replace(/\s+/g, ''), 'base64');
    return Buffer.from(decodeURIComponent(data), 'utf8');
  } catch {
    return null;
  }
}

export const CONTENT_IMAGE_LIMIT = 1024 * 1024; // uploadimg: jpg/png under 1 MB
export const MATERIAL_IMAGE_LIMIT = 10 * 1024 * 1024; // add_material: up to 10 MB

export interface PreparedImage { bytes: Buffer; kind: ImageKind }

/** A JPEG of the image under `limit` bytes: lower quality first, then smaller sizes. */
export async function toJpegUnder(input: Buffer, limit: number): Promise<Buffer> {
  const meta = await sharp(input, { failOn: 'none' }).metadata();
  let width = meta.width ?? 2000;
  // Very large pictures are brought to a size a phone screen can use before trying qualities.
  if (width > 2560) width = 2560;
  for (let round = 0; round < 8; round++) {
    for (const quality of [86, 72, 58]) {
      const out = await sharp(input, { failOn: 'none' })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer();
      if (out.length < limit) return out;
    }
    width = Math.max(64, Math.floor(width * 0.7));
  }
  throw new Error('图片无法压缩到微信的大小限制内');
}

/** A body image as uploadimg takes it: JPEG or PNG, under 1 MB. */
export async function prepareContentImage(bytes: Buffer): Promise<PreparedImage> {
  const kind = sniffKind(bytes);
  if ((kind === 'jpeg' || kind === 'png') && bytes.length < CONTENT_IMAGE_LIMIT) return { bytes, kind };
  return { bytes: await toJpegUnder(bytes, CONTENT_IMAGE_LIMIT), kind: 'jpeg' };
}

/** A cover as permanent material: bmp, png, jpeg or gif up to 10 MB. */
export async function prepareCoverImage(bytes: Buffer): Promise<PreparedImage> {
  const kind = sniffKind(bytes);
  if ((kind === 'jpeg' || kind === 'png' || kind === 'gif' || kind === 'bmp') && bytes.length <= MATERIAL_IMAGE_LIMIT) return { bytes, kind };
  return { bytes: await toJpegUnder(bytes, MATERIAL_IMAGE_LIMIT), kind: 'jpeg' };
}
