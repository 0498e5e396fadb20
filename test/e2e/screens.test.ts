// The screens a user meets first, in the real application (core, Chromium headless, our back-end):
// tutorial prompt, login, balance, QR recharge paid on the payment page, workspace, settings,
// local drafts, logs; with screenshots of the start page and every pane under out/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/core/app';
import { FakeDesktop } from '../../src/platform/fakes';
import type { RunningBackend } from '../../backend/src/app';
import { rawDb } from '../../backend/src/testing';
import { sharedBrowser } from './screens-harness';
import { register, startRealApp, type RealApp } from './real-app';

/**
 * Resolved from the working directory, so the screenshots land under the directory the tests are
 * started from.
 */
const SHOTS = join(process.cwd(), 'out', 'screens');
/**
 * One application, back-end and page serve the entire suite. Login, balance and stored settings
 * carry over from one test to the next.
 */
let real: RealApp;
let root: string;
let backend: RunningBackend;
let app: RunningApp;
let page: Page;
/**
 * Shared with the application through the platform option, which lets the tests read what was put
 * on the clipboard and choose the answer of the save dialog.
 */
const desktop = new FakeDesktop();
const USER = { username: 'screens测试', password: 'pass-word-1' };

// The user is registered in the beforeApp step, with the back-end given to it, and the empty
// then() drops the result so that the promise resolves to nothing. Starting everything may take up
// to 90 seconds.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  real = await startRealApp({ prefix: 'plm-screens-', backendEnv: { PLM_PAY_PROVIDER: 'demo' }, platform: { desktop }, beforeApp: (b) => register(b, USER).then(() => {}) });
  // The parentheses are required: a statement beginning with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ root, backend, app, page } = real);
}, 90_000);

afterAll(async () => {
  // If the start failed, nothing was assigned, and the optional call keeps that first error from
  // being hidden by a second one.
  await real?.close();
});

const text = (sel: string) => page.locator(sel).innerText();
const shot = (name: string) => page.screenshot({ path: join(SHOTS, name + '.png') });

