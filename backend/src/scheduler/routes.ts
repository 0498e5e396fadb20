// The scheduler endpoints of the account service.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { BackendContext } from '../context';
import { counter } from '../limits';
import { localPath, loginRequired, typed, userOf, type TypedApp } from '../http';
import type { SecretBox } from './crypto';
import { readPayload, secretAad } from './runner';
import { CONSENT_VERSION, type JobRow, type NewJob, type SchedulerStore } from './store';
import { displayTime, nextRunAt, parseHHMM, parseWeekdays, validTimeZone } from './timeplan';
import type { WxPort } from './wx';
import { ACCOUNT_PATHS, PRODUCT_CODE } from '../../../src/shared/backend-paths';

const NOT_LOGGED = '请先登录Tallowby账号';
/**
 * Checked only when a job is created, so an account at the limit can still edit the jobs it has.
 */
export const MAX_JOBS_PER_ACCOUNT = 10;

/**
 * What the handlers share. wechat is a function, so the port is looked up when a connection test
 * runs; now is asynchronous because the clock may be read from the database.
 */
export interface RouteDeps {
  ctx: BackendContext;
  store: SchedulerStore;
  box: SecretBox;
  wechat: () => WxPort;
  now(): Promise<number>;
}

const plain = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A missing or blank product means PRODUCT_CODE. A given code must start with a lower-case letter
 * and have at most 32 characters, otherwise the result is null and the caller decides how to
 * answer.
 */
function productOf(v: unknown): string | null {
  const p = typeof v === 'string' && v.trim() ? v.trim() : PRODUCT_CODE;
  return /^[a-z][a-z0-9_-]{0,31}$/.test(p) ? p : null;
}

const APPID_RE = /^[A-Za-z0-9_-]{4,64}$/;

// The shapes of the requests. The finer rules (formats, ranges, ownership) follow in the
// handlers, with their own Chinese answers.
const Product = Type.Optional(Type.String({ maxLength: 32 }));
/** a job or run id: a whole number, or its decimal text (the client keeps either) */
const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\s*[0-9]{0,15}\\s*$' })]);
/**
 * Several limits here are wider than the handlers' own: a prompt may have 20,000 characters here
 * but 2,000 in jobFields, and a secret 256 against 128. A moderately long value therefore reaches
 * the handler and gets its specific message.
 */
const S = {
  productQuery: { querystring: Type.Object({ product: Product }) },
  consent: { body: Type.Object({ product: Product, agree: Type.Optional(Type.Boolean()) }) },
  job: {
    body: Type.Object({
      id: Type.Optional(Type.Union([Id, Type.Null()])),
      product: Product,
      name: Type.Optional(Type.String({ maxLength: 200 })),
      appid: Type.Optional(Type.String({ maxLength: 64 })),
      appsecret: Type.Optional(Type.String({ maxLength: 256 })),
      payload: Type.Optional(
        Type.Object({
          prompt: Type.Optional(Type.String({ maxLength: 20_000 })),
          imageCount: Type.Optional(Type.Integer()),
          wordCount: Type.Optional(Type.Integer()),
          dna: Type.Optional(Type.String({ maxLength: 20_000 })),
        }),
      ),
      schedule_type: Type.Optional(Type.String({ maxLength: 16 })),
      schedule_time: Type.Optional(Type.String({ maxLength: 16 })),
      weekdays: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])),
      tz: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
      enabled: Type.Optional(Type.Boolean()),
    }),
  },
  deleteJob: { body: Type.Object({ id: Type.Optional(Id) }) },
  wxcheck: {
    body: Type.Object({ product: Product, appid: Type.Optional(Type.String({ maxLength: 64 })), appsecret: Type.Optional(Type.String({ maxLength: 256 })) }),
  },
  runs: {
    querystring: Type.Object({
      product: Product,
      status: Type.Optional(Type.String({ maxLength: 16 })),
      unacked: Type.Optional(Type.String({ maxLength: 8 })),
      limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    }),
  },
  ack: { body: Type.Object({ ids: Type.Optional(Type.Array(Id, { maxItems: 500 })) }) },
};

/**
 * Gives a positive safe integer or null: 42 and ' 42 ' both give 42, while 0, an empty text and
 * anything else give null.
 */
function idOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The client's view of a job. The sealed secret stays out of it and shows only as has_secret; a
 * disabled job shows no next run, whatever the row holds.
 */
