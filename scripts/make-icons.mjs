// Renders build/icon.svg into build/icon.png (256 × 256), the desktop entry's icon. The tray's
// build/tray.ico is drawn by make-tray-icon.mjs. Run once after changing the SVG; the results
// are kept in the repository.
import sharp from 'sharp';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'build');
const svg = readFileSync(join(dir, 'icon.svg'));
const png = (size) => sharp(svg, { density: 72 * (size / 256) * 4 }).resize(size, size).png().toBuffer();

writeFileSync(join(dir, 'icon.png'), await png(256));

console.log('icons: build/icon.png');
