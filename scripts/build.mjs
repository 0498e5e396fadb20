// Bundles the core, the back-end and the pages with esbuild into dist/ (or the folder given
// with --out DIR, as the release build does). Entries that do not exist yet are skipped, so a
// partial tree still builds.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build-pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const watch = process.argv.includes('--watch');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');

const nodeEntries = [
  ['src/core/main.ts', 'core/main.js'],
  ['backend/src/main.ts', 'backend/main.js'],
].filter(([src]) => existsSync(join(root, src)));

const started = Date.now();
const [pages] = await Promise.all([
  buildPages(out),
  ...nodeEntries.map(([src, file]) => build({
    entryPoints: [join(root, src)],
    outfile: join(out, file),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  })),
]);
if (!watch && process.env.PLM_BUILD_QUIET !== '1') {
  console.log(`build: ${nodeEntries.length} node entries, ${pages.count} pages in ${Date.now() - started} ms`);
}
