// The schema declared once must make, on SQLite and on PostgreSQL, exactly the schema the
// migrations made when each database had its own scripts (the fixture holds them as they were):
// on a new database, and on a database an earlier version left at any step of its history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { AREAS } from './areas';
import { LIMIT_MIGRATIONS } from './limits';
import { LEGACY_MIGRATIONS } from './fixtures/legacy-migrations';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { migrate, openPostgres, PgSql, SqliteSql, type Dialect, type Migration, type Sql } from './sql';
import { index, insert, literal, migrationSql, table, text } from './schema';

/**
 * Ids decide what is compared: a migration added later has no counterpart in the fixture, so
 * current() drops it.
 */
const OLD_IDS = new Set(LEGACY_MIGRATIONS.map((m) => m.id));
/** Today's declarations of the migrations the old scripts were (later ones are not theirs to compare). */
const current = (): Migration[] => [...LIMIT_MIGRATIONS, ...AREAS.flatMap((a) => a.migrations ?? [])].filter((m) => OLD_IDS.has(m.id));

/** The old scripts of one database, run by today's runner (which records ids as the old one did). */
function legacy(d: Dialect): Migration[] {
  // On PostgreSQL an entry without a `pg` script is left out. The tests pair this list with
  // current() by position and by recorded ids, so both must line up. Each script stays one string
  // step, which renderStep passes through unchanged.
  return LEGACY_MIGRATIONS.filter((m) => d === 'sqlite' || m.pg !== undefined).map((m) => ({ id: m.id, steps: [d === 'sqlite' ? m.sql : m.pg!] }));
}

/** A database as the old runner began it: its table of applied migrations, then the old scripts. */
async function migrateLegacy(sql: Sql, list: Migration[]): Promise<void> {
  // This table is part of the compared schema too, so its column types, and on SQLite its text
  // apart from spacing, must agree with what migrate() makes on a new database.
  await sql.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at ${sql.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`);
  await migrate(sql, list);
}

/** Today's declarations rendered to statements, one of them changed: the comparison must see it. */
function mutated(d: Dialect, needle: string, replacement: string): Migration[] {
  // Shared across all the migrations, so only the first statement containing the needle changes,
  // and in it only the first occurrence. Ids stay as they are, so a difference found later comes
  // from the schema and not from the list of applied migrations.
  let found = false;
  const list = current().map((m) => ({
    id: m.id,
    steps: migrationSql(m, d).map((s) => {
      if (found || !s.includes(needle)) return s;
      found = true;
      return s.replace(needle, replacement);
    }),
  }));
  // A needle that matches nothing would leave the schema as it was, and the test would fail only
  // with "not equal" missing; this error names the stale entry instead. map() has already run to
  // its end here, so `found` is final.
  if (!found) throw new Error(`no statement on ${d} has ${needle}`);
  return list;
}

/** The text of a statement with its spacing made uniform: SQLite keeps each table's text as written. */
const uniform = (s: string) => s.replace(/\s+/g, ' ').replace(/\s*([(),])\s*/g, '$1').trim();

type Row = Record<string, unknown>;

async function sqliteSchema(db: SqliteSql): Promise<Row> {
  const raw = db.raw;
  // Indexes SQLite makes itself for UNIQUE or PRIMARY KEY have a NULL `sql`, which is why the text
  // is made uniform only when it is a string. The fixed order lets two databases be compared as
  // plain arrays.
  const objects = raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as Row[];
  const tables = objects.filter((o) => o.type === 'table').map((o) => String(o.name));
  const per = <T>(f: (t: string) => T) => Object.fromEntries(tables.map((t) => [t, f(t)]));
  return {
    objects: objects.map((o) => ({ ...o, sql: typeof o.sql === 'string' ? uniform(o.sql) : o.sql })),
    columns: per((t) => raw.pragma(`table_xinfo("${t}")`)),
    indexes: per((t) =>
      // by name: `seq` is only the order the indexes were made in
      (raw.pragma(`index_list("${t}")`) as Row[])
        .map(({ seq: _seq, ...i }): Row => ({ ...i, keys: raw.pragma(`index_xinfo("${String(i.name)}")`) }))
        .sort((a, b) => String(a.name).localeCompare(String(b.name))),
    ),
    foreignKeys: per((t) => raw.pragma(`foreign_key_list("${t}")`)),
    applied: raw.prepare('SELECT id FROM schema_migrations ORDER BY id').all(),
  };
}

/**
 * Collects the catalog as sorted rows, so toEqual does not depend on the order of creation, except
 * for column positions, which are compared on purpose. `relpersistence` is what tells an unlogged
 * table from an ordinary one; cascades and CHECK expressions show in the constraint definitions,
 * partial and unique indexes in `indexdef`.
 */
async function pgSchema(sql: Sql): Promise<Row> {
  const q = (text: string) => sql.all(text);
  return {
    relations: await q(`SELECT c.relname, c.relkind, c.relpersistence FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
                        WHERE n.nspname = 'public' ORDER BY c.relname`),
    columns: await q(`SELECT table_name, ordinal_position, column_name, data_type, is_nullable, column_default, collation_name, is_identity
                      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`),
    constraints: await q(`SELECT t.relname AS table_name, con.conname, con.contype, pg_get_constraintdef(con.oid) AS definition
                          FROM pg_constraint con JOIN pg_class t ON t.oid = con.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
                          WHERE n.nspname = 'public' ORDER BY t.relname, con.conname`),
    indexes: await q(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY tablename, indexname`),
    sequences: await q(`SELECT sequence_name, data_type, start_value, minimum_value, maximum_value, increment
                        FROM information_schema.sequences WHERE sequence_schema = 'public' ORDER BY sequence_name`),
    applied: await q('SELECT id FROM schema_migrations ORDER BY id'),
  };
}

