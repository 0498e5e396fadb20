// Request limits shared by the areas: per-route body sizes and request counters built on
// @fastify/rate-limit. A counter hook placed on `onRequest` counts a request before its body is
// read, so a flood of large bodies is refused without buffering them.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Migration, Sql } from './sql';
import type { Redis } from 'ioredis';
import { index, int, only, table, text, time } from './schema';

/** What a route without a limit of its own accepts: enough for any form or JSON command. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Model calls carry whole articles in their messages. */
export const TEXT_BODY_LIMIT = 4 * 1024 * 1024;
/** The publish proxy carries the article with its images inlined as data URLs. */
export const PUBLISH_BODY_LIMIT = 32 * 1024 * 1024;

export interface CounterOptions {
  /** requests allowed per window; 0 turns the counter off */
  max: number;
  windowMs: number;
  /** the key a request is counted under (an address, an account, a user name) */
  key(req: FastifyRequest): string;
  /** the body of the 429 answer */
  refuse?(retryAfter: number): Record<string, unknown>;
}

export const tooManyBody = (retryAfter: number) => ({ ok: false, detail: `请求过于频繁，请 ${retryAfter} 秒后再试` });

/** The shared request counters of several processes on one PostgreSQL. */
export const LIMIT_MIGRATIONS: Migration[] = [
  {
    // SQLite has one process, which counts in memory
    id: 'limits-001',
    steps: [
      only(
        'postgres',
        table('rate_counters', { key: text().primaryKey(), hits: int().notNull(), reset_at: time().notNull() }, { unlogged: true }),
        index('rate_counters_reset', 'rate_counters', ['reset_at']),
      ),
    ],
  },
];

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in PostgreSQL, so that every process behind one
 * address counts the same window: a fixed window per key, opened by its first request and timed by
 * the database's clock. The table is unlogged: a crash of the database forgets the counters.
 */
export function sharedCounterStore(sql: Sql): FastifyRateLimitStoreCtor {
  const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
  class SharedCounters implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      sql
        .one<{ hits: number; ttl: number }>(
          `WITH t AS (SELECT ${NOW} AS now)
           INSERT INTO rate_counters AS c (key, hits, reset_at) SELECT ?, 1, t.now + ? FROM t
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN c.reset_at <= (SELECT now FROM t) THEN 1 ELSE c.hits + 1 END,
             reset_at = CASE WHEN c.reset_at <= (SELECT now FROM t) THEN excluded.reset_at ELSE c.reset_at END
           RETURNING hits, reset_at - (SELECT now FROM t) AS ttl`,
          [key, timeWindow],
        )
        .then((r) => done(null, { current: r!.hits, ttl: Math.max(0, r!.ttl) }), (err: Error) => done(err));
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedCounters;
}

/** Forget counters whose window ended long ago. */
export async function pruneCounters(sql: Sql): Promise<void> {
  if (sql.dialect === 'postgres') await sql.run(`DELETE FROM rate_counters WHERE reset_at < (extract(epoch from clock_timestamp()) * 1000)::bigint - 3600000`);
}

/**
 * Make the counters available on an app (and its child scopes); registering twice is harmless.
 * With a shared store (the database's table, or Redis) the counts of every process add up.
 */
export async function enableLimits(app: FastifyInstance, store?: FastifyRateLimitStoreCtor | { redis: Redis }): Promise<void> {
  if (app.hasDecorator('createRateLimit')) return;
  // Redis away: requests go on uncounted across processes (like the session cache), not a bare 500
  const shared = typeof store === 'function' ? { store } : store ? { redis: store.redis, nameSpace: 'plm-rl:', skipOnError: true } : {};
  await app.register(rateLimit, { global: false, cache: 50_000, ...shared });
}

export type LimitCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

/**
 * A counter: each call counts one request and answers true once the key has used up its window,
 * after sending the 429 answer with Retry-After. Usable as a hook body or inside a handler.
 */
export function counter(app: FastifyInstance, o: CounterOptions): LimitCheck {
  if (!(o.max > 0)) return async () => false;
  const check = app.createRateLimit({ max: o.max, timeWindow: o.windowMs, keyGenerator: (req) => o.key(req) });
  const refuse = o.refuse ?? tooManyBody;
  return async (req, reply) => {
    const r = await check(req);
    if (r.isAllowed || !r.isExceeded) return false;
    const after = Math.max(1, r.ttlInSeconds);
    void reply.code(429).header('Retry-After', String(after)).send(refuse(after));
    return true;
  };
}

/** An onRequest/preHandler hook that refuses a request over the counter's limit. */
export function limitHook(app: FastifyInstance, o: CounterOptions) {
  const over = counter(app, o);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (await over(req, reply)) return reply;
  };
}

/** The client address as the counters key it (IPv4-mapped addresses folded). */
export const addressOf = (req: FastifyRequest) => (req.ip || '').replace(/^::ffff:/, '');

