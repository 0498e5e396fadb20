// The repositories' promises, held the same way by both databases: one table of cases, run once
// on the embedded SQLite file and once on a private PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from './testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { migrate } from './sql';
import { AREAS } from './areas';
import { LIMIT_MIGRATIONS } from './limits';
import { OrderStore } from './credits/area';
import { SandboxStore } from './wechat/sandbox';
import { SchedulerStore } from './scheduler/store';

/**
 * The suffix must be exactly six characters. Math.random() can give a short fraction, so it is
 * padded: 0.5 is "0.i" in base 36, the slice leaves "i", and padEnd makes it "i00000".
 */
const batchId = () => `A${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/** balance = sum of ledger rows, for every account */
async function ledgerHolds(b: TestBackend): Promise<boolean> {
  // SUM over no rows is NULL, not 0, so an account without ledger rows arrives here with `sum`
  // null and counts as zero below.
  const rows = await b.ctx.sql.all<{ id: number; balance: number; sum: number | null }>(
    'SELECT u.id, u.balance, (SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id) AS sum FROM users u',
  );
  // Number() evens out the drivers: pg hands a SUM of type numeric back as text, which would never
  // be === to a number.
  return rows.every((r) => Number(r.sum ?? 0) === r.balance);
}

/**
 * The name must already be registered; the lookup result is not checked, so an unknown name throws
 * here.
 */
async function userId(b: TestBackend, name: string): Promise<number> {
  return (await b.ctx.accounts.findUser(name))!.id;
}

type Case = [string, (b: TestBackend) => Promise<void>];

/**
 * The cases run in this order on one shared back-end per database, and nothing is reset in
 * between. Each one therefore uses user names of its own: registering a name a second time would
 * fail.
 */
const cases: Case[] = [
  [
    'migrations run once: a second pass applies nothing',
    async (b) => {
      // migrate() returns the ids it applied, so an empty list means start-up had recorded them
      // all. It also throws on an id listed twice, so the call checks that areas and limits do not
      // share one.
      expect(await migrate(b.ctx.sql, [...LIMIT_MIGRATIONS, ...AREAS.flatMap((a) => a.migrations ?? [])])).toEqual([]);
    },
  ],
  [
    'concurrent debits never take a balance below zero, and the ledger adds up',
    async (b) => {
      await Client.registered(b.accountBase, 'spender');
      const id = await userId(b, 'spender');
      // 40 debits of 10 ask for 400 credits from a balance of 300: 30 succeed and 10 must reject.
      // allSettled is needed because Promise.all would end the case at the first rejection.
      const results = await Promise.allSettled(Array.from({ length: 40 }, () => b.ctx.changeCredits(id, -10, 'test')));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
      expect(await b.ctx.accounts.balance(id)).toBe(0);
      expect(await ledgerHolds(b)).toBe(true);
    },
  ],
  [
    'concurrent first calls of one batch charge it once',
    async (b) => {
      const c = await Client.registered(b.accountBase, 'batcher');
      const batch = batchId();
      const rs = await Promise.all(
        Array.from({ length: 20 }, () => c.post('/account/api/ai/text', { messages: [{ role: 'user', content: '写一段话' }], batch_id: batch })),
      );
      expect(rs.map((r) => r.status)).toEqual(rs.map(() => 200));
      // Only the total is checked, since which of the 20 racing calls reports the charge is not
      // fixed. One charge of 30 leaves 300 - 30 = 270.
      expect(rs.reduce((n, r) => n + r.json.credits_spent, 0)).toBe(30);
      const id = await userId(b, 'batcher');
      expect(await b.ctx.accounts.balance(id)).toBe(270);
      expect(await ledgerHolds(b)).toBe(true);
    },
  ],
  [
    'a batch id is judged by its form only: an old or a future one opens its window, a malformed one is refused',
    async (b) => {
      const c = await Client.registered(b.accountBase, 'clockless');
      const call = (batch_id: string) => c.post('/account/api/ai/text', { messages: [{ role: 'user', content: '写一段话' }], batch_id });
      const day = 24 * 3600_000;
      // Thirty days ago, three days ahead, and one millisecond after the epoch: the number in the
      // id is not compared with the clock.
      for (const at of [Date.now() - 30 * day, Date.now() + 3 * day, 1]) {
        const id = `A${at}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
        const rs = await Promise.all(Array.from({ length: 4 }, () => call(id)));
        expect(rs.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        expect(rs.reduce((n, r) => n + r.json.credits_spent, 0)).toBe(30);
      }
      // Each id breaks one part of the form: capitals in the suffix, a wrong first letter, a
      // missing underscore.
      for (const bad of ['A1_ABCDEF', `B${Date.now()}_abcdef`, `A${Date.now()}abcdef`]) {
        const r = await call(bad);
        expect([r.status, r.json.ok]).toEqual([400, false]);
      }
      // Three windows at 30 each leave 210, which also shows that the three refused ids cost
      // nothing.
      expect(await b.ctx.accounts.balance(await userId(b, 'clockless'))).toBe(300 - 3 * 30);
      expect(await ledgerHolds(b)).toBe(true);
    },
  ],
  [
    'an order paid by many at once credits once',
    async (b) => {
      await Client.registered(b.accountBase, 'payer');
      const id = await userId(b, 'payer');
      const orders = new OrderStore(b.ctx);
      const order = `PLM${Date.now().toString(36)}abcdef0123456789`;
      await orders.insert({ id: order, user_id: id, pack: 'pack_19_9', name: '体验包', amount_fen: 1990, credits: 2000, created_at: Date.now() });
      // settle() must answer truthy to just one of the 25 callers. A second success would add the
      // 2000 credits again, giving 4300 instead of 2300.
      const paid = await Promise.all(Array.from({ length: 25 }, () => orders.settle(order, 3600_000)));
      expect(paid.filter(Boolean)).toHaveLength(1);
      expect(await b.ctx.accounts.balance(id)).toBe(2300);
      expect((await orders.get(order))!.status).toBe('paid');
    },
  ],
  [
    'names taken at once by two spellings of one name: one account',
    async (b) => {
      // The third spelling uses full-width letters, so names have to be compared with both case
      // and width folded. A taken name must resolve to something falsy: a rejection would fail
      // Promise.all.
      const rs = await Promise.all(['Twin', 'twin', 'ＴＷＩＮ', 'TWIN'].map((n) => b.ctx.accounts.createUser(n, 'x', 0)));
      expect(rs.filter(Boolean)).toHaveLength(1);
    },
  ],
  [
    'a logged-out session is refused at once; a login keeps only the newest sessions',
    async (b) => {
      const c = await Client.registered(b.accountBase, 'leaver');
      const other = new Client(b.accountBase);
      // Both clients now hold the same session. The 401 after logout therefore proves that the
      // server dropped it, not merely that one client lost its cookie.
      other.cookie = c.cookie;
      expect((await other.get('/account/api/whoami')).status).toBe(200);
      await c.post('/account/api/logout', {});
      expect((await other.get('/account/api/whoami')).status).toBe(401);
      const id = await userId(b, 'leaver');
      // The 30 sessions are created at once, so which 20 survive is left open; only their number
      // is checked.
      const tokens = await Promise.all(Array.from({ length: 30 }, () => b.ctx.accounts.createSession(id)));
      const live = async () => (await Promise.all(tokens.map((t) => b.ctx.accounts.sessionUser(t)))).filter(Boolean).length;
      expect(await live()).toBe(20);
      const newest = await b.ctx.accounts.createSession(id);
      expect(await b.ctx.accounts.sessionUser(newest)).not.toBeNull();
      // `newest` is not among `tokens`: with 20 sessions kept, it takes one place and 19 of the
      // earlier ones remain.
      expect(await live()).toBe(19);
    },
  ],
  [
    'sandbox: concurrent token requests of one account get one token, and media are found by id',
    async (b) => {
      const sandbox = new SandboxStore(b.ctx, Date.now);
      const acc = await sandbox.createAccount('测试号', null, ['127.0.0.1']);
      const body = { grant_type: 'client_credential', appid: acc.appid, secret: acc.secret };
      const tokens = await Promise.all(Array.from({ length: 10 }, () => sandbox.stableToken(body, '127.0.0.1', 7200)));
      expect(new Set(tokens.map((t) => t.access_token)).size).toBe(1);
      const png = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001', 'hex');
      const id = await sandbox.storeMedia(acc.appid, 'material', png);
      // The bytes must come back unchanged through either driver.
      expect((await sandbox.media(id))!.bytes.equals(png)).toBe(true);
    },
  ],
  [
    'cloud jobs: claimed once each by concurrent claimers; a lapsed lease is taken over once',
    async (b) => {
      await Client.registered(b.accountBase, 'planner');
      const uid = await userId(b, 'planner');
      const store = new SchedulerStore(b.ctx.sql);
      await store.setConsent(uid, 'plm', true, 0);
      const job = { user_id: uid, product: 'plm', name: 'j', appid: 'wx1234', secret_sealed: 's', payload: '{}', schedule_type: 'daily', schedule_time: '09:00', weekdays: '', tz: 'Asia/Shanghai', enabled: 1 };
      // Due times run from 1000 to 1007, so at time 5000 all eight jobs are due.
      for (let i = 0; i < 8; i++) await store.insertJob({ ...job, next_run_at: 1000 + i }, 0);
      const claims = await Promise.all(Array.from({ length: 16 }, (_, i) => store.claimDue(5000, `w${i}`, 6000, () => 10_000_000)));
      const runs = claims.filter((c) => c?.run).map((c) => c!.run!);
      // A job id seen twice would mean that two claimers got the same job.
      expect(new Set(runs.map((r) => r.job_id)).size).toBe(runs.length);
      // whatever a claimer missed at once is left for its next pass
      for (;;) {
        // The loop ends only because a claimed job is no longer due at 5000; the time given by the
        // callback, 10_000_000, lies far beyond it.
        const c = await store.claimDue(5000, 'late', 6000, () => 10_000_000);
        if (!c) break;
        runs.push(c.run!);
      }
      expect(runs).toHaveLength(8);
      // The leases were taken until 6000: at 5999 nothing has lapsed, at 6000 a run may be taken
      // over.
      expect(await store.claimExpired(5999, 'x', 9999)).toBeNull();
      const taken = await Promise.all(Array.from({ length: 16 }, (_, i) => store.claimExpired(6000, `t${i}`, 20_000)));
      const got = taken.filter(Boolean);
      // Racing takers can miss runs, so the count is not fixed at eight; what matters is that no
      // run is taken twice.
      expect(got.length).toBeGreaterThan(0);
      expect(new Set(got.map((r) => r!.id)).size).toBe(got.length);
      // The first claim counted as attempt 1, the takeover as attempt 2.
      expect(got.every((r) => r!.attempts === 2)).toBe(true);
      // the first holder no longer owns its run; the one that took it over does
      const first = runs.find((r) => r.id === got[0]!.id)!;
      // The old holder has to try first, while the run is still open. After the new owner has
      // finished it, a refusal would say nothing about ownership.
      expect(await store.finishRun(first.id, 'ok', '', [], 0, 6001, first.lease_owner!)).toBe(false);
      expect(await store.finishRun(first.id, 'ok', '', [], 0, 6001, got[0]!.lease_owner!)).toBe(true);
    },
  ],
];

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are declared,
 * before any beforeAll hook runs.
 */
const pgBin = postgresBinDir();

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('repositories on %s', (_name, usePg) => {
  let server: PgServer | undefined;
  let b: TestBackend;
  const skip = usePg && !pgBin;
  beforeAll(async () => {
    if (skip) return;
    if (usePg) server = await startPgServer();
    b = await startTestBackend(usePg ? { databaseUrl: server!.url } : {});
  });
  // The back-end closes before the server stops, so its pool ends while the server still answers.
  // The optional calls cover a skipped suite and a start that failed halfway.
  afterAll(async () => {
    await b?.close();
    await server?.stop();
  });
  it.skipIf(skip).each(cases)(`%s${skip ? ` (skipped: ${NO_POSTGRES})` : ''}`, async (_title, run) => {
    await run(b);
  });
});
