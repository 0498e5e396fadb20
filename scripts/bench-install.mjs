// Times a fresh `npm ci` of the desktop package alone (`--workspaces=false`) and of the whole
// workspace, each in its own clone of the committed tree (HEAD) in a temporary folder, and checks
// what each one installed and built.
//
//   node scripts/bench-install.mjs [--cold]
//
// --cold gives each install an empty npm cache of its own (every package downloaded); without it
// both use the user's npm cache, as a developer's repeated install does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cold = process.argv.includes('--cold');
const work = mkdtempSync(join(tmpdir(), 'plm-install-'));

function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout + r.stderr;
}

function packagesIn(dir) {
  const nm = join(dir, 'node_modules');
  if (!existsSync(nm)) return 0;
  return readdirSync(nm).filter((n) => !n.startsWith('.')).reduce((n, name) => n + (name.startsWith('@') ? readdirSync(join(nm, name)).length : 1), 0);
}

function install(label, flags) {
  const dir = join(work, label);
  run('git', ['clone', '--quiet', '--no-local', root, dir], work);
  run('git', ['checkout', '--quiet', spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim()], dir);
  const env = cold ? { npm_config_cache: join(work, `cache-${label}`) } : {};
  const started = process.hrtime.bigint();
  const log = run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts', ...flags], dir, env);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const compiled = [...log.matchAll(/^> (\S+) (?:pre|post)?install\n> .*(?:node-gyp|prebuild-install)/gm)].map((m) => m[1]);
  const build = run('node', ['scripts/build.mjs'], dir);
  return {
    label, seconds, packages: packagesIn(dir), compiled,
    backendBuilt: existsSync(join(dir, 'dist', 'backend', 'main.js')),
    native: ['better-sqlite3', 'sharp'].filter((n) => existsSync(join(dir, 'node_modules', n))),
    build: build.trim().split('\n').join('; '),
  };
}

try {
  const results = [install('desktop', ['--workspaces=false']), install('workspace', [])];
  console.log(`fresh npm ci in a clone of HEAD (${cold ? 'empty npm cache' : "the user's npm cache"}), npm ${run('npm', ['--version'], root).trim()}, node ${process.version}`);
  for (const r of results) {
    console.log(`  ${r.label.padEnd(9)} ${r.seconds.toFixed(1).padStart(6)} s  ${String(r.packages).padStart(4)} packages  native builds: ${r.compiled.join(', ') || 'none'}  back-end packages: ${r.native.join(', ') || 'none'}  back-end bundled: ${r.backendBuilt ? 'yes' : 'no'}`);
    console.log(`            ${r.build}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
