// The operator's view of a running back-end: /metrics behind its token, /readyz and its reasons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, rawDb, startTestBackend, type TestBackend } from './testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import type { TextProvider } from './ai/providers';

const TOKEN = 'metrics-token-for-tests-0123456789';
/**
 * With a batch_id, calls can share one charge; without one the key is left out of the body
 * altogether, and the call is charged by itself.
 */
const ask = (batch_id?: string) => ({ messages: [{ role: 'user', content: '写一段开场白' }], ...(batch_id ? { batch_id } : {}) });

/** fails every call whose prompt asks it to, answers the rest like a model */
const flaky: TextProvider = {
  name: 'flaky',
  // The failure is returned as a value, not thrown. The default prompt of ask does not contain the
  // trigger word, so those calls succeed.
  async complete(messages) {
    return messages.some((m) => m.content.includes('失败')) ? { ok: false, detail: '模型服务暂时不可用' } : { ok: true, value: '开场白' };
  },
};

/** the value of one series in Prometheus' text form (labels in any order), or undefined */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Gives the first line that fits, not a sum over several. A caller that leaves out a label must
  // therefore know that one series fits, or check no more than a lower bound.
  for (const line of text.split('\n')) {
    // The HELP and TYPE lines start with #, which the name pattern does not admit, so they are
    // skipped. The label group is optional: "plm_payments_total 1" yields the name and 1 with no
    // labels.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Label values may hold escaped quotes, so the pattern steps over backslash pairs; the escapes
    // are kept as written.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
    // Labels the caller did not name are ignored, and an empty set of labels fits every series of
    // that name.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Undefined means the series is absent, which the tests tell apart from a series whose value is
  // 0.
  return undefined;
}