function jobView(j: JobRow) {
  const p = readPayload(j.payload);
  return {
    id: j.id,
    product: j.product,
    name: j.name,
    appid: j.appid,
    has_secret: !!j.secret_sealed,
    payload: p,
    schedule_type: j.schedule_type,
    schedule_time: j.schedule_time,
    weekdays: j.weekdays,
    tz: j.tz,
    enabled: j.enabled === 1,
    next_run_at: j.enabled === 1 ? j.next_run_at : null,
    next_run_text: j.enabled === 1 && j.next_run_at ? displayTime(j.next_run_at, j.tz) : '',
  };
}

const bad = (reply: FastifyReply, detail: string, code = 400) => reply.code(code).send({ ok: false, detail });

/**
 * The login hook sits on the scope itself, so any further route registered on this scope goes
 * through the same check. The handlers rely on it when they take the account from userOf.
 */
export function registerRoutes(scope: FastifyInstance, d: RouteDeps): void {
  // every route is an account's own: the login is checked once the request has passed its schema
  scope.addHook('preHandler', loginRequired(d.ctx, NOT_LOGGED));
  const app = typed(scope);
  consentRoutes(app, d);
  jobRoutes(app, d);
  connectionCheck(app, d);
  runRoutes(app, d);
}

/** Reading and giving the consent to cloud runs, per product. */
function consentRoutes(app: TypedApp, d: RouteDeps): void {
  const { store } = d;
  app.get(localPath(app, ACCOUNT_PATHS.schedulerConsent), { schema: S.productQuery }, async (req, reply) => {
    const u = userOf(req);
    const product = productOf(req.query.product);
    if (!product) return bad(reply, '产品代码不正确');
    const c = await store.consent(u.id, product);
    // Agreement counts only for the current CONSENT_VERSION: raising that constant makes earlier
    // consents read as not agreed, while agreed_version still tells which one was given.
    return { ok: true, logged: true, agreed: c?.version === CONSENT_VERSION, version: CONSENT_VERSION, agreed_version: c?.version ?? null };
  });

  app.post(localPath(app, ACCOUNT_PATHS.schedulerConsent), { schema: S.consent }, async (req, reply) => {
    const u = userOf(req);
    const b = req.body;
    const product = productOf(b.product);
    if (!product) return bad(reply, '产品代码不正确');
    // Only an explicit true agrees; a missing field is stored as a refusal.
    const agree = b.agree === true;
    await store.setConsent(u.id, product, agree, await d.now());
    return { ok: true, agreed: agree, version: CONSENT_VERSION };
  });
}

