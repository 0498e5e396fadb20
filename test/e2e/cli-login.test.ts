// `plumora login` with a display: the login window opens in a browser of the command line's
// own (on a private X display), and the session the account service sets there becomes the
// command line's. The account service is our back-end behind a small front whose login page
// sets the cookie of a session the test made, as the real page does once the user has logged in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';
import { startXSession, type XSession } from './x-session';

const CLI = join(import.meta.dirname, '..', '..', 'dist', 'cli', 'main.js');
const TITLE = '登录Tallowby账号';

let b: TestBackend;
let x: XSession;
let front: Server;
let frontBase = '';
let tmp: string;
let user: Client;
/** what the front's login page does: set this session (or nothing, the user still typing) */
let pageSets = '';

function cli(args: string[]): { child: ChildProcess; done: Promise<{ code: number | null; stdout: string; stderr: string }> } {
  const child = spawn(process.execPath, [CLI, ...args, '--user-data-dir', join(tmp, 'data')], {
    env: { ...x.env, ACCOUNT_BASE: frontBase, API_BASE: b.apiBase, PLM_KEY_DIR: join(tmp, 'keys'), DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d) => { stderr += d; });
  return { child, done: new Promise((r) => child.on('close', (code) => r({ code, stdout, stderr }))) };
}

async function until<T>(f: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-cli-login-'));
  b = await startTestBackend();
  user = await Client.registered(b.accountBase, 'window_user', 'window-pass-1');
  x = await startXSession();
  front = createServer((req, res) => {
    if (req.method === 'GET' && req.url?.startsWith('/account/') && !req.url.startsWith('/account/api/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(pageSets ? { 'Set-Cookie': `tlw_session=${pageSets}; Path=/; HttpOnly; SameSite=Lax` } : {}) });
      res.end('<!doctype html><title>login</title><p>登录</p>');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const h of ['cookie', 'content-type', 'accept']) if (typeof req.headers[h] === 'string') headers[h] = req.headers[h] as string;
      const r = await fetch(b.accountBase + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
      res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await r.arrayBuffer()));
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  frontBase = `http://127.0.0.1:${(front.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((r) => front?.close(r));
  await x?.stop();
  await b?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe.sequential('plumora login with a display', () => {
  it('is cancelled when the user closes the login window', async () => {
    pageSets = '';
    const run = cli(['login']);
    const win = await until(() => x.windows().find((w) => w.title === TITLE));
    // the login window alone: the browser's first, blank window has gone
    await until(() => (x.windows().length === 1 ? true : undefined), 10_000);
    x.requestClose(win.id);
    const r = await run.done;
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('已取消登录\n');
  }, 60_000);

  it('keeps the session the login window got, and closes the window', async () => {
    pageSets = user.cookie;
    const run = cli(['login']);
    const r = await run.done;
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('已登录：window_user\n');
    expect(x.windows().filter((w) => w.title === TITLE)).toEqual([]);
    const bal = cli(['balance', '--json']);
    expect(JSON.parse((await bal.done).stdout)).toMatchObject({ username: 'window_user' });
    // logged in already: no window opens again
    const again = await cli(['login']).done;
    expect(again.stdout).toBe('已登录：window_user\n');
  }, 60_000);
});
