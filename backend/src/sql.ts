// The back-end's one way to its database: an async SQL port with two drivers, the embedded
// SQLite file (the default) and PostgreSQL (when DATABASE_URL is set, for several processes on
// one database). Statements use `?` placeholders; the PostgreSQL driver numbers them. Where the
// dialects differ, a repository asks `sql.dialect` and says it its own way.
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrationSql, table, text, time, type Dialect, type Migration } from './schema';

export type { Dialect, Migration } from './schema';
export type Param = string | number | bigint | boolean | null | Buffer | undefined;

export interface RunResult { changes: number }

/** Statements inside one transaction, or outside any. */
export interface SqlQueries {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T | undefined>;
  run(sql: string, params?: Param[]): Promise<RunResult>;
  /** a script of several statements without parameters (migrations) */
  exec(sql: string): Promise<void>;
  /**
   * Run `fn` once the work of these statements is durable: at once outside a transaction, after
   * the COMMIT inside one. A transaction rolled back (or rolled back to be run again) drops it.
   */
  afterCommit(fn: () => void): void;
}

/** Callbacks of one transaction attempt, run once it has committed. */
type Commits = (() => void)[];

function runCommitted(commits: Commits): void {
  for (const fn of commits) {
    try {
      fn();
    } catch {
      // the transaction is committed: a failing bystander must not make it look failed
    }
  }
}

export interface Sql extends SqlQueries {
  /**
   * Run `fn` in one transaction. Under SQLite the transaction holds the write lock from its start;
   * under PostgreSQL it runs at READ COMMITTED, so code that must see a row stay put locks it
   * (`forUpdate`). Retried when the database reports a serialization failure or deadlock.
   */
  tx<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T>;
  /** " FOR UPDATE" under PostgreSQL, nothing under SQLite (its transactions lock the whole file) */
  readonly forUpdate: string;
  /** the database's clock in milliseconds */
  clockMs(): Promise<number>;
  readonly open: boolean;
  close(): Promise<void>;
}

export const DB_FILE = 'plumora.sqlite';

// --- SQLite ---------------------------------------------------------------------------------------

/** A promise-chain lock: SQLite has one connection, and a transaction must own it across awaits. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  held = false;
  async take(): Promise<() => void> {
    let release!: () => void;
    const prev = this.tail;
    this.tail = new Promise<void>((r) => (release = r));
    await prev;
    this.held = true;
    return () => {
      this.held = false;
      release();
    };
  }
}

class SqliteQueries implements SqlQueries {
  readonly dialect = 'sqlite' as const;
  private cache = new Map<string, Database.Statement>();
  constructor(protected db: Database.Database, private commits?: Commits) {}

  afterCommit(fn: () => void): void {
    if (this.commits) this.commits.push(fn);
    else fn();
  }

  protected stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }
  protected args(params: Param[]): unknown[] {
    return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
  }
  allSync<T>(sql: string, params: Param[] = []): T[] {
    const s = this.stmt(sql);
    if (!s.reader) {
      s.run(...this.args(params));
      return [];
    }
    return s.all(...this.args(params)) as T[];
  }
  async all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return this.allSync<T>(sql, params);
  }
  async one<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    const s = this.stmt(sql);
    if (!s.reader) {
      s.run(...this.args(params));
      return undefined;
    }
    return s.get(...this.args(params)) as T | undefined;
  }
  async run(sql: string, params: Param[] = []): Promise<RunResult> {
    const s = this.stmt(sql);
    if (s.reader) return { changes: s.all(...this.args(params)).length };
    return { changes: s.run(...this.args(params)).changes };
  }
  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }
}

export class SqliteSql extends SqliteQueries implements Sql {
  readonly forUpdate = '';
  private lock = new Lock();
  constructor(readonly raw: Database.Database, private clock: () => number = Date.now) {
    super(raw);
  }

  private async outside<T>(f: () => Promise<T>): Promise<T> {
    if (!this.lock.held) return f();
    const release = await this.lock.take();
    try {
      return await f();
    } finally {
      release();
    }
  }
  override all<T>(sql: string, params: Param[] = []) {
    return this.outside(() => super.all<T>(sql, params));
  }
  override one<T>(sql: string, params: Param[] = []) {
    return this.outside(() => super.one<T>(sql, params));
  }
  override run(sql: string, params: Param[] = []) {
    return this.outside(() => super.run(sql, params));
  }

  async tx<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T> {
    const release = await this.lock.take();
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const commits: Commits = [];
        const inner = new SqliteQueries(this.raw, commits);
        const out = await fn(inner);
        this.raw.exec('COMMIT');
        runCommitted(commits);
        return out;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }
  async clockMs(): Promise<number> {
    return this.clock();
  }
  get open(): boolean {
    return this.raw.open;
  }
  async close(): Promise<void> {
    const release = await this.lock.take();
    try {
      if (this.raw.open) this.raw.close();
    } finally {
      release();
    }
  }
}

// --- PostgreSQL -----------------------------------------------------------------------------------

// BIGINT (times in milliseconds, counts) as numbers: every value we keep is far below 2^53
pg.types.setTypeParser(20, (v) => Number(v));

/** `?` placeholders as `$1`, `$2`, … (our statements never carry a literal question mark). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type PgRunner = Pick<pg.PoolClient, 'query'>;

/**
 * Each statement text once numbered, and named: a named statement is parsed and planned once per
 * connection, then only bound and run. The names are the same for every connection of the
 * process; past PREPARED_MAX texts (statements built with a varying shape) the rest go unnamed.
 */
