// Several back-end processes on one Redis (REDIS_URL): their request counters add up there, and
// a session they cached is refused by all of them as soon as it ends at any one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Client, startTestBackend, type TestBackend } from './testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { NO_REDIS, redisServerBin, startRedisServer, type RedisServer } from './redis-testing';
import { sharedEnv, startBackendProcess, until, type BackendProcess } from './process-testing';

/**
 * Looked up while the module loads, because skipIf needs the answer before any hook runs.
 */
const redisBin = redisServerBin();
const pgBin = postgresBinDir();

describe.skipIf(!redisBin)(`request counters on Redis${redisBin ? '' : ` (skipped: ${NO_REDIS})`}`, () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedisServer();
  }, 30_000);
  afterAll(async () => {
    // If the start failed, redis is still undefined here, and the optional call keeps that first
    // error the visible one.
    await redis?.stop();
  });

  // two processes, each on its own SQLite file: only Redis can make them count together
  it.each([
    ['with REDIS_URL, one window for both', true, [401, 401, 401, 429, 429]],
    ['without it, each its own', false, [401, 401, 401, 401, 401]],
  ])('login attempts from one address at two processes, %s', async (_name, withRedis, want) => {
    // Attempts alternate between the processes, so process 0 gets three and process 1 gets two.
    // Neither passes a limit of 3 alone; on a shared counter the fourth and fifth are over it.
    // Every attempt uses another username, so no name repeats.
    const env: Record<string, string> = { PLM_LOGIN_RATE_PER_MIN: '3', PLM_LOGIN_NAME_RATE_PER_MIN: '0', ...(withRedis ? { REDIS_URL: redis.url } : {}) };
    // Both rows use the same Redis, so counters or keys from the row before would spoil the counts
    // and the key check at the end.
    await redis.client().flushall();
    const procs: BackendProcess[] = await Promise.all([0, 1].map(() => startBackendProcess(env)));
    try {
      const got: number[] = [];
      for (let i = 0; i < want.length; i++) {
        const r = await new Client(procs[i % 2]!.accountBase).post('/account/api/login', { username: `nobody${i}`, password: 'wrong-pass' });
        got.push(r.status);
        if (r.status === 429) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(got).toEqual(want);
      const keys = await redis.client().keys('plm-rl:*');
      // The statuses show the effect, the keys show where the counting happened: there must be
      // some with Redis and none without.
      expect(keys.length > 0).toBe(withRedis);
    } finally {
      await Promise.all(procs.map((p) => p.stop()));
    }
  }, 60_000);
});

describe.skipIf(!redisBin)(`readiness with Redis${redisBin ? '' : ` (skipped: ${NO_REDIS})`}`, () => {
  it('is 503 redis_unreachable on both services once its Redis is gone', async () => {
    // This test stops its Redis halfway, so it starts one of its own instead of sharing.
    const redis = await startRedisServer();
    const b = await startTestBackend({}, { env: { REDIS_URL: redis.url } });
    try {
      // Ready first, so the 503 below can be put down to the stopped Redis.
      expect((await fetch(`${b.apiBase}/readyz`)).status).toBe(200);
      await redis.stop();
      for (const base of [b.accountBase, b.apiBase]) {
        const r = await fetch(`${base}/readyz`);
        expect(r.status).toBe(503);
        expect(await r.json()).toMatchObject({ ok: false, reason: 'redis_unreachable', detail: 'Redis 无应答' });
      }
    } finally {
      await b.close();
    }
  }, 30_000);
});

