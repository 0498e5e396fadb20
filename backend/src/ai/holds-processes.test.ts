// Credits of model calls when a back-end process ends mid-call, on SQLite and on PostgreSQL:
// kill -9 leaves the reservations for another process to give back once they expire (exactly
// once, however many find them); SIGTERM stops taking requests, lets calls finish for 3 s and
// gives back what is left itself. Balances equal their ledgers throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Client } from '../testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from '../pg-testing';
import { sharedEnv, startBackendProcess, until, type BackendProcess } from '../process-testing';

/** An OpenAI-compatible vendor: prompts with "quick" are answered after 300 ms, the others never. */
class Vendor {
  /**
   * Assigned in start(), which must have run before close() can use it.
   */
  server!: Server;
  base = '';
  /**
   * Responses that are never ended: keeping them open makes the back end's calls hang until they
   * time out, the process ends or close() cuts the connections.
   */
  held: ServerResponse[] = [];
  /**
   * Counted once a request's body has been read in full. The tests of one store kind share the
   * vendor, so each compares against the count it took before its own calls.
   */
  received = 0;
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.received++;
        const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
        const said = JSON.stringify(body);
        const answer = req.url!.includes('images')
          ? { data: [{ b64_json: 'iVBORw0KGgo=' }] }
          : { choices: [{ message: { role: 'assistant', content: '模型的回答' } }] };
        // The search runs over the whole serialised body, so it finds "quick" in a chat message
        // and in an image prompt alike.
        if (said.includes('quick')) setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer)), 300);
        else this.held.push(res);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/v1`;
  }
  /**
   * Cuts the connections of the held responses as well; server.close() alone would wait for them
   * to end.
   */
  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

const WELCOME = 10_000;
/**
 * Base 36 can give fewer than six digits, hence the padding. The random part keeps apart the ids
 * that one flood makes within the same millisecond.
 */
const batchId = () => `A${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/**
 * What the back-end processes need to reach one database, and a way to read that database
 * directly, so the checks still work while no process is alive.
 */
interface Store {
  env: Record<string, string>;
  one<T>(sql: string, args?: unknown[]): Promise<T>;
  close(): Promise<void>;
}

async function sqliteStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'plm-holds-'));
  let db: Database.Database | undefined;
  // Opened at the first query and then reused: the file must exist, and it does not until a
  // back-end process has created it.
  const open = () => (db ??= new Database(join(dir, 'plumora.sqlite'), { readonly: true, fileMustExist: true }));
  return {
    env: { PLM_BACKEND_DATA_DIR: dir, PLM_BACKEND_SECRET: 'test-signing-secret-shared-by-every-process-0123456789' },
    // Turns $1 into SQLite's ?, which binds by position. A query that used $1 twice or out of
    // order would get the wrong arguments here.
    one: async <T>(sql: string, args: unknown[] = []) => open().prepare(sql.replace(/\$\d+/g, '?')).get(...args) as T,
    close: async () => {
      db?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(server: PgServer): Promise<Store> {
  const url = await server.newDatabase();
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // The pool emits 'error' when an idle connection breaks, and an 'error' event without a listener
  // would end the test run.
  pool.on('error', () => {});
  return {
    env: sharedEnv(url),
    one: async <T>(sql: string, args: unknown[] = []) => (await pool.query(sql, args)).rows[0] as T,
    close: () => pool.end(),
  };
}

/**
 * The last entry says whether the kind needs a PostgreSQL server; beforeAll starts one in that
 * case, which is what makes the s! hold.
 */
const kinds: [string, (pg: PgServer | undefined) => Promise<Store>, boolean][] = [
  ['SQLite', () => sqliteStore(), false],
  ['PostgreSQL', (s) => postgresStore(s!), true],
];
const pgBin = postgresBinDir();

describe.each(kinds)('credits of calls in flight when a process ends, on %s', (kind, makeStore, needsPg) => {
  let server: PgServer | undefined;
  let vendor: Vendor;
  const started: BackendProcess[] = [];
  // Worked out while the tests are being registered, because it.skipIf reads it then, before
  // beforeAll has run.
  const skip = needsPg && !pgBin;

  beforeAll(async () => {
    if (skip) return;
    if (needsPg) server = await startPgServer();
    vendor = new Vendor();
    await vendor.start();
  }, 60_000);
  afterAll(async () => {
    // Processes stop before the vendor and the database they talk to. The two are undefined when
    // the kind is skipped, hence the ?. on both.
    await Promise.all(started.map((p) => p.stop()));
    vendor?.close();
    await server?.stop();
  });

  // The extra settings are spread last, so a test can override the defaults. Each process is
  // recorded in started, from which the tests' finally blocks stop it.
  const start = async (store: Store, extra: Record<string, string>) => {
    const p = await startBackendProcess({
      ...store.env,
      PLM_WELCOME_CREDITS: String(WELCOME),
      PLM_AI_RATE_PER_MIN: '0',
      PLM_LOGIN_RATE_PER_MIN: '0',
      // the flood is one account's fifteen calls, all in flight at once
      PLM_AI_CALLS_IN_FLIGHT: '100',
      PLM_LLM_BASE_URL: vendor.base,
      PLM_IMAGE_BASE_URL: vendor.base,
      ...extra,
    });
    started.push(p);
    return p;
  };
  // Reads the account's state from the database itself. Number() is needed because pg returns
  // COUNT and SUM as strings by default, while SQLite returns numbers.
  const check = async (store: Store, user: string) => {
    const one = (sql: string) => store.one<Record<string, unknown>>(sql, [user]);
    const row = await one('SELECT u.balance AS balance, (SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id) AS ledger FROM users u WHERE u.username = $1');
    const charges = await one("SELECT COUNT(*) AS n FROM credit_ledger l JOIN users u ON u.id = l.user_id WHERE u.username = $1 AND l.delta < 0");
    const refunds = await one("SELECT COUNT(*) AS n FROM credit_ledger l JOIN users u ON u.id = l.user_id WHERE u.username = $1 AND l.reason LIKE '%_refund'");
    const holds = await one('SELECT COUNT(*) AS n FROM ai_holds h JOIN users u ON u.id = h.user_id WHERE u.username = $1');
    return { balance: Number(row.balance), ledger: Number(row.ledger), charges: Number(charges.n), refunds: Number(refunds.n), holds: Number(holds.n) };
  };
  /** 10 text calls (8 article batches, 2 without) and 5 images, every one left waiting at the vendor */
  const flood = (c: Client) => [
    ...Array.from({ length: 10 }, (_, i) => c.post('/account/api/ai/text', { messages: [{ role: 'user', content: `第 ${i} 篇` }], ...(i < 8 ? { batch_id: batchId() } : {}) })),
    ...Array.from({ length: 5 }, (_, i) => c.post('/account/api/ai/image', { prompt: `第 ${i} 张` })),
  ].map((r) => r.catch(() => null));
  // 300 for the text calls and 175 for the images, 475 in all.
  const FLOOD_COST = 10 * 30 + 5 * 35;

  it.skipIf(skip)('kill -9 mid-call: once the holds expire, the processes that find them give each back exactly once', async () => {
    const store = await makeStore(server);
    try {
      // calls time out at the vendor after 2 s, so the holds may expire after 2 s
      const fast = { PLM_LLM_TIMEOUT_MS: '2000', PLM_IMAGE_TIMEOUT_MS: '2000', PLM_HOLD_EXPIRY_S: '2' };
      const a = await start(store, fast);
      // Under PostgreSQL a second process is already running when the first is killed, so its
      // sweep competes with the processes started later.
      const other = kind === 'PostgreSQL' ? await start(store, fast) : undefined;
      const user = `killed-${kind}`;
      const c = await Client.registered(a.accountBase, user);
      const before = vendor.received;
      void flood(c);
      // Credits are reserved before the vendor is called, so fifteen requests here mean fifteen
      // committed holds. Killing earlier could leave some calls unreserved.
      await until(async () => vendor.received - before === 15, 'every call at the vendor');
      await a.kill();
      // Must run before the 2 s expiry, while nothing has been given back: 10000 - 475 = 9525.
      expect(await check(store, user)).toMatchObject({ balance: WELCOME - FLOOD_COST, ledger: WELCOME - FLOOD_COST, charges: 15, refunds: 0, holds: 15 });

      // The holds were made before the kill, so 2.2 s from here is past the 2 s expiry of each.
      await new Promise((r) => setTimeout(r, 2200));
      // a process that starts finds them; under PostgreSQL two start at once while another runs
      const finders = await Promise.all(Array.from({ length: kind === 'PostgreSQL' ? 2 : 1 }, () => start(store, fast)));
      // Refunds are added as new ledger rows, so the 15 charges stay. A hold given back twice
      // would show as a 16th refund and a balance above 10000.
      expect(await check(store, user)).toEqual({ balance: WELCOME, ledger: WELCOME, charges: 15, refunds: 15, holds: 0 });
      // and the account goes on as before, at any process
      const again = Object.assign(new Client((other ?? finders[0]!).accountBase), { cookie: c.cookie });
      expect((await again.post('/account/api/ai/text', { messages: [{ role: 'user', content: 'quick' }] })).json).toMatchObject({ ok: true, credits_spent: 30, balance: WELCOME - 30 });
      expect(await check(store, user)).toMatchObject({ balance: WELCOME - 30, ledger: WELCOME - 30, holds: 0 });
    } finally {
      // splice(0) empties the shared list, so afterAll does not stop these again. The processes
      // end before the store is closed, which for SQLite deletes their data directory.
      await Promise.all(started.splice(0).map((p) => p.stop()));
      await store.close();
    }
  }, 60_000);

  it.skipIf(skip)('SIGTERM: no new requests, calls that answer within 3 s are charged, the rest is given back by the process itself', async () => {
    const store = await makeStore(server);
    try {
      // long vendor timeouts and holds: only the shutdown itself can give these back in time
      const p = await start(store, { PLM_LLM_TIMEOUT_MS: '60000', PLM_IMAGE_TIMEOUT_MS: '60000', PLM_HOLD_EXPIRY_S: '60' });
      const user = `stopped-${kind}`;
      const c = await Client.registered(p.accountBase, user);
      const before = vendor.received;
      const hung = flood(c);
      // Without a batch id each of these pays its own 30. The vendor answers them 300 ms after
      // receipt, so they are still in flight when the signal is sent.
      const quick = Array.from({ length: 3 }, (_, i) => c.post('/account/api/ai/text', { messages: [{ role: 'user', content: `quick ${i}` }] }));
      await until(async () => vendor.received - before === 18, 'every call at the vendor');
      const t0 = Date.now();
      process.kill(p.pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
      // Depending on how far the shutdown has got, a late request is answered 503 or finds the
      // port closed; the second handler of then() turns the latter into 'refused'.
      const late = await fetch(`${p.accountBase}/account/api/ai/text`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: `tlw_session=${c.cookie}` }, body: JSON.stringify({ messages: [{ role: 'user', content: 'quick late' }] }) })
        .then((r) => r.status, () => 'refused');
      expect([503, 'refused']).toContain(late);
      for (const r of await Promise.all(quick)) expect(r.json).toMatchObject({ ok: true, credits_spent: 30 });
      // A hung call may end with an error status or a broken connection (null), but not with a
      // 200.
      expect((await Promise.all(hung)).filter((r) => r?.status === 200)).toEqual([]);
      await until(async () => !p.alive, 'the process to end', 10_000);
      const took = Date.now() - t0;
      // The hung calls use up the whole 3 s of grace; 100 ms are allowed for timer differences.
      // The upper bound is far below the 60 s timeouts and expiry, so neither of those can have
      // ended the calls.
      expect(took).toBeGreaterThanOrEqual(2900);
      expect(took).toBeLessThan(8000);
      // Three answered calls keep 3 * 30 = 90. Charges are 15 + 3 = 18, and just the 15 hung ones
      // have a refund.
      expect(await check(store, user)).toEqual({ balance: WELCOME - 90, ledger: WELCOME - 90, charges: 18, refunds: 15, holds: 0 });
    } finally {
      await Promise.all(started.splice(0).map((p) => p.stop()));
      await store.close();
    }
  }, 60_000);
});

if (!pgBin) console.warn(`PostgreSQL cases skipped: ${NO_POSTGRES}`);
