// The repository is one npm workspace of two packages: the desktop (the root manifest) and the
// back-end (backend/package.json). Each declares the packages its code loads, and the desktop's
// install builds nothing native.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import semver from 'semver';
import { bundleCode, runtimePackages } from '../scripts/dist.mjs';

const repo = join(import.meta.dirname, '..');
type Manifest = { engines?: { node?: string }; dependencies?: Record<string, string>; devDependencies?: Record<string, string>; allowScripts?: Record<string, boolean>; scripts?: Record<string, string> };
const manifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
const desktop = manifest(repo);
const backend = manifest(join(repo, 'backend'));
const deps = (m: Manifest) => Object.keys(m.dependencies ?? {}).sort();

/** Source files below dir, tests and test helpers left out (they run in the whole workspace). */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p);
    return /\.(ts|mts|js|mjs)$/.test(e.name) && !/\.test\.ts$|(^|-)testing\.ts$|^fakes\.ts$/.test(e.name) ? [p] : [];
  });
}
// (a quoted word after "from" in a text is no import: only well-formed package names count)
const importedBy = (dir: string) => runtimePackages(sources(dir).map((f) => readFileSync(f, 'utf8')).join('\n'))
  .filter((name) => /^(@[a-z0-9-~][a-z0-9-._~]*\/)?[a-z0-9-~][a-z0-9-._~]*$/.test(name));

/** Is the package found by Node from a file at `from` (walking up its node_modules folders)? */
const resolvesFrom = (from: string, name: string) =>
  (createRequire(from).resolve.paths(name) ?? []).some((dir) => existsSync(join(dir, name, 'package.json')));

