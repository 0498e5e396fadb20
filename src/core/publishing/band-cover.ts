// The plain cover of drafts made where no title card can be drawn (no browser to draw it): a
// 900×383 picture of two bands, the same one the cloud runner gives its drafts, encoded here
// with Node's zlib so that the desktop needs no image package for it.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

export const BAND_COVER = { width: 900, height: 383, top: [31, 92, 74] as Rgb, bottom: [244, 239, 228] as Rgb };

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The top band covers the first 62% of the rows; the rest is the bottom band (8-bit RGB PNG). */
export function bandCoverPng(width = BAND_COVER.width, height = BAND_COVER.height, top: Rgb = BAND_COVER.top, bottom: Rgb = BAND_COVER.bottom): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height * 0.62 ? top : bottom;
    const o = y * row; // filter byte 0 (none), then the pixels
    for (let x = 0; x < width; x++) {
      raw[o + 1 + x * 3] = r;
      raw[o + 2 + x * 3] = g;
      raw[o + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The band cover as the data URL a draft carries. */
export function bandCoverDataUrl(): string {
  return 'data:image/png;base64,' + bandCoverPng().toString('base64');
}
