// The release as a user gets it: `npm run dist` for two versions, the older one unpacked and
// started through its launcher, the newer one's feed served by our back-end's update folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../backend/src/app';
import { freePort, startCollecting } from './processes';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const repo = join(import.meta.dirname, '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'plm-release-'));
const apps = join(tmp, 'apps');
/**
 * The archive unpacks to this folder. It holds the launcher, a versions folder with one subfolder
 * per release, and the link `current` to the one in use. The tests share it and run in order: the
 * last one moves it to 1.22.41, so those before it can count on 1.22.40.
 */
const install = join(apps, 'plumora');
const launcher = join(install, 'plumora');
const artefact = (v: string) => `Plumora-${v}-${process.platform}-${process.arch}.tar.gz`;
/**
 * x64 has the plain feed name and other architectures add theirs, for example
 * latest-linux-arm64.yml.
 */
const channel = process.arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${process.arch}.yml`;
let backend: RunningBackend;
/**
 * `run` hands this list to startCollecting, and afterAll stops whatever in it is still running.
 */
const children: ChildProcess[] = [];

function dist(version: string): void {
  // Each version gets its own output folder, since both builds write a feed of the same name.
  const r = spawnSync(process.execPath, [join(repo, 'scripts', 'dist.mjs'), '--version', version, '--out', join(tmp, version)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dist ${version} failed: ${r.stderr}`);
}

beforeAll(async () => {
  // On other systems nothing is built and backend stays undefined; the describe block below is
  // skipped there, and afterAll allows for it.
  if (process.platform !== 'linux') return;
  dist('1.22.40');
  dist('1.22.41');
  mkdirSync(apps);
  expect(spawnSync('tar', ['-xzf', join(tmp, '1.22.40', artefact('1.22.40')), '-C', apps]).status).toBe(0);
  // the update folder: the 1.22.41 release as dist wrote it, and the same with a wrong checksum
  const feed = join(tmp, 'feed');
  for (const name of ['good', 'bad']) {
    mkdirSync(join(feed, name), { recursive: true });
    // A hard link gives both feeds the same archive without copying it. It needs source and target
    // on one file system, which holds as both are under tmp.
    linkSync(join(tmp, '1.22.41', artefact('1.22.41')), join(feed, name, artefact('1.22.41')));
  }
  const yml = readFileSync(join(tmp, '1.22.41', channel), 'utf8');
  writeFileSync(join(feed, 'good', channel), yml);
  // 64 bytes is the length of a SHA-512 digest, so the value is well formed and simply does not
  // match the archive.
  const wrong = Buffer.alloc(64, 1).toString('base64');
  // The g flag matters: the checksum has to be replaced wherever the feed repeats it, or a correct
  // one would remain.
  writeFileSync(join(feed, 'bad', channel), yml.replace(/sha512: \S+/g, `sha512: ${wrong}`));
  process.env.PLM_UPDATE_DIR = feed;
  try {
    backend = await startBackend({ dataDir: join(tmp, 'backend'), accountPort: 0, apiPort: 0, quiet: true, env: {} });
  } finally {
    // The variable is removed even when the start fails. Left in place, it would reach the
    // launched applications, because env() copies process.env.
    delete process.env.PLM_UPDATE_DIR;
  }
}, 180_000);

