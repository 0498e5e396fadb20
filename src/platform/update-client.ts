// Our own client for a generic update feed: a channel file (latest*.yml) at the feed's
// root names the newest version and its files with SHA-512 checksums. A newer version is
// downloaded with progress, checked against its checksum, and installed on request or at quit.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, copyFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createRequire } from 'node:module';
import type { ReleaseLayout } from './release';
import { checkReleaseArchive, MAX_UNPACKED_BYTES, unpackReleaseArchive, type ArchiveLimits } from './release-archive';

export interface UpdateFileInfo { url: string; sha512: string; size?: number }
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  [k: string]: unknown;
}

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  /** where downloads are kept */
  cacheDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  timeoutMs?: number;
  /** the installed release this process runs from; a tar.gz update is unpacked beside it */
  release?: ReleaseLayout | null;
  /** how to start the application again after an install */
  relaunch?: { command: string; args: string[] };
  /** what an update may unpack to (default 1 GB); a download without a size in the feed is capped at it too */
  maxUnpackedBytes?: number;
}

/** The channel file name of this platform. */
export function channelFile(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** semver, loaded on first use: loading it takes some 30 ms, which start-up does not pay */
let semverLib: typeof import('semver') | undefined;

/** -1, 0 or 1; throws on a text that is not a semantic version. */
export function compareVersions(a: string, b: string): number {
  const semver = (semverLib ??= createRequire(import.meta.url)('semver') as typeof import('semver'));
  const x = semver.parse(a);
  const y = semver.parse(b);
  if (!x || !y) throw new Error(`版本号格式不正确：${!x ? a : b}`);
  return x.compare(y);
}

/** A checksum as base64 of the raw digest; a 128-character hex text is read as hex. */
export function checksumBytes(sha512: string): Buffer {
  if (/^[0-9a-fA-F]{128}$/.test(sha512)) return Buffer.from(sha512, 'hex');
  return Buffer.from(sha512, 'base64');
}

/** The YAML reader, loaded on first use as well. */
let yamlParse: ((text: string) => unknown) | undefined;
function parseYaml(text: string): unknown {
  yamlParse ??= (createRequire(import.meta.url)('yaml') as typeof import('yaml')).parse;
  return yamlParse(text);
}

/** Read and check a channel file's text. */
export function parseChannel(text: string): UpdateInfo {
  const doc = parseYaml(text) as any;
  if (!doc || typeof doc !== 'object') throw new Error('更新源文件格式不正确');
  if (typeof doc.version !== 'string' && typeof doc.version !== 'number') throw new Error('更新源文件缺少 version');
  const version = String(doc.version);
  let files: UpdateFileInfo[] = Array.isArray(doc.files) ? doc.files.filter((f: any) => f && typeof f.url === 'string').map((f: any) => ({ ...f })) : [];
  if (!files.length && typeof doc.path === 'string') files = [{ url: doc.path, sha512: doc.sha512 }];
  if (!files.length) throw new Error('no files provided');
  for (const f of files) if (typeof f.sha512 !== 'string' || !f.sha512) throw new Error('no checksum');
  return { ...doc, version, files };
}

/** The size the feed gives a file, when it gives a usable one. */
function feedSize(file: UpdateFileInfo): number | undefined {
  return typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : undefined;
}

export const CHECKSUM_MISMATCH = '更新包校验失败：下载文件的 sha512 与更新源不一致，已删除该文件，当前版本保持不变。';

/** Start `relaunch` on its own, outliving this process. */
function startDetached(r: { command: string; args: string[] }): void {
  spawn(r.command, r.args, { detached: true, stdio: 'ignore' }).unref();
}

/**
 * Unpacks a release archive beside the running release and makes it current: the archive is
 * listed first and refused unless it holds only plain files and folders in the version's own
 * folder within the size cap; the new version's folder then appears under versions/ complete or
 * not at all, `current` is moved to it in one rename, and the launcher is replaced by the new
 * version's. The archive is read as a stream, so the core keeps answering while it unpacks. Any
 * fault before the switch leaves the running version as it was; the message says why, in Chinese.
 */
export async function installArchive(archive: string, version: string, release: ReleaseLayout, limits: ArchiveLimits = {}): Promise<void> {
  const versions = join(release.root, 'versions');
  if (!/^[0-9A-Za-z.+-]+$/.test(version) || version.startsWith('.')) throw new Error(`更新版本号不正确：${version}`);
  const target = join(versions, version);
  const running = basename(release.versionDir);
  if (version === running) throw new Error(`版本 ${version} 正在运行，无需安装`);
  await checkReleaseArchive(archive, version, limits);
  let staging: string;
  try { staging = await mkdtemp(join(versions, '.incoming-')); } catch (e) { throw new Error(`无法写入安装目录 ${versions}：${(e as Error).message}`); }
  let moved = false;
  try {
    await unpackReleaseArchive(archive, version, staging, limits);
    let built: { version?: unknown } | undefined;
    try { built = JSON.parse(readFileSync(join(staging, 'app', 'build-config.json'), 'utf8')); } catch { /* reported below */ }
    if (!built || built.version !== version || !existsSync(join(staging, 'app', 'core', 'main.js'))) {
      throw new Error(`更新包内容不完整：其中没有可运行的版本 ${version}`);
    }
    await chmod(staging, 0o755);
    await rm(target, { recursive: true, force: true });
    renameSync(staging, target);
    moved = true;
    const link = join(release.root, `.current-${process.pid}`);
    rmSync(link, { force: true });
    symlinkSync(join('versions', version), link);
    renameSync(link, join(release.root, 'current'));
  } catch (e) {
    if (moved) await rm(target, { recursive: true, force: true });
    throw e;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  // from here the new version is current; what follows only tidies up
  try {
    const launcher = join(target, 'launcher.sh');
    if (lstatSync(launcher).isFile()) {
      const tmp = `${release.launcher}.new`;
      copyFileSync(launcher, tmp);
      chmodSync(tmp, 0o755);
      renameSync(tmp, release.launcher);
    }
  } catch { /* the old launcher runs `current` as well */ }
  for (const name of readdirSync(versions)) {
    if (name === version || name === running) continue;
    try { if (lstatSync(join(versions, name)).isDirectory()) await rm(join(versions, name), { recursive: true, force: true }); } catch { /* left for the next update */ }
  }
}

export declare interface UpdateClient {
  on(event: 'update-available' | 'update-downloaded' | 'update-not-available', cb: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', cb: (p: { percent: number; bytesPerSecond: number; transferred: number; total: number; delta: number }) => void): this;
  on(event: 'error', cb: (e: Error) => void): this;
}

export class UpdateClient extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  downloaded?: { info: UpdateInfo; file: string };
  private downloading?: Promise<void>;

  constructor(readonly opts: UpdateClientOptions) {
    super();
    this.autoDownload = opts.autoDownload ?? true;
    this.autoInstallOnAppQuit = opts.autoInstallOnAppQuit ?? true;
    // an 'error' without listeners must not throw out of the emitter
    this.on('error', () => {});
  }

  private fail(e: unknown): Error {
    const err = e instanceof Error ? e : new Error(String(e));
    this.emit('error', err);
    return err;
  }

  private resolve(url: string): string {
    const base = this.opts.feedUrl.endsWith('/') ? this.opts.feedUrl : this.opts.feedUrl + '/';
    return new URL(url, base).toString();
  }

  /** Check the feed; resolves with the newer version's description, or null when up to date. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      if (!this.opts.feedUrl) throw new Error('未配置更新源地址');
      const url = this.resolve(channelFile(this.opts.platform, this.opts.arch));
      const res = await fetch(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30_000), redirect: 'follow' });
      if (!res.ok) throw new Error(`更新源请求失败：HTTP ${res.status}`);
      const info = parseChannel(await res.text());
      if (compareVersions(info.version, this.opts.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return null;
      }
      this.emit('update-available', info);
      // found again after it was downloaded: it stays ready to install
      const d = this.downloaded;
      if (d && d.info.version === info.version && existsSync(d.file)) this.emit('update-downloaded', { ...d.info, downloadedFile: d.file });
      else if (this.autoDownload) this.download(info).catch(() => { /* reported through 'error' */ });
      return info;
    } catch (e) {
      throw this.fail(e);
    }
  }

  /** Download a file of the update, check its SHA-512, keep it for installing. */
  download(info: UpdateInfo): Promise<void> {
    if (this.downloaded?.info.version === info.version) return Promise.resolve();
    this.downloading ??= this.doDownload(info).finally(() => { this.downloading = undefined; });
    return this.downloading;
  }

  private async doDownload(info: UpdateInfo): Promise<void> {
    const file = info.files[0]!;
    const name = basename(new URL(this.resolve(file.url)).pathname) || `update-${info.version}`;
    mkdirSync(this.opts.cacheDir, { recursive: true });
    const target = join(this.opts.cacheDir, name);
    const partial = `${target}.part`;
    try {
      const res = await fetch(this.resolve(file.url), { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30 * 60_000), redirect: 'follow' });
      if (!res.ok || !res.body) throw new Error(`更新下载失败：HTTP ${res.status}`);
      // the feed names the file's size: a longer download is stopped there, not read whole
      const limit = feedSize(file) ?? this.opts.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
      const tooLarge = () => new Error(feedSize(file) !== undefined
        ? `更新下载已中止：下载的数据超过更新源登记的大小（${limit} 字节），已删除该文件，当前版本保持不变。`
        : `更新下载已中止：下载的数据超过 ${limit} 字节的上限，已删除该文件，当前版本保持不变。`);
      const announced = Number(res.headers.get('content-length'));
      if (announced > limit) {
        await res.body.cancel().catch(() => { /* the connection is closed either way */ });
        throw tooLarge();
      }
      const total = announced || feedSize(file) || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(partial);
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (transferred + value.length > limit) {
            await reader.cancel().catch(() => { /* the connection is closed either way */ });
            throw tooLarge();
          }
          hash.update(value);
          transferred += value.length;
          if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            const secs = Math.max(0.001, (Date.now() - started) / 1000);
            this.emit('download-progress', { percent, bytesPerSecond: Math.round(transferred / secs), transferred, total, delta: value.length });
          }
        }
      } finally {
        await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
      }
      if (!hash.digest().equals(checksumBytes(file.sha512))) throw new Error(CHECKSUM_MISMATCH);
      renameSync(partial, target);
      this.downloaded = { info, file: target };
      this.emit('update-downloaded', { ...info, downloadedFile: target });
    } catch (e) {
      try { unlinkSync(partial); } catch { /* ignore */ }
      throw this.fail(e);
    }
  }

  /**
   * Start the installer of the downloaded update; `restart` opens the application again
   * afterwards. The caller quits the application once this resolves.
   */
  async install(restart = true): Promise<void> {
    const d = this.downloaded;
    if (!d || !existsSync(d.file)) throw new Error('没有已下载的更新');
    const platform = this.opts.platform ?? process.platform;
    if (platform === 'linux' && d.file.endsWith('.tar.gz')) {
      if (!this.opts.release) throw this.fail(new Error('当前不是从安装的发行版运行，无法自动安装此更新包'));
      try {
        await installArchive(d.file, d.info.version, this.opts.release, { maxUnpackedBytes: this.opts.maxUnpackedBytes });
      } catch (e) {
        throw this.fail(e);
      }
      this.downloaded = undefined;
      try { unlinkSync(d.file); } catch { /* left in the download folder */ }
      if (restart && this.opts.relaunch) startDetached(this.opts.relaunch);
      return;
    }
    if (platform === 'win32') {
      spawn(d.file, restart ? ['--updated', '--force-run'] : ['--updated'], { detached: true, stdio: 'ignore' }).unref();
      return;
    }
    if (platform === 'linux' && d.file.endsWith('.AppImage') && process.env.APPIMAGE) {
      const dest = process.env.APPIMAGE;
      const tmp = `${dest}.new`;
      copyFileSync(d.file, tmp);
      chmodSync(tmp, 0o755);
      renameSync(tmp, dest);
      if (restart) startDetached({ command: dest, args: this.opts.relaunch?.args ?? [] });
      return;
    }
    if (platform === 'darwin') {
      spawn('open', [d.file], { detached: true, stdio: 'ignore' }).unref();
      return;
    }
    throw new Error(`无法自动安装此更新包：${basename(d.file)}`);
  }
}
