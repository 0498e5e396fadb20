// Renders build/icon.svg into the pictures a release ships: build/icon.png (256 × 256, the
// desktop entry's icon) and build/tray.ico (16 × 16 and 32 × 32 PNG images in one ICO file).
// Run once after changing the SVG; the results are kept in the repository.
import sharp from 'sharp';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');
const svg = readFileSync(join(dir, 'icon.svg'));
const png = (size) => sharp(svg, { density: 72 * (size / 256) * 4 }).resize(size, size).png().toBuffer();

writeFileSync(join(dir, 'icon.png'), await png(256));

const images = [await png(16), await png(32)];
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map((img, i) => {
  const size = i === 0 ? 16 : 32;
  const e = Buffer.alloc(16);
  e.writeUInt8(size, 0);
  e.writeUInt8(size, 1);
  e.writeUInt16LE(1, 4);
  e.writeUInt16LE(32, 6);
  e.writeUInt32LE(img.length, 8);
  e.writeUInt32LE(offset, 12);
  offset += img.length;
  return e;
});
writeFileSync(join(dir, 'tray.ico'), Buffer.concat([header, ...entries, ...images]));
console.log('icons: build/icon.png, build/tray.ico');
