// Signals to the application as a desktop sends them: a logout or Ctrl+C in a terminal signals
// the whole process group of the core, `node dist/core/main.js` (built by the test command).
// The browser runs in a group of its own and is closed by the core, so what a page stored in its
// last moments is there at the next start; and the browser never outlives the core.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from './processes';
import { startXSession, type XSession } from './x-session';

const root = join(import.meta.dirname, '..', '..');
const entry = join(root, 'dist', 'core', 'main.js');
const tmp = mkdtempSync(join(tmpdir(), 'plm-signal-'));
const children: ChildProcess[] = [];
let x: XSession | undefined;
afterAll(async () => {
  await x?.stop();
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
  // a failed case may leave a browser of its profile behind
  for (const p of processesOf(tmp)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
  rmSync(tmp, { recursive: true, force: true });
});

const until = async (f: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (await f()) return true; await new Promise((r) => setTimeout(r, 50)); }
  return false;
};

/** The live processes whose command line names this folder (the core and its browser's). */
function processesOf(dir: string): { pid: number; ppid: number; pgid: number; args: string }[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return out.split('\n').flatMap((line) => {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    return m && !m[4]!.startsWith('Z') && m[5]!.includes(dir) ? [{ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]), args: m[5]! }] : [];
  });
}

const starts = (dir: string) => (existsSync(join(dir, 'logs', 'app.log')) ? readFileSync(join(dir, 'logs', 'app.log'), 'utf8').split('[app] 已启动').length - 1 : 0);

/** Starts the application (headless, or on a desktop) in a process group of its own, as a terminal starts a program. */
async function launch(dir: string, desktop?: XSession, o: { consoleGone?: boolean } = {}) {
  const n = starts(dir);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...(desktop?.env ?? process.env), PLM_KEY_DIR: join(tmp, 'keys'), API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9', UPDATE_URL: '', ...(o.consoleGone ? { PLM_STARTUP_TIMING: '1' } : {}) };
  const args = [entry, ...(desktop ? [] : ['--headless']), '--user-data-dir', dir, '--remote-debugging-port', String(port)];
  // a console that has gone away: its output streams are pipes nobody reads any more
  const child = spawn(process.execPath, args, { env, detached: true, stdio: o.consoleGone ? ['ignore', 'pipe', 'pipe'] : 'ignore' });
  if (o.consoleGone) { child.stdout!.destroy(); child.stderr!.destroy(); }
  children.push(child);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  expect(await until(() => starts(dir) > n)).toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages().find((p) => p.url().includes('/start/index.html'))!;
  return { child, exited, browser, page };
}

describe('signals to the whole process group of the core', () => {
  it.each([
    ['SIGINT', 'headless'],
    ['SIGTERM', 'headless'],
    ['SIGHUP', 'headless'],
    ['SIGTERM', 'on a desktop'],
  ] as const)('%s, %s: the core closes the browser, which keeps what the page stored a moment before', async (sig, where) => {
    const dir = join(tmp, `${sig}-${where}`);
    const desktop = where === 'headless' ? undefined : (x ??= await startXSession());
    const a = await launch(dir, desktop);
    // the browser leads a group of its own, apart from the core's
    const core = a.child.pid!;
    const browserProc = processesOf(dir).find((p) => p.ppid === core && p.args.includes('--remote-debugging-pipe'));
    expect(browserProc).toBeDefined();
    expect(browserProc!.pgid).toBe(browserProc!.pid);
    expect(browserProc!.pgid).not.toBe(core);

    await a.page.evaluate(() => localStorage.setItem('plm-last-moment', 'kept'));
    await a.browser.close().catch(() => {});
    process.kill(-core, sig);
    await a.exited;
    expect(a.child.exitCode).toBe(0);
    // nothing of the application is left running
    expect(await until(() => processesOf(dir).length === 0, 10_000)).toBe(true);

    const b = await launch(dir, desktop);
    expect(await b.page.evaluate(() => localStorage.getItem('plm-last-moment'))).toBe('kept');
    await b.browser.close().catch(() => {});
    process.kill(b.child.pid!, 'SIGTERM');
    await b.exited;
  }, 90_000);

  it('a signal while the core is still starting quits it once it is up, the browser closed the same way', async () => {
    const dir = join(tmp, 'early-signal');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PLM_KEY_DIR: join(tmp, 'keys'), API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9', UPDATE_URL: '', PLM_STARTUP_TIMING: '1' };
    const child = spawn(process.execPath, [entry, '--headless', '--user-data-dir', dir, '--remote-debugging-port', String(port)], { env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(child);
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    // the signal comes right after the instance lock, before the rest of the core has loaded
    let sent = false;
    child.stderr!.on('data', (d) => { if (!sent && String(d).includes('instance lock taken')) { sent = true; process.kill(child.pid!, 'SIGTERM'); } });
    await exited;
    expect(sent).toBe(true);
    expect([child.exitCode, child.signalCode]).toEqual([0, null]);
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toMatch(/\[app\] 已退出/);
    expect(await until(() => processesOf(dir).length === 0, 10_000)).toBe(true);
  }, 60_000);

  it('a console that has gone away (a closed pipe) neither stops the start nor the quit', async () => {
    // every line written to it fails; that failure once fed itself through the error handlers
    // and kept the core spinning, deaf to signals
    const dir = join(tmp, 'console-gone');
    const a = await launch(dir, undefined, { consoleGone: true });
    await a.browser.close().catch(() => {});
    process.kill(a.child.pid!, 'SIGTERM');
    expect(await until(() => a.child.exitCode !== null, 15_000)).toBe(true);
    expect(a.child.exitCode).toBe(0);
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).not.toMatch(/EPIPE/);
  }, 60_000);

  it('a core killed outright takes its browser with it: the browser ends when its pipe closes', async () => {
    const dir = join(tmp, 'killed');
    const a = await launch(dir);
    await a.browser.close().catch(() => {});
    expect(processesOf(dir).length).toBeGreaterThan(1);
    process.kill(a.child.pid!, 'SIGKILL');
    await a.exited;
    expect(await until(() => processesOf(dir).length === 0, 10_000)).toBe(true);
  }, 60_000);
});
