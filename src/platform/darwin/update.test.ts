// A macOS update over a fake Plumora.app in a temporary folder: the zip of the release's own
// form (written by the release script's ZIP writer) replaces the bundle beside itself; a bad
// checksum or a bad archive changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { zipEntries, type ZipInput } from '../../../scripts/zip.mjs';
import { infoPlist } from '../../../scripts/dist-mac.mjs';
import { installMacBundle, macBundleOf, macUpdateFile } from './update';
import { CHECKSUM_MISMATCH, UpdateClient } from '../update-client';

/**
 * Everything the tests write lives under this one folder, so the single cleanup hook can remove it
 * all, even after a failed test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'plm-mac-update-'));
let n = 0;
/**
 * The counter is shared by all names, so a name may be used again: `fresh('ok')` then
 * `fresh('dl')` give ok-1 and dl-2. Bundles and zips go into separate folders because the tests
 * expect the bundle to be alone in its own.
 */
const fresh = (name: string) => { const d = join(tmp, `${name}-${++n}`); mkdirSync(d, { recursive: true }); return d; };

/** The files of a bundle of `version` (paths inside Plumora.app). */
function bundleFiles(version: string, tag = version): Record<string, { data: string; mode: number }> {
  // These five paths are the ones `installMacBundle` requires, so leaving one out makes an archive
  // incomplete. `version` goes into the two files the installer compares, Info.plist and
  // build-config.json. `tag` changes only the contents of node and main.js, so two archives of the
  // same version can be told apart after installing.
  return {
    'Contents/Info.plist': { data: infoPlist(version), mode: 0o644 },
    'Contents/MacOS/Plumora': { data: '#!/bin/sh\nexec true\n', mode: 0o755 },
    'Contents/Resources/node': { data: `node ${tag}`, mode: 0o755 },
    'Contents/Resources/app/core/main.js': { data: `// core ${tag}`, mode: 0o644 },
    'Contents/Resources/app/build-config.json': { data: JSON.stringify({ version }), mode: 0o644 },
  };
}

/** A running bundle on disk at <dir>/Plumora.app. */
function installed(dir: string, version: string): string {
  const app = join(dir, 'Plumora.app');
  for (const [p, f] of Object.entries(bundleFiles(version))) {
    mkdirSync(dirname(join(app, p)), { recursive: true });
    writeFileSync(join(app, p), f.data, { mode: f.mode });
  }
  // No release zip holds this file, so its absence after an update shows that the bundle was
  // replaced as a whole and not merged.
  writeFileSync(join(app, 'Contents', 'Resources', 'only-in-old'), 'x');
  return app;
}

/** A release zip: folders first, then the files; `change` edits the entry list. */
function releaseZip(path: string, version: string, tag = version, change: (e: ZipInput[]) => ZipInput[] = (e) => e): string {
  const files = bundleFiles(version, tag);
  const dirs = new Set<string>(['Plumora.app/']);
  for (const p of Object.keys(files)) {
    const parts = `Plumora.app/${p}`.split('/');
    // Starts at 2 because the top folder is already in the set, and stops before the file's own
    // name. Contents/MacOS/Plumora has four parts with the top folder, so it adds
    // Plumora.app/Contents/ and Plumora.app/Contents/MacOS/. The set drops repeats and keeps
    // parents ahead of their children.
    for (let i = 2; i < parts.length; i++) dirs.add(`${parts.slice(0, i).join('/')}/`);
  }
  const entries: ZipInput[] = [
    ...[...dirs].map((name) => ({ name, kind: 'dir' as const, mode: 0o755 })),
    ...Object.entries(files).map(([p, f]) => ({ name: `Plumora.app/${p}`, kind: 'file' as const, mode: f.mode, data: f.data })),
  ];
  // `change` gets the complete list just before writing, so a test can add, drop or alter entries
  // of an otherwise valid release.
  zipEntries(path, change(entries));
  return path;
}

const read = (app: string, p: string) => readFileSync(join(app, p), 'utf8');
/**
 * The listing includes dot names, so a leftover .Plumora-update- staging folder or .Plumora-old-
 * bundle would show up here.
 */
