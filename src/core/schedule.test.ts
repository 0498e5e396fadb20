import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Catalogue } from './catalogue';
import type { CoreContext } from './context';
import { nextRunMs, readSchedule, scheduleOperations, schedulerFor, type ScheduleClock } from './schedule';
import { FakeScheduleClock } from './testing';

const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi, 0, 0).getTime();

describe('nextRunMs', () => {
  // 2027-01-01 is a Friday
  it.each([
    ['08:59 → 09:00 the same day', '09:00', 'daily', at(2027, 1, 4, 8, 59), at(2027, 1, 4, 9)],
    ['exactly at the time → next day', '09:00', 'daily', at(2027, 1, 4, 9), at(2027, 1, 5, 9)],
    ['Friday after the time, workday → Monday', '09:00', 'workday', at(2027, 1, 1, 10), at(2027, 1, 4, 9)],
    ['Friday after the time, weekend → Saturday', '09:00', 'weekend', at(2027, 1, 1, 10), at(2027, 1, 2, 9)],
    ['Saturday before the time, weekend → same day', '09:00', 'weekend', at(2027, 1, 2, 8), at(2027, 1, 2, 9)],
    ['Saturday before the time, workday → Monday', '09:00', 'workday', at(2027, 1, 2, 8), at(2027, 1, 4, 9)],
    ['Sunday after the time, weekend → next Saturday', '09:00', 'weekend', at(2027, 1, 3, 10), at(2027, 1, 9, 9)],
    ['unknown days value counts as every day', '09:00', 'sometimes', at(2027, 1, 2, 10), at(2027, 1, 3, 9)],
    ['empty time counts as 08:00', '', 'daily', at(2027, 1, 4, 7), at(2027, 1, 4, 8)],
    ['malformed time counts as 08:00', '25:99', 'daily', at(2027, 1, 4, 7), at(2027, 1, 4, 8)],
    ['missing time counts as 08:00', undefined, 'daily', at(2027, 1, 4, 9), at(2027, 1, 5, 8)],
    ['late evening crosses the month', '23:30', 'daily', at(2027, 1, 31, 23, 45), at(2027, 2, 1, 23, 30)],
  ])('%s', (_name, time, days, now, expected) => {
    expect(nextRunMs(time, days, now)).toBe(expected - now);
  });
});

function makeCtx(dir: string, account: CoreContext['backend']['account'] = async () => null) {
  const notify = vi.fn();
  const send = vi.fn();
  const win = { show: vi.fn(async () => {}), focus: vi.fn(async () => {}), isDestroyed: () => false };
  const ctx = {
    dirs: { userData: dir, logs: dir, drafts: dir, app: dir },
    log: { info() {}, warn() {}, error() {}, write() {} },
    platform: { desktop: { notificationsSupported: () => true, notify } },
    backend: { accountBase: '', apiBase: '', account, api: async () => ({ status: 0, json: undefined }) },
    mainWindow: () => win,
    send,
  } as unknown as CoreContext;
  return { ctx, notify, send, win };
}

describe('local schedule and timer', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'plm-sched-')); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  it.each([
    ['missing', null],
    ['broken', '{"enabled": tru'],
    ['not an object', '[1,2]'],
  ])('a %s file reads as the defaults', (_n, content) => {
    if (content !== null) writeFileSync(join(dir, 'schedule.json'), content);
    expect(readSchedule({ dirs: { userData: dir } } as CoreContext)).toEqual({ enabled: false, time: '08:00', days: 'daily' });
  });

  it('stores the record unchanged as two-space JSON and reads it back', async () => {
    const { ctx } = makeCtx(dir);
    const cat = new Catalogue();
    cat.registerAll(scheduleOperations(ctx, new FakeScheduleClock(at(2027, 1, 4, 8))));
    const rec = { enabled: true, time: '09:00', days: 'workday', count: 2, mode: 'cloud', prompt: '秋季穿搭', imgCount: 1, appId: 'wx1', jobId: 7 };
    expect(await cat.invoke('setAutoSchedule', [rec])).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'schedule.json'), 'utf8')).toBe(JSON.stringify(rec, null, 2));
    expect(await cat.invoke('getAutoSchedule', [])).toEqual(rec);
  });

  it('rejects when the file cannot be written and leaves the old timer alone', async () => {
    const { ctx } = makeCtx(dir);
    const clock = new FakeScheduleClock(at(2027, 1, 4, 8));
    const cat = new Catalogue();
    cat.registerAll(scheduleOperations(ctx, clock));
    await cat.invoke('setAutoSchedule', [{ enabled: true, time: '09:00', days: 'daily' }]);
    const due = schedulerFor(ctx).pending();
    (ctx.dirs as { userData: string }).userData = join(dir, 'no', 'such', 'dir');
    await expect(cat.invoke('setAutoSchedule', [{ enabled: false }])).rejects.toThrow(/无法写入定时设置文件/);
    expect(schedulerFor(ctx).pending()).toBe(due);
  });

  it('a schedule saved one minute ahead fires once, notifies, tells the page and re-arms for the next day', async () => {
    const { ctx, notify, send, win } = makeCtx(dir);
    const clock = new FakeScheduleClock(at(2027, 1, 4, 8, 59));
    const cat = new Catalogue();
    cat.registerAll(scheduleOperations(ctx, clock));
    await cat.invoke('setAutoSchedule', [{ enabled: true, time: '09:00', days: 'daily' }]);
    await clock.advance(59_000);
    expect(notify).not.toHaveBeenCalled();
    await clock.advance(1_000);
    expect(notify).toHaveBeenCalledWith('Plumora', '到点了，点击开始自动创作');
    expect(win.show).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith('onAutoRunTriggered');
    expect(schedulerFor(ctx).pending()).toBe(at(2027, 1, 5, 9));
    expect(clock.timers).toHaveLength(1);
    await clock.advance(60_000);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('a timer that fires a moment early does not fire twice', async () => {
    const { ctx, notify } = makeCtx(dir);
    const clock = new FakeScheduleClock(at(2027, 1, 4, 8, 59));
    writeFileSync(join(dir, 'schedule.json'), JSON.stringify({ enabled: true, time: '09:00' }));
    const s = schedulerFor(ctx, clock);
    s.setupScheduleTimer();
    const early = clock.timers[0]!;
    clock.timers = [];
    clock.t = early.at - 3;
    early.fn();
    await new Promise((r) => setImmediate(r));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(s.pending()).toBe(at(2027, 1, 5, 9));
  });

  it.each([
    ['switched off', { enabled: false, time: '09:00' }, false],
    ['cloud mode', { enabled: true, time: '09:00', mode: 'cloud' }, false],
    ['local mode', { enabled: true, time: '09:00', mode: 'local' }, true],
    ['an older file without mode', { enabled: true, time: '09:00', days: 'daily' }, true],
  ])('%s: armed %s', async (_n, rec, armed) => {
    const { ctx } = makeCtx(dir);
    const clock = new FakeScheduleClock(at(2027, 1, 4, 8));
    const cat = new Catalogue();
    cat.registerAll(scheduleOperations(ctx, clock));
    await cat.invoke('setAutoSchedule', [{ enabled: true, time: '10:00' }]);
    await cat.invoke('setAutoSchedule', [rec]);
    expect(clock.timers).toHaveLength(armed ? 1 : 0);
    expect(schedulerFor(ctx).pending() !== null).toBe(armed);
  });
});

