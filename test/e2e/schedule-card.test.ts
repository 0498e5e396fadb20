// The schedule card, its guard bar and the consent box in a real headless Chromium, with the
// core's answers scripted per test.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openPages, type Handler, type PageHarness } from './screens-harness';

/**
 * The harness of the running test, set by `card` and read by the helpers below. It is cleared
 * after each test so that no helper reaches a closed page.
 */
let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

/**
 * A complete cloud record that tests spread and change field by field. It has no `jobId`, so
 * saving it as it stands is a first save, sent with id 0.
 */
const CLOUD = { enabled: true, time: '09:00', days: 'daily', count: 1, mode: 'cloud', prompt: '秋季通勤穿搭', imgCount: 2, appId: 'wx0123456789abcdef' };

/** The workspace on the settings pane, with a schedule file that setAutoSchedule really changes. */
async function card(record: Record<string, unknown>, overrides: Record<string, Handler> = {}, secrets: Record<string, unknown> = {}) {
  let stored: Record<string, unknown> = { ...record };
  h = await openPages({
    getAutoSchedule: () => stored,
    setAutoSchedule: (r: Record<string, unknown>) => { stored = r; return { ok: true }; },
    getSecret: (k: string) => ({ value: secrets[k] }),
    cloudConsentGet: () => ({ ok: true, logged: true, agreed: true }),
    cloudJobs: () => ({ ok: true, jobs: [] }),
    cloudFails: () => ({ ok: true, runs: [] }),
    ...overrides,
  });
  await h.page.goto(h.base + '/workspace/index.html#settings');
  await h.page.waitForSelector('#scheduleCard');
  // The card asks for failed runs while it loads. Waiting for that call keeps a test from filling
  // in fields that the loading may still be writing to.
  await expect.poll(() => h!.callsOf('cloudFails').length).toBeGreaterThan(0);
  // Handed out as a function because `setAutoSchedule` replaces the object. A plain value would go
  // on showing the record from before the save.
  return { page: h.page, stored: () => stored };
}
const text = (sel: string) => h!.page.locator(sel).innerText();
const save = () => h!.page.click('#saveSchedule');
const scheduleMsg = () => h!.page.locator('#scheduleMsg');

describe('schedule card: loading and the guard bar', () => {
  // Columns: name, record, time label, days label, whether the cloud fields show. An unknown
  // `days` reads as daily, a missing time as `--:--`, and a record without `mode` counts as cloud.
  it.each([
    ['a workday local schedule', { enabled: true, time: '07:15', days: 'workday', mode: 'local' }, '每天时间：07:15', '周期：工作日', false],
    ['an unknown days value and no time', { enabled: false, days: 'monthly' }, '每天时间：--:--', '周期：每天', true],
    ['an older record without mode', { enabled: true, time: '08:00', days: 'weekend' }, '每天时间：08:00', '周期：周末', true],
  ])('%s', async (_n, rec, timeLabel, daysLabel, cloudShown) => {
    const { page } = await card(rec);
    expect(await text('#autoGuardTime')).toBe(timeLabel);
    expect(await text('#autoGuardDays')).toBe(daysLabel);
    expect(await text('#autoGuardTarget')).toBe('✅ 目标：微信后台草稿箱');
    expect(await page.locator('#timedCfg').isVisible()).toBe(rec.enabled === true);
    // Mode fields and hint are compared with the switch on. The second row is switched off, so its
    // last column is not looked at.
    if (rec.enabled) {
      expect(await page.locator('#cloudCfg').isVisible()).toBe(cloudShown);
      expect(await text('#autoModeHint')).toBe(cloudShown
        ? '云端执行：文章由服务器生成并写入草稿箱，关掉电脑也照跑；AppSecret 加密存服务器。'
        : '本机提醒：到点只弹通知，需要你打开软件手动点开始（软件关闭则不触发）。');
    }
    // None of the three records has an `imgCount`, so 2 is the card's own fallback.
    expect(await page.inputValue('#autoImgCount')).toBe('2');
  });

  // The record points to job 4. It is found enabled, found disabled, and in the last row not
  // found: job 5 is in the list, but the card must not take another job for its own.
  it.each([
    [{ ok: true, jobs: [{ id: 4, enabled: true, next_run_text: '2027年1月4日 周一 09:00' }] }, '☁ 云端任务 #4 · 下次执行 2027年1月4日 周一 09:00'],
    [{ ok: true, jobs: [{ id: 4, enabled: false, next_run_text: '' }] }, '☁ 云端任务 #4 · 已停用'],
    [{ ok: true, jobs: [{ id: 5, enabled: true }] }, '云端任务已不存在（可能被删除）'],
  ])('shows the cloud job state %#', async (jobs, line) => {
    await card({ ...CLOUD, jobId: 4 }, { cloudJobs: () => jobs });
    await expect.poll(() => text('#cloudJobState')).toBe(line);
  });
});

