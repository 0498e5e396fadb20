// Bundles the core, the back-end and the pages with esbuild into dist/.
// Entries that do not exist yet are skipped, so a partial tree still builds.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const watch = process.argv.includes('--watch');

const nodeEntries = [
  ['src/core/main.ts', 'dist/core/main.js'],
  ['backend/src/main.ts', 'dist/backend/main.js'],
].filter(([src]) => existsSync(join(root, src)));

const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.ico', '.jpg', '.woff2']);

function copyStatic(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) { copyStatic(p, join(to, name)); continue; }
    if (STATIC_EXT.has(extname(name))) copyFileSync(p, join(to, name));
  }
}

const screens = join(root, 'src/screens');
const pageEntries = [];
for (const page of ['start', 'workspace', 'tutorial']) {
  const dir = join(screens, page);
  if (!existsSync(dir)) continue;
  copyStatic(dir, join(dist, 'pages', page));
  const entry = join(dir, 'main.ts');
  if (existsSync(entry)) pageEntries.push({ in: entry, out: `${page}/main` });
}

const started = Date.now();
await Promise.all([
  ...nodeEntries.map(([src, out]) => build({
    entryPoints: [join(root, src)],
    outfile: join(root, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  })),
  pageEntries.length ? build({
    entryPoints: pageEntries,
    outdir: join(dist, 'pages'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: 'linked',
    logLevel: 'warning',
  }) : null,
]);
if (!watch && process.env.PLM_BUILD_QUIET !== '1') {
  console.log(`build: ${nodeEntries.length} node entries, ${pageEntries.length} pages in ${Date.now() - started} ms`);
}