describe('GET /metrics', () => {
  let plain: TestBackend;
  let b: TestBackend;
  beforeAll(async () => {
    plain = await startTestBackend();
    b = await startTestBackend({ textProvider: flaky, welcomeCredits: 100, payProvider: 'demo' }, { env: { PLM_METRICS_TOKEN: TOKEN } });
  });
  // Either back-end may be undefined if the setup failed part way, hence the optional calls.
  afterAll(async () => {
    await plain?.close();
    await b?.close();
  });

  // Without an argument no Authorization header is sent at all, which is a different case from a
  // header with an empty token.
  const scrape = (base: string, authorization?: string) => fetch(`${base}/metrics`, { headers: authorization ? { Authorization: authorization } : {} });

  it('is no route at all without PLM_METRICS_TOKEN, and refuses a missing or wrong token', async () => {
    // Even the right token gets 404 here: the route was not registered, so there is nothing to
    // refuse.
    for (const auth of [undefined, `Bearer ${TOKEN}`]) expect((await scrape(plain.apiBase, auth)).status).toBe(404);
    // Near misses around the real token: one character too many, one too few, another scheme, and
    // no scheme. The last case passes because the scheme is matched without regard to case.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['Bearer ', 401],
      [`Bearer ${TOKEN}x`, 401],
      [`Bearer ${TOKEN.slice(0, -1)}`, 401],
      [`Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`, 401],
      [TOKEN, 401],
      [`Bearer ${TOKEN}`, 200],
      [`bearer ${TOKEN}`, 200],
    ];
    for (const [auth, status] of cases) {
      const r = await scrape(b.apiBase, auth);
      // Comparing the pair, not the status alone, makes a failure show which header caused it.
      expect([auth, r.status]).toEqual([auth, status]);
      if (status === 401) expect(await r.text()).not.toContain('plm_');
    }
    // the API service only
    expect((await scrape(b.accountBase, `Bearer ${TOKEN}`)).status).toBe(404);
  });

  it('counts requests by route pattern, model calls by outcome, credits charged and given back', async () => {
    const c = await Client.registered(b.accountBase, 'metered');
    // The two calls below share this id. The first pays 30 for the batch, the second finds it paid
    // and spends 0.
    const batch = `A${Date.now()}_met001`;
    expect((await c.post('/account/api/ai/text', ask(batch))).json).toMatchObject({ ok: true, credits_spent: 30 });
    expect((await c.post('/account/api/ai/text', ask(batch))).json).toMatchObject({ ok: true, credits_spent: 0 });
    // a call that fails at the model: charged, then given back
    expect((await c.post('/account/api/ai/text', { messages: [{ role: 'user', content: '请失败' }] })).status).toBe(502);
    // a raw address with an id in it is counted under its route's pattern
    await fetch(`${b.accountBase}/account/pay/secret-order-id-4711`);
    // No route matches this address, so it is counted under the fixed label (unmatched) and its
    // path does not become a label value.
    await fetch(`${b.accountBase}/no/such/path/4712`);

    const text = await (await scrape(b.apiBase, `Bearer ${TOKEN}`)).text();
    const req = { service: 'account', route: '/account/api/ai/text', method: 'POST' };
    expect(series(text, 'plm_http_requests_total', { ...req, status: '200' })).toBe(2);
    expect(series(text, 'plm_http_requests_total', { ...req, status: '502' })).toBe(1);
    expect(series(text, 'plm_http_request_duration_seconds_count', { ...req, status: '200' })).toBe(2);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count of observations.
    expect(series(text, 'plm_http_request_duration_seconds_bucket', { ...req, status: '200', le: '+Inf' })).toBe(2);
    // The status is left out because the order does not exist; what matters is that the request
    // was counted under the pattern.
    expect(series(text, 'plm_http_requests_total', { service: 'account', route: '/account/pay/:id', method: 'GET' })).toBe(1);
    // A lower bound, since the scrape tried on the account service in the test before also lands
    // in this series.
    expect(series(text, 'plm_http_requests_total', { service: 'account', route: '(unmatched)', status: '404' })).toBeGreaterThan(0);
    // no label carries them (a figure such as a duration's sum may hold the same digits)
    expect(text).not.toMatch(/\{[^}]*4711[^}]*\}/);
    // The pattern looks for the digits between braces, so it tests labels and leaves the figures
    // alone.
    expect(text).not.toMatch(/\{[^}]*4712[^}]*\}/);
    expect(series(text, 'plm_model_calls_total', { kind: 'text', outcome: 'ok' })).toBe(2);
    expect(series(text, 'plm_model_calls_total', { kind: 'text', outcome: 'provider_error' })).toBe(1);
    // Two successful calls, one charge: the batch adds 30 once. The failed call had no batch, so
    // its 30 appear under text_call and again as given back.
    expect(series(text, 'plm_credits_total', { direction: 'charged', reason: 'text_batch' })).toBe(30);
    expect(series(text, 'plm_credits_total', { direction: 'charged', reason: 'text_call' })).toBe(30);
    expect(series(text, 'plm_credits_total', { direction: 'given_back', reason: 'text_call_refund' })).toBe(30);
    // Holds because one user has registered on this back-end so far, with 100 welcome credits. A
    // registration in an earlier test would raise the figure.
    expect(series(text, 'plm_credits_total', { direction: 'added', reason: 'welcome' })).toBe(100);
    // Without a PostgreSQL pool the gauge reports 1 while the database is open.
    expect(series(text, 'plm_db_pool_connections', { state: 'total' })).toBe(1);
    expect(series(text, 'plm_cloud_runs')).toBeUndefined(); // none yet: no series
  });

  it('counts a payment, and reads orders by status from the database', async () => {
    const c = await Client.registered(b.accountBase, 'payer');
    const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
    const page = await (await fetch(`${b.accountBase}/account/pay/${o.order_id}`)).text();
    // The form's token is taken from the page and posted back as a browser would do.
    const token = /name="token" value="([^"]*)"/.exec(page)?.[1] ?? '';
    await fetch(`${b.accountBase}/account/pay/${o.order_id}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() });
    // This second order is left unpaid, so the scrape must show one paid and one pending order,
    // and still a single payment.
    await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' });
    const text = await (await scrape(b.apiBase, `Bearer ${TOKEN}`)).text();
    expect(series(text, 'plm_payments_total')).toBe(1);
    expect(series(text, 'plm_payment_credits_total')).toBeGreaterThan(0);
    // One ledger change with the reason recharge raises both counters by the same amount, so they
    // must agree.
    expect(series(text, 'plm_credits_total', { direction: 'added', reason: 'recharge' })).toBe(series(text, 'plm_payment_credits_total'));
    expect(series(text, 'plm_recharge_orders', { status: 'paid' })).toBe(1);
    expect(series(text, 'plm_recharge_orders', { status: 'pending' })).toBe(1);
  });

  it('reads cloud runs by outcome from the database at each scrape', async () => {
    // Rows go straight into the table, past any code that could count them, so the figures can
    // come from nowhere but the query run at the scrape. The earlier test that expects no such
    // series relies on running before this one.
    const add = rawDb(b.ctx).prepare("INSERT INTO sched_runs (job_id, user_id, product, started_at, status) VALUES (1, 1, 'plm', 0, ?)");
    for (const status of ['ok', 'ok', 'fail', 'running']) add.run(status);
    const text = await (await scrape(b.apiBase, `Bearer ${TOKEN}`)).text();
    expect([series(text, 'plm_cloud_runs', { status: 'ok' }), series(text, 'plm_cloud_runs', { status: 'fail' }), series(text, 'plm_cloud_runs', { status: 'running' })]).toEqual([2, 1, 1]);
  });
});

/**
 * Looked up while the file loads, because skipIf and the title need the answer before any hook
 * runs.
 */
const pgForRetry = postgresBinDir();
describe.skipIf(!pgForRetry)(`credit metrics of a transaction PostgreSQL makes run again${pgForRetry ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let server: PgServer;
  let b: TestBackend;
  beforeAll(async () => {
    server = await startPgServer();
    b = await startTestBackend({ textProvider: flaky, welcomeCredits: 100, payProvider: 'demo', databaseUrl: await server.newDatabase() }, { env: { PLM_METRICS_TOKEN: TOKEN } });
    // the next transaction that writes a ledger row fails at its COMMIT the first time, with the
    // serialization failure a conflicting transaction gives (a sequence: its count survives the rollback)
    await b.ctx.sql.exec(`
      CREATE SEQUENCE test_conflicts;
      CREATE FUNCTION test_conflict_once() RETURNS trigger AS $$
      BEGIN
        IF nextval('test_conflicts') = 1 THEN RAISE EXCEPTION 'could not serialize access' USING ERRCODE = 'serialization_failure'; END IF;
        RETURN NEW;
      END $$ LANGUAGE plpgsql;`);
  }, 60_000);
  // The back-end closes first, while its database server is still there to end the connections.
  afterAll(async () => {
    await b?.close();
    await server?.stop();
  });

  // Arms one conflict. Restarting the sequence makes the next nextval return 1, which is the value
  // that raises the error; the retry draws 2 and goes through.
  const conflictOnce = async () => {
    await b.ctx.sql.exec('DROP TRIGGER IF EXISTS test_conflict ON credit_ledger; ALTER SEQUENCE test_conflicts RESTART');
    // A deferred constraint trigger fires at COMMIT, after the statements have succeeded. A
    // counter raised as each statement ran would by then have counted an attempt that is rolled
    // back.
    await b.ctx.sql.exec('CREATE CONSTRAINT TRIGGER test_conflict AFTER INSERT ON credit_ledger DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION test_conflict_once()');
  };
  const metrics = async () => (await fetch(`${b.apiBase}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();

  it('counts a payment and a model charge once, though their transactions ran twice', async () => {
    const c = await Client.registered(b.accountBase, 'retried');
    const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
    const page = await (await fetch(`${b.accountBase}/account/pay/${o.order_id}`)).text();
    const token = /name="token" value="([^"]*)"/.exec(page)?.[1] ?? '';
    // Armed after registration and the order, so that the conflict meets the payment's ledger row
    // and not the welcome credits.
    await conflictOnce();
    const paid = await fetch(`${b.accountBase}/account/pay/${o.order_id}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() });
    expect(await paid.text()).toContain('支付成功');
    // The failed attempt drew 1 and the retry 2. Sequences do not roll back, so the value proves
    // that both attempts took place.
    expect(Number((await b.ctx.sql.one<{ n: number }>('SELECT last_value AS n FROM test_conflicts'))?.n)).toBe(2); // it did run twice

    // The sequence stands at 2 after the payment, so without arming it again the model charge
    // would meet no conflict.
    await conflictOnce();
    expect((await c.post('/account/api/ai/text', ask(`A${Date.now()}_retry1`))).json).toMatchObject({ ok: true, credits_spent: 30 });

    const text = await metrics();
    expect(series(text, 'plm_payments_total')).toBe(1);
    expect(series(text, 'plm_payment_credits_total')).toBe(o.credits);
    expect(series(text, 'plm_credits_total', { direction: 'added', reason: 'recharge' })).toBe(o.credits);
    // Counting both attempts would give 60 here, and 2 payments above.
    expect(series(text, 'plm_credits_total', { direction: 'charged', reason: 'text_batch' })).toBe(30);
    // the figures agree with the ledger
    const ledger = await b.ctx.sql.all<{ reason: string; n: number; total: number }>('SELECT reason, COUNT(*) AS n, SUM(delta) AS total FROM credit_ledger GROUP BY reason ORDER BY reason');
    // PostgreSQL counts and sums can arrive as strings, hence Number. One row for each reason
    // shows that the rolled-back attempts left nothing in the ledger.
    expect(ledger.map((r) => [r.reason, Number(r.n), Number(r.total)])).toEqual([
      ['recharge', 1, o.credits],
      ['text_batch', 1, -30],
      ['welcome', 1, 100],
    ]);
  }, 30_000);
});

