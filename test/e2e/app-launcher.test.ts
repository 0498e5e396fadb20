// The launcher as users run it: `node dist/core/main.js` (built by the test command).
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startPrivateBus, startWatcher } from '../../src/platform/testing-bus';
import { connectSessionBus } from '../../src/platform/dbus';
import { freePort, startCollecting } from './processes';
import { createSettingsStore } from '../../src/core/settings';
import { createEncryption } from '../../src/platform/encryption';
import { createLog } from '../../src/core/logs';
import '../../src/shared/api';

/**
 * Spawns the built launcher as a child process for each case and judges it from outside, by exit
 * code, console output, the application log and what answers on its ports. Each case has its own
 * data directory under one temporary folder, so instance locks, logs and browser profiles do not
 * mix. `launch` starts a process with an environment from `env`, and `until` with `started` waits
 * for the log to report that it is up.
 */
const root = join(import.meta.dirname, '..', '..');
const entry = join(root, 'dist', 'core', 'main.js');
const tmp = mkdtempSync(join(tmpdir(), 'plm-launch-'));
const children: ChildProcess[] = [];
afterAll(async () => {
  // a failed test leaves its app running: end it the way a user's system would
  for (const c of children) {
    // A child that has already ended will not emit 'exit' again, so waiting for it would cost the
    // full ten seconds.
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill('SIGTERM');
    await new Promise((r) => { c.once('exit', r); setTimeout(r, 10_000); });
  }
  rmSync(tmp, { recursive: true, force: true });
});

function env(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  // Later entries win: the inherited environment, then the test defaults, then `extra`, so a case
  // can override either.
  const e: NodeJS.ProcessEnv = { ...process.env, PLM_KEY_DIR: join(tmp, 'keys'), API_BASE: '', ACCOUNT_BASE: '', UPDATE_URL: '', ...extra };
  // Passing undefined means removing a variable; the case without a display uses this to drop an
  // inherited DISPLAY.
  for (const [k, v] of Object.entries(e)) if (v === undefined) delete e[k];
  return e;
}

const launch = (args: string[], e: NodeJS.ProcessEnv) => startCollecting(process.execPath, [entry, ...args], e, children);


/**
 * Returns false on timeout instead of throwing, so callers wrap it in an expect. The deadline is
 * checked between probes, and a slow probe can overrun it.
 */
const until = async (f: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (await f()) return true; await new Promise((r) => setTimeout(r, 100)); }
  return false;
};

/** The command lines of the browsers running on this profile. */
const browsersOn = (dir: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(`--user-data-dir=${join(dir, 'chromium-profile')}`));

/**
 * The first polls can come before the log file exists, hence the existence check. The whole file
 * is searched, so this tells a start apart only in a data directory not used before.
 */
const started = (dir: string) => existsSync(join(dir, 'logs', 'app.log')) && readFileSync(join(dir, 'logs', 'app.log'), 'utf8').includes('[app] 已启动');

