// Bundles the pages (start, workspace, tutorial) into <out>/pages: each folder's main.ts as an
// IIFE for the browser, with its .html/.css/pictures copied beside it. Used by scripts/build.mjs
// and by the browser tests, which build into a folder of their own.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.ico', '.jpg', '.woff2']);
export const PAGES = ['start', 'workspace', 'tutorial'];

function copyStatic(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) { copyStatic(p, join(to, name)); continue; }
    if (STATIC_EXT.has(extname(name))) copyFileSync(p, join(to, name));
  }
}

/** Builds the pages into `outRoot`/pages; answers that folder and the number of pages with a script. */
export async function buildPages(outRoot = join(root, 'dist')) {
  const entries = [];
  // the product's icon beside the pages: their <link rel="icon">, which becomes the windows' icon
  mkdirSync(join(outRoot, 'pages'), { recursive: true });
  copyFileSync(join(root, 'build', 'icon.png'), join(outRoot, 'pages', 'icon.png'));
  for (const page of PAGES) {
    const dir = join(root, 'src/screens', page);
    if (!existsSync(dir)) continue;
    copyStatic(dir, join(outRoot, 'pages', page));
    if (existsSync(join(dir, 'main.ts'))) entries.push({ in: join(dir, 'main.ts'), out: `${page}/main` });
  }
  if (entries.length) {
    await build({ entryPoints: entries, outdir: join(outRoot, 'pages'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', sourcemap: 'linked', logLevel: 'warning' });
  }
  return { dir: join(outRoot, 'pages'), count: entries.length };
}