describe('schedule card: saving', () => {
  it('switching from cloud to local deletes the cloud job and clears its id', async () => {
    const { page, stored } = await card({ ...CLOUD, jobId: 9 }, { cloudJobs: () => ({ ok: true, jobs: [{ id: 9, enabled: true, next_run_text: 'x' }] }) });
    // Waits until job 9 is shown, so that the empty state line checked at the end is a real change
    // and not a line that was never filled.
    await expect.poll(() => text('#cloudJobState')).toContain('#9');
    await page.selectOption('#autoMode', 'local');
    expect(await page.locator('#cloudCfg').isVisible()).toBe(false);
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe('已保存：本机提醒模式（软件关闭后不会触发，到点只弹通知让你手动开始）');
    // `callsOf` gives one argument list per call, so the nested brackets mean exactly one call
    // with the single argument `{ id: 9 }`.
    expect(h!.callsOf('cloudDeleteJob')).toEqual([[{ id: 9 }]]);
    // A `jobId` of 0 stands for no cloud job. If 9 stayed in the record, it would point to a job
    // that has been deleted.
    expect(stored()).toMatchObject({ mode: 'local', jobId: 0 });
    expect(await text('#cloudJobState')).toBe('');
    expect(h!.callsOf('cloudSaveJob')).toEqual([]);
  });

  it('a schedule file that cannot be written stops the save with its reason', async () => {
    // The harness turns this throw into a rejected `setAutoSchedule` in the page, and its message
    // appears behind the card's own prefix. The record has to be written before the job is
    // deleted: with a failed write, the file still names job 5, so job 5 must still exist.
    await card({ ...CLOUD, jobId: 5 }, { setAutoSchedule: () => { throw new Error('无法写入定时设置文件 schedule.json'); } });
    await h!.page.selectOption('#autoMode', 'local');
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe('定时设置保存失败：无法写入定时设置文件 schedule.json');
    expect(h!.callsOf('cloudDeleteJob')).toEqual([]);
  });

  it('a cloud save without a topic stores the record but sends no job', async () => {
    const { page, stored } = await card({ ...CLOUD, prompt: '' });
    await page.fill('#autoTime', '10:30');
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe('云端定时需要填写「本次定时要写的主题」，否则服务器不知道写什么');
    // The record is stored before the topic is checked, so the new time 10:30 is kept and shown in
    // the guard bar although the save ends with an error message.
    expect(stored()).toMatchObject({ time: '10:30', mode: 'cloud', prompt: '', jobId: 0 });
    expect(await text('#autoGuardTime')).toBe('每天时间：10:30');
    expect(h!.callsOf('cloudSaveJob')).toEqual([]);
  });

  // `asks` tells whether the consent box is expected. A user who is not logged in gets the message
  // straight away, without a box.
  it.each([
    ['not logged in', { cloudConsentGet: () => ({ ok: false, logged: false }) }, false, '云端定时需要先登录Tallowby账号（设置页顶部可登录）'],
    ['agreeing fails', { cloudConsentGet: () => ({ ok: true, agreed: false }), cloudConsentAgree: () => ({ ok: false }) }, true, '授权保存失败：请确认已登录'],
  ])('consent: %s', async (_n, handlers, asks, message) => {
    // An AppSecret is stored, so missing credentials cannot be what stops the save.
    const { page } = await card(CLOUD, handlers, { wx_appsecret: 's' });
    await save();
    if (asks) {
      await page.waitForSelector('#cloudConsentModal:not([hidden])');
      expect(await text('#cloudConsentModal')).toContain('你不打开电脑时也能执行');
      await page.click('#cloudConsentAgree');
    }
    await expect.poll(() => scheduleMsg().innerText()).toBe(message);
    expect(h!.callsOf('cloudSaveJob')).toEqual([]);
  });

  it('closing the consent box with 不同意 stops the save without a message', async () => {
    const { page } = await card(CLOUD, { cloudConsentGet: () => ({ ok: true, agreed: false }) }, { wx_appsecret: 's' });
    await save();
    await page.click('#cloudConsentCancel');
    await expect.poll(() => page.locator('#cloudConsentModal').isVisible()).toBe(false);
    // The save button is enabled again when the save has ended. Without this wait, the checks for
    // no message and no calls could pass simply by running too early.
    await page.waitForFunction(() => !(document.getElementById('saveSchedule') as HTMLButtonElement).disabled);
    expect(await scheduleMsg().isVisible()).toBe(false);
    expect(h!.callsOf('cloudConsentAgree')).toEqual([]);
    expect(h!.callsOf('cloudSaveJob')).toEqual([]);
  });

  // The second row shows that an existing job may be saved without an AppSecret, which is then
  // sent as an empty string. In the first row both credentials come from the stored settings,
  // because the field is empty.
  it.each([
    ['the AppID from the settings when the field is empty', { appId: '' }, { wx_appid: 'wxstored', wx_appsecret: 'stored-secret' }, { appid: 'wxstored', appsecret: 'stored-secret' }],
    ['an existing job with no AppSecret anywhere', { jobId: 3 }, {}, { id: 3, appid: CLOUD.appId, appsecret: '' }],
  ])('sends a job with %s', async (_n, over, secrets, sent) => {
    await card({ ...CLOUD, ...over }, { cloudSaveJob: () => ({ ok: true, job: { id: 3, next_run_text: '明天 09:00' } }) }, secrets);
    await save();
    await expect.poll(() => h!.callsOf('cloudSaveJob').length).toBe(1);
    expect(h!.callsOf('cloudSaveJob')[0]![0]).toMatchObject(sent);
  });

  it('a first save with no AppID anywhere shows the credentials error', async () => {
    // The AppSecret alone is there. With the field empty and no `wx_appid` stored, a new job has
    // no account to write to and must not be sent.
    await card({ ...CLOUD, appId: '' }, {}, { wx_appsecret: 'stored-secret' });
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe('云端执行需要公众号 AppID / AppSecret（在下方填写，或先在「② 公众号」里保存过）');
    expect(h!.callsOf('cloudSaveJob')).toEqual([]);
  });

  it('a successful cloud save stores the job id, empties the secret field and shows the next run', async () => {
    const persona = JSON.stringify({ identity: '十年通勤族', audience: '上班族', topics: '穿搭', tone: '实在', avoid: '' });
    // Starts empty and is filled by `cloudSaveJob`, so `cloudJobs` behaves like a back-end that
    // knows the job only once it has been saved.
    let jobs: unknown[] = [];
    const { page, stored } = await card({ ...CLOUD, days: 'workday' }, {
      cloudSaveJob: () => { jobs = [{ id: 21, enabled: true, next_run_text: '2027年1月4日 周一 09:00' }]; return { ok: true, job: { id: 21, next_run_text: '2027年1月4日 周一 09:00' } }; },
      cloudJobs: () => ({ ok: true, jobs }),
    }, { dna_json: persona });
    await page.fill('#autoAppSecret', 'typed-secret');
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe('✅ 已同步到云端 · 下次执行 2027年1月4日 周一 09:00（关掉电脑也会跑，执行结果在「草稿箱」）');
    const job = h!.callsOf('cloudSaveJob')[0]![0] as any;
    // `workday` is translated for the back-end into a weekly job on weekdays 1 to 5. Id 0 asks for
    // a new job, and the answer's id 21 is what ends up in the stored record.
    expect(job).toMatchObject({
      id: 0, product: 'plm', name: 'Plumora自动写文', appid: CLOUD.appId, appsecret: 'typed-secret',
      schedule_type: 'weekly', schedule_time: '09:00', weekdays: '1,2,3,4,5', enabled: true, cloud: true,
      payload: { prompt: '秋季通勤穿搭', imageCount: 2, wordCount: 1200 },
    });
    // The persona is read from the `dna_json` setting, which `card` got as a secret, and travels
    // inside the job's payload.
    expect(job.payload.dna).toContain('十年通勤族');
    expect(stored()).toMatchObject({ jobId: 21, days: 'workday' });
    // Searches the whole serialised record, so the typed AppSecret would be found under whatever
    // key it had been stored.
    expect(JSON.stringify(stored())).not.toContain('typed-secret');
    expect(await page.inputValue('#autoAppSecret')).toBe('');
    await expect.poll(() => text('#cloudJobState')).toBe('☁ 云端任务 #21 · 下次执行 2027年1月4日 周一 09:00');
  });

  // With the switch off the message does not speak of a next run. With it on, a missing
  // `next_run_text` becomes a dash. A refusal shows the back-end's `detail`, or the login hint
  // when there is none.
  it.each([
    [{ ok: true, job: { id: 2 } }, false, '✅ 云端任务已保存（当前为停用状态，打开「启用每日定时生成」后才会跑）'],
    [{ ok: true, job: { id: 2 } }, true, '✅ 已同步到云端 · 下次执行 —（关掉电脑也会跑，执行结果在「草稿箱」）'],
    [{ ok: false, detail: 'AppID 格式不正确' }, true, '云端同步失败：AppID 格式不正确'],
    [{ ok: false }, true, '云端同步失败：请先登录Tallowby账号'],
  ])('answer %j with the switch %s reads', async (answer, enabled, message) => {
    await card({ ...CLOUD, enabled }, { cloudSaveJob: () => answer }, { wx_appsecret: 's' });
    await save();
    await expect.poll(() => scheduleMsg().innerText()).toBe(message);
  });
});

