// Daily schedules: the local schedule file, the next-run rule, the one-shot reminder timer,
// and the cloud-job operations that pass through to the hosted back-end's scheduler.
import { existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreContext } from './context';
import type { OperationDefs } from './catalogue';
import type { Reply } from '../shared/contract';
import { PRIVATE_FILE_MODE } from '../platform/private-files';
import { ACCOUNT_PATHS } from '../shared/backend-paths';
import { ACCOUNT_READ_TIMEOUT_MS, ACCOUNT_TEXTS } from './account';

export const SCHEDULE_FILE = 'schedule.json';
export const DEFAULT_TIME = '08:00';
export const NOTIFY_TITLE = 'Plumora';
export const NOTIFY_BODY = '到点了，点击开始自动创作';
const NOT_LOGGED = '请先登录Tallowby账号';

export type ScheduleRecord = Record<string, any>;

/** The timer source; tests pass a fake one. */
export interface ScheduleClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: ScheduleClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    // the reminder alone must not keep the process alive
    (h as { unref?: () => void }).unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function defaultSchedule(): ScheduleRecord {
  return { enabled: false, time: DEFAULT_TIME, days: 'daily' };
}

const plain = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function schedulePath(ctx: Pick<CoreContext, 'dirs'>): string {
  return join(ctx.dirs.userData, SCHEDULE_FILE);
}

/** The stored record; the defaults when the file is missing, broken or not a JSON object. */
export function readSchedule(ctx: Pick<CoreContext, 'dirs'>): ScheduleRecord {
  try {
    const parsed = JSON.parse(readFileSync(schedulePath(ctx), 'utf8'));
    return plain(parsed) ? parsed : defaultSchedule();
  } catch {
    return defaultSchedule();
  }
}

/** Writes the record as it is, through a temporary file renamed over the old one. Throws on failure. */
export function writeSchedule(ctx: Pick<CoreContext, 'dirs'>, record: ScheduleRecord): void {
  const file = schedulePath(ctx);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    renameSync(tmp, file);
  } catch (e) {
    try { if (existsSync(tmp)) unlinkSync(tmp); } catch { /* nothing more to clean */ }
    throw e;
  }
}

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Hours and minutes of an HH:MM time; anything else counts as 08:00. */
export function parseTime(time: unknown): [number, number] {
  const m = typeof time === 'string' ? TIME_RE.exec(time.trim()) : null;
  if (!m) return [8, 0];
  return [Number(m[1]), Number(m[2])];
}

/** Milliseconds from `now` to the next run at `time` on the days named by `days` (local time). */
export function nextRunMs(time: unknown, days: unknown, now: number = Date.now()): number {
  const [h, mi] = parseTime(time);
  const c = new Date(now);
  c.setHours(h, mi, 0, 0);
  if (c.getTime() <= now) c.setDate(c.getDate() + 1);
  const wd = c.getDay();
  if (days === 'workday') {
    if (wd === 6) c.setDate(c.getDate() + 2);
    else if (wd === 0) c.setDate(c.getDate() + 1);
  } else if (days === 'weekend') {
    if (wd >= 1 && wd <= 5) c.setDate(c.getDate() + (6 - wd));
  }
  // setDate keeps the wall-clock time across a daylight-saving change; re-pin it anyway
  c.setHours(h, mi, 0, 0);
  return c.getTime() - now;
}

export interface Scheduler {
  setupScheduleTimer(): void;
  /** the moment the pending timer fires, or null when none is armed */
  pending(): number | null;
  cancel(): void;
}

export function createScheduler(ctx: CoreContext, clock: ScheduleClock = realClock): Scheduler {
  let handle: unknown = null;
  let dueAt: number | null = null;

  const cancel = () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
    dueAt = null;
  };

  const fire = async (target: number) => {
    handle = null;
    dueAt = null;
    try {
      const desktop = ctx.platform.desktop;
      if (desktop.notificationsSupported()) desktop.notify(NOTIFY_TITLE, NOTIFY_BODY);
    } catch (e) {
      ctx.log.warn('[schedule] notification failed', String((e as Error)?.message ?? e).slice(0, 200));
    }
    try {
      const win = ctx.mainWindow();
      if (win && !win.isDestroyed()) {
        await win.show().catch(() => undefined);
        await win.focus().catch(() => undefined);
        ctx.send('onAutoRunTriggered');
      }
    } catch (e) {
      ctx.log.warn('[schedule] main window not reached', String((e as Error)?.message ?? e).slice(0, 200));
    }
    // a timer that fires a little early must not find "today" again
    arm(Math.max(clock.now(), target));
  };

  const arm = (from: number) => {
    cancel();
    const s = readSchedule(ctx);
    if (s.enabled !== true) return;
    if (s.mode === 'cloud') return;
    const ms = nextRunMs(s.time, s.days, from);
    const target = from + ms;
    const wait = Math.max(0, target - clock.now());
    dueAt = target;
    handle = clock.setTimeout(() => { void fire(target); }, wait);
  };

  return {
    setupScheduleTimer: () => arm(clock.now()),
    pending: () => dueAt,
    cancel,
  };
}

