// What an operator scrapes: `GET /metrics` on the API service in Prometheus' text form, behind
// PLM_METRICS_TOKEN (sent as `Authorization: Bearer <token>`; without the setting there is no
// such route). Each back-end has its own registry: requests by route pattern and status with
// their latency, model calls by outcome, credits charged, given back and added, payments, the
// database's pool and statements, and, read from the database at each scrape, recharge orders
// and cloud runs by status (the same figures at every process of one database: take their max).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type pg from 'pg';
import type { Sql } from './sql';

export const METRICS_PATH = '/metrics';

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

/** The gateway routes whose answers are model calls, and the outcome each status stands for. */
const MODEL_ROUTES: Record<string, string> = { '/account/api/ai/text': 'text', '/account/api/ai/image': 'image' };
function modelOutcome(status: number): string {
  if (status === 200) return 'ok';
  if (status === 402) return 'no_credits';
  if (status === 502) return 'provider_error';
  if (status === 429) return 'limited';
  if (status === 401) return 'not_logged_in';
  if (status === 400 || status === 413 || status === 415) return 'refused';
  return 'error';
}

/** How a ledger reason counts: a charge, credits given back after a failure, or credits added. */
export function creditDirection(delta: number, reason: string): 'charged' | 'given_back' | 'added' {
  if (delta < 0) return 'charged';
  return /refund/.test(reason) ? 'given_back' : 'added';
}

export class BackendMetrics {
  readonly registry = new Registry();
  private requests = new Counter({ name: 'plm_http_requests_total', help: 'Requests answered, by service, route pattern, method and status', labelNames: ['service', 'route', 'method', 'status'] as const, registers: [this.registry] });
  private latency = new Histogram({ name: 'plm_http_request_duration_seconds', help: 'Time from request to answer, by service, route pattern, method and status', labelNames: ['service', 'route', 'method', 'status'] as const, buckets: LATENCY_BUCKETS, registers: [this.registry] });
  private modelCalls = new Counter({ name: 'plm_model_calls_total', help: 'Model calls (text, image) by outcome', labelNames: ['kind', 'outcome'] as const, registers: [this.registry] });
  private modelLatency = new Histogram({ name: 'plm_model_call_duration_seconds', help: 'Model calls from request to answer, by kind and outcome', labelNames: ['kind', 'outcome'] as const, buckets: LATENCY_BUCKETS, registers: [this.registry] });
  private credits = new Counter({ name: 'plm_credits_total', help: 'Credits moved on the ledger by this process: charged, given back (refunds) and added (welcome, recharge), by reason', labelNames: ['direction', 'reason'] as const, registers: [this.registry] });
  private payments = new Counter({ name: 'plm_payments_total', help: 'Recharge orders credited by this process', registers: [this.registry] });
  private paymentCredits = new Counter({ name: 'plm_payment_credits_total', help: 'Credits of the recharge orders credited by this process', registers: [this.registry] });
  private queries = new Counter({ name: 'plm_db_statements_total', help: 'Statements sent to the database (PostgreSQL) by this process', registers: [this.registry] });
  private stopped = false;

  constructor(private sql: Sql) {
    collectDefaultMetrics({ register: this.registry, prefix: 'plm_' });
    const pool = (sql as { pool?: pg.Pool }).pool;
    const registers = [this.registry];
    new Gauge({
      name: 'plm_db_pool_connections',
      help: 'Database connections of this process by state (PostgreSQL pool; SQLite has one)',
      labelNames: ['state'] as const,
      registers,
      collect() {
        if (pool) {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        } else {
          this.set({ state: 'total' }, sql.open ? 1 : 0);
        }
      },
    });
    const tally = (name: string, help: string, statement: string) =>
      new Gauge({
        name,
        help,
        labelNames: ['status'] as const,
        registers,
        collect: async function (this: Gauge<'status'>) {
          this.reset();
          try {
            const rows = await sql.all<{ status: string; n: number | string }>(statement);
            for (const r of rows) this.set({ status: r.status }, Number(r.n));
          } catch {
            // the database does not answer (or the table is not there yet): /readyz says which
          }
        },
      });
    tally('plm_recharge_orders', 'Recharge orders in the database by status', 'SELECT status, COUNT(*) AS n FROM recharge_orders GROUP BY status');
    tally('plm_cloud_runs', 'Cloud runs in the database by outcome (running, ok, fail)', 'SELECT status, COUNT(*) AS n FROM sched_runs GROUP BY status');
    // every statement of every pooled connection, those inside transactions included
    if (pool) {
      const counted = new WeakSet<object>();
      pool.on('connect', (client) => {
        if (counted.has(client)) return;
        counted.add(client);
        const query = client.query.bind(client) as (...a: unknown[]) => unknown;
        (client as unknown as { query: (...a: unknown[]) => unknown }).query = (...a: unknown[]) => {
          if (!this.stopped) this.queries.inc();
          return query(...a);
        };
      });
    }
  }

  /** Count a ledger change (called by the account store once its statements went through). */
  creditChanged(delta: number, reason: string): void {
    if (delta === 0) return;
    this.credits.inc({ direction: creditDirection(delta, reason), reason }, Math.abs(delta));
    if (reason === 'recharge') {
      this.payments.inc();
      this.paymentCredits.inc(delta);
    }
  }

  /** Time and count every answer of a service by its route pattern (never the raw address). */
  instrument(app: FastifyInstance, service: string): void {
    const started = new WeakMap<FastifyRequest, bigint>();
    app.addHook('onRequest', async (req) => {
      started.set(req, process.hrtime.bigint());
    });
    app.addHook('onResponse', async (req, reply) => {
      const t0 = started.get(req);
      if (t0 === undefined) return;
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const route = req.routeOptions.url ?? '(unmatched)';
      const status = reply.statusCode;
      const labels = { service, route, method: req.method, status: String(status) };
      this.requests.inc(labels);
      this.latency.observe(labels, seconds);
      const kind = MODEL_ROUTES[route];
      if (kind && req.method === 'POST') {
        const outcome = modelOutcome(status);
        this.modelCalls.inc({ kind, outcome });
        this.modelLatency.observe({ kind, outcome }, seconds);
      }
    });
  }

  /** The scrape route, answered only with the token. */
  expose(app: FastifyInstance, token: string): void {
    const want = createHash('sha256').update(token).digest();
    app.get(METRICS_PATH, async (req, reply) => {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      // both sides hashed to one length, so the comparison takes the same time whatever was sent
      const got = createHash('sha256').update(m?.[1] ?? '').digest();
      if (!m || !timingSafeEqual(want, got)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').send({ ok: false, detail: '监控令牌不正确' });
      }
      const text = await this.registry.metrics();
      return reply.header('Content-Type', this.registry.contentType).header('Cache-Control', 'no-store').send(text);
    });
  }

  stop(): void {
    this.stopped = true;
    this.registry.clear();
  }
}

/** The metrics of a back-end when PLM_METRICS_TOKEN is set; none (and no route) otherwise. */
export function metricsToken(env: NodeJS.ProcessEnv): string | null {
  const t = (env.PLM_METRICS_TOKEN ?? '').trim();
  return t ? t : null;
}