const siblings = (app: string) => readdirSync(dirname(app)).sort();

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('installing a macOS update', () => {
  it('swaps the new bundle in beside the old one, keeping the executable bits, and leaves nothing behind', async () => {
    const dir = fresh('ok');
    const app = installed(dir, '1.0.0');
    const zip = releaseZip(join(fresh('dl'), 'Plumora-1.1.0-mac-arm64.zip'), '1.1.0');
    await installMacBundle(zip, '1.1.0', app);
    expect(read(app, 'Contents/Resources/node')).toBe('node 1.1.0');
    expect(read(app, 'Contents/Info.plist')).toContain('<string>1.1.0</string>');
    expect(existsSync(join(app, 'Contents', 'Resources', 'only-in-old'))).toBe(false);
    // The mask drops the file-type bits that stat reports along with the permissions. Exact modes
    // can be expected because the installer calls chmod after writing, which the process umask
    // does not affect.
    for (const p of ['Contents/MacOS/Plumora', 'Contents/Resources/node']) expect(statSync(join(app, p)).mode & 0o777).toBe(0o755);
    expect(statSync(join(app, 'Contents/Info.plist')).mode & 0o777).toBe(0o644);
    expect(siblings(app)).toEqual(['Plumora.app']);
  });

  // Each row holds a title, an edit of the entry list, the expected message and optional limits.
  // The wrong version and the launcher without execute bits are found only after unpacking, so
  // those rows also test that the staging folder is removed; the others are refused before it is
  // created.
  const bad: [string, (e: ZipInput[]) => ZipInput[], RegExp, { maxUnpackedBytes?: number }?][] = [
    ['a name climbing out of the bundle', (e) => [...e, { name: 'Plumora.app/../evil', kind: 'file', mode: 0o644, data: 'x' }], /不允许的路径/],
    ['an absolute name', (e) => [...e, { name: '/etc/evil', kind: 'file', mode: 0o644, data: 'x' }], /不允许的路径/],
    ['another top folder', (e) => [...e, { name: 'Other.app/x', kind: 'file', mode: 0o644, data: 'x' }], /不允许的路径/],
    ['a symbolic link', (e) => [...e, { name: 'Plumora.app/Contents/Resources/link', kind: 'link', mode: 0o777, data: '/etc' }], /符号链接/],
    ['no runtime', (e) => e.filter((x) => !x.name.endsWith('Resources/node')), /缺少 Plumora.app\/Contents\/Resources\/node/],
    ['another version inside', (e) => e.map((x) => (x.name.endsWith('Info.plist') ? { ...x, data: infoPlist('9.9.9') } : x)), /没有可运行的版本 1.1.0/],
    ['a launcher that cannot run', (e) => e.map((x) => (x.name.endsWith('MacOS/Plumora') ? { ...x, mode: 0o644 } : x)), /Plumora 不可执行/],
    ['more than the size cap', (e) => e, /超过 100 字节的上限/, { maxUnpackedBytes: 100 }],
  ];
  // Rows without a fourth element pass undefined for `limits`, so the installer's default cap of 1
  // GiB applies to them.
  it.each(bad)('refuses %s and keeps the running bundle', async (_name, change, why, limits) => {
    const dir = fresh('bad');
    const app = installed(dir, '1.0.0');
    const zip = releaseZip(join(fresh('dl'), 'u.zip'), '1.1.0', '1.1.0', change);
    await expect(installMacBundle(zip, '1.1.0', app, limits)).rejects.toThrow(why);
    expect(read(app, 'Contents/Resources/node')).toBe('node 1.0.0');
    expect(siblings(app)).toEqual(['Plumora.app']);
    expect(existsSync(join(dir, 'evil'))).toBe(false);
  });

  it('refuses a damaged archive: a flipped byte, or no zip at all', async () => {
    const dir = fresh('damaged');
    const app = installed(dir, '1.0.0');
    const zip = releaseZip(join(fresh('dl'), 'u.zip'), '1.1.0', 'x'.repeat(2000));
    const bytes = readFileSync(zip);
    // The first match is the name in the entry's local header, since the central directory comes
    // at the end of the archive. Five bytes past that name lies the entry's data, provided the
    // header has no extra field.
    const at = bytes.indexOf(Buffer.from('Plumora.app/Contents/Resources/node')) + 'Plumora.app/Contents/Resources/node'.length + 5;
    // XOR with 0xff inverts all eight bits, so the byte is sure to change. The central directory
    // stays intact, so listing succeeds and the fault appears only when the entry is read, with
    // the staging folder already there to be cleaned up.
    bytes[at] = bytes[at]! ^ 0xff;
    writeFileSync(zip, bytes);
    await expect(installMacBundle(zip, '1.1.0', app)).rejects.toThrow(/不是有效的 ZIP 文件/);
    // Nine bytes are fewer than the 22 of an end record, so the search in `listZip` never starts
    // and the archive is refused before anything is unpacked.
    writeFileSync(zip, 'not a zip');
    await expect(installMacBundle(zip, '1.1.0', app)).rejects.toThrow(/不是有效的 ZIP 文件/);
    expect(read(app, 'Contents/Resources/node')).toBe('node 1.0.0');
    expect(siblings(app)).toEqual(['Plumora.app']);
  });

  it('knows the bundle it runs from, and the feed file of its own architecture', () => {
    const dir = fresh('of');
    const app = installed(dir, '1.0.0');
    mkdirSync(join(app, 'Contents', 'Resources', 'app', 'pages'), { recursive: true });
    expect(macBundleOf(join(app, 'Contents', 'Resources', 'app'))).toBe(app);
    symlinkSync(app, join(dir, 'Link.app'));
    // The path is resolved first, so the answer is the real bundle and not the link; the swap then
    // renames the bundle itself.
    expect(macBundleOf(join(dir, 'Link.app', 'Contents', 'Resources', 'app'))).toBe(app);
    // One level short: the last folder must be named app. The next path does not exist, so
    // resolving it fails, which also gives null.
    expect(macBundleOf(join(dir, 'Plumora.app', 'Contents', 'Resources'))).toBeNull();
    expect(macBundleOf(join(tmp, 'checkout', 'dist'))).toBeNull();
    const files = [{ url: 'Plumora-2.0.0-mac-x64.zip', sha512: 'a' }, { url: 'Plumora-2.0.0-mac-arm64.zip', sha512: 'b' }];
    expect(macUpdateFile(files, 'arm64')?.sha512).toBe('b');
    expect(macUpdateFile(files, 'x64')?.sha512).toBe('a');
    // An explicit `arch` wins even when the file name says nothing about the architecture; the
    // name is tried only for files without that field.
    expect(macUpdateFile([{ url: 'Plumora.zip', sha512: 'c', arch: 'arm64' }, ...files], 'arm64')?.sha512).toBe('c');
    expect(macUpdateFile([files[0]!], 'arm64')).toBeUndefined();
  });
});