/** The account's jobs: list, save (new or updated), delete. */
function jobRoutes(app: TypedApp, d: RouteDeps): void {
  const { ctx, store, box } = d;
  app.get(localPath(app, ACCOUNT_PATHS.schedulerJobs), { schema: S.productQuery }, async (req, reply) => {
    const u = userOf(req);
    const product = productOf(req.query.product);
    if (!product) return bad(reply, '产品代码不正确');
    return { ok: true, logged: true, jobs: (await store.jobs(u.id, product)).map(jobView) };
  });

  app.post(localPath(app, ACCOUNT_PATHS.schedulerJobs), { schema: S.job }, async (req, reply) => {
    const u = userOf(req);
    const b = req.body;
    const product = productOf(b.product);
    if (!product) return bad(reply, '产品代码不正确');
    if (!(await store.hasConsent(u.id, product))) return bad(reply, '请先同意云端定时授权协议', 403);
    // Undefined, null, 0, '0' and the empty text all mean a new job. Any other id has to parse, so
    // a malformed one is refused and does not create a second job by accident.
    const existingId = b.id === undefined || b.id === null || b.id === 0 || b.id === '0' || b.id === '' ? null : idOf(b.id);
    if (b.id !== undefined && b.id !== null && b.id !== 0 && b.id !== '0' && b.id !== '' && existingId === null) return bad(reply, '任务编号不正确');
    const found = existingId !== null ? await store.job(existingId) : undefined;
    // A job of another account or product is treated just like one that does not exist, so the
    // answer does not reveal it and its sealed secret cannot be carried over.
    const existing = found && found.user_id === u.id && found.product === product ? found : undefined;
    const f = jobFields(b, existingId, existing);
    // The detail key tells a refusal from the checked fields. A refusal without a code passes
    // undefined, which makes bad use its default of 400.
    if ('detail' in f) return bad(reply, f.detail, f.code);
    const { appid, secretIn, time, weekdays, prompt, imageCount, wordCount, dna } = f;
    // The count is taken per user and not per product, so the limit spans all products of the
    // account.
    if (!existing && (await store.countJobs(u.id)) >= MAX_JOBS_PER_ACCOUNT) return bad(reply, `每个账号最多 ${MAX_JOBS_PER_ACCOUNT} 个云端任务`);
    // An update that sends no time zone keeps the saved one.
    const tz = validTimeZone(b.tz ?? existing?.tz);
    const enabled = b.enabled !== false;
    // One clock reading serves both the next run and the store's write, so the two agree.
    const now = await d.now();
    // The schedule type follows from the parsed weekdays, not from the request's schedule_type: an
    // empty list means daily. The assertion on existing holds because jobFields refuses a form
    // that has neither a secret nor an existing job. A disabled job gets no next run.
    const row: NewJob = {
      user_id: u.id,
      product,
      name: str(b.name).slice(0, 60) || 'Plumora自动写文',
      appid,
      // an update without a secret keeps the sealed one
      secret_sealed: secretIn ? box.seal(secretIn, secretAad(u.id)) : existing!.secret_sealed,
      payload: JSON.stringify({ prompt, imageCount, wordCount, dna }),
      schedule_type: weekdays.length ? 'weekly' : 'daily',
      schedule_time: time,
      weekdays: weekdays.join(','),
      tz,
      enabled: enabled ? 1 : 0,
      next_run_at: enabled ? nextRunAt(time, weekdays, tz, now) : null,
    };
    let id: number;
    if (existing) {
      await store.updateJob(existing.id, row, now);
      id = existing.id;
    } else {
      id = await store.insertJob(row, now);
    }
    ctx.log('info', '[scheduler] job', id, existing ? 'updated' : 'created', 'for user', u.id);
    // The row is read again, so the reply shows what was stored, including the id of a new job.
    return { ok: true, job: jobView((await store.job(id))!) };
  });

  app.post(localPath(app, ACCOUNT_PATHS.schedulerJobsDelete), { schema: S.deleteJob }, async (req, reply) => {
    const u = userOf(req);
    const id = idOf(req.body.id);
    if (id === null) return bad(reply, '任务编号不正确');
    // The account's id goes along with the job's, and a delete that reports nothing removed is
    // answered with 404.
    if (!(await store.deleteJob(id, u.id))) return bad(reply, '云端任务不存在', 404);
    ctx.log('info', '[scheduler] job', id, 'deleted with its secret');
    return { ok: true };
  });
}

/** The checked fields of a saved job, or why the form is refused (the first fault, in the form's order). */
function jobFields(b: Record<string, any>, existingId: number | null, existing: JobRow | undefined) {
  const refuse = (detail: string, code?: number) => ({ detail, code });
  const appid = str(b.appid).trim();
  if (!APPID_RE.test(appid)) return refuse('公众号 AppID 格式不正确');
  const secretIn = str(b.appsecret).trim();
  if (secretIn.length > 128) return refuse('公众号 AppSecret 格式不正确');
  // The secret may be left out only when an existing job can supply it. Without one, an id that
  // was sent leads to the 404 and no id to the plain request for a secret.
  if (!secretIn && !existing) {
    // a job that is gone (deleted elsewhere) is made anew, which needs the secret again
    if (existingId !== null) return refuse('云端任务不存在（可能已被删除），请填写公众号 AppSecret 后重新保存', 404);
    return refuse('新建云端任务需要填写公众号 AppSecret');
  }
  const time = str(b.schedule_time).trim() || '09:00';
  if (!parseHHMM(time)) return refuse('执行时间格式不正确，应为 HH:MM');
  const weekdays = parseWeekdays(b.weekdays);
  // An empty list is truthy and passes as a daily schedule; only a falsy result from parseWeekdays
  // is a format fault.
  if (!weekdays) return refuse('执行周期格式不正确');
  const p = plain(b.payload) ? b.payload : {};
  const prompt = str(p.prompt).trim();
  if (!prompt) return refuse('云端定时需要填写写作主题');
  if (prompt.length > 2000) return refuse('写作主题太长（最多 2000 字）');
  // A missing count falls back to 0 and a missing word count below to 1200, but a whole number out
  // of range is refused, not clamped: 4 images give an error, not 3.
  const imageCount = Number.isInteger(p.imageCount) ? p.imageCount : 0;
  if (imageCount < 0 || imageCount > 3) return refuse('正文配图张数应为 0 到 3');
  const wordCount = Number.isInteger(p.wordCount) ? p.wordCount : 1200;
  if (wordCount < 200 || wordCount > 5000) return refuse('文章字数应在 200 到 5000 之间');
  // Unlike the prompt, an overlong dna is cut and not refused: of 1,000 characters the first 800
  // are kept.
  const dna = str(p.dna).slice(0, 800);
  return { appid, secretIn, time, weekdays, prompt, imageCount, wordCount, dna };
}

