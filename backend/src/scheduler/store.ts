// The scheduler's tables: consent per account and product, jobs with their sealed AppSecret,
// runs with their outcome, and the drafts the runner created (the only ones it may clear).
import type { Migration } from '../context';
import type { Sql, SqlQueries } from '../sql';
import { addColumn, bigint, bool, id, index, int, json, table, text, time } from '../schema';

export const CONSENT_VERSION = 'v1';

export const migrations: Migration[] = [
  {
    id: 'scheduler-001',
    steps: [
      table(
        'sched_consent',
        { user_id: bigint().notNull(), product: text().notNull(), version: text().notNull(), agreed_at: time().notNull() },
        { primaryKey: ['user_id', 'product'] },
      ),
      table('sched_jobs', {
        id: id(),
        user_id: bigint().notNull(),
        product: text().notNull(),
        name: text().notNull().default(''),
        appid: text().notNull(),
        secret_sealed: text().notNull(),
        payload: json().notNull().default('{}'),
        schedule_type: text().notNull().default('daily'),
        schedule_time: text().notNull().default('09:00'),
        weekdays: text().notNull().default(''),
        tz: text().notNull().default('Asia/Shanghai'),
        enabled: bool().notNull().default(1),
        next_run_at: time(),
        created_at: time().notNull(),
        updated_at: time().notNull(),
      }),
      index('sched_jobs_user', 'sched_jobs', ['user_id', 'product']),
      index('sched_jobs_due', 'sched_jobs', ['enabled', 'next_run_at']),
      table('sched_runs', {
        id: id(),
        job_id: bigint().notNull(),
        user_id: bigint().notNull(),
        product: text().notNull(),
        tz: text().notNull().default('Asia/Shanghai'),
        started_at: time().notNull(),
        finished_at: time(),
        status: text().notNull(),
        error: text().notNull().default(''),
        media_ids: json().notNull().default('[]'),
        credits: bigint().notNull().default(0),
        acked: bool().notNull().default(0),
      }),
      index('sched_runs_user', 'sched_runs', ['user_id', 'status', 'acked']),
      table('sched_drafts', {
        id: id(),
        user_id: bigint().notNull(),
        job_id: bigint().notNull(),
        appid: text().notNull(),
        media_id: text().notNull(),
        created_at: time().notNull(),
        cleared_at: time(),
      }),
      index('sched_drafts_open', 'sched_drafts', ['user_id', 'appid', 'cleared_at']),
    ],
  },
  {
    // runs claimed under a lease by one process of several; one run per job and due time
    id: 'scheduler-002',
    steps: [
      addColumn('sched_runs', 'due_at', time()),
      addColumn('sched_runs', 'lease_owner', text()),
      addColumn('sched_runs', 'lease_until', time()),
      addColumn('sched_runs', 'attempts', int().notNull().default(1)),
      index('sched_runs_due', 'sched_runs', ['job_id', 'due_at'], { unique: true }),
      index('sched_runs_lease', 'sched_runs', ['status', 'lease_until']),
      addColumn('sched_drafts', 'run_id', bigint()),
    ],
  },
];

export interface JobRow {
  id: number;
  user_id: number;
  product: string;
  name: string;
  appid: string;
  secret_sealed: string;
  payload: string;
  schedule_type: string;
  schedule_time: string;
  weekdays: string;
  tz: string;
  enabled: number;
  next_run_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface RunRow {
  id: number;
  job_id: number;
  user_id: number;
  product: string;
  tz: string;
  started_at: number;
  finished_at: number | null;
  status: 'running' | 'ok' | 'fail';
  error: string;
  media_ids: string;
  credits: number;
  acked: number;
  due_at: number | null;
  lease_owner: string | null;
  lease_until: number | null;
  attempts: number;
}

/** A run this process holds: the job and the run row. */
export interface Claim { job: JobRow; run: RunRow }

/** How many times a run is started before a run that keeps dying is given up. */
export const MAX_ATTEMPTS = 3;

export type NewJob = Omit<JobRow, 'id' | 'created_at' | 'updated_at'>;

export class SchedulerStore {
  constructor(private sql: Sql) {}