describe.skipIf(!redisBin || !pgBin)(`sessions cached in Redis by two processes on one PostgreSQL${redisBin && pgBin ? '' : ` (skipped: ${!redisBin ? NO_REDIS : NO_POSTGRES})`}`, () => {
  let redis: RedisServer;
  let server: PgServer;
  let procs: BackendProcess[] = [];
  beforeAll(async () => {
    [redis, server] = await Promise.all([startRedisServer(), startPgServer()]);
    // Entries live for 600 seconds, longer than the tests may take, so a refusal cannot come from
    // an entry that simply expired. The high login rate keeps the limiter out of these tests.
    const env = { ...sharedEnv(await server.newDatabase()), REDIS_URL: redis.url, PLM_MAX_SESSIONS: '2', PLM_SESSION_CACHE_SEC: '600', PLM_LOGIN_RATE_PER_MIN: '1000' };
    procs = await Promise.all([0, 1].map(() => startBackendProcess(env)));
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the two servers they are connected to.
    await Promise.all(procs.map((p) => p.stop()));
    await redis?.stop();
    await server?.stop();
  });

  // Presents an existing session cookie to a chosen process, as if the same browser had reached
  // another one.
  const at = (i: number, cookie: string) => Object.assign(new Client(procs[i]!.accountBase), { cookie });
  // Tombstones are stored under the same prefix, so they are counted along with live entries.
  const cachedSessions = async () => (await redis.client().keys('plm:sess:*')).length;
  const credential = (c: Client) => c.get('/account/api/order-credential');

  it('a logout at one process is refused at the other at once, though the other had it cached', async () => {
    const a = await Client.registered(procs[0]!.accountBase, 'leaver');
    const b = at(1, a.cookie);
    const before = await cachedSessions();
    expect((await credential(b)).status).toBe(200);
    // Exactly one more entry: registering did not cache the session, the first credential request
    // did.
    expect(await cachedSessions()).toBe(before + 1);
    // now answered from the cache: the database row alone no longer decides within the cache time
    expect((await credential(b)).status).toBe(200);
    expect((await a.post('/account/api/logout', {})).json).toEqual({ ok: true });
    // b still carries the token copied before the logout, so process 0 is asked about the ended
    // session itself, whatever cookie a holds by now.
    for (const c of [b, at(0, b.cookie)]) {
      expect((await credential(c)).status).toBe(401);
      expect((await c.get('/account/api/whoami')).status).toBe(401);
    }
  }, 30_000);

  it('a login that ends the oldest session beyond the limit ends it at every process at once', async () => {
    const first = await Client.registered(procs[0]!.accountBase, 'many-logins');
    const elsewhere = at(1, first.cookie);
    expect((await credential(elsewhere)).status).toBe(200); // cached at the other process
    const logins: Client[] = [];
    // Registration made the first session and the login at process 0 the second, which fills the
    // limit of 2. The login at process 1 is the third and pushes out the first.
    for (let i = 0; i < 2; i++) {
      const c = new Client(procs[i % 2]!.accountBase);
      expect((await c.post('/account/api/login', { username: 'many-logins', password: 'secret-pass' })).status).toBe(200);
      logins.push(c);
    }
    // two sessions kept: the two newest; the first is gone everywhere
    expect((await credential(elsewhere)).status).toBe(401);
    expect((await credential(at(0, first.cookie))).status).toBe(401);
    for (const c of logins) for (const i of [0, 1]) expect((await credential(at(i, c.cookie))).status).toBe(200);
  }, 30_000);

  it('the cache holds the hash of a session, never its token', async () => {
    const c = await Client.registered(procs[1]!.accountBase, 'hashed');
    // This request puts the session in the cache; without it the two checks for the token could
    // pass on entries of other sessions.
    await credential(c);
    const keys = await redis.client().keys('plm:sess:*');
    expect(keys.some((k) => k.includes(c.cookie))).toBe(false);
    const values = await Promise.all(keys.map((k) => redis.client().get(k)));
    expect(values.some((v) => v?.includes(c.cookie))).toBe(false);
    // Shows that the entry of this very account was among the values searched, found by its
    // username in JSON quotes.
    expect(values.some((v) => v?.includes('"hashed"'))).toBe(true);
  }, 30_000);
});

