/*
 * Runs version comparison, channel parsing, the update client, the updater built around it and
 * archive installation against real files and HTTP servers on the loopback address. The first
 * server answers from the module variables `channel` and `archive`, so a test assigns them before
 * it starts a check, and tests that share them cannot run side by side. Caches, fake installs and
 * archives live under one temporary folder, kept apart by name and removed at the end. Installer
 * tests take a snapshot of an installed tree, run the install and compare again. The last suite
 * has its own server, which sends far more data than the feed declares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdateClient, compareVersions, parseChannel, channelFile, installArchive } from './update-client';
import { releaseOf } from './release';
import { createTestContext } from '../core/testing';
import { createUpdater } from '../core/updater';
import { FakeWindow } from './fakes';

const payload = Buffer.alloc(300_000, 7);
/**
 * Base64 is the default because most channel texts here use it; hex is asked for only where the
 * client has to accept the other spelling.
 */
const sha = (b: Buffer, enc: 'base64' | 'hex' = 'base64') => createHash('sha512').update(b).digest(enc);
/**
 * The request handler reads this when a request arrives, so an assignment takes effect at the next
 * check without restarting the server.
 */
let channel = '';
let archive: Buffer = Buffer.alloc(0);
let server: Server;
let feed = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plm-feed-'));
  server = createServer((req, res) => {
    // The route is built with the module's own `channelFile`, so no channel file name is
    // hard-coded here.
    if (req.url === `/feed/${channelFile()}`) { res.setHeader('content-type', 'text/yaml'); return res.end(channel); }
    if (req.url === '/feed/Plumora-9.0.0.AppImage') { res.setHeader('content-length', payload.length); return res.end(payload); }
    if (req.url === '/feed/Plumora-2.0.0-linux-x64.tar.gz') { res.setHeader('content-length', archive.length); return res.end(archive); }
    // The failed-check test depends on this fall-through: its feed URL ends in `/missing`, which
    // matches none of the routes above.
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port, so the feed address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as any).port}/feed`;
});
afterAll(() => { server.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * The file entry stays the same whatever `version` is passed, so for 1.22.40 it is the version
 * alone that makes the client decline.
 */
const yml = (version: string, sha512: string) => `version: ${version}\nfiles:\n  - url: Plumora-9.0.0.AppImage\n    sha512: ${sha512}\n    size: ${payload.length}\nreleaseDate: '2026-12-01T08:00:00.000Z'\n`;

/**
 * Each caller passes its own cache name, so a file downloaded by one test cannot be found by
 * another. The listeners are attached before the client is handed out, which keeps the recorded
 * order complete from the first event.
 */
function client(cacheName: string) {
  const c = new UpdateClient({ feedUrl: feed, currentVersion: '1.22.40', cacheDir: join(dir, cacheName) });
  const events: { type: string; data: any }[] = [];
  for (const t of ['update-available', 'download-progress', 'update-downloaded', 'update-not-available', 'error']) c.on(t as any, (d: any) => events.push({ type: t, data: d }));
  return { c, events };
}
/**
 * Polls up to 200 times with 10 ms pauses, so about two seconds, and then returns without
 * throwing. A condition that never came true shows up in the expectations that follow.
 */
const until = async (f: () => boolean) => { for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10)); };

describe('versions and channel files', () => {
  // The rows fix the less obvious ordering rules: beta.2 sorts before beta.10 because numeric
  // parts compare as numbers, a prerelease sorts before its release, a leading v and build
  // metadata count for nothing, a word outranks a number, and a longer prerelease wins when the
  // shorter one is its prefix.
  it.each([
    ['1.22.40', '1.22.40', 0], ['1.22.41', '1.22.40', 1], ['1.3.0', '1.22.40', -1], ['2.0.0', '1.99.99', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1], ['1.0.0-beta', '1.0.0', -1], ['v1.0.0+build5', '1.0.0', 0],
    ['1.0.0-alpha', '1.0.0-1', 1], ['1.0.0-rc.1', '1.0.0-rc.1.1', -1],
  ])('%s vs %s → %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  // The malformed text is once on the left and once on the right, so both arguments have to be
  // validated.
  it.each([['1.2', '1.0.0'], ['1.0.0', 'latest']])('refuses %s vs %s as no version', (a, b) =>
    expect(() => compareVersions(a, b)).toThrow('版本号格式不正确'));

  // The last row has an empty file list as well as no version, and the version error is the one
  // expected.
  it.each([
    ['version: 1.0.0\n', 'no files provided'],
    ['version: 1.0.0\nfiles:\n  - url: a.AppImage\n', 'no checksum'],
    ['files: []\n', '更新源文件缺少 version'],
  ])('refuses a broken feed %j', (text, msg) => expect(() => parseChannel(text)).toThrow(msg));

  it('reads the older single-file form', () => {
    // The top-level path and checksum become a list with one entry, so later code has to deal with
    // one shape only.
    expect(parseChannel('version: 1.2.3\npath: a.exe\nsha512: abc\n').files).toEqual([{ url: 'a.exe', sha512: 'abc' }]);
  });
});

describe('update client against a loopback feed', () => {
  // Both rows carry the same 64-byte digest, written as 88 base64 characters or 128 hex
  // characters.
  it.each([['base64', sha(payload)], ['hex', sha(payload, 'hex')]])('finds, downloads with progress and verifies (%s checksum)', async (_k, sum) => {
    channel = yml('9.0.0', sum);
    const { c, events } = client(`ok-${_k}`);
    const info = await c.checkForUpdates();
    expect(info?.version).toBe('9.0.0');
    // The check resolves with the release info while the download it started may still be running.
    // Waiting for `error` too ends a failed run at once instead of after the full polling time.
    await until(() => events.some((e) => e.type === 'update-downloaded' || e.type === 'error'));
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('update-available');
    expect(types.at(-1)).toBe('update-downloaded');
    const progress = events.filter((e) => e.type === 'download-progress').map((e) => e.data.percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(readFileSync(c.downloaded!.file).equals(payload)).toBe(true);
  });

  it('deletes a download whose checksum does not match and reports an error', async () => {
    // This is a well-formed SHA-512 of different bytes, so the transfer completes and only the
    // comparison can fail.
    channel = yml('9.0.0', sha(Buffer.from('other')));
    const { c, events } = client('bad');
    await c.checkForUpdates();
    await until(() => events.some((e) => e.type === 'error'));
    expect(events.find((e) => e.type === 'error')!.data.message).toMatch(/^更新包校验失败.*sha512.*当前版本保持不变/);
    expect(events.some((e) => e.type === 'update-downloaded')).toBe(false);
    // A cache folder that was never created and one that is empty both count as nothing left
    // behind.
    expect(existsSync(join(dir, 'bad')) ? readdirSync(join(dir, 'bad')) : []).toEqual([]);
    expect(c.downloaded).toBeUndefined();
  });

  it('answers not available for the same or an older version', async () => {
    channel = yml('1.22.40', sha(payload));
    const { c, events } = client('same');
    expect(await c.checkForUpdates()).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['update-not-available']);
  });
});

describe('updater state and messages', () => {
  it('maps the client events to the state and to messages for the page shown', async () => {
    channel = yml('9.0.0', sha(payload));
    // A packaged build and a feed URL are both needed for `setup` to start a check by itself; a
    // later test removes one at a time.
    const tc = createTestContext({ bases: { UPDATE_URL: feed }, packaged: true });
    const win = new FakeWindow({ width: 1, height: 1, title: '' });
    win.page = 'index';
    tc.setMainWindow(win);
    const { c } = client('state');
    // The third argument is the quit callback, which the failed-install test counts; here it does
    // nothing.
    const u = createUpdater(tc.ctx, c, () => {});
    u.setup();
    await until(() => u.state.downloaded || !!u.state.error);
    expect(u.state).toEqual({ available: true, downloaded: true, version: '9.0.0', progress: 100, error: null });
    const types = win.sent.map((s) => (s.payload as any).type);
    expect(types[0]).toBe('update-available');
    expect(types).toContain('download-progress');
    expect(types.at(-1)).toBe('update-downloaded');
    // Available, progress and downloaded events all reach the window, yet the whole run may raise
    // only one desktop notification.
    expect(tc.platform.desktop.notified).toHaveLength(1);
    const ops = u.operations();
    expect(await ops.getUpdateState!.handler()).toEqual({ ok: true, state: u.state });
    tc.cleanup();
  });

  it('a check after the download has finished leaves the update ready to install', async () => {
    channel = yml('9.0.0', sha(payload));
    const tc = createTestContext({ bases: { UPDATE_URL: feed }, packaged: true });
    const { c } = client('again');
    const u = createUpdater(tc.ctx, c, () => {});
    u.setup();
    await until(() => u.state.downloaded || !!u.state.error);
    // `setup` has already checked and downloaded, so this second check meets a finished download.
    // It must still report the version without resetting `downloaded` or `progress`, or the user
    // would lose the ready update.
    const r = (await u.operations().checkForUpdates!.handler()) as any;
    expect(r).toMatchObject({ ok: true, info: { version: '9.0.0' } });
    expect(u.state).toEqual({ available: true, downloaded: true, version: '9.0.0', progress: 100, error: null });
    tc.cleanup();
  });

  it('sends nothing at start in an unpackaged build or without a feed, and answers without a client', async () => {
    // Each row drops one precondition: the first has a feed but is unpackaged, the second is
    // packaged but has no feed.
    for (const [packaged, url] of [[false, feed], [true, '']] as const) {
      const tc = createTestContext({ bases: { UPDATE_URL: url }, packaged });
      const win = new FakeWindow({ width: 1, height: 1, title: '' });
      tc.setMainWindow(win);
      let checked = 0;
      const fake = { autoDownload: false, autoInstallOnAppQuit: false, on() {}, checkForUpdates: async () => { checked++; return null; }, install() {} };
      createUpdater(tc.ctx, fake, () => {}).setup();
      expect(checked).toBe(0);
      expect(win.sent).toEqual([]);
      tc.cleanup();
    }
    const tc = createTestContext();
    // With no client the operations still exist and answer `ok: false` with a reason, so callers
    // need no separate null check.
    const ops = createUpdater(tc.ctx, null, () => {}).operations();
    expect(await ops.checkForUpdates!.handler()).toEqual({ ok: false, detail: '自动更新组件未加载' });
    expect(await ops.installUpdate!.handler()).toEqual({ ok: false, detail: '自动更新组件未加载' });
    tc.cleanup();
  });

  it('a failed check answers ok false and keeps the error in the state', async () => {
    const tc = createTestContext({ bases: { UPDATE_URL: '' } });
    // The client has its own feed URL, so a check asked for through the operation still goes out
    // although the context has an empty one.
    const c = new UpdateClient({ feedUrl: `${feed}/missing`, currentVersion: '1.22.40', cacheDir: join(dir, 'x') });
    const u = createUpdater(tc.ctx, c, () => {});
    const r = (await u.operations().checkForUpdates!.handler()) as any;
    expect(r.ok).toBe(false);
    expect(r.detail).toContain('HTTP 404');
    expect(u.state.error).toContain('HTTP 404');
    expect(await u.operations().installUpdate!.handler()).toEqual({ ok: false, detail: '没有已下载的更新' });
    tc.cleanup();
  });
});

/** An installed release running version 1.0.0, with an older 0.9.0 left beside it. */
function installed(name: string): string {
  const root = join(dir, name);
  for (const v of ['0.9.0', '1.0.0']) {
    mkdirSync(join(root, 'versions', v, 'app', 'core'), { recursive: true });
    writeFileSync(join(root, 'versions', v, 'app', 'core', 'main.js'), `// ${v}\n`);
  }
  writeFileSync(join(root, 'plumora'), 'old launcher\n');
  // The link target is relative to the root, so `state` reads it back as versions/1.0.0 whatever
  // temporary folder holds the tree.
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
  return root;
}

