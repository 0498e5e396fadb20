// Every price a page states is what the back-end charges: its credit configuration's prices when
// the page has it, the advertised 30 / 35 otherwise. Real headless Chromium, scripted core answers.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openPages, type Handler, type PageHarness } from './screens-harness';

/**
 * Opened by each test and closed after it, even when an assertion has failed halfway. The optional
 * call covers a test whose openPages threw before anything was assigned, and clearing the variable
 * prevents a later hook from closing the same harness twice.
 */
let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

/**
 * A function, so each request gets a fresh object. Its prices, 40 and 50, differ from the
 * advertised 30 and 35, so a page that ignores the configuration cannot pass by coincidence.
 */
const CONFIGURED = () => ({ ok: true, packs: { pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' } }, ai_text_ready: true, ai_image_ready: true, wx_configured: true, text_credits: 40, image_credits: 50 });
/**
 * Each row holds a name, the scripted answer, and the text and image prices the page must then
 * state. The last row throws instead of answering, so a failed call has to lead to the same
 * fallback as an answer without prices.
 */
const cases: Array<[string, Handler, number, number]> = [
  ['a configuration with prices', CONFIGURED, 40, 50],
  ['a configuration without prices', () => ({ ok: true, packs: {}, ai_text_ready: true, ai_image_ready: true }), 30, 35],
  ['no configuration (service down)', () => { throw new Error('down'); }, 30, 35],
];

/** every "N 积分" of a text, as numbers */
const pricesIn = (s: string) => [...s.matchAll(/(\d+) ?积分 ?\/ ?[篇张]|每篇 (\d+) 积分|每张配图 (\d+) 积分/g)].map((m) => Number(m[1] ?? m[2] ?? m[3]));

describe('start page prices', () => {
  it.each(cases)('%s: the pricing card and the estimates', async (_n, creditsConfig, text, image) => {
    h = await openPages({ creditsConfig, accountState: () => ({ logged: true, username: 'amy' }), creditsBalance: () => ({ ok: true, balance: 18500 }) });
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
    // they already find the tutorial marked as seen on the first load.
    await h.context.addInitScript(() => localStorage.setItem('plm_seen_tutorial', '1'));
    await h.page.goto(h.base + '/start/index.html');
    await expect.poll(() => h!.page.locator('.pack-card').count()).toBeGreaterThan(0);
    const pricing = await h.page.locator('.pricing').innerText();
    expect(pricing).toContain(`一键成文 + 三轮去 AI 味（含排版）：${text} 积分 / 篇`);
    expect(pricing).toContain(`生成封面图 / 正文配图：${image} 积分 / 张`);
    // The pack's 2000 credits are divided by each price and rounded down: 50 and 40 at the
    // configured prices, 2000/30 = 66 and 2000/35 = 57 at the advertised ones.
    expect(await h.page.locator('.pack-card').first().locator('.pack-est').innerText())
      .toBe(`约可成文 ${Math.floor(2000 / text)} 篇\n约可生图 ${Math.floor(2000 / image)} 张`);
    await expect.poll(() => h!.page.locator('#balanceSub').innerText())
      .toBe(`约可成文 ${Math.floor(18500 / text)} 篇 · 约可生图 ${Math.floor(18500 / image)} 张`);
    const all = pricesIn(await h.page.locator('body').innerText());
    // The check on the next line would also hold for an empty list, so first make sure that prices
    // were found at all.
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(all.every((n) => n === text || n === image)).toBe(true);
  });

  it('a balance shown before the prices are known follows them', async () => {
    let answer: () => void = () => {};
    // Holds back the configuration until answer() is called, which keeps the page in the state
    // where it knows the balance but not yet the prices.
    const late = new Promise<void>((r) => { answer = r; });
    h = await openPages({
      creditsConfig: async () => { await late; return CONFIGURED(); },
      accountState: () => ({ logged: true, username: 'amy' }),
      creditsBalance: () => ({ ok: true, balance: 400 }),
    });
    await h.context.addInitScript(() => localStorage.setItem('plm_seen_tutorial', '1'));
    await h.page.goto(h.base + '/start/index.html');
    // The advertised prices apply meanwhile: 400/30 gives 13 and 400/35 gives 11.
    await expect.poll(() => h!.page.locator('#balanceSub').innerText()).toBe('约可成文 13 篇 · 约可生图 11 张');
    // Releases the configuration without a reload, so the line already on screen must be
    // recalculated: 400/40 = 10 and 400/50 = 8.
    answer();
    await expect.poll(() => h!.page.locator('#balanceSub').innerText()).toBe('约可成文 10 篇 · 约可生图 8 张');
  });
});

describe('workspace prices', () => {
  it.each(cases)('%s: credit hint, image count help, cloud consent and the embedded tutorial', async (_n, creditsConfig, text, image) => {
    h = await openPages({ creditsConfig });
    await h.page.goto(h.base + '/workspace/index.html#settings');
    await h.page.waitForSelector('#scheduleCard');
    await expect.poll(() => h!.callsOf('creditsConfig').length).toBe(1);
    await expect.poll(() => h!.page.locator('.credit-hint').innerText()).toContain(`文字成文 ${text} 积分/篇（含三轮去 AI 味与排版）；图片 ${image} 积分/张。`);
    expect(await h.page.locator('#setImageCount + .help').innerText()).toBe(`封面固定 1 张；这里选正文插图数量。托管模式按实际张数扣积分（${image} 积分/张）。`);
    // nth counts from zero, so this is the sixth item. textContent reads it without the consent
    // dialog being open.
    expect(await h.page.locator('#cloudConsentModal li').nth(5).textContent()).toBe(`执行失败不扣积分，只有成功才计费（每篇 ${text} 积分，每张配图 ${image} 积分）。`);
    await h.page.click('.side-links [data-pane=tutorial]');
    const tutorial = h.page.frameLocator('#tutorialFrame').locator('body');
    await expect.poll(() => tutorial.textContent()).toContain(`约 ${text} 积分/篇`);
    expect(await tutorial.textContent()).toContain(`托管模式下图片按实际张数扣积分（${image} 积分/张）`);
    // textContent includes hidden panes and dialogs, so a stale price is caught there too. The
    // tutorial is a frame with its own document and has to be added separately.
    const all = [
      ...pricesIn((await h.page.locator('body').textContent())!),
      ...pricesIn((await tutorial.textContent())!),
    ];
    expect(all.length).toBeGreaterThanOrEqual(6);
    expect(all.every((n) => n === text || n === image)).toBe(true);
  });
});

describe('tutorial prices', () => {
  it.each(cases)('%s: the tutorial read in the whole window', async (_n, creditsConfig, text, image) => {
    h = await openPages({ creditsConfig });
    await h.page.goto(h.base + '/tutorial/index.html');
    const body = h.page.locator('body');
    // Comparing a boolean keeps the whole tutorial text out of the failure message.
    await expect.poll(async () => (await body.textContent())!.includes(`约 ${text} 积分/篇`)).toBe(true);
    expect(await body.textContent()).toContain(`托管模式下图片按实际张数扣积分（${image} 积分/张）`);
    const all = pricesIn((await body.innerText())!);
    expect(all.every((n) => n === text || n === image)).toBe(true);
  });
});
