// Accounts, sessions, the credit ledger and order credentials: the parts every area relies on.
import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Migration, Param, Sql, SqlQueries } from '../sql';
import type { SessionCache } from '../redis';
import { addColumn, bigint, id, index, only, table, text, time } from '../schema';

/**
 * An account. `username` is its unique login name; `name`, where given, is the name it is shown
 * under (a WeChat account's nickname, which need not be unique; else the login name).
 */
export interface BackendUser { id: number; username: string; name?: string }

/** The WeChat person behind a login: `openid` is per app, `unionid` (when WeChat gives one) per maker. */
export interface WeChatIdentity { appid: string; openid: string; unionid?: string; nickname: string }

/** Stands in the password column of an account made by a WeChat login: no password ever matches it. */
export const NO_PASSWORD = '!wechat';

export { SESSION_COOKIE } from '../../../src/shared/backend-paths';

export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    // PostgreSQL's first schema has the folded names (name_key) and the sessions' index by time
    // already; SQLite's gets them in account-002
    id: 'account-001',
    steps: [
      table('users', {
        id: id(),
        username: text().notNull().unique().nocaseOnSqlite(),
        name_key: text().notNull().unique().only('postgres'),
        pass_hash: text().notNull(),
        balance: bigint().notNull().default(0).check('balance >= 0'),
        created_at: time().notNull(),
      }),
      table('sessions', {
        token_hash: text().primaryKey(),
        user_id: bigint().notNull().references('users', { onDelete: 'cascade' }),
        created_at: time().notNull(),
        expires_at: time().notNull(),
        revoked_at: time(),
      }),
      only('sqlite', index('sessions_user', 'sessions', ['user_id'])),
      only('postgres', index('sessions_user_created', 'sessions', ['user_id', 'created_at'])),
      table('credit_ledger', {
        id: id(),
        user_id: bigint().notNull().references('users', { onDelete: 'cascade' }),
        delta: bigint().notNull(),
        balance_after: bigint().notNull(),
        reason: text().notNull(),
        ref: text(),
        created_at: time().notNull(),
      }),
      index('credit_ledger_user', 'credit_ledger', ['user_id', 'id']),
    ],
  },
  {
    // the folded form of each name, filled in by the store for rows made before it existed
    id: 'account-002',
    steps: [
      only(
        'sqlite',
        addColumn('users', 'name_key', text()),
        index('users_name_key', 'users', ['name_key', 'id']),
        index('sessions_user_created', 'sessions', ['user_id', 'created_at']),
      ),
    ],
  },
  {
    // a cloud run is charged once, whichever process finishes it
    id: 'account-003',
    steps: [index('credit_ledger_run', 'credit_ledger', ['reason', 'ref'], { unique: true, where: "reason = 'plm.scheduler'" })],
  },
  {
    // WeChat logins: an account's display name apart from its unique login name, the WeChat
    // identity bound to an account (one each way), and the login attempts waiting for WeChat
    id: 'account-004',
    steps: [
      addColumn('users', 'display_name', text()),
      table(
        'wx_accounts',
        {
          user_id: bigint().primaryKey().references('users', { onDelete: 'cascade' }),
          appid: text().notNull(),
          openid: text().notNull(),
          unionid: text().unique(),
          created_at: time().notNull(),
        },
        { unique: [['appid', 'openid']] },
      ),
      table('wx_login_states', {
        state_hash: text().primaryKey(),
        attempt_hash: text().notNull(),
        purpose: text().notNull(),
        user_id: bigint().references('users', { onDelete: 'cascade' }),
        next_path: text(),
        created_at: time().notNull(),
        expires_at: time().notNull(),
        used_at: time(),
      }),
      index('wx_login_states_expires', 'wx_login_states', ['expires_at']),
    ],
  },
];

/**
 * The form under which user names are compared: compatibility-normalised (full-width letters,
 * ligatures and the like become their plain forms) and case-folded, so "ＡＤＭＩＮ", "Admin" and
 * "admin" are one name. Upper- then lower-casing folds the letters lower-casing alone misses
 * ("ß" and "ss", final and medial sigma).
 */
export function nameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Sessions an account keeps by default; logging in again drops the oldest beyond it. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

/** One statement and its parameters. */
export interface Statement { sql: string; params: Param[] }

export class InsufficientCredits extends Error {
  constructor(readonly balance: number, readonly need: number) {
    super('积分不足');
  }
}