/** A release archive as the release build writes it; `inside` is the version it holds. */
function releaseArchive(inside: string): Buffer {
  // A fresh folder for each call lets several tests build the same version without clashing.
  const stage = mkdtempSync(join(dir, 'stage-'));
  const v = join(stage, 'plumora', 'versions', inside);
  mkdirSync(join(v, 'app', 'core'), { recursive: true });
  writeFileSync(join(v, 'app', 'core', 'main.js'), `// ${inside}\n`);
  writeFileSync(join(v, 'app', 'build-config.json'), JSON.stringify({ version: inside }));
  // Installing copies this text over the `plumora` launcher in the root, which is how a test can
  // tell that the launcher was replaced.
  writeFileSync(join(v, 'launcher.sh'), `launcher ${inside}\n`);
  const out = join(stage, 'r.tar.gz');
  // With `-C` the entry names begin at `plumora/` instead of carrying the temporary path.
  execFileSync('tar', ['-czf', out, '-C', stage, 'plumora']);
  return readFileSync(out);
}

/**
 * Captures the three things an install changes. The link is read as text, not followed, and the
 * names are sorted so that two snapshots can be compared directly.
 */
const state = (root: string) => ({
  current: readlinkSync(join(root, 'current')),
  launcher: readFileSync(join(root, 'plumora'), 'utf8'),
  versions: readdirSync(join(root, 'versions')).sort(),
});

