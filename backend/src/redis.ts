// The optional Redis of several processes (REDIS_URL): the request counters of @fastify/rate-limit
// and a short cache of live sessions live there instead of in the database. A session is cached
// under the hash of its token (never the token) for a few seconds; a logout, or a login that
// ends an account's oldest sessions, replaces the entry with a tombstone, which every process
// sees at once, and which keeps a lookup that read the database just before from caching it.
// A logout whose tombstone Redis does not take is refused by its own process meanwhile, and the
// tombstone is offered again until Redis takes it.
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
  /** the sessions are dead: every process refuses them from now on; fails when the cache did not take it */
  kill(hashes: string[]): Promise<void>;
  /**
   * the sessions are dead, but the cache did not take it: this process refuses them from now on,
   * and tells the cache as soon as it takes it (until no entry written before can be left)
   */
  killLater(hashes: string[]): void;
}

const DEAD = '-';

/** How often tombstones Redis did not take are offered again. */
const RETELL_MS = 1000;

export class RedisSessionCache implements SessionCache {
  /** sessions ended while Redis did not take their tombstones, and until when that matters */
  private untold = new Map<string, number>();
  private retell: NodeJS.Timeout | null = null;

  constructor(private redis: Redis, private ttlMs: number, private prefix = 'plm:sess:') {
    // back after a break: what it missed first
    redis.on('ready', () => void this.tellUntold());
    // closed for good (the process stops): nothing more to tell
    redis.on('end', () => {
      if (this.retell) clearInterval(this.retell);
      this.retell = null;
    });
  }

  async get(hash: string): Promise<BackendUser | null | undefined> {
    const until = this.untold.get(hash);
    if (until !== undefined) {
      if (until > Date.now()) return null;
      this.untold.delete(hash);
    }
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

  killLater(hashes: string[]): void {
    // an entry cached before lives ttlMs at most, and one a lookup was about to write a little longer
    const until = Date.now() + this.ttlMs + 5000;
    for (const h of hashes) this.untold.set(h, until);
    if (!this.retell && this.untold.size) {
      this.retell = setInterval(() => void this.tellUntold(), RETELL_MS);
      this.retell.unref();
    }
  }

  private telling = false;

  private async tellUntold(): Promise<void> {
    if (this.telling) return;
    this.telling = true;
    try {
      const now = Date.now();
      for (const [h, until] of this.untold) if (until <= now) this.untold.delete(h);
      const hashes = [...this.untold.keys()];
      if (hashes.length) {
        try {
          await this.kill(hashes);
          for (const h of hashes) this.untold.delete(h);
        } catch {
          // still not taken: again at the next round
        }
      }
      if (!this.untold.size && this.retell) {
        clearInterval(this.retell);
        this.retell = null;
      }
    } finally {
      this.telling = false;
    }
  }
}
