// The real core with headless Chromium: the bridge from the page, refused windows, events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAttachedApp, type AttachedApp } from './attach';
import { FakeDesktop, FakeEncryption } from '../../src/platform/fakes';
import { APP_ORIGIN } from '../../src/platform/chromium';
import type { Page } from 'playwright-core';

/**
 * Checks the bridge from both ends: code evaluated in the page calls it, and the test then looks
 * at the core's own state through `app.ctx` and the fake desktop. All cases share one app and one
 * page, loaded from fixture pages. Their order matters, because the last case moves the page to
 * the workspace while the earlier ones expect the start page.
 */
const fixtures = join(import.meta.dirname, 'fixtures', 'pages');
let dir = '';
let app: AttachedApp;
let page: Page;
/**
 * Stands in for the system desktop and keeps the addresses handed to it in `external`, so no real
 * browser opens.
 */
const desktop = new FakeDesktop();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plm-e2e-'));
  app = await startAttachedApp({
    userDataDir: dir,
    headless: true,
    env: {},
    bases: { API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' },
    packaged: false,
    pagesDir: fixtures,
    updateClient: null,
    platform: { desktop, encryption: new FakeEncryption() },
  });
  page = app.page;
  // Waits until the page shows the version, so that no case begins against a half-loaded page.
  await page.waitForFunction(() => document.getElementById('appVersion')?.textContent === '1.22.40');
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the main window and its bridge', () => {
  it('offers exactly the catalogue and the event subscriptions, frozen', async () => {
    const keys = await page.evaluate(() => Object.keys(window.api).sort());
    // An exact comparison: a function on the bridge that is neither in the catalogue nor one of
    // these four subscriptions fails the test.
    expect(keys).toEqual([...app.catalogue.names(), 'onAutoRunTriggered', 'onComposeEnd', 'onComposeProgress', 'onUpdateMessage'].sort());
    // One comparison covers two facts. If the object were not frozen the expression would give
    // false; only when it is frozen does it give the type of the raw binding, which must be
    // undefined in the main page.
    expect(await page.evaluate(() => Object.isFrozen(window.api) && typeof (window as any).__plmInvoke)).toBe('undefined');
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`.replace('/index.html', '/start/index.html'));
  });

  it('answers, refuses bad arguments, and rejects with the error message', async () => {
    const r = await page.evaluate(async () => {
      const out: unknown[] = [];
      out.push(await window.api.saveSecret('wx_appid', 'wx123'));
      out.push(await window.api.getSecret('wx_appid'));
      // A number where text is expected resolves with ok false and a detail, whereas the failing
      // openExternal below rejects.
      out.push(await (window.api as any).getSecret(12));
      try { await window.api.openExternal('javascript:alert(1)'); out.push('resolved'); } catch (e) { out.push(['rejected', (e as Error).message]); }
      return out;
    });
    expect(r).toEqual([
      { ok: true },
      { value: 'wx123' },
      { ok: false, detail: '参数格式不正确：参数1 应为文本' },
      ['rejected', '无法打开：只支持 http 和 https 地址（javascript:）'],
    ]);
  });

  it('refuses calls from a frame inside the page', async () => {
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await frame.evaluate(() => typeof (window as any).api)).toBe('undefined');
    // page code in a frame can reach the raw binding; the core refuses the call
    await frame.evaluate(() => {
      // The frame installs its own reply handler to catch the core's answer, since it has no
      // bridge to receive it.
      (window as any).__plmReply = (_id: number, r: unknown) => { (window as any).got = r; };
      (window as any).__plmInvoke(JSON.stringify({ id: 1, name: 'saveSecret', args: ['from_frame', 'x'] }));
    });
    await expect.poll(() => frame.evaluate(() => (window as any).got)).toEqual({ e: '拒绝：调用不是来自应用页面' });
    // The refusal came before any effect: the key the frame tried to save is not in the settings.
    expect(app.ctx.settings.listSecretKeys().keys).not.toContain('from_frame');
  });

  it('refuses new windows and outside navigation, handing the addresses to the system browser', async () => {
    await page.click('#blankLink');
    await page.click('#popupBtn');
    await page.click('#awayLink');
    // The three addresses may arrive in any order, so a sorted copy is compared; slice leaves the
    // fake's own record as it was.
    await expect.poll(() => desktop.external.slice().sort(), { timeout: 10_000 })
      .toEqual(['https://example.com/away', 'https://example.com/blank', 'https://example.com/popup']);
    await expect.poll(() => page.context().pages().length, { timeout: 5000 }).toBe(1);
    expect(app.ctx.platform.shell.windows()).toHaveLength(1);
    expect(page.url()).toBe(`${APP_ORIGIN}/start/index.html`);
    expect(await page.locator('#appVersion').textContent()).toBe('1.22.40');
  });

  it('delivers events to the page shown, to every subscription, and keeps the bridge across pages', async () => {
    app.ctx.send('onUpdateMessage', { type: 'download-progress', data: { percent: 5 } });
    await expect.poll(() => page.evaluate(() => (window as any).seen)).toEqual([
      ['first', { type: 'download-progress', data: { percent: 5 } }],
      ['second', { type: 'download-progress', data: { percent: 5 } }],
    ]);
    // The wait is set up before the click, so a fast navigation cannot be missed.
    await Promise.all([page.waitForURL('**/workspace/index.html'), page.click('#toWorkspace')]);
    expect(app.window.currentPage()).toBe('workspace');
    app.ctx.send('onUpdateMessage', { type: 'error', data: { message: 'x' } });
    app.ctx.send('onAutoRunTriggered');
    // The entries seen on the start page went with its document, and the update message sent just
    // before does not appear here; only the auto-run event does.
    await expect.poll(() => page.evaluate(() => (window as any).seen)).toEqual(['autorun']);
    expect(await page.evaluate(() => window.api.getAppVersion())).toBe('1.22.40');
  });
});