  async consent(userId: number, product: string): Promise<{ version: string; agreed_at: number } | undefined> {
    return this.sql.one('SELECT version, agreed_at FROM sched_consent WHERE user_id = ? AND product = ?', [userId, product]);
  }
  async setConsent(userId: number, product: string, agree: boolean, now: number): Promise<void> {
    if (agree) {
      await this.sql.run(
        `INSERT INTO sched_consent (user_id, product, version, agreed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, product) DO UPDATE SET version = excluded.version, agreed_at = excluded.agreed_at`,
        [userId, product, CONSENT_VERSION, now],
      );
    } else {
      await this.sql.run('DELETE FROM sched_consent WHERE user_id = ? AND product = ?', [userId, product]);
    }
  }
  async hasConsent(userId: number, product: string, q: SqlQueries = this.sql): Promise<boolean> {
    const c = await q.one<{ version: string }>('SELECT version FROM sched_consent WHERE user_id = ? AND product = ?', [userId, product]);
    return c?.version === CONSENT_VERSION;
  }

  jobs(userId: number, product: string): Promise<JobRow[]> {
    return this.sql.all<JobRow>('SELECT * FROM sched_jobs WHERE user_id = ? AND product = ? ORDER BY id', [userId, product]);
  }
  job(id: number): Promise<JobRow | undefined> {
    return this.sql.one<JobRow>('SELECT * FROM sched_jobs WHERE id = ?', [id]);
  }
  async countJobs(userId: number): Promise<number> {
    return (await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM sched_jobs WHERE user_id = ?', [userId]))!.n;
  }
  async insertJob(j: NewJob, now: number): Promise<number> {
    const r = await this.sql.one<{ id: number }>(
      `INSERT INTO sched_jobs (user_id, product, name, appid, secret_sealed, payload, schedule_type,
         schedule_time, weekdays, tz, enabled, next_run_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [j.user_id, j.product, j.name, j.appid, j.secret_sealed, j.payload, j.schedule_type, j.schedule_time, j.weekdays, j.tz, j.enabled, j.next_run_at, now, now],
    );
    return r!.id;
  }
  async updateJob(id: number, j: NewJob, now: number): Promise<void> {
    await this.sql.run(
      `UPDATE sched_jobs SET name = ?, appid = ?, secret_sealed = ?, payload = ?, schedule_type = ?, schedule_time = ?,
         weekdays = ?, tz = ?, enabled = ?, next_run_at = ?, updated_at = ? WHERE id = ?`,
      [j.name, j.appid, j.secret_sealed, j.payload, j.schedule_type, j.schedule_time, j.weekdays, j.tz, j.enabled, j.next_run_at, now, id],
    );
  }
  /** deletes the job and with it its sealed AppSecret */
  async deleteJob(id: number, userId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM sched_jobs WHERE id = ? AND user_id = ?', [id, userId])).changes > 0;
  }

  /**
   * Claim one due job for `owner`: its next run moves on (from `next(job)`), and unless its account
   * withdrew consent a run is opened under a lease until `leaseUntil`. Processes claiming at once
   * each get another job (SKIP LOCKED); one due time of a job gives at most one run. Answers null
   * when nothing is due, `{ job, run: null }` for a job passed over.
   */
  claimDue(now: number, owner: string, leaseUntil: number, next: (job: JobRow) => number | null): Promise<{ job: JobRow; run: RunRow | null } | null> {
    const skip = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.sql.tx(async (q) => {
      const job = await q.one<JobRow>(
        `SELECT * FROM sched_jobs WHERE enabled = 1 AND next_run_at IS NOT NULL AND next_run_at <= ? ORDER BY next_run_at, id LIMIT 1${skip}`,
        [now],
      );
      if (!job) return null;
      await q.run('UPDATE sched_jobs SET next_run_at = ? WHERE id = ?', [next(job), job.id]);
      // an account that withdrew its consent to cloud hosting has its jobs kept but not run
      if (!(await this.hasConsent(job.user_id, job.product, q))) return { job, run: null };
      const run = await q.one<RunRow>(
        `INSERT INTO sched_runs (job_id, user_id, product, tz, started_at, status, due_at, lease_owner, lease_until, attempts)
         VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?, 1) ON CONFLICT (job_id, due_at) DO NOTHING RETURNING *`,
        [job.id, job.user_id, job.product, job.tz, now, job.next_run_at, owner, leaseUntil],
      );
      return { job, run: run ?? null };
    });
  }

  /** Take over one run whose holder stopped renewing its lease (a process that died). */
  claimExpired(now: number, owner: string, leaseUntil: number): Promise<RunRow | null> {
    const skip = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.sql.tx(async (q) => {
      const run = await q.one<RunRow>(
        `UPDATE sched_runs SET lease_owner = ?, lease_until = ?, attempts = attempts + 1
         WHERE id = (SELECT id FROM sched_runs WHERE status = 'running' AND lease_until IS NOT NULL AND lease_until <= ? ORDER BY id LIMIT 1${skip})
         RETURNING *`,
        [owner, leaseUntil, now],
      );
      return run ?? null;
    });
  }

  /** Renew a lease; false when the run is no longer this owner's. */
  async renewLease(runId: number, owner: string, leaseUntil: number): Promise<boolean> {
    return (await this.sql.run("UPDATE sched_runs SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'running'", [leaseUntil, runId, owner])).changes === 1;
  }

  /** A run opened outside the runner's claims (no lease). */
  async startRun(job: JobRow, now: number): Promise<number> {
    const r = await this.sql.one<{ id: number }>(
      `INSERT INTO sched_runs (job_id, user_id, product, tz, started_at, status) VALUES (?, ?, ?, ?, ?, 'running') RETURNING id`,
      [job.id, job.user_id, job.product, job.tz, now],
    );
    return r!.id;
  }
  /** Close a run; with an owner, only while the run is still that owner's. Answers whether it did. */
  async finishRun(id: number, status: 'ok' | 'fail', error: string, mediaIds: string[], credits: number, now: number, owner?: string): Promise<boolean> {
    const r = await this.sql.run(
      `UPDATE sched_runs SET status = ?, error = ?, media_ids = ?, credits = ?, finished_at = ?, lease_until = NULL
       WHERE id = ? AND status = 'running'${owner ? ' AND lease_owner = ?' : ''}`,
      [status, error.slice(0, 500), JSON.stringify(mediaIds), credits, now, id, ...(owner ? [owner] : [])],
    );
    return r.changes === 1;
  }
  /** runs left "running" without a lease by a back-end that stopped mid-run (leased runs are taken over instead) */
  async closeInterruptedRuns(now: number): Promise<number> {
    return (
      await this.sql.run(`UPDATE sched_runs SET status = 'fail', error = '后端重启，本次执行中断', finished_at = ? WHERE status = 'running' AND lease_until IS NULL`, [now])
    ).changes;
  }
  runs(userId: number, product: string | null, status: string | null, unackedOnly: boolean, limit: number): Promise<RunRow[]> {
    const where = ['user_id = ?'];
    const args: (string | number)[] = [userId];
    if (product) { where.push('product = ?'); args.push(product); }
    if (status) { where.push('status = ?'); args.push(status); }
    if (unackedOnly) where.push('acked = 0');
    args.push(limit);
    return this.sql.all<RunRow>(`SELECT * FROM sched_runs WHERE ${where.join(' AND ')} ORDER BY started_at DESC, id DESC LIMIT ?`, args);
  }
  async ack(userId: number, ids: number[]): Promise<number> {
    return this.sql.tx(async (q) => {
      let n = 0;
      for (const id of ids) n += (await q.run('UPDATE sched_runs SET acked = 1 WHERE id = ? AND user_id = ?', [id, userId])).changes;
      return n;
    });
  }

  async recordDraft(userId: number, jobId: number, appid: string, mediaId: string, now: number, runId?: number): Promise<void> {
    await this.sql.run('INSERT INTO sched_drafts (user_id, job_id, appid, media_id, created_at, run_id) VALUES (?, ?, ?, ?, ?, ?)', [userId, jobId, appid, mediaId, now, runId ?? null]);
  }
  /** the draft a run delivered already (a run taken over after its process died) */
  async draftOfRun(runId: number): Promise<string | undefined> {
    return (await this.sql.one<{ media_id: string }>('SELECT media_id FROM sched_drafts WHERE run_id = ? AND cleared_at IS NULL ORDER BY id LIMIT 1', [runId]))?.media_id;
  }
  staleDrafts(userId: number, appid: string, before: number): Promise<{ id: number; media_id: string }[]> {
    return this.sql.all('SELECT id, media_id FROM sched_drafts WHERE user_id = ? AND appid = ? AND cleared_at IS NULL AND created_at < ? ORDER BY id', [userId, appid, before]);
  }
  async markDraftClearedByMedia(userId: number, mediaId: string, now: number): Promise<void> {
    await this.sql.run('UPDATE sched_drafts SET cleared_at = ? WHERE user_id = ? AND media_id = ? AND cleared_at IS NULL', [now, userId, mediaId]);
  }
  async markDraftCleared(id: number, now: number): Promise<void> {
    await this.sql.run('UPDATE sched_drafts SET cleared_at = ? WHERE id = ?', [now, id]);
  }
}