describe('cloud operations', () => {
  const calls: unknown[][] = [];
  const cat = new Catalogue();
  let answer: () => Promise<any> = async () => null;
  const { ctx } = makeCtx(tmpdir(), async (...a) => { calls.push(a); return answer(); });
  cat.registerAll(scheduleOperations(ctx, new FakeScheduleClock(0)));
  beforeEach(() => { calls.length = 0; });

  it.each([
    ['cloudConsentGet', [undefined], ['GET', '/account/api/scheduler/consent', { query: { product: 'plm' }, timeoutMs: 10_000 }], { ok: false, logged: false }],
    ['cloudConsentAgree', [{ product: 'plm' }], ['POST', '/account/api/scheduler/consent', { body: { product: 'plm', agree: true } }], { ok: false, detail: '请先登录Tallowby账号' }],
    ['cloudJobs', [{}], ['GET', '/account/api/scheduler/jobs', { query: { product: 'plm' }, timeoutMs: 10_000 }], { ok: false, jobs: [], logged: false }],
    ['cloudSaveJob', [undefined], ['POST', '/account/api/scheduler/jobs', { body: {} }], { ok: false, detail: '请先登录Tallowby账号' }],
    ['cloudDeleteJob', [{}], ['POST', '/account/api/scheduler/jobs/delete', { body: { id: 0 } }], { ok: false, detail: '请先登录Tallowby账号' }],
    ['cloudTestWx', [{ appid: 'a', appsecret: 's' }], ['POST', '/account/api/scheduler/wxcheck', { body: { appid: 'a', appsecret: 's' } }], { ok: false, detail: '请先登录Tallowby账号' }],
    ['cloudFails', [{}], ['GET', '/account/api/scheduler/runs', { query: { status: 'fail', unacked: 1, limit: 5 }, timeoutMs: 10_000 }], { ok: false, runs: [] }],
    ['cloudAck', [undefined], ['POST', '/account/api/scheduler/runs/ack', { body: { ids: [] } }], { ok: false }],
  ])('%s sends its request and answers its fallback without a reply', async (name, args, sent, fallback) => {
    answer = async () => null;
    expect(await cat.invoke(name, args)).toEqual(fallback);
    // a service that does not answer is said to be out of reach, not to want a login
    const unreachable = { ...fallback, unreachable: true, detail: '无法连接 Plumora 服务器，请检查网络后重试' };
    for (const a of [async () => { throw new Error('ECONNREFUSED'); }, async () => ({ status: 502, json: undefined })]) {
      answer = a;
      expect(await cat.invoke(name, args)).toEqual(unreachable);
    }
    expect(calls[0]).toEqual(sent);
  });

  it('passes the back-end reply through unchanged, error statuses included', async () => {
    answer = async () => ({ status: 400, json: { ok: false, detail: '任务不存在', extra: 1 } });
    expect(await cat.invoke('cloudDeleteJob', [{ id: 3 }])).toEqual({ ok: false, detail: '任务不存在', extra: 1 });
    answer = async () => ({ status: 200, json: { ok: true, runs: [{ id: 1 }] } });
    expect(await cat.invoke('cloudFails', [{ limit: 2 }])).toEqual({ ok: true, runs: [{ id: 1 }] });
    expect(calls[1]![2]).toEqual({ query: { status: 'fail', unacked: 1, limit: 2 }, timeoutMs: 10_000 });
  });
});