// The order matters: paying needs the login before it, and the workspace is entered from the start
// page that the payment leaves behind. A test run alone would not find the state it expects.
describe.sequential('first screens in the real application', () => {
  it('offers the tutorial once', async () => {
    await page.waitForSelector('#acctBtn:not(:empty)');
    await expect.poll(() => page.locator('#tutorialMask').isVisible()).toBe(true);
    await shot('start-tutorial');
    await page.click('#tutSkip');
    // The reload shows that skipping was remembered and did not merely close the prompt. The
    // button is awaited again so that the page's script has run before the prompt is checked.
    await page.reload();
    await page.waitForSelector('#acctBtn:not(:empty)');
    expect(await page.locator('#tutorialMask').isVisible()).toBe(false);
    expect(await text('#appVersion')).toBe('v' + app.ctx.version);
  });

  it('logs in from the start page and shows the balance', async () => {
    // The wait starts before the click and is awaited after it; otherwise the login window could
    // open before anyone listens for it.
    const loginWindow = page.context().waitForEvent('page');
    await page.click('#acctBtn');
    const lw = await loginWindow;
    await lw.waitForSelector('#username');
    await lw.fill('#username', USER.username);
    await lw.fill('#password', USER.password);
    await lw.click('#btnSubmit');
    await expect.poll(() => text('#acctBtn'), { timeout: 15_000 }).toBe('退出登录');
    expect(await text('#acctInfo b')).toBe(USER.username);
    // Waits until the field holds a number, possibly with thousands separators, in place of
    // whatever stood there before the balance arrived.
    await expect.poll(() => text('#balanceBig')).toMatch(/^[\d,]+$/);
    await shot('start');
  });

  it('pays an order by its QR code and the balance rises', async () => {
    // Number() gives NaN for a text such as "1,500", so the separators are removed first.
    const before = Number((await text('#balanceBig')).replace(/,/g, ''));
    await page.locator('[data-pack=pack_19_9] button').click();
    await expect.poll(() => page.locator('#payQr canvas').count()).toBe(1);
    expect(await page.locator('#payQr canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([200, 200]);
    // The page shows the order only as a drawn QR code, so the newest row of the database supplies
    // the id for the payment address.
    const order = rawDb(backend.ctx).prepare('SELECT id FROM recharge_orders ORDER BY created_at DESC LIMIT 1').get() as { id: string };
    await shot('start-pay');
    // A page opened straight from the browser gets its own context, so the payer shares no cookies
    // or login with the application, much like a separate phone.
    const phone = await (await sharedBrowser()).newPage();
    await phone.goto(`${backend.accountBase}/account/pay/${order.id}`);
    await phone.click('#btnPay');
    await phone.close();
    // Nothing is clicked in the application after the payment: it has to notice the paid order by
    // itself within ten seconds.
    await expect.poll(() => text('#payTip'), { timeout: 10_000 }).toBe('✅ 支付成功，积分已到账！');
    // The balance may be refreshed slightly after the message, so it is polled too. The expected
    // rise is the 2000 credits of the pack.
    await expect.poll(async () => Number((await text('#balanceBig')).replace(/,/g, ''))).toBe(before + 2000);
  });

  it('enters the workspace, saves the settings and reads them back after a reload', async () => {
    await page.click('#enterBtn');
    await page.waitForURL(/workspace\/index\.html/);
    await expect.poll(() => text('#sideCredit')).toMatch(/^\d+$/);
    await page.click('#wsNav > [data-pane=settings]');
    // Typed with spaces on both sides; the value read back after the reload must be without them.
    await page.fill('#setWxAppid', ' wx0123456789abcdef ');
    await page.fill('#setWxSecret', 'secret-value');
    await page.uncheck('#setImageBody');
    await page.selectOption('#setImageCount', '3');
    await page.click('#setSave');
    await expect.poll(() => text('#setMsg')).toMatch(/^✅ 已加密保存到本机（\d+ 项，回读校验通过）$/);
    // Discards what the form holds, so the values checked next can come only from what was stored.
    await page.reload();
    await page.click('#wsNav > [data-pane=settings]');
    await expect.poll(() => page.inputValue('#setWxAppid')).toBe('wx0123456789abcdef');
    expect(await page.inputValue('#setWxSecret')).toBe('secret-value');
    expect(await page.isChecked('#setImageBody')).toBe(false);
    expect(await page.inputValue('#setImageCount')).toBe('3');
    // Asks the core directly, without going through the form.
    expect(app.ctx.settings.getSecret('ai_mode').value).toBe('hosted');
  });

  it('says on showing the settings that the stored settings cannot be read, and offers 重置设置 then', async () => {
    // Replaces the settings file underneath the running application. Leaving the pane and coming
    // back then makes the page read the settings again, with no save involved.
    writeFileSync(join(app.ctx.dirs.userData, 'secrets.dat'), 'PLME2f not a sealed store');
    await page.click('#wsNav > [data-pane=drafts]');
    await page.click('#wsNav > [data-pane=settings]');
    await expect.poll(() => text('#setMsg')).toBe('⚠ 本机保存的设置无法读取（原文件已备份为 secrets.dat.corrupt_*），下面显示的是默认值，保存会被拒绝。点「重置设置」可从空白重新开始（原文件仍保留为备份）。');
    expect(await page.locator('#setReset').isVisible()).toBe(true);
    expect(await page.locator('#toast .toast-err').last().innerText()).toContain('本机保存的设置无法读取');
    expect(await page.inputValue('#setWxAppid')).toBe('');
    await shot('settings-unreadable');
  });

  it('an unreadable settings file refuses the save and offers 重置设置, which keeps the file as a backup', async () => {
    const path = join(app.ctx.dirs.userData, 'secrets.dat');
    writeFileSync(path, 'PLME2f not a sealed store');
    // Keeps the exact bytes, to prove later that cancelling changed nothing and that the backup is
    // a true copy.
    const before = readFileSync(path);
    await page.fill('#setWxAppid', 'wxafterreset');
    await page.click('#setSave');
    await expect.poll(() => text('#setMsg')).toContain('❌ 保存失败：本机设置文件无法解析');
    expect(await page.locator('#setReset').isVisible()).toBe(true);
    await page.click('#setReset');
    // Selects the question box by its lack of aria-labelledby, which tells it apart from other
    // dialogs sharing the class.
    const box = '.dlg-box:not([aria-labelledby])';
    await expect.poll(() => page.locator(box).innerText()).toContain('保留为备份文件');
    // Cancels first: the file must stay byte for byte as it was, and the reset must still be on
    // offer for a second try.
    await page.click(`${box} .dlg-actions button:not(.primary)`);
    expect(readFileSync(path).equals(before)).toBe(true);
    await page.click('#setReset');
    // Confirming also stores the form as it stands, so the id typed before the refused save is
    // found in the core without another click on save.
    await page.click(`${box} .dlg-actions .primary`);
    await expect.poll(() => text('#setMsg')).toMatch(/^✅ 已加密保存到本机/);
    expect(await page.locator('#setReset').isVisible()).toBe(false);
    expect(app.ctx.settings.getSecret('wx_appid').value).toBe('wxafterreset');
    const copies = readdirSync(app.ctx.dirs.userData).filter((n) => n.startsWith('secrets.dat.corrupt_'));
    // every read of the broken file since it was written left one copy of it, not one each
    expect(copies.filter((n) => readFileSync(join(app.ctx.dirs.userData, n)).equals(before))).toHaveLength(1);
  });

  it('lists a saved draft, opens it in the manual pane and deletes it', async () => {
    // Saved through the bridge of the page rather than the editor. The title contains markup on
    // purpose: the row is found below only if the list shows the tags as plain text.
    const saved = await page.evaluate(() => window.api.saveDraft({ title: '<b>标题</b>', content: '第一段\n\n第二段', step: 'draft' }));
    expect(saved.ok).toBe(true);
    await page.click('[data-pane=drafts]');
    const row = page.locator('.draft-row', { hasText: '<b>标题</b>' });
    await expect.poll(() => row.count()).toBe(1);
    await row.locator('button', { hasText: '编辑' }).click();
    await expect.poll(() => page.locator('#pane-pipeline').isVisible()).toBe(true);
    // The blank line between the paragraphs has to survive saving and reopening.
    expect(await page.inputValue('#stepInput')).toBe('第一段\n\n第二段');
    await page.click('[data-pane=drafts]');
    await row.locator('button', { hasText: '删除' }).click();
    // The empty-list message requires that this was the only draft, so a draft left behind by an
    // earlier test would break this step.
    await expect.poll(() => text('#draftList')).toBe('还没有草稿，去「自动创作」或「手动写作」生成吧。');
    // Each draft is a file named after its id; deleting must remove it from the disk and not just
    // from the list.
    expect(existsSync(join(app.ctx.dirs.drafts, saved.id + '.json'))).toBe(false);
  });

  it('copies and exports the logs', async () => {
    await page.click('[data-pane=logs]');
    await expect.poll(() => text('#logBox')).toContain('[boot] 界面脚本初始化完成，按钮已全部绑定');
    await page.click('#btnCopyLogs');
    await expect.poll(() => text('#logMsg')).toMatch(/^✅ 已复制 \d+ 行日志到剪贴板$/);
    expect(desktop.clipboard).toContain('[boot]');
    // The path the fake save dialog will answer with; the real one would need a person.
    desktop.savePath = join(root, 'exported.log');
    await page.click('#btnExportLogs');
    await expect.poll(() => text('#logMsg')).toMatch(/^✅ 已导出 \d+ 行 → .*exported\.log$/);
    expect(readFileSync(desktop.savePath, 'utf8')).toContain('[boot]');
    // Without a path the fake dialog acts as if it had been cancelled, which must be reported as
    // such and not as a failure.
    desktop.savePath = undefined;
    await page.click('#btnExportLogs');
    await expect.poll(() => text('#logMsg')).toBe('已取消导出');
  });

  it('shows every pane without a script error', async () => {
    const errors: string[] = [];
    // Registered before the first pane is opened. It collects uncaught exceptions from here on,
    // and the list is compared only after all seven panes have been shown.
    page.on('pageerror', (e) => errors.push(e.message));
    for (const pane of ['compose', 'pipeline', 'drafts', 'settings', 'tutorial', 'logs', 'about']) {
      await page.click(`#wsNav [data-pane=${pane}]`);
      await expect.poll(() => page.locator(`#pane-${pane}`).isVisible()).toBe(true);
      // Gives late rendering a moment to settle before the picture, and late errors a chance to be
      // recorded.
      await page.waitForTimeout(150);
      await shot('ws-' + pane);
    }
    expect(await text('#aboutVersion')).toBe(app.ctx.version);
    expect(errors).toEqual([]);
  });

  it('shows the tutorial in the pane, or in the whole window with the way back', async () => {
    await page.click('#wsNav [data-pane=tutorial]');
    const embedded = page.frameLocator('#tutorialFrame').locator('#ch9');
    // The pane may show either the embedded tutorial or a fallback, so wait for one of them before
    // choosing the branch below.
    await expect.poll(async () => (await page.locator('#tutorialFrame').isVisible()) || (await page.locator('#tutorialFallback').isVisible())).toBe(true);
    if (await page.locator('#tutorialFrame').isVisible()) {
      expect(await embedded.innerText()).toContain('常见问题');
      // With the tutorial embedded, the test ends here; the steps below cover the fallback, which
      // opens it in the whole window.
      return;
    }
    await page.click('#btnOpenTutorial');
    await page.waitForURL(/tutorial\/index\.html/);
    expect(await page.title()).toBe('Plumora · 完整使用教程');
    expect(await page.locator('h2').count()).toBe(9);
    // naturalWidth stays 0 for an image that could not be loaded, so this checks that there are
    // exactly two images and that both were really decoded.
    expect(await page.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
    await shot('tutorial-page');
    await page.click('#backLink');
    await page.waitForURL(/workspace\/index\.html/);
  });
});
