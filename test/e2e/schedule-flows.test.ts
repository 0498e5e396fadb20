// Daily schedules in the real application (core, headless Chromium, our back-end with its
// WeChat sandbox), with fake clocks on both sides: the local reminder fires and reaches the
// workspace page; a cloud job saved from the settings pane runs on the back-end, lands in the
// sandbox's draft box, and a failed run shows in the pane until it is acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/core/app';
import { schedulerFor, setDefaultScheduleClock, type ScheduleClock } from '../../src/core/schedule';
import { FakeDesktop } from '../../src/platform/fakes';
import { accountsOf, type RunningBackend } from '../../backend/src/app';
import { schedulerArea } from '../../backend/src/scheduler';
import { SandboxStore } from '../../backend/src/wechat/sandbox';
import { rawDb } from '../../backend/src/testing';
import { enterWorkspace, register, startRealApp, type RealApp } from './real-app';
import { FakeScheduleClock } from '../../src/core/testing';

const USER = { username: 'sched测试', password: 'pass-word-1' };
// half past a minute, so that "the next minute" is 30 s ahead
const coreClock = new FakeScheduleClock(Math.floor(Date.now() / 60_000) * 60_000 + 30_000);
/**
 * The back-end's scheduler reads this variable through a closure, so assigning to it moves its
 * clock. With `autoStart` off, the tests run due jobs themselves by calling `tick`.
 */
let backendNow = Date.now();
const desktop = new FakeDesktop();
let real: RealApp;
let backend: RunningBackend;
let app: RunningApp;
let page: Page;
let sandbox: SandboxStore;
let wx: { appid: string; secret: string };

beforeAll(async () => {
  // Set before the application starts, so that its scheduler takes the fake clock from the
  // beginning.
  setDefaultScheduleClock(coreClock);
  real = await startRealApp({
    prefix: 'plm-sched-e2e-',
    backendConfig: { scheduler: { now: () => backendNow, autoStart: false } },
    platform: { desktop },
    beforeApp: async (b) => {
      sandbox = new SandboxStore(b.ctx, Date.now);
      wx = await sandbox.createAccount('定时测试号', null, ['127.0.0.1']);
      await register(b, USER);
    },
  });
  ({ backend, app, page } = real);
}, 90_000);

afterAll(async () => {
  // The clock is a module-wide default, so it is put back even when the application did not start.
  setDefaultScheduleClock(null);
  await real?.close();
});

const text = (sel: string) => page.locator(sel).innerText();
/**
 * Uses local hours and minutes, and drops the seconds. A time that is not on a full minute would
 * come out earlier than it was.
 */
const hhmm = (ms: number) => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };
/**
 * Goes by way of the compose pane, so that the settings pane is entered anew even when it is
 * already showing.
 */
const openSettings = async () => {
  await page.click('#wsNav > [data-pane=compose]');
  await page.click('#wsNav > [data-pane=settings]');
  await page.waitForSelector('#scheduleCard');
};
const userId = async () => (await accountsOf(backend.ctx).findUser(USER.username))!.id;

