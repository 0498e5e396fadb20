// Draws the tray icon once and writes it where the application looks for it:
//   build/tray.ico              16 × 16 and 32 × 32, 32-bit BMP images (the classic ICO form)
//   src/platform/tray-icon.ts   the built-in 64 × 64 PNG, used when the ICO is missing or broken
// Run: node scripts/make-tray-icon.mjs
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// a rounded tile in the product's blue with a white quill stroke and dot
const svg = (size) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="#3b6cf6"/>
  <path d="M46 12 C30 16 20 30 18 50 L24 50 C26 36 34 24 46 18 Z" fill="#ffffff"/>
  <circle cx="44" cy="46" r="6" fill="#ffd166"/>
</svg>`);

async function rgba(size) {
  const { data, info } = await sharp(svg(size)).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== size || info.height !== size || info.channels !== 4) throw new Error('unexpected raster');
  return data;
}

/** One ICO image: BITMAPINFOHEADER (height doubled), BGRA rows bottom-up, then the 1-bit AND mask. */
function bmpEntry(size, px) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(0, 16);
  header.writeUInt32LE(size * size * 4, 20);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = ((size - 1 - y) * size + x) * 4;
      pixels[d] = px[s + 2]; pixels[d + 1] = px[s + 1]; pixels[d + 2] = px[s]; pixels[d + 3] = px[s + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (px[(y * size + x) * 4 + 3] === 0) mask[(size - 1 - y) * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

function ico(entries) {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = size; head[e + 1] = size; head[e + 2] = 0; head[e + 3] = 0;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

const entries = [];
for (const size of [16, 32]) entries.push({ size, data: bmpEntry(size, await rgba(size)) });
mkdirSync(join(root, 'build'), { recursive: true });
writeFileSync(join(root, 'build', 'tray.ico'), ico(entries));

const png = await sharp(svg(64)).resize(64, 64).png({ compressionLevel: 9 }).toBuffer();
writeFileSync(join(root, 'src', 'platform', 'tray-icon.ts'), [
  '// The built-in tray picture: a 64 × 64 PNG, written by scripts/make-tray-icon.mjs.',
  `export const BUILTIN_TRAY_PNG_BASE64 =\n  '${png.toString('base64')}';`,
  '',
].join('\n'));
console.log(`tray.ico: ${entries.map((e) => `${e.size}px`).join(', ')}; built-in PNG ${png.length} bytes`);
