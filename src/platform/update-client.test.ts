import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdateClient, compareVersions, parseChannel, channelFile } from './update-client';
import { createTestContext } from '../core/testing';
import { createUpdater } from '../core/updater';
import { FakeWindow } from './fakes';

const payload = Buffer.alloc(300_000, 7);
const sha = (b: Buffer, enc: 'base64' | 'hex' = 'base64') => createHash('sha512').update(b).digest(enc);
let channel = '';
let server: Server;
let feed = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plm-feed-'));
  server = createServer((req, res) => {
    if (req.url === `/feed/${channelFile()}`) { res.setHeader('content-type', 'text/yaml'); return res.end(channel); }
    if (req.url === '/feed/Plumora-9.0.0.AppImage') { res.setHeader('content-length', payload.length); return res.end(payload); }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as any).port}/feed`;
});
afterAll(() => { server.close(); rmSync(dir, { recursive: true, force: true }); });

const yml = (version: string, sha512: string) => `version: ${version}\nfiles:\n  - url: Plumora-9.0.0.AppImage\n    sha512: ${sha512}\n    size: ${payload.length}\nreleaseDate: '2026-12-01T08:00:00.000Z'\n`;

function client(cacheName: string) {
  const c = new UpdateClient({ feedUrl: feed, currentVersion: '1.22.40', cacheDir: join(dir, cacheName) });
  const events: { type: string; data: any }[] = [];
  for (const t of ['update-available', 'download-progress', 'update-downloaded', 'update-not-available', 'error']) c.on(t as any, (d: any) => events.push({ type: t, data: d }));
  return { c, events };
}
const until = async (f: () => boolean) => { for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10)); };

describe('versions and channel files', () => {
  it.each([
    ['1.22.40', '1.22.40', 0], ['1.22.41', '1.22.40', 1], ['1.3.0', '1.22.40', -1], ['2.0.0', '1.99.99', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1], ['1.0.0-beta', '1.0.0', -1], ['v1.0.0+build5', '1.0.0', 0],
  ])('%s vs %s → %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it.each([
    ['version: 1.0.0\n', 'no files provided'],
    ['version: 1.0.0\nfiles:\n  - url: a.AppImage\n', 'no checksum'],
    ['files: []\n', '更新源文件缺少 version'],
  ])('refuses a broken feed %j', (text, msg) => expect(() => parseChannel(text)).toThrow(msg));

  it('reads the older single-file form', () => {
    expect(parseChannel('version: 1.2.3\npath: a.exe\nsha512: abc\n').files).toEqual([{ url: 'a.exe', sha512: 'abc' }]);
  });
});

describe('update client against a loopback feed', () => {
  it.each([['base64', sha(payload)], ['hex', sha(payload, 'hex')]])('finds, downloads with progress and verifies (%s checksum)', async (_k, sum) => {
    channel = yml('9.0.0', sum);
    const { c, events } = client(`ok-${_k}`);
    const info = await c.checkForUpdates();
    expect(info?.version).toBe('9.0.0');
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
    channel = yml('9.0.0', sha(Buffer.from('other')));
    const { c, events } = client('bad');
    await c.checkForUpdates();
    await until(() => events.some((e) => e.type === 'error'));
    expect(events.find((e) => e.type === 'error')!.data.message).toMatch(/^更新包校验失败.*sha512.*当前版本保持不变/);
    expect(events.some((e) => e.type === 'update-downloaded')).toBe(false);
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
    const tc = createTestContext({ bases: { UPDATE_URL: feed }, packaged: true });
    const win = new FakeWindow({ width: 1, height: 1, title: '' });
    win.page = 'index';
    tc.setMainWindow(win);
    const { c } = client('state');
    const u = createUpdater(tc.ctx, c, () => {});
    u.setup();
    await until(() => u.state.downloaded || !!u.state.error);
    expect(u.state).toEqual({ available: true, downloaded: true, version: '9.0.0', progress: 100, error: null });
    const types = win.sent.map((s) => (s.payload as any).type);
    expect(types[0]).toBe('update-available');
    expect(types).toContain('download-progress');
    expect(types.at(-1)).toBe('update-downloaded');
    expect(tc.platform.desktop.notified).toHaveLength(1);
    const ops = u.operations();
    expect(await ops.getUpdateState!.handler()).toEqual({ ok: true, state: u.state });
    tc.cleanup();
  });

  it('sends nothing at start in an unpackaged build or without a feed, and answers without a client', async () => {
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
    const ops = createUpdater(tc.ctx, null, () => {}).operations();
    expect(await ops.checkForUpdates!.handler()).toEqual({ ok: false, detail: '自动更新组件未加载' });
    expect(await ops.installUpdate!.handler()).toEqual({ ok: false, detail: '自动更新组件未加载' });
    tc.cleanup();
  });

  it('a failed check answers ok false and keeps the error in the state', async () => {
    const tc = createTestContext({ bases: { UPDATE_URL: '' } });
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
