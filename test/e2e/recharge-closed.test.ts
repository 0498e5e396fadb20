// A back-end without a payment provider (how `npm run backend` and a hosted team back-end run):
// the start page's recharge and the workspace's in-app recharge say so, and no order is made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import { rawDb } from '../../backend/src/testing';
import { loginFromStartPage, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'recharge-closed');
const USER = { username: 'nopay测试', password: 'pass-word-3' };
/**
 * beforeAll fills this once and both tests share it. The second test goes on from the page the
 * first left logged in, so describe.sequential has to keep their order.
 */
let real: RealApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The account must exist before the first test logs in, so it is registered as soon as the
  // back-end answers. The empty `then` drops the session cookie to fit beforeApp's void result.
  real = await startRealApp({ prefix: 'plm-nopay-', platform: { desktop: new FakeDesktop() }, beforeApp: (b) => register(b, USER).then(() => {}) });
  page = real.page;
}, 90_000);
afterAll(async () => {
  // real is still undefined when startRealApp failed, hence the optional call.
  await real?.close();
});

describe.sequential('recharge without a payment provider', () => {
  it('the start page answers "立即充值" with the back-end\'s reason and shows no QR code', async () => {
    await loginFromStartPage(page, USER);
    await page.locator('[data-pack=pack_19_9] button').click();
    await expect.poll(() => page.locator('#msg').innerText()).toBe('下单失败：充值暂未开通，请联系客服');
    expect(await page.locator('#payPanel').isVisible()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'start.png') });
    // The message alone would not prove that nothing was stored, so the table is counted too.
    expect(rawDb(real.backend.ctx).prepare('SELECT COUNT(*) AS n FROM recharge_orders').get()).toEqual({ n: 0 });
  });

  it('the workspace\'s in-app recharge says payment is not set up', async () => {
    await page.click('#enterBtn');
    await page.waitForURL(/workspace\/index\.html/);
    await page.click('#wsNav > [data-pane=settings]');
    await page.click('#btnRechargeInline');
    // Both polls read the same element: first the notice shown on opening, then the refusal that
    // replaces it once a plan is clicked.
    await expect.poll(() => page.locator('#rechargeQr').innerText()).toBe('支付暂未配置，请联系客服充值。');
    await page.locator('#rechargePlans button').first().click();
    await expect.poll(() => page.locator('#rechargeQr').innerText()).toBe('下单失败：充值暂未开通，请联系客服');
    await page.locator('#creditPanel').screenshot({ path: join(SHOTS, 'workspace.png') });
  });
});
