// The shell's own services in the real core with headless Chromium: Chromium in Chinese, the
// message box drawn by the page, the page's clipboard and notifications, and our own page for a
// login window whose service cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { showSignWarningOnce } from '../../src/core/app';
import { startAttachedApp, type AttachedApp } from './attach';
import { freePort } from './processes';
import { startBackend, type RunningBackend } from '../../backend/src/app';
import { FakeEncryption } from '../../src/platform/fakes';
import type { CdpWindow, ChromiumShell } from '../../src/platform/chromium';

/**
 * Starts one app for all the tests, on fixture pages, with its account address on a port where
 * nothing listens at first. The tests work from both ends: Playwright's `page` shows what the user
 * sees, while `app.ctx` and `app.catalogue` call the core. The login window is driven by raw
 * DevTools calls through `inPage`, with `until` polling for each state. Since the app is shared, a
 * test has to close the boxes and windows it opens and stop the backend it starts, or the next one
 * meets them.
 */
const fixtures = join(import.meta.dirname, 'fixtures', 'pages');
let dir = '';
let app: AttachedApp;
let page: Page;
let accountPort = 0;
let backend: RunningBackend | undefined;

/** A loopback port nobody listens on (yet). */

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (v: T) => boolean = Boolean): Promise<NonNullable<T>> {
  let v = await probe();
  // Up to 200 more probes, 50 ms apart, give about 10 seconds plus the time the probes take. With
  // the default `ok`, results such as 0, '' and null count as not ready yet. A probe that throws
  // ends the wait at once.
  for (let i = 0; i < 200 && !ok(v); i++) { await new Promise((r) => setTimeout(r, 50)); v = await probe(); }
  if (!ok(v)) throw new Error(`${what}: still ${JSON.stringify(v)}`);
  return v as NonNullable<T>;
}
/**
 * returnByValue brings back the plain value instead of a handle to an object in the page, and
 * awaitPromise waits when the expression yields a promise.
 */