describe('GET /readyz', () => {
  it('answers 200 on both services when the database is migrated, 503 with the reason when a migration is missing', async () => {
    const b = await startTestBackend();
    try {
      for (const base of [b.accountBase, b.apiBase]) {
        const r = await fetch(`${base}/readyz`);
        expect(r.status).toBe(200);
        expect(await r.json()).toMatchObject({ ok: true });
      }
      // Removes just the record that the migration ran; the tables stay as they are. One missing
      // id is what the "1" in the expected detail counts.
      rawDb(b.ctx).prepare("DELETE FROM schema_migrations WHERE id = 'account-003'").run();
      for (const base of [b.accountBase, b.apiBase]) {
        const r = await fetch(`${base}/readyz`);
        expect(r.status).toBe(503);
        expect(await r.json()).toMatchObject({ ok: false, reason: 'migrations_pending', detail: '数据库迁移未完成：缺少 1 项' });
        // the process itself still answers
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
      }
    } finally {
      await b.close();
    }
  });

  const pgBin = postgresBinDir();
  it.skipIf(!pgBin)(`answers 503 once the PostgreSQL server is gone${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, async () => {
    // The test has a server of its own because it stops it half way, which would break any test
    // sharing it.
    const server: PgServer = await startPgServer();
    let b: TestBackend | undefined;
    try {
      b = await startTestBackend({ databaseUrl: await server.newDatabase() });
      expect((await fetch(`${b.apiBase}/readyz`)).status).toBe(200);
      await server.stop();
      // The back-end keeps running without its database: readiness turns to 503 with a reason
      // other than that for missing migrations, while /healthz stays at 200.
      for (const base of [b.accountBase, b.apiBase]) {
        const r = await fetch(`${base}/readyz`);
        expect(r.status).toBe(503);
        expect(await r.json()).toMatchObject({ ok: false, reason: 'database_unreachable', detail: '数据库无应答' });
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
      }
    } finally {
      await b?.close();
      // On the normal path this is a second stop; it matters when a step before the first one
      // throws and the server would be left running.
      await server.stop();
    }
  }, 60_000);
});