/** The sandbox's WeChat users, made by the migration itself (their seeds are random). */
async function seededUsers(sql: Sql): Promise<{ rows: unknown[]; seeds: string[] }> {
  // Seeds differ between any two databases, so they are split off and checked for form alone.
  // `created_at` stays in the compared rows and therefore has to be a fixed value in the
  // migration.
  const rows = await sql.all<{ seed: string }>('SELECT id, nickname, with_unionid, created_at, seed FROM wx_login_sandbox_users ORDER BY id');
  return { rows: rows.map(({ seed: _s, ...r }) => r), seeds: rows.map((r) => r.seed) };
}

/**
 * In name order, as tableNames returns them. PostgreSQL also has `rate_counters`, which the test
 * adds. Tables of later migrations do not belong here, because current() leaves those migrations
 * out.
 */
const TABLES = [
  'ai_batches', 'ai_holds', 'credit_ledger', 'hot_snapshots', 'intake_crashes', 'intake_reports', 'recharge_orders',
  'sched_consent', 'sched_drafts', 'sched_jobs', 'sched_runs', 'schema_migrations', 'sessions', 'users', 'wx_accounts',
  'wx_login_sandbox_apps', 'wx_login_sandbox_codes', 'wx_login_sandbox_tokens', 'wx_login_sandbox_users', 'wx_login_states',
  'wx_sandbox_accounts', 'wx_sandbox_drafts', 'wx_sandbox_media', 'wx_sandbox_tokens', 'wxpay_sandbox_keys', 'wxpay_sandbox_orders',
];

it('today\'s migrations keep every old one, by id and in order', () => {
  // A renamed id would be filtered out by current() and make the list shorter, so it fails here.
  // Databases record migrations by id, so a rename would make the runner take an applied migration
  // for a new one.
  expect(current().map((m) => m.id)).toEqual(LEGACY_MIGRATIONS.map((m) => m.id));
});

