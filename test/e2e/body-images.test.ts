// Body images whose vendor answers web addresses, in the real application: one served by our own
// back-end's file route (plain http, no CORS headers) and one on a loopback host the core must not
// fetch. The first reaches the WeChat draft as an uploaded image; the second is reported missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import type { RunningBackend } from '../../backend/src/app';
import { accountCall, enterWorkspace, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'body-images');
const USER = { username: 'image测试', password: 'pass-word-4' };
let real: RealApp;
let backend: RunningBackend;
let page: Page;
let session = '';
let appid = '';
let foreign: http.Server;
let foreignBase = '';
let apiBase = '';
let made = 0;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a9d8f' } }).png().toBuffer();
  foreign = http.createServer((_req, res) => { res.writeHead(200); res.end(png); });
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  let secret = '';
  real = await startRealApp({
    prefix: 'plm-images-',
    backendEnv: { PLM_WELCOME_CREDITS: '100000' },
    backendConfig: {
      imageProvider: {
        name: 'web-address-vendor',
        // every second image lives on a host the core refuses
        generate: async () => ({ ok: true, value: made++ % 2 === 0 ? `${apiBase}/downloads/plm/body-${made}.png` : `${foreignBase}/b-${made}.png` }),
      },
    },
    platform: { desktop: new FakeDesktop() },
    beforeApp: async (b) => {
      backend = b;
      apiBase = b.apiBase;
      const feed = join(String((b.ctx as any).config.dataDir), 'downloads', 'plm');
      mkdirSync(feed, { recursive: true });
      for (const n of [1, 3, 5]) writeFileSync(join(feed, `body-${n}.png`), png);
      session = await register(b, USER);
      ({ appid, secret } = await accountCall(b, session, 'POST', '/account/wx-sandbox/accounts', { name: '配图测试号' }));
    },
  });
  page = real.page;
  await enterWorkspace(page, USER, { wx_appid: appid, wx_appsecret: secret, image_provider: 'hosted', image_body: '1', image_count: '2' });
}, 120_000);

afterAll(async () => {
  await real?.close();
  foreign?.close();
});

describe('body images on web addresses', () => {
  it('uploads the one the core could fetch and says how many the draft lacks', async () => {
    await page.selectOption('#trackSel', '职场成长');
    await page.selectOption('#autoCount', '1');
    await page.selectOption('#deaiLevel', 'off');
    await page.click('#btnOneKey');
    await page.waitForSelector('#composeResult:not([hidden])', { timeout: 90_000 });
    expect(made).toBe(2);
    const title = await page.locator('#composeArtList .wx-title').innerText();

    await page.click('#btnPushAll');
    await expect.poll(() => page.locator('#composeMsg').innerText(), { timeout: 60_000 }).toBe(
      '✅ 已写入 1/1 篇到微信后台草稿箱，请到微信确认群发，1 张配图未能上传',
    );
    await page.locator('#composeMsg').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'pushed-with-missing-image.png') });
    const acc = (await accountCall(backend, session, 'GET', '/account/wx-sandbox/api/accounts')).accounts.find((a: any) => a.appid === appid);
    const art = acc.drafts.find((d: any) => d.articles[0].title === title).articles[0];
    const srcs = [...String(art.content).matchAll(/<img[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]!);
    expect(srcs.filter((s) => s.startsWith(backend.apiBase + '/wx-sandbox/mmbiz/'))).toHaveLength(1);
    expect(srcs.some((s) => s.startsWith('data:'))).toBe(false);
    // the image that could not be had is gone with its frame, not left as an empty picture
    expect(srcs).toHaveLength(1);
    expect(String(art.content)).not.toContain('src=""');
  }, 180_000);
});
