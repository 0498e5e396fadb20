// WeChat logins in the database: the WeChat identity bound to each account, the accounts a
// WeChat login makes, and the login attempts waiting for WeChat to send the user back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql, SqlQueries } from '../sql';
import { AccountStore, NO_PASSWORD, isUniqueViolation, nameKey, type BackendUser, type WeChatIdentity } from './store';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export type StatePurpose = 'login' | 'bind';

/** What a login attempt was for; `next` is the page of this service a finished login returns to. */
export interface LoginAttemptState { purpose: StatePurpose; userId: number | null; next: string | null }

/** Why a returning `state` is refused. */
export type StateRefusal = 'unknown' | 'foreign' | 'expired' | 'used';

export type BindResult = 'bound' | 'already' | 'taken' | 'has-other';

/** Nicknames as WeChat sends them, made fit to show: no control characters, at most 32 characters. */
export function cleanNickname(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.normalize('NFC').replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').replace(/\s+/g, ' ').trim() : '';
  const chars = [...text].slice(0, 32).join('').trim();
  return chars || '微信用户';
}

export class WeChatLoginStore {
  constructor(private sql: Sql, private accounts: AccountStore, private now: () => number = Date.now) {}

  // --- login attempts ---------------------------------------------------------------------------

  /** A new `state` for the attempt whose cookie value is `attempt`; it works once, until `ttlMs` passes. */
  async newState(attempt: string, purpose: StatePurpose, userId: number | null, ttlMs: number, next?: string): Promise<string> {
    const state = randomBytes(16).toString('hex');
    const now = this.now();
    await this.sql.run('DELETE FROM wx_login_states WHERE expires_at < ?', [now - 24 * 3600_000]);
    await this.sql.run(
      'INSERT INTO wx_login_states (state_hash, attempt_hash, purpose, user_id, next_path, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [sha256(state), sha256(attempt), purpose, userId, next ?? null, now, now + ttlMs],
    );
    return state;
  }

  /**
   * Takes a returning `state`: it must be ours, made for the attempt whose cookie came back with
   * it, unexpired and unused; taking it uses it up (once, whichever process is asked).
   */
  async takeState(state: string, attempt: string | undefined): Promise<LoginAttemptState | StateRefusal> {
    if (!/^[0-9a-f]{32}$/.test(state)) return 'unknown';
    const hash = sha256(state);
    const row = await this.sql.one<{ attempt_hash: string; purpose: StatePurpose; user_id: number | null; next_path: string | null; expires_at: number; used_at: number | null }>(
      'SELECT attempt_hash, purpose, user_id, next_path, expires_at, used_at FROM wx_login_states WHERE state_hash = ?',
      [hash],
    );
    if (!row) return 'unknown';
    const want = Buffer.from(row.attempt_hash, 'hex');
    const got = Buffer.from(sha256(attempt ?? ''), 'hex');
    if (!attempt || want.length !== got.length || !timingSafeEqual(want, got)) return 'foreign';
    if (row.used_at !== null) return 'used';
    const now = this.now();
    if (row.expires_at <= now) return 'expired';
    const took = await this.sql.run('UPDATE wx_login_states SET used_at = ? WHERE state_hash = ? AND used_at IS NULL AND expires_at > ?', [now, hash, now]);
    if (took.changes !== 1) return 'used';
    return { purpose: row.purpose, userId: row.user_id, next: row.next_path };
  }

  // --- identities -------------------------------------------------------------------------------

  /** The account a WeChat identity belongs to: by `unionid` when WeChat gave one, else by this app's `openid`. */
  private async ownerIn(q: SqlQueries, who: WeChatIdentity): Promise<number | null> {
    if (who.unionid) {
      const byUnion = await q.one<{ user_id: number }>('SELECT user_id FROM wx_accounts WHERE unionid = ?', [who.unionid]);
      if (byUnion) return byUnion.user_id;
    }
    const byOpen = await q.one<{ user_id: number; unionid: string | null }>('SELECT user_id, unionid FROM wx_accounts WHERE appid = ? AND openid = ?', [
      who.appid,
      who.openid,
    ]);
    if (!byOpen) return null;
    // a person first seen without a unionid (the app was joined to the maker's platform later)
    if (who.unionid && !byOpen.unionid) await q.run('UPDATE wx_accounts SET unionid = ? WHERE user_id = ?', [who.unionid, byOpen.user_id]);
    return byOpen.user_id;
  }

  /** The WeChat identity bound to an account, if any. */
  async identityOf(userId: number): Promise<{ openid: string; unionid: string | null } | null> {
    return (await this.sql.one<{ openid: string; unionid: string | null }>('SELECT openid, unionid FROM wx_accounts WHERE user_id = ?', [userId])) ?? null;
  }

  /**
   * The account of a WeChat login: the one its identity is bound to, else a new one with the
   * welcome balance, shown under the nickname and given a unique login name of its own.
   * An account made by WeChat follows the nickname as it changes; a password account keeps its name.
   */
  async loginAccount(who: WeChatIdentity, welcomeCredits: number): Promise<{ user: BackendUser & { name: string }; created: boolean }> {
    const nickname = cleanNickname(who.nickname);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.sql.tx(async (q) => {
          const owner = await this.ownerIn(q, who);
          if (owner !== null) {
            await q.run('UPDATE users SET display_name = ? WHERE id = ? AND display_name IS NOT NULL AND display_name <> ?', [nickname, owner, nickname]);
            const u = await q.one<BackendUser & { name: string }>('SELECT id, username, COALESCE(display_name, username) AS name FROM users WHERE id = ?', [owner]);
            return { user: u!, created: false };
          }
          const username = `wx_${randomBytes(6).toString('hex')}`;
          const row = await q.one<{ id: number }>(
            'INSERT INTO users (username, name_key, display_name, pass_hash, balance, created_at) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
            [username, nameKey(username), nickname, NO_PASSWORD, this.now()],
          );
          const id = row!.id;
          await q.run('INSERT INTO wx_accounts (user_id, appid, openid, unionid, created_at) VALUES (?, ?, ?, ?, ?)', [
            id,
            who.appid,
            who.openid,
            who.unionid ?? null,
            this.now(),
          ]);
          if (welcomeCredits > 0) await this.accounts.changeIn(q, id, welcomeCredits, 'welcome');
          return { user: { id, username, name: nickname }, created: true };
        });
      } catch (err) {
        // the same person logging in at two processes at once, or a login name drawn twice: look again
        if (isUniqueViolation(err) && attempt < 3) continue;
        throw err;
      }
    }
  }

  /** Binds a WeChat identity to a logged-in account; one identity per account and one account per identity. */
  async bind(userId: number, who: WeChatIdentity): Promise<BindResult> {
    try {
      return await this.sql.tx(async (q) => {
        await q.one(`SELECT id FROM users WHERE id = ?${this.sql.forUpdate}`, [userId]);
        const owner = await this.ownerIn(q, who);
        if (owner === userId) return 'already';
        if (owner !== null) return 'taken';
        if (await q.one('SELECT user_id FROM wx_accounts WHERE user_id = ?', [userId])) return 'has-other';
        await q.run('INSERT INTO wx_accounts (user_id, appid, openid, unionid, created_at) VALUES (?, ?, ?, ?, ?)', [
          userId,
          who.appid,
          who.openid,
          who.unionid ?? null,
          this.now(),
        ]);
        return 'bound';
      });
    } catch (err) {
      // another account bound the same person at the same moment
      if (isUniqueViolation(err)) return 'taken';
      throw err;
    }
  }
}
