// Intake from the clients: error reports and crash dumps, stored in SQLite with size and rate
// limits, and the update feed served from a folder.
import { createReadStream, mkdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext, Migration } from '../context';
import { addColumn, bigint, bytes, id, index, json, table, text, time } from '../schema';
import { BODY_TOO_SLOW, addressOf, enableLimits, limitHook } from '../limits';
import { MultipartTooLarge, readMultipartStream, type MultipartLimits, type MultipartPart } from '../multipart';
import { validationDetail } from '../validation';
import { GuardRefusal } from '../guard';
import { typed } from '../http';
import { API_PATHS } from '../../../src/shared/backend-paths';

/**
 * Every field is optional, so a report with an empty object is accepted: the missing level is
 * stored as 'error' and the other texts as empty strings.
 */
const REPORT_BODY = Type.Object({
  machine_id: Type.Optional(Type.String()),
  level: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  stack: Type.Optional(Type.String()),
});

/**
 * The order matters, as the second migration alters a table the first creates. Its UPDATE gives
 * dumps stored earlier their real size; with the default of 0 they would not count towards the
 * byte cap.
 */
export const intakeMigrations: Migration[] = [
  {
    id: 'intake-001',
    steps: [
      table('intake_reports', {
        id: id(),
        machine_id: text().notNull(),
        level: text().notNull(),
        message: text().notNull(),
        stack: text().notNull(),
        ip: text().notNull(),
        created_at: time().notNull(),
      }),
      table('intake_crashes', {
        id: id(),
        guid: text().notNull(),
        product: text().notNull(),
        version: text().notNull(),
        platform: text().notNull(),
        process_type: text().notNull(),
        fields: json().notNull(),
        dump: bytes(),
        ip: text().notNull(),
        created_at: time().notNull(),
      }),
    ],
  },
  {
    // the stored size of each dump, for the caps on what is kept
    id: 'intake-002',
    steps: [
      addColumn('intake_crashes', 'dump_size', bigint().notNull().default(0)),
      'UPDATE intake_crashes SET dump_size = COALESCE(length(dump), 0)',
      index('intake_crashes_ip', 'intake_crashes', ['ip', 'created_at']),
      index('intake_crashes_guid', 'intake_crashes', ['guid', 'created_at']),
    ],
  },
];

/**
 * An option given here wins over the crash settings in the context's config, and those win over
 * the built-in defaults.
 */
export interface IntakeOptions {
  now?: () => number;
  /** the update feed folder; PLM_UPDATE_DIR or <data dir>/downloads/plm */
  feedDir?: string;
  reportsPerMinute?: number;
  crashesPerMinute?: number;
  /** rows kept per table; older ones are removed */
  keepRows?: number;
  /** dumps kept per address and per machine over the last day, and bytes of dumps kept in all; the newest are kept */
  crashesPerAddressPerDay?: number;
  crashesPerMachinePerDay?: number;
  crashStoreBytes?: number;
}

/** What a crash upload may hold: the dump and a few text fields (the desktop sends seven). */
export const CRASH_PARTS: MultipartLimits = {
  parts: 33,
  fields: 32,
  files: 1,
  fieldSize: 1024,
  fieldNameSize: 64,
  fileSize: 8 * 1024 * 1024,
  headerPairs: 8,
};
const DAY_MS = 24 * 3600_000;

export const REPORT_BODY_LIMIT = 64 * 1024;
/**
 * Checked twice: against the declared Content-Length, and by the multipart reader on the bytes it
 * receives after unpacking.
 */
export const CRASH_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Null and undefined become an empty string and other values are converted before cutting, so the
 * NOT NULL text columns get a string.
 */
const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, n);
const ipOf = (req: FastifyRequest) => (req.ip || '').replace(/^::ffff:/, '');

async function trim(ctx: BackendContext, table: 'intake_reports' | 'intake_crashes', keep: number): Promise<void> {
  // The subquery finds the newest row that is one too many. With ids 1 to 5 and keep 3, offset 3
  // gives id 2, and rows 1 and 2 go. With keep rows or fewer it yields NULL, the comparison
  // matches nothing and no row is deleted.
  await ctx.sql.run(`DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`, [keep]);
}

