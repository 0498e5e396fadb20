// The pages in a real headless Chromium, with the core's answers scripted per test.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { BUILD } from '../../src/screens/shared/config';
import { closeBrowser, exposeModule, openPages, type Handler, type PageHarness } from './screens-harness';
import { SETTINGS_KEYS } from '../../src/screens/workspace/settings';

/**
 * The page of the running test. The helpers below read it through h!, so they work only after
 * start(), workspace() or a direct openPages() has assigned it.
 */
let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

/**
 * Opens the start page with the given core answers laid over the harness's own. The default for
 * opts is replaced as a whole, not merged: passing { clock: true } alone would leave seen
 * undefined and bring up the tutorial prompt, which is why the payment tests pass both.
 */
async function start(overrides: Record<string, Handler> = {}, opts: { seen?: boolean; clock?: boolean } = { seen: true }) {
  h = await openPages(overrides);
  // An init script runs before the page's own scripts on each load, so the prompt finds the flag
  // already set. It would also run on a reload, so the test of the prompt itself must go without
  // it.
  if (opts.seen) await h.context.addInitScript(() => localStorage.setItem('plm_seen_tutorial', '1'));
  // Installed before goto, so that the timers the page sets while loading already belong to the
  // fake clock.
  if (opts.clock) await h.page.clock.install();
  await h.page.goto(h.base + '/start/index.html');
  return h;
}
/**
 * Opens the workspace page. html may rewrite the served markup, which lets a test take an element
 * away without touching the built page.
 */
async function workspace(overrides: Record<string, Handler> = {}, opts: { clock?: boolean; html?: (s: string) => string } = {}) {
  h = await openPages(overrides);
  if (opts.html) {
    const edit = opts.html;
    // The route has to be in place before goto. It fetches the real answer and passes on its
    // status and headers with the edited body.
    await h.page.route('**/workspace/index.html', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: edit(await res.text()) });
    });
  }
  if (opts.clock) await h.page.clock.install();
  await h.page.goto(h.base + '/workspace/index.html');
  return h;
}
/**
 * innerText gives rendered text, so markup that was escaped shows up as literal tags and line
 * breaks count.
 */