// The order matters: login, local reminder, cloud job, failed run and switching back each start
// from the page and the database rows that the test before left behind.
describe.sequential('daily schedules in the real application', () => {
  it('logs in and opens the schedule card', async () => {
    await enterWorkspace(page, USER);
    await openSettings();
    expect(await page.locator('#timedCfg').isVisible()).toBe(false);
  });

  it('a local schedule saved one minute ahead notifies and tells the workspace page', async () => {
    // The fake clock stands at half a minute, so this is a full minute that `hhmm` can express
    // exactly: 09:12:30 gives 09:13:00, saved as `09:13`.
    const runAt = coreClock.now() + 30_000;
    await page.check('#autoEnabled');
    await page.fill('#autoTime', hhmm(runAt));
    await page.selectOption('#autoMode', 'local');
    await page.click('#saveSchedule');
    await expect.poll(() => text('#scheduleMsg')).toBe('已保存：本机提醒模式（软件关闭后不会触发，到点只弹通知让你手动开始）');
    expect(schedulerFor(app.ctx).pending()).toBe(runAt);
    expect(await text('#autoGuardTime')).toBe(`每天时间：${hhmm(runAt)}`);

    // 29 of the 30 seconds pass without a notification, and the next one makes the reminder due.
    // This catches one that fires early as well as one that does not fire.
    await coreClock.advance(29_000, false);
    expect(desktop.notified).toEqual([]);
    await coreClock.advance(1_000, false);
    await expect.poll(() => desktop.notified.length).toBe(2);
    expect(desktop.notified[0]).toEqual({ title: 'Plumora', body: '到点了，点击开始自动创作' });
    // the second one is the workspace page's own answer to the event
    expect(desktop.notified[1]!.title).toBe('Plumora');
    // After firing, the reminder is set again for the same time a day later: 86,400,000 ms are 24
    // hours.
    expect(schedulerFor(app.ctx).pending()).toBe(runAt + 86_400_000);
  });

  it('a cloud job saved from the settings pane runs on the back-end into the sandbox draft box', async () => {
    backendNow = Date.now();
    const balance = await accountsOf(backend.ctx).balance(await userId());
    await page.selectOption('#autoMode', 'cloud');
    await page.fill('#autoTime', '09:00');
    await page.fill('#autoPrompt', '写一篇给上班族看的秋季通勤穿搭指南');
    await page.selectOption('#autoImgCount', '1');
    await page.fill('#autoAppId', wx.appid);
    await page.fill('#autoAppSecret', wx.secret);
    await page.click('#cloudTestBtn');
    await expect.poll(() => text('#scheduleMsg')).toMatch(/^✅.*（服务器出口 IP 127\.0\.0\.1）$/);

    await page.click('#saveSchedule');
    await page.waitForSelector('#cloudConsentModal:not([hidden])');
    await page.click('#cloudConsentAgree');
    await expect.poll(() => text('#scheduleMsg'), { timeout: 15_000 }).toMatch(/^✅ 已同步到云端 · 下次执行 \d{4}年\d+月\d+日 周. 09:00（关掉电脑也会跑，执行结果在「草稿箱」）$/);
    // In cloud mode the core must have no reminder of its own waiting, or the day's article would
    // be announced locally and also written by the back-end.
    expect(schedulerFor(app.ctx).pending()).toBeNull();
    expect(await page.inputValue('#autoAppSecret')).toBe('');
    const job = rawDb(backend.ctx).prepare('SELECT id, next_run_at FROM sched_jobs').get() as { id: number; next_run_at: number };
    await expect.poll(() => text('#cloudJobState')).toMatch(new RegExp(`^☁ 云端任务 #${job.id} · 下次执行 `));
    expect(app.ctx.settings).toBeTruthy();

    // Five seconds past the job's time, so that it is due. `tick` is awaited, and the draft and
    // the run are then read without polling.
    backendNow = job.next_run_at + 5_000;
    await schedulerArea.runner!.tick();
    const drafts = await sandbox.drafts(wx.appid);
    expect(drafts).toHaveLength(1);
    const article = drafts[0]!.articles[0];
    expect(article.title.length).toBeGreaterThan(0);
    expect(article.content).toContain('<section');
    const run = rawDb(backend.ctx).prepare('SELECT status, error FROM sched_runs ORDER BY id DESC').get();
    expect(run).toEqual({ status: 'ok', error: '' });
    expect(article.content).toMatch(/<img[^>]+src="http[^"]+"/);
    // The price is one text batch plus one image, matching the image count of 1 chosen above.
    expect(await accountsOf(backend.ctx).balance(await userId())).toBe(balance - backend.ctx.config.textBatchCharge - backend.ctx.config.imageCharge);
  }, 60_000);

  it('a job whose AppSecret went wrong records a failed run that the pane shows and acknowledges', async () => {
    // The sandbox now has a new AppSecret while the job still holds the old one, so its next run
    // cannot connect.
    await sandbox.resetSecret(wx.appid);
    const balance = await accountsOf(backend.ctx).balance(await userId());
    // Read afresh, because the job has run since and its next time has to be later than the one
    // used before.
    const job = rawDb(backend.ctx).prepare('SELECT next_run_at FROM sched_jobs').get() as { next_run_at: number };
    backendNow = job.next_run_at + 5_000;
    await schedulerArea.runner!.tick();
    // Still the single draft of the previous test, and the balance is as it was: a run that fails
    // to connect leaves nothing behind and costs nothing.
    expect(await sandbox.drafts(wx.appid)).toHaveLength(1);
    expect(await accountsOf(backend.ctx).balance(await userId())).toBe(balance);

    await openSettings();
    await expect.poll(() => text('#cloudFails')).toMatch(/^⚠ 最近 1 次云端执行失败（点一下关掉提示）\n· \d{4}年.+\u3000公众号连接失败：.*AppSecret/);
    await page.click('#cloudFails');
    expect(await text('#cloudFails')).toBe('');
    // Polled in the database because the box empties on the click, before the acknowledgement has
    // reached the back-end.
    await expect.poll(() => (rawDb(backend.ctx).prepare("SELECT COUNT(*) AS n FROM sched_runs WHERE status = 'fail' AND acked = 0").get() as { n: number }).n).toBe(0);
    // Entering the pane again shows that the run stays away because it was acknowledged, and not
    // just because the box had been emptied on the page.
    await openSettings();
    expect(await text('#cloudFails')).toBe('');
  });

  it('switching back to local deletes the cloud job and its secret', async () => {
    await page.selectOption('#autoMode', 'local');
    await page.click('#saveSchedule');
    await expect.poll(() => text('#scheduleMsg')).toMatch(/^已保存：本机提醒模式/);
    expect(rawDb(backend.ctx).prepare('SELECT COUNT(*) AS n FROM sched_jobs').get()).toEqual({ n: 0 });
    expect(await text('#cloudJobState')).toBe('');
    // The counterpart of the `null` in the cloud test: once the mode is local again, the core has
    // its own reminder waiting.
    expect(schedulerFor(app.ctx).pending()).not.toBeNull();
  });
});
