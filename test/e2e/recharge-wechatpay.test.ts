// The whole recharge road on WeChat Pay's protocol, offline: the start page orders a pack from a
// back-end whose payment provider is WeChat Pay with the built-in sandbox as its API base, the QR
// code's address (the sandbox's page) is opened in a browser as a scan would, the payment is
// confirmed there, and the start page sees the credits arrive through the signed, encrypted notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import { findBrowser } from '../../src/platform/browser-path';
import { rawDb } from '../../backend/src/testing';
import { loginFromStartPage, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'recharge-wechatpay');
const USER = { username: 'wxpay测试', password: 'pass-word-5' };
let real: RealApp;
let page: Page;
let browser: Browser | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const keyFile = join(SHOTS, 'apiclient_key.pem');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, { mode: 0o600 });
  real = await startRealApp({
    prefix: 'plm-wxpay-',
    platform: { desktop: new FakeDesktop() },
    // short enough for the second order to lapse while the test waits
    backendConfig: { welcomeCredits: 0, orderTtlMs: 15_000 },
    backendEnv: {
      PLM_PAY_PROVIDER: 'wechatpay',
      PLM_WXPAY_MCHID: '1900000109',
      PLM_WXPAY_APPID: 'wx8888888888888888',
      PLM_WXPAY_SERIAL_NO: '444F4864EA9B34415D4B3E2F5A6B7C8D9E0F1A2B',
      PLM_WXPAY_PRIVATE_KEY_FILE: keyFile,
      PLM_WXPAY_APIV3_KEY: '0123456789abcdef0123456789abcdef',
      PLM_WXPAY_NOTIFY_URL: '/account/api/pay/wechat/notify',
      PLM_WXPAY_API_BASE: '/wxpay-sandbox',
    },
    beforeApp: (b) => register(b, USER).then(() => {}),
  });
  page = real.page;
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await real?.close();
});

describe('recharge on the WeChat Pay sandbox', () => {
  it('start page → QR → the sandbox page confirms → the notice credits the account and the page says so', async () => {
    await loginFromStartPage(page, USER);
    await page.locator('[data-pack=pack_19_9] button').click();
    await expect.poll(() => page.locator('#payQr canvas').count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'start-qr.png') });
    // what the QR code holds: the sandbox's page of this order, as a scan opens it
    const row = rawDb(real.backend.ctx).prepare("SELECT id, qr_content FROM recharge_orders WHERE pack = 'pack_19_9'").get() as { id: string; qr_content: string };
    expect(row.id).toMatch(/^[0-9A-Za-z_\-|*]{6,32}$/);
    expect(row.qr_content).toContain(`${real.backend.apiBase}/wxpay-sandbox/pay/`);

    browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
    const phone = await (await browser.newContext()).newPage();
    await phone.goto(row.qr_content);
    expect(await phone.locator('main').innerText()).toContain('¥19.9');
    await phone.click('#btnPay');
    expect(await phone.locator('h1').innerText()).toBe('支付成功');
    await phone.screenshot({ path: join(SHOTS, 'sandbox-paid.png') });

    await expect.poll(() => page.locator('#payTip').innerText(), { timeout: 15_000 }).toBe('✅ 支付成功，积分已到账！');
    await page.screenshot({ path: join(SHOTS, 'start-paid.png') });
    const ledger = rawDb(real.backend.ctx).prepare("SELECT delta FROM credit_ledger WHERE reason = 'recharge'").all();
    expect(ledger).toEqual([{ delta: 2000 }]);
  }, 60_000);

  it('an order left unpaid past its lifetime is closed, and the start page says so and stops asking', async () => {
    await page.locator('[data-pack=pack_49_9] button').click();
    await expect.poll(() => page.locator('#payTip').innerText(), { timeout: 10_000 }).toContain('支付成功后自动到账');
    await expect.poll(() => page.locator('#payTip').innerText(), { timeout: 40_000, interval: 500 }).toBe('订单已过期，请重新下单');
    expect(await page.locator('#payQr canvas').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'start-expired.png') });
    const id = (rawDb(real.backend.ctx).prepare("SELECT id FROM recharge_orders WHERE pack = 'pack_49_9'").get() as { id: string }).id;
    expect(rawDb(real.backend.ctx).prepare('SELECT state FROM wxpay_sandbox_orders WHERE out_trade_no = ?').get(id)).toEqual({ state: 'CLOSED' });
    expect(rawDb(real.backend.ctx).prepare('SELECT closed_at IS NOT NULL AS closed FROM recharge_orders WHERE id = ?').get(id)).toEqual({ closed: 1 });
  }, 60_000);
});