const text = (sel: string) => h!.page.locator(sel).innerText();
/** reads of the settings pane's own keys */
const settingsReads = () => h!.callsOf('getSecret').filter(([k]) => (SETTINGS_KEYS as readonly unknown[]).includes(k)).length;
/**
 * Gives answers already under way time to reach the page: five round trips, each with a microtask
 * turn. No timer is involved, so it also works while the fake clock stands still. Use it ahead of
 * checks that something did not happen, where polling would pass at once.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await h!.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null)))); };

describe('page titles', () => {
  it.each([
    ['/start/index.html', 'Plumora · 桌面客户端'],
    ['/workspace/index.html', 'Plumora · 工作台'],
    ['/tutorial/index.html', 'Plumora · 完整使用教程'],
  ])('%s is titled %s', async (path, title) => {
    h = await openPages({});
    await h.page.goto(h.base + path);
    expect(await h.page.title()).toBe(title);
  });
});

describe('the tutorial', () => {
  it('names the download of each system as it is released: .exe, .zip, .tar.gz', async () => {
    h = await openPages({});
    await h.page.goto(h.base + '/tutorial/index.html');
    const step = await h.page.locator('.step', { hasText: '下载对应系统的安装包' }).innerText();
    expect(step).toMatch(/Windows 下载 \.exe 安装程序/);
    expect(step).toMatch(/macOS 下载 \.zip/);
    expect(step).toMatch(/Linux 下载 \.tar\.gz/);
    // Guards against naming package formats that are not the ones listed above.
    expect(step).not.toMatch(/\.dmg|AppImage/);
  });
});

describe('start page: tutorial prompt', () => {
  it.each([
    ['查看教程', '#tutView'],
    ['不用了', '#tutSkip'],
    ['the dimmed area', '#tutorialMask'],
  ])('closing it by %s shows it never again', async (_way, sel) => {
    await start({}, { seen: false });
    const mask = h!.page.locator('#tutorialMask');
    await expect.poll(() => mask.isVisible()).toBe(true);
    // A click without a position lands in the middle of the element, so the mask is clicked near
    // its corner, away from the prompt lying over it.
    await h!.page.locator(sel).click({ position: sel === '#tutorialMask' ? { x: 5, y: 5 } : undefined });
    await expect.poll(() => mask.isVisible()).toBe(false);
    expect(await h!.page.evaluate(() => localStorage.getItem('plm_seen_tutorial'))).toBe('1');
    // Just the view button opens the tutorial, and exactly once; the other two ways only close the
    // prompt.
    if (sel === '#tutView') expect(h!.callsOf('openExternal')).toEqual([[BUILD.tutorial_url]]);
    await h!.page.reload();
    // The filled account button shows that the page's scripts have run. Without this wait the
    // check below could pass merely because the prompt had not had time to appear.
    await h!.page.waitForSelector('#acctBtn:not(:empty)');
    expect(await mask.isVisible()).toBe(false);
  });
});

describe('start page: account and balance', () => {
  // The figures fit 30 credits an article and 35 an image, rounded down: 18500 / 30 = 616.7 gives
  // 616 and 18500 / 35 = 528.6 gives 528. Rounding down also holds below zero: -40 / 30 = -1.3
  // gives -2, where cutting off the decimals would give -1.
  it.each([
    [0, '0', '约可成文 0 篇 · 约可生图 0 张', true],
    [-40, '-40', '约可成文 -2 篇 · 约可生图 -2 张', true],
    [18500, '18,500', '约可成文 616 篇 · 约可生图 528 张', false],
  ])('a balance of %i reads %s with the low state %s', async (balance, big, sub, low) => {
    // The name holds markup on purpose. It has to come back below as literal text inside the
    // page's own b element; inserted as HTML, the tags would vanish from innerText.
    await start({ accountState: () => ({ logged: true, username: '<b>amy</b>' }), creditsBalance: () => ({ ok: true, balance }) });
    await expect.poll(() => text('#balanceBig')).toBe(big);
    expect(await text('#balanceSub')).toBe(sub);
    expect(await h!.page.locator('#balanceCard').evaluate((e) => e.classList.contains('low'))).toBe(low);
    expect(await h!.page.locator('#acctInfo b').innerText()).toBe('<b>amy</b>');
  });

  it('logs out after the confirmation, which turns the low state off', async () => {
    // One flag stands for the session: logging out flips it, and the account and balance handlers
    // read it at call time, so the page's next reads agree with each other.
    let logged = true;
    await start({
      accountState: () => ({ logged, username: 'amy' }),
      accountLogout: () => { logged = false; return { ok: true }; },
      creditsBalance: () => (logged ? { ok: true, balance: 0 } : { ok: false }),
    });
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.click('#acctBtn');
    await expect.poll(() => h!.page.locator('.dlg-box').innerText()).toContain('本机设置与本地草稿不受影响，积分余额在账号里不会丢。');
    // Declining comes first and must not reach the core; the dialog is then opened anew and
    // confirmed.
    await h!.page.click('.dlg-actions button:not(.primary)');
    expect(h!.callsOf('accountLogout')).toHaveLength(0);
    await h!.page.click('#acctBtn');
    await h!.page.click('.dlg-actions .primary');
    await expect.poll(() => text('#acctBtn')).toBe('微信扫码一键登录');
    expect(await text('#balanceSub')).toBe('未登录，登录后查看积分余额');
    // The balance of 0 had put the card into its low state. A logged-out card has no balance to
    // warn about, so the class must go.
    expect(await h!.page.locator('#balanceCard.low').count()).toBe(0);
  });

  it.each([
    ['a login', { logged: true, username: 'amy' }, '登录成功，可以充值或直接进工作台。', '退出登录'],
    ['a cancelled login', { logged: false, detail: '已取消登录' }, '已取消登录', '微信扫码一键登录'],
  ])('%s re-enables the button and tells the outcome', async (_c, answer, msg, label) => {
    await start({ accountLogin: () => answer });
    // Waits for the logged-out label first, so that the click starts a login rather than hitting a
    // button that is not set up yet.
    await expect.poll(() => text('#acctBtn')).toBe('微信扫码一键登录');
    await h!.page.click('#acctBtn');
    await expect.poll(() => text('#msg')).toBe(msg);
    expect(await text('#acctBtn')).toBe(label);
    // Checked for both outcomes, since a button left disabled after a cancelled login would block
    // a second attempt.
    expect(await h!.page.locator('#acctBtn').isEnabled()).toBe(true);
  });
});

describe('start page: moves and contacts', () => {
  // Two links lead to each pane, so the target must travel with the navigation instead of the
  // workspace falling back to its entry pane.
  it.each([
    ['#navWorkspace', 'compose'],
    ['#enterBtn', 'compose'],
    ['#navAccount', 'settings'],
    ['#navPrefs', 'settings'],
  ])('%s opens the workspace on the %s pane', async (sel, pane) => {
    await start();
    await h!.page.click(sel);
    await h!.page.waitForURL(/workspace\/index\.html/);
    await expect.poll(() => h!.page.locator(`#pane-${pane}`).isVisible()).toBe(true);
    // Panes share one area; a second visible one would mean the switch did not hide the pane
    // before it.
    expect(await h!.page.locator('section.pane:visible').count()).toBe(1);
  });

  it('shows the contacts and goes back to the start page from the workspace', async () => {
    await start();
    await h!.page.click('#contactLink');
    // The :not([aria-labelledby]) part leaves out dialog boxes that carry that attribute, so the
    // locator meets the message box alone; Playwright's strict mode rejects a locator that matches
    // several elements.
    expect(await h!.page.locator('.dlg-box:not([aria-labelledby])').innerText()).toContain(`客服 QQ：${BUILD.qq}\n\n微信：${BUILD.wechat_id}`);
    await h!.page.click('.dlg-box:not([aria-labelledby]) .dlg-actions .primary');
    await h!.page.click('#enterBtn');
    await h!.page.click('#agentLink');
    // The pattern pins the wording and the order, but accepts any non-blank contact values.
    expect(await h!.page.locator('.dlg-box:not([aria-labelledby])').innerText()).toMatch(/^代理合作 \/ 商务洽谈：\s+客服 QQ：\S+\s+微信：\S+/);
    await h!.page.click('.dlg-box:not([aria-labelledby]) .dlg-actions .primary');
    await h!.page.click('#btnCreditCenter');
    await h!.page.waitForURL(/start\/index\.html/);
  });
});

describe('start page: packs and recharge', () => {
  it('shows the fallback packs with the badge on 团队包 and the price formats', async () => {
    // A throwing handler stands for a core call that fails, which makes the page fall back on its
    // built-in packs.
    await start({ creditsConfig: () => { throw new Error('down'); } });
    const cards = h!.page.locator('.pack-card');
    await expect.poll(() => cards.count()).toBe(4);
    // The counts follow from the credits as in the balance card: 2000 / 30 = 66.7 gives 66 and
    // 2000 / 35 = 57.1 gives 57.
    expect(await cards.nth(0).innerText()).toMatch(/体验包\s+2,000积分\s+¥19\.9\s+约可成文 66 篇\s+约可生图 57 张/);
    // Whole amounts carry no decimals, while the first card keeps the one it needs in ¥19.9.
    expect(await cards.nth(2).locator('.pack-price').innerText()).toBe('¥168');
    expect(await h!.page.locator('.pack-card.best .pack-name').innerText()).toBe('团队包');
    expect(await h!.page.locator('.pack-badge').allInnerTexts()).toEqual(['★ 最划算']);
  });

  it('asks a logged-out user to log in and orders nothing', async () => {
    // No accountState is given, so this relies on the harness answering as logged out by default.
    await start();
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => text('#msg')).toBe('请先点上方「微信扫码一键登录」，登录后再充值。');
    expect(h!.callsOf('creditsRechargeOrder')).toHaveLength(0);
  });

  // Covers the three sources of the message: the core's detail, a general text with the recharge
  // address stripped of its http(s) prefix, and a thrown error's text. The last is cut to 80
  // characters, hence 120 go in and 80 are expected.
  it.each([
    ['a refusal with detail', () => ({ ok: false, detail: '充值档位不存在' }), '下单失败：充值档位不存在'],
    ['a refusal without detail', () => ({ ok: false }), `下单失败：请稍后重试，或到 ${BUILD.recharge_url.replace(/^https?:\/\//, '')} 充值`],
    ['a failed call', () => { throw new Error('x'.repeat(120)); }, '下单失败：' + 'x'.repeat(80)],
  ])('shows %s', async (_c, order, msg) => {
    await start({ accountState: () => ({ logged: true, username: 'a' }), creditsRechargeOrder: order });
    // The click has to wait until the page knows the user is logged in; before that it would give
    // the login request tested above and place no order.
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => text('#msg')).toBe(msg);
    expect(await h!.page.locator('#payPanel').isVisible()).toBe(false);
  });

  // Scripts a logged-in user whose order always succeeds, leaving the answer to the payment query
  // as the one thing that varies. 1990 fen is the ¥19.9 expected in the tip.
  const ordering = (query: Handler) => ({
    accountState: () => ({ logged: true, username: 'a' }),
    creditsBalance: () => ({ ok: true, balance: 100 }),
    creditsRechargeOrder: () => ({ ok: true, order_id: 'O1', qr_content: 'http://127.0.0.1/pay/O1', amount_fen: 1990, credits: 2000 }),
    creditsRechargeQuery: query,
  });
  // Places the first pack's order and returns once the code is drawn. The polling runs in the test
  // process, so a fake page clock does not hold it up.
  async function order() {
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => h!.page.locator('#payQr canvas').count()).toBe(1);
  }

  it('draws a 200 × 200 QR code, polls every 2 s and turns the tip on payment', async () => {
    let n = 0;
    // The handler counts its own calls: pending at 2 s and 4 s, paid at 6 s.
    await start(ordering(() => (++n >= 3 ? { ok: true, status: 'paid' } : { ok: true, status: 'pending' })), { seen: true, clock: true });
    await order();
    expect(await h!.page.locator('#payQr canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([200, 200]);
    expect(await text('#payTip')).toBe('¥19.9 → 2,000 积分，支付成功后自动到账，不用手动刷新。');
    // Taken before the payment, because the page has read the balance on loading already; the
    // check further down is about the one extra read.
    const balanceReads = h!.callsOf('creditsBalance').length;
    await h!.page.clock.runFor(4000);
    // Lets the second answer arrive before checking that the tip has not turned; otherwise the
    // check could pass simply by being early.
    await settle();
    expect(h!.callsOf('creditsRechargeQuery')).toEqual([['O1'], ['O1']]);
    expect(await text('#payTip')).not.toContain('✅');
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#payTip')).toBe('✅ 支付成功，积分已到账！');
    expect(h!.callsOf('creditsBalance').length).toBe(balanceReads + 1);
    // Five more intervals without a fourth query show that payment ended the poll.
    await h!.page.clock.runFor(10000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(3);
  });

  it('gives up after the 91st unpaid answer, and a failed query does not stop the poll', async () => {
    let n = 0;
    // The first query fails and still counts towards the limit: with it, 91 calls are made in all,
    // the last one at 91 × 2 s = 182 s.
    await start(ordering(() => { if (++n === 1) throw new Error('net'); return { ok: true, status: 'pending' }; }), { seen: true, clock: true });
    await order();
    // Advances one interval at a time instead of 180 s at once, so the page gets room to take in
    // an answer before the next tick.
    for (let i = 0; i < 90; i++) { await h!.page.clock.runFor(2000); }
    await settle();
    // After 90 queries the tip must still be the waiting one; this pins the limit from below, and
    // the next 2 s pin it from above.
    expect(await text('#payTip')).toContain('支付成功后自动到账');
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#payTip')).toBe(`查询超时：已支付的积分一定会到账，可点「刷新余额」确认；超过 5 分钟未到账请联系客服 QQ ${BUILD.qq}。`);
    // Another ten intervals pass without a query, so the timeout has also ended the poll.
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(91);
  });

  it('stops polling when the pay panel is closed', async () => {
    await start(ordering(() => ({ ok: true, status: 'pending' })), { seen: true, clock: true });
    await order();
    // One tick runs first, to prove that polling had begun; closing then has something to stop.
    await h!.page.clock.runFor(2000);
    await h!.page.click('#payClose');
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(1);
    expect(await h!.page.locator('#payPanel').isVisible()).toBe(false);
  });

  it('an order past its time to pay says so and stops polling', async () => {
    let n = 0;
    // Expired comes with the second answer, at 4 s, so the page must leave an ordinary waiting
    // state.
    await start(ordering(() => (++n >= 2 ? { ok: true, status: 'expired' } : { ok: true, status: 'pending' })), { seen: true, clock: true });
    await order();
    await h!.page.clock.runFor(4000);
    await expect.poll(() => text('#payTip')).toBe('订单已过期，请重新下单');
    // The code is taken away with the message, so that nobody scans an order that can no longer be
    // paid.
    expect(await h!.page.locator('#payQr canvas').count()).toBe(0);
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(2);
  });
});

describe('workspace: frame', () => {
  it('marks the clicked link, not the entry, and reloads the settings on every showing', async () => {
    await workspace();
    // This link sits in the side box and opens the same pane as the navigation entry. The active
    // mark must go to the navigation entry of that pane.
    await h!.page.click('.side-acct');
    expect(await h!.page.locator('#wsNav .active').allInnerTexts()).toEqual(['账号与积分']);
    expect(await h!.page.locator('#pane-settings').isVisible()).toBe(true);
    expect(await h!.page.locator('section.pane:visible').count()).toBe(1);
    await expect.poll(settingsReads).toBe(7);
    await h!.page.click('[data-pane=compose]');
    await h!.page.click('#wsNav > [data-pane=settings]');
    // Going away and back reads the 7 keys again, making 14. Without the reload, the fields could
    // show values from before a change made elsewhere.
    await expect.poll(settingsReads).toBe(14);
  });

  // The second row takes the id away from the log box, so the start-up check cannot find it. The
  // page must still finish binding its buttons and name the missing id, at level warn instead of
  // info.
  it.each([
    ['the whole page', 'info', '[boot] 界面脚本初始化完成，按钮已全部绑定', (s: string) => s],
    ['a page without logBox', 'warn', '[boot] 界面脚本初始化完成，按钮已全部绑定；⚠ 缺失关键元素：logBox', (s: string) => s.replace('id="logBox"', '')],
  ])('the self-check of %s logs one %s line', async (_c, level, message, edit) => {
    await workspace({}, { html: edit });
    // Comparing the whole filtered list proves that there is exactly one such line, not just that
    // the right one is among them.
    await expect.poll(() => h!.callsOf('writeLog').filter(([m]: any) => m.message.startsWith('[boot]'))).toEqual([[{ level, message }]]);
  });

  it('stores ai_mode hosted at every start', async () => {
    await workspace();
    // Starting the page is itself one saveSecrets call. Tests that count saves or answer them
    // differently have to allow for this first one.
    await expect.poll(() => h!.callsOf('saveSecrets')).toEqual([[{ ai_mode: 'hosted' }]]);
  });

  it('logs page errors and unhandled rejections and reports them', async () => {
    await workspace();
    // The throw sits in a timer to arrive as an uncaught page error with a source position; the
    // rejected promise has no handler and takes the other path.
    await h!.page.addScriptTag({ content: 'setTimeout(() => { throw new Error("boom"); }); Promise.reject(new Error("nope"));' });
    await expect.poll(() => h!.callsOf('reportError').length).toBe(2);
    const reports = h!.callsOf('reportError').map(([r]: any) => r);
    // Looked up by message rather than by index, since the order in which the two reports arrive
    // is not part of the contract.
    expect(reports.find((r: any) => r.message === 'unhandledrejection: nope')).toMatchObject({ level: 'error', stack: expect.stringContaining('nope') });
    expect(reports.find((r: any) => /boom at .*:\d+:\d+$/.test(r.message))).toMatchObject({ level: 'error' });
    // Other lines reach writeLog too, such as the self-check at start, so just the errors are
    // kept. In both, the message ends at a line break, with more text following it.
    const lines = h!.callsOf('writeLog').map(([m]: any) => m).filter((m: any) => m.level === 'error');
    expect(lines.some((m: any) => m.message.startsWith('[unhandledrejection] nope\n'))).toBe(true);
    expect(lines.some((m: any) => /^\[page-error\] .*boom at .*:\d+:\d+\n/.test(m.message))).toBe(true);
  });

  it('toasts: icons, plain text, stacking, lifetimes and click to fade', async () => {
    await workspace({}, { clock: true });
    await h!.page.waitForSelector('#btnSideRefreshCredit');
    // Jumps a minute ahead and stops there, so that from now on toasts age only through runFor.
    // The wait above lets the page load while time still flows.
    await h!.page.clock.pauseAt(Date.now() + 60_000);
    // Makes the toast function callable from the test, as window.plmUi, without going through a
    // button.
    await exposeModule(h!.page, join(import.meta.dirname, '../../src/screens/shared/ui.ts'), 'plmUi');
    const show = (msg: string, type: string, opts?: object) =>
      h!.page.evaluate(([m, ty, o]) => (window as any).plmUi.toast(m, ty, o), [msg, type, opts] as const);
    await show('<b>一</b>', 'ok');
    await show('二', 'err', { hint: '提示<i>' });
    await show('三', 'info', { duration: 60000 });
    const items = h!.page.locator('#toast .toast-item');
    expect(await items.allInnerTexts()).toEqual(['✅\n<b>一</b>', '❌\n二\n提示<i>', 'ℹ\n三']);
    // An ok toast lives 3500 ms and then fades for 220 ms, so at 3720 ms the first is gone and two
    // remain.
    await h!.page.clock.runFor(3500 + 220);
    expect(await items.count()).toBe(2);
    // The total is now 9220 ms: 9000 for the error toast with its hint, plus the 220 of fading.
    // The third had asked for 60000 ms and must still be there.
    await h!.page.clock.runFor(9000 - 3720 + 220);
    expect(await items.allInnerTexts()).toEqual(['ℹ\n三']);
    // The event is sent directly, without a real pointer or Playwright's checks before a click.
    await items.first().dispatchEvent('click');
    // Pins the fade from both sides: still present after 219 ms, gone after 221.
    await h!.page.clock.runFor(219);
    expect(await items.count()).toBe(1);
    await h!.page.clock.runFor(2);
    expect(await items.count()).toBe(0);
  });
});

describe('workspace: settings pane', () => {
  // Plays the secret store: a key that is not listed answers with value undefined, as if it had
  // never been saved.
  const stored = (values: Record<string, unknown>): Handler => (k: string) => ({ value: values[k] });
  // Returns once all 7 keys have been asked for and their answers have settled. Typing earlier
  // could be overwritten when the stored values are filled in.
  async function openSettings(overrides: Record<string, Handler>) {
    await workspace(overrides);
    await h!.page.click('#wsNav > [data-pane=settings]');
    await expect.poll(settingsReads).toBe(7);
    await settle();
  }

  it('fills the fields, saves the carried values back and always stores ai_mode hosted', async () => {
    await openSettings({
      getSecret: stored({ wx_appid: 'wx1', wx_appsecret: 's', llm_api_key: 'k-old', image_provider: 'dashscope', image_key: 'ik', image_body: '0', image_count: '7', ai_mode: 'own' }),
      saveSecrets: () => ({ ok: true, saved: 8, count: 8 }),
    });
    expect(await h!.page.locator('#setImageBody').isChecked()).toBe(false);
    expect(await h!.page.locator('#setImageCount').inputValue()).toBe('2');
    await h!.page.fill('#setWxAppid', '  wx2  ');
    await h!.page.click('#setSave');
    await expect.poll(() => text('#setMsg')).toBe('✅ 已加密保存到本机（8 项，回读校验通过）');
    // Takes the last save, since the first belongs to the start of the page. Comparing entries
    // rather than the object also pins the order of the keys and rules out extra ones.
    const saved = h!.callsOf('saveSecrets').at(-1)![0] as Record<string, string>;
    expect(Object.entries(saved)).toEqual([
      ['wx_appid', 'wx2'], ['wx_appsecret', 's'], ['llm_api_key', 'k-old'], ['image_provider', 'dashscope'],
      ['image_key', 'ik'], ['image_body', '0'], ['image_count', '2'], ['ai_mode', 'hosted'],
    ]);
  });

  // A read can fail by rejecting or by answering with an error field, and both must end the same
  // way. The other keys read fine as x, yet the failure of image_key alone makes llm_api_key and
  // image_provider go out empty as well.
  it.each([
    ['a rejected read', (k: string) => { if (k === 'image_key') throw new Error('store locked'); return { value: 'x' }; }],
    ['a read answering an error', (k: string) => (k === 'image_key' ? { value: null, error: 'store locked' } : { value: 'x' })],
  ])('after %s shows the reason and saves the carried keys as empty texts', async (_c, read) => {
    await openSettings({ getSecret: read });
    await expect.poll(() => text('#setMsg')).toBe('⚠ 读取本机设置失败：store locked');
    await h!.page.click('#setSave');
    // Two calls: the one at start and the one from the button, which is why index 1 is examined.
    await expect.poll(() => h!.callsOf('saveSecrets').length).toBe(2);
    expect(h!.callsOf('saveSecrets')[1]![0]).toMatchObject({ llm_api_key: '', image_provider: '', image_key: '' });
  });

  it.each([
    ['a refusal', () => ({ ok: false, detail: '磁盘已满' }), '❌ 保存失败：磁盘已满'],
    ['a refusal without detail', () => ({ ok: false }), '❌ 保存失败：未知原因'],
    ['a failed call', () => { throw new Error('bridge gone'); }, '❌ 保存异常：bridge gone'],
  ])('shows %s of the save', async (_c, save, msg) => {
    let first = true;
    // The save made at start gets a plain success, and the answer under test is kept for the
    // click. Otherwise the start would use up the failure before the button is pressed.
    await openSettings({ saveSecrets: (m: any) => (first ? ((first = false), { ok: true, count: 1 }) : (save as any)(m)) });
    await h!.page.click('#setSave');
    await expect.poll(() => text('#setMsg')).toBe(msg);
  });
});

describe('workspace: drafts pane', () => {
  // The first draft has everything, with markup in its title; the second lacks title, source and
  // html, to exercise the fallbacks.
  const drafts = [
    { id: 'a', updated_at: 1767100000000, title: '<b>春</b>', content: '一二三', source: 'auto', html: '<section>formatted</section>' },
    { id: 'b', updated_at: 1767000000000, content: '正文正文' },
  ];
  async function openDrafts(overrides: Record<string, Handler> = {}) {
    // A fresh copy per test. The handlers read list when called, so the listing after a deletion
    // really comes back shorter. Overrides are spread last and win over both.
    let list = [...drafts];
    await workspace({
      listDrafts: () => ({ drafts: list }),
      deleteDraft: (id: string) => { list = list.filter((d) => d.id !== id); return { ok: true }; },
      ...overrides,
    });
    await h!.page.click('[data-pane=drafts]');
    await expect.poll(() => h!.page.locator('.draft-row').count()).toBe(2);
  }

  it('lists titles as text with time, length and kind, and deletes then lists again', async () => {
    await openDrafts();
    const rows = h!.page.locator('.draft-row');
    expect(await rows.locator('.draft-title').allInnerTexts()).toEqual(['<b>春</b>', '未命名']);
    // The length counts the characters of content, 3 for 一二三, and not those of the formatted html.
    expect(await rows.nth(0).locator('.draft-meta').innerText()).toMatch(/ · 3 字 · 自动创作$/);
    expect(await rows.nth(1).locator('.draft-meta').innerText()).toMatch(/ · 4 字 · 手动$/);
    expect(await rows.nth(0).locator('button').allInnerTexts()).toEqual(['编辑', '发草稿箱', '删除']);
    await rows.nth(0).locator('button', { hasText: '删除' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Once the first draft is gone, row 0 is the second one, which explains the ids a and then b
    // at the end.
    await rows.nth(0).locator('button', { hasText: '删除' }).click();
    await expect.poll(() => text('#draftList')).toBe('还没有草稿，去「自动创作」或「手动写作」生成吧。');
    expect(h!.callsOf('deleteDraft')).toEqual([['a'], ['b']]);
  });

  it('opens a draft in the manual writing pane', async () => {
    await openDrafts();
    await h!.page.locator('.draft-row').nth(1).locator('button', { hasText: '编辑' }).click();
    await expect.poll(() => h!.page.locator('#pane-pipeline').isVisible()).toBe(true);
    // The content goes into both the input and the output of the step, so the draft can be worked
    // on or used as it stands.
    expect(await h!.page.locator('#stepInput').inputValue()).toBe('正文正文');
    expect(await text('#stepTitle')).toBe('编辑草稿');
    expect(await text('#stepOutput')).toBe('正文正文');
    expect(await h!.page.locator('#wsNav .active').allInnerTexts()).toEqual(['📝 手动写作']);
  });

  // The html is sent if there is one, otherwise the plain content. A missing title is sent as an
  // empty text, though the user reads 未命名 in the toast.
  it.each([
    ['with html', 0, '<section>formatted</section>', '<b>春</b>', '<b>春</b>', {}, ''],
    ['without html or title, two images left behind', 1, '正文正文', '', '未命名', { images_skipped: 2 }, '，2 张配图未能上传'],
  ])('publishes a draft %s', async (_c, row, content, title, shown, extra, note) => {
    await openDrafts({ publishToWeChat: () => ({ ok: true, media_id: 'm1', ...extra }) });
    await h!.page.locator('.draft-row').nth(row).locator('button', { hasText: '发草稿箱' }).click();
    await expect.poll(() => text('#draftMsg')).toBe('已发到公众号草稿箱' + note);
    expect(h!.callsOf('publishToWeChat')).toEqual([[{ title, content }]]);
    // the list comes without the drafts' HTML; the one sent is read whole
    expect(h!.callsOf('listDrafts')).toEqual([[{ brief: true }], [{ ids: [row === 0 ? 'a' : 'b'] }]]);
    expect(await h!.page.locator('.toast-item').allInnerTexts()).toContain(`✅\n《${shown}》已成功写入微信草稿箱${note}`);
    // the note that it is being written goes once it is written
    await expect.poll(() => h!.page.locator('.toast-item').allInnerTexts(), { timeout: 5000 }).toEqual([`✅\n《${shown}》已成功写入微信草稿箱${note}`]);
  });

  it('lists a draft too large to open with its size, and refuses to open or send it', async () => {
    // 10,500,000 / 1024 / 1024 is 10.01, shown as 10.1, so the size is rounded up to a tenth. The
    // content is empty because the listing does not carry it for such a file.
    const big = { id: 'huge', updated_at: 1767200000000, title: '大稿', content: '', oversized: true, bytes: 10_500_000 };
    await workspace({ listDrafts: () => ({ drafts: [big, ...drafts] }), publishToWeChat: () => ({ ok: true }) });
    await h!.page.click('[data-pane=drafts]');
    const row = h!.page.locator('.draft-row').nth(0);
    await expect.poll(() => row.locator('.draft-title').innerText()).toBe('大稿');
    expect(await row.locator('.draft-meta').innerText()).toMatch(/ · 文件过大（约 10\.1 MB） · 手动$/);
    for (const label of ['编辑', '发草稿箱']) {
      // Emptied before each click; otherwise the second button would pass on the message left by
      // the first.
      await h!.page.evaluate(() => { document.getElementById('draftMsg')!.textContent = ''; });
      await row.locator('button', { hasText: label }).click();
      await expect.poll(() => text('#draftMsg')).toBe('这份草稿的文件超过 5 MB，无法打开或发送，只能删除。');
    }
    expect(h!.callsOf('publishToWeChat')).toEqual([]);
    expect(await h!.page.locator('#pane-drafts').isVisible()).toBe(true);
  });

  it('shows a failed publish with the whitelist hint', async () => {
    await openDrafts({ publishToWeChat: () => ({ ok: false, detail: 'errcode=40164 invalid ip 1.2.3.4' }) });
    await h!.page.locator('.draft-row').nth(0).locator('button', { hasText: '发草稿箱' }).click();
    await expect.poll(() => text('#draftMsg')).toBe('失败：errcode=40164 invalid ip 1.2.3.4');
    const err = h!.page.locator('.toast-err');
    expect(await err.locator('.toast-msg').innerText()).toBe('《<b>春</b>》写入失败：errcode=40164 invalid ip 1.2.3.4');
    // The address to put on the whitelist comes from the build settings, not from the one named in
    // the error.
    expect(await err.locator('.toast-hint').innerText()).toContain(BUILD.proxy_ip);
    // After a failure the button must be usable again, so the user can retry once the whitelist is
    // set.
    expect(await h!.page.locator('.draft-row button', { hasText: '发草稿箱' }).first().isEnabled()).toBe(true);
  });
});

describe('workspace: logs and about panes', () => {
  // The last column is the argument list the core must see: copying and exporting everything pass
  // nothing, the error copy passes errorsOnly. A cancelled export answers ok: false too, yet
  // counts as an ordinary outcome and not as a failure.
  it.each([
    ['#btnCopyLogs', 'copyLogs', { ok: true, count: 12 }, '✅ 已复制 12 行日志到剪贴板', []],
    ['#btnCopyErrLogs', 'copyLogs', { ok: false, detail: '没有错误/警告日志' }, '❌ 复制失败：没有错误/警告日志', [{ errorsOnly: true }]],
    ['#btnExportLogs', 'exportLogs', { ok: false, canceled: true }, '已取消导出', []],
    ['#btnExportLogs', 'exportLogs', { ok: true, count: 3, path: '/home/u/plumora-logs.txt' }, '✅ 已导出 3 行 → /home/u/plumora-logs.txt', []],
    ['#btnExportLogs', 'exportLogs', { ok: false }, '❌ 导出失败：未知原因', []],
  ])('%s answering %j', async (btn, op, answer, msg, args) => {
    await workspace({ [op]: () => answer });
    await h!.page.click('[data-pane=logs]');
    await h!.page.click(btn);
    await expect.poll(() => text('#logMsg')).toBe(msg);
    expect(h!.callsOf(op)).toEqual([args]);
    expect(await h!.page.locator('#logMsg.ok, #logMsg.err').evaluate((e) => e.className)).toContain(msg.startsWith('❌') ? 'err' : 'ok');
  });

  it('shows the log lines, the path, and "暂无日志" for an empty log', async () => {
    let logs = '';
    await workspace({ getLogs: () => ({ ok: true, logs, path: '/data/logs/app.log' }) });
    // Checked without opening the pane: the log is already read once at start. Opening the pane
    // later reads it again, which is how the new lines appear.
    await expect.poll(() => text('#logBox')).toBe('暂无日志');
    // Here the log is one text, whose final line break must not show as an extra line.
    logs = 'line 1\nline 2\n';
    await h!.page.click('[data-pane=logs]');
    await expect.poll(() => text('#logBox')).toBe('line 1\nline 2');
    expect(await text('#logPath')).toBe('日志文件：/data/logs/app.log');
  });

  it('offers the install button on entering after a background download, and follows update messages', async () => {
    await workspace({ getUpdateState: () => ({ ok: true, state: { downloaded: true, version: '1.23.0' } }) });
    expect(await h!.page.locator('#btnInstallUpdate').isVisible()).toBe(false);
    await h!.page.click('[data-pane=about]');
    await expect.poll(() => h!.page.locator('#btnInstallUpdate').isVisible()).toBe(true);
    expect(await text('#aboutVersion')).toBe('1.22.40');
    expect(await text('#aboutUpdateMsg')).toBe('新版本 v1.23.0 已下载完成，点击「立即重启更新」即可安装。');
    // Plays an update event sent to the page. The percentage is cut, not rounded: 42.7 shows as
    // 42.
    await h!.page.evaluate(() => (window as any).__plmEmit('onUpdateMessage', { type: 'download-progress', data: { percent: 42.7 } }));
    expect(await text('#aboutUpdateMsg')).toBe('新版本下载中… 42%');
  });

  it.each([
    ['no update', () => ({ ok: true }), '当前已是最新版本'],
    ['an update', () => ({ ok: true, info: { version: '2.0.0' } }), '发现新版本 v2.0.0，正在后台下载…'],
    ['a failure', () => ({ ok: false }), '检查失败：未知错误'],
    ['a rejected call', () => { throw new Error('feed down'); }, '检查异常：'],
  ])('the update check with %s', async (_c, check, msg) => {
    await workspace({ checkForUpdates: check });
    await h!.page.click('[data-pane=about]');
    await h!.page.click('#btnCheckUpdate');
    // toContain, because the row for the rejected call gives just the beginning of its message.
    await expect.poll(() => text('#aboutUpdateMsg')).toContain(msg);
    expect(await h!.page.locator('#btnCheckUpdate').isEnabled()).toBe(true);
  });
});

describe('workspace: credit pieces', () => {
  // A refusal means logged out, while a thrown error means the balance is unknown; the latter must
  // not ask the user to log in.
  it.each([
    ['logged in', () => ({ ok: true, balance: 1234 }), '1234', '1234', '', false],
    ['logged out', () => ({ ok: false }), '未登录', '—', '未登录账号，点「充值积分」先登录', true],
    ['a failed read', () => { throw new Error('x'); }, '—', '—', '余额读取失败，点「刷新余额」重试', false],
  ])('shows the balance when %s', async (_c, balance, panel, side, tip, hint) => {
    await workspace({ creditsBalance: balance });
    await expect.poll(() => text('#sideCredit')).toBe(side);
    // Read through textContent and, below, the hidden property, because the settings pane is not
    // open here and visibility would say nothing about these elements.
    expect(await h!.page.locator('#creditBalance').textContent()).toBe(panel);
    expect(await h!.page.locator('#sideCreditTip').textContent()).toBe(tip);
    expect(await h!.page.locator('#hostedLoginHint').evaluate((e: HTMLElement) => !e.hidden)).toBe(hint);
  });

  // All four combinations, as each missing model has its own wording and the text for both missing
  // is not a sum of the two.
  it.each([
    [true, true, '✅ 内置模型已就绪（文字 + 生图）'],
    [true, false, '⚠ 内置生图模型暂未开通，请稍后再试或联系客服。'],
    [false, true, '⚠ 内置文字模型暂未开通，请稍后再试或联系客服。'],
    [false, false, '⚠ 内置模型正在开通中，稍后再试（未成功不扣积分）。'],
  ])('text ready %s, images ready %s: %s', async (t, i, line) => {
    await workspace({ creditsConfig: () => ({ ok: true, packs: {}, ai_text_ready: t, ai_image_ready: i }) });
    await expect.poll(() => h!.page.locator('#aiReadyInfo').textContent()).toBe(line);
  });

  it('in-app recharge: plan buttons, the order without login check, and the 61-tick limit', async () => {
    let logged = false;
    await workspace({
      // The second pack has no name; the button is built from price and credits alone, 16800 fen
      // giving ¥168.
      creditsConfig: () => ({ ok: true, packs: { pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' }, p2: { amount_fen: 16800, credits: 18500 } }, wx_configured: true }),
      // The page does not check the login itself but passes on the core's refusal. The flag then
      // lets the same button succeed without a reload.
      creditsRechargeOrder: () => (logged
        ? { ok: true, order_id: 'O9', qr_content: 'http://127.0.0.1/pay/O9', amount_fen: 1990, credits: 2000 }
        : { ok: false, detail: '下单失败，请检查网络与登录态' }),
    }, { clock: true });
    await h!.page.click('#wsNav > [data-pane=settings]');
    await h!.page.click('#btnRechargeInline');
    const plans = h!.page.locator('#rechargePlans button');
    await expect.poll(() => plans.allInnerTexts()).toEqual(['¥19.9=2000分', '¥168=18500分']);
    await plans.first().click();
    await expect.poll(() => text('#rechargeQr')).toBe('下单失败：下单失败，请检查网络与登录态');
    logged = true;
    await plans.first().click();
    await expect.poll(() => h!.page.locator('#rechargeQr canvas').count()).toBe(1);
    expect(await text('#rechargeQr')).toBe('¥19.9 → 2000 积分，支付后自动到账。');
    // Sixty ticks of 2 s leave the code standing; the 61st, at 122 s, ends it. The limit is
    // shorter than the 91 queries of the start page.
    for (let i = 0; i < 60; i++) await h!.page.clock.runFor(2000);
    await settle();
    expect(await h!.page.locator('#rechargeQr canvas').count()).toBe(1);
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#rechargeQr')).toBe('查询超时，请点「刷新」确认余额；已支付未到账请联系客服。');
    await h!.page.click('#btnRechargeInline');
    expect(h!.callsOf('creditsConfig')).toHaveLength(2); // the readiness check and the one plan load
  });

  it('in-app recharge: an order past its time to pay says so and stops polling', async () => {
    await workspace({
      creditsConfig: () => ({ ok: true, packs: { pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' } }, wx_configured: true }),
      creditsRechargeOrder: () => ({ ok: true, order_id: 'O8', qr_content: 'http://127.0.0.1/pay/O8', amount_fen: 1990, credits: 2000 }),
      // Expired at the very first query, so one call is all there may be, even after another 20 s.
      creditsRechargeQuery: () => ({ ok: true, status: 'expired' }),
    }, { clock: true });
    await h!.page.click('#wsNav > [data-pane=settings]');
    await h!.page.click('#btnRechargeInline');
    await h!.page.locator('#rechargePlans button').first().click();
    await expect.poll(() => h!.page.locator('#rechargeQr canvas').count()).toBe(1);
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#rechargeQr')).toBe('订单已过期，请重新下单');
    expect(await h!.page.locator('#rechargeQr canvas').count()).toBe(0);
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(1);
  });
});

describe('workspace: messages a user can trust', () => {
  const visible = (sel: string) => h!.page.locator(sel).isVisible();
  // Takes direct children of the navigation only, so that links elsewhere with the same data-pane
  // do not make the selector ambiguous.
  const nav = (pane: string) => h!.page.click(`#wsNav > [data-pane=${pane}]`);

  it('a pane shown again starts without its old message line, and opens at its top', async () => {
    await workspace({ saveSecrets: () => ({ ok: true, count: 8 }) });
    await nav('settings');
    await h!.page.click('#setSave');
    await expect.poll(() => visible('#setMsg')).toBe(true);
    await nav('compose');
    await nav('settings');
    expect(await visible('#setMsg')).toBe(false);
    // scrolled down to the save button, then opened again from the side box's link
    await h!.page.evaluate(() => { document.getElementById('wsMain')!.scrollTop = 100_000; });
    expect(await h!.page.evaluate(() => document.getElementById('wsMain')!.scrollTop)).toBeGreaterThan(200);
    await h!.page.click('.side-acct');
    expect(await h!.page.evaluate(() => document.getElementById('wsMain')!.scrollTop)).toBe(0);
  });

  it('an old publish error does not stay under the empty drafts hint', async () => {
    let list = [{ id: 'a', updated_at: 1, title: '一', content: '一' }];
    await workspace({
      listDrafts: () => ({ drafts: list }),
      // Deleting empties the list, so the page changes to its empty hint; the publish error above
      // it concerned a draft that no longer exists.
      deleteDraft: () => { list = []; return { ok: true }; },
      publishToWeChat: () => ({ ok: false, detail: '45003 标题过长' }),
    });
    await nav('drafts');
    await h!.page.click('.draft-row button:has-text("发草稿箱")');
    await expect.poll(() => visible('#draftMsg')).toBe(true);
    await h!.page.click('.draft-row button:has-text("删除")');
    await expect.poll(() => text('#draftList')).toBe('还没有草稿，去「自动创作」或「手动写作」生成吧。');
    expect(await visible('#draftMsg')).toBe(false);
  });

  it('a schedule save ended by 不同意 leaves no line of the save before it', async () => {
    // Cloud mode without a topic makes the first save stop with a message. With the topic filled
    // in, the missing consent makes the second save ask, and declining must leave neither message
    // behind.
    await workspace({ getAutoSchedule: () => ({ enabled: true, mode: 'cloud' }), cloudConsentGet: () => ({ ok: true, agreed: false }) });
    await nav('settings');
    await h!.page.click('#saveSchedule');
    await expect.poll(() => text('#scheduleMsg')).toBe('云端定时需要填写「本次定时要写的主题」，否则服务器不知道写什么');
    await h!.page.fill('#autoPrompt', '秋季通勤穿搭');
    await h!.page.click('#saveSchedule');
    await expect.poll(() => visible('#cloudConsentModal')).toBe(true);
    await h!.page.click('#cloudConsentCancel');
    await expect.poll(() => visible('#scheduleMsg')).toBe(false);
  });

  it('with the service out of reach a logged-in user is told so, not 未登录', async () => {
    // The unreachable flag decides here: two of the answers also say logged: false, which must not
    // be taken for a logged-out user.
    const down = { ok: false, unreachable: true, detail: '无法连接 Plumora 服务器，请检查网络后重试' };
    await workspace({
      creditsBalance: () => down,
      getAutoSchedule: () => ({ enabled: true, mode: 'cloud', prompt: '写点什么', jobId: 7 }),
      cloudJobs: () => ({ ok: false, jobs: [], logged: false, unreachable: true, detail: down.detail }),
      cloudConsentGet: () => ({ ok: false, logged: false, unreachable: true, detail: down.detail }),
    });
    await expect.poll(() => text('#sideCreditTip')).toBe('⚠ 无法连接 Plumora 服务器\n余额读取失败，点「刷新余额」重试');
    await nav('settings');
    expect(await text('#creditBalance')).toBe('—');
    expect(await visible('#hostedLoginHint')).toBe(false);
    expect(await text('#hostedNetHint')).toContain('无法连接 Plumora 服务器');
    await expect.poll(() => text('#cloudJobState')).toBe('☁ 云端任务 #7 · 无法连接 Plumora 服务器，暂时查不到状态');
    await h!.page.click('#saveSchedule');
    await expect.poll(() => text('#scheduleMsg')).toBe('无法连接 Plumora 服务器，请检查网络后重试（云端定时暂时无法保存）');
    // Looks at all text rendered on the page, so a logged-out wording in a place not checked above
    // would be caught as well.
    expect(await h!.page.locator('body').innerText()).not.toContain('未登录');
  });

  it('the start page reads the balance as failed and says the service cannot be reached', async () => {
    await start({
      accountState: () => ({ logged: false, unreachable: true, detail: '无法连接 Plumora 服务器，请检查网络后重试' }),
      creditsBalance: () => ({ ok: false, unreachable: true }),
    });
    await expect.poll(() => text('#balanceSub')).toBe('余额读取失败，点「刷新余额」重试');
    expect(await text('#acctInfo')).toContain('无法连接 Plumora 服务器');
  });

  it('checking again after an update was downloaded keeps its message and button', async () => {
    await workspace({
      getUpdateState: () => ({ ok: true, state: { downloaded: true, version: '1.23.0' } }),
      // An answer without info would normally read as already up to date, and that must not hide
      // an update waiting to be installed.
      checkForUpdates: () => ({ ok: true, info: null }),
    });
    await nav('about');
    const ready = '新版本 v1.23.0 已下载完成，点击「立即重启更新」即可安装。';
    await expect.poll(() => text('#aboutUpdateMsg')).toBe(ready);
    await h!.page.click('#btnCheckUpdate');
    // The text looked for is already there before the click. Waiting for the call and letting its
    // answer settle ensures that the check concerns the state afterwards.
    await expect.poll(() => h!.callsOf('checkForUpdates').length).toBe(1);
    await settle();
    await expect.poll(() => text('#aboutUpdateMsg')).toBe(ready);
    expect(await visible('#btnInstallUpdate')).toBe(true);
  });

  it('the side box recharge always reacts, and never replaces a QR code being watched', async () => {
    await workspace({
      creditsConfig: () => ({ ok: true, packs: { pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' } }, wx_configured: true }),
      creditsRechargeOrder: () => ({ ok: true, order_id: 'O1', qr_content: 'weixin://wxpay/bizpayurl?pr=abc', amount_fen: 1990, credits: 2000 }),
    });
    await h!.page.click('#btnSideRecharge');
    await expect.poll(() => h!.page.locator('.toast-ok .toast-msg').allInnerTexts()).toEqual(['已在浏览器打开充值页面']);
    await nav('settings');
    await h!.page.click('#btnRechargeInline');
    await h!.page.click('#rechargePlans button');
    await expect.poll(() => h!.page.locator('#rechargeQr canvas').count()).toBe(1);
    await h!.page.click('#btnSideRecharge');
    // Two ok toasts at once show that the second click was answered too, while the canvas count
    // below shows that the order being watched was left alone.
    await expect.poll(() => h!.page.locator('.toast-ok').count()).toBe(2);
    expect(await h!.page.locator('#rechargeQr canvas').count()).toBe(1);
  });
});

describe('layout at the minimum width', () => {
  it('the schedule card draws 默认关 as a tag, and checkboxes sit on their label\'s line', async () => {
    h = await openPages({}, { width: 900, height: 600 });
    await h.page.goto(h.base + '/workspace/index.html');
    await h.page.click('#wsNav > [data-pane=settings]');
    const tag = h.page.locator('#scheduleCard h2 .tag');
    const style = await tag.evaluate((el) => { const c = getComputedStyle(el); return [c.display, c.backgroundColor, c.fontSize]; });
    expect(style[0]).toBe('inline-block');
    // A fully transparent background is what an element without a background style reports, so
    // this catches a tag drawn as bare text.
    expect(style[1]).not.toBe('rgba(0, 0, 0, 0)');
    expect(style[2]).toBe('12px');
    for (const id of ['#setImageBody', '#autoEnabled']) {
      const [box, label] = await h.page.locator(id).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Measures the label's text without its checkbox: the range covers the parent's contents
        // from just after the input. The two vertical centres may differ by 2 px, so a text that
        // drops to the next line fails.
        const range = document.createRange();
        range.selectNodeContents(el.parentElement!);
        range.setStartAfter(el);
        const t = range.getBoundingClientRect();
        return [r.top + r.height / 2, t.top + t.height / 2];
      });
      expect(Math.abs(box! - label!), id).toBeLessThanOrEqual(2);
    }
  });

  it.each(['/start/index.html', '/workspace/index.html'])('the banner of %s shows its whole text', async (path) => {
    h = await openPages({}, { width: 900, height: 600 });
    await h.page.goto(h.base + path);
    // Content larger than its box is cut off from view; the 1 px allowance absorbs rounding of the
    // sizes. The box must also end within the banner, and the title must repeat the trimmed text
    // in full.
    const fit = await h.page.locator('.banner-text').evaluate((el: HTMLElement) => ({
      clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      inBanner: el.getBoundingClientRect().bottom <= el.closest('.banner')!.getBoundingClientRect().bottom,
      title: el.title,
      text: (el.textContent ?? '').trim(),
    }));
    expect(fit.clipped).toBe(false);
    expect(fit.inBanner).toBe(true);
    expect(fit.title).toBe(fit.text);
    expect(fit.text).toContain('Tallowby团队');
  });
});