describe('installing a release archive', () => {
  it('unpacks the new version beside the running one, switches over and tidies older ones', async () => {
    const root = installed('good');
    const file = join(dir, 'good.tar.gz');
    writeFileSync(file, releaseArchive('2.0.0'));
    await installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!);
    // 1.0.0 stays because it was the running version, while the older 0.9.0 is removed.
    expect(state(root)).toEqual({ current: join('versions', '2.0.0'), launcher: 'launcher 2.0.0\n', versions: ['1.0.0', '2.0.0'] });
    expect(readFileSync(join(root, 'current', 'app', 'core', 'main.js'), 'utf8')).toBe('// 2.0.0\n');
  });

  // The table holds functions, not bytes, because it is evaluated while tests are collected,
  // before `beforeAll` has created the temporary folder the archives are built in.
  const good = () => releaseArchive('2.0.0');
  it.each([
    ['not an archive', () => Buffer.from('not a tarball at all'), /^更新包解压失败/],
    ['a cut-off archive', () => good().subarray(0, 200), /^更新包解压失败/],
    ['an archive of another version', () => releaseArchive('2.0.1'), /^更新包内容不完整.*2\.0\.0/],
  ])('leaves the running version untouched for %s', async (_name, bytes, msg) => {
    const root = installed(`bad-${_name.replace(/\W+/g, '-')}`);
    const before = state(root);
    const file = join(dir, `${_name.replace(/\W+/g, '-')}.tar.gz`);
    writeFileSync(file, bytes());
    await expect(installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!)).rejects.toThrow(msg);
    expect(state(root)).toEqual(before);
  });
});