/** What a changed declaration must make differ, and on which databases the change can be made. */
const MUTATIONS: [string, Dialect[], string, string][] = [
  ['a column type', ['sqlite'], 'amount_fen INTEGER', 'amount_fen TEXT'],
  ['a column type', ['postgres'], 'amount_fen BIGINT', 'amount_fen INTEGER'],
  ['NOT NULL', ['sqlite', 'postgres'], 'pass_hash TEXT NOT NULL', 'pass_hash TEXT'],
  ['a default', ['sqlite', 'postgres'], "DEFAULT 'pending'", "DEFAULT 'paid'"],
  ['a CHECK constraint', ['sqlite', 'postgres'], ' CHECK (balance >= 0)', ''],
  ['a collation', ['sqlite'], ' COLLATE NOCASE', ''],
  ['AUTOINCREMENT', ['sqlite'], 'id INTEGER PRIMARY KEY AUTOINCREMENT', 'id INTEGER PRIMARY KEY'],
  ['a serial id', ['postgres'], 'id BIGSERIAL PRIMARY KEY', 'id BIGINT PRIMARY KEY'],
  ['ON DELETE CASCADE', ['sqlite', 'postgres'], ' ON DELETE CASCADE', ''],
  ['a partial index', ['sqlite', 'postgres'], " WHERE reason = 'plm.scheduler'", ''],
  ['a unique index', ['sqlite', 'postgres'], 'CREATE UNIQUE INDEX recharge_orders_transaction', 'CREATE INDEX recharge_orders_transaction'],
  ['index columns', ['sqlite', 'postgres'], 'sessions(user_id, created_at)', 'sessions(created_at, user_id)'],
  ['a composite key', ['sqlite', 'postgres'], 'PRIMARY KEY (mchid, out_trade_no)', 'PRIMARY KEY (out_trade_no, mchid)'],
  ['an unlogged table', ['postgres'], 'CREATE UNLOGGED TABLE', 'CREATE TABLE'],
];

