// Builds a release of the desktop for this machine's platform:
//
//   npm run dist -- [--version 1.22.41] [--out DIR] [--config FILE] [--no-runtime]
//
// Writes into DIR (default release/) the artefact Plumora-<version>-<platform>-<arch>.tar.gz
// and the update feed's channel file beside it (latest-linux.yml and its kin), ready to be
// copied into the back-end's update folder. The artefact unpacks to one folder:
//
//   plumora/plumora                      the launcher (runs current/)
//   plumora/current -> versions/<v>      the version that runs; an update adds a version and moves this
//   plumora/versions/<v>/app/            the bundled core and pages, build-config.json
//   plumora/versions/<v>/node_modules/   the packages the bundled core loads at run time
//   plumora/versions/<v>/runtime/node    the Node.js runtime the release was built with (unless --no-runtime)
//   plumora/versions/<v>/build/          icon.png, tray.ico
//   plumora/versions/<v>/share/          the desktop entry and its icon
//
// The addresses a packaged run uses by default come from build/release.json (or --config).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { builtinModules, createRequire } from 'node:module';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function fail(msg) {
  console.error(`dist: ${msg}`);
  process.exit(1);
}

function args(argv) {
  const o = { version: pkg.version, out: join(root, 'release'), config: join(root, 'build', 'release.json'), runtime: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => { const v = inline ?? argv[++i]; if (!v) fail(`${name} 需要一个值`); return v; };
    if (name === '--version') o.version = value();
    else if (name === '--out') o.out = resolve(value());
    else if (name === '--config') o.config = resolve(value());
    else if (name === '--no-runtime') o.runtime = false;
    else fail(`未知参数 ${a}`);
  }
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(o.version)) fail(`版本号格式不正确：${o.version}`);
  return o;
}

/** The channel file the updater of this platform reads. */
export function channelFile(platform = process.platform, arch = process.arch) {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** The bare package names a bundle loads at run time (imports, dynamic imports, require). */
export function runtimePackages(code) {
  const builtins = new Set(builtinModules);
  const names = new Set();
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\)\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of code.matchAll(re)) {
    const spec = m[1];
    if (spec.startsWith('node:') || builtins.has(spec) || builtins.has(spec.split('/')[0])) continue;
    names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
  }
  return [...names].sort();
}

/** Copies the packages and everything they depend on from our node_modules. An optional
 *  dependency whose install script our manifest denies (a native add-on never built, such as
 *  dbus-next's usocket) is left out: it is installed unbuilt and its users fall back without it. */
function copyPackages(names, into) {
  const seen = new Set();
  const denied = new Set(Object.entries(pkg.allowScripts ?? {}).filter(([, allow]) => allow === false).map(([name]) => name));
  const copy = (name, optional) => {
    if (seen.has(name) || (optional && denied.has(name))) return;
    const dir = join(root, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) {
      if (optional) return;
      fail(`运行时依赖 ${name} 未安装（先运行 npm install）`);
    }
    seen.add(name);
    cpSync(dir, join(into, name), { recursive: true, dereference: true });
    const p = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const d of Object.keys(p.dependencies ?? {})) copy(d, false);
    for (const d of Object.keys(p.optionalDependencies ?? {})) copy(d, true);
  };
  for (const n of names) copy(n, false);
  return [...seen].sort();
}

const LAUNCHER = `#!/bin/sh
# Plumora: runs the current version of this installation with its own Node.js runtime
# (or the system's node when the release carries none).
here=$(dirname "$(readlink -f "$0")")
dir="$here/current"
node="$dir/runtime/node"
if [ ! -x "$node" ]; then
  node=$(command -v node) || { echo "Plumora 无法启动：找不到 Node.js 运行时（需要 20 或更高版本）。" >&2; exit 127; }
fi
# a command as the first word (plumora compose ..., plumora mcp) runs the command line
case "$1" in
  ""|-*) exec "$node" "$dir/app/core/main.js" "$@" ;;
  *) exec "$node" "$dir/app/cli/main.js" "$@" ;;
esac
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Version=1.4
Name=Plumora
GenericName=公众号写作助手
Comment=公众号写作、去 AI 味改写、排版与草稿发布
Exec=plumora
Icon=plumora
StartupWMClass=Plumora
Terminal=false
Categories=Office;
Keywords=WeChat;公众号;写作;排版;
`;