const inPage = (w: CdpWindow, expression: string) => w.s('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then((r: any) => r.result?.value);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plm-shell-'));
  // The port is chosen before the app starts because the account address is fixed at start; the
  // retry test later starts a backend on this same port.
  accountPort = await freePort();
  app = await startAttachedApp({
    userDataDir: dir,
    headless: true,
    env: {},
    // the machine's own locale must not leak into Chromium
    browserEnv: { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', LC_ALL: 'en_US.UTF-8' },
    bases: { API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: `http://127.0.0.1:${accountPort}` },
    packaged: false,
    pagesDir: fixtures,
    updateClient: null,
    platform: { encryption: new FakeEncryption() },
  });
  page = app.page;
  // Tests begin only once the page shows the version. The `?.` lets the polling go on while the
  // element does not exist yet.
  await page.waitForFunction(() => document.getElementById('appVersion')?.textContent === '1.22.40');
});
afterAll(async () => {
  // App and backend close before the folder is removed, as both keep their data in it. `backend`
  // is still set here only if the retry test failed midway.
  await app?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Chromium in the product\'s language', () => {
  it('speaks Chinese and formats dates and times the Chinese way, whatever the machine\'s locale', async () => {
    // Months count from zero, so 11 is December. The date is built and formatted in the same local
    // zone, so the expected text does not depend on the machine's time zone.
    const got = await page.evaluate(() => [navigator.language, new Date(2026, 11, 30, 20, 31, 57).toLocaleString(), new Intl.NumberFormat().format(1234.5)]);
    expect(got).toEqual(['zh-CN', '2026/12/30 20:31:57', '1,234.5']);
  });
});

describe('desktop services through the main window\'s page', () => {
  it.each([
    { press: '取消', buttons: ['取消', '继续'], defaultId: 1, answer: 0 },
    { press: '继续', buttons: ['取消', '继续'], defaultId: 1, answer: 1 },
    { press: 'Escape', buttons: ['我知道了'], defaultId: 0, answer: 0 },
  ])('a message box is a modal over the page; pressing $press answers $answer', async ({ press, buttons, defaultId, answer }) => {
    // Not awaited here: the promise settles only when a button or key is pressed further down, so
    // awaiting it now would hang. The answer is the button's index, so 继续 in ['取消', '继续'] gives 1.
    const box = app.ctx.platform.desktop.messageBox({ type: 'warning', title: '提示标题', message: '主要信息', detail: '详细说明 <b>不是标记</b>', buttons, defaultId });
    const modal = page.locator('[data-plm-message-box]');
    await modal.waitFor();
    // The tags must show up as literal text, which proves the detail is not parsed as HTML.
    expect(await modal.innerText()).toContain('详细说明 <b>不是标记</b>');
    expect(await modal.locator('button').allInnerTexts()).toEqual(buttons);
    // the default button has the focus
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(buttons[defaultId]);
    if (press === 'Escape') await page.keyboard.press('Escape'); else await modal.getByRole('button', { name: press }).click();
    expect(await box).toBe(answer);
    // count() does not wait, so the box must already be out of the page when the answer arrives.
    expect(await modal.count()).toBe(0);
  });

  it('the code-signing notice is drawn by the page', async () => {
    // This await has to settle while the notice is still open, since the click that closes it
    // comes afterwards.
    await showSignWarningOnce(app.ctx);
    const modal = page.locator('[data-plm-message-box]');
    await modal.waitFor();
    expect(await modal.innerText()).toContain('关于 Windows 安全提醒');
    await modal.getByRole('button', { name: '我知道了' }).click();
  });

  it('copyLogs writes the page\'s clipboard, without any clipboard tool', async () => {
    await page.evaluate(() => window.api.writeLog({ level: 'error', message: '剪贴板里的一行' }));
    const r = await page.evaluate(() => window.api.copyLogs({ errorsOnly: true }));
    // A count of 1 holds only while no earlier test has logged an error in this shared app.
    expect(r).toMatchObject({ ok: true, count: 1 });
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Without the m flag, $ means the end of the whole text, so not even a line break may follow
    // the message.
    expect(text).toMatch(/\[ERROR\].*剪贴板里的一行$/);
  });

  it('notifications go through the page, whose permission the core granted', async () => {
    // The wrapper must be in place before the core sends its notification. It still constructs the
    // real one through super, and as a subclass it inherits the static `permission` read below.
    await page.evaluate(() => {
      const shown: string[][] = [];
      (window as any).__shown = shown;
      const Real = window.Notification;
      (window as any).Notification = class extends Real {
        constructor(title: string, o?: NotificationOptions) { super(title, o); shown.push([title, o?.body ?? '']); }
      };
    });
    expect(app.ctx.platform.desktop.notificationsSupported()).toBe(true);
    await page.evaluate(() => window.api.showNotification('Plumora', '定时生成时间到'));
    expect(await page.evaluate(() => [Notification.permission, (window as any).__shown])).toEqual(['granted', [['Plumora', '定时生成时间到']]]);
  });
});

describe('a login window whose account service cannot be reached', () => {
  // Takes the first window that is not the main one, so a login window left open by an earlier
  // test would be picked up by mistake.
  const loginWindow = () => until('login window', () => (app.ctx.platform.shell as ChromiumShell).windows().find((w) => !(w as CdpWindow).isMain) as CdpWindow | undefined);

  it('shows our own Chinese page; "重试" loads the service once it answers', async () => {
    // Left pending on purpose: the call answers only after the window has closed.
    const login = app.catalogue.invoke('accountLogin', []);
    const win = await loginWindow();
    // The body can be missing or empty while the page loads, so this waits for the retry label
    // rather than for any text.
    const text = await until('our page', () => inPage(win, 'document.body && document.body.innerText'), (t) => typeof t === 'string' && t.includes('重试'));
    expect(text).toContain('无法连接到账号服务');
    expect(text).toContain(`127.0.0.1:${accountPort}`);
    expect(text).toContain('服务器拒绝了连接');
    expect(await inPage(win, 'document.title')).toBe('登录Tallowby账号');
    // the close binding answers only our page's token
    await inPage(win, `window.__plmCloseWindow('guessed')`);
    expect(win.isDestroyed()).toBe(false);

    // The backend takes the very port the window failed to reach, and must be listening before the
    // retry click. An apiPort of 0 lets the system pick a free one.
    backend = await startBackend({ dataDir: join(dir, 'backend'), accountPort, apiPort: 0, quiet: true, env: {} });
    await inPage(win, `document.getElementById('btnRetry').click()`);
    await until('the login page', () => inPage(win, `!!document.getElementById('username')`));
    await win.close();
    expect(await login).toMatchObject({ logged: false, detail: '已取消登录' });
    // Stopping the backend frees the port, so the next test finds the service unreachable again;
    // clearing the variable keeps afterAll from closing it twice.
    await backend.close();
    backend = undefined;
  });

  it('"关闭" closes the window and the login answers cancelled', async () => {
    const login = app.catalogue.invoke('accountLogin', []);
    const win = await loginWindow();
    await until('our page', () => inPage(win, `!!document.getElementById('btnClose')`));
    await inPage(win, `document.getElementById('btnClose').click()`);
    expect(await login).toMatchObject({ logged: false, detail: '已取消登录' });
    expect(win.isDestroyed()).toBe(true);
  });
});
