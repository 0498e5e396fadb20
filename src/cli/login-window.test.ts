// `plumora login`'s login window, in the command line's own (headless) browser against our
// back-end: a cookie the window holds is asked about without touching the settings file, and
// the session the service knows is kept once, beside what the desktop stored there.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';
import { createSettingsStore } from '../core/settings';
import { createEncryption } from '../platform/encryption';
import { createLog } from '../core/logs';
import { ACCOUNT_PATHS } from '../core/backend';
import { LOGIN_POLL_MS } from '../core/account';
import { openCliContext, type CliContext } from './context';
import { loginWithWindow } from './commands';
import { readCliSession } from './session';

let b: TestBackend;
let tmp: string;
let data: string;
let cli: CliContext | undefined;

const settingsOf = (dir: string) => createSettingsStore(dir, createEncryption(), createLog(join(dir, 'logs'), { console: false }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-login-window-'));
  data = join(tmp, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.PLM_KEY_DIR = join(tmp, 'keys');
  b = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await cli?.close();
  await b?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('plumora login with the login window', () => {
  it('asks the service about the window\'s cookie without rewriting the settings file, and keeps the session it knows', async () => {
    const web = await Client.registered(b.accountBase, 'window_writer', 'window-secret-1');
    const secrets = join(data, 'secrets.dat');
    expect(settingsOf(data).saveSecrets({ wx_appid: 'wx-desktop' }).ok).toBe(true);
    const bytes = readFileSync(secrets);
    const { ino, mtimeMs } = statSync(secrets);

    cli = await openCliContext({ userDataDir: data, env: { ...process.env, ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase, UPDATE_URL: '' } });
    const login = loginWithWindow(cli);
    let result: string | Error | undefined;
    login.then((name) => { result = name; }, (e: Error) => { result = e; });

    // the login window at the account service's login page
    const shell = cli.browser();
    let win;
    for (let i = 0; i < 100 && !win; i++) {
      win = shell.windows().find((w) => w.currentPage().startsWith(b.accountBase + ACCOUNT_PATHS.login));
      if (!win) await sleep(100);
    }
    expect(win, 'the login window opened').toBeDefined();

    // a cookie the service does not know (a stale one, or set before the login went through)
    const host = new URL(b.accountBase).hostname;
    await shell.conn!.send('Storage.setCookies', { cookies: [{ name: 'tlw_session', value: 'not-a-session', domain: host, path: '/' }] });
    await sleep(LOGIN_POLL_MS * 3);
    expect(result).toBeUndefined();
    // looked at, not written: the file is the desktop's as it left it
    expect(readFileSync(secrets).equals(bytes)).toBe(true);
    expect(statSync(secrets)).toMatchObject({ ino, mtimeMs });
    // the desktop saves a setting meanwhile
    expect(settingsOf(data).saveSecrets({ wx_appsecret: 'desktop-secret' }).ok).toBe(true);

    // the login goes through in the window
    await shell.conn!.send('Storage.setCookies', { cookies: [{ name: 'tlw_session', value: web.cookie, domain: host, path: '/' }] });
    expect(await login).toBe('window_writer');
    const stored = settingsOf(data);
    expect(readCliSession(stored)).toEqual({ base: b.accountBase, token: web.cookie, username: 'window_writer' });
    expect(stored.getSecret('wx_appid').value).toBe('wx-desktop');
    expect(stored.getSecret('wx_appsecret').value).toBe('desktop-secret');
  }, 90_000);
});
