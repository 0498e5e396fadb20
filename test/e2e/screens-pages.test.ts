// The pages in a real headless Chromium, with the core's answers scripted per test.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BUILD } from '../../src/screens/shared/config';
import { closeBrowser, openPages, type Handler, type PageHarness } from './screens-harness';

let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

async function start(overrides: Record<string, Handler> = {}, opts: { seen?: boolean; clock?: boolean } = { seen: true }) {
  h = await openPages(overrides);
  if (opts.seen) await h.context.addInitScript(() => localStorage.setItem('plm_seen_tutorial', '1'));
  if (opts.clock) await h.page.clock.install();
  await h.page.goto(h.base + '/start/index.html');
  return h;
}
async function workspace(overrides: Record<string, Handler> = {}, opts: { clock?: boolean; html?: (s: string) => string } = {}) {
  h = await openPages(overrides);
  if (opts.html) {
    const edit = opts.html;
    await h.page.route('**/workspace/index.html', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: edit(await res.text()) });
    });
  }
  if (opts.clock) await h.page.clock.install();
  await h.page.goto(h.base + '/workspace/index.html');
  return h;
}
const text = (sel: string) => h!.page.locator(sel).innerText();
const settle = async () => { for (let i = 0; i < 5; i++) await h!.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null)))); };

describe('start page: tutorial prompt', () => {
  it.each([
    ['查看教程', '#tutView'],
    ['不用了', '#tutSkip'],
    ['the dimmed area', '#tutorialMask'],
  ])('closing it by %s shows it never again', async (_way, sel) => {
    await start({}, { seen: false });
    const mask = h!.page.locator('#tutorialMask');
    await expect.poll(() => mask.isVisible()).toBe(true);
    await h!.page.locator(sel).click({ position: sel === '#tutorialMask' ? { x: 5, y: 5 } : undefined });
    await expect.poll(() => mask.isVisible()).toBe(false);
    expect(await h!.page.evaluate(() => localStorage.getItem('plm_seen_tutorial'))).toBe('1');
    if (sel === '#tutView') expect(h!.callsOf('openExternal')).toEqual([[BUILD.tutorial_url]]);
    await h!.page.reload();
    await h!.page.waitForSelector('#acctBtn:not(:empty)');
    expect(await mask.isVisible()).toBe(false);
  });
});

describe('start page: account and balance', () => {
  it.each([
    [0, '0', '约可成文 0 篇 · 约可生图 0 张', true],
    [-40, '-40', '约可成文 -2 篇 · 约可生图 -2 张', true],
    [18500, '18,500', '约可成文 616 篇 · 约可生图 528 张', false],
  ])('a balance of %i reads %s with the low state %s', async (balance, big, sub, low) => {
    await start({ accountState: () => ({ logged: true, username: '<b>amy</b>' }), creditsBalance: () => ({ ok: true, balance }) });
    await expect.poll(() => text('#balanceBig')).toBe(big);
    expect(await text('#balanceSub')).toBe(sub);
    expect(await h!.page.locator('#balanceCard').evaluate((e) => e.classList.contains('low'))).toBe(low);
    expect(await h!.page.locator('#acctInfo b').innerText()).toBe('<b>amy</b>');
  });

  it('logs out after the confirmation, which turns the low state off', async () => {
    let logged = true;
    await start({
      accountState: () => ({ logged, username: 'amy' }),
      accountLogout: () => { logged = false; return { ok: true }; },
      creditsBalance: () => (logged ? { ok: true, balance: 0 } : { ok: false }),
    });
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.click('#acctBtn');
    await expect.poll(() => h!.page.locator('.dlg-box').innerText()).toContain('本机设置与本地草稿不受影响，积分余额在账号里不会丢。');
    await h!.page.click('.dlg-actions button:not(.primary)');
    expect(h!.callsOf('accountLogout')).toHaveLength(0);
    await h!.page.click('#acctBtn');
    await h!.page.click('.dlg-actions .primary');
    await expect.poll(() => text('#acctBtn')).toBe('微信扫码一键登录');
    expect(await text('#balanceSub')).toBe('未登录，登录后查看积分余额');
    expect(await h!.page.locator('#balanceCard.low').count()).toBe(0);
  });

  it.each([
    ['a login', { logged: true, username: 'amy' }, '登录成功，可以充值或直接进工作台。', '退出登录'],
    ['a cancelled login', { logged: false, detail: '已取消登录' }, '已取消登录', '微信扫码一键登录'],
  ])('%s re-enables the button and tells the outcome', async (_c, answer, msg, label) => {
    await start({ accountLogin: () => answer });
    await expect.poll(() => text('#acctBtn')).toBe('微信扫码一键登录');
    await h!.page.click('#acctBtn');
    await expect.poll(() => text('#msg')).toBe(msg);
    expect(await text('#acctBtn')).toBe(label);
    expect(await h!.page.locator('#acctBtn').isEnabled()).toBe(true);
  });
});