describe('the two packages', () => {
  let out: string;
  const build = (...args: string[]) => {
    const r = spawnSync(process.execPath, [join(repo, 'scripts', 'build.mjs'), '--out', out, ...args], { encoding: 'utf8', env: { ...process.env, PLM_BUILD_QUIET: '1' } });
    expect(r.status, r.stderr).toBe(0);
  };
  beforeAll(() => { out = mkdtempSync(join(tmpdir(), 'plm-ws-')); build(); });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each([
    ['the desktop core', 'core', desktop],
    ['the back-end', 'backend', backend],
  ])('%s bundle loads only packages its own manifest lists, found from where it runs', (_, folder, m) => {
    const loaded = runtimePackages(bundleCode(join(out, folder)));
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((p) => !deps(m).includes(p))).toEqual([]);
    // the checkout runs the bundle from dist/: every package must be where Node looks from there
    expect(loaded.filter((p) => !resolvesFrom(join(repo, 'dist', folder, 'main.js'), p))).toEqual([]);
  });

  it('the core loads every package on first use, and its entry only what starts the browser', () => {
    // a package imported statically loads before the first line of the core runs (semver alone took 30 ms)
    const staticImports = (code: string) => [...code.matchAll(/^import\s[^;]*?\bfrom\s*["']([^"']+)["']/gm)].map((x) => x[1]!);
    const code = bundleCode(join(out, 'core'));
    expect(staticImports(code).filter((s) => !s.startsWith('node:') && !s.startsWith('./'))).toEqual([]);
    // the entry is one CommonJS file, which requires only Node's own modules; the rest of the
    // core is the module beside it, loaded once the browser is starting
    const early = readFileSync(join(out, 'core', 'main.js'), 'utf8');
    expect(JSON.parse(readFileSync(join(out, 'core', 'package.json'), 'utf8')).type).toBe('commonjs');
    expect(early).toMatch(/\bimport\(["']\.\/core\.mjs["']\)/);
    expect([...early.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((x) => x[1]!).filter((s) => !s.startsWith('node:'))).toEqual([]);
    expect(staticImports(early)).toEqual([]);
    expect(early).not.toContain('node_modules/@sinclair/typebox');
    expect(early).not.toContain('// src/core/settings.ts');
    // the browser's process starts from there; what speaks to it and the system's services load with the core
    expect(early).toContain('// src/platform/browser-launch.ts');
    for (const later of ['src/platform/chromium.ts', 'src/platform/cdp.ts', 'src/platform/tray.ts', 'src/platform/encryption.ts', 'src/platform/desktop.ts', 'src/platform/win32/tray.ts', 'src/platform/darwin/tray.ts', 'src/platform/release-archive.ts']) {
      expect(early).not.toContain(`// ${later}\n`);
    }
  });

  it.each([
    ['desktop', join(repo, 'src'), desktop],
    ['back-end', join(repo, 'backend', 'src'), backend],
  ])('the %s manifest lists exactly the packages its sources import', (_, dir, m) => {
    expect(importedBy(dir)).toEqual(deps(m));
  });

  it('the release build leaves the back-end out, and an older back-end bundle with it', () => {
    expect(existsSync(join(out, 'backend', 'main.js'))).toBe(true);
    build('--no-backend');
    expect(existsSync(join(out, 'core', 'main.js'))).toBe(true);
    expect(existsSync(join(out, 'backend'))).toBe(false);
  });
});

describe("the desktop's install", () => {
  type Entry = { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string>; hasInstallScript?: boolean; link?: boolean };
  const lock: Record<string, Entry> = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')).packages;
  const nameOf = (key: string) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
  /** The lock entry a package at `from` gets for `name`: its own node_modules first, then upwards. */
  const locate = (from: string, name: string): string | undefined => {
    for (let at = from; ; at = at.includes('/node_modules/') ? at.slice(0, at.lastIndexOf('/node_modules/')) : '') {
      const key = at ? `${at}/node_modules/${name}` : `node_modules/${name}`;
      if (lock[key]) return key;
      if (!at) return undefined;
    }
  };
  /** Every lock entry `npm ci --workspaces=false` installs for these root dependencies. */
  const closure = (names: string[]) => {
    const seen = new Set<string>();
    const walk = (from: string, name: string, optional: boolean) => {
      const key = locate(from, name);
      if (!key) { if (optional) return; throw new Error(`${name} (needed by ${from || 'the root'}) is not in package-lock.json`); }
      if (seen.has(key)) return;
      seen.add(key);
      const e = lock[key];
      for (const d of Object.keys(e.dependencies ?? {})) walk(key, d, false);
      for (const d of Object.keys(e.optionalDependencies ?? {})) walk(key, d, true);
    };
    for (const n of names) walk('', n, false);
    return [...seen].sort();
  };
  const runtime = closure(deps(desktop));
  const all = closure([...deps(desktop), ...Object.keys(desktop.devDependencies ?? {})]);

  it('holds none of the back-end and no workspace link', () => {
    for (const k of all) {
      expect(lock[k].link, k).toBeFalsy();
      expect(['better-sqlite3', 'sharp', 'fastify', 'sanitize-html'], k).not.toContain(nameOf(k));
    }
  });

  it('runs no native build: every install script is reviewed and the allowed ones compile nothing', () => {
    const policy = desktop.allowScripts ?? {};
    const scripted = all.filter((k) => lock[k].hasInstallScript);
    expect(scripted.filter((k) => !(nameOf(k) in policy))).toEqual([]);
    const compiles = scripted.filter((k) => policy[nameOf(k)] !== false).filter((k) => {
      const dir = join(repo, k);
      if (!existsSync(dir)) return false; // an optional package for another platform
      const s = manifest(dir).scripts ?? {};
      const cmd = [s.preinstall, s.install, s.postinstall].join(' ');
      return existsSync(join(dir, 'binding.gyp')) || /node-gyp|prebuild-install|node-pre-gyp|cmake-js/.test(cmd);
    });
    expect(compiles).toEqual([]);
  });

  it('carries no native add-on among the runtime packages', () => {
    const addOns = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? (e.name === 'node_modules' ? [] : addOns(join(dir, e.name))) : e.name.endsWith('.node') ? [relative(repo, join(dir, e.name))] : []);
    const installed = runtime.filter((k) => existsSync(join(repo, k)));
    expect(installed.length).toBeGreaterThan(0);
    expect(installed.flatMap((k) => addOns(join(repo, k)))).toEqual([]);
  });
});

describe('the Node versions the manifests declare', () => {
  const lock: Record<string, { version?: string; engines?: { node?: string } }> =
    JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')).packages;
  const lowest = (m: Manifest) => semver.minVersion(m.engines?.node ?? '')?.version ?? 'none';

  it.each([
    ['the lowest the desktop manifest accepts', lowest(desktop)],
    ['the lowest the back-end manifest accepts', lowest(backend)],
    ['the one running the tests', process.version],
  ])('every locked package accepts %s (%s): an install there warns of no engine', (_, node) => {
    expect(semver.valid(node), 'a manifest declares no engines.node').not.toBeNull();
    const refusing = Object.entries(lock)
      .filter(([, e]) => e.engines?.node && !semver.satisfies(node, e.engines.node))
      .map(([k, e]) => `${k}@${e.version} wants node ${e.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  it('both manifests declare the same Node versions', () => {
    expect(backend.engines?.node).toBe(desktop.engines?.node);
  });
});