function main() {
  const o = args(process.argv.slice(2));
  if (process.platform !== 'linux') fail(`暂不支持在 ${process.platform} 上打包，只支持 Linux。`);
  let addresses;
  try { addresses = JSON.parse(readFileSync(o.config, 'utf8')); } catch (e) { fail(`无法读取构建配置 ${o.config}：${e.message}`); }
  const started = Date.now();

  const stage = mkdtempSync(join(tmpdir(), 'plm-dist-'));
  try {
    // the bundle of the desktop (core and pages), built by the ordinary build into a folder of its own
    const bundle = join(stage, 'bundle');
    const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', bundle, '--no-backend'], { stdio: 'inherit', env: { ...process.env, PLM_BUILD_QUIET: '1' } });
    if (b.status !== 0) fail('构建失败');

    const top = join(stage, 'plumora');
    const v = join(top, 'versions', o.version);
    const app = join(v, 'app');
    mkdirSync(app, { recursive: true });
    cpSync(join(bundle, 'core'), join(app, 'core'), { recursive: true });
    cpSync(join(bundle, 'pages'), join(app, 'pages'), { recursive: true });
    cpSync(join(bundle, 'cli'), join(app, 'cli'), { recursive: true });
    const config = {
      version: o.version,
      format: 'tar.gz',
      platform: process.platform,
      arch: process.arch,
      API_BASE: addresses.API_BASE ?? '',
      ACCOUNT_BASE: addresses.ACCOUNT_BASE ?? '',
      UPDATE_URL: addresses.UPDATE_URL ?? '',
      CRASH_SUBMIT_URL: addresses.CRASH_SUBMIT_URL ?? '',
    };
    writeFileSync(join(app, 'build-config.json'), JSON.stringify(config, null, 2) + '\n');
    writeFileSync(join(v, 'package.json'), JSON.stringify({ name: 'plumora', version: o.version, private: true, type: 'module' }, null, 2) + '\n');

    const packages = copyPackages(runtimePackages(['core', 'cli'].map((e) => readFileSync(join(app, e, 'main.js'), 'utf8')).join('\n')), join(v, 'node_modules'));

    mkdirSync(join(v, 'build'));
    for (const f of ['icon.png', 'tray.ico']) copyFileSync(join(root, 'build', f), join(v, 'build', f));
    mkdirSync(join(v, 'share', 'applications'), { recursive: true });
    mkdirSync(join(v, 'share', 'icons'), { recursive: true });
    writeFileSync(join(v, 'share', 'applications', 'plumora.desktop'), DESKTOP_ENTRY);
    copyFileSync(join(root, 'build', 'icon.png'), join(v, 'share', 'icons', 'plumora.png'));

    if (o.runtime) {
      mkdirSync(join(v, 'runtime'));
      copyFileSync(process.execPath, join(v, 'runtime', 'node'));
      chmodSync(join(v, 'runtime', 'node'), 0o755);
    }
    writeFileSync(join(v, 'launcher.sh'), LAUNCHER, { mode: 0o755 });
    writeFileSync(join(top, 'plumora'), LAUNCHER, { mode: 0o755 });
    symlinkSync(join('versions', o.version), join(top, 'current'));

    // the artefact and the feed beside it
    mkdirSync(o.out, { recursive: true });
    const name = `Plumora-${o.version}-${process.platform}-${process.arch}.tar.gz`;
    const artefact = join(o.out, name);
    rmSync(artefact, { force: true });
    const t = spawnSync('tar', ['-czf', artefact, '--owner=0', '--group=0', '--numeric-owner', '-C', stage, 'plumora'], { stdio: 'inherit' });
    if (t.status !== 0) fail('打包 tar.gz 失败');
    const data = readFileSync(artefact);
    const sha512 = createHash('sha512').update(data).digest('base64');
    const size = statSync(artefact).size;
    const feed = {
      version: o.version,
      files: [{ url: name, sha512, size }],
      path: name,
      sha512,
      releaseDate: new Date().toISOString(),
    };
    const channel = join(o.out, channelFile());
    writeFileSync(channel, YAML.stringify(feed));
    console.log(`dist: Plumora ${o.version} → ${artefact} (${(size / 1048576).toFixed(1)} MB, tar.gz; no AppImage: Debian has no appimagetool)`);
    console.log(`dist: feed ${channel}; runtime packages: ${packages.join(', ') || 'none'}; ${o.runtime ? 'with' : 'without'} Node.js runtime; ${Date.now() - started} ms`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