const schedulers = new WeakMap<CoreContext, Scheduler>();
let defaultClock: ScheduleClock = realClock;

/** The clock of schedulers made from now on (tests of the whole application pass a fake one). */
export function setDefaultScheduleClock(clock: ScheduleClock | null): void {
  defaultClock = clock ?? realClock;
}

/** The scheduler of a context; `clock` is taken only the first time. */
export function schedulerFor(ctx: CoreContext, clock?: ScheduleClock): Scheduler {
  let s = schedulers.get(ctx);
  if (!s) {
    s = createScheduler(ctx, clock ?? defaultClock);
    schedulers.set(ctx, s);
  }
  return s;
}

/** Arms (or removes) the local reminder from the stored schedule. Called at start-up. */
export function setupScheduleTimer(ctx: CoreContext): void {
  schedulerFor(ctx).setupScheduleTimer();
}

/**
 * An account request whose answer is the back-end's reply as it came, else the fallback; a
 * service that does not answer adds `unreachable` and says so in `detail`. Reads give up after
 * the account read limit.
 */
async function passThrough(
  ctx: CoreContext,
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; query?: Record<string, string | number | boolean> },
  fallback: Reply,
): Promise<Reply> {
  try {
    const reply = await ctx.backend.account(method, path, method === 'GET' ? { ...opts, timeoutMs: ACCOUNT_READ_TIMEOUT_MS } : opts);
    // the scheduler's answers are passed on as they are; each carries its `ok`
    if (reply && plain(reply.json)) return reply.json as Reply;
    if (reply && reply.status >= 500) return { ...fallback, unreachable: true, detail: ACCOUNT_TEXTS.unreachable };
  } catch (e) {
    ctx.log.warn('[schedule]', method, path, 'failed:', String((e as Error)?.message ?? e).slice(0, 200));
    return { ...fallback, unreachable: true, detail: ACCOUNT_TEXTS.unreachable };
  }
  return { ...fallback };
}

const productOf = (arg: unknown): string => {
  const p = plain(arg) ? arg.product : undefined;
  return typeof p === 'string' && p.trim() ? p.trim() : 'plm';
};

export function scheduleOperations(ctx: CoreContext, clock?: ScheduleClock) {
  const scheduler = () => schedulerFor(ctx, clock);
  return {
    getAutoSchedule: {
      handler: () => readSchedule(ctx),
    },
    setAutoSchedule: {
      handler: (record: ScheduleRecord) => {
        try {
          writeSchedule(ctx, record);
        } catch (e) {
          ctx.log.error('[schedule] schedule.json not written:', String((e as Error)?.message ?? e).slice(0, 200));
          throw new Error('无法写入定时设置文件 schedule.json');
        }
        scheduler().setupScheduleTimer();
        return { ok: true };
      },
    },
    cloudConsentGet: {
      handler: (arg?: unknown) => passThrough(ctx, 'GET', ACCOUNT_PATHS.schedulerConsent,
        { query: { product: productOf(arg) } }, { ok: false, logged: false }),
    },
    cloudConsentAgree: {
      handler: (arg?: unknown) => passThrough(ctx, 'POST', ACCOUNT_PATHS.schedulerConsent,
        { body: { product: productOf(arg), agree: true } }, { ok: false, detail: NOT_LOGGED }),
    },
    cloudJobs: {
      handler: (arg?: unknown) => passThrough(ctx, 'GET', ACCOUNT_PATHS.schedulerJobs,
        { query: { product: productOf(arg) } }, { ok: false, jobs: [], logged: false }),
    },
    cloudSaveJob: {
      handler: (job?: Record<string, unknown>) => passThrough(ctx, 'POST', ACCOUNT_PATHS.schedulerJobs,
        { body: job ?? {} }, { ok: false, detail: NOT_LOGGED }),
    },
    cloudDeleteJob: {
      handler: (arg?: { id?: number | string }) => passThrough(ctx, 'POST', ACCOUNT_PATHS.schedulerJobsDelete,
        { body: { id: arg?.id ?? 0 } }, { ok: false, detail: NOT_LOGGED }),
    },
    cloudTestWx: {
      handler: (arg?: Record<string, unknown>) => passThrough(ctx, 'POST', ACCOUNT_PATHS.schedulerWxcheck,
        { body: arg ?? {} }, { ok: false, detail: NOT_LOGGED }),
    },
    cloudFails: {
      handler: (arg?: { limit?: number }) => {
        const n = arg?.limit;
        const limit = typeof n === 'number' && n >= 1 ? Math.min(Math.floor(n), 100) : 5;
        return passThrough(ctx, 'GET', ACCOUNT_PATHS.schedulerRuns,
          { query: { status: 'fail', unacked: 1, limit } }, { ok: false, runs: [] });
      },
    },
    cloudAck: {
      handler: (arg?: { ids?: Array<number | string> }) => passThrough(ctx, 'POST', ACCOUNT_PATHS.schedulerRunsAck,
        { body: { ids: arg?.ids ?? [] } }, { ok: false }),
    },
  } satisfies OperationDefs;
}