describe('start page: packs and recharge', () => {
  it('shows the fallback packs with the badge on 团队包 and the price formats', async () => {
    await start({ creditsConfig: () => { throw new Error('down'); } });
    const cards = h!.page.locator('.pack-card');
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.nth(0).innerText()).toMatch(/体验包\s+2,000积分\s+¥19\.9\s+约可成文 66 篇\s+约可生图 57 张/);
    expect(await cards.nth(2).locator('.pack-price').innerText()).toBe('¥168');
    expect(await h!.page.locator('.pack-card.best .pack-name').innerText()).toBe('团队包');
    expect(await h!.page.locator('.pack-badge').allInnerTexts()).toEqual(['★ 最划算']);
  });

  it('asks a logged-out user to log in and orders nothing', async () => {
    await start();
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => text('#msg')).toBe('请先点上方「微信扫码一键登录」，登录后再充值。');
    expect(h!.callsOf('creditsRechargeOrder')).toHaveLength(0);
  });

  it.each([
    ['a refusal with detail', () => ({ ok: false, detail: '充值档位不存在' }), '下单失败：充值档位不存在'],
    ['a refusal without detail', () => ({ ok: false }), `下单失败：请稍后重试，或到 ${BUILD.recharge_url.replace(/^https?:\/\//, '')} 充值`],
    ['a failed call', () => { throw new Error('x'.repeat(120)); }, '下单失败：' + 'x'.repeat(80)],
  ])('shows %s', async (_c, order, msg) => {
    await start({ accountState: () => ({ logged: true, username: 'a' }), creditsRechargeOrder: order });
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => text('#msg')).toBe(msg);
    expect(await h!.page.locator('#payPanel').isVisible()).toBe(false);
  });

  const ordering = (query: Handler) => ({
    accountState: () => ({ logged: true, username: 'a' }),
    creditsBalance: () => ({ ok: true, balance: 100 }),
    creditsRechargeOrder: () => ({ ok: true, order_id: 'O1', qr_content: 'http://127.0.0.1/pay/O1', amount_fen: 1990, credits: 2000 }),
    creditsRechargeQuery: query,
  });
  async function order() {
    await expect.poll(() => text('#acctBtn')).toBe('退出登录');
    await h!.page.locator('.pack-card button').first().click();
    await expect.poll(() => h!.page.locator('#payQr canvas').count()).toBe(1);
  }

  it('draws a 200 × 200 QR code, polls every 2 s and turns the tip on payment', async () => {
    let n = 0;
    await start(ordering(() => (++n >= 3 ? { ok: true, status: 'paid' } : { ok: true, status: 'pending' })), { seen: true, clock: true });
    await order();
    expect(await h!.page.locator('#payQr canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([200, 200]);
    expect(await text('#payTip')).toBe('¥19.9 → 2,000 积分，支付成功后自动到账，不用手动刷新。');
    const balanceReads = h!.callsOf('creditsBalance').length;
    await h!.page.clock.runFor(4000);
    await settle();
    expect(h!.callsOf('creditsRechargeQuery')).toEqual([['O1'], ['O1']]);
    expect(await text('#payTip')).not.toContain('✅');
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#payTip')).toBe('✅ 支付成功，积分已到账！');
    expect(h!.callsOf('creditsBalance').length).toBe(balanceReads + 1);
    await h!.page.clock.runFor(10000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(3);
  });

  it('gives up after the 91st unpaid answer, and a failed query does not stop the poll', async () => {
    let n = 0;
    await start(ordering(() => { if (++n === 1) throw new Error('net'); return { ok: true, status: 'pending' }; }), { seen: true, clock: true });
    await order();
    for (let i = 0; i < 90; i++) { await h!.page.clock.runFor(2000); }
    await settle();
    expect(await text('#payTip')).toContain('支付成功后自动到账');
    await h!.page.clock.runFor(2000);
    await expect.poll(() => text('#payTip')).toBe(`查询超时：已支付的积分一定会到账，可点「刷新余额」确认；超过 5 分钟未到账请联系客服 QQ ${BUILD.qq}。`);
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(91);
  });

  it('stops polling when the pay panel is closed', async () => {
    await start(ordering(() => ({ ok: true, status: 'pending' })), { seen: true, clock: true });
    await order();
    await h!.page.clock.runFor(2000);
    await h!.page.click('#payClose');
    await h!.page.clock.runFor(20000);
    expect(h!.callsOf('creditsRechargeQuery')).toHaveLength(1);
    expect(await h!.page.locator('#payPanel').isVisible()).toBe(false);
  });
});

describe('workspace: frame', () => {
  it('marks the clicked link, not the entry, and reloads the settings on every showing', async () => {
    await workspace();
    await h!.page.click('.side-acct');
    expect(await h!.page.locator('#wsNav .active').allInnerTexts()).toEqual(['账号与积分']);
    expect(await h!.page.locator('#pane-settings').isVisible()).toBe(true);
    expect(await h!.page.locator('section.pane:visible').count()).toBe(1);
    await expect.poll(() => h!.callsOf('getSecret').length).toBe(7);
    await h!.page.click('[data-pane=compose]');
    await h!.page.click('#wsNav > [data-pane=settings]');
    await expect.poll(() => h!.callsOf('getSecret').length).toBe(14);
  });

  it.each([
    ['the whole page', (s: string) => s, 'info', '[boot] 界面脚本初始化完成，按钮已全部绑定'],
    ['a page without logBox', (s: string) => s.replace('id="logBox"', ''), 'warn', '[boot] 界面脚本初始化完成，按钮已全部绑定；⚠ 缺失关键元素：logBox'],
  ])('the self-check of %s logs one %s line', async (_c, edit, level, message) => {
    await workspace({}, { html: edit });
    await expect.poll(() => h!.callsOf('writeLog').filter(([m]: any) => m.message.startsWith('[boot]'))).toEqual([[{ level, message }]]);
  });

  it('stores ai_mode hosted at every start', async () => {
    await workspace();
    await expect.poll(() => h!.callsOf('saveSecrets')).toEqual([[{ ai_mode: 'hosted' }]]);
  });

  it('logs page errors and unhandled rejections and reports them', async () => {
    await workspace();
    await h!.page.addScriptTag({ content: 'setTimeout(() => { throw new Error("boom"); }); Promise.reject(new Error("nope"));' });
    await expect.poll(() => h!.callsOf('reportError').length).toBe(2);
    const reports = h!.callsOf('reportError').map(([r]: any) => r);
    expect(reports.find((r: any) => r.message === 'unhandledrejection: nope')).toMatchObject({ level: 'error', stack: expect.stringContaining('nope') });
    expect(reports.find((r: any) => /boom at .*:\d+:\d+$/.test(r.message))).toMatchObject({ level: 'error' });
    const lines = h!.callsOf('writeLog').map(([m]: any) => m).filter((m: any) => m.level === 'error');
    expect(lines.some((m: any) => m.message.startsWith('[unhandledrejection] nope\n'))).toBe(true);
    expect(lines.some((m: any) => /^\[page-error\] .*boom at .*:\d+:\d+\n/.test(m.message))).toBe(true);
  });

  it('toasts: icons, plain text, stacking, lifetimes and click to fade', async () => {
    await workspace({}, { clock: true });
    const show = (msg: string, type: string, opts?: object) =>
      h!.page.evaluate(([m, ty, o]) => (window as any).plmShell.toast(m, ty, o), [msg, type, opts] as const);
    await show('<b>一</b>', 'ok');
    await show('二', 'err', { hint: '提示<i>' });
    await show('三', 'info', { duration: 60000 });
    const items = h!.page.locator('#toast .toast-item');
    expect(await items.allInnerTexts()).toEqual(['✅\n<b>一</b>', '❌\n二\n提示<i>', 'ℹ\n三']);
    await h!.page.clock.runFor(3500 + 220);
    expect(await items.count()).toBe(2);
    await h!.page.clock.runFor(9000 - 3720 + 220);
    expect(await items.allInnerTexts()).toEqual(['ℹ\n三']);
    await items.first().click();
    await h!.page.clock.runFor(219);
    expect(await items.count()).toBe(1);
    await h!.page.clock.runFor(2);
    expect(await items.count()).toBe(0);
  });
});
