// Builds the back-end: the settings, the database, the context every area is given, and the
// two services (account and API), each a Fastify instance on 127.0.0.1.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { loadConfig, type BackendConfig } from './config';
import { openDatabase, migrate } from './db';
import { AREAS } from './areas';
import type { AreaModule, BackendContext } from './context';
import { AccountStore, SESSION_COOKIE } from './account/store';
import { BODY_TOO_SLOW, DEFAULT_BODY_LIMIT, LIMIT_MIGRATIONS, enableLimits, hasBody, pruneCounters, sharedCounterStore, watchBody } from './limits';
import { GuardRefusal, installRequestGuards } from './guard';
import { AJV_OPTIONS, validationDetail } from './validation';
import { BackendMetrics, metricsToken } from './metrics';
import { registerReadiness } from './ready';
import { RedisSessionCache, openRedis, redisUrl, sessionCacheSeconds } from './redis';
import { decorateUser } from './http';

export interface StartOptions {
  dataDir: string;
  accountPort?: number;
  apiPort?: number;
  host?: string;
  config?: Partial<BackendConfig>;
  /** defaults to AREAS */
  areas?: AreaModule[];
  env?: NodeJS.ProcessEnv;
  /** log warnings and errors only (tests) */
  quiet?: boolean;
}

export interface RunningBackend {
  accountBase: string;
  apiBase: string;
  ctx: BackendContext;
  close(): Promise<void>;
}

function redactParts(parts: unknown[]): string {
  return parts
    .map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : typeof p === 'string' ? p : JSON.stringify(p)))
    .join(' ')
    .replace(/(tlw_session=|Bearer\s+|api[_-]?key["'=:\s]+)[^\s;,"']+/gi, '$1***');
}

/** Secrets a request's address may carry (the sandbox's access tokens, WeChat login codes), hidden in log lines. */
export function redactUrl(url: string): string {
  // (most addresses carry no value at all)
  if (!url.includes('=')) return url;
  return url.replace(/([?&](?:access_token|token|secret|appsecret|credential|code)=)[^&#]*/gi, '$1***');
}

// the logger of the request being served, so that the areas' log lines carry its request id
const requestLog = new AsyncLocalStorage<FastifyBaseLogger>();
const requestScopes = new WeakMap<FastifyRequest, AsyncResource>();

/** pino's time field, made once per millisecond (a busy service writes several lines in each) */
let loggedAt = -1;
let loggedTime = '';
function logTime(): string {
  const now = Date.now();
  if (now !== loggedAt) {
    loggedAt = now;
    loggedTime = `,"time":"${new Date(now).toISOString()}"`;
  }
  return loggedTime;
}

/**
 * The services log through Fastify's own logger (pino): one JSON object per line on stdout, so
 * no value can start a line of its own; every line of a request carries its request id.
 */
function loggerOptions(service: string, quiet: boolean) {
  return {
    level: quiet ? 'warn' : 'info',
    base: { service, pid: process.pid },
    timestamp: logTime,
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

function makeApp(config: BackendConfig, service: string, quiet: boolean, requestLines = true): FastifyInstance {
  const t = config.timeouts;
  const requestMs = t.requestMs > 0 && t.headersMs > t.requestMs ? t.headersMs : t.requestMs;
  const app = Fastify({
    logger: loggerOptions(service, quiet),
    // PLM_LOG_REQUESTS=0 (the back-end `npm start` runs in the user's terminal): no line per request
    logController: new Fastify.LogController({ disableRequestLogging: !requestLines }),
    genReqId: () => randomUUID(),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // a request must arrive whole in time, its headers sooner; a stalled body is cut (watchBody)
    requestTimeout: requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor((t.headersMs || 4000) / 4))) },
    // behind a reverse proxy, the client address (limits, the sandbox's whitelist) comes from X-Forwarded-For
    trustProxy: config.trustProxy ?? false,
    forceCloseConnections: true,
    ajv: { customOptions: { ...AJV_OPTIONS } },
  });
  decorateUser(app);
  // the request's logger stays current through its hooks and handler; the body is read in the
  // connection's own async context, so the scope is entered again once it has been
  app.addHook('onRequest', (req, _reply, done) => {
    requestLog.run(req.log, () => {
      const scope = new AsyncResource('plm-request');
      requestScopes.set(req, scope);
      scope.runInAsyncScope(done);
    });
  });
  app.addHook('preValidation', (req, _reply, done) => {
    const scope = requestScopes.get(req);
    if (scope) scope.runInAsyncScope(done);
    else done();
  });
  installRequestGuards(app, () => [config.accountBase, config.apiBase, config.publicAccountBase]);
  app.addHook('preParsing', async (req, reply, payload) => {
    if (hasBody(req)) watchBody(req, reply, req.routeOptions.config?.bodyStallMs ?? t.bodyStallMs);
    return payload;
  });
  // reads the session cookie into req.cookies and writes it with reply.setCookie
  app.register(cookie);
  app.setErrorHandler((err: any, req, reply) => {
    if (err.validation) {
      reply.code(400).send({ ok: false, detail: validationDetail(err.validation, err.validationContext) });
      return;
    }
    if (err instanceof GuardRefusal) return reply.code(err.statusCode).send({ ok: false, detail: err.detail });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ ok: false, detail: '请求格式不正确' });
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status === 413) return reply.code(413).send({ ok: false, detail: '请求内容过大' });
    if (status === 408) return reply.code(408).header('Connection', 'close').send({ ok: false, detail: BODY_TOO_SLOW });
    if (status < 500) return reply.code(status).send({ ok: false, detail: '请求格式不正确' });
    req.log.error({ err }, 'request failed');
    reply.code(500).send({ ok: false, detail: '服务器内部错误，请稍后重试' });
  });
  // time from request in to reply out, for clients and benchmarks
  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (req) => {
    started.set(req, process.hrtime.bigint());
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const start = started.get(req);
    if (start !== undefined) reply.header('Server-Timing', `app;dur=${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(3)}`);
    return payload;
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ ok: false, detail: '接口不存在' });
  });
  return app;
}

