// `GET /readyz` on a service: 200 when its database answers and every migration this version
// knows is applied, else 503 with the reason. (`GET /healthz` only says the process answers.)
import type { FastifyInstance } from 'fastify';
import type { Migration, Sql } from './sql';

export const READY_PATH = '/readyz';
/** How long the database may take to answer the check. */
export const READY_TIMEOUT_MS = 2000;

export type Readiness = { ok: true } | { ok: false; reason: 'database_unreachable' | 'migrations_pending'; detail: string };

export async function readiness(sql: Sql, migrations: Migration[], timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  const want = migrations.filter((m) => sql.dialect !== 'postgres' || m.pg !== undefined).map((m) => m.id);
  let timer: NodeJS.Timeout | undefined;
  let rows: { id: string }[];
  try {
    rows = await Promise.race([
      sql.all<{ id: string }>('SELECT id FROM schema_migrations'),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
      }),
    ]);
  } catch {
    return { ok: false, reason: 'database_unreachable', detail: '数据库无应答' };
  } finally {
    clearTimeout(timer);
  }
  const applied = new Set(rows.map((r) => r.id));
  const missing = want.filter((id) => !applied.has(id));
  if (missing.length) return { ok: false, reason: 'migrations_pending', detail: `数据库迁移未完成：缺少 ${missing.length} 项` };
  return { ok: true };
}

export function registerReadiness(app: FastifyInstance, service: string, sql: Sql, migrations: Migration[]): void {
  app.get(READY_PATH, async (_req, reply) => {
    const r = await readiness(sql, migrations);
    reply.header('Cache-Control', 'no-store');
    if (r.ok) return { ok: true, service };
    return reply.code(503).send({ ok: false, service, reason: r.reason, detail: r.detail });
  });
}