/**
 * Keeps the newest dumps: at most `count` rows and `bytes` bytes among the rows `where` selects
 * (all rows when it is empty); older ones beyond either are removed.
 */
async function keepNewest(ctx: BackendContext, where: string, args: (string | number)[], count: number, bytes: number): Promise<void> {
  // Numbers the rows from the newest and keeps a running total of their sizes. With sizes 3, 4 and
  // 5 from newest to oldest and a cap of 8, the totals are 3, 7 and 12, so the third row goes.
  // Totals do not shrink going back, so once the cap is passed the older rows go as well. The
  // arguments for the filter come first because its placeholders precede the two limits.
  await ctx.sql.run(
    `DELETE FROM intake_crashes WHERE id IN (
       SELECT id FROM (
         SELECT id, ROW_NUMBER() OVER (ORDER BY id DESC) AS n, SUM(dump_size) OVER (ORDER BY id DESC) AS acc
         FROM intake_crashes ${where ? `WHERE ${where}` : ''}
       ) t WHERE n > ? OR acc > ?)`,
    [...args, count, bytes],
  );
}

/**
 * Sets up the two upload routes in a scope of their own and the update feed beside it. An upload
 * passes the rate limit, then unpacking, then the body parser, and reaches its handler last;
 * errors on the way end in intakeErrors.
 */
