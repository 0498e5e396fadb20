// Installing a macOS update: the downloaded zip (already checked against the feed's sha512) is
// listed first and refused unless it holds only folders and plain files inside Plumora.app
// within the size cap; it is unpacked into a staging folder beside the running bundle, checked
// to be the announced version, and swapped in: the running bundle is moved aside, the new one
// moved to its place (the old one is put back if that fails), and only then is the old one
// removed. Any fault before the swap leaves the running bundle as it was.
import { existsSync, readFileSync, readdirSync, realpathSync, renameSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { listZip, readZipEntry } from './zip';
import { parsePlist } from './plist';

export const BUNDLE_TOP = 'Plumora.app';
const REQUIRED = ['Contents/Info.plist', 'Contents/MacOS/Plumora', 'Contents/Resources/node', 'Contents/Resources/app/core/main.js', 'Contents/Resources/app/build-config.json'];

/** The .app bundle an application folder (<bundle>/Contents/Resources/app) belongs to, or null. */
export function macBundleOf(appDir: string): string | null {
  let app: string;
  try { app = realpathSync(appDir); } catch { return null; }
  const resources = dirname(app);
  const contents = dirname(resources);
  const bundle = dirname(contents);
  if (basename(app) !== 'app' || basename(resources) !== 'Resources' || basename(contents) !== 'Contents' || !bundle.endsWith('.app')) return null;
  return existsSync(join(contents, 'Info.plist')) ? bundle : null;
}

export interface MacUpdateFile { url: string; sha512: string; size?: number; arch?: string }

/** The feed's file for this architecture: by its `arch`, else by the -mac-<arch>.zip name. */
export function macUpdateFile<F extends MacUpdateFile>(files: F[], arch: string): F | undefined {
  return files.find((f) => f.arch === arch) ?? files.find((f) => !f.arch && new RegExp(`-mac-${arch}\\.zip$`).test(f.url.split(/[?#]/)[0]!));
}

function checkName(name: string): string {
  const bad = () => new Error(`更新包中含有不允许的路径：${JSON.stringify(name).slice(0, 200)}`);
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) throw bad();
  const parts = name.replace(/\/$/, '').split('/');
  if (parts[0] !== BUNDLE_TOP || parts.some((p) => p === '..' || p === '.' || p === '')) throw bad();
  return parts.join('/');
}

export interface MacInstallLimits { maxUnpackedBytes?: number }

/** Unpacks and swaps in the update; throws (in Chinese) with the running bundle left as it was. */
export async function installMacBundle(zipPath: string, version: string, bundle: string, limits: MacInstallLimits = {}): Promise<void> {
  const max = limits.maxUnpackedBytes ?? 1024 ** 3;
  const zip = await readFile(zipPath);
  const entries = listZip(zip);
  let total = 0;
  const names = new Set<string>();
  for (const e of entries) {
    const name = checkName(e.name);
    if (e.kind !== 'file' && e.kind !== 'dir') throw new Error(`更新包中只能有文件和文件夹：${name} 是${e.kind === 'link' ? '符号链接' : '特殊文件'}`);
    total += e.size;
    if (total > max) throw new Error(`更新包解压后超过 ${max} 字节的上限`);
    names.add(name);
  }
  for (const r of REQUIRED) if (!names.has(`${BUNDLE_TOP}/${r}`)) throw new Error(`更新包内容不完整：缺少 ${BUNDLE_TOP}/${r}`);

  const parent = dirname(bundle);
  let staging: string;
  try { staging = await mkdtemp(join(parent, '.Plumora-update-')); } catch (e) {
    throw new Error(`无法写入 ${parent}，更新无法安装：请先把 Plumora 移到「应用程序」文件夹（或其他可写的位置）后再更新（${(e as Error).message}）`);
  }
  try {
    for (const e of entries) {
      const to = join(staging, checkName(e.name));
      if (e.kind === 'dir') { await mkdir(to, { recursive: true }); continue; }
      await mkdir(dirname(to), { recursive: true });
      await writeFile(to, await readZipEntry(zip, e), { mode: e.mode & 0o777 });
      await chmod(to, e.mode & 0o777);
    }
    const fresh = join(staging, BUNDLE_TOP);
    const plist = parsePlist(readFileSync(join(fresh, 'Contents', 'Info.plist'), 'utf8')) as Record<string, unknown>;
    let built: { version?: unknown } | undefined;
    try { built = JSON.parse(readFileSync(join(fresh, 'Contents', 'Resources', 'app', 'build-config.json'), 'utf8')); } catch { /* reported below */ }
    if (plist.CFBundleShortVersionString !== version || built?.version !== version) throw new Error(`更新包内容不完整：其中没有可运行的版本 ${version}`);
    for (const exe of [join(fresh, 'Contents', 'MacOS', String(plist.CFBundleExecutable ?? 'Plumora')), join(fresh, 'Contents', 'Resources', 'node')]) {
      if (!existsSync(exe) || (statSync(exe).mode & 0o111) === 0) throw new Error(`更新包中的 ${basename(exe)} 不可执行`);
    }
    await chmod(fresh, 0o755);

    // the swap: the running bundle aside, the new one in its place, the old one back on failure
    const aside = join(parent, `.Plumora-old-${process.pid}-${Date.now()}.app`);
    renameSync(bundle, aside);
    try {
      renameSync(fresh, bundle);
    } catch (e) {
      renameSync(aside, bundle);
      throw new Error(`更新无法替换 ${bundle}：${(e as Error).message}`);
    }
    await rm(aside, { recursive: true, force: true }).catch(() => { /* removed with the next update */ });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  // what earlier updates could not remove
  for (const n of readdirSync(parent)) {
    if (n.startsWith('.Plumora-old-')) await rm(join(parent, n), { recursive: true, force: true }).catch(() => {});
  }
}
