// The PostgreSQL driver: statements are prepared once per connection, and a table altered
// meanwhile by another process (a newer version's migration) must not break those planned
// before; a server that goes away mid-transaction fails the transaction, not the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { openPostgres, type PgSql } from './sql';

const pgBin = postgresBinDir();
// Without the binaries the suite is skipped, not failed, and its title gives the reason.
describe.skipIf(!pgBin)(`prepared statements on PostgreSQL${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let server: PgServer;
  let sql: PgSql;
  let other: pg.Client;
  beforeAll(async () => {
    server = await startPgServer();
    const url = await server.newDatabase();
    sql = openPostgres(url, 1); // one connection: the one that prepared the statements
    other = new pg.Client({ connectionString: url });
    await other.connect();
    await other.query('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await other.query("INSERT INTO things VALUES (1, 'one'), (2, 'two')");
  }, 30_000);
  afterAll(async () => {
    await other?.end();
    // Both connections close before the server does, so that its shutdown doesn't break them.
    await sql?.close();
    await server?.stop();
  });

  it('are named, and keep working after another connection alters their table, in and outside a transaction', async () => {
    let sent = 0;
    const named: string[] = [];
    // Has to be registered before the first query, because the pool emits `connect` when it opens
    // a connection. The wrapper notes the name of each statement that has one, then passes the
    // call on unchanged.
    sql.pool.on('connect', (c) => {
      const q = c.query.bind(c) as (...a: any[]) => any;
      (c as any).query = (...a: any[]) => {
        sent++;
        if (a[0]?.name) named.push(a[0].name);
        return q(...a);
      };
    });
    const read = 'SELECT * FROM things WHERE id = ?';
    expect(await sql.one(read, [1])).toEqual({ id: 1, name: 'one' });
    expect(await sql.tx((q) => q.one(read, [2]))).toEqual({ id: 2, name: 'two' });
    expect(named.length).toBe(2);
    expect(new Set(named).size).toBe(1); // one name for one text, in and outside transactions

    // `SELECT *` now yields one more column. PostgreSQL refuses to run a prepared statement whose
    // result columns have changed, so the next read passes only if the driver gets over that
    // refusal.
    await other.query("ALTER TABLE things ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'");
    expect(await sql.one(read, [1])).toEqual({ id: 1, name: 'one', colour: 'red' });
    await other.query("ALTER TABLE things ADD COLUMN size INTEGER NOT NULL DEFAULT 3");
    // The harder case: in PostgreSQL an error inside a transaction aborts all of it, so repeating
    // the read alone would not be enough. The update comes first so that 'zwei' in the result
    // shows that the write was kept as well.
    const inTx = await sql.tx(async (q) => {
      await q.run('UPDATE things SET name = ? WHERE id = ?', ['zwei', 2]);
      return q.one(read, [2]);
    });
    expect(inTx).toEqual({ id: 2, name: 'zwei', colour: 'red', size: 3 });
    expect(sent).toBeGreaterThan(0);
  });
});

describe.skipIf(!pgBin)(`a PostgreSQL server lost mid-transaction${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  it('fails the transaction and leaves the process running', async () => {
    const server = await startPgServer();
    const sql = openPostgres(await server.newDatabase(), 2);
    const uncaught: unknown[] = [];
    // Collects errors that reach no handler, such as an `error` event on a connection without a
    // listener.
    const note = (err: unknown) => uncaught.push(err);
    process.on('uncaughtException', note);
    try {
      await expect(
        sql.tx(async (q) => {
          await q.one('SELECT 1 AS one');
          await server.stop();
          // Leaves time for the lost connection to be noticed while no query is pending, when
          // there is no caller's promise to carry the error. The next query must then reject.
          await new Promise((r) => setTimeout(r, 200));
          return q.one('SELECT 2 AS two');
        }),
      ).rejects.toThrow();
      // Waits for errors that arrive after the transaction has already been rejected.
      await new Promise((r) => setTimeout(r, 200));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', note);
      await sql.close();
      // The server is normally stopped by now; this call matters when the test failed before
      // reaching its own stop.
      await server.stop();
    }
  }, 30_000);
});
