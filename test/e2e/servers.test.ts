// 服务器地址 in the real app, and the sandbox road in a browser of its own (as the system browser):
// the user's own back-end typed in on the start page's "无法连接到账号服务" card, used at once;
// the settings card's link to the built-in sandbox, whose login comes back to it, and whose form
// does not create a second account on a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAttachedApp, type AttachedApp } from './attach';
import { startTestBackend, type TestBackend } from '../../backend/src/testing';
import { FakeDesktop } from '../../src/platform/fakes';
import { findBrowser } from '../../src/platform/browser-path';
import { freePort } from './processes';
import { loginFromStartPage, register } from './real-app';
import { closeBrowser } from './screens-harness';
// @ts-ignore plain ES module without types
import { buildPages } from './screens-build.mjs';

let b: TestBackend;
let app: AttachedApp;
let root: string;
let browser: Browser | undefined;
const desktop = new FakeDesktop();

beforeAll(async () => {
  b = await startTestBackend({ welcomeCredits: 100 });
  root = mkdtempSync(join(tmpdir(), 'plm-e2e-servers-'));
  const pagesDir = await buildPages(join(root, 'dist'));
  // the build's addresses lead nowhere: nothing listens on that port
  const dead = String(await freePort());
  app = await startAttachedApp({
    userDataDir: join(root, 'user'), headless: true, env: { PLM_ACCOUNT_PORT: dead, PLM_API_PORT: dead },
    pagesDir, platform: { desktop }, updateClient: null, signWarningDelayMs: 3_600_000,
  });
  await app.page.setViewportSize({ width: 1180, height: 760 });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await b?.close();
  await closeBrowser();
  rmSync(root, { recursive: true, force: true });
});

const page = () => app.page;

const USER = { username: '自建用户', password: 'secret-123' };

describe('服务器地址 and the sandbox road in the real app', () => {
  it('the start page offers the 服务器地址 while the service cannot be reached; the typed one is used at once', async () => {
    await page().waitForSelector('#acctBtn:not(:empty)');
    if (await page().locator('#tutorialMask').isVisible()) await page().click('#tutSkip');
    await page().waitForSelector('#serverCard', { state: 'visible', timeout: 15_000 });
    expect(await page().locator('#serverCard h2').innerText()).toBe('无法连接到账号服务');
    expect(await page().locator('#srvSource').innerText()).toBe('当前使用默认服务器地址。');

    // a plain-http address of another machine is refused, in Chinese, and nothing is stored
    await page().fill('#srvAccount', 'http://plm.example.com');
    await page().click('#srvSave');
    await expect.poll(() => page().locator('#srvMsg').innerText()).toContain('账号服务地址：必须使用 https 地址');
    expect((await page().evaluate(() => window.api.getServerConfig())).source).toBe('default');

    await page().fill('#srvAccount', b.accountBase);
    await page().fill('#srvApi', b.apiBase + '/');
    await page().click('#srvSave');
    await page().waitForSelector('#serverCard', { state: 'hidden', timeout: 15_000 });
    expect(await page().evaluate(() => window.api.getServerConfig())).toEqual({ account: b.accountBase, api: b.apiBase, source: 'settings' });
    // the login window opens on our back-end, and the balance comes from it
    await register(b, USER);
    await loginFromStartPage(page(), USER);
    await expect.poll(() => page().locator('#balanceBig').innerText()).toBe('100');
  });

  it('the settings card links to the sandbox, whose login comes back to it and whose form a reload does not repeat', async () => {
    await page().click('#enterBtn');
    await page().waitForURL(/workspace\/index\.html/);
    await page().click('#wsNav > [data-pane=settings]');
    await expect.poll(() => page().locator('#srvSource').innerText()).toBe('当前使用你保存的服务器地址。');
    const link = page().locator('#wxSandboxLink');
    await link.waitFor({ state: 'visible' });
    expect(await link.innerText()).toBe('没有公众号？先用内置沙箱试一试');
    await link.click();
    const sandboxUrl = `${b.accountBase}/account/wx-sandbox/`;
    await expect.poll(() => desktop.external).toEqual([sandboxUrl]);

    // the system browser: a profile of its own, without the app's login
    browser = await chromium.launch({ executablePath: findBrowser() ?? undefined, args: ['--no-first-run'] });
    const web: Page = await (await browser.newContext()).newPage();
    await web.goto(sandboxUrl);
    expect(await web.locator('h2').innerText()).toBe('请先登录');
    await web.click('a:text-is("登录")');
    await web.waitForSelector('#username');
    await web.fill('#username', USER.username);
    await web.fill('#password', USER.password);
    await web.click('#btnSubmit');
    // back to the page that asked, in place of the login page
    await web.waitForURL(sandboxUrl, { timeout: 10_000 });
    expect(await web.locator('header').innerText()).toContain(`当前登录：${USER.username}`);

    await web.fill('input[name=name]', '我的沙箱号');
    await web.click('button:text-is("创建沙箱账号")');
    await web.waitForSelector('.flash');
    expect(web.url()).toBe(sandboxUrl);
    const secret = (await web.locator('.flash code').nth(1).innerText()).trim();
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    // F5: the page is fetched again, nothing is posted again, the AppSecret is not shown again
    await web.reload();
    expect(await web.locator('.flash').count()).toBe(0);
    expect(await web.content()).not.toContain(secret);
    expect(await web.locator('text=我的沙箱号').count()).toBe(1);
  });

  it('恢复默认 goes back to the build\'s addresses at once', async () => {
    await page().click('#srvDefault');
    await expect.poll(() => page().locator('#srvMsg').innerText()).toBe('✅ 已恢复默认服务器地址，立即生效。');
    expect((await page().evaluate(() => window.api.getServerConfig())).source).toBe('default');
    // the service of the build's address does not answer: the panel says so
    await expect.poll(() => page().locator('#hostedNetHint').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page().locator('#hostedNetHint').innerText()).toContain('可在本页下方的「服务器地址」里修改');
  });
});
