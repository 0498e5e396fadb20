// The compose results in the real application (core, headless Chromium, our back-end with the demo
// model and its WeChat sandbox): every finished article lands in the local drafts store, the side
// balance follows what the run cost, a reload brings the cards back, and a second push-all stores
// nothing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import type { RunningBackend } from '../../backend/src/app';
import { accountCall, enterWorkspace, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'compose-reload');
const USER = { username: 'reload测试', password: 'pass-word-5' };
let real: RealApp;
let backend: RunningBackend;
let page: Page;
let session = '';
let appid = '';

const text = (sel: string) => page.locator(sel).innerText();
/**
 * Finds this test's account by its appid and returns the drafts the sandbox holds for it. Each
 * draft has a list of articles, and the tests compare the title of the first.
 */
async function sandboxDrafts(): Promise<any[]> {
  const acc = (await accountCall(backend, session, 'GET', '/account/wx-sandbox/api/accounts')).accounts.find((a: any) => a.appid === appid);
  return acc.drafts;
}
const balance = async () => (await accountCall(backend, session, 'GET', '/account/api/credits')).balance;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let secret = '';
  // The back-end hook runs with the back-end at hand and fills in the session, the appid and the
  // secret. enterWorkspace below needs them, so it has to come after this call.
  real = await startRealApp({
    prefix: 'plm-reload-',
    backendEnv: { PLM_WELCOME_CREDITS: '1000' },
    platform: { desktop: new FakeDesktop() },
    beforeApp: async (b) => {
      backend = b;
      session = await register(b, USER);
      // The parentheses make this an assignment to the outer variables. Without them the line
      // would start a block and not parse.
      ({ appid, secret } = await accountCall(b, session, 'POST', '/account/wx-sandbox/accounts', { name: '重载测试号' }));
    },
  });
  page = real.page;
  await enterWorkspace(page, USER, { wx_appid: appid, wx_appsecret: secret, image_body: '0' });
}, 120_000);

afterAll(async () => {
  await real?.close();
});

// Each test goes on from the cards, drafts and credits the one before it left, so none can be run
// alone or moved.
describe.sequential('compose results in the real application', () => {
  it('saves the articles as auto drafts and shows the balance the run left', async () => {
    await expect.poll(() => text('#sideCredit')).toBe('1000');
    await page.selectOption('#trackSel', '职场成长');
    await page.selectOption('#autoCount', '2');
    await page.selectOption('#deaiLevel', 'standard');
    await page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg'), { timeout: 90_000 }).toBe('✅ 已生成 2 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
    // Two articles at 30 each: 1000 - 60 = 940. The back-end's own figure is checked first, then
    // the one the page shows.
    expect(await balance()).toBe(940);
    await expect.poll(() => text('#sideCredit')).toBe('940');

    const titles = await page.locator('#composeArtList .wx-title').allInnerTexts();
    // The drafts are read from the disk under the application's root, so this checks what was
    // stored and not what the page believes.
    const dir = join(real.root, 'user', 'drafts');
    const files = readdirSync(dir).filter((n) => n.endsWith('.json')).map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')));
    // A directory listing does not follow the order of writing, so both lists of titles are sorted
    // first.
    expect(files.map((d) => d.title).sort()).toEqual([...titles].sort());
    for (const d of files) {
      expect(d.source).toBe('auto');
      expect(d.html).toContain('<section');
      expect(d.content.length).toBeGreaterThan(100);
    }
  }, 150_000);

  it('a reload keeps the cards, the choices and the pane; a second push-all stores nothing twice', async () => {
    const titles = await page.locator('#composeArtList .wx-title').allInnerTexts();
    // data-idx counts from 1, so this is the first card.
    await page.click('#composeArtList button[data-act=publish][data-idx="1"]');
    await expect.poll(() => text('#composeMsg'), { timeout: 60_000 }).toBe('✅ 第 1 篇已写入微信草稿箱');
    // The drafts pane is left open on purpose: the reload below has to return to it and not to the
    // compose pane.
    await page.click('#wsNav > [data-pane=drafts]');
    await expect.poll(() => page.locator('.draft-row').count()).toBe(2);

    await page.reload();
    await expect.poll(() => page.locator('#pane-drafts').isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'after-reload-drafts.png') });
    await page.click('#wsNav > [data-pane=compose]');
    await expect.poll(() => page.locator('#composeArtList .wx-title').allInnerTexts()).toEqual(titles);
    expect(await page.locator('#trackSel').inputValue()).toBe('职场成长');
    expect(await page.locator('#autoCount').inputValue()).toBe('2');
    expect(await page.locator('#deaiLevel').inputValue()).toBe('standard');
    // One flag for each card, in card order: the first was stored before the reload, the second
    // was not.
    expect(await page.locator('#composeArtList .stored-mark').evaluateAll((m) => m.map((e) => !(e as HTMLElement).hidden))).toEqual([true, false]);

    // Counted after the first card was stored, so the two push-alls below may add just one draft,
    // the second card's.
    const before = (await sandboxDrafts()).length;
    await page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg'), { timeout: 60_000 }).toBe(
      '✅ 已写入 1/1 篇到微信后台草稿箱，请到微信确认群发；另有 1 篇之前已存入草稿箱，未重复写入',
    );
    // Both cards are stored by now, so this click must send nothing and say so.
    await page.click('#btnPushAll');
    await expect.poll(() => text('#composeMsg')).toBe('这 2 篇都已存入微信草稿箱，未重复写入；要再存一份，请点该篇的「📤 存微信草稿箱」');
    const all = await sandboxDrafts();
    expect(all).toHaveLength(before + 1);
    // Counted by title as well: each of the two articles is in the sandbox once.
    expect(all.filter((d) => titles.includes(d.articles[0].title))).toHaveLength(2);
    await page.locator('#composeResult').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'pushed-twice.png') });
  }, 150_000);

  it('a redraft costs one article and is kept as an auto draft too', async () => {
    // The price is measured from the balance at this point, so the test does not depend on what
    // earlier ones spent.
    const spent = await balance();
    await page.click('#composeArtList button[data-act=redraft][data-idx="2"]');
    await expect.poll(() => text('#composeMsg'), { timeout: 60_000 }).toBe('✅ 已重生成第 2 篇');
    expect(await balance()).toBe(spent - 30);
    await expect.poll(() => text('#sideCredit')).toBe(String(spent - 30));
    const drafts = (await page.evaluate(() => (window as any).api.listDrafts())).drafts;
    // The two drafts of the run and the redraft's own: a redraft adds a draft and leaves the
    // replaced article's in the store.
    expect(drafts).toHaveLength(3);
    // The newest draft comes first in the list. nth counts from 0, so nth(1) is the card that
    // data-idx calls 2.
    expect(drafts[0].title).toBe(await page.locator('#composeArtList .wx-title').nth(1).innerText());
    expect(drafts[0].source).toBe('auto');
  }, 120_000);
});
