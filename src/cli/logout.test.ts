// `plumora logout` as a user runs it (the built dist/cli/main.js as a child process) against
// account services on loopback that end the session, fail, or cannot be reached: the session is
// forgotten here every time, and the command says when the service could not be told.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettingsStore } from '../core/settings';
import { createEncryption } from '../platform/encryption';
import { createLog } from '../core/logs';
import { CLI_SESSION_KEY, readCliSession, saveCliSession } from './session';
import { runCli } from './cli-testing';


let tmp: string;
let server: Server;
let base = '';
/** what the account service answers to a logout, set by each case */
let answer: (req: IncomingMessage, res: ServerResponse) => void = () => {};
const cookiesSeen: string[] = [];

function settingsOf(dir: string) {
  return createSettingsStore(dir, createEncryption(), createLog(join(dir, 'logs'), { console: false }));
}

const run = (args: string[], dir: string, accountBase: string) => runCli(args, {
  dir, env: { ...process.env, ACCOUNT_BASE: accountBase, API_BASE: accountBase, UPDATE_URL: '', DBUS_SESSION_BUS_ADDRESS: '' },
});

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-logout-'));
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.PLM_KEY_DIR = join(tmp, 'keys');
  server = createServer((req, res) => {
    if (req.url === '/account/api/logout' && req.method === 'POST') cookiesSeen.push(String(req.headers.cookie ?? ''));
    req.resume();
    req.on('end', () => answer(req, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
};

describe('plumora logout', () => {
  const unconfirmed = /^已在本机退出登录，但未能通知服务器（(.+)），该登录在服务器上可能仍然有效，直到过期\n$/;
  it.each([
    ['the service ends the session', 'listening', json(200, { ok: true }), 0, null],
    ['the service no longer knows the session', 'listening', json(401, { ok: false, logged: false, detail: '未登录' }), 0, null],
    ['the service fails with a JSON answer', 'listening', json(500, { ok: false, detail: 'Internal Server Error' }), 1, '服务器返回 HTTP 500'],
    ['a proxy in front of it fails', 'listening', (_q: IncomingMessage, res: ServerResponse) => { res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>502 Bad Gateway</h1>'); }, 1, '服务器返回 HTTP 502'],
    ['the connection is cut', 'listening', (_q: IncomingMessage, res: ServerResponse) => { res.socket?.destroy(); }, 1, '无法连接 '],
    ['nothing listens at the address', 'closed', json(200, { ok: true }), 1, '无法连接 http://127.0.0.1:9'],
  ] as const)('%s (%s address): the session is forgotten here', async (_name, where, reply, code, why) => {
    const dir = join(tmp, `d${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const at = where === 'closed' ? 'http://127.0.0.1:9' : base;
    // the desktop's own settings beside the command line's session
    expect(settingsOf(dir).saveSecrets({ wx_appid: 'wx123' }).ok).toBe(true);
    expect(saveCliSession(settingsOf(dir), { base: at, token: 'tok-logout-1', username: 'writer' }).ok).toBe(true);
    answer = reply;
    cookiesSeen.length = 0;
    const r = await run(['logout'], dir, at);
    expect(r.code, r.stderr).toBe(code);
    if (why === null) {
      expect(r.stdout).toBe('已退出登录\n');
      expect(r.stderr).toBe('');
    } else {
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(unconfirmed);
      expect(unconfirmed.exec(r.stderr)![1]).toContain(why);
    }
    if (where === 'listening') expect(cookiesSeen).toEqual(['tlw_session=tok-logout-1']);
    // forgotten here whatever the service said, and nothing else of the settings with it
    expect(readCliSession(settingsOf(dir))).toBeUndefined();
    expect(settingsOf(dir).getSecret(CLI_SESSION_KEY).value).toBe('');
    expect(settingsOf(dir).getSecret('wx_appid').value).toBe('wx123');
    // and once forgotten there is nothing left to log out of
    const again = await run(['logout'], dir, at);
    expect(again.code).toBe(0);
    expect(again.stdout).toBe('命令行尚未登录，无需退出\n');
  }, 30_000);

  it('says so when the session belongs to another server address, and forgets it all the same', async () => {
    const dir = join(tmp, 'other');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    expect(saveCliSession(settingsOf(dir), { base: 'http://127.0.0.1:9', token: 'tok-elsewhere' }).ok).toBe(true);
    cookiesSeen.length = 0;
    answer = json(200, { ok: true });
    const r = await run(['logout'], dir, base);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(unconfirmed);
    expect(r.stderr).toContain('该登录属于服务器 http://127.0.0.1:9');
    // the session is never sent to an address that did not issue it
    expect(cookiesSeen).toEqual([]);
    expect(readCliSession(settingsOf(dir))).toBeUndefined();
  }, 30_000);
});
