// In the real app (headless Chromium): log in through the login window against our back-end,
// write with the demo model, recharge through the local payment page, log out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAttachedApp, type AttachedApp } from './attach';
import { createHttp } from '../../src/platform/http';
import type { HttpPort } from '../../src/platform/ports';
import { startTestBackend, type TestBackend } from '../../backend/src/testing';
import { findBrowser } from '../../src/platform/browser-path';

/**
 * Follows one account through its life, with the tests sharing one back-end, one app and one
 * login. They must run in order: the first registers and spends 30 of 100 credits, the second
 * starts from the remaining 70 and adds 2000, and the third logs out. The app's HTTP port is
 * wrapped so that the address of each request through it lands in `sent`, which the last test
 * reads.
 */
let b: TestBackend;
let app: AttachedApp;
let dir: string;
let browser: Browser | undefined;
const sent: string[] = [];

beforeAll(async () => {
  b = await startTestBackend({ welcomeCredits: 100, payProvider: 'demo' });
  dir = mkdtempSync(join(tmpdir(), 'plm-e2e-account-'));
  const real = createHttp(30_000);
  // The comma expression records the address and then returns the real request's promise, so
  // traffic still reaches the back-end.
  const http: HttpPort = { request: (url, req) => (sent.push(url), real.request(url, req)) };
  app = await startAttachedApp({ userDataDir: dir, headless: true, bases: { ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase }, platform: { http } });
});
afterAll(async () => {
  // Only the recharge test launches this browser, so it may be unset here.
  await browser?.close();
  await app?.close();
  await b?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The evaluated function runs in the page and cannot see test variables, so the name and arguments
 * travel as one serialisable tuple.
 */
const api = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  app.page.evaluate(([name, a]) => (window.api as any)[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

async function loginWindowPage(): Promise<Page> {
  // Up to 100 looks, 100 ms apart, give the window about ten seconds to appear before the test
  // fails.
  for (let i = 0; i < 100; i++) {
    const w = app.ctx.platform.shell.windows().find((x) => x !== app.window && x.currentPage().includes('/account/'));
    // the window is listed as soon as it opens; its page follows once the address has loaded
    const page = w && app.pageOf(w);
    if (page) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no login window');
}

const ASK = [{ role: 'user', content: '为文章「周末带娃去哪儿」生成 10 个吸睛标题，格式每行一个，含情绪词/数字/悬念。' }];

describe('account in the real app', () => {
  it('logs in through the login window, writes with the demo model, charges one batch once', async () => {
    expect(await api('accountState')).toEqual({ logged: false });
    // Left pending on purpose: it resolves when the form below is submitted, so awaiting it here
    // would hang.
    const login = api('accountLogin');
    const page = await loginWindowPage();
    await page.click('#tabRegister');
    await page.fill('#username', '真实用户');
    await page.fill('#password', 'secret-123');
    await page.fill('#password2', 'secret-123');
    await page.click('#btnSubmit');
    expect(await login).toEqual({ logged: true, username: '真实用户' });
    // the window closes as the login finishes; its page learns of it a moment later
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(await api('accountState')).toEqual({ logged: true, username: '真实用户' });

    // Both calls carry this id. The first costs 30, taking 100 to 70; the second differs in
    // temperature but is the same batch, so it costs 0 and the balance stays at 70.
    const e2eBatch = `A${Date.now()}_e2e001`;
    const first = await api('callLLM', { messages: ASK, temperature: 0.7, batch_id: e2eBatch });
    const second = await api('callLLM', { messages: ASK, temperature: 0.9, batch_id: e2eBatch });
    expect(first).toMatchObject({ ok: true, credits_spent: 30, balance: 70 });
    expect(first.content.split('\n')).toHaveLength(10);
    expect(second).toMatchObject({ ok: true, credits_spent: 0, balance: 70 });
    expect(await api('creditsBalance')).toEqual({ ok: true, balance: 70 });
  });

  it('recharges through the payment page exactly once, even when "pay" is pressed twice', async () => {
    const order = await api('creditsRechargeOrder', 'pack_19_9');
    expect(order).toMatchObject({ ok: true, amount_fen: 1990, credits: 2000 });
    expect(await api('creditsRechargeQuery', order.order_id)).toMatchObject({ ok: true, status: 'pending' });

    browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
    const phone = await browser.newContext();
    // Both tabs load the order before either pays, so the second press comes from a page that
    // still offers payment.
    const [tab1, tab2] = [await phone.newPage(), await phone.newPage()];
    for (const tab of [tab1, tab2]) {
      await tab.goto(order.qr_content);
      expect(await tab.locator('main').innerText()).toContain('¥19.9');
    }
    await tab1.click('#btnPay');
    await tab2.click('#btnPay');
    expect(await tab1.locator('h1').innerText()).toBe('支付成功');
    expect(await tab2.locator('h1').innerText()).toBe('订单已支付');

    expect(await api('creditsRechargeQuery', order.order_id)).toMatchObject({ ok: true, status: 'paid' });
    // 70 left plus one pack of 2000 makes 2070; crediting both presses would give 4070.
    expect(await api('creditsBalance')).toEqual({ ok: true, balance: 2070 });
  });

  it('logout removes the cookie; the next callLLM fails at once without a request', async () => {
    expect(await api('accountLogout')).toEqual({ ok: true });
    expect(await api('accountState')).toEqual({ logged: false });
    // Marks the end of the traffic so far, including the logout, so that only later requests are
    // examined.
    const before = sent.length;
    // Shows that the recorder does see model calls, from the first test; without this an empty
    // list below would prove nothing.
    expect(sent.some((u) => u.endsWith('/account/api/ai/text'))).toBe(true);
    expect(await api('callLLM', { messages: ASK, batch_id: `A${Date.now()}_e2e002` })).toEqual({
      ok: false,
      detail: '内置托管调用失败：请先登录账号，或检查网络。',
    });
    expect(sent.slice(before)).toEqual([]);
  });
});