/** A connection test of a public account's AppID and secret against WeChat. */
function connectionCheck(app: TypedApp, d: RouteDeps): void {
  const { store, box } = d;
  // each connection test is a real WeChat call; keep one account from hammering it
  const checkers = new WeakMap<FastifyRequest, number>();
  // The limiter's key function receives only the request, so the handler first files the user id
  // under that request in checkers. Calling wxLimited before that would put every account under
  // one shared key. An unset, zero or non-numeric rate means 10 per minute.
  const wxLimited = counter(app, { max: Number(process.env.PLM_WXCHECK_RATE_PER_MIN) || 10, windowMs: 60_000, key: (req) => `wxcheck:u${checkers.get(req)}` });
  app.post(localPath(app, ACCOUNT_PATHS.schedulerWxcheck), { schema: S.wxcheck }, async (req, reply) => {
    const u = userOf(req);
    checkers.set(req, u.id);
    if (await wxLimited(req, reply)) return reply;
    const b = req.body;
    const appid = str(b.appid).trim();
    let secret = str(b.appsecret).trim();
    if (!APPID_RE.test(appid)) return bad(reply, '公众号 AppID 格式不正确');
    if (!secret) {
      // the saved job of this account for the same AppID can lend its secret
      const j = (await store.jobs(u.id, productOf(b.product) ?? PRODUCT_CODE)).find((x) => x.appid === appid);
      // Opening needs the same binding that was used on saving, secretAad of this user. If the
      // text cannot be opened, for instance after a change of key, the secret stays empty and the
      // check below asks for it.
      if (j) { try { secret = box.open(j.secret_sealed, secretAad(u.id)); } catch { secret = ''; } }
    }
    if (!secret || secret.length > 128) return bad(reply, '请先填写公众号 AppID / AppSecret');
    const wx = d.wechat();
    const [r, egress] = await Promise.all([wx.check(appid, secret), wx.egressIp()]);
    if (r.ok) return { ok: true, detail: '✅ 公众号连接正常，已成功获取 access_token', egress_ip: egress };
    // A failed test is a normal result, sent with status 200 and ok: false; the egress address
    // goes along in both outcomes.
    return { ok: false, detail: r.detail ?? '连接失败', errcode: r.errcode, egress_ip: egress };
  });
}

/** The account's run history and its acknowledgement. */
function runRoutes(app: TypedApp, { ctx, store }: RouteDeps): void {
  app.get(localPath(app, ACCOUNT_PATHS.schedulerRuns), { schema: S.runs }, async (req, reply) => {
    const u = userOf(req);
    const q = req.query;
    const status = q.status === 'fail' || q.status === 'ok' ? q.status : null;
    const lim = Number(q.limit);
    // A missing limit gives NaN and so 20, as does 0; 500 is capped to 100.
    const limit = Number.isInteger(lim) && lim > 0 ? Math.min(lim, 100) : 20;
    const product = q.product === undefined ? null : productOf(q.product);
    const runs = (await store.runs(u.id, product, status, q.unacked === '1' || q.unacked === 'true', limit)).map((r) => ({
      id: r.id,
      job_id: r.job_id,
      status: r.status,
      started_at: r.started_at,
      started_text: displayTime(r.started_at, r.tz, true),
      error: r.error,
      credits: r.credits,
      acked: r.acked === 1,
    }));
    return { ok: true, runs };
  });

  app.post(localPath(app, ACCOUNT_PATHS.schedulerRunsAck), { schema: S.ack }, async (req, reply) => {
    const u = userOf(req);
    const raw = req.body.ids;
    if (!Array.isArray(raw) || raw.length > 500) return bad(reply, 'ids 应为列表');
    // Ids that do not parse are dropped without an error: '7', 0 and an empty text leave just 7.
    // The user id is passed to the store with them.
    const ids = raw.map(idOf).filter((x): x is number => x !== null);
    return { ok: true, acked: await store.ack(u.id, ids) };
  });
}
