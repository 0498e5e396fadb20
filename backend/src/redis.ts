// The optional Redis of several processes (REDIS_URL): the request counters of @fastify/rate-limit
// and a short cache of live sessions live there instead of in the database. A session is cached
// under the hash of its token (never the token) for a few seconds; a logout, or a login that
// ends an account's oldest sessions, replaces the entry with a tombstone, which every process
// sees at once, and which keeps a lookup that read the database just before from caching it.
import { Redis } from 'ioredis';

/** what a cached session tells: its account */
export interface BackendUser { id: number; username: string; name?: string }

export function redisUrl(env: NodeJS.ProcessEnv): string | null {
  const u = (env.REDIS_URL ?? '').trim();
  return u ? u : null;
}

/** A client that fails a command within a few seconds rather than queueing it while Redis is away. */
export function openRedis(url: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 3000, enableOfflineQueue: true, lazyConnect: false });
  // an error reaches the command that met it; the client reconnects by itself
  client.on('error', () => {});
  return client;
}

/** Seconds a session stays cached (PLM_SESSION_CACHE_SEC, default 30; 0 turns the cache off). */
export function sessionCacheSeconds(env: NodeJS.ProcessEnv): number {
  const v = env.PLM_SESSION_CACHE_SEC;
  if (v === undefined || v === '') return 30;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 30;
}

export interface SessionCache {
  /** the account of a session hash: undefined when not cached, null when it is known dead */
  get(hash: string): Promise<BackendUser | null | undefined>;
  /** cache a live session for at most `untilMs` (its expiry) */
  put(hash: string, user: BackendUser, untilMs: number): Promise<void>;
  /** the sessions are dead: every process refuses them from now on */
  kill(hashes: string[]): Promise<void>;
}

const DEAD = '-';

export class RedisSessionCache implements SessionCache {
  constructor(private redis: Redis, private ttlMs: number, private prefix = 'plm:sess:') {}

  async get(hash: string): Promise<BackendUser | null | undefined> {
    let v: string | null;
    try {
      v = await this.redis.get(this.prefix + hash);
    } catch {
      return undefined; // Redis away: the database decides
    }
    if (v === null) return undefined;
    if (v === DEAD) return null;
    try {
      const u = JSON.parse(v) as BackendUser;
      if (typeof u?.id !== 'number' || typeof u.username !== 'string') return undefined;
      // the display name (a WeChat account's nickname) travels with the session
      return typeof u.name === 'string' ? { id: u.id, username: u.username, name: u.name } : { id: u.id, username: u.username };
    } catch {
      return undefined;
    }
  }

  async put(hash: string, user: BackendUser, untilMs: number): Promise<void> {
    const ms = Math.min(this.ttlMs, untilMs - Date.now());
    if (!(ms > 0)) return;
    try {
      // NX: a tombstone written meanwhile stays
      await this.redis.set(this.prefix + hash, JSON.stringify({ id: user.id, username: user.username, ...(user.name !== undefined ? { name: user.name } : {}) }), 'PX', ms, 'NX');
    } catch {
      // not cached: the next lookup reads the database again
    }
  }

  /** Fails when Redis does not take it: the caller must not answer as if the sessions were gone everywhere. */
  async kill(hashes: string[]): Promise<void> {
    if (!hashes.length) return;
    const m = this.redis.multi();
    // the tombstone outlives any entry a lookup may still be about to write
    for (const h of hashes) m.set(this.prefix + h, DEAD, 'PX', this.ttlMs + 5000);
    const out = await m.exec();
    const failed = out?.find(([err]) => err);
    if (!out || failed) throw failed?.[0] ?? new Error('redis transaction aborted');
  }
}
