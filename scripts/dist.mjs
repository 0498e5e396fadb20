// Builds a release of the desktop, on Linux, for Linux, Windows or macOS:
//
//   npm run dist -- [--platform linux|win32|darwin] [--arch x64|arm64] [--version 1.22.41] [--out DIR]
//                   [--config FILE] [--no-runtime] [--node 24]
//
// Writes into DIR (default release/) the artefact and the update feed's channel file beside it
// (latest-linux.yml and its kin, latest.yml for Windows), ready to be copied into the back-end's
// update folder. Each release carries the Node.js runtime of its system from the npm registry's
// per-platform Node packages (scripts/node-runtime.mjs; `--node` picks another line), never the
// Node running the build.
//
// Linux (the default on Linux): Plumora-<version>-linux-<arch>.tar.gz, which unpacks to one folder:
//
//   plumora/plumora                      the launcher (runs current/)
//   plumora/current -> versions/<v>      the version that runs; an update adds a version and moves this
//   plumora/versions/<v>/app/            the bundled core and pages, build-config.json
//   plumora/versions/<v>/node_modules/   the packages the bundled core loads at run time
//   plumora/versions/<v>/runtime/node    the Node.js runtime (unless --no-runtime)
//   plumora/versions/<v>/build/          icon.png, tray.ico
//   plumora/versions/<v>/share/          the desktop entry and its icon
//
// Windows (--platform win32 --arch x64): Plumora-Setup-<version>-win-x64.exe, a 64-bit NSIS
// installer (build/win/installer.nsi; Debian's nsis) of Plumora.exe (build/win/launcher.c, built
// with mingw-w64), app\, node_modules\, runtime\node.exe and build\ (with plumora.ico).
//
// macOS (--platform darwin --arch arm64 or x64): Plumora-<version>-mac-<arch>.zip with
// Plumora.app and latest-mac.yml beside it, built by scripts/dist-mac.mjs.
//
// The addresses a packaged run uses by default come from build/release.json (or --config).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { builtinModules, createRequire } from 'node:module';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';
import { fetchNodeRuntime, RELEASE_NODE } from './node-runtime.mjs';
import { packMac } from './dist-mac.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function fail(msg) {
  console.error(`dist: ${msg}`);
  process.exit(1);
}

function args(argv) {
  const o = { version: pkg.version, out: join(root, 'release'), config: join(root, 'build', 'release.json'), runtime: true, platform: process.platform, arch: process.arch, nodeVersion: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => { const v = inline ?? argv[++i]; if (!v) fail(`${name} 需要一个值`); return v; };
    if (name === '--version') o.version = value();
    else if (name === '--out') o.out = resolve(value());
    else if (name === '--config') o.config = resolve(value());
    else if (name === '--no-runtime') o.runtime = false;
    else if (name === '--platform') o.platform = value();
    else if (name === '--arch') o.arch = value();
    else if (name === '--node') o.nodeVersion = value();
    else if (name === '--compressor') { o.compressor = value(); if (!['zlib', 'bzip2', 'lzma'].includes(o.compressor)) fail('--compressor 只能是 zlib、bzip2 或 lzma'); }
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
  // (a require made with createRequire counts; a call such as createHash("sha256") does not)
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\bcreateRequire\([^)]*\)\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of code.matchAll(re)) {
    const spec = m[1];
    if (spec.startsWith('node:') || builtins.has(spec) || builtins.has(spec.split('/')[0])) continue;
    names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
  }
  return [...names].sort();
}

/** The code of a bundle folder: its entry and the chunks beside it (the core is split, see build.mjs). */
export function bundleCode(dir) {
  return readdirSync(dir).filter((f) => /\.m?js$/.test(f)).sort().map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}

/** Copies the packages and everything they depend on from our node_modules. An optional
 *  dependency whose install script our manifest denies (a native add-on never built, such as
 *  dbus-next's usocket) is left out: it is installed unbuilt and its users fall back without it. */