export function registerIntake(ctx: BackendContext, api: FastifyInstance, opts: IntakeOptions = {}): { feedDir: string } {
  const now = opts.now ?? Date.now;
  const keep = opts.keepRows ?? 20_000;
  const caps = ctx.config?.crashes;
  const perAddressDay = opts.crashesPerAddressPerDay ?? caps?.perAddressPerDay ?? 20;
  const perMachineDay = opts.crashesPerMachinePerDay ?? caps?.perMachinePerDay ?? 5;
  const storeBytes = opts.crashStoreBytes ?? caps?.storeBytes ?? 512 * 1024 * 1024;
  // Counts reports since registration and is not stored, so the trimming rhythm starts again with
  // the process.
  let inserted = 0;

  // A separate plugin scope, so the gzip hook, the multipart parser and the error handler apply to
  // the intake routes and not to the rest of api.
  api.register(async (scope) => {
    await enableLimits(scope);
    // counted per address before the body is read
    const refuse = () => ({ ok: false, detail: '上报过于频繁' });
    // The 'report:' and 'crash:' prefixes give one address two distinct keys, so a burst of
    // reports does not use up its crash allowance.
    const reportLimit = limitHook(scope, { max: opts.reportsPerMinute ?? 30, windowMs: 60_000, key: (req) => `report:${addressOf(req)}`, refuse });
    const crashLimit = limitHook(scope, { max: opts.crashesPerMinute ?? caps?.perMinute ?? 6, windowMs: 60_000, key: (req) => `crash:${addressOf(req)}`, refuse });
    // Runs before the content type parsers, which therefore see unpacked bytes.
    scope.addHook('preParsing', async (req, _reply, payload) => unpackGzip(req, payload));
    // parsed as it arrives (unpacked), within the part limits: a body of a thousand tiny parts is
    // refused at its 34th, before it is read further
    scope.addContentTypeParser(/^multipart\/form-data/i, (req, payload, done) => {
      // An early refusal from the declared length. Without the header the value is NaN, the
      // comparison is false, and the reader's own limit has to catch the excess.
      if (Number(req.headers['content-length']) > CRASH_BODY_LIMIT) return done(new MultipartTooLarge('body size'), undefined);
      // A size refusal is passed on unchanged. Other failures get status 400, so a malformed body
      // is answered as the client's error and not logged as a server fault.
      readMultipartStream(payload, req.headers['content-type'], CRASH_PARTS, CRASH_BODY_LIMIT).then(
        (parts) => done(null, parts),
        (err: any) => done(err instanceof MultipartTooLarge ? err : Object.assign(err instanceof Error ? err : new Error(String(err)), { statusCode: 400 }), undefined),
      );
    });
    scope.setErrorHandler(intakeErrors(ctx));
    typed(scope).post(API_PATHS.report, { bodyLimit: REPORT_BODY_LIMIT, onRequest: reportLimit, schema: { body: REPORT_BODY } }, async (req) => {
      const ip = ipOf(req);
      const b = req.body;
      await ctx.sql.run('INSERT INTO intake_reports (machine_id, level, message, stack, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        cut(b.machine_id, 64),
        cut(b.level || 'error', 16),
        cut(b.message, 2000),
        cut(b.stack, 4000),
        ip,
        now(),
      ]);
      // Trims on every 200th insert rather than each one, so the table can hold somewhat more than
      // keep rows in between.
      if (++inserted % 200 === 0) await trim(ctx, 'intake_reports', keep);
      return { ok: true };
    });

    scope.post(API_PATHS.crash, { bodyLimit: CRASH_BODY_LIMIT, onRequest: crashLimit, config: { bodyTypes: ['multipart/form-data'] } }, async (req, reply) => {
      const ip = ipOf(req);
      // The multipart parser hands over an array of parts; a body in another form is refused here.
      if (!Array.isArray(req.body)) return reply.code(400).send({ ok: false, detail: '上报格式不正确' });
      const parts = req.body as MultipartPart[];
      const fields: Record<string, string> = {};
      let dump: Buffer | null = null;
      for (const p of parts) {
        // The dump is recognised by its part name. Other parts count as text fields only without a
        // file name, and if a name repeats, the last part wins.
        if (p.name === 'upload_file_minidump') dump = p.data;
        else if (p.name && p.filename === undefined) fields[p.name] = p.data.toString('utf8');
      }
      // A zero-length dump is treated like a missing one, so no row is written for it.
      if (!dump || dump.length === 0) return reply.code(400).send({ ok: false, detail: '缺少崩溃转储文件' });
      // The short columns hold cut copies, with prod and ver preferred over product and version.
      // The fields column keeps the text fields in full. The size is stored beside the dump so the
      // byte cap can be summed without measuring the blobs.
      const r = await ctx.sql.one<{ id: number }>(
        'INSERT INTO intake_crashes (guid, product, version, platform, process_type, fields, dump, dump_size, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [cut(fields.guid, 64),
        cut(fields.prod || fields.product, 64),
        cut(fields.ver || fields.version, 32),
        cut(fields.platform, 32),
        cut(fields.process_type, 32),
        JSON.stringify(fields),
        dump,
        dump.length,
        ip,
        now()],
      );
      // what one address and one machine keep of the last day, and what is kept in all: the newest
      const since = now() - DAY_MS;
      // Runs after the insert, so the new dump counts and, being the newest, outlasts the others.
      // With the default of 20, the 21st dump of an address within a day pushes out its oldest
      // from that day.
      await keepNewest(ctx, 'ip = ? AND created_at > ?', [ip, since], perAddressDay, storeBytes);
      // Cut to the same 64 characters as the stored column; a longer value would not match its own
      // rows.
      const guid = cut(fields.guid, 64);
      // Skipped without a guid, because otherwise unrelated machines that send none would share a
      // single allowance.
      if (guid) await keepNewest(ctx, 'guid = ? AND created_at > ?', [guid, since], perMachineDay, storeBytes);
      // Last, the caps on the whole table: an empty filter selects the rows of all addresses and
      // days.
      await keepNewest(ctx, '', [], keep, storeBytes);
      return { ok: true, id: r!.id };
    });
  });

  return { feedDir: serveUpdateFeed(ctx, api, opts.feedDir) };
}

/** Crash dumps arrive gzip-compressed; the size limit applies to the unpacked body. */
function unpackGzip(req: FastifyRequest, payload: NodeJS.ReadableStream) {
  // Bodies with another encoding, or none, go on unchanged.
  if (!/^gzip$/i.test(String(req.headers['content-encoding'] ?? '').trim())) return payload;
  const gunzip = createGunzip();
  let received = 0;
  payload.on('data', (c: Buffer) => {
    received += c.length;
    // Fastify compares this property with the Content-Length header when a hook replaces the
    // stream. The header gives the compressed size, so the unpacked byte count would not match it.
    (gunzip as any).receivedEncodedLength = received;
  });
  // pipe does not pass errors on. Without this, an upload that breaks off would leave the parser
  // waiting on gunzip.
  payload.on('error', (e) => gunzip.destroy(e));
  payload.pipe(gunzip);
  return gunzip;
}