// --- passwords -------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const want = Buffer.from(parts[5]!, 'base64');
  const got = await scrypt(password, salt, N, r, p, want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

// --- the store ---------------------------------------------------------------------------------

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export interface AccountOptions { hmacKey: Buffer; sessionTtlMs: number; credentialTtlMs: number; maxSessions?: number; now?: () => number }

/** Whether an error is the database refusing a duplicate key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export class AccountStore {
  private backfilled: Promise<void> | null = null;
  /** live sessions shared by every process (Redis), when there is one */
  sessionCache?: SessionCache;
  /** told of each ledger change once its transaction committed (metrics) */
  onCreditChange?: (delta: number, reason: string) => void;

  constructor(private sql: Sql, private opts: AccountOptions) {}

  /** Give the names stored before names were folded their folded form (once, at start). */
  backfillNameKeys(): Promise<void> {
    this.backfilled ??= (async () => {
      const rows = await this.sql.all<BackendUser>('SELECT id, username FROM users WHERE name_key IS NULL');
      if (!rows.length) return;
      await this.sql.tx(async (q) => {
        for (const r of rows) await q.run('UPDATE users SET name_key = ? WHERE id = ?', [nameKey(r.username), r.id]);
      });
    })();
    return this.backfilled;
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  async userById(id: number): Promise<BackendUser | null> {
    return (await this.sql.one<BackendUser>('SELECT id, username FROM users WHERE id = ?', [id])) ?? null;
  }

  /**
   * The account of a name, compared in folded form. Two accounts whose names fold alike can
   * only date from before folding; the one whose stored name matches exactly wins, else the older.
   */
  async findUser(username: string): Promise<(BackendUser & { name: string; pass_hash: string }) | null> {
    const rows = await this.sql.all<BackendUser & { name: string; pass_hash: string }>(
      'SELECT id, username, COALESCE(display_name, username) AS name, pass_hash FROM users WHERE name_key = ? ORDER BY id',
      [nameKey(username)],
    );
    return rows.find((r) => r.username === username) ?? rows[0] ?? null;
  }

  /** Create an account with the welcome balance. Answers null when the name (folded) is taken. */
  async createUser(username: string, passHash: string, welcomeCredits: number): Promise<BackendUser | null> {
    const key = nameKey(username);
    try {
      return await this.sql.tx(async (q) => {
        if (await q.one('SELECT id FROM users WHERE name_key = ?', [key])) return null;
        const row = await q.one<{ id: number }>('INSERT INTO users (username, name_key, pass_hash, balance, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id', [
          username,
          key,
          passHash,
          this.now(),
        ]);
        const id = row!.id;
        if (welcomeCredits > 0) await this.changeIn(q, id, welcomeCredits, 'welcome');
        return { id, username };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  // sessions

  /**
   * A new session; the account keeps only its newest sessions (20 by default). With the shared
   * session cache, the sessions beyond them end only once the cache has taken their tombstones:
   * a session the database had ended while a process could still find it alive in the cache
   * would be accepted there. When the cache cannot be told, they stay for a later login to end.
   */
  async createSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    const now = this.now();
    const keep = this.opts.maxSessions ?? MAX_SESSIONS_PER_ACCOUNT;
    const cache = this.sessionCache;
    // everything of the account but the new session and its newest other live ones
    const beyond = `FROM sessions WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC, token_hash DESC LIMIT ?)`;
    const args = [userId, hash, userId, hash, now, keep - 1];
    let ending: string[] = [];
    await this.sql.tx(async (q) => {
      // logins of one account at several processes at once trim one after another
      await q.one(`SELECT id FROM users WHERE id = ?${this.sql.forUpdate}`, [userId]);
      await q.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, userId, now, now + this.opts.sessionTtlMs]);
      if (keep <= 0) return;
      if (cache) ending = (await q.all<{ token_hash: string }>(`SELECT token_hash ${beyond}`, args)).map((r) => r.token_hash);
      else await q.run(`DELETE ${beyond}`, args);
    });
    if (!cache || !ending.length) return token;
    try {
      // refused at every process at once, not when their cache entries run out
      await cache.kill(ending);
    } catch {
      return token; // the cache did not hear it: they stay live until a later login ends them
    }
    try {
      await this.sql.run(`DELETE FROM sessions WHERE user_id = ? AND token_hash IN (${ending.map(() => '?').join(', ')})`, [userId, ...ending]);
    } catch {
      // refused through the cache while its tombstones last (the cache time and a few seconds);
      // after that they count as live again until the next login of the account ends them
    }
    return token;
  }

  /** The account of a live session, with its display name and its balance as it reads now. */
  async sessionUser(token: string | undefined): Promise<(BackendUser & { name: string; balance: number }) | null> {
    if (!token || token.length > 200) return null;
    const row = await this.sql.one<BackendUser & { name: string; balance: number }>(
      'SELECT u.id AS id, u.username AS username, COALESCE(u.display_name, u.username) AS name, u.balance AS balance FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?',
      [sha256(token), this.now()],
    );
    return row ?? null;
  }

  /**
   * The account of a live session, without its balance: from the shared session cache when there
   * is one (a few seconds old at most), else the database.
   */
  async sessionAccount(token: string | undefined): Promise<BackendUser | null> {
    const cache = this.sessionCache;
    if (!cache) {
      const u = await this.sessionUser(token);
      return u && { id: u.id, username: u.username, name: u.name };
    }
    if (!token || token.length > 200) return null;
    const hash = sha256(token);
    const cached = await cache.get(hash);
    if (cached !== undefined) return cached;
    const row = await this.sql.one<BackendUser & { name: string; expires_at: number }>(
      'SELECT u.id AS id, u.username AS username, COALESCE(u.display_name, u.username) AS name, s.expires_at AS expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?',
      [hash, this.now()],
    );
    if (!row) return null;
    const user = { id: Number(row.id), username: row.username, name: row.name };
    // the entry ends with the session at the latest (its expiry read on this store's clock)
    await cache.put(hash, user, Date.now() + (Number(row.expires_at) - this.now()));
    return user;
  }

  /**
   * End a session. It is ended once the database says so; the shared cache is told at once, or,
   * while it cannot be, as soon as it can (this process refusing the session meanwhile).
   */
  async revokeSession(token: string | undefined): Promise<void> {
    if (!token) return;
    const hash = sha256(token);
    await this.sql.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [this.now(), hash]);
    const cache = this.sessionCache;
    if (!cache) return;
    try {
      await cache.kill([hash]);
    } catch {
      cache.killLater([hash]);
    }
  }

  async pruneSessions(): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at < ?', [now, now - 7 * 24 * 3600_000]);
  }

  // credits

  async balance(userId: number, q: SqlQueries = this.sql): Promise<number> {
    const row = await q.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]);
    if (!row) throw new Error(`no account ${userId}`);
    return row.balance;
  }

  /** The balance, the account's row locked until the transaction ends (all credit changes take it first). */
  async lockBalance(q: SqlQueries, userId: number): Promise<number> {
    const row = await q.one<{ balance: number }>(`SELECT balance FROM users WHERE id = ?${this.sql.forUpdate}`, [userId]);
    if (!row) throw new Error(`no account ${userId}`);
    return row.balance;
  }

  /** Change the balance and write the ledger row in one transaction; answers the new balance. */
  changeCredits(userId: number, delta: number, reason: string, ref?: string): Promise<number> {
    return this.sql.tx((q) => this.changeIn(q, userId, delta, reason, ref));
  }

  /**
   * The same inside a transaction the caller holds; `locked` is the balance it read under the
   * account's lock. `along`: the caller's own writes of the same change (each a statement without
   * RETURNING), sent in the same round trip under PostgreSQL, after the ledger row under SQLite.
   */
  async changeIn(q: SqlQueries, userId: number, delta: number, reason: string, ref?: string, locked?: number, along: Statement[] = []): Promise<number> {
    if (!Number.isInteger(delta)) throw new Error('credit change must be a whole number');
    const before = locked ?? (await this.lockBalance(q, userId));
    const after = before + delta;
    if (after < 0) throw new InsufficientCredits(before, -delta);
    const row = [userId, delta, after, reason, ref ?? null, this.now()];
    if (q.dialect === 'postgres') {
      // one round trip: the balance, the caller's writes and the ledger row in one statement
      await q.run(
        `WITH b AS (UPDATE users SET balance = ? WHERE id = ?)${along.map((a, i) => `, a${i} AS (${a.sql})`).join('')} ` +
          'INSERT INTO credit_ledger (user_id, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [after, userId, ...along.flatMap((a) => a.params), ...row],
      );
    } else {
      await q.run('UPDATE users SET balance = ? WHERE id = ?', [after, userId]);
      await q.run('INSERT INTO credit_ledger (user_id, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)', row);
      for (const a of along) await q.run(a.sql, a.params);
    }
    // told once the change is committed: a transaction run again after a serialization failure
    // or a deadlock, or one rolled back, changed nothing
    const told = this.onCreditChange;
    if (told) q.afterCommit(() => told(delta, reason));
    return after;
  }

  // order credentials: "v1.<user>.<expires>.<nonce>.<signature>"

  issueCredential(userId: number): { credential: string; expires_at: number } {
    const expires = this.now() + this.opts.credentialTtlMs;
    const body = `v1.${userId}.${expires}.${randomBytes(9).toString('base64url')}`;
    return { credential: `${body}.${this.sign(body)}`, expires_at: expires };
  }

  async verifyCredential(credential: string): Promise<BackendUser | null> {
    if (typeof credential !== 'string' || credential.length > 300) return null;
    const m = /^(v1\.(\d{1,15})\.(\d{1,16})\.[A-Za-z0-9_-]{1,32})\.([A-Za-z0-9_-]{43})$/.exec(credential);
    if (!m) return null;
    const want = Buffer.from(this.sign(m[1]!));
    const got = Buffer.from(m[4]!);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    if (Number(m[3]) <= this.now()) return null;
    return this.userById(Number(m[2]));
  }

  private sign(body: string): string {
    return createHmac('sha256', this.opts.hmacKey).update(body).digest('base64url');
  }
}
