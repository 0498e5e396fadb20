// Publishing in the real application (core, headless Chromium, our back-end with its WeChat
// sandbox): log in, save the AppID/AppSecret, publish an article through `publishToWeChat`, see
// the draft arrive in the sandbox with its cover and body images, then the whitelist and
// AppSecret refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import type { RunningBackend } from '../../backend/src/app';
import { sharedBrowser } from './screens-harness';
import { accountCall, enterWorkspace, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'publish');
const USER = { username: 'publish测试', password: 'pass-word-2' };
let real: RealApp;
let backend: RunningBackend;
let page: Page;
/**
 * Filled in by beforeAll through the back-end and read by the tests afterwards.
 */
let session = '';
let appid = '';
let secret = '';

/**
 * Reads backend and session at the moment of the call, so it works only once both have been set.
 */
const sandbox = (method: 'GET' | 'POST', path: string, body?: unknown) => accountCall(backend, session, method, path, body);

/**
 * Runs inside the page through window.api, so the request takes the same way as one from the
 * page's own code, and the answer comes back as a plain copy.
 */
const publish = (arg: { title: string; content: string; digest?: string }) =>
  page.evaluate((a) => (window as any).api.publishToWeChat(a), arg) as Promise<any>;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  real = await startRealApp({
    prefix: 'plm-publish-',
    platform: { desktop: new FakeDesktop() },
    // Runs with the back-end before the page is used. The order inside matters: registering gives
    // the session, and the sandbox call that creates the WeChat account sends that session along.
    beforeApp: async (b) => {
      backend = b;
      session = await register(b, USER);
      ({ appid, secret } = await sandbox('POST', '/account/wx-sandbox/accounts', { name: '沙箱测试号' }));
    },
  });
  page = real.page;
}, 90_000);

afterAll(async () => {
  await real?.close();
});

// The tests build on each other: the first saves the credentials the others publish with, and the
// last overwrites the secret, so it has to stay at the end.
describe.sequential('publishing to the WeChat draft box', () => {
  it('logs in and saves the AppID/AppSecret', async () => {
    await enterWorkspace(page, USER);
    await page.click('#wsNav > [data-pane=settings]');
    await page.fill('#setWxAppid', appid);
    await page.fill('#setWxSecret', secret);
    await page.click('#setSave');
    // Saving takes a moment, so the message is polled until it starts with the success mark.
    await expect.poll(() => page.locator('#setMsg').innerText()).toMatch(/^✅/);
  });

  it('publishes an article; the sandbox holds it with the local cover and its body images', async () => {
    // Two small pictures in different formats, PNG and WebP, go into the body as data URLs, so
    // both have to be uploaded before the draft can refer to them.
    const png = (await sharp({ create: { width: 40, height: 24, channels: 3, background: '#5b8def' } }).png().toBuffer()).toString('base64');
    const webp = (await sharp({ create: { width: 40, height: 24, channels: 3, background: '#8e54e9' } }).webp().toBuffer()).toString('base64');
    const content =
      `<section><p style="color:#333">第一段正文</p><img src="data:image/png;base64,${png}" style="width:100%">` +
      `<p>第二段正文</p><img src="data:image/webp;base64,${webp}"></section>`;
    const r = await publish({ title: '沙箱发布测试', content, digest: '' });
    expect(r).toEqual({ ok: true, media_id: expect.any(String) });

    // The media_id from the answer finds the draft in the sandbox's own list, which shows that the
    // answer and the stored draft belong together.
    const acc = (await sandbox('GET', '/account/wx-sandbox/api/accounts')).accounts[0];
    const d = acc.drafts.find((x: any) => x.media_id === r.media_id);
    const art = d.articles[0];
    expect(art).toMatchObject({ title: '沙箱发布测试', digest: '沙箱发布测试' });
    // Collects the image addresses in the stored body. There must be two, each under the sandbox's
    // image path, so neither data URL is left in the article.
    const srcs = [...art.content.matchAll(/<img[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]);
    expect(srcs).toHaveLength(2);
    for (const s of srcs) expect(s.startsWith(backend.apiBase + '/wx-sandbox/mmbiz/')).toBe(true);
    // The cover is the title card drawn off-screen: a 900 × 500 PNG.
    const cover = Buffer.from(await (await fetch(`${backend.apiBase}/wx-sandbox/mmbiz/${art.thumb_media_id}`)).arrayBuffer());
    const meta = await sharp(cover).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 900, 500]);
    expect(cover.length).toBeGreaterThan(2000);

    // A new context has no cookies, so the session is added before the first visit; the sandbox's
    // pages are then opened as the registered user.
    const browserContext = await (await sharedBrowser()).newContext();
    await browserContext.addCookies([{ name: 'tlw_session', value: session, url: backend.accountBase }]);
    const view = await browserContext.newPage();
    await view.goto(`${backend.accountBase}/account/wx-sandbox/drafts/${r.media_id}`);
    await expect.poll(() => view.locator('h2').first().innerText()).toBe('沙箱发布测试');
    await view.screenshot({ path: join(SHOTS, 'sandbox-draft.png'), fullPage: true });
    await view.goto(`${backend.accountBase}/account/wx-sandbox/`);
    // Exactly one cell may carry the title, so another draft with the same title in this account
    // would break the count.
    await expect.poll(() => view.locator('td', { hasText: '沙箱发布测试' }).count()).toBe(1);
    await view.screenshot({ path: join(SHOTS, 'sandbox-list.png'), fullPage: true });
    await browserContext.close();
  });

  it('answers 40164 with the proxy detail once the whitelist entry is removed', async () => {
    await sandbox('POST', `/account/wx-sandbox/accounts/${appid}/whitelist`, { whitelist: '' });
    const r = await publish({ title: '白名单测试', content: '<p>x</p>' });
    expect(r).toMatchObject({ ok: false, errcode: 40164 });
    expect(r.detail).toContain('IP 白名单');
    expect(r.wx_err).toMatch(/^invalid ip 127\.0\.0\.1/);
    // Put back so that the next test is refused for its AppSecret and not for its address.
    await sandbox('POST', `/account/wx-sandbox/accounts/${appid}/whitelist`, { whitelist: '127.0.0.1' });
  });

  it('answers 40125 for a wrong AppSecret', async () => {
    // Replaces the good secret saved by the first test; the AppID stays as it was.
    const saved = await page.evaluate(() => (window as any).api.saveSecret('wx_appsecret', 'not-the-right-secret'));
    expect(saved.ok).toBe(true);
    const r = await publish({ title: '密钥测试', content: '<p>x</p>' });
    expect(r).toMatchObject({ ok: false });
    // Either of the two codes will do, but the detail must name the AppSecret in both cases.
    expect([40125, 40001]).toContain(r.errcode);
    expect(r.detail).toContain('AppSecret');
  });
});