describe('schedule card: connection test and failed runs', () => {
  // Columns: typed AppID, stored secrets, scripted answer, message. The first row has no answer
  // because nothing may be sent: the card has to stop at the missing credentials.
  it.each([
    ['', {}, undefined, '请先填写公众号 AppID / AppSecret'],
    ['wxabc', { wx_appsecret: 'stored' }, { ok: true, detail: '✅ 公众号连接正常', egress_ip: '203.0.113.7' }, '✅ 公众号连接正常（服务器出口 IP 203.0.113.7）'],
    ['wxabc', { wx_appsecret: 'stored' }, { ok: false, detail: 'AppSecret 错误' }, '连接失败：AppSecret 错误'],
    ['wxabc', { wx_appsecret: 'stored' }, { ok: false }, '连接失败：未知错误'],
  ])('AppID %j', async (appId, secrets, answer, message) => {
    const { page } = await card({ ...CLOUD, appId: '' }, { cloudTestWx: () => answer }, secrets);
    await page.fill('#autoAppId', appId);
    await page.click('#cloudTestBtn');
    await expect.poll(() => scheduleMsg().innerText()).toBe(message);
    // The AppSecret field was left empty, so the test call must carry the stored one together with
    // the AppID just typed.
    if (answer) expect(h!.callsOf('cloudTestWx')).toEqual([[{ appid: appId, appsecret: 'stored' }]]);
    else expect(h!.callsOf('cloudTestWx')).toEqual([]);
  });

  it('a click on the failed runs empties the box at once and acknowledges exactly those runs', async () => {
    // Holds the answer to `cloudAck` back until the test calls it, so that the box can be looked
    // at while the acknowledgement is still under way.
    let release: () => void = () => {};
    const { page } = await card(CLOUD, {
      cloudFails: () => ({ ok: true, runs: [{ id: 31, started_text: '1月4日 09:00', error: 'AppSecret 错误' }, { id: 30, started_text: '1月3日 09:00', error: '积分不足' }] }),
      cloudAck: () => new Promise((r) => { release = () => r({ ok: true }); }),
    });
    await expect.poll(() => text('#cloudFails')).toBe('⚠ 最近 2 次云端执行失败（点一下关掉提示）\n· 1月4日 09:00\u3000AppSecret 错误\n· 1月3日 09:00\u3000积分不足');
    await page.click('#cloudFails');
    // Read once, without polling: the box must be empty right after the click and may not wait for
    // the answer, which is still held back here.
    expect(await text('#cloudFails')).toBe('');
    // The ids are those of the runs shown, in the same order. A run that failed in the meantime
    // would not be acknowledged unseen.
    await expect.poll(() => h!.callsOf('cloudAck')).toEqual([[{ ids: [31, 30] }]]);
    release();
  });
});
