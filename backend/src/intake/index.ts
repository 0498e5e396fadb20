// Intake from the clients: error reports and crash dumps, stored in SQLite with size and rate
// limits, and the update feed served from a folder.
import { createReadStream, mkdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext, Migration } from '../context';
import { addressOf, enableLimits, limitHook } from '../limits';
import { readMultipart } from '../multipart';
import { validationDetail } from '../validation';
import { GuardRefusal } from '../guard';
import { API_PATHS } from '../../../src/shared/backend-paths';

const REPORT_BODY = Type.Object({
  machine_id: Type.Optional(Type.String()),
  level: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  stack: Type.Optional(Type.String()),
});

export const intakeMigrations: Migration[] = [
  {
    id: 'intake-001',
    sql: `
CREATE TABLE IF NOT EXISTS intake_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_id TEXT NOT NULL,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS intake_crashes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guid TEXT NOT NULL,
  product TEXT NOT NULL,
  version TEXT NOT NULL,
  platform TEXT NOT NULL,
  process_type TEXT NOT NULL,
  fields TEXT NOT NULL,
  dump BLOB,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
    pg: `
CREATE TABLE intake_reports (
  id BIGSERIAL PRIMARY KEY, machine_id TEXT NOT NULL, level TEXT NOT NULL, message TEXT NOT NULL,
  stack TEXT NOT NULL, ip TEXT NOT NULL, created_at BIGINT NOT NULL
);
CREATE TABLE intake_crashes (
  id BIGSERIAL PRIMARY KEY, guid TEXT NOT NULL, product TEXT NOT NULL, version TEXT NOT NULL,
  platform TEXT NOT NULL, process_type TEXT NOT NULL, fields TEXT NOT NULL, dump BYTEA,
  ip TEXT NOT NULL, created_at BIGINT NOT NULL
);
`,
  },
];

export interface IntakeOptions {
  now?: () => number;
  /** the update feed folder; PLM_UPDATE_DIR or <data dir>/downloads/plm */
  feedDir?: string;
  reportsPerMinute?: number;
  crashesPerMinute?: number;
  /** rows kept per table; older ones are removed */
  keepRows?: number;
}

export const REPORT_BODY_LIMIT = 64 * 1024;
export const CRASH_BODY_LIMIT = 8 * 1024 * 1024;

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, n);
const ipOf = (req: FastifyRequest) => (req.ip || '').replace(/^::ffff:/, '');

async function trim(ctx: BackendContext, table: 'intake_reports' | 'intake_crashes', keep: number): Promise<void> {
  await ctx.sql.run(`DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`, [keep]);
}

export function registerIntake(ctx: BackendContext, api: FastifyInstance, opts: IntakeOptions = {}): { feedDir: string } {
  const now = opts.now ?? Date.now;
  const keep = opts.keepRows ?? 20_000;
  let inserted = 0;

  api.register(async (scope) => {
    await enableLimits(scope);
    // counted per address before the body is read
    const refuse = () => ({ ok: false, detail: '上报过于频繁' });
    const reportLimit = limitHook(scope, { max: opts.reportsPerMinute ?? 30, windowMs: 60_000, key: (req) => `report:${addressOf(req)}`, refuse });
    const crashLimit = limitHook(scope, { max: opts.crashesPerMinute ?? 6, windowMs: 60_000, key: (req) => `crash:${addressOf(req)}`, refuse });
    scope.addHook('preParsing', async (req, _reply, payload) => unpackGzip(req, payload));
    scope.addContentTypeParser(/^multipart\/form-data/i, { parseAs: 'buffer', bodyLimit: CRASH_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.setErrorHandler(intakeErrors(ctx));
    scope.post(API_PATHS.report, { bodyLimit: REPORT_BODY_LIMIT, onRequest: reportLimit, schema: { body: REPORT_BODY } }, async (req) => {
      const ip = ipOf(req);
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      await ctx.sql.run('INSERT INTO intake_reports (machine_id, level, message, stack, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        cut(b.machine_id, 64),
        cut(b.level || 'error', 16),
        cut(b.message, 2000),
        cut(b.stack, 4000),
        ip,
        now(),
      ]);
      if (++inserted % 200 === 0) await trim(ctx, 'intake_reports', keep);
      return { ok: true };
    });

    scope.post(API_PATHS.crash, { bodyLimit: CRASH_BODY_LIMIT, onRequest: crashLimit, config: { bodyTypes: ['multipart/form-data'] } }, async (req, reply) => {
      const ip = ipOf(req);
      if (!Buffer.isBuffer(req.body)) return reply.code(400).send({ ok: false, detail: '上报格式不正确' });
      let parts;
      try {
        parts = await readMultipart(req.body, req.headers['content-type']);
      } catch {
        return reply.code(400).send({ ok: false, detail: '上报格式不正确' });
      }
      const fields: Record<string, string> = {};
      let dump: Buffer | null = null;
      for (const p of parts) {
        if (p.name === 'upload_file_minidump') dump = p.data;
        else if (p.name && p.filename === undefined && Object.keys(fields).length < 50) fields[p.name.slice(0, 64)] = p.data.toString('utf8').slice(0, 1000);
      }
      if (!dump || dump.length === 0) return reply.code(400).send({ ok: false, detail: '缺少崩溃转储文件' });
      const r = await ctx.sql.one<{ id: number }>(
        'INSERT INTO intake_crashes (guid, product, version, platform, process_type, fields, dump, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [cut(fields.guid, 64),
        cut(fields.prod || fields.product, 64),
        cut(fields.ver || fields.version, 32),
        cut(fields.platform, 32),
        cut(fields.process_type, 32),
        JSON.stringify(fields),
        dump,
        ip,
        now()],
      );
      if (++inserted % 200 === 0) await trim(ctx, 'intake_crashes', keep);
      return { ok: true, id: r!.id };
    });
  });

  return { feedDir: serveUpdateFeed(ctx, api, opts.feedDir) };
}

/** Crash dumps arrive gzip-compressed; the size limit applies to the unpacked body. */
function unpackGzip(req: FastifyRequest, payload: NodeJS.ReadableStream) {
  if (!/^gzip$/i.test(String(req.headers['content-encoding'] ?? '').trim())) return payload;
  const gunzip = createGunzip();
  let received = 0;
  payload.on('data', (c: Buffer) => {
    received += c.length;
    (gunzip as any).receivedEncodedLength = received;
  });
  payload.on('error', (e) => gunzip.destroy(e));
  payload.pipe(gunzip);
  return gunzip;
}

/** The intake's answers to refused and failed requests, in its own shape. */
function intakeErrors(ctx: BackendContext) {
  return (err: any, _req: FastifyRequest, reply: FastifyReply) => {
    if (err?.statusCode === 413) return reply.code(413).send({ ok: false, detail: '上报内容过大' });
    if (err instanceof GuardRefusal) return reply.code(err.statusCode).send({ ok: false, detail: err.detail });
    if (err?.validation) return reply.code(400).send({ ok: false, detail: validationDetail(err.validation, err.validationContext) });
    if (err?.statusCode && err.statusCode < 500) return reply.code(400).send({ ok: false, detail: '上报格式不正确' });
    ctx.log('error', '[intake]', String(err?.message ?? err));
    return reply.code(500).send({ ok: false, detail: '服务器内部错误' });
  };
}

/** Serves the update feed folder (ranges included) under /downloads/plm/; resolves the folder it serves. */
function serveUpdateFeed(ctx: BackendContext, api: FastifyInstance, dir: string | undefined): string {
  const feedDir = resolve(dir || process.env.PLM_UPDATE_DIR || join(String(ctx.config?.dataDir ?? '.'), 'downloads', 'plm'));
  try {
    mkdirSync(feedDir, { recursive: true });
  } catch (e) {
    ctx.log('warn', '[intake] update feed folder unavailable', feedDir, e instanceof Error ? e.message : String(e));
  }

  const feedFile = (rel: string): { path: string; size: number } | null => {
    if (!rel || rel.includes('\0') || rel.includes('\\')) return null;
    const segs = rel.split('/');
    if (segs.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
    try {
      const root = realpathSync(feedDir);
      const real = realpathSync(join(root, ...segs));
      if (!real.startsWith(root + sep)) return null;
      const st = statSync(real);
      return st.isFile() ? { path: real, size: st.size } : null;
    } catch {
      return null;
    }
  };

  const typeOf = (name: string) =>
    /\.ya?ml$/i.test(name) ? 'text/yaml; charset=utf-8' : /\.json$/i.test(name) ? 'application/json; charset=utf-8' : 'application/octet-stream';

  const serve = async (req: FastifyRequest, reply: any) => {
    const rel = String((req.params as any)['*'] ?? '');
    const f = feedFile(rel);
    if (!f) return reply.code(404).send({ ok: false, detail: '文件不存在' });
    reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff').type(typeOf(rel));
    reply.header('Cache-Control', /\.ya?ml$/i.test(rel) ? 'no-cache' : 'public, max-age=3600');
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = f.size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), f.size - 1);
      } else {
        start = Math.max(0, f.size - Number(range[2]));
      }
      if (start > end || start >= f.size) return reply.code(416).header('Content-Range', `bytes */${f.size}`).send();
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${f.size}`);
    }
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    if (req.method === 'HEAD' || f.size === 0) return reply.send();
    return reply.send(createReadStream(f.path, { start, end }));
  };
  api.get('/downloads/plm/*', serve);

  return feedDir;
}

export const intakeArea: AreaModule = {
  name: 'intake',
  migrations: intakeMigrations,
  register(ctx, apps) {
    registerIntake(ctx, apps.api);
  },
};
