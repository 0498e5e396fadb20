// Tray pictures as a StatusNotifier host wants them: width, height and ARGB32 pixels in network
// byte order, one entry per size. Read from an ICO file (32-bit BMP or PNG images), or from the
// built-in PNG.
import { inflateSync } from 'node:zlib';
import { BUILTIN_TRAY_PNG_BASE64 } from './tray-icon';

/**
 * The first four of the signature's eight bytes are enough here: an image in an ICO starts either
 * with these or with a BMP header's size.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Rows run top-down without padding, four bytes a pixel with alpha first, so argb holds width ×
 * height × 4 bytes.
 */
export interface Pixmap { width: number; height: number; argb: Buffer }

/** RGBA rows top-down → ARGB. */
function rgbaToArgb(rgba: Buffer | Uint8Array, width: number, height: number): Pixmap {
  const argb = Buffer.alloc(width * height * 4);
  // Only the order of the bytes changes: R, G, B, A = 10, 20, 30, 255 becomes 255, 10, 20, 30.
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = rgba[i * 4]!;
    argb[i * 4 + 2] = rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return { width, height, argb };
}

/**
 * Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what our icon tools write) with zlib alone,
 * so the desktop carries no native image library.
 */
export async function pngToPixmap(png: Buffer): Promise<Pixmap> {
  if (png.length < 8 || !png.subarray(0, 4).equals(PNG_SIGNATURE)) throw new Error('不是 PNG 图像');
  let width = 0, height = 0, colour = -1;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, which is not
  // verified. So each step is 12 + len: the 13-byte IHDR at 8 puts the next chunk at 33.
  for (let at = 8; at + 8 <= png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    // subarray stops at the end of the file instead of failing, so a short body is how a cut-off
    // chunk shows.
    if (body.length < len) throw new Error('PNG 图像不完整');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4); colour = body[9]!;
      // The row loop below counts one byte per sample and a single pass over the picture; another
      // bit depth, a palette or interlacing would come out as wrong pixels.
      if (body[8] !== 8 || (colour !== 6 && colour !== 2) || body[12] !== 0) throw new Error('不支持的 PNG 格式');
      if (width <= 0 || width > 256 || height <= 0 || height > 256) throw new Error('PNG 图像尺寸不支持');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + len;
  }
  // A width of 0 means that no IHDR was read. The IDAT bodies are pieces of one zlib stream and
  // must be joined before inflating.
  if (!width || !idat.length) throw new Error('PNG 图像不完整');
  const bpp = colour === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is preceded by one filter byte. A 23 × 17 RGB picture has a stride of 69, so it needs
  // 70 × 17 = 1190 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG 图像不完整');
  const rgba = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    // A copy, restored in place from left to right, so that a below reads bytes already restored.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? line[x - bpp]! : 0, b = prev[x]!, c = x >= bpp ? prev[x - bpp]! : 0;
      let add = 0;
      // Filter 4 takes whichever neighbour is nearest to a + b - c, with ties going to a, then b.
      // With a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is
      // added.
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) { const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c); add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c; }
      else if (filter !== 0) throw new Error('PNG 图像数据损坏');
      // Sums wrap at 256: 200 + 100 is stored as 44.
      line[x] = (line[x]! + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const d = (y * width + x) * 4, s = x * bpp;
      rgba[d] = line[s]!; rgba[d + 1] = line[s + 1]!; rgba[d + 2] = line[s + 2]!; rgba[d + 3] = bpp === 4 ? line[s + 3]! : 255;
    }
    prev = line;
  }
  return rgbaToArgb(rgba, width, height);
}

/** A 32-bit BMP image inside an ICO: BITMAPINFOHEADER, BGRA rows bottom-up (height doubled for the mask). */
function bmpToPixmap(dib: Buffer): Pixmap {
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  // The stored height counts the colour rows and the mask rows together: a 32 pixel image says 64.
  const height = Math.abs(dib.readInt32LE(8)) / 2;
  const bpp = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  if (bpp !== 32 || compression !== 0 || width <= 0 || width > 256 || height <= 0 || height > 256) {
    throw new Error(`不支持的图标格式（${bpp} 位）`);
  }
  const start = headerSize;
  // Only the colour rows are required. The mask after them is not read, since alpha comes from
  // each pixel's fourth byte.
  if (dib.length < start + width * height * 4) throw new Error('图标数据不完整');
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Output row 0 is the last stored row: for a 16 × 16 image it starts 15 × 16 × 4 = 960 bytes
      // after the header.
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

/** Every image of an ICO file; throws on anything that is not one. */
export async function pixmapsFromIco(ico: Buffer): Promise<Pixmap[]> {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('不是 ICO 文件');
  const count = ico.readUInt16LE(4);
  if (count === 0 || ico.length < 6 + count * 16) throw new Error('ICO 文件没有图像');
  const out: Pixmap[] = [];
  for (let i = 0; i < count; i++) {
    // Directory entries are 16 bytes each, after the 6-byte file header. Only size and offset are
    // used; the dimensions come from the image's own header.
    const e = 6 + i * 16;
    const size = ico.readUInt32LE(e + 8);
    const offset = ico.readUInt32LE(e + 12);
    if (offset + size > ico.length) throw new Error('ICO 文件不完整');
    const data = ico.subarray(offset, offset + size);
    // One image that cannot be decoded fails the whole file, so a caller gets the full list or an
    // error.
    out.push(data.subarray(0, 4).equals(PNG_SIGNATURE) ? await pngToPixmap(data) : bmpToPixmap(data));
  }
  return out;
}

export function builtinPixmap(): Promise<Pixmap> {
  return pngToPixmap(Buffer.from(BUILTIN_TRAY_PNG_BASE64, 'base64'));
}