const PREPARED_MAX = 2000;
type Statement = { text: string; name?: string };
const statements = new Map<string, Statement>();
let unnamed = new Map<string, Statement>();
function statement(sql: string, prepare: boolean): Statement {
  let s: Statement | undefined = statements.get(sql) ?? unnamed.get(sql);
  if (s === undefined) {
    const text = numbered(sql);
    if (statements.size < PREPARED_MAX) {
      s = { text, name: `plm_${statements.size + 1}` };
      statements.set(sql, s);
    } else {
      if (unnamed.size > 500) unnamed = new Map();
      s = { text };
      unnamed.set(sql, s);
    }
  }
  return prepare || !s.name ? s : { text: s.text };
}

/**
 * A named statement whose tables another process has since altered (a newer version's migration)
 * is refused by the server ("cached plan must not change result type"). Its name is dropped, so
 * the statement goes unnamed from then on; the caller runs it again (a transaction whole).
 */
function replanned(err: unknown, sql: string): boolean {
  const e = err as { code?: string; message?: string };
  if (e?.code !== '0A000' || !/cached plan/.test(e.message ?? '')) return false;
  const s = statements.get(sql);
  if (s?.name) statements.set(sql, { text: s.text });
  return true;
}

class PgQueries implements SqlQueries {
  readonly dialect = 'postgres' as const;
  constructor(protected c: PgRunner, protected prepare = true, private commits?: Commits) {}
  private get inTx(): boolean {
    return this.commits !== undefined;
  }
  afterCommit(fn: () => void): void {
    if (this.commits) this.commits.push(fn);
    else fn();
  }
  private async query(sql: string, params: Param[]) {
    const values = params.map((p) => (p === undefined ? null : p));
    const s = statement(sql, this.prepare);
    try {
      return await this.c.query({ text: s.text, name: s.name, values });
    } catch (err) {
      // run again unnamed: outside a transaction at once; inside one, the whole transaction (see tx)
      if (!s.name || !replanned(err, sql) || this.inTx) throw err;
      return this.c.query({ text: s.text, values });
    }
  }
  async all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    const r = await this.query(sql, params);
    return r.rows as T[];
  }
  async one<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }
  async run(sql: string, params: Param[] = []): Promise<RunResult> {
    const r = await this.query(sql, params);
    return { changes: r.rowCount ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    await this.c.query(sql);
  }
}

const RETRY_CODES = new Set(['40001', '40P01']);

export class PgSql extends PgQueries implements Sql {
  readonly forUpdate = ' FOR UPDATE';
  private closed = false;
  constructor(readonly pool: pg.Pool, prepare = true) {
    super(pool, prepare);
  }
  async tx<T>(fn: (q: SqlQueries) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      // a connection lost mid-transaction (the server restarted) fails the statement in flight;
      // the client's own error event must not end the process
      const lost = () => {};
      client.on('error', lost);
      let broken = false;
      try {
        await client.query('BEGIN');
        // a new list each attempt: what an attempt that is run again did never counts
        const commits: Commits = [];
        const out = await fn(new PgQueries(client, this.prepare, commits));
        await client.query('COMMIT');
        runCommitted(commits);
        return out;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string })?.code;
        if (code && RETRY_CODES.has(code) && attempt < 5) continue;
        // a statement planned before another process altered its table, unnamed since (see replanned)
        if (code === '0A000' && /cached plan/.test((err as Error).message ?? '') && attempt < 5) continue;
        throw err;
      } finally {
        client.off('error', lost);
        client.release(broken || undefined);
      }
    }
  }
  async clockMs(): Promise<number> {
    const r = await this.one<{ ms: number }>('SELECT (extract(epoch from clock_timestamp()) * 1000)::bigint AS ms');
    return r!.ms;
  }
  get open(): boolean {
    return !this.closed;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/**
 * `prepare`: statements are named (prepared once per connection); PLM_DB_PREPARE=0 sends each one
 * unnamed, for a connection pooler that does not keep a server connection per client (PgBouncer
 * in transaction mode before 1.21).
 */
export function openPostgres(url: string, max = Number(process.env.PLM_DB_POOL) || 10, prepare = process.env.PLM_DB_PREPARE !== '0'): PgSql {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 30_000 });
  // an idle client losing its connection must not bring the process down; the next query reconnects
  pool.on('error', () => {});
  return new PgSql(pool, prepare);
}

// --- migrations -----------------------------------------------------------------------------------

/** Which migrations a database has had. */
const MIGRATIONS_TABLE = table('schema_migrations', { id: text().primaryKey(), applied_at: time().notNull() }, { ifNotExists: true });

/** Apply the migrations not applied yet, in the given order, each in its own transaction. */
export async function migrate(sql: Sql, migrations: Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration listed twice: ${m.id}`);
    seen.add(m.id);
  }
  const pgMode = sql.dialect === 'postgres';
  // several processes starting at once on one database: one of them migrates, the others wait
  const lock = async (q: SqlQueries) => {
    if (pgMode) await q.exec('SELECT pg_advisory_xact_lock(7245001)');
  };
  await sql.tx(async (q) => {
    await lock(q);
    for (const statement of MIGRATIONS_TABLE.render(sql.dialect)) await q.exec(statement);
  });
  const applied: string[] = [];
  // each migration in its own transaction: a failed one leaves those before it applied
  for (const m of migrations) {
    const did = await sql.tx(async (q) => {
      await lock(q);
      if (await q.one('SELECT id FROM schema_migrations WHERE id = ?', [m.id])) return false;
      for (const statement of migrationSql(m, sql.dialect)) await q.exec(statement);
      await q.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, Date.now()]);
      return true;
    });
    if (did) applied.push(m.id);
  }
  return applied;
}
