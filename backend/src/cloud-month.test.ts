// A simulated month of cloud runs: 50 accounts with daily and weekday jobs in three time zones
// (two of which change to summer time within the month), three back-end processes on one
// PostgreSQL, the shared test clock stepped from one due time to the next. On day 12 one process
// is killed in the middle of its run and a new one started. Every run that fell due happens
// exactly once, and every balance equals its ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from './testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { ledgerMismatches, processEnv, sharedWorld, startBackendProcess, until, type BackendProcess } from './process-testing';
import { nextRunAt, parseWeekdays } from './scheduler/timeplan';

const pgBin = postgresBinDir();
const DAY = 86400_000;
const T0 = Date.parse('2027-03-01T00:00:00Z');
const END = T0 + 30 * DAY;
const ZONES = ['Asia/Shanghai', 'Europe/Berlin', 'America/New_York'];
const TIMES = ['08:30', '20:15'];

describe.skipIf(!pgBin)(`a month of cloud runs on three processes${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let server: PgServer;
  let world: Awaited<ReturnType<typeof sharedWorld>>;
  const procs: BackendProcess[] = [];
  const env = () => processEnv(world.url, world.wechat.base, { PLM_WELCOME_CREDITS: '1000', PLM_SCHEDULER_TICK_MS: '25' });

  beforeAll(async () => {
    server = await startPgServer();
    world = await sharedWorld(server, T0);
    procs.push(...(await Promise.all([0, 1, 2].map(() => startBackendProcess(env())))));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    await world?.close();
    await server?.stop();
  });

  it('runs every due run exactly once, through a process killed and restarted on day 12', async () => {
    const apps = await Promise.all(Array.from({ length: 5 }, (_, i) => world.sandbox.createAccount(`号${i}`, null, ['127.0.0.1'])));
    for (let i = 0; i < 50; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, k) => {
          const n = i + k;
          const c = await Client.registered(procs[n % 3]!.accountBase, `author${n}`);
          await c.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
          const app = apps[n % 5]!;
          const r = await c.post('/account/api/scheduler/jobs', {
            id: 0, product: 'plm', appid: app.appid, appsecret: app.secret, enabled: true,
            schedule_time: TIMES[(n >> 1) % 2], weekdays: n % 2 ? '1,2,3,4,5' : '', tz: ZONES[n % 3],
            payload: { prompt: `第${n}号作者的选题`, imageCount: 0, wordCount: 800, dna: '' },
          });
          expect(r.json.ok).toBe(true);
        }),
      );
    }

    // what should happen: every due time of every job within the month
    const jobs = (await world.db.query('SELECT id, schedule_time, weekdays, tz, next_run_at FROM sched_jobs ORDER BY id')).rows;
    expect(jobs).toHaveLength(50);
    const expected = new Map<number, number[]>();
    for (const j of jobs) {
      const list: number[] = [];
      for (let t = Number(j.next_run_at); t <= END; t = nextRunAt(j.schedule_time, parseWeekdays(j.weekdays)!, j.tz, t)) list.push(t);
      expected.set(Number(j.id), list);
    }

    const dead = new Set<string>();
    const ownerDead = (owner: string) => [...dead].some((pid) => owner.includes(`:${pid}:`));
    /** nothing the live processes can still do at this time */
    const settled = async (now: number) => {
      const due = (await world.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM sched_jobs WHERE enabled = 1 AND next_run_at <= $1', [now])).n;
      if (due) return false;
      const running = (await world.db.query("SELECT lease_owner, lease_until FROM sched_runs WHERE status = 'running'")).rows;
      return running.every((r) => ownerDead(r.lease_owner) && Number(r.lease_until) > now);
    };

    let now = T0;
    let killed = false;
    for (;;) {
      await until(() => settled(now), `runs due by ${new Date(now).toISOString()}`);
      const next = await world.one<{ t: number | null }>(
        `SELECT LEAST((SELECT MIN(next_run_at) FROM sched_jobs WHERE enabled = 1),
                      (SELECT MIN(lease_until) FROM sched_runs WHERE status = 'running')) AS t`,
      );
      if (next.t === null || Number(next.t) > END) break;
      now = Number(next.t);
      const day12 = !killed && now >= T0 + 11 * DAY;
      if (day12) world.wechat.stallDrafts = true;
      await world.setClock(now);
      if (day12) {
        // one process dies with its run half done, and a new one takes its place
        killed = true;
        await until(async () => world.wechat.held > 0, 'a run to reach its draft');
        const run = await world.one<{ lease_owner: string }>("SELECT lease_owner FROM sched_runs WHERE status = 'running' ORDER BY id LIMIT 1");
        const victim = procs.find((p) => run.lease_owner.includes(`:${p.pid}:`))!;
        dead.add(String(victim.pid));
        await victim.kill();
        world.wechat.release();
        procs.splice(procs.indexOf(victim), 1, await startBackendProcess(env()));
      }
    }
    expect(killed).toBe(true);

    const runs = (await world.db.query('SELECT job_id, due_at, status, error, attempts FROM sched_runs ORDER BY job_id, due_at')).rows;
    const byJob = new Map<number, number[]>();
    for (const r of runs) byJob.set(Number(r.job_id), [...(byJob.get(Number(r.job_id)) ?? []), Number(r.due_at)]);
    for (const [id, want] of expected) expect({ id, due: byJob.get(id) ?? [] }).toEqual({ id, due: want });
    expect(runs.length).toBe([...expected.values()].reduce((n, l) => n + l.length, 0));
    expect(runs.filter((r) => r.status !== 'ok').map((r) => r.error)).toEqual([]);
    expect(runs.filter((r) => r.attempts > 1).length).toBeGreaterThanOrEqual(1);
    expect(await world.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM credit_ledger WHERE reason = 'plm.scheduler'")).toEqual({ n: runs.length });
    expect(await world.one(ledgerMismatches)).toEqual({ n: 0 });
  }, 180_000);
});