/** The intake's answers to refused and failed requests, in its own shape. */
function intakeErrors(ctx: BackendContext) {
  // The order of the checks decides the answer: 413 and 408 come before the general client-error
  // case, which would turn them into a plain 400. What is left is logged, and the client gets a
  // fixed text instead of the error message.
  return (err: any, _req: FastifyRequest, reply: FastifyReply) => {
    // refused before the rest of the body is read: the connection is closed rather than drained
    if (err?.statusCode === 413) return reply.code(413).header('Connection', 'close').send({ ok: false, detail: '上报内容过大' });
    if (err?.statusCode === 408) return reply.code(408).header('Connection', 'close').send({ ok: false, detail: BODY_TOO_SLOW });
    if (err instanceof GuardRefusal) return reply.code(err.statusCode).send({ ok: false, detail: err.detail });
    if (err?.validation) return reply.code(400).send({ ok: false, detail: validationDetail(err.validation, err.validationContext) });
    if (err?.statusCode && err.statusCode < 500) return reply.code(400).send({ ok: false, detail: '上报格式不正确' });
    ctx.log('error', '[intake]', String(err?.message ?? err));
    return reply.code(500).send({ ok: false, detail: '服务器内部错误' });
  };
}

/** Serves the update feed folder (ranges included) under /downloads/plm/; resolves the folder it serves. */
function serveUpdateFeed(ctx: BackendContext, api: FastifyInstance, dir: string | undefined): string {
  // The option comes first, then the environment, then the data folder; an empty string counts as
  // unset. The path is made absolute, so later changes of the working directory do not move it.
  const feedDir = resolve(dir || process.env.PLM_UPDATE_DIR || join(String(ctx.config?.dataDir ?? '.'), 'downloads', 'plm'));
  try {
    mkdirSync(feedDir, { recursive: true });
  } catch (e) {
    // A folder that cannot be created does not stop the start; as long as it is missing, requests
    // to the feed get 404.
    ctx.log('warn', '[intake] update feed folder unavailable', feedDir, e instanceof Error ? e.message : String(e));
  }

  // Turns the path from the address into a real file and its size, or null for anything that
  // cannot be served. The caller answers 404 in each case, so the reason stays hidden.
  const feedFile = (rel: string): { path: string; size: number } | null => {
    if (!rel || rel.includes('\0') || rel.includes('\\')) return null;
    const segs = rel.split('/');
    // Refuses empty segments, '.' and '..', and also names that begin with a dot, so hidden files
    // in the folder are not served.
    if (segs.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
    try {
      const root = realpathSync(feedDir);
      // Links are resolved before the comparison, so a link inside the folder that points
      // elsewhere is refused. The root is resolved too, since the feed folder may itself be a
      // link.
      const real = realpathSync(join(root, ...segs));
      // The separator matters: with root /data/plm, a bare prefix test would also accept
      // /data/plm-old/file.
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
    // YAML files must be checked with the server before reuse; other files may be cached for an
    // hour.
    reply.header('Cache-Control', /\.ya?ml$/i.test(rel) ? 'no-cache' : 'public, max-age=3600');
    // Matches a single range. A list of ranges or another unit does not match, and the whole file
    // is sent with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = f.size - 1;
    // For a file of 1000 bytes, 'bytes=0-99' gives 0 to 99, 'bytes=900-' gives 900 to 999, and
    // 'bytes=-100' also starts at 900. An end past the file is pulled back to 999. 'bytes=-' has
    // neither number and is ignored.
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), f.size - 1);
      } else {
        start = Math.max(0, f.size - Number(range[2]));
      }
      // Covers a start at or past the end of the file, a reversed range and 'bytes=-0'. The 416
      // reply names the size so the client can ask again.
      if (start > end || start >= f.size) return reply.code(416).header('Content-Range', `bytes */${f.size}`).send();
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${f.size}`);
    }
    // Both ends are inclusive, hence the plus one: 0 to 99 is 100 bytes. An empty file has end -1,
    // which gives 0.
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    // HEAD gets the same headers without a body. An empty file must stop here too, because its end
    // of -1 is not a valid position for a read stream.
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