describe.skipIf(!redisBin || !pgBin)(`sessions while Redis takes no writes${redisBin && pgBin ? '' : ` (skipped: ${!redisBin ? NO_REDIS : NO_POSTGRES})`}`, () => {
  let redis: RedisServer;
  let server: PgServer;
  let backs: TestBackend[] = [];
  beforeAll(async () => {
    [redis, server] = await Promise.all([startRedisServer(), startPgServer()]);
    const databaseUrl = await server.newDatabase();
    const env = { REDIS_URL: redis.url, PLM_SESSION_CACHE_SEC: '600' };
    // Each back-end is pushed as soon as it runs, so afterAll can close the first even if the
    // second fails to start.
    for (let i = 0; i < 2; i++) backs.push(await startTestBackend({ databaseUrl, maxSessions: 2 }, { env }));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(backs.map((b) => b.close()));
    backs = [];
    await redis?.stop();
    await server?.stop();
  });

  // Redis answers reads but refuses every write, as when it cannot reach its replicas: the cache
  // can still hand out what it holds, and cannot be told that a session ended
  const refuseWrites = (on: boolean) => redis.client().config('SET', 'min-replicas-to-write', on ? '1' : '0');
  const at = (i: number, cookie: string) => Object.assign(new Client(backs[i]!.accountBase), { cookie });
  const login = async (i: number, username: string) => {
    const c = new Client(backs[i]!.accountBase);
    const r = await c.post('/account/api/login', { username, password: 'secret-pass' });
    return { c, status: r.status };
  };
  /** what each process answers for a session through the cache (order credential), next to what the database says (whoami) */
  const answers = async (cookie: string) => {
    const truth = (await at(0, cookie).get('/account/api/whoami')).status;
    const cached = await Promise.all([0, 1].map(async (i) => (await at(i, cookie).get('/account/api/order-credential')).status));
    return { truth, cached };
  };

  it('a login at the session limit succeeds, and no process accepts a session the database has ended', async () => {
    const first = await Client.registered(backs[0]!.accountBase, 'at-the-limit');
    // The entry has to be in Redis before writes are refused, or the cache would have nothing
    // outdated to hand out.
    expect((await answers(first.cookie)).cached).toEqual([200, 200]); // cached by both
    await refuseWrites(true);
    try {
      const logins = [await login(1, 'at-the-limit'), await login(0, 'at-the-limit')];
      expect(logins.map((l) => l.status)).toEqual([200, 200]);
      for (const c of [first, ...logins.map((l) => l.c)]) {
        const a = await answers(c.cookie);
        // For each of the three sessions both processes must agree with the database, so the
        // account is one over its limit of 2 for now.
        expect(a.cached).toEqual([a.truth, a.truth]);
        expect(a.truth).toBe(200); // the oldest stays until the cache can hear of its end
      }
    } finally {
      // The setting lives in the Redis shared by this block, so it is undone even when an
      // expectation fails.
      await refuseWrites(false);
    }
    // the next login ends the two oldest everywhere at once
    const last = await login(1, 'at-the-limit');
    expect(last.status).toBe(200);
    expect(await answers(first.cookie)).toEqual({ truth: 401, cached: [401, 401] });
    expect(await answers(last.c.cookie)).toEqual({ truth: 200, cached: [200, 200] });
    const live = await backs[0]!.ctx.sql.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'at-the-limit'");
    expect(live?.n).toBe(2);
  }, 30_000);

  it('a logout succeeds; its process refuses the session at once, and every process once Redis takes writes again', async () => {
    const c = await Client.registered(backs[0]!.accountBase, 'leaving-while-down');
    expect((await answers(c.cookie)).cached).toEqual([200, 200]);
    // The same key RedisSessionCache builds: its default prefix and the hex SHA-256 of the token.
    const key = `plm:sess:${createHash('sha256').update(c.cookie).digest('hex')}`;
    await refuseWrites(true);
    try {
      const out = await c.post('/account/api/logout', {});
      expect([out.status, out.json]).toEqual([200, { ok: true }]);
      expect(out.headers.get('set-cookie')).toMatch(/tlw_session=;.*Max-Age=0/);
      const a = await answers(c.cookie);
      // Only process 0 is held to a refusal here: it took the logout and remembers it in its own
      // memory, while process 1 may still find the live entry in Redis.
      expect([a.truth, a.cached[0]]).toEqual([401, 401]);
    } finally {
      await refuseWrites(false);
    }
    // The tombstone is offered again every second, so ten seconds leave room for several rounds.
    // Once '-' is stored, process 1 reads it too.
    await until(async () => (await redis.client().get(key)) === '-', 'the tombstone of the ended session', 10_000);
    expect(await answers(c.cookie)).toEqual({ truth: 401, cached: [401, 401] });
  }, 30_000);

  it('a logout answers the same with Redis gone', async () => {
    const c = await Client.registered(backs[1]!.accountBase, 'leaving-redis-gone');
    expect((await answers(c.cookie)).cached).toEqual([200, 200]);
    // Redis closes the connection instead of replying, so a rejected promise is expected. No later
    // test in this block can use the server, which is why this one comes last.
    await redis.client().shutdown('NOSAVE').catch(() => {});
    const out = await c.post('/account/api/logout', {});
    expect([out.status, out.json]).toEqual([200, { ok: true }]);
    expect((await answers(c.cookie)).truth).toBe(401);
    // Process 1 took the logout and answers from its own list of ended sessions, without needing
    // Redis.
    expect((await at(1, c.cookie).get('/account/api/order-credential')).status).toBe(401);
  }, 30_000);
});
