/*
 * Drives the cloud scheduler through its HTTP endpoints and its runner, against a local HTTP
 * server that plays WeChat and fixed functions in place of the text and image engines. Time is a
 * variable the tests assign: a test saves a job, moves the clock past its due time, calls tick()
 * and then looks at drafts, credits and run records. The first block shares one back-end and its
 * accounts, so its tests depend on order: consent given early is needed later, and jobs are
 * deleted so that later ticks do not run them. The second block restarts a back-end on one data
 * directory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AREAS } from '../areas';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountsOf, startBackend } from '../app';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';
import { clearTokenCache } from '../wechat/client';
import { createSchedulerArea, type SchedulerArea } from './index';
import { DRAFT_KEEP_MS, type GenerateText } from './runner';
import { SchedulerStore } from './store';

/** A small stand-in for WeChat: one account, its drafts, and every call it saw. */
class FakeWeChat {
  appid = 'wxfeedface00000001';
  secret = 'right-secret-0001';
  drafts = new Map<string, any>();
  deleted: string[] = [];
  /**
   * One counter serves thumbnails, body images and drafts, so no two ids share a number.
   */
  private seq = 0;
  server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x');
      // Refusals go out with HTTP status 200 and an errcode in the body, as WeChat does, so the
      // caller has to read the body to notice them.
      const send = (o: unknown) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify(o)); };
      const raw = Buffer.concat(chunks);
      const token = url.searchParams.get('access_token');
      // Handled ahead of the token check, because this is the call that hands the token out.
      if (url.pathname === '/cgi-bin/stable_token') {
        const b = JSON.parse(raw.toString());
        if (b.appid !== this.appid) return send({ errcode: 40013, errmsg: 'invalid appid' });
        if (b.secret !== this.secret) return send({ errcode: 40001, errmsg: 'invalid credential' });
        // The token is made from the secret, so the check below can recompute it without storing
        // anything.
        return send({ access_token: 'TOKEN-' + this.secret, expires_in: 7200 });
      }
      if (token !== 'TOKEN-' + this.secret) return send({ errcode: 40001, errmsg: 'invalid credential' });
      if (url.pathname === '/cgi-bin/material/add_material') return send({ media_id: 'thumb' + ++this.seq, url: 'http://mmbiz/x' });
      if (url.pathname === '/cgi-bin/media/uploadimg') return send({ url: `http://mmbiz.qpic.cn/img${++this.seq}` });
      if (url.pathname === '/cgi-bin/draft/add') {
        const id = 'draft' + ++this.seq;
        // Only the first article of a draft is kept, which is the one the tests look at.
        this.drafts.set(id, JSON.parse(raw.toString()).articles[0]);
        return send({ media_id: id });
      }
      if (url.pathname === '/cgi-bin/draft/delete') {
        const id = JSON.parse(raw.toString()).media_id;
        // Map.delete returns false for an unknown id, so `deleted` lists only drafts that really
        // existed.
        if (!this.drafts.delete(id)) return send({ errcode: 40007, errmsg: 'invalid media_id' });
        this.deleted.push(id);
        return send({ errcode: 0, errmsg: 'ok' });
      }
      res.statusCode = 404;
      send({ errcode: 404, errmsg: 'no such call' });
    });
  });
  base = '';
  async start() {
    // Port 0 lets the system choose a free port, so base is empty until this resolves and must not
    // be handed to a back-end earlier.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

/**
 * Recognises the step by phrases in the last message and gives a fixed answer. The branches are
 * tried in order, and a prompt that matches none of them falls through to the echo at the end.
 */
const writer: GenerateText = async (messages) => {
  const user = messages[messages.length - 1]!.content;
  // the analysis carries the job's topic over into the writing prompt
  if (user.includes('===选题清单===')) {
    // A topic line ending in 通勤 yields an analysis starting with 复盘：通勤, which is the phrase the
    // writing branch looks for. A job with an entirely different topic would miss that branch and
    // get no article.
    const topic = /用户关注关键词：(.*)/.exec(user)?.[1] ?? '';
    return { ok: true, content: `复盘：${topic}\n===选题清单===\n1. 通勤｜省时间｜穿搭` };
  }
  if (messages[0]!.role === 'system' && (user.includes('复盘：写给上班族') || user.includes('复盘：通勤'))) {
    // The first line is what the tests expect as the draft's title; the heading and the bold text
    // give the body some Markdown.
    return { ok: true, content: '通勤穿搭的三个小窍门\n\n第一段讲早高峰地铁里的真实场景。\n\n## 颜色\n\n第二段讲颜色怎么搭，**一件外套决定一半的印象**。\n\n第三段讲鞋子。\n\n第四段请你在评论区说说你的做法。' };
  }
  if (user.includes('负责为文章挑选配图')) return { ok: true, content: '[{"index":1,"prompt":"地铁里的外套"},{"index":2,"prompt":"一双鞋"}]' };
  // the de-AI rounds get the body back unchanged
  const m = /【(?:原文|正文|待处理的正文)】\n([\s\S]*)$/.exec(user);
  // Everything after the first marker is returned; a prompt without a marker gets an empty text.
  return { ok: true, content: m ? m[1]! : '' };
};
/**
 * Every prompt gets the same picture, since the tests count images and do not look at them.
 */
const painter = async () => ({ ok: true, bytes: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077' + '53de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex'), mime: 'image/png' });

const hotItems = [{ title: '秋季上新', source: '微博', hot: 1 }];

/**
 * The fixed offset keeps due times independent of the machine's time zone: 08:00 here is 00:00
 * UTC.
 */
const sh = (s: string) => Date.parse(s + '+08:00');

describe('cloud scheduler on the back-end', () => {
  let wx: FakeWeChat;
  let be: TestBackend;
  let area: SchedulerArea;
  // The scheduler reads this through a closure, so an assignment in a test moves its clock at
  // once.
  let now = sh('2027-01-04T08:00:00');
  let alice: Client;
  let bob: Client;
  let aliceId: number;

  // id 0 asks for a new job. The spread is shallow, so a payload in `over` replaces the whole
  // default payload, including the word count and dna.
  const job = (over: Record<string, unknown> = {}) => ({
    id: 0, product: 'plm', name: 'Plumora自动写文', appid: wx.appid, appsecret: wx.secret,
    payload: { prompt: '写给上班族的秋季通勤穿搭', imageCount: 2, wordCount: 1200, dna: '你是一位懂穿搭的上班族作者' },
    schedule_type: 'daily', schedule_time: '09:00', weekdays: '', enabled: true, cloud: true, ...over,
  });
  const balance = () => accountsOf(be.ctx).balance(aliceId);

  beforeAll(async () => {
    wx = new FakeWeChat();
    await wx.start();
    // With autoStart off, the tests decide when jobs run by calling tick() themselves.
    area = createSchedulerArea({ now: () => now, autoStart: false, engines: { generateText: writer, generateImage: painter, hotList: async () => hotItems } });
    // The standard scheduler area is filtered out so that the one with the test clock and engines
    // takes its place. The egress address is the one wxcheck must answer later.
    be = await startTestBackend({ wechatApiBase: wx.base, egressIp: '203.0.113.7' }, { areas: [...AREAS.filter((a) => a.name !== 'scheduler'), area] });
    alice = await Client.registered(be.accountBase, 'alice');
    bob = await Client.registered(be.accountBase, 'bobby');
    // Falls back to the account store when whoami does not give an id.
    aliceId = (await alice.get('/account/api/whoami')).json.id ?? (await accountsOf(be.ctx).findUser('alice'))!.id;
  });
  afterAll(async () => {
    await be?.close();
    wx?.server.close();
  });
  // The token cache outlives a single test; clearing it makes a test that needs a token fetch it
  // from the fake again.
  beforeEach(() => clearTokenCache());

  it('answers not logged in on every endpoint without a session', async () => {
    const anon = new Client(be.accountBase);
    for (const [m, p] of [['GET', '/account/api/scheduler/consent?product=plm'], ['GET', '/account/api/scheduler/jobs?product=plm'],
      ['POST', '/account/api/scheduler/jobs'], ['POST', '/account/api/scheduler/wxcheck'], ['GET', '/account/api/scheduler/runs'],
      ['POST', '/account/api/scheduler/runs/ack'], ['POST', '/account/api/scheduler/jobs/delete']]) {
      // The POST bodies are empty, so a 401 also shows that the session is checked before the
      // input.
      const r = await anon.req(m!, p!, m === 'POST' ? {} : undefined);
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ ok: false, logged: false });
    }
  });

  it('keeps consent per account and product, and only the current version counts', async () => {
    expect((await alice.get('/account/api/scheduler/consent?product=plm')).json).toMatchObject({ ok: true, logged: true, agreed: false });
    expect((await alice.post('/account/api/scheduler/jobs', job())).json).toMatchObject({ ok: false, detail: '请先同意云端定时授权协议' });
    expect((await alice.post('/account/api/scheduler/consent', { product: 'plm', agree: true })).json.ok).toBe(true);
    expect((await alice.get('/account/api/scheduler/consent?product=plm')).json.agreed).toBe(true);
    expect((await alice.get('/account/api/scheduler/consent?product=other')).json.agreed).toBe(false);
    expect((await bob.get('/account/api/scheduler/consent?product=plm')).json.agreed).toBe(false);
    // Rewrites the stored version directly, as if the account had agreed to an earlier text.
    rawDb(be.ctx).prepare("UPDATE sched_consent SET version = 'v0' WHERE product = 'plm'").run();
    expect((await alice.get('/account/api/scheduler/consent')).json.agreed).toBe(false);
    // Agreeing again matters beyond this test: without it, alice's jobs below would be refused for
    // lack of consent.
    await alice.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
  });

  it.each([
    ['a bad time', { schedule_time: '9点' }, '执行时间格式不正确'],
    ['bad weekdays', { weekdays: '1,9' }, '执行周期格式不正确'],
    ['no topic', { payload: { prompt: '  ', imageCount: 0 } }, '写作主题'],
    ['too many images', { payload: { prompt: 'x', imageCount: 4 } }, '配图张数'],
    ['a new job without AppSecret', { appsecret: '' }, 'AppSecret'],
    ['an AppID with odd characters', { appid: "wx'; DROP" }, 'AppID'],
  ])('refuses a job with %s', async (_n, over, detail) => {
    const r = await alice.post('/account/api/scheduler/jobs', job(over));
    expect(r.json.ok).toBe(false);
    expect(r.json.detail).toContain(detail);
  });

  it('creates, lists, updates keeping the sealed secret, and hides jobs from other accounts', async () => {
    const created = (await alice.post('/account/api/scheduler/jobs', job({ weekdays: '1,2,3,4,5' }))).json;
    expect(created.ok).toBe(true);
    // The job was sent as daily but comes back weekly, so the type follows from the weekdays. The
    // clock stands at Monday 08:00, which leaves 09:00 the same day as the next run.
    expect(created.job).toMatchObject({ enabled: true, schedule_type: 'weekly', next_run_text: '2027年1月4日 周一 09:00' });
    const id = created.job.id;
    const row = rawDb(be.ctx).prepare('SELECT secret_sealed FROM sched_jobs WHERE id = ?').get(id) as any;
    expect(row.secret_sealed).not.toContain(wx.secret);
    expect(JSON.stringify(created)).not.toContain(wx.secret);

    // An empty AppSecret on an existing job means keep the stored one. 07:30 has already passed at
    // 08:00, so the next run moves to Tuesday.
    const upd = (await alice.post('/account/api/scheduler/jobs', job({ id, appsecret: '', schedule_time: '07:30', weekdays: '' }))).json;
    expect(upd.job).toMatchObject({ id, schedule_type: 'daily', next_run_text: '2027年1月5日 周二 07:30' });
    expect((rawDb(be.ctx).prepare('SELECT secret_sealed FROM sched_jobs WHERE id = ?').get(id) as any).secret_sealed).toBe(row.secret_sealed);

    const off = (await alice.post('/account/api/scheduler/jobs', job({ id, appsecret: '', enabled: false }))).json;
    expect(off.job).toMatchObject({ enabled: false, next_run_text: '' });

    // bob agrees first, so the 404 below comes from the job not being his and not from missing
    // consent.
    await bob.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
    expect((await bob.post('/account/api/scheduler/jobs', job({ id, appsecret: '' }))).status).toBe(404);
    expect((await bob.post('/account/api/scheduler/jobs/delete', { id })).json.ok).toBe(false);
    expect((await bob.get('/account/api/scheduler/jobs?product=plm')).json.jobs).toEqual([]);
    expect((await alice.get('/account/api/scheduler/jobs?product=plm')).json.jobs.map((j: any) => j.id)).toEqual([id]);

    expect((await alice.post('/account/api/scheduler/jobs/delete', { id })).json.ok).toBe(true);
    expect(rawDb(be.ctx).prepare('SELECT COUNT(*) AS n FROM sched_jobs WHERE id = ?').get(id)).toEqual({ n: 0 });

    // saving a job that is gone makes a new one, given the secret again
    expect((await alice.post('/account/api/scheduler/jobs', job({ id, appsecret: '' }))).status).toBe(404);
    const again = (await alice.post('/account/api/scheduler/jobs', job({ id }))).json;
    expect(again.ok).toBe(true);
    expect(again.job.id).not.toBe(id);
    // Left in place, this job would come due in the ticks of later tests and add drafts to their
    // counts.
    await alice.post('/account/api/scheduler/jobs/delete', { id: again.job.id });
  });

  it('tests the WeChat connection with a real token call and answers the outbound address', async () => {
    const good = (await alice.post('/account/api/scheduler/wxcheck', { appid: wx.appid, appsecret: wx.secret })).json;
    expect(good).toMatchObject({ ok: true, egress_ip: '203.0.113.7' });
    const bad = (await alice.post('/account/api/scheduler/wxcheck', { appid: wx.appid, appsecret: 'wrong' })).json;
    expect(bad.ok).toBe(false);
    expect(bad.detail).toContain('40001');
  });

  it('runs a due job once: a draft with body images, charged on success, recorded as a run', async () => {
    // The clock goes back before the job is saved, so that its first run falls at 09:00 on the
    // same day.
    now = sh('2027-01-04T08:00:00');
    const before = await balance();
    const id = (await alice.post('/account/api/scheduler/jobs', job())).json.job.id;
    await area.runner!.tick();
    expect(wx.drafts.size).toBe(0);
    now = sh('2027-01-04T09:00:30');
    await area.runner!.tick();
    // The second tick at the same moment must find the job already moved on to the next day, or
    // there would be two drafts.
    await area.runner!.tick();
    expect(wx.drafts.size).toBe(1);
    const article = [...wx.drafts.values()][0];
    expect(article.title).toBe('通勤穿搭的三个小窍门');
    expect(article.thumb_media_id).toMatch(/^thumb/);
    expect(article.content.match(/mmbiz\.qpic\.cn\/img/g)).toHaveLength(2);
    expect(article.content).not.toContain('data:image');
    // One text batch plus two pictures, matching imageCount 2 in the default payload; the
    // thumbnail adds no charge.
    expect(before - (await balance())).toBe(be.ctx.config.textBatchCharge + 2 * be.ctx.config.imageCharge);
    const runs = (await alice.get('/account/api/scheduler/runs?limit=5')).json.runs;
    expect(runs[0]).toMatchObject({ job_id: id, status: 'ok', error: '', started_text: '2027年1月4日 周一 09:00:30' });
    expect((await alice.get('/account/api/scheduler/jobs')).json.jobs.find((j: any) => j.id === id).next_run_text).toBe('2027年1月5日 周二 09:00');
    await alice.post('/account/api/scheduler/jobs/delete', { id });
  });

  it('runs nothing for an account that withdrew its consent, and runs again once it agrees', async () => {
    now = sh('2027-01-04T08:00:00');
    const drafts = wx.drafts.size;
    const id = (await alice.post('/account/api/scheduler/jobs', job())).json.job.id;
    await alice.post('/account/api/scheduler/consent', { product: 'plm', agree: false });
    now = sh('2027-01-04T09:00:30');
    await area.runner!.tick();
    expect(wx.drafts.size).toBe(drafts);
    // The job was due, yet it left no run record at all, not even a failed one.
    expect((await alice.get('/account/api/scheduler/runs?limit=5')).json.runs.filter((r: any) => r.job_id === id)).toEqual([]);
    await alice.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
    now = sh('2027-01-05T09:00:30');
    await area.runner!.tick();
    // One draft more, not two: the day that passed without consent is not made up for.
    expect(wx.drafts.size).toBe(drafts + 1);
    await alice.post('/account/api/scheduler/jobs/delete', { id });
  });

  it('a wrong AppSecret leaves a failed run that costs nothing, and acknowledging hides it', async () => {
    now = sh('2027-01-04T08:00:00');
    const before = await balance();
    const drafts = wx.drafts.size;
    // Saving does not try the secret, so the mistake first shows when the run asks for a token.
    const id = (await alice.post('/account/api/scheduler/jobs', job({ appsecret: 'wrong-secret' }))).json.job.id;
    now = sh('2027-01-04T09:01:00');
    await area.runner!.tick();
    expect(wx.drafts.size).toBe(drafts);
    expect(await balance()).toBe(before);
    const fails = (await alice.get('/account/api/scheduler/runs?status=fail&unacked=1&limit=5')).json.runs;
    // Runs of earlier tests ended ok, so this is the only failure waiting to be acknowledged.
    expect(fails).toHaveLength(1);
    expect(fails[0].error).toContain('40001');
    expect(JSON.stringify(fails)).not.toContain('wrong-secret');
    // An id from another account is not an error, it just counts as zero acknowledged.
    expect((await bob.post('/account/api/scheduler/runs/ack', { ids: [fails[0].id] })).json.acked).toBe(0);
    expect((await alice.post('/account/api/scheduler/runs/ack', { ids: [fails[0].id] })).json.acked).toBe(1);
    expect((await alice.get('/account/api/scheduler/runs?status=fail&unacked=1&limit=5')).json.runs).toEqual([]);
    await alice.post('/account/api/scheduler/jobs/delete', { id });
  });

  it('runs a job missed for days once, and clears only its own drafts older than ten days', async () => {
    const foreign = 'draft-by-author';
    // Put straight into the fake, so no run of the scheduler knows about it.
    wx.drafts.set(foreign, { title: 'mine' });
    now = sh('2027-01-10T08:00:00');
    const id = (await alice.post('/account/api/scheduler/jobs', job({ payload: { prompt: '通勤', imageCount: 0 } }))).json.job.id;
    now = sh('2027-01-10T09:00:05');
    // Drafts of earlier tests are still in the map, so the new one is found by comparing with this
    // snapshot.
    const had = new Set(wx.drafts.keys());
    await area.runner!.tick();
    const first = [...wx.drafts.keys()].find((k) => !had.has(k))!;
    expect(first).toBeTruthy();
    const runsOf = () => (rawDb(be.ctx).prepare('SELECT COUNT(*) AS n FROM sched_runs WHERE job_id = ?').get(id) as any).n;
    expect(runsOf()).toBe(1);
    // the back-end was down for five days
    now = sh('2027-01-10T09:00:05') + 5 * 86400_000;
    await area.runner!.tick();
    await area.runner!.tick();
    expect(runsOf()).toBe(2);
    expect(wx.deleted).not.toContain(first);
    // One day past the keeping time counted from the first run, so the first draft is due for
    // removal while the author's own must stay.
    now = sh('2027-01-10T09:00:05') + DRAFT_KEEP_MS + 86400_000;
    await area.runner!.tick();
    expect(runsOf()).toBe(3);
    expect(wx.deleted).toContain(first);
    expect(wx.drafts.has(foreign)).toBe(true);
    await alice.post('/account/api/scheduler/jobs/delete', { id });
  });

  it('takes the draft back and charges nothing when the credits run out', async () => {
    now = sh('2027-01-20T08:00:00');
    const id = (await alice.post('/account/api/scheduler/jobs', job({ payload: { prompt: '通勤', imageCount: 0 } }))).json.job.id;
    const store = accountsOf(be.ctx);
    // Brings the balance to exactly 5 whatever it was: from 100 the change is -95. That has to be
    // less than one text batch costs for the run to fail.
    await store.changeCredits(aliceId, -(await store.balance(aliceId)) + 5, 'test');
    const drafts = wx.drafts.size;
    now = sh('2027-01-20T09:00:00');
    await area.runner!.tick();
    // Compares totals, so a draft added and deleted again within the same tick leaves the number
    // as it was.
    expect(wx.drafts.size).toBe(drafts);
    expect(await store.balance(aliceId)).toBe(5);
    // The earlier failure was acknowledged, so asking for unacknowledged ones finds this run.
    const fail = (await new SchedulerStore(be.ctx.sql).runs(aliceId, 'plm', 'fail', true, 1))[0]!;
    expect(fail.error).toContain('积分不足');
    await alice.post('/account/api/scheduler/jobs/delete', { id });
  });
});

describe('jobs across a back-end restart', () => {
  it('keep their secret and run a missed day once when the back-end comes back', async () => {
    const wx = new FakeWeChat();
    await wx.start();
    // Both starts use this directory, so the second back-end opens the jobs and sealed secrets the
    // first one left.
    const dataDir = mkdtempSync(join(tmpdir(), 'plm-sched-restart-'));
    let now = sh('2027-02-01T08:00:00');
    const start = async () => {
      // The runner's own timer is an hour apart, too long to fire during the test, so the explicit
      // ticks decide what happens.
      const area = createSchedulerArea({ now: () => now, tickMs: 3_600_000, engines: { generateText: writer, generateImage: painter, hotList: async () => hotItems } });
      const be = await startBackend({ dataDir, accountPort: 0, apiPort: 0, quiet: true, env: {}, config: { wechatApiBase: wx.base }, areas: [...AREAS.filter((a) => a.name !== 'scheduler'), area] });
      return { be, area };
    };
    try {
      let { be, area } = await start();
      const c = await Client.registered(be.accountBase, 'carol');
      await c.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
      const created = await c.post('/account/api/scheduler/jobs', {
        id: 0, product: 'plm', appid: wx.appid, appsecret: wx.secret, schedule_time: '09:00', weekdays: '', enabled: true, cloud: true,
        payload: { prompt: '通勤穿搭', imageCount: 0, wordCount: 1200, dna: '' },
      });
      const id = created.json.job.id;
      // a run that was in progress when the back-end stopped
      const sched = new SchedulerStore(be.ctx.sql);
      // Starts a run record and never finishes it, which is the state a stop in mid-run leaves
      // behind.
      await sched.startRun((await sched.job(id))!, now);
      await be.close();
      // A tick that comes after the close must end quietly instead of rejecting on the closed
      // database.
      await expect(area.runner!.tick()).resolves.toBeUndefined();

      // The due times of 1, 2, 3 and 4 February have all passed by now.
      now = sh('2027-02-04T10:00:00');
      // The test process lives on across the restart, so the cached token has to be dropped by
      // hand, as a new process would start without one.
      clearTokenCache();
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block.
      ({ be, area } = await start());
      await area.runner!.tick();
      const runs = rawDb(be.ctx).prepare('SELECT status, error FROM sched_runs WHERE job_id = ? ORDER BY id').all(id) as any[];
      // The interrupted run is closed as failed, and the four missed days give a single new run.
      // It succeeds only if the secret could still be unsealed.
      expect(runs).toEqual([
        { status: 'fail', error: '后端重启，本次执行中断' },
        { status: 'ok', error: '' },
      ]);
      expect(wx.drafts.size).toBe(1);
      // Counted from the current time and not from the missed days: 09:00 has passed on the 4th,
      // so the 5th is next.
      expect((rawDb(be.ctx).prepare('SELECT next_run_at FROM sched_jobs WHERE id = ?').get(id) as any).next_run_at).toBe(sh('2027-02-05T09:00:00'));
      await be.close();
    } finally {
      wx.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
