// The macOS release, built on Linux: Plumora-<version>-mac-<arch>.zip holding Plumora.app, and
// latest-mac.yml beside it listing every mac zip of this version in the same folder (each
// updater takes the file of its own architecture).
//
//   Plumora.app/Contents/Info.plist           XML property list (identifier, version, icon, LSUIElement false)
//   Plumora.app/Contents/PkgInfo
//   Plumora.app/Contents/MacOS/Plumora        shell script: runs Resources/node on Resources/app/core/main.js
//   Plumora.app/Contents/Resources/node       the Node.js runtime (the registry's darwin package for the arch)
//   Plumora.app/Contents/Resources/app/       the bundled core and pages, build-config.json
//   Plumora.app/Contents/Resources/node_modules/, package.json, build/ (icon.png, tray.ico)
//   Plumora.app/Contents/Resources/Plumora.icns  made from build/icon.png
//
// The zip keeps each entry's Unix mode, so the script and the runtime stay executable. The app
// is not signed: the README says how a user opens it the first time.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import YAML from 'yaml';
import { icnsFromPng } from './icns.mjs';
import { writeZip } from './zip.mjs';
import { fetchNodeRuntime, RELEASE_NODE } from './node-runtime.mjs';

export const BUNDLE_ID = 'com.plumora.desktop';
export const MAC_ARCHES = ['arm64', 'x64'];
/** the oldest macOS the carried Node.js 24 runs on */
export const MIN_MACOS = '13.5';

export const macZipName = (version, arch) => `Plumora-${version}-mac-${arch}.zip`;

export const MAC_LAUNCHER = `#!/bin/sh
# Plumora: runs the application inside this bundle with the bundle's own Node.js runtime.
contents=$(cd "$(dirname "$0")/.." && pwd -P) || exit 1
# a command as the first word (Plumora compose ..., Plumora mcp) runs the command line
case "$1" in
  ""|-*) exec "$contents/Resources/node" "$contents/Resources/app/core/main.js" "$@" ;;
  *) exec "$contents/Resources/node" "$contents/Resources/app/cli/main.js" "$@" ;;
esac
`;

const xml = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist of the bundle. */
export function infoPlist(version) {
  const entries = [
    ['CFBundleDevelopmentRegion', 'zh_CN'],
    ['CFBundleDisplayName', 'Plumora'],
    ['CFBundleExecutable', 'Plumora'],
    ['CFBundleIconFile', 'Plumora.icns'],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Plumora'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleSignature', '????'],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.productivity'],
    ['LSMinimumSystemVersion', MIN_MACOS],
    ['LSUIElement', false],
    ['NSHighResolutionCapable', true],
    ['NSHumanReadableCopyright', 'Plumora 公众号写作助手'],
  ];
  const body = entries.map(([k, v]) => `\t<key>${xml(k)}</key>\n\t${typeof v === 'boolean' ? `<${v}/>` : `<string>${xml(v)}</string>`}`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/** The mac zips of `version` in `dir`, by architecture. */
export function macZipsIn(dir, version) {
  return MAC_ARCHES.map((arch) => ({ arch, name: macZipName(version, arch) })).filter((z) => readdirSync(dir).includes(z.name));
}

/** latest-mac.yml for every mac zip of `version` in `dir`; answers its path and the files listed. */
export function writeMacFeed(dir, version) {
  const files = macZipsIn(dir, version).map(({ arch, name }) => {
    const data = readFileSync(join(dir, name));
    return { url: name, sha512: createHash('sha512').update(data).digest('base64'), size: data.length, arch };
  });
  if (!files.length) throw new Error(`${dir} 中没有 ${version} 的 macOS 安装包`);
  const feed = { version, files, path: files[0].url, sha512: files[0].sha512, releaseDate: new Date().toISOString() };
  const channel = join(dir, 'latest-mac.yml');
  writeFileSync(channel, YAML.stringify(feed));
  return { channel, files };
}

/**
 * Builds the macOS zip of `o.version` for `o.arch` into `o.out`, and the feed beside it.
 * `stageApp(o, addresses, format, into)` is the release script's own: the bundle, its packages,
 * its build configuration and icons under `into`, as every release has them.
 */
export async function packMac(o, { root, addresses, stage, stageApp, fetchRuntime = fetchNodeRuntime }) {
  if (!MAC_ARCHES.includes(o.arch)) throw new Error(`macOS 只支持 ${MAC_ARCHES.join('、')}（不是 ${o.arch}）`);
  const nodeVersion = o.nodeVersion ?? RELEASE_NODE.darwin;
  const runtime = await fetchRuntime({ platform: 'darwin', arch: o.arch, version: nodeVersion }).catch((e) => {
    throw new Error(`无法取得 darwin-${o.arch} 的 Node.js ${nodeVersion} 运行时：${e.message}`);
  });

  const contents = join(stage, 'Plumora.app', 'Contents');
  const resources = join(contents, 'Resources');
  const packages = stageApp(o, addresses, 'zip', resources);
  mkdirSync(join(contents, 'MacOS'));
  writeFileSync(join(resources, 'Plumora.icns'), icnsFromPng(readFileSync(join(root, 'build', 'icon.png'))));
  copyFileSync(runtime, join(resources, 'node'));
  chmodSync(join(resources, 'node'), 0o755);
  writeFileSync(join(contents, 'MacOS', 'Plumora'), MAC_LAUNCHER, { mode: 0o755 });
  chmodSync(join(contents, 'MacOS', 'Plumora'), 0o755);
  writeFileSync(join(contents, 'Info.plist'), infoPlist(o.version));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');

  mkdirSync(o.out, { recursive: true });
  const artefact = join(o.out, macZipName(o.version, o.arch));
  rmSync(artefact, { force: true });
  writeZip(artefact, stage, 'Plumora.app');
  const { channel, files } = writeMacFeed(o.out, o.version);
  return { artefact, size: statSync(artefact).size, channel, listed: files.map((f) => f.url), packages, runtime, nodeVersion };
}
