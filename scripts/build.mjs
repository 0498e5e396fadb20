// Bundles the core, the back-end and the pages with esbuild into dist/ (or the folder given
// with --out DIR, as the release build does). Entries that do not exist yet are skipped, so a
// partial tree still builds.
//
// The core is two bundles. core/main.js, the entry, holds what start-up runs before the browser
// starts, as one CommonJS file (Node.js loads one sooner than a module; core/package.json says
// so). core/core.mjs, the second half it loads while the browser starts, is a module split
// where it imports a module dynamically, its chunk files beside it (core/*-<hash>.mjs). The few
// modules both halves use are in both. Every file of core/ belongs to the bundle.
//
// The back-end is its own workspace package (backend/package.json). It is bundled only when its
// packages are installed: a desktop-only install (`npm ci --workspaces=false`) builds the core
// and the pages, and leaves no back-end in the output for the core to start. `--no-backend`
// skips it in any case (the release build carries only the desktop).
import { build } from 'esbuild';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build-pages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const watch = process.argv.includes('--watch');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');

/** The back-end's dependencies that are not installed where its bundle, run from the root's
 *  output folder, finds them (the root's node_modules, where the workspace puts them). */
function missingBackendPackages(at = root) {
  const manifest = join(at, 'backend', 'package.json');
  if (!existsSync(manifest)) return [];
  const deps = Object.keys(JSON.parse(readFileSync(manifest, 'utf8')).dependencies ?? {});
  return deps.filter((d) => !existsSync(join(at, 'node_modules', d, 'package.json')));
}

const missing = process.argv.includes('--no-backend') ? null : missingBackendPackages();
const withBackend = missing !== null && missing.length === 0;
const nodeEntries = [
  ['src/core/main.ts', 'core/main.js'],
  ['src/core/start-core.ts', 'core/core.mjs'],
  ['src/cli/main.ts', 'cli/main.js'],
  ...(withBackend ? [['backend/src/main.ts', 'backend/main.js']] : []),
].filter(([src]) => existsSync(join(root, src)));
if (!withBackend) {
  // an older back-end bundle would be started by the core and fail on its missing packages
  rmSync(join(out, 'backend'), { recursive: true, force: true });
  if (missing?.length && process.env.PLM_BUILD_QUIET !== '1') {
    console.log(`build: back-end skipped, its packages are not in node_modules (${missing.join(', ')}); \`npm install\` at the root installs them`);
  }
}

// Packages stay outside the bundles and load from node_modules, except TypeBox: the core and the
// back-end use its schema builders, and the core its value checker and error list besides;
// bundled (tree-shaken) they cost next to nothing at start-up, where loading the whole package
// takes about 80 ms.
const INLINED = new Set(['@sinclair/typebox']);
// The command line bundles the MCP SDK and zod, the parts its stdio server uses: the package
// itself would bring the packages of its HTTP servers into the release as well. ajv, which the
// SDK's validator loads and whose generated code names its own files, stays a package.
const CLI_INLINED = new Set([...INLINED, '@modelcontextprotocol/sdk', 'zod']);
const CLI_EXTERNAL = new Set(['ajv', 'ajv-formats']);
const packageName = (path) => (path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0]);
const externals = (cli) => ({
  name: 'externals',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => {
      const name = packageName(a.path);
      if (!cli) return INLINED.has(name) ? undefined : { external: true };
      // what the bundled packages import comes along, but for the packages kept as packages
      return CLI_INLINED.has(name) || (!CLI_EXTERNAL.has(name) && /[\\/]node_modules[\\/]/.test(a.importer)) ? undefined : { external: true };
    });
  },
});

// the entry loads the second half as the module beside it, not as a part of its own bundle
const secondHalf = {
  name: 'second-half',
  setup(b) {
    b.onResolve({ filter: /^\.\/start-core$/ }, () => ({ path: './core.mjs', external: true }));
  },
};

// the core's folder holds only its bundle: chunks of an earlier build go
rmSync(join(out, 'core'), { recursive: true, force: true });

const started = Date.now();
const [pages] = await Promise.all([
  buildPages(out),
  ...nodeEntries.map(([src, file]) => build({
    entryPoints: [join(root, src)],
    ...(file === 'core/core.mjs'
      ? { outdir: join(out, 'core'), splitting: true, entryNames: 'core', chunkNames: '[name]-[hash]', outExtension: { '.js': '.mjs' } }
      : { outfile: join(out, file) }),
    bundle: true,
    platform: 'node',
    format: file === 'core/main.js' ? 'cjs' : 'esm',
    target: 'node20',
    plugins: [externals(file.startsWith('cli/')), ...(file === 'core/main.js' ? [secondHalf] : [])],
    // a CommonJS file has no import.meta: its own address stands in
    ...(file === 'core/main.js' ? { define: { 'import.meta.url': '__entryUrl' }, banner: { js: 'const __entryUrl = require("node:url").pathToFileURL(__filename).href;' } } : {}),
    sourcemap: 'linked',
    logLevel: 'warning',
    // the command line is the package's `bin`: run by the system's node when called by name; its
    // bundle carries no comments (the SDK's name the packages of their examples, which the
    // release would take for packages the bundle loads)
    ...(file.startsWith('cli/') ? { banner: { js: '#!/usr/bin/env node' }, minifyWhitespace: true } : {}),
  })),
]);
// the entry is CommonJS, while the package it sits in is made of modules
if (nodeEntries.some(([, file]) => file === 'core/main.js')) writeFileSync(join(out, 'core', 'package.json'), '{ "type": "commonjs" }\n');
if (!watch && process.env.PLM_BUILD_QUIET !== '1') {
  console.log(`build: ${nodeEntries.length} node entries, ${pages.count} pages in ${Date.now() - started} ms`);
}