export function copyPackages(names, into) {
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

/** The common part of every release: the bundle, its packages, its build configuration. */
function stageApp(o, addresses, format, into) {
  const bundle = join(into, '.bundle');
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', bundle, '--no-backend'], { stdio: 'inherit', env: { ...process.env, PLM_BUILD_QUIET: '1' } });
  if (b.status !== 0) fail('构建失败');
  const app = join(into, 'app');
  mkdirSync(app, { recursive: true });
  cpSync(join(bundle, 'core'), join(app, 'core'), { recursive: true });
  cpSync(join(bundle, 'pages'), join(app, 'pages'), { recursive: true });
  cpSync(join(bundle, 'cli'), join(app, 'cli'), { recursive: true });
  rmSync(bundle, { recursive: true, force: true });
  const config = {
    version: o.version,
    format,
    platform: o.platform,
    arch: o.arch,
    API_BASE: addresses.API_BASE ?? '',
    ACCOUNT_BASE: addresses.ACCOUNT_BASE ?? '',
    UPDATE_URL: addresses.UPDATE_URL ?? '',
    CRASH_SUBMIT_URL: addresses.CRASH_SUBMIT_URL ?? '',
  };
  writeFileSync(join(app, 'build-config.json'), JSON.stringify(config, null, 2) + '\n');
  writeFileSync(join(into, 'package.json'), JSON.stringify({ name: 'plumora', version: o.version, private: true, type: 'module' }, null, 2) + '\n');
  const packages = copyPackages(runtimePackages(bundleCode(join(app, 'core')) + '\n' + readFileSync(join(app, 'cli', 'main.js'), 'utf8')), join(into, 'node_modules'));
  mkdirSync(join(into, 'build'));
  for (const f of ['icon.png', 'tray.ico']) copyFileSync(join(root, 'build', f), join(into, 'build', f));
  return packages;
}

/** The Node.js runtime the release carries: the registry's package of the target system, never the Node running this build. */
async function runtimeFor(o) {
  const version = o.nodeVersion ?? RELEASE_NODE[o.platform];
  try {
    return { path: await fetchNodeRuntime({ platform: o.platform, arch: o.arch, version }), version };
  } catch (e) {
    fail(`无法取得 ${o.platform}-${o.arch} 的 Node.js ${version} 运行时：${e.message}`);
  }
}

/** The artefact's entry in the update feed, written beside it. */
function writeFeed(o, artefact, name) {
  const data = readFileSync(artefact);
  const sha512 = createHash('sha512').update(data).digest('base64');
  const size = statSync(artefact).size;
  const feed = { version: o.version, files: [{ url: name, sha512, size }], path: name, sha512, releaseDate: new Date().toISOString() };
  const channel = join(o.out, channelFile(o.platform, o.arch));
  writeFileSync(channel, YAML.stringify(feed));
  return { channel, size };
}

async function packLinux(o, addresses, stage) {
  const top = join(stage, 'plumora');
  const v = join(top, 'versions', o.version);
  const packages = stageApp(o, addresses, 'tar.gz', v);
  mkdirSync(join(v, 'share', 'applications'), { recursive: true });
  mkdirSync(join(v, 'share', 'icons'), { recursive: true });
  writeFileSync(join(v, 'share', 'applications', 'plumora.desktop'), DESKTOP_ENTRY);
  copyFileSync(join(root, 'build', 'icon.png'), join(v, 'share', 'icons', 'plumora.png'));

  let runtime;
  if (o.runtime) {
    runtime = await runtimeFor(o);
    mkdirSync(join(v, 'runtime'));
    copyFileSync(runtime.path, join(v, 'runtime', 'node'));
    chmodSync(join(v, 'runtime', 'node'), 0o755);
  }
  writeFileSync(join(v, 'launcher.sh'), LAUNCHER, { mode: 0o755 });
  writeFileSync(join(top, 'plumora'), LAUNCHER, { mode: 0o755 });
  symlinkSync(join('versions', o.version), join(top, 'current'));

  mkdirSync(o.out, { recursive: true });
  const name = `Plumora-${o.version}-${o.platform}-${o.arch}.tar.gz`;
  const artefact = join(o.out, name);
  rmSync(artefact, { force: true });
  const t = spawnSync('tar', ['-czf', artefact, '--owner=0', '--group=0', '--numeric-owner', '-C', stage, 'plumora'], { stdio: 'inherit' });
  if (t.status !== 0) fail('打包 tar.gz 失败');
  const { channel, size } = writeFeed(o, artefact, name);
  console.log(`dist: Plumora ${o.version} → ${artefact} (${(size / 1048576).toFixed(1)} MB, tar.gz; no AppImage: Debian has no appimagetool)`);
  console.log(`dist: feed ${channel}; runtime packages: ${packages.join(', ') || 'none'}; ${runtime ? `with Node.js ${runtime.version} (${runtime.path})` : 'without Node.js runtime'}`);
}

/**
 * The Windows icon: the tray icon's 16 and 32 px images and the 256 px PNG, in one ICO (Windows
 * takes PNG-compressed images in an ICO since Vista).
 */
export function windowsIcon(trayIco, png256) {
  const count = trayIco.readUInt16LE(4);
  const images = [];
  for (let i = 0; i < count; i++) {
    const e = trayIco.subarray(6 + i * 16, 6 + (i + 1) * 16);
    images.push({ w: e[0], h: e[1], planes: e.readUInt16LE(4), bits: e.readUInt16LE(6), data: trayIco.subarray(e.readUInt32LE(12), e.readUInt32LE(12) + e.readUInt32LE(8)) });
  }
  images.push({ w: 0, h: 0, planes: 1, bits: 32, data: png256 });
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let at = header.length;
  images.forEach((img, i) => {
    const o = 6 + i * 16;
    header[o] = img.w; header[o + 1] = img.h;
    header.writeUInt16LE(img.planes, o + 4);
    header.writeUInt16LE(img.bits, o + 6);
    header.writeUInt32LE(img.data.length, o + 8);
    header.writeUInt32LE(at, o + 12);
    at += img.data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

function need(tool, pkgName) {
  const r = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  if (r.status !== 0) fail(`缺少 ${tool}（Debian 软件包 ${pkgName}）`);
  return r.stdout.trim();
}

async function packWindows(o, addresses, stage) {
  if (o.arch !== 'x64') fail(`Windows 版只打包 x64（收到 ${o.arch}）`);
  if (!o.runtime) fail('Windows 版必须带 Node.js 运行时（不能用 --no-runtime）');
  const makensis = need('makensis', 'nsis');
  const gcc = need('x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64');
  const windres = need('x86_64-w64-mingw32-windres', 'binutils-mingw-w64-x86-64');
  const dir = join(stage, 'win');
  const packages = stageApp(o, addresses, 'nsis', dir);
  const icon = join(dir, 'build', 'plumora.ico');
  writeFileSync(icon, windowsIcon(readFileSync(join(root, 'build', 'tray.ico')), readFileSync(join(root, 'build', 'icon.png'))));

  const runtime = await runtimeFor(o);
  mkdirSync(join(dir, 'runtime'));
  copyFileSync(runtime.path, join(dir, 'runtime', 'node.exe'));

  // Plumora.exe, the GUI-subsystem program the shortcuts start, with the Plumora icon
  const work = join(stage, 'launcher');
  mkdirSync(work);
  copyFileSync(icon, join(work, 'plumora.ico'));
  copyFileSync(join(root, 'build', 'win', 'launcher.rc'), join(work, 'launcher.rc'));
  const res = spawnSync(windres, [join(work, 'launcher.rc'), '-O', 'coff', '-o', join(work, 'launcher.res')], { stdio: 'inherit', cwd: work });
  if (res.status !== 0) fail('windres 失败');
  const cc = spawnSync(gcc, ['-municode', '-mwindows', '-O2', '-s', '-o', join(dir, 'Plumora.exe'), join(root, 'build', 'win', 'launcher.c'), join(work, 'launcher.res')], { stdio: 'inherit' });
  if (cc.status !== 0) fail('编译 Plumora.exe 失败');
  // plumora-cli.exe, the same launcher as a console program: the command line and the MCP server
  const cli = spawnSync(gcc, ['-municode', '-DPLM_CLI', '-O2', '-s', '-o', join(dir, 'plumora-cli.exe'), join(root, 'build', 'win', 'launcher.c'), join(work, 'launcher.res')], { stdio: 'inherit' });
  if (cli.status !== 0) fail('编译 plumora-cli.exe 失败');

  mkdirSync(o.out, { recursive: true });
  const name = `Plumora-Setup-${o.version}-win-${o.arch}.exe`;
  const artefact = join(o.out, name);
  rmSync(artefact, { force: true });
  const quad = `${o.version.split('-')[0]}.0`;
  const n = spawnSync(makensis, ['-V2', '-INPUTCHARSET', 'UTF8', `-DVERSION=${o.version}`, `-DVERSION_QUAD=${quad}`, `-DSTAGE=${dir}`, `-DOUTFILE=${artefact}`, `-DICON=${icon}`, ...(o.compressor ? [`-DCOMPRESSOR=${o.compressor}`] : []), join(root, 'build', 'win', 'installer.nsi')], { stdio: 'inherit' });
  if (n.status !== 0) fail('makensis 失败');
  const { channel, size } = writeFeed(o, artefact, name);
  console.log(`dist: Plumora ${o.version} → ${artefact} (${(size / 1048576).toFixed(1)} MB, NSIS installer)`);
  console.log(`dist: feed ${channel}; runtime packages: ${packages.join(', ') || 'none'}; with Node.js ${runtime.version} for Windows (${runtime.path})`);
}

/** The macOS zip and its feed (scripts/dist-mac.mjs). */
async function distMac(o, addresses) {
  const started = Date.now();
  const stage = mkdtempSync(join(tmpdir(), 'plm-dist-mac-'));
  let r;
  try {
    r = await packMac({ ...o, platform: 'darwin' }, { root, addresses, stage, stageApp });
  } catch (e) {
    r = { error: e.message };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  if (r.error) fail(r.error);
  console.log(`dist: Plumora ${o.version} → ${r.artefact} (${(r.size / 1048576).toFixed(1)} MB, Plumora.app for macOS ${o.arch}, unsigned)`);
  console.log(`dist: feed ${r.channel} lists ${r.listed.join(', ')}; runtime packages: ${r.packages.join(', ') || 'none'}; Node.js from ${r.runtime}; ${Date.now() - started} ms`);
}

async function main() {
  const o = args(process.argv.slice(2));
  if (process.platform !== 'linux') fail(`暂不支持在 ${process.platform} 上打包，只支持在 Linux 上构建。`);
  let addresses;
  try { addresses = JSON.parse(readFileSync(o.config, 'utf8')); } catch (e) { fail(`无法读取构建配置 ${o.config}：${e.message}`); }
  if (o.platform === 'darwin') return distMac(o, addresses);
  const started = Date.now();
  const stage = mkdtempSync(join(tmpdir(), 'plm-dist-'));
  try {
    if (o.platform === 'linux') await packLinux(o, addresses, stage);
    else if (o.platform === 'win32') await packWindows(o, addresses, stage);
    else fail(`不支持的目标系统：${o.platform}（可用：linux、win32、darwin）`);
    console.log(`dist: ${Date.now() - started} ms`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
