// The main job in the real application (core, headless Chromium, our back-end with the demo
// model and its WeChat sandbox): log in, pick a track, compose three articles at level standard,
// push them all to the draft box and find them in the sandbox with covers and body images; the
// same in hot-topic mode with de-AI off; and a manual run saved as a draft and published.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeDesktop } from '../../src/platform/fakes';
import type { RunningBackend } from '../../backend/src/app';
import { accountCall, enterWorkspace, register, startRealApp, type RealApp } from './real-app';

/**
 * The path is taken from the working directory, so the pictures land in out/compose under whatever
 * directory the run starts from.
 */
const SHOTS = join(process.cwd(), 'out', 'compose');
const USER = { username: 'compose测试', password: 'pass-word-3' };
/**
 * One app, one browser page and one account serve every test below. Form choices, messages and
 * sandbox drafts therefore carry over from test to test, which is why the tests set the selects
 * they depend on and compare draft counts with a number read just before pushing.
 */
let real: RealApp;
let backend: RunningBackend;
let page: Page;
let session = '';
let appid = '';

/**
 * Reads backend and session at call time, so it works only once the beforeApp hook has set both.
 */
const sandbox = (method: 'GET' | 'POST', path: string, body?: unknown) => accountCall(backend, session, method, path, body);

/**
 * Asks the back-end anew on each call, so calls before and after a push can be compared. If no
 * account has our appid, find gives undefined and reading drafts throws, failing the test.
 */
async function sandboxDrafts(): Promise<any[]> {
  const acc = (await sandbox('GET', '/account/wx-sandbox/api/accounts')).accounts.find((a: any) => a.appid === appid);
  return acc.drafts;
}

