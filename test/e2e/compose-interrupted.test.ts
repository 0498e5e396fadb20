// A one-click compose that does not go straight through, in the real application (core, headless
// Chromium, our back-end with the demo model): the page reloaded while the run goes on rejoins it
// and gets its cards, and a run that runs out of credits part-way keeps the articles it paid for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import { createHttp } from '../../src/platform/http';
import type { HttpPort } from '../../src/platform/ports';
import type { RunningBackend } from '../../backend/src/app';
import { accountCall, enterWorkspace, register, startRealApp, type RealApp } from './real-app';

const SHOTS = join(process.cwd(), 'out', 'compose-interrupted');
// one article (30), then three that the rest pays two of
const USER = { username: '中断测试', password: 'pass-word-7' };
let real: RealApp;
let backend: RunningBackend;
let page: Page;
let session = '';

/** The core's HTTP, with the model calls held while the gate is shut. */
let shut: Promise<void> | null = null;
/**
 * Does nothing until shutGate puts a real resolver here, so afterAll can call it even if no test
 * has shut the gate.
 */
let open = () => {};
/**
 * The URLs of the model calls that met a shut gate. The list is not emptied on opening, so its
 * length tells how many calls have been held so far.
 */
const held: string[] = [];
const http = createHttp();
const gated: HttpPort = {
  async request(url, req) {
    // Only the text model's path waits. Requests to other paths pass straight on, so balances and
    // logins work while a run stands still.
    if (shut && new URL(url).pathname === '/account/api/ai/text') {
      held.push(url);
      // Waits on the promise that was current when the call came in. After it settles, the same
      // request goes on to the real HTTP below, so a held call is delayed and not lost.
      await shut;
    }
    return http.request(url, req);
  },
};
/**
 * The resolver clears `shut` before it settles the promise, so calls made after opening do not
 * wait. Open the gate before shutting it again: a second call replaces `open`, the only handle on
 * the first promise.
 */
function shutGate(): void {
  shut = new Promise<void>((r) => (open = () => { shut = null; r(); }));
}

const text = (sel: string) => page.locator(sel).innerText();
const statuses = () => page.$$eval('#composeProgress .status', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Asks the back-end itself, not the page, so the figure shown in the side bar can be checked
 * against an independent one.
 */
const balance = async () => (await accountCall(backend, session, 'GET', '/account/api/credits')).balance;
const localDrafts = async () => (await page.evaluate(() => (window as any).api.listDrafts())).drafts as { title: string; source?: string }[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  real = await startRealApp({
    prefix: 'plm-interrupted-',
    backendEnv: { PLM_WELCOME_CREDITS: '100' },
    platform: { desktop: new FakeDesktop(), http: gated },
    beforeApp: async (b) => {
      backend = b;
      session = await register(b, USER);
    },
  });
  page = real.page;
  await enterWorkspace(page, USER, { image_body: '0' });
}, 120_000);

afterAll(async () => {
  // A test that failed with the gate shut leaves a model call waiting in the core. It is let go
  // before the application is closed.
  open();
  await real?.close();
});

// The order matters: the second test starts from the 70 credits and the draft that the first one
// leaves.
describe.sequential('a compose interrupted', () => {
  it('a reload while the run goes on shows its progress, keeps the button busy, and gets its cards when it ends', async () => {
    await page.selectOption('#trackSel', '职场成长');
    await page.selectOption('#autoCount', '1');
    await page.selectOption('#deaiLevel', 'light');
    // The gate must be shut before the click, or the first model call could slip through and the
    // run would not stand still for the reload.
    shutGate();
    await page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg'), { timeout: 30_000 }).toBe('② 复盘分析…');
    // One held call pins the run at its analysis stage, so the page is reloaded at a known point.
    await expect.poll(() => held.length).toBe(1);

    await page.reload();
    await page.waitForSelector('#composeProgress:not([hidden])', { timeout: 30_000 });
    expect(await page.locator('#btnOneKey').isDisabled()).toBe(true);
    // The stages in page order: the search is done, the analysis waits at the gate, the other
    // three have not begun.
    expect(await statuses()).toEqual(['完成', '分析中…', '排队中', '排队中', '排队中']);
    expect(await text('#composeMsg')).toBe('② 复盘分析…');
    expect(await page.locator('#composeResult').isHidden()).toBe(true);
    await page.locator('#composeProgress').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'reloaded-while-running.png') });

    open();
    await expect.poll(() => text('#composeMsg'), { timeout: 90_000 }).toBe('✅ 已生成 1 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
    expect(await statuses()).toEqual(['完成', '完成', '完成', '完成', '完成']);
    expect(await page.locator('#btnOneKey').isDisabled()).toBe(false);
    const titles = await page.locator('#composeArtList .wx-title').allInnerTexts();
    expect(titles).toHaveLength(1);
    expect((await localDrafts()).map((d) => d.title)).toEqual(titles);
    // One article costs 30, so 100 - 30 = 70. The reload in the middle must not charge for a
    // second run.
    expect(await balance()).toBe(70);
    await expect.poll(() => text('#sideCredit')).toBe('70');
    await page.locator('#composeResult').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'rejoined-run-ended.png') });

    // the cards the rejoined run showed come back on the next reload like any others
    await page.reload();
    await expect.poll(() => page.locator('#composeArtList .wx-title').allInnerTexts(), { timeout: 30_000 }).toEqual(titles);
    expect(await page.locator('#btnOneKey').isDisabled()).toBe(false);
  }, 180_000);

  it('running out of credits at the third article keeps the two paid for: cards, auto drafts and a failure that says so', async () => {
    // The draft of the first test is still in the store, so the new ones are counted from here.
    const before = (await localDrafts()).length;
    await page.selectOption('#autoCount', '3');
    await page.click('#btnOneKey');
    await expect.poll(() => text('#composeMsg'), { timeout: 120_000 }).toMatch(/^❌ /);
    // The run starts with 70 credits: two articles bring it to 40 and then 10, and the third needs
    // 30.
    expect(await text('#composeMsg')).toBe(
      '❌ 积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。已保留本次写好的 2 篇，已排版并存入本机草稿箱（自动创作）。',
    );
    const titles = await page.locator('#composeArtList .wx-title').allInnerTexts();
    expect(titles).toHaveLength(2);
    expect(await page.locator('#composeResult').isVisible()).toBe(true);
    const drafts = await localDrafts();
    expect(drafts).toHaveLength(before + 2);
    // The list is taken newest first, so the first two entries are this run's. Both sides are
    // sorted because the order of the two is not what is checked.
    expect(drafts.slice(0, 2).map((d) => d.title).sort()).toEqual([...titles].sort());
    expect(drafts.slice(0, 2).every((d) => d.source === 'auto')).toBe(true);
    // nothing charged beyond the two articles' batches
    expect(await balance()).toBe(10);
    await expect.poll(() => text('#sideCredit')).toBe('10');
    // The writing stage keeps its running label because it broke off there, while the last stage
    // tells how many articles were kept.
    expect(await statuses()).toEqual(['完成', '完成', '写文中…', '完成', '已保留 2 篇']);
    await page.locator('#composeProgress').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'out-of-credits-kept-two.png') });
  }, 180_000);
});