afterAll(async () => {
  for (const c of children) {
    // A child that has already ended does not emit 'exit' again, so waiting for it would cost the
    // full ten seconds.
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill('SIGTERM');
    await new Promise((r) => { c.once('exit', r); setTimeout(r, 10_000); });
  }
  await backend?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives a launched application its surroundings; feed is 'good' or 'bad' and picks the update
 * folder. The entries after the spread override inherited ones, and keys and desktop data go under
 * tmp instead of the user's own folders. It reads backend, so it can be called only after
 * beforeAll.
 */
function env(feed: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PLM_KEY_DIR: join(tmp, 'keys'),
    XDG_DATA_HOME: join(tmp, 'xdg'),
    API_BASE: backend.apiBase,
    ACCOUNT_BASE: backend.accountBase,
    UPDATE_URL: `${backend.apiBase}/downloads/plm/${feed}`,
    CRASH_SUBMIT_URL: 'http://127.0.0.1:9/crash',
  };
}

const run = (args: string[], e: NodeJS.ProcessEnv) => startCollecting(launcher, args, e, children);


/**
 * Polls f about every 100 ms until it gives a truthy value. Calling it inside `then` turns a
 * synchronous throw into a rejection, and both count as "not yet", so a lasting error shows up as
 * the timeout. Values such as 0, false or '' are retried too. The deadline is checked after an
 * attempt: f runs at least once, and a slow f can exceed ms.
 */
const until = async <T>(f: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve().then(f).catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** The times of the log's start lines with their versions. */
function starts(userDir: string): { at: number; version: string }[] {
  const log = join(userDir, 'logs', 'app.log');
  // An empty list lets callers poll through `until` before the application has written its log.
  if (!existsSync(log)) return [];
  // The m flag anchors the pattern to each line. A line ending in "已启动 版本 1.22.40" gives that
  // version, with the time from the first brackets in milliseconds.
  return [...readFileSync(log, 'utf8').matchAll(/^\[([^\]]+)\] \[INFO\] \[app\] 已启动 版本 (\S+)$/gm)].map((m) => ({ at: Date.parse(m[1]!), version: m[2]! }));
}

/** The start page of the application behind a DevTools port. */
async function startPage(port: number): Promise<{ browser: Browser; page: Page }> {
  return until(async () => {
    // Until the port is open this rejects, and `until` tries again. A connection that finds no
    // ready start page is closed below, so that retries do not pile up connections.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]?.pages().find((p) => p.url().includes('/start/index.html'));
    // The page can be listed before its api object exists, so the check waits for a function the
    // tests will call.
    if (page && (await page.evaluate(() => typeof (window as any).api?.getAppVersion === 'function'))) return { browser, page };
    await browser.close().catch(() => {});
    return undefined;
  });
}

/**
 * The function runs inside the page and cannot see this scope, so the name is passed as an
 * argument. evaluate waits for the returned promise and gives back its value.
 */
const api = (page: Page, name: string) => page.evaluate((n) => (window as any).api[n](), name);
/**
 * `current` is read as a link, so the result is its relative target, such as versions/1.22.40, and
 * not the folder's contents.
 */
const installed = () => ({ current: readlinkSync(join(install, 'current')), versions: readdirSync(join(install, 'versions')).sort() });

describe.runIf(process.platform === 'linux')('the installed release', () => {
  it('carries only what the desktop runs and knows its version, format and addresses', () => {
    const v = join(install, 'versions', '1.22.40');
    const modules = readdirSync(join(v, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['dbus-next', 'semver', 'yaml']));
    for (const notShipped of ['better-sqlite3', 'sharp', '@img', 'fastify', 'sanitize-html', 'playwright-core']) expect(modules).not.toContain(notShipped);
    // dbus-next's optional socket add-on is never built, so neither it nor its build tools ship
    for (const unbuilt of ['usocket', 'node-gyp', 'nan']) expect(modules).not.toContain(unbuilt);
    // nothing native: the release runs without a compiler or prebuilt binaries
    const native = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? native(join(dir, e.name)) : e.name.endsWith('.node') ? [join(dir, e.name)] : []);
    // The whole tree is searched, because compiled add-ons usually lie in a build folder deep
    // inside their package.
    expect(native(join(v, 'node_modules'))).toEqual([]);
    // the Node.js it carries is the registry's Node 24 for Linux, not the Node that ran the build
    const node = spawnSync(join(v, 'runtime', 'node'), ['--version'], { encoding: 'utf8' });
    expect(node.stdout.trim()).toMatch(/^v24\./);
    // and the installed launcher's self-check says so, without a display
    const check = spawnSync(launcher, ['--self-check'], { encoding: 'utf8', env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect(check.status, check.stderr).toBe(0);
    // Comparing with the version printed by the shipped runtime shows that the launcher uses a
    // Node of that version, whichever one runs this test.
    expect(JSON.parse(check.stdout)).toMatchObject({ platform: 'linux', version: '1.22.40', packaged: true, node: node.stdout.trim() });
    expect(JSON.parse(readFileSync(join(v, 'app', 'build-config.json'), 'utf8'))).toMatchObject({ version: '1.22.40', format: 'tar.gz', UPDATE_URL: expect.stringMatching(/^https:\/\/.+\/downloads\/plm$/) });
    const feed = readFileSync(join(tmp, '1.22.41', channel), 'utf8');
    const sum = readFileSync(join(tmp, '1.22.41', artefact('1.22.41')));
    expect(feed).toContain(`sha512: ${createHash('sha512').update(sum).digest('base64')}`);
    expect(feed).toContain(`size: ${sum.length}`);
  });

  it('runs the command line when the launcher is given a command as its first word', async () => {
    // the MCP SDK is bundled with the command line: its HTTP servers' packages do not ship
    const modules = readdirSync(join(install, 'versions', '1.22.40', 'node_modules'));
    expect(modules).toContain('ajv');
    for (const bundled of ['@modelcontextprotocol', 'zod', 'express', 'hono']) expect(modules).not.toContain(bundled);
    const e = { ...env('good'), DBUS_SESSION_BUS_ADDRESS: '' };
    const help = run(['drafts', '--help', '--user-data-dir', join(tmp, 'cli-user')], e);
    expect(await help.done).toBe(0);
    // Node can report a child's exit before its output has been read completely, so the text is
    // polled for even after done.
    expect(await until(() => help.out().includes('用法：plumora drafts'))).toBe(true);
    const hot = run(['hot', '--json', '--user-data-dir', join(tmp, 'cli-user')], e);
    expect(await hot.done).toBe(0);
    // Incomplete output makes JSON.parse throw; that becomes undefined and the next round tries
    // again.
    const list = await until(() => { try { return JSON.parse(hot.out()); } catch { return undefined; } });
    expect(list.length).toBeGreaterThan(0);
    const bad = run(['compose', '--count', '7', '--user-data-dir', join(tmp, 'cli-user')], e);
    expect(await bad.done).toBe(2);
    // the MCP server answers the SDK's own client
    const mcp = new McpClient({ name: 'release-test', version: '1.0.0' });
    // The transport starts the launcher itself, so this process is not in `children`; mcp.close()
    // in the finally block has to end it.
    await mcp.connect(new StdioClientTransport({ command: launcher, args: ['mcp', '--user-data-dir', join(tmp, 'cli-user')], env: e as Record<string, string>, stderr: 'pipe' }));
    try {
      expect((await mcp.listTools()).tools).toHaveLength(5);
      const hotTool = await mcp.callTool({ name: 'get_hot_topics', arguments: {} });
      expect(hotTool.isError).toBeFalsy();
      const balanceTool = await mcp.callTool({ name: 'get_balance', arguments: {} });
      // Nobody has logged in on this profile, so there is no balance to give. A tool's failure
      // comes back as a result with isError set, not as a rejected call.
      expect(balanceTool.isError).toBe(true);
    } finally {
      await mcp.close();
    }
  }, 60_000);

  it('adds itself to the applications menu and takes itself out again', async () => {
    const e = env('good');
    const add = run(['--install-desktop-entry'], e);
    expect(await add.done).toBe(0);
    const entry = join(tmp, 'xdg', 'applications', 'plumora.desktop');
    // The entry points at the launcher outside the versions folders, so it stays valid when an
    // update moves `current`.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${launcher}\n`);
    // the shipped entry names the window class, so the desktop groups Plumora's windows under it
    expect(readFileSync(join(install, 'versions', '1.22.40', 'share', 'applications', 'plumora.desktop'), 'utf8')).toContain('\nStartupWMClass=Plumora\n');
    expect(readFileSync(entry, 'utf8')).toContain('\nStartupWMClass=Plumora\n');
    const check = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    // Status, output and start error are compared as one object so that a failure shows them all.
    // If desktop-file-validate is not installed, status is null and error is set, and the test
    // fails.
    expect({ status: check.status, out: `${check.stdout ?? ''}${check.stderr ?? ''}`.trim(), error: check.error?.message }).toEqual({ status: 0, out: '', error: undefined });
    expect(existsSync(join(tmp, 'xdg', 'icons', 'hicolor', '256x256', 'apps', 'plumora.png'))).toBe(true);
    const remove = run(['--uninstall-desktop-entry'], e);
    expect(await remove.done).toBe(0);
    expect(existsSync(entry)).toBe(false);
  });

  it('installs nothing from a feed whose sha512 does not match', async () => {
    // Each update test has its own profile, so neither sees the other's log or pending download.
    const user = join(tmp, 'u-bad');
    const port = await freePort();
    const app = run(['--headless', '--user-data-dir', user, '--remote-debugging-port', String(port)], env('bad'));
    const { browser, page } = await startPage(port);
    const check = (await api(page, 'checkForUpdates')) as any;
    // The feed itself is readable and offers the newer version; the wrong checksum shows only
    // after the download, in the state polled next.
    expect(check).toMatchObject({ ok: true, info: { version: '1.22.41' } });
    const state = await until(async () => { const s = (await api(page, 'getUpdateState')) as any; return s.state.error ? s.state : undefined; });
    expect(state).toMatchObject({ downloaded: false, error: expect.stringMatching(/^更新包校验失败.*当前版本保持不变/) });
    expect(await api(page, 'installUpdate')).toEqual({ ok: false, detail: '没有已下载的更新' });
    // readdirSync throws for a folder that does not exist, so this proves that the folder is there
    // and that the rejected archive was removed from it.
    expect(readdirSync(join(user, 'pending-update'))).toEqual([]);
    expect(installed()).toEqual({ current: join('versions', '1.22.40'), versions: ['1.22.40'] });
    await browser.close().catch(() => {});
    app.child.kill('SIGTERM');
    // Exit code 0 means that the application handled the signal and shut down by itself.
    expect(await app.done).toBe(0);
  }, 120_000);

  it('updates from 1.22.40 to 1.22.41 and restarts into it; no code-signing notice on Linux', async () => {
    const user = join(tmp, 'u-good');
    const marker = join(user, 'sign_warning_shown');
    const port = await freePort();
    const app = run(['--headless', '--user-data-dir', user, '--remote-debugging-port', String(port)], env('good'));
    const first = await startPage(port);
    expect(await api(first.page, 'getAppVersion')).toBe('1.22.40');

    // the notice is Windows' (its unsigned-program warning): past its 1500 ms nothing is shown here
    const started = await until(() => starts(user)[0]);
    // The wait counts from the logged start, not from now, because finding the page has already
    // used some of it: 700 ms after the start it lasts another 1100 ms, and after 1800 ms none.
    await new Promise((r) => setTimeout(r, Math.max(0, started.at + 1800 - Date.now())));
    expect(existsSync(marker)).toBe(false);
    expect(await first.page.evaluate(() => document.querySelectorAll('[data-plm-message-box]').length)).toBe(0);

    expect(await api(first.page, 'checkForUpdates')).toMatchObject({ ok: true, info: { version: '1.22.41' } });
    // An error ends the polling as well, so a failed download appears in the comparison below
    // instead of as a timeout.
    const state = await until(async () => { const s = (await api(first.page, 'getUpdateState')) as any; return s.state.downloaded || s.state.error ? s.state : undefined; });
    expect(state).toEqual({ available: true, downloaded: true, version: '1.22.41', progress: 100, error: null });
    expect(await api(first.page, 'installUpdate')).toEqual({ ok: true });
    await first.browser.close().catch(() => {});
    // The old process must be gone before startPage runs again: the new one uses the same port,
    // and an early connection could still reach the old one.
    expect(await app.done).toBe(0);
    // The update moves the link and keeps the old version's folder beside the new one.
    expect(installed()).toEqual({ current: join('versions', '1.22.41'), versions: ['1.22.40', '1.22.41'] });

    // the restarted process: the new version, on the same profile and DevTools port
    const second = await startPage(port);
    expect(await api(second.page, 'getAppVersion')).toBe('1.22.41');
    // Both processes write to the same log, so the start line is picked by version; the first one
    // belongs to 1.22.40.
    const again = await until(() => starts(user).find((s) => s.version === '1.22.41'));
    expect((await api(second.page, 'getUpdateState')) as any).toMatchObject({ ok: true, state: { available: false, downloaded: false } });
    await new Promise((r) => setTimeout(r, Math.max(0, again.at + 1700 - Date.now())));
    expect(existsSync(marker)).toBe(false);

    // end the restarted application the way a closed browser does
    const cdp = await second.browser.newBrowserCDPSession();
    // The old application started this process, so the test has no child handle for it and closes
    // it over DevTools. The connection may drop before the reply arrives, which is why a rejection
    // is ignored.
    await cdp.send('Browser.close').catch(() => {});
    // Splitting gives one piece more than there are matches, so 2 means that both the old and the
    // new process logged their exit. Waiting for it keeps afterAll from deleting the profile while
    // it is in use.
    await until(() => readFileSync(join(user, 'logs', 'app.log'), 'utf8').split('[app] 已退出').length - 1 === 2);
  }, 180_000);
});
