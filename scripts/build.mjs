// Bundles the core, the back-end and the pages with esbuild into dist/.
// Entries that do not exist yet are skipped, so a partial tree still builds.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build-pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const watch = process.argv.includes('--watch');

const nodeEntries = [
  ['src/core/main.ts', 'dist/core/main.js'],
  ['backend/src/main.ts', 'dist/backend/main.js'],
].filter(([src]) => existsSync(join(root, src)));

const started = Date.now();
const [pages] = await Promise.all([
  buildPages(join(root, 'dist')),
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
]);
if (!watch && process.env.PLM_BUILD_QUIET !== '1') {
  console.log(`build: ${nodeEntries.length} node entries, ${pages.count} pages in ${Date.now() - started} ms`);
}
