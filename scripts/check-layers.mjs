// The layering rule: which folder may import which. Fails (exit 1) listing every offending
// import. Test files are exempt (fixtures may read files).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Index 0 of argv is the node binary, so a hit is above 0 and -1 means the flag is absent; the
 * tree checked is then the parent of this script's folder.
 */
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? resolve(process.argv[rootArg + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tested before the prefixes in layerOf, so src/presentation/markup/x.ts counts as pure although
 * src/presentation/ matches it too.
 */
const PURE = ['src/writing', 'src/deai', 'src/presentation/markup'];
const BUILTINS = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

/** The layer of a file inside the repository, or null for files outside every layer. */
function layerOf(rel) {
  const p = rel.split(sep).join('/');
  for (const pure of PURE) if (p === pure || p.startsWith(pure + '/')) return 'pure';
  for (const [prefix, layer] of [['src/shared/', 'shared'], ['src/screens/', 'screens'], ['src/core/', 'core'],
    ['src/presentation/', 'presentation'], ['src/platform/', 'platform'], ['backend/', 'backend']]) {
    if (p.startsWith(prefix)) return layer;
  }
  // A file such as src/cli/main.ts ends here: as an importer it is skipped, as the target of a
  // layered file it is reported.
  return null;
}

/** Which layers each layer may import, and whether Node built-ins / packages are allowed. */
const RULES = {
  pure: { layers: ['pure', 'shared'], builtins: false, packages: false },
  // shared may use TypeBox's type builders (the operation contract), no other package
  shared: { layers: ['shared'], builtins: false, packages: ['@sinclair/typebox'] },
  screens: { layers: ['screens', 'pure', 'shared'], builtins: false, packages: true },
  core: { layers: ['core', 'presentation', 'pure', 'shared', 'platform'], builtins: true, packages: true },
  presentation: { layers: ['core', 'presentation', 'pure', 'shared', 'platform'], builtins: true, packages: true },
  platform: { layers: ['platform', 'shared'], builtins: true, packages: true },
  backend: { layers: ['backend', 'pure', 'shared'], builtins: true, packages: true },
};

function* sources(dir) {
  let names = [];
  // A folder that cannot be read yields nothing, so a tree without backend/ still passes through
  // the loop below.
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names) {
    const p = join(dir, n);
    if (n === 'node_modules' || n.startsWith('.')) continue;
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.(ts|mts|tsx)$/.test(n) && !/\.test\.(ts|js)$/.test(n) && !n.endsWith('.d.ts')) yield p;
  }
}

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of import('x') or
 * require('x'). The character class in front keeps out member calls such as loader.require('x').
 */
const IMPORT_RE = /(?:^|[^.\w$])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^.\w$])(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const problems = [];
for (const top of ['src', 'backend']) {
  for (const file of sources(join(root, top))) {
    const rel = relative(root, file);
    const layer = layerOf(rel);
    if (!layer) continue;
    const rule = RULES[layer];
    const text = stripComments(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(IMPORT_RE)) {
      const imported = m[1] ?? m[2];
      if (!imported) continue;
      if (imported.startsWith('.') || imported.startsWith('/')) {
        // Resolved against the importing file and made relative to root: './b' in src/core/a.ts
        // becomes src/core/b, enough for layerOf, which needs no extension.
        const target = relative(root, resolve(dirname(file), imported));
        if (target === 'package.json' && layer === 'core') continue;
        const tl = layerOf(target);
        if (!tl) { problems.push(`${rel}: imports ${imported}, outside every layer`); continue; }
        if (!rule.layers.includes(tl)) problems.push(`${rel} (${layer}) may not import ${imported} (${tl})`);
      } else if (BUILTINS.has(imported) || imported.startsWith('node:')) {
        if (!rule.builtins) problems.push(`${rel} (${layer}) may not import the Node built-in ${imported}`);
      } else if (!rule.packages || (Array.isArray(rule.packages) && !rule.packages.includes(imported))) {
        problems.push(`${rel} (${layer}) may not import the package ${imported}`);
      }
    }
  }
}

// Problems are gathered over both trees before exiting, so one run lists them all.
if (problems.length) {
  console.error(`layering: ${problems.length} forbidden import(s)\n  ` + problems.join('\n  '));
  process.exit(1);
}
console.log('layering: ok');
