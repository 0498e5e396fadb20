// Bundles only the pages into dist/pages (as scripts/build.mjs does), for screen work while
// other entries of the tree are mid-change.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.ico', '.jpg', '.woff2']);
function copyStatic(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) { copyStatic(p, join(to, name)); continue; }
    if (STATIC_EXT.has(extname(name))) copyFileSync(p, join(to, name));
  }
}
export async function buildPages(outRoot = join(root, 'dist')) {
  const entries = [];
  for (const page of ['start', 'workspace', 'tutorial']) {
    const dir = join(root, 'src/screens', page);
    if (!existsSync(dir)) continue;
    copyStatic(dir, join(outRoot, 'pages', page));
    if (existsSync(join(dir, 'main.ts'))) entries.push({ in: join(dir, 'main.ts'), out: `${page}/main` });
  }
  await build({ entryPoints: entries, outdir: join(outRoot, 'pages'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', sourcemap: 'linked', logLevel: 'warning' });
  return join(outRoot, 'pages');
}
if (process.argv[1] === fileURLToPath(import.meta.url)) await buildPages();
