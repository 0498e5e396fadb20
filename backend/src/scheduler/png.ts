// A plain cover picture (a 900×383 two-band PNG) for drafts when no cover engine is wired.
import sharp from 'sharp';

type Rgb = [number, number, number];

/** The top band covers the first 62% of the rows; the rest is the bottom band. */
export async function bandPng(width = 900, height = 383, top: Rgb = [31, 92, 74], bottom: Rgb = [244, 239, 228]): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height * 0.62 ? top : bottom;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}
