// In the real app (headless Chromium): the login window offers WeChat's QR first; "scanning" on
// the back-end's WeChat login sandbox logs in, and the window closes by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAttachedApp, type AttachedApp } from './attach';
import { startTestBackend, type TestBackend } from '../../backend/src/testing';
import { WXLOGIN_SANDBOX_PREFIX } from '../../backend/src/account/wechat-settings';

/**
 * Signs in through the sandboxed WeChat flow from start to finish. The setup starts a test
 * back-end, then an app pointed at it; that order is needed because the back-end's base addresses
 * go into the app's options. The test calls the app through its page bridge and at the same time
 * operates the login window as a second Playwright page.
 */
let b: TestBackend;
let app: AttachedApp;
let dir: string;

beforeAll(async () => {
  b = await startTestBackend({
    welcomeCredits: 100,
    wxLogin: { appid: 'wx5a9d0c1e2f3b4a00', secret: 'sandbox-app-secret-0123456789abcdef', openBase: WXLOGIN_SANDBOX_PREFIX, apiBase: WXLOGIN_SANDBOX_PREFIX },
  });
  dir = mkdtempSync(join(tmpdir(), 'plm-e2e-wxlogin-'));
  app = await startAttachedApp({ userDataDir: dir, headless: true, bases: { ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase } });
});
afterAll(async () => {
  // The app goes before the back-end it talks to. The optional calls cover a setup that failed
  // before assigning them.
  await app?.close();
  await b?.close();
  rmSync(dir, { recursive: true, force: true });
});

const api = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  app.page.evaluate(([name, a]) => (window.api as any)[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

async function loginWindowPage(): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    const w = app.ctx.platform.shell.windows().find((x) => x !== app.window && x.currentPage().includes('/account/'));
    const page = w && app.pageOf(w);
    if (page) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no login window');
}

describe('WeChat QR login in the real login window', () => {
  it('scans on the sandbox, logs in under the nickname, and the window closes by itself', async () => {
    expect(await api('accountState')).toEqual({ logged: false });
    // Not awaited here: the promise settles only once the login is over, and the clicks below are
    // what finish it.
    const login = api('accountLogin');
    const page = await loginWindowPage();
    await page.waitForSelector('#btnWeChat');
    // the QR comes first; the password form waits behind its tab
    expect(await page.isVisible('#btnWeChat')).toBe(true);
    expect(await page.isVisible('#authForm')).toBe(false);
    await page.click('#btnWeChat');
    // Only the path is compared, so the query that the login adds does not matter.
    await page.waitForURL((u) => u.pathname === `${WXLOGIN_SANDBOX_PREFIX}/connect/qrconnect`);
    expect(await page.locator('h1').innerText()).toBe('微信登录沙箱');
    await page.locator('form.user', { hasText: 'Alice 🌸' }).locator('button').click();
    expect(await login).toEqual({ logged: true, username: 'Alice 🌸' });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(await api('accountState')).toEqual({ logged: true, username: 'Alice 🌸' });
    // The balance is the 100 welcome credits from the setup, so the new account was granted them
    // once.
    expect(await api('creditsBalance')).toEqual({ ok: true, balance: 100 });
  });
});