describe('the launcher', () => {
  it('runs one instance per data directory, shows the version on the start page, and quits cleanly', async () => {
    const dir = join(tmp, 'one');
    const debugPort = await freePort();
    const e = env({ API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' });
    const first = launch(['--headless', '--user-data-dir', dir, '--remote-debugging-port', String(debugPort)], e);
    expect(await until(() => started(dir))).toBe(true);

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = browser.contexts()[0]!.pages().find((p) => p.url().includes('/start/index.html'))!;
    // The pattern wants the version at the end of the text and not as the tail of a longer number:
    // "v1.22.40" matches, "11.22.40" does not.
    await expect.poll(() => page.locator('#appVersion').textContent(), { timeout: 10_000 }).toMatch(/(^|[^0-9.])1\.22\.40$/);
    // On a browser connected over CDP this only drops the connection; the app has to stay up for
    // the second launch to find it.
    await browser.close().catch(() => {});

    const second = launch(['--headless', '--user-data-dir', dir], e);
    // Finding a running instance counts as a normal outcome, so the second process exits with 0,
    // not an error code.
    expect(await second.done).toBe(0);
    expect(second.out()).toContain('Plumora 已经在运行');

    first.child.kill('SIGTERM');
    expect(await first.done).toBe(0);
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toContain('[app] 已退出');
  });

  it.runIf(process.platform === 'linux')('shows a tray item on the session bus, whose 退出 ends the process', async () => {
    // A private bus keeps the test off the user's desktop, and the watcher joins it before the app
    // starts so that the tray item finds somewhere to register.
    const bus = await startPrivateBus();
    const watcher = await startWatcher(bus.address);
    const client = (await connectSessionBus({ address: bus.address }))!;
    try {
      const dir = join(tmp, 'tray');
      const r = launch(['--headless', '--user-data-dir', dir], env({ DBUS_SESSION_BUS_ADDRESS: bus.address, API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' }));
      expect(await until(() => started(dir) && watcher.items.length === 1, 30_000)).toBe(true);
      // Imitates the desktop clicking a menu entry: item id, event name, event data and timestamp.
      // The entry is addressed by its id, 3, so renumbering the menu would make this click
      // something else.
      await client.call({ destination: watcher.items[0]!, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [3, 'clicked', new client.dbus.Variant('s', ''), 0] });
      expect(await r.done).toBe(0);
      expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toContain('[app] 已退出');
    } finally {
      client.disconnect();
      watcher.stop();
      await bus.stop();
    }
  });

  it('says so and exits non-zero without a display', async () => {
    if (process.platform !== 'linux') return;
    // No --headless here, and both display variables are removed, so the launcher has nowhere to
    // show a window. This ends with code 2, while a held port ends with 1.
    const r = launch(['--user-data-dir', join(tmp, 'nodisplay')], env({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }));
    expect(await r.done).toBe(2);
    // Exactly one line: the user gets the message without a stack trace or browser output around
    // it.
    expect(r.out().trim().split('\n')).toHaveLength(1);
    expect(r.out()).toContain('没有可用的图形显示');
  });

  it('refuses ports held by another program', async () => {
    const other: Server = createServer((_q, s) => { s.statusCode = 404; s.end('not here'); });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const held = (other.address() as any).port;
    // Only the account port is taken; the other is free, so the message has to name the held one.
    const r = launch(['--headless', '--user-data-dir', join(tmp, 'held')], env({ PLM_ACCOUNT_PORT: String(held), PLM_API_PORT: String(await freePort()) }));
    expect(await r.done).toBe(1);
    expect(r.out()).toContain(`端口 ${held} 已被其他程序占用`);
    // the browser, started before the back-end was looked at, has been closed
    expect(browsersOn(join(tmp, 'held'))).toEqual([]);
    other.close();
  });

  it('starts no local back-end when the 服务器地址 are stored in the settings, and uses them', async () => {
    // both local ports held by another program: a launcher that tried our back-end would end here
    const other: Server = createServer((_q, s) => { s.statusCode = 404; s.end('not here'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const held = (other.address() as any).port;
    const dir = join(tmp, 'stored');
    mkdirSync(dir, { recursive: true });
    // Uses the key directory that `env` hands to the app as PLM_KEY_DIR, so the launched process
    // can decrypt what is stored here. The store must be written before the launch.
    const store = createSettingsStore(dir, createEncryption({ keyDir: join(tmp, 'keys'), useSecretService: false }), createLog(join(dir, 'logs'), { console: false }));
    expect(store.saveSecrets({ server_account_base: 'http://127.0.0.1:9/acc', server_api_base: 'http://127.0.0.1:9/api' }).ok).toBe(true);
    const debugPort = await freePort();
    const r = launch(['--headless', '--user-data-dir', dir, '--remote-debugging-port', String(debugPort)], env({ PLM_ACCOUNT_PORT: String(held), PLM_API_PORT: String(held) }));
    expect(await until(() => started(dir), 30_000)).toBe(true);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = browser.contexts()[0]!.pages().find((p) => p.url().includes('/start/index.html'))!;
    // The source field shows that the addresses came from the stored settings and not from the
    // environment.
    expect(await page.evaluate(() => window.api.getServerConfig())).toEqual({ account: 'http://127.0.0.1:9/acc', api: 'http://127.0.0.1:9/api', source: 'settings' });
    await browser.close().catch(() => {});
    r.child.kill('SIGTERM');
    expect(await r.done).toBe(0);
    expect(r.out()).not.toContain('已被其他程序占用');
    other.close();
  });

  // Skipped when the back-end has not been built, since the launcher would have nothing to start.
  it.runIf(existsSync(join(root, 'dist', 'backend', 'main.js')))('starts our local back-end when no addresses are set, and stops it at quit', async () => {
    const [acc, api] = [await freePort(), await freePort()];
    const dir = join(tmp, 'local');
    // The back-end's data also goes under the temporary folder, so the final cleanup removes it.
    const r = launch(['--headless', '--user-data-dir', dir], env({ PLM_ACCOUNT_PORT: String(acc), PLM_API_PORT: String(api), PLM_BACKEND_DATA_DIR: join(tmp, 'backend-data') }));
    expect(await until(() => started(dir), 30_000)).toBe(true);
    const health = async (p: number) => (await fetch(`http://127.0.0.1:${p}/healthz`)).json();
    expect(await health(acc)).toEqual({ ok: true, service: 'plumora-account' });
    expect(await health(api)).toEqual({ ok: true, service: 'plumora-api' });
    // the back-end a development checkout starts for itself takes payments on its stand-in page
    expect((await (await fetch(`http://127.0.0.1:${acc}/account/api/credits/config`)).json()).wx_configured).toBe(true);
    r.child.kill('SIGTERM');
    expect(await r.done).toBe(0);
    // fetch rejects only when no response arrives, not on an error status, so this shows that the
    // port no longer answers once the app has quit.
    await expect(fetch(`http://127.0.0.1:${acc}/healthz`)).rejects.toThrow();
  });
});