describe.each([
  ['SQLite', 'sqlite'],
  ['PostgreSQL', 'postgres'],
] as const)('migrations on %s', (_name, dialect) => {
  // skipIf covers only the tests, so the hooks that need a server check this flag themselves.
  const skip = dialect === 'postgres' && !postgresBinDir();
  const note = skip ? ` (skipped: ${NO_POSTGRES})` : '';
  let server: PgServer | undefined;
  const dirs: string[] = [];
  const open: Sql[] = [];

  beforeAll(async () => {
    if (!skip && dialect === 'postgres') server = await startPgServer();
  });
  // Databases are closed first, so that none is still in use when the server stops or its
  // directory is removed. `server` is undefined on SQLite and when the PostgreSQL tests are
  // skipped.
  afterAll(async () => {
    for (const s of open) await s.close();
    await server?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Gives an empty database of its own to each caller: a new one on the shared server, or a new
  // temporary directory for SQLite. It is registered in `open`, so callers need not close it.
  async function fresh(): Promise<Sql> {
    let sql: Sql;
    if (dialect === 'postgres') sql = openPostgres(await server!.newDatabase(), 2);
    else {
      const dir = mkdtempSync(join(tmpdir(), 'plm-schema-'));
      dirs.push(dir);
      sql = openDb(dir);
    }
    open.push(sql);
    return sql;
  }
  const schema = (sql: Sql) => (sql instanceof PgSql ? pgSchema(sql) : sqliteSchema(sql as SqliteSql));
  // SQLite adds `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is left out of the
  // names; the full schema comparison still includes it.
  const tableNames = async (sql: Sql) =>
    (dialect === 'sqlite'
      ? await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name")
      : await sql.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")
    ).map((r) => r.name);

  let before: Row;
  // Takes the reference snapshot once for the tests below, which only read it. On PostgreSQL it
  // needs the server started by the hook above.
  beforeAll(async () => {
    if (skip) return;
    const old = await fresh();
    await migrateLegacy(old, legacy(dialect));
    before = await schema(old);
  });

  it.skipIf(skip)(`a new database gets the schema the old scripts made: columns, types, defaults, keys, indexes, constraints${note}`, async () => {
    // `before` holds no table rows apart from the applied ids, so a second old database is built
    // here to compare the seeded users.
    const old = await fresh();
    await migrateLegacy(old, legacy(dialect));
    const made = await fresh();
    // migrate() returns the ids it ran, which on an empty database must be the whole list in
    // order.
    expect(await migrate(made, current())).toEqual(current().map((m) => m.id));
    // the comparison has the whole schema in hand
    expect(await tableNames(made)).toEqual(dialect === 'postgres' ? [...TABLES, 'rate_counters'].sort() : TABLES);
    expect(await schema(made)).toEqual(before);
    // and the rows a migration writes
    const [a, b] = [await seededUsers(old), await seededUsers(made)];
    expect(b.rows).toEqual(a.rows);
    // Two empty lists would be equal as well, so the number of rows is checked separately.
    expect(b.rows).toHaveLength(3);
    expect(new Set(b.seeds).size).toBe(3);
    // At least 24 hex digits, which is what randomHex(12) gives, since each byte makes two.
    for (const s of b.seeds) expect(s).toMatch(/^[0-9a-f]{24,}$/);
  });

  it.skipIf(skip)(`a database an earlier version left at any step is finished to the same schema, running only what it lacks${note}`, async () => {
    const old = legacy(dialect);
    // Both ends are included: k = 0 is a database with nothing but an empty migrations table, and
    // k = old.length one where nothing is left to run. With k = 2, the first two old scripts run
    // and migrate() must return the ids from the third on.
    for (let k = 0; k <= old.length; k++) {
      const sql = await fresh();
      await migrateLegacy(sql, old.slice(0, k));
      expect(await migrate(sql, current()), `after ${k} old migrations`).toEqual(current().slice(k).map((m) => m.id));
      expect(await schema(sql), `after ${k} old migrations`).toEqual(before);
      // A second run must find everything recorded and do nothing.
      expect(await migrate(sql, current())).toEqual([]);
      // Each round opens another database on the one server, so its connections are released at
      // once instead of piling up until afterAll. Taking it out of `open` keeps afterAll from
      // closing it a second time.
      if (dialect === 'postgres') {
        await sql.close();
        open.splice(open.indexOf(sql), 1);
      }
    }
  });

  // Keeps the mutations that can be made on this database and drops the dialect list, leaving the
  // label, needle and replacement the test takes.
  const cases = MUTATIONS.filter(([, on]) => on.includes(dialect)).map(([what, , needle, to]) => [what, needle, to] as const);
  it.skipIf(skip).each(cases)(`the comparison sees a changed %s${note}`, async (_what, needle, to) => {
    const sql = await fresh();
    // The changed statements still have to run, so a replacement must leave valid SQL; otherwise
    // the test fails here and not at the comparison.
    await migrate(sql, mutated(dialect, needle, to));
    expect(await schema(sql)).not.toEqual(before);
  });
});

describe('the declaration form', () => {
  it('renders each database\'s types and the parts only one of them has', () => {
    // One declaration with a part for each side: the collation appears only on SQLite, `pg_only`
    // and UNLOGGED only on PostgreSQL. The quote in the default is doubled on both.
    const step = table(
      'things',
      { id: text().primaryKey(), label: text().notNull().nocaseOnSqlite().default("it's"), pg_only: text().only('postgres') },
      { unlogged: true },
    );
    expect(step.render('sqlite')).toEqual([`CREATE TABLE things (\n  id TEXT PRIMARY KEY,\n  label TEXT NOT NULL COLLATE NOCASE DEFAULT 'it''s'\n)`]);
    expect(step.render('postgres')).toEqual([
      `CREATE UNLOGGED TABLE things (\n  id TEXT PRIMARY KEY,\n  label TEXT NOT NULL DEFAULT 'it''s',\n  pg_only TEXT\n)`,
    ]);
  });

  it('takes plain names only, and quotes every value', () => {
    // Names are checked when a step renders, not when it is declared, so the expectation has to
    // cover the render call. The empty string fails because a name needs a first character, '1abc'
    // because that may not be a digit.
    for (const bad of ['users; DROP TABLE users', 'a b', '"x"', '', '1abc']) {
      expect(() => table(bad, { id: text() }).render('sqlite')).toThrow('not a plain SQL name');
      expect(() => index('i', 't', [bad]).render('postgres')).toThrow('not a plain SQL name');
    }
    // The single quote inside is doubled and the whole is wrapped in quotes, so the result starts
    // with three of them and stays one string value.
    expect(literal("'); DROP TABLE users; --")).toBe("'''); DROP TABLE users; --'");
    expect(() => literal(Number.NaN)).toThrow();
    // Functions are called at render time and their results are quoted like plain values: "y'"
    // becomes 'y'''.
    expect(insert('t', [{ a: 1, b: 'x' }, { a: () => 2, b: () => "y'" }]).render('sqlite')).toEqual(["INSERT INTO t (a, b) VALUES\n  (1, 'x'),\n  (2, 'y''')"]);
    // Key lists are compared as joined text, so the same columns in another order are refused too.
    expect(() => insert('t', [{ a: 1 }, { b: 2 }]).render('sqlite')).toThrow('different columns');
  });
});
