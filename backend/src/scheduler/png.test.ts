/*
 * Decodes the generated PNG back to raw samples and reads single pixels on both sides of the band
 * edge, once with the default size and colours and once with the caller's own.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { bandPng } from './png';

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Samples lie row by row with info.channels bytes per pixel; the first three are red, green and
  // blue.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { info, at };
}

describe('plain cover picture', () => {
  it('is a 900×383 RGB PNG with the green band over the paper band', async () => {
    const png = await bandPng();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const { info, at } = await pixels(png);
    expect([info.width, info.height, info.channels]).toEqual([900, 383, 3]);
    // 0.62 × 383 = 237.46: rows 0..237 are the top band
    for (const [x, y, colour] of [
      [0, 0, [31, 92, 74]], [899, 237, [31, 92, 74]], [450, 238, [244, 239, 228]], [899, 382, [244, 239, 228]],
    ] as const) expect(at(x, y)).toEqual(colour);
  });

  it('takes its size and colours from the caller', async () => {
    const { info, at } = await pixels(await bandPng(10, 4, [1, 2, 3], [250, 251, 252]));
    expect([info.width, info.height]).toEqual([10, 4]);
    // 0.62 × 4 = 2.48, so rows 0 to 2 are the top band and row 3 is the bottom one.
    expect([at(9, 2), at(0, 3)]).toEqual([[1, 2, 3], [250, 251, 252]]);
  });
});