describe('update client with an installed release', () => {
  // The relaunch command is Node itself running one line that writes `marker`, so the file's
  // appearance proves that the process was started. `JSON.stringify` turns the path into a valid
  // string literal inside that script.
  function releaseClient(root: string, marker: string) {
    const c = new UpdateClient({
      feedUrl: feed, currentVersion: '1.0.0', cacheDir: join(root, 'cache'), platform: 'linux',
      release: releaseOf(join(root, 'current', 'app')),
      relaunch: { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'restarted')`] },
    });
    return c;
  }
  // The size is taken from `archive` at the moment of the call, so `archive` must be assigned
  // first.
  const tgz = (sum: string) => `version: 2.0.0\nfiles:\n  - url: Plumora-2.0.0-linux-x64.tar.gz\n    sha512: ${sum}\n    size: ${archive.length}\n`;

  it('downloads, installs and starts the new version through the relaunch command', async () => {
    archive = releaseArchive('2.0.0');
    channel = tgz(sha(archive));
    const root = installed('client-good');
    const marker = join(dir, 'restarted');
    const c = releaseClient(root, marker);
    await c.checkForUpdates();
    await until(() => !!c.downloaded);
    await c.install(true);
    expect(state(root).current).toBe(join('versions', '2.0.0'));
    // The marker is written by a separate process that may still be starting when `install`
    // resolves, so its arrival has to be polled for.
    await until(() => existsSync(marker));
    expect(readFileSync(marker, 'utf8')).toBe('restarted');
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
  });

  it('answers a failed unpack through installUpdate and the error message, and does not quit', async () => {
    // The checksum is taken over these same bytes, so verification passes and the failure comes
    // from unpacking.
    archive = Buffer.from('checksum matches, content is no archive');
    channel = tgz(sha(archive));
    const root = installed('client-bad');
    const before = state(root);
    const tc = createTestContext({ bases: { UPDATE_URL: feed }, packaged: true });
    const win = new FakeWindow({ width: 1, height: 1, title: '' });
    win.page = 'index';
    tc.setMainWindow(win);
    let quits = 0;
    const c = releaseClient(root, join(dir, 'never'));
    const u = createUpdater(tc.ctx, c, () => { quits++; });
    await u.operations().checkForUpdates!.handler();
    await until(() => u.state.downloaded);
    const r = (await u.operations().installUpdate!.handler()) as any;
    expect(r.ok).toBe(false);
    expect(r.detail).toMatch(/^更新包解压失败/);
    // One text has to appear in three places: the answer, the stored state and the last message
    // sent to the window.
    expect(u.state.error).toBe(r.detail);
    expect(win.sent.map((s) => s.payload as any).at(-1)).toEqual({ type: 'error', data: { message: r.detail } });
    // The pause gives a delayed quit time to reach the counter before it is compared with zero.
    await new Promise((res) => setTimeout(res, 100));
    expect(quits).toBe(0);
    expect(state(root)).toEqual(before);
    tc.cleanup();
  });
});

/** One ustar entry, written by hand so that a test can make any entry a hostile archive holds. */
function tarEntry(name: string, o: { type?: string; data?: Buffer; linkname?: string; mode?: number } = {}): Buffer {
  const data = o.data ?? Buffer.alloc(0);
  const h = Buffer.alloc(512);
  // No prefix field is written, so a name has to fit in 100 bytes; the length argument cuts off
  // the rest.
  h.write(name, 0, 100, 'utf8');
  h.write(`${(o.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100, 'ascii');
  h.write('0000000\0', 108, 'ascii');
  h.write('0000000\0', 116, 'ascii');
  // Sizes are eleven octal digits and a NUL: a 4 MiB body, 4194304 bytes, becomes 00020000000.
  h.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  h.write('00000000000\0', 136, 'ascii');
  // The default '0' is a regular file; callers pass '1' for a hard link, '3' for a character
  // device, '5' for a directory and '6' for a fifo.
  h.write(o.type ?? '0', 156, 'ascii');
  if (o.linkname) h.write(o.linkname, 157, 100, 'utf8');
  // The escape takes four hex digits, so this is the magic `ustar`, a NUL, and then the two
  // characters 00 as the version.
  h.write('ustar\u000000', 257, 'latin1');
  // The checksum is defined with its own eight bytes counted as spaces, so they are filled before
  // summing and overwritten afterwards. Every other header field must already be in place here.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  // The body is padded to whole 512-byte blocks: 9 bytes get 503 zeros. The outer remainder keeps
  // an empty or exactly full body from gaining a block.
  return Buffer.concat([h, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}

/** A gzipped archive of the given entries, after the parts of a complete release of `version`. */
function handMade(version: string, ...entries: Buffer[]): Buffer {
  const v = `plumora/versions/${version}`;
  // The extra entries follow a release that is acceptable by itself, as the event loop test shows
  // by installing one, so a refusal is due to what was added. The closing 1024 zero bytes are the
  // two empty blocks that end a tar archive.
  return gzipSync(Buffer.concat([
    tarEntry(`${v}/`, { type: '5', mode: 0o755 }),
    tarEntry(`${v}/app/core/main.js`, { data: Buffer.from(`// ${version}\n`) }),
    tarEntry(`${v}/app/build-config.json`, { data: Buffer.from(JSON.stringify({ version })) }),
    ...entries,
    Buffer.alloc(1024),
  ]));
}

/** The release archive of 2.0.0 as tar writes it from a folder that `shape` changes first. */
function shapedArchive(shape: (version: string, stage: string) => void, format?: string): Buffer {
  const stage = mkdtempSync(join(dir, 'shaped-'));
  const v = join(stage, 'plumora', 'versions', '2.0.0');
  mkdirSync(join(v, 'app', 'core'), { recursive: true });
  writeFileSync(join(v, 'app', 'core', 'main.js'), '// 2.0.0\n');
  writeFileSync(join(v, 'app', 'build-config.json'), JSON.stringify({ version: '2.0.0' }));
  writeFileSync(join(v, 'launcher.sh'), 'launcher 2.0.0\n');
  // The callback runs once the normal files exist and before tar reads them, so it can add,
  // replace or remove parts of the release.
  shape(v, stage);
  const out = join(stage, 'r.tar.gz');
  execFileSync('tar', [...(format ? [`--format=${format}`] : []), '-czf', out, '-C', stage, 'plumora']);
  return readFileSync(out);
}

describe('a hostile release archive is refused before anything is unpacked', () => {
  const outside = join(dir, 'outside');
  // Each case pairs an archive with the reason its refusal must give. The climbing path has four
  // `..` steps below a folder three levels deep, so it ends one level above the archive's top. The
  // last case is 3 MiB of zeros, which compresses to very little, so only counting unpacked bytes
  // reveals it.
  const cases: [string, () => Buffer, RegExp][] = [
    ['versions/<v> is a symlink to a folder outside', () => shapedArchive((v) => {
      rmSync(v, { recursive: true });
      mkdirSync(outside, { recursive: true });
      symlinkSync(outside, v);
    }), /^更新包被拒绝：其中含有符号链接（plumora\/versions\/2\.0\.0）/],
    ['launcher.sh is a symlink to another file', () => shapedArchive((v) => {
      // The regular file has to go first, because `symlinkSync` fails on a path that already
      // exists.
      rmSync(join(v, 'launcher.sh'));
      symlinkSync('/etc/hostname', join(v, 'launcher.sh'));
    }), /^更新包被拒绝：其中含有符号链接（plumora\/versions\/2\.0\.0\/launcher\.sh）/],
    ['a hard link', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/passwd', { type: '1', linkname: '/etc/passwd' })), /硬链接/],
    ['a character device', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/null', { type: '3' })), /特殊文件/],
    ['a fifo', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/pipe', { type: '6' })), /特殊文件/],
    ['an absolute path', () => handMade('2.0.0', tarEntry(join(dir, 'absolute-evil'), { data: Buffer.from('x') })), /绝对路径/],
    ['a path climbing with ..', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/../../../../climbed-evil', { data: Buffer.from('x') })), /“\.\.”/],
    ['a file given twice', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/app/core/main.js', { data: Buffer.from('// again\n') })), /重复的条目/],
    ['an archive that unpacks past the cap', () => handMade('2.0.0', tarEntry('plumora/versions/2.0.0/bomb', { data: Buffer.alloc(3 * 1024 * 1024) })), /解压后超过 1 MB 的上限/],
  ];
  it.each(cases)('%s', async (name, bytes, msg) => {
    const root = installed(`hostile-${name.replace(/\W+/g, '-')}`);
    const before = state(root);
    const file = join(dir, `hostile-${name.replace(/\W+/g, '-')}.tar.gz`);
    writeFileSync(file, bytes());
    // The cap is lowered to 1 MiB so that a small archive can exceed it. The promise is kept in a
    // variable so that both message checks look at the same single install.
    const refusal = installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!, { maxUnpackedBytes: 1024 * 1024 });
    await expect(refusal).rejects.toThrow(msg);
    await expect(refusal).rejects.toThrow(/当前版本保持不变。$/);
    expect(state(root)).toEqual(before);
    expect(readdirSync(join(root, 'versions')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(existsSync(join(dir, 'absolute-evil')) || existsSync(join(dir, 'climbed-evil'))).toBe(false);
    if (existsSync(outside)) expect(readdirSync(outside)).toEqual([]);
  });

  it('counts the entries of an archive against a cap as well', async () => {
    const root = installed('many-entries');
    const file = join(dir, 'many.tar.gz');
    // Fifty empty entries join the three of the basic release, 53 against a cap of 20. They have
    // no content, so the size cap cannot be what stops them.
    writeFileSync(file, handMade('2.0.0', ...Array.from({ length: 50 }, (_, i) => tarEntry(`plumora/versions/2.0.0/e${i}`))));
    await expect(installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!, { maxEntries: 20 })).rejects.toThrow(/条目超过 20 个的上限/);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0']);
  });
});

describe('unpacking a release archive', () => {
  it.each([['gnu'], ['posix'], ['ustar']])('reads long names, modes and empty files of the %s format, and unpacks nothing outside the version', async (format) => {
    // This path is 165 characters, too long for the 100-byte name field, so each format needs its
    // own way of storing it. For ustar the folder part, with the 33 characters up to `pages/`,
    // comes to 154 and just fits the 155-byte prefix field.
    const deep = `${'d'.repeat(60)}/${'e'.repeat(60)}/${'f'.repeat(40)}.js`;
    const bytes = shapedArchive((v, stage) => {
      mkdirSync(join(v, 'app', 'pages', ...deep.split('/').slice(0, -1)), { recursive: true });
      writeFileSync(join(v, 'app', 'pages', deep), 'deep\n');
      mkdirSync(join(v, 'runtime'));
      writeFileSync(join(v, 'runtime', 'node'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(v, 'empty'), '');
      // This launcher and the `current` link below lie outside the version folder. They must
      // neither cause a refusal nor be unpacked: the installed launcher is expected to come from
      // `launcher.sh`, not from this text.
      writeFileSync(join(stage, 'plumora', 'plumora'), 'top launcher\n');
      symlinkSync(join('versions', '2.0.0'), join(stage, 'plumora', 'current'));
    }, format);
    const file = join(dir, `format-${format}.tar.gz`);
    writeFileSync(file, bytes);
    const root = installed(`format-${format}`);
    await installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!);
    const v = join(root, 'versions', '2.0.0');
    expect(readFileSync(join(v, 'app', 'pages', deep), 'utf8')).toBe('deep\n');
    // The mask strips the file type bits, leaving only the permissions.
    expect(lstatSync(join(v, 'runtime', 'node')).mode & 0o777).toBe(0o755);
    expect(lstatSync(join(v, 'app', 'core', 'main.js')).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(v, 'empty'), 'utf8')).toBe('');
    expect(state(root)).toEqual({ current: join('versions', '2.0.0'), launcher: 'launcher 2.0.0\n', versions: ['1.0.0', '2.0.0'] });
  });

  it('lets the event loop run while a large archive unpacks', async () => {
    const root = installed('event-loop');
    const file = join(dir, 'large.tar.gz');
    // Eight files of 4 MiB make 32 MiB to unpack. Each is filled with its own index, so content
    // that landed in the wrong file would be noticed.
    writeFileSync(file, handMade('2.0.0', ...Array.from({ length: 8 }, (_, i) => tarEntry(`plumora/versions/2.0.0/blob${i}`, { data: Buffer.alloc(4 * 1024 * 1024, i) }))));
    let turns = 0;
    let running = true;
    // Queues itself again on each turn of the event loop, so `turns` counts how often the loop was
    // free to run. It goes on until `running` is cleared.
    const spin = () => { if (running) { turns++; setImmediate(spin); } };
    setImmediate(spin);
    const install = installArchive(file, '2.0.0', releaseOf(join(root, 'current', 'app'))!);
    // Nothing has been awaited since `spin` was queued, so this is still 0, and whatever the
    // installer did before its first await is not counted as turns.
    const turnsAtStart = turns;
    await install;
    running = false;
    // a synchronous unpack gives the loop no turn between its start and its end
    expect(turns - turnsAtStart).toBeGreaterThan(10);
    expect(readFileSync(join(root, 'versions', '2.0.0', 'blob7')).equals(Buffer.alloc(4 * 1024 * 1024, 7))).toBe(true);
  });
});

describe('a download longer than the feed says', () => {
  let big: Server;
  let base = '';
  // Keyed by request path, so the two download cases keep separate counts of the bytes written and
  // of whether the connection has closed.
  const sent: Record<string, { bytes: number; closed: boolean }> = {};
  beforeAll(async () => {
    big = createServer((req, res) => {
      const key = req.url!;
      const s: { bytes: number; closed: boolean } = (sent[key] = { bytes: 0, closed: false });
      // Sets the flag that ends the pump. Without it the loop would go on writing to a connection
      // the client has dropped.
      res.on('close', () => { s.closed = true; });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const max = 64 * 1024 * 1024;
      if (key.includes('announced')) res.setHeader('content-length', String(max));
      const pump = () => {
        while (!s.closed && s.bytes < max) {
          s.bytes += chunk.length;
          // A false result means the output buffer is full, so the pump waits for `drain`. This
          // ties the byte count to how much the client takes, instead of jumping straight to 64
          // MiB.
          if (!res.write(chunk)) { res.once('drain', pump); return; }
        }
        if (!s.closed) res.end();
      };
      pump();
    });
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(big.address() as any).port}`;
  });
  afterAll(() => { big.close(); });

  it.each([['streamed without a length', 'streamed.tar.gz'], ['announced with its length', 'announced.tar.gz']])('is stopped when %s', async (_k, name) => {
    const cache = join(dir, `oversize-${name}`);
    const c = new UpdateClient({ feedUrl: base, currentVersion: '1.0.0', cacheDir: cache });
    // The declared size of 1000 bytes is the limit under test. The checksum matches nothing sent,
    // but the expected error is about size, so the limit has to act before verification.
    const info = parseChannel(`version: 2.0.0\nfiles:\n  - url: ${name}\n    sha512: ${sha(Buffer.from('x'))}\n    size: 1000\n`);
    await expect(c.download(info)).rejects.toThrow(/^更新下载已中止：下载的数据超过更新源登记的大小（1000 字节），已删除该文件，当前版本保持不变。$/);
    // The server learns of the closed connection slightly after the client's promise rejects, so
    // the flag is polled.
    await until(() => !!sent[`/${name}`]?.closed);
    expect(sent[`/${name}`]!.closed).toBe(true);
    // A response that ran to its end would also be marked closed; staying under 16 of the possible
    // 64 MiB shows that it was cut short, with room for data already buffered in the sockets.
    expect(sent[`/${name}`]!.bytes).toBeLessThan(16 * 1024 * 1024);
    expect(readdirSync(cache)).toEqual([]);
    expect(c.downloaded).toBeUndefined();
  });
});
