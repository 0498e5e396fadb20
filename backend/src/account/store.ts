// Accounts, sessions, the credit ledger and order credentials: the parts every area relies on.
import { createHash, createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BackendUser, Migration } from '../context';

export { SESSION_COOKIE } from '../../../src/shared/backend-paths';

export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    id: 'account-001',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        pass_hash TEXT NOT NULL,
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE credit_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        reason TEXT NOT NULL,
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX credit_ledger_user ON credit_ledger(user_id, id);
    `,
  },
  {
    // the folded form of each name, filled in by the store for rows made before it existed
    id: 'account-002',
    sql: `
      ALTER TABLE users ADD COLUMN name_key TEXT;
      CREATE INDEX users_name_key ON users(name_key, id);
      CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
    `,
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

export class AccountStore {
  private q;

  constructor(
    private db: Database.Database,
    private opts: { hmacKey: Buffer; sessionTtlMs: number; credentialTtlMs: number; maxSessions?: number; now?: () => number },
  ) {
    this.q = {
      userById: db.prepare('SELECT id, username FROM users WHERE id = ?'),
      usersByKey: db.prepare('SELECT id, username, pass_hash FROM users WHERE name_key = ? ORDER BY id'),
      insertUser: db.prepare('INSERT INTO users (username, name_key, pass_hash, balance, created_at) VALUES (?, ?, ?, 0, ?)'),
      session: db.prepare(
        'SELECT u.id AS id, u.username AS username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?',
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      // everything of the account but its newest live sessions
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
      dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at < ?'),
      balance: db.prepare('SELECT balance FROM users WHERE id = ?'),
      setBalance: db.prepare('UPDATE users SET balance = ? WHERE id = ?'),
      ledger: db.prepare('INSERT INTO credit_ledger (user_id, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    };
    this.backfillNameKeys();
  }

  /** Give the names stored before names were folded their folded form. */
  private backfillNameKeys(): void {
    const rows = this.db.prepare('SELECT id, username FROM users WHERE name_key IS NULL').all() as BackendUser[];
    if (!rows.length) return;
    const set = this.db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of rows) set.run(nameKey(r.username), r.id);
    })();
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  userById(id: number): BackendUser | null {
    return (this.q.userById.get(id) as BackendUser | undefined) ?? null;
  }

  /**
   * The account of a name, compared in folded form. Two accounts whose names fold alike can
   * only date from before folding; the one whose stored name matches exactly wins, else the older.
   */
  findUser(username: string): (BackendUser & { pass_hash: string }) | null {
    const rows = this.q.usersByKey.all(nameKey(username)) as (BackendUser & { pass_hash: string })[];
    return rows.find((r) => r.username === username) ?? rows[0] ?? null;
  }

  /** Create an account with the welcome balance. Answers null when the name (folded) is taken. */
  createUser(username: string, passHash: string, welcomeCredits: number): BackendUser | null {
    return this.db.transaction(() => {
      const key = nameKey(username);
      if (this.q.usersByKey.get(key)) return null;
      let id: number;
      try {
        id = Number(this.q.insertUser.run(username, key, passHash, this.now()).lastInsertRowid);
      } catch (err: any) {
        if (err?.code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
      if (welcomeCredits > 0) this.changeCredits(id, welcomeCredits, 'welcome');
      return { id, username };
    })();
  }

  // sessions

  /** A new session; the account keeps only its newest sessions (20 by default). */
  createSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const keep = this.opts.maxSessions ?? MAX_SESSIONS_PER_ACCOUNT;
    this.db.transaction(() => {
      this.q.insertSession.run(sha256(token), userId, now, now + this.opts.sessionTtlMs);
      if (keep > 0) this.q.trimSessions.run(userId, userId, now, keep);
    })();
    return token;
  }

  sessionUser(token: string | undefined): BackendUser | null {
    if (!token || token.length > 200) return null;
    return (this.q.session.get(sha256(token), this.now()) as BackendUser | undefined) ?? null;
  }

  revokeSession(token: string | undefined): void {
    if (token) this.q.revokeSession.run(this.now(), sha256(token));
  }

  pruneSessions(): void {
    const now = this.now();
    this.q.dropExpired.run(now, now - 7 * 24 * 3600_000);
  }

  // credits

  balance(userId: number): number {
    const row = this.q.balance.get(userId) as { balance: number } | undefined;
    if (!row) throw new Error(`no account ${userId}`);
    return row.balance;
  }

  /** Change the balance and write the ledger row in one transaction; answers the new balance. */
  changeCredits(userId: number, delta: number, reason: string, ref?: string): number {
    if (!Number.isInteger(delta)) throw new Error('credit change must be a whole number');
    return this.db.transaction(() => {
      const before = this.balance(userId);
      const after = before + delta;
      if (after < 0) throw new InsufficientCredits(before, -delta);
      this.q.setBalance.run(after, userId);
      this.q.ledger.run(userId, delta, after, reason, ref ?? null, this.now());
      return after;
    }).immediate();
  }

  // order credentials: "v1.<user>.<expires>.<nonce>.<signature>"

  issueCredential(userId: number): { credential: string; expires_at: number } {
    const expires = this.now() + this.opts.credentialTtlMs;
    const body = `v1.${userId}.${expires}.${randomBytes(9).toString('base64url')}`;
    return { credential: `${body}.${this.sign(body)}`, expires_at: expires };
  }

  verifyCredential(credential: string): BackendUser | null {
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

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim();
      try {
        return decodeURIComponent(v);
      } catch {
        return v;
      }
    }
  }
  return undefined;
}