describe('the update client on macOS', () => {
  let server: Server;
  let base = '';
  const feedDir = join(tmp, 'feed');
  beforeAll(async () => {
    mkdirSync(feedDir);
    server = createServer((req, res) => {
      const p = join(feedDir, decodeURIComponent(new URL(req.url!, 'http://x').pathname));
      if (!p.startsWith(feedDir) || !existsSync(p)) { res.writeHead(404).end(); return; }
      res.writeHead(200).end(readFileSync(p));
    });
    // Port 0 lets the system pick a free port, so `base` is known only once the server listens.
    // `feed` must therefore be called inside a test, not while the suite is being set up.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** A feed folder with both architectures' zips of 2.0.0; `wrong` spoils the sha512 of arm64. */
  function feed(name: string, wrong = false): string {
    const d = join(feedDir, name);
    // Not recursive, so using a feed name twice throws; each test needs a name of its own.
    mkdirSync(d);
    const files = (['x64', 'arm64'] as const).map((arch) => {
      const url = `Plumora-2.0.0-mac-${arch}.zip`;
      const data = readFileSync(releaseZip(join(d, url), '2.0.0', `2.0.0 ${arch}`));
      // The wrong value has the 64-byte length of a real SHA-512 digest, so it is well formed and
      // fails only by comparison. The x64 entry keeps its correct sum.
      const sha512 = wrong && arch === 'arm64' ? Buffer.alloc(64, 1).toString('base64') : createHash('sha512').update(data).digest('base64');
      return `  - url: ${url}\n    sha512: ${sha512}\n    size: ${data.length}\n    arch: ${arch}\n`;
    });
    writeFileSync(join(d, 'latest-mac.yml'), `version: 2.0.0\nfiles:\n${files.join('')}`);
    return `${base}/${name}`;
  }

  it('downloads the zip of its own architecture, replaces the bundle and starts it again', async () => {
    const app = installed(fresh('client'), '1.0.0');
    const marker = join(tmp, 'relaunched');
    // The relaunch command is Node itself, running a one-line script that writes its arguments to
    // the marker file. The `--` keeps Node from reading `--wait-pid` as an option of its own.
    const client = new UpdateClient({
      feedUrl: feed('good'), currentVersion: '1.0.0', cacheDir: fresh('cache'), platform: 'darwin', arch: 'arm64', autoDownload: false, macBundle: app,
      relaunch: { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' '))`, '--', '--wait-pid', '1'] },
    });
    const info = await client.checkForUpdates();
    await client.download(info!);
    expect(client.downloaded?.file).toMatch(/Plumora-2\.0\.0-mac-arm64\.zip$/);
    await client.install(true);
    expect(read(app, 'Contents/Resources/node')).toBe('node 2.0.0 arm64');
    // The relaunched process runs on its own, so the test polls every 50 ms for up to 10 seconds.
    // If the marker never appears, the read below throws and the test fails.
    const end = Date.now() + 10_000;
    while (!existsSync(marker) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(marker, 'utf8')).toBe('--wait-pid 1');
  });

  it('changes nothing when the download fails its checksum, or the feed has no zip for this architecture', async () => {
    const app = installed(fresh('client-bad'), '1.0.0');
    const cache = fresh('cache');
    const client = new UpdateClient({ feedUrl: feed('bad', true), currentVersion: '1.0.0', cacheDir: cache, platform: 'darwin', arch: 'arm64', autoDownload: false, macBundle: app });
    const info = await client.checkForUpdates();
    await expect(client.download(info!)).rejects.toThrow(CHECKSUM_MISMATCH);
    await expect(client.install(true)).rejects.toThrow('没有已下载的更新');
    expect(readdirSync(cache)).toEqual([]);
    expect(read(app, 'Contents/Resources/node')).toBe('node 1.0.0');
    expect(siblings(app)).toEqual(['Plumora.app']);
    // Despite its name, this feed offers both x64 and arm64; it is the client's ia32 that matches
    // neither. The update is still announced, and only the download is refused.
    const other = new UpdateClient({ feedUrl: feed('intel-only'), currentVersion: '1.0.0', cacheDir: cache, platform: 'darwin', arch: 'ia32', autoDownload: false, macBundle: app });
    await expect(other.download((await other.checkForUpdates())!)).rejects.toThrow(/没有适用于 macOS/);
  });

  it('checks the downloaded zip again as it installs it: one changed in the download folder since is deleted and nothing changes', async () => {
    const app = installed(fresh('client-swapped'), '1.0.0');
    const client = new UpdateClient({ feedUrl: feed('swapped'), currentVersion: '1.0.0', cacheDir: fresh('cache'), platform: 'darwin', arch: 'arm64', autoDownload: false, macBundle: app });
    await client.download((await client.checkForUpdates())!);
    const file = client.downloaded!.file;
    // The replacement is a valid archive of the same version, which `installMacBundle` would
    // accept by itself. Only comparing the checksum again at install time can tell it apart.
    releaseZip(file, '2.0.0', 'someone else\'s');
    await expect(client.install(true)).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(existsSync(file)).toBe(false);
    expect(read(app, 'Contents/Resources/node')).toBe('node 1.0.0');
    // The second attempt reports that nothing is downloaded, not a checksum fault, so the client
    // has also forgotten the deleted file.
    await expect(client.install(true)).rejects.toThrow('没有已下载的更新');
  });

  it('refuses to install when it does not run from a bundle', async () => {
    // With no bundle, checking and downloading still work; the refusal comes only at `install`.
    const client = new UpdateClient({ feedUrl: feed('nobundle'), currentVersion: '1.0.0', cacheDir: fresh('cache'), platform: 'darwin', arch: 'x64', autoDownload: false, macBundle: null });
    await client.download((await client.checkForUpdates())!);
    await expect(client.install(true)).rejects.toThrow('当前不是从 Plumora.app 运行');
  });
});
