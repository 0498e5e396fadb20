// The scheduler's tables: consent per account and product, jobs with their sealed AppSecret,
// runs with their outcome, and the drafts the runner created (the only ones it may clear).
import type Database from 'better-sqlite3';
import type { Migration } from '../context';

export const CONSENT_VERSION = 'v1';

export const migrations: Migration[] = [
  {
    id: 'scheduler-001',
    sql: `
CREATE TABLE IF NOT EXISTS sched_consent (
  user_id INTEGER NOT NULL,
  product TEXT NOT NULL,
  version TEXT NOT NULL,
  agreed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, product)
);
CREATE TABLE IF NOT EXISTS sched_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  product TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  appid TEXT NOT NULL,
  secret_sealed TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  schedule_type TEXT NOT NULL DEFAULT 'daily',
  schedule_time TEXT NOT NULL DEFAULT '09:00',
  weekdays TEXT NOT NULL DEFAULT '',
  tz TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  enabled INTEGER NOT NULL DEFAULT 1,
  next_run_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sched_jobs_user ON sched_jobs (user_id, product);
CREATE INDEX IF NOT EXISTS sched_jobs_due ON sched_jobs (enabled, next_run_at);
CREATE TABLE IF NOT EXISTS sched_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  product TEXT NOT NULL,
  tz TEXT NOT NULL DEFAULT 'Asia/Shanghai',
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  status TEXT NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  media_ids TEXT NOT NULL DEFAULT '[]',
  credits INTEGER NOT NULL DEFAULT 0,
  acked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sched_runs_user ON sched_runs (user_id, status, acked);
CREATE TABLE IF NOT EXISTS sched_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  job_id INTEGER NOT NULL,
  appid TEXT NOT NULL,
  media_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  cleared_at INTEGER
);
CREATE INDEX IF NOT EXISTS sched_drafts_open ON sched_drafts (user_id, appid, cleared_at);
`,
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
}

export type NewJob = Omit<JobRow, 'id' | 'created_at' | 'updated_at'>;

export class SchedulerStore {
  constructor(private db: Database.Database) {}

  consent(userId: number, product: string): { version: string; agreed_at: number } | undefined {
    return this.db.prepare('SELECT version, agreed_at FROM sched_consent WHERE user_id = ? AND product = ?').get(userId, product) as any;
  }
  setConsent(userId: number, product: string, agree: boolean, now: number): void {
    if (agree) {
      this.db.prepare(`INSERT INTO sched_consent (user_id, product, version, agreed_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, product) DO UPDATE SET version = excluded.version, agreed_at = excluded.agreed_at`)
        .run(userId, product, CONSENT_VERSION, now);
    } else {
      this.db.prepare('DELETE FROM sched_consent WHERE user_id = ? AND product = ?').run(userId, product);
    }
  }
  hasConsent(userId: number, product: string): boolean {
    return this.consent(userId, product)?.version === CONSENT_VERSION;
  }

  jobs(userId: number, product: string): JobRow[] {
    return this.db.prepare('SELECT * FROM sched_jobs WHERE user_id = ? AND product = ? ORDER BY id').all(userId, product) as JobRow[];
  }
  job(id: number): JobRow | undefined {
    return this.db.prepare('SELECT * FROM sched_jobs WHERE id = ?').get(id) as JobRow | undefined;
  }
  countJobs(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM sched_jobs WHERE user_id = ?').get(userId) as { n: number }).n;
  }
  insertJob(j: NewJob, now: number): number {
    const r = this.db.prepare(`INSERT INTO sched_jobs (user_id, product, name, appid, secret_sealed, payload, schedule_type,
        schedule_time, weekdays, tz, enabled, next_run_at, created_at, updated_at)
      VALUES (@user_id, @product, @name, @appid, @secret_sealed, @payload, @schedule_type, @schedule_time, @weekdays, @tz,
        @enabled, @next_run_at, @now, @now)`).run({ ...j, now });
    return Number(r.lastInsertRowid);
  }
  updateJob(id: number, j: NewJob, now: number): void {
    this.db.prepare(`UPDATE sched_jobs SET name = @name, appid = @appid, secret_sealed = @secret_sealed, payload = @payload,
        schedule_type = @schedule_type, schedule_time = @schedule_time, weekdays = @weekdays, tz = @tz, enabled = @enabled,
        next_run_at = @next_run_at, updated_at = @now WHERE id = @id`).run({ ...j, id, now });
  }
  /** deletes the job and with it its sealed AppSecret */
  deleteJob(id: number, userId: number): boolean {
    return this.db.prepare('DELETE FROM sched_jobs WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }
  dueJobs(now: number): JobRow[] {
    return this.db.prepare('SELECT * FROM sched_jobs WHERE enabled = 1 AND next_run_at IS NOT NULL AND next_run_at <= ? ORDER BY next_run_at, id')
      .all(now) as JobRow[];
  }
  setNextRun(id: number, at: number | null): void {
    this.db.prepare('UPDATE sched_jobs SET next_run_at = ? WHERE id = ?').run(at, id);
  }

  startRun(job: JobRow, now: number): number {
    return Number(this.db.prepare(`INSERT INTO sched_runs (job_id, user_id, product, tz, started_at, status)
      VALUES (?, ?, ?, ?, ?, 'running')`).run(job.id, job.user_id, job.product, job.tz, now).lastInsertRowid);
  }
  finishRun(id: number, status: 'ok' | 'fail', error: string, mediaIds: string[], credits: number, now: number): void {
    this.db.prepare('UPDATE sched_runs SET status = ?, error = ?, media_ids = ?, credits = ?, finished_at = ? WHERE id = ?')
      .run(status, error.slice(0, 500), JSON.stringify(mediaIds), credits, now, id);
  }
  /** runs left "running" by a back-end that stopped mid-run */
  closeInterruptedRuns(now: number): number {
    return this.db.prepare(`UPDATE sched_runs SET status = 'fail', error = '后端重启，本次执行中断', finished_at = ? WHERE status = 'running'`)
      .run(now).changes;
  }
  runs(userId: number, product: string | null, status: string | null, unackedOnly: boolean, limit: number): RunRow[] {
    const where = ['user_id = ?'];
    const args: unknown[] = [userId];
    if (product) { where.push('product = ?'); args.push(product); }
    if (status) { where.push('status = ?'); args.push(status); }
    if (unackedOnly) where.push('acked = 0');
    args.push(limit);
    return this.db.prepare(`SELECT * FROM sched_runs WHERE ${where.join(' AND ')} ORDER BY started_at DESC, id DESC LIMIT ?`).all(...args) as RunRow[];
  }
  ack(userId: number, ids: number[]): number {
    const st = this.db.prepare('UPDATE sched_runs SET acked = 1 WHERE id = ? AND user_id = ?');
    let n = 0;
    this.db.transaction(() => { for (const id of ids) n += st.run(id, userId).changes; })();
    return n;
  }

  recordDraft(userId: number, jobId: number, appid: string, mediaId: string, now: number): void {
    this.db.prepare('INSERT INTO sched_drafts (user_id, job_id, appid, media_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, jobId, appid, mediaId, now);
  }
  staleDrafts(userId: number, appid: string, before: number): { id: number; media_id: string }[] {
    return this.db.prepare('SELECT id, media_id FROM sched_drafts WHERE user_id = ? AND appid = ? AND cleared_at IS NULL AND created_at < ? ORDER BY id')
      .all(userId, appid, before) as any;
  }
  markDraftClearedByMedia(userId: number, mediaId: string, now: number): void {
    this.db.prepare('UPDATE sched_drafts SET cleared_at = ? WHERE user_id = ? AND media_id = ? AND cleared_at IS NULL').run(now, userId, mediaId);
  }
  markDraftCleared(id: number, now: number): void {
    this.db.prepare('UPDATE sched_drafts SET cleared_at = ? WHERE id = ?').run(now, id);
  }
}
