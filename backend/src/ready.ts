// `GET /readyz` on a service: 200 when its database answers and every migration this version
// knows is applied (and its Redis answers, when it has one), else 503 with the reason.
// (`GET /healthz` only says the process answers.)
import type { FastifyInstance } from 'fastify';
import type { Migration, Sql } from './sql';

export const READY_PATH = '/readyz';
/** How long the database may take to answer the check. */
export const READY_TIMEOUT_MS = 2000;

export type Readiness = { ok: true } | { ok: false; reason: 'database_unreachable' | 'migrations_pending' | 'redis_unreachable'; detail: string };

/** what must answer besides the database (Redis: its `ping`) */
export interface Pingable { ping(): Promise<unknown> }

async function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

export async function readiness(sql: Sql, migrations: Migration[], redis?: Pingable | null, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  // every migration is recorded on both databases, also one with nothing to do on this one
  const want = migrations.map((m) => m.id);
  let rows: { id: string }[];
  try {
    rows = await within(sql.all<{ id: string }>('SELECT id FROM schema_migrations'), timeoutMs);
  } catch {
    return { ok: false, reason: 'database_unreachable', detail: '数据库无应答' };
  }
  const applied = new Set(rows.map((r) => r.id));
  const missing = want.filter((id) => !applied.has(id));
  if (missing.length) return { ok: false, reason: 'migrations_pending', detail: `数据库迁移未完成：缺少 ${missing.length} 项` };
  if (redis) {
    try {
      await within(redis.ping(), timeoutMs);
    } catch {
      return { ok: false, reason: 'redis_unreachable', detail: 'Redis 无应答' };
    }
  }
  return { ok: true };
}

export function registerReadiness(app: FastifyInstance, service: string, sql: Sql, migrations: Migration[], redis?: Pingable | null): void {
  app.get(READY_PATH, async (_req, reply) => {
    const r = await readiness(sql, migrations, redis);
    reply.header('Cache-Control', 'no-store');
    if (r.ok) return { ok: true, service };
    return reply.code(503).send({ ok: false, service, reason: r.reason, detail: r.detail });
  });
}
