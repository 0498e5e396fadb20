// Database round trips of one model call on PostgreSQL, where each statement is a trip to the
// server: counted with the back-end's own statement counter (/metrics), every statement of every
// pooled connection, BEGIN and COMMIT included. The session lookup is one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from '../testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from '../pg-testing';

const pgBin = postgresBinDir();
const TOKEN = 'round-trips-metrics-token-0123456789';
const batchId = () => `A${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

describe.skipIf(!pgBin)(`statements per model call on PostgreSQL${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let server: PgServer;
  let b: TestBackend;
  let c: Client;
  beforeAll(async () => {
    server = await startPgServer();
    // no request counter (its rows are statements of their own, not the call's), no scheduler ticks
    b = await startTestBackend({ databaseUrl: server.url, welcomeCredits: 1000, aiRate: { max: 0, windowMs: 60_000 }, scheduler: { autoStart: false } }, { env: { PLM_METRICS_TOKEN: TOKEN } });
    c = await Client.registered(b.accountBase, 'trips');
  });
  afterAll(async () => {
    await b?.close();
    await server?.stop();
  });

  const statements = async () => {
    const r = await fetch(`${b.apiBase}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    return Number(/^plm_db_statements_total (\S+)$/m.exec(await r.text())?.[1]);
  };
  /** the statements of one call, without the two a scrape takes itself */
  const counted = async (call: () => Promise<{ status: number; json: any }>) => {
    const before = await statements();
    const r = await call();
    const n = (await statements()) - before - (await scrapeCost());
    return { r, n };
  };
  const scrapeCost = async () => {
    const a = await statements();
    return (await statements()) - a;
  };
  const ask = (batch?: string) => () => c.post('/account/api/ai/text', { messages: [{ role: 'user', content: '写一段开场白' }], ...(batch ? { batch_id: batch } : {}) });

  const batch = batchId();
  it.each([
    // session, the covered call's statement (which finds no window), BEGIN, the account's lock,
    // the batch's lock, the charge with its batch window and hold, COMMIT, the settle with the balance
    ['the first call of a batch, which charges it', ask(batch), 30, 8],
    // session, the batch's count with the hold, the settle with the balance
    ['a further call the batch covers', ask(batch), 0, 3],
    // session, BEGIN, the account's lock, the charge with its hold, COMMIT, the settle with the balance
    ['a call without a batch', ask(), 30, 6],
    ['an image', () => c.post('/account/api/ai/image', { prompt: '一只猫' }), 35, 6],
  ])('%s', async (_name, call, spent, want) => {
    const balance = (await c.get('/account/api/credits')).json.balance as number;
    const { r, n } = await counted(call);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, credits_spent: spent, balance: balance - spent });
    expect(n).toBe(want);
  });
});