/** Starts recording every text each step status shows; answers a reader of the records. */
async function recordStatuses(): Promise<() => Promise<string[][]>> {
  // This function runs inside the browser and can't reach variables of the test process, so the
  // records are kept on window for a later evaluate to fetch. A page reload would lose them.
  await page.evaluate(() => {
    const seen: string[][] = [[], [], [], [], []];
    (window as any).__seen = seen;
    document.querySelectorAll('#composeProgress .status').forEach((el, i) => {
      // An observer reports changes only: the text present at the start isn't recorded, and
      // several changes made within one browser task show up as just the last one.
      new MutationObserver(() => {
        const t = el.textContent ?? '';
        // Skips a text equal to the last one recorded, so rewriting the same status adds no entry.
        if (seen[i]!.at(-1) !== t) seen[i]!.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  return () => page.evaluate(() => (window as any).__seen);
}

async function statuses(): Promise<string[]> {
  return page.$$eval('#composeProgress .status', (els) => els.map((e) => e.textContent ?? ''));
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  let secret = '';
  real = await startRealApp({
    prefix: 'plm-compose-',
    backendEnv: { PLM_WELCOME_CREDITS: '100000' },
    platform: { desktop: new FakeDesktop() },
    beforeApp: async (b) => {
      session = await register(b, USER);
      // Must come before the sandbox call below, which reads backend as well as session. The
      // registration above gets the back-end as an argument instead.
      backend = b;
      ({ appid, secret } = await sandbox('POST', '/account/wx-sandbox/accounts', { name: '成文测试号' }));
    },
  });
  page = real.page;
  await enterWorkspace(page, USER, { wx_appid: appid, wx_appsecret: secret, image_provider: 'hosted', image_body: '1', image_count: '1' });
}, 120_000);

afterAll(async () => {
  // If startup failed, real is still undefined; the optional call keeps teardown from adding a
  // second error.
  await real?.close();
});

describe.sequential('one-click compose', () => {
  // The inner waits of 90 s for writing and 60 s for pushing add up to 150 s, below the 180 s
  // limit, so a stall is reported by the wait it happened in.
  it('writes three articles at level standard and pushes them all to the sandbox', async () => {
    await page.selectOption('#trackSel', '职场成长');
    await expect.poll(() => page.locator('#composeMsg').innerText()).toBe('已按赛道「职场成长」自动填好人设');
    await page.selectOption('#autoCount', '3');
    await page.selectOption('#deaiLevel', 'standard');
    // Recording has to start before the click, or the short-lived active texts of the first steps
    // could be missed.
    const seen = await recordStatuses();
    await page.click('#btnOneKey');
    await page.waitForSelector('#composeResult:not([hidden])', { timeout: 90_000 });
    expect(await statuses()).toEqual(['完成', '完成', '完成', '完成', '完成']);
    // each step went from queued through its active text to done
    expect((await seen()).map((texts) => texts.filter((t) => t !== '排队中'))).toEqual([
      ['搜索中…', '完成'],
      ['分析中…', '完成'],
      ['写文中…', '完成'],
      ['去AI味中…', '完成'],
      ['排版中…', '完成'],
    ]);
    const titles = await page.$$eval('#composeArtList .wx-title', (els) => els.map((e) => e.textContent ?? ''));
    expect(titles).toHaveLength(3);
    expect(new Set(titles).size).toBe(3);
    expect(await page.locator('#composeMsg').innerText()).toBe('✅ 已生成 3 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
    await page.locator('#composeProgress').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'compose-progress.png') });
    await page.locator('#composeArtList .result-card').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'compose-result.png') });

    const before = (await sandboxDrafts()).length;
    await page.click('#btnPushAll');
    await expect.poll(() => page.locator('#composeMsg').innerText(), { timeout: 60_000 }).toBe(
      '✅ 已写入 3/3 篇到微信后台草稿箱，请到微信确认群发',
    );
    const all = await sandboxDrafts();
    expect(all).toHaveLength(before + 3);
    const drafts = all.filter((d) => titles.includes(d.articles[0].title));
    // Sorting both sides ignores draft order but still counts repeats: a title pushed twice would
    // make the left list longer than three.
    expect(drafts.map((d) => d.articles[0].title).sort()).toEqual([...titles].sort());
    for (const d of drafts) {
      const art = d.articles[0];
      expect(art.thumb_media_id).toBeTruthy();
      // The whitespace required before src keeps an attribute such as data-src from matching.
      const srcs = [...String(art.content).matchAll(/<img[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]!);
      // Without this check, an article with no images would pass the loop below without testing
      // anything.
      expect(srcs.length).toBeGreaterThan(0);
      for (const s of srcs) expect(s.startsWith(backend.apiBase + '/wx-sandbox/mmbiz/')).toBe(true);
    }
  }, 180_000);

  it('the same run in hot-topic mode with de-AI off: search and step 4 skipped, three drafts pushed', async () => {
    await page.waitForSelector('#hotList .hot-row');
    // The index starts at zero, so this is the third row.
    const row = page.locator('#hotList .hot-row').nth(2);
    const picked = (await row.locator('.hot-title').innerText()).trim();
    await row.click();
    expect(await page.locator('#hotPickedTip').innerText()).toContain(`已选热点：${picked}`);
    await page.selectOption('#autoCount', '3');
    await page.selectOption('#deaiLevel', 'off');
    await page.click('#btnOneKey');
    // The previous test left a message starting with "✅ 已写入", which this pattern doesn't match, so
    // the poll can't succeed on that old text.
    await expect.poll(() => page.locator('#composeMsg').innerText(), { timeout: 90_000 }).toMatch(/^✅ 已生成 3 篇/);
    expect(await statuses()).toEqual(['已跳过（今日热点模式）', '完成', '完成', '已跳过', '完成']);
    const titles = await page.$$eval('#composeArtList .wx-title', (els) => els.map((e) => e.textContent ?? ''));
    expect(new Set(titles).size).toBe(3);
    const before = (await sandboxDrafts()).length;
    await page.click('#btnPushAll');
    await expect.poll(() => page.locator('#composeMsg').innerText(), { timeout: 60_000 }).toBe(
      '✅ 已写入 3/3 篇到微信后台草稿箱，请到微信确认群发',
    );
    expect(await sandboxDrafts()).toHaveLength(before + 3);
  }, 180_000);
});

describe.sequential('manual writing', () => {
  it('runs topic → outline → draft → title → de-AI, saves a draft and publishes it', async () => {
    // The hot-topic test left this select at off.
    await page.selectOption('#deaiLevel', 'standard');
    await page.click('#wsNav > [data-pane=pipeline]');
    for (const step of ['topic', 'outline', 'draft', 'title', 'deai']) {
      await page.click(`#stepCards [data-step=${step}]`);
      // Picking a step must put the placeholder back. It has 8 characters, so the check for more
      // than 10 further down can't be met by the placeholder alone.
      expect(await page.locator('#stepOutput').innerText()).toBe('（点击「生成」）');
      await page.fill('#stepInput', step === 'topic' ? '' : '职场新人如何做好第一次汇报');
      await page.click('#stepRun');
      await expect.poll(() => page.locator('#stepMsg').innerText(), { timeout: 60_000 }).toBe('生成完成。可「存为草稿」或「发布到草稿箱」。');
      expect((await page.locator('#stepOutput').innerText()).length).toBeGreaterThan(10);
    }
    // The loop ended on the deai step. Going back to draft decides the step and title checked in
    // both the local draft and the published one.
    await page.click('#stepCards [data-step=draft]');
    await page.fill('#stepInput', '一、先说结论\n二、再讲过程\n三、最后给建议');
    await page.click('#stepRun');
    await expect.poll(() => page.locator('#stepMsg').innerText(), { timeout: 60_000 }).toMatch(/^生成完成/);
    await page.screenshot({ path: join(SHOTS, 'manual.png'), fullPage: true });
    await page.click('#stepSaveDraft');
    await expect.poll(() => page.locator('#stepMsg').innerText()).toBe('已存入本机草稿箱');
    const drafts = await page.evaluate(() => (window as any).api.listDrafts());
    // Only the start is compared, as more text may follow the space. The check expects the newly
    // saved draft to be first in the list.
    expect(drafts.drafts[0].title.startsWith('③ 写初稿 ')).toBe(true);
    expect(drafts.drafts[0].step).toBe('draft');

    const before = (await sandboxDrafts()).length;
    await page.click('#stepPublish');
    await expect.poll(() => page.locator('#stepMsg').innerText(), { timeout: 60_000 }).toBe('已发布到你的公众号草稿箱（请在微信后台确认群发）');
    const all = await sandboxDrafts();
    expect(all).toHaveLength(before + 1);
    // The published title is the bare step name, matched in full, unlike the local draft's longer
    // one. The count above shows one draft was added; this shows exactly one carries the title.
    expect(all.filter((d) => d.articles[0].title === '③ 写初稿')).toHaveLength(1);
  }, 180_000);
});
