// Tray pictures as a StatusNotifier host wants them: width, height and ARGB32 pixels in network
// byte order, one entry per size. Read from an ICO file (32-bit BMP or PNG images), or from the
// built-in PNG.
import { BUILTIN_TRAY_PNG_BASE64 } from './tray-icon';

export interface Pixmap { width: number; height: number; argb: Buffer }

/** RGBA rows top-down → ARGB. */
function rgbaToArgb(rgba: Buffer | Uint8Array, width: number, height: number): Pixmap {
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = rgba[i * 4]!;
    argb[i * 4 + 2] = rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return { width, height, argb };
}

async function pngToPixmap(png: Buffer): Promise<Pixmap> {
  const sharp = (await import('sharp')).default;
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return rgbaToArgb(data, info.width, info.height);
}

/** A 32-bit BMP image inside an ICO: BITMAPINFOHEADER, BGRA rows bottom-up (height doubled for the mask). */
function bmpToPixmap(dib: Buffer): Pixmap {
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  const height = Math.abs(dib.readInt32LE(8)) / 2;
  const bpp = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  if (bpp !== 32 || compression !== 0 || width <= 0 || width > 256 || height <= 0 || height > 256) {
    throw new Error(`不支持的图标格式（${bpp} 位）`);
  }
  const start = headerSize;
  if (dib.length < start + width * height * 4) throw new Error('图标数据不完整');
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = start + ((height - 1 - y) * width + x) * 4;
      const d = (y * width + x) * 4;
      argb[d] = dib[s + 3]!;
      argb[d + 1] = dib[s + 2]!;
      argb[d + 2] = dib[s + 1]!;
      argb[d + 3] = dib[s]!;
    }
  }
  return { width, height, argb };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** Every image of an ICO file; throws on anything that is not one. */
export async function pixmapsFromIco(ico: Buffer): Promise<Pixmap[]> {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('不是 ICO 文件');
  const count = ico.readUInt16LE(4);
  if (count === 0 || ico.length < 6 + count * 16) throw new Error('ICO 文件没有图像');
  const out: Pixmap[] = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    const size = ico.readUInt32LE(e + 8);
    const offset = ico.readUInt32LE(e + 12);
    if (offset + size > ico.length) throw new Error('ICO 文件不完整');
    const data = ico.subarray(offset, offset + size);
    out.push(data.subarray(0, 4).equals(PNG_SIGNATURE) ? await pngToPixmap(data) : bmpToPixmap(data));
  }
  return out;
}

export function builtinPixmap(): Promise<Pixmap> {
  return pngToPixmap(Buffer.from(BUILTIN_TRAY_PNG_BASE64, 'base64'));
}