/**
 * Registers an area as a plugin on each service, under the area's prefix there: the area is
 * given both plugin instances at once (the API one is opened inside the account one).
 */
async function registerArea(area: AreaModule, ctx: BackendContext, apps: { account: FastifyInstance; api: FastifyInstance }): Promise<void> {
  await apps.account.register(
    async (account) => {
      await apps.api.register(async (api) => area.register(ctx, { account, api }), { prefix: area.prefix?.api ?? '' });
    },
    { prefix: area.prefix?.account ?? '' },
  );
}

export async function startBackend(opts: StartOptions): Promise<RunningBackend> {
  const env = opts.env ?? process.env;
  const config = loadConfig(opts.dataDir, opts.config, env);
  const sql = openDatabase(config.dataDir, config.databaseUrl);
  const areas = opts.areas ?? AREAS;
  const migrations = [...LIMIT_MIGRATIONS, ...areas.flatMap((a) => a.migrations ?? [])];
  const token = metricsToken(env);
  const metrics = token ? new BackendMetrics(sql) : null;
  const rurl = redisUrl(env);
  const redis = rurl ? openRedis(rurl) : null;
  let store: AccountStore;
  try {
    await migrate(sql, migrations);
    store = new AccountStore(sql, config);
    await store.backfillNameKeys();
  } catch (err) {
    redis?.disconnect();
    await sql.close();
    throw err;
  }
  const cacheSec = sessionCacheSeconds(env);
  if (redis && cacheSec > 0) store.sessionCache = new RedisSessionCache(redis, cacheSec * 1000);
  if (metrics) store.onCreditChange = (delta, reason) => metrics.creditChanged(delta, reason);
  const requestLines = env.PLM_LOG_REQUESTS !== '0';
  const account = makeApp(config, 'account', !!opts.quiet, requestLines);
  const api = makeApp(config, 'api', !!opts.quiet, requestLines);
  const log = (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => {
    (requestLog.getStore() ?? account.log)[level](redactParts(parts));
  };
  const shutdownTasks: (() => Promise<void>)[] = [];
  const ctx: BackendContext = {
    sql,
    config,
    log,
    accounts: store,
    currentUser: async (req) => {
      return store.sessionAccount(req.cookies[SESSION_COOKIE]);
    },
    verifyOrderCredential: (credential) => store.verifyCredential(credential),
    changeCredits: (userId, delta, reason, ref) => store.changeCredits(userId, delta, reason, ref),
    onShutdown: (task) => {
      shutdownTasks.push(task);
    },
  };
  // several processes on one Redis or one database count their requests together
  const counters = redis ? { redis } : sql.dialect === 'postgres' ? sharedCounterStore(sql) : undefined;

  // requests in flight, and none taken once shutdown began
  let draining = false;
  let inFlight = 0;
  const settled: (() => void)[] = [];
  for (const app of [account, api]) {
    app.addHook('onRequest', (req, reply, done) => {
      inFlight++;
      reply.raw.once('close', () => {
        if (--inFlight === 0) for (const f of settled.splice(0)) f();
      });
      if (!draining) return done();
      reply.code(503).header('Connection', 'close').send({ ok: false, detail: '服务正在重启，请稍后重试' });
    });
  }
  const quiet = (ms: number) =>
    inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      settled.push(() => { clearTimeout(t); resolve(); });
    });
  metrics?.instrument(account, 'account');
  metrics?.instrument(api, 'api');
  await enableLimits(account, counters);
  await enableLimits(api, counters);
  account.get('/healthz', async () => ({ ok: true, service: 'plumora-account' }));
  api.get('/healthz', async () => ({ ok: true, service: 'plumora-api' }));
  registerReadiness(account, 'plumora-account', sql, migrations, redis);
  registerReadiness(api, 'plumora-api', sql, migrations, redis);
  if (metrics && token) metrics.expose(api, token);
  for (const area of areas) await registerArea(area, ctx, { account, api });

  const host = opts.host ?? '127.0.0.1';
  const started: FastifyInstance[] = [];
  try {
    await account.listen({ host, port: opts.accountPort ?? 8004 });
    started.push(account);
    await api.listen({ host, port: opts.apiPort ?? 8005 });
    started.push(api);
  } catch (err) {
    await Promise.allSettled(started.map((a) => a.close()));
    await Promise.allSettled(shutdownTasks.map((task) => task()));
    redis?.disconnect();
    await sql.close();
    throw err;
  }
  const addr = (app: FastifyInstance) => {
    const a = app.server.address();
    if (!a || typeof a === 'string') throw new Error('service has no address');
    return `http://${host}:${a.port}`;
  };
  const accountBase = addr(account);
  const apiBase = addr(api);
  config.accountBase = accountBase;
  config.apiBase = apiBase;
  if (!config.publicAccountBase) config.publicAccountBase = accountBase;

  const prune = setInterval(() => {
    Promise.all([store.pruneSessions(), pruneCounters(sql)]).catch((err) => log('warn', '[account] session prune failed', err));
  }, 3600_000);
  prune.unref();

  let closing: Promise<void> | undefined;
  return {
    accountBase,
    apiBase,
    ctx,
    // Stop taking requests (no new connections; a request on an open one is answered 503), let
    // those in flight finish for a grace of a few seconds, then finish the areas' work (give back
    // the credits of calls still unanswered) and close.
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        draining = true;
        for (const app of [account, api]) app.server.close();
        await quiet(config.shutdownGraceMs);
        for (const task of shutdownTasks) {
          await task().catch((err) => log('error', '[app] shutdown task failed', err));
        }
        await Promise.allSettled([account.close(), api.close()]);
        metrics?.stop();
        await redis?.quit().catch(() => redis.disconnect());
        await sql.close();
      })();
      return closing;
    },
  };
}

/** The account store behind a context (for the areas of this back-end and for tests). */
export function accountsOf(ctx: BackendContext): AccountStore {
  return ctx.accounts;
}