/**
 * Lets a few requests at a time read their (large) body; the others wait before their body is
 * read, so it stays in the socket. A request waits at most behind `maxWaiting` others, one
 * address has at most `perAddress` requests inside or waiting, and at most `slotsPerAddress` of
 * the slots, so one address cannot hold them all. A freed slot goes to the waiting address that
 * was let in longest ago (an address never let in first), the oldest request first among its own.
 */
export class BodyGate {
  private inside = 0;
  private waiting: { key: string; go: () => void }[] = [];
  private keys = new Map<string, { inside: number; total: number; served: number }>();
  private turn = 0;

  constructor(readonly slots: number, readonly maxWaiting: number, readonly perAddress: number, readonly slotsPerAddress = 1) {}

  /** Wait for a slot; answers its release (safe to call twice), or null when the request must be refused. */
  async enter(address: string): Promise<(() => void) | null> {
    const k = this.keys.get(address) ?? { inside: 0, total: 0, served: -1 };
    if (k.total >= this.perAddress || this.waiting.length >= this.maxWaiting) return null;
    k.total++;
    this.keys.set(address, k);
    if (this.inside < this.slots && k.inside < this.slotsPerAddress) this.admit(k);
    else await new Promise<void>((go) => this.waiting.push({ key: address, go }));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.inside--;
      k.inside--;
      if (--k.total === 0) this.keys.delete(address);
      this.next();
    };
  }

  private admit(k: { inside: number; served: number }): void {
    this.inside++;
    k.inside++;
    k.served = this.turn++;
  }

  private next(): void {
    while (this.inside < this.slots) {
      let best = -1;
      let bestServed = Infinity;
      for (let i = 0; i < this.waiting.length; i++) {
        const k = this.keys.get(this.waiting[i]!.key)!;
        if (k.inside < this.slotsPerAddress && k.served < bestServed) {
          best = i;
          bestServed = k.served;
        }
      }
      if (best < 0) return;
      const [w] = this.waiting.splice(best, 1);
      this.admit(this.keys.get(w!.key)!);
      w!.go();
    }
  }

  get busy(): number {
    return this.inside;
  }
}

/**
 * At most `inFlight` requests per key (an account) at a time; up to `waiting` more wait, each at
 * most `waitMs`, for one of them to end. Answers the release (safe to call twice), or null when
 * the request must be refused. The count is this process's own.
 */
export class KeySlots {
  private keys = new Map<string, { inside: number; queue: (() => void)[] }>();

  constructor(readonly inFlight: number, readonly waiting: number, readonly waitMs: number) {}

  async enter(key: string): Promise<(() => void) | null> {
    const k = this.keys.get(key) ?? { inside: 0, queue: [] };
    this.keys.set(key, k);
    if (k.inside >= this.inFlight) {
      if (k.queue.length >= this.waiting) return null;
      const admitted = await new Promise<boolean>((resolve) => {
        const go = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          k.queue.splice(k.queue.indexOf(go), 1);
          resolve(false);
        }, this.waitMs);
        k.queue.push(go);
      });
      if (!admitted) return null;
    } else {
      k.inside++;
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = k.queue.shift();
      if (next) return next(); // the slot passes straight to the next request
      if (--k.inside === 0) this.keys.delete(key);
    };
  }

  /** requests of a key inside now */
  busy(key: string): number {
    return this.keys.get(key)?.inside ?? 0;
  }
}

export const BODY_TOO_SLOW = '请求内容上传过慢或中断，请检查网络后重试';

/** What a body must bring in every stall window, or it is cut. */
export const STALL_MIN_BYTES = 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the stall window of the route's bodies, in place of the service's (see `watchBody`) */
    bodyStallMs?: number;
  }
}

/** The refusal of a body that stalled: answered 408, and the connection is closed. */
export class BodyStalled extends Error {
  readonly statusCode = 408;
  readonly code = 'PLM_BODY_STALLED';
  constructor() {
    super('request body stalled');
  }
}

/**
 * Watches a request's body as it arrives, from the connection's byte count (whoever reads the
 * body): as soon as a window of `stallMs` brings fewer than STALL_MIN_BYTES before the body has
 * ended, the request is answered 408 and its connection closed. A client that stops sending, or
 * trickles, does not keep a request (nor its buffered part of the body, nor a read slot) open.
 */
export function watchBody(req: FastifyRequest, reply: FastifyReply, stallMs: number): void {
  const raw = req.raw;
  const socket = raw.socket;
  if (!(stallMs > 0) || !socket || raw.complete) return;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || raw.destroyed || reply.sent) return clearInterval(timer);
    const now = socket.bytesRead;
    if (now - last >= STALL_MIN_BYTES) {
      last = now;
      return;
    }
    clearInterval(timer);
    reply.send(new BodyStalled());
  }, stallMs);
  raw.once('end', () => clearInterval(timer));
  raw.once('close', () => clearInterval(timer));
}

/** Whether a request carries a body at all. */
export function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
