// The Windows update over real HTTP: the installer is downloaded, checked and started with /S;
// a wrong checksum, in the feed or on disk by the time it would run, starts nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECKSUM_MISMATCH, UpdateClient } from '../update-client';

const NAME = 'Plumora-Setup-1.22.41-win-x64.exe';
/**
 * 200,002 bytes: the two letters a Windows program begins with, then a filler of threes that the
 * tampering test swaps for fours.
 */
const installer = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200_000, 3)]);
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * The server reads this at the time of the request, so a test must set it before its client checks
 * for updates.
 */
let channel = '';
let server: Server;
let feed = '';
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plm-winupd-'));
  // Two addresses are answered, the feed and the installer it names; anything else is a 404.
  server = createServer((req, res) => {
    if (req.url === '/feed/latest.yml') return res.end(channel);
    if (req.url === `/feed/${NAME}`) { res.setHeader('content-length', installer.length); return res.end(installer); }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the feed address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as any).port}/feed`;
});
afterAll(() => { server.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * The checksum appears twice, under files and at the top level, and both carry the same value, so
 * a wrong one is wrong wherever it is read.
 */
const yml = (sha512: string) => `version: 1.22.41\nfiles:\n  - url: ${NAME}\n    sha512: ${sha512}\n    size: ${installer.length}\npath: ${NAME}\nsha512: ${sha512}\n`;

/**
 * Each name gets its own download folder, so no test finds another's installer. The launch
 * function only records what would be started, and with autoDownload off the tests decide when the
 * download happens.
 */
function client(name: string) {
  const launched: { cmd: string; args: string[] }[] = [];
  const c = new UpdateClient({ feedUrl: feed, currentVersion: '1.22.40', cacheDir: join(dir, name), platform: 'win32', arch: 'x64', autoDownload: false, launch: (cmd, args) => launched.push({ cmd, args }) });
  const errors: string[] = [];
  c.on('error', (e) => errors.push(e.message));
  return { c, launched, errors };
}

describe('a Windows update', () => {
  it.each([
    ['installed by the user: silent, then the new version starts', true, ['/S', '/UPDATE', '/RESTART']],
    ['installed at quit: silent, nothing restarts', false, ['/S', '/UPDATE']],
  ])('%s', async (_what, restart, args) => {
    channel = yml(sha(installer));
    const { c, launched } = client(`ok-${restart}`);
    const info = await c.checkForUpdates();
    expect(info).toMatchObject({ version: '1.22.41' });
    await c.download(info!);
    const file = join(dir, `ok-${restart}`, NAME);
    expect(existsSync(file)).toBe(true);
    await c.install(restart);
    expect(launched).toEqual([{ cmd: file, args }]);
  });

  it('a feed whose sha512 does not match downloads nothing to install and starts nothing', async () => {
    // 64 bytes is the right length for a SHA-512 digest, so it is the comparison that fails and
    // not the decoding.
    channel = yml(Buffer.alloc(64, 1).toString('base64'));
    const { c, launched } = client('bad-feed');
    const info = await c.checkForUpdates();
    await expect(c.download(info!)).rejects.toThrow(CHECKSUM_MISMATCH);
    // The rejected download must not be remembered as ready to install.
    await expect(c.install(true)).rejects.toThrow('没有已下载的更新');
    expect(launched).toEqual([]);
  });

  it('an installer changed on disk after its download is deleted, not run', async () => {
    channel = yml(sha(installer));
    const { c, launched, errors } = client('changed');
    const info = await c.checkForUpdates();
    await c.download(info!);
    const file = join(dir, 'changed', NAME);
    // The same length and the same first two bytes as the real installer, so nothing but the
    // digest can tell them apart.
    writeFileSync(file, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200_000, 4)]));
    await expect(c.install(true)).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(launched).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(errors).toContain(CHECKSUM_MISMATCH);
    // The refused file is forgotten as well as deleted: a second attempt reports that there is no
    // downloaded update, rather than failing on the checksum again.
    await expect(c.install(true)).rejects.toThrow('没有已下载的更新');
  });
});
