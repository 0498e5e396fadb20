// Credits held for model calls. A call's credits are taken before the model runs and given back
// when it fails. An article batch is charged on its first call and then covers further calls
// for a bounded time and number of calls. Every change takes the account's row lock first, so
// concurrent calls of one account at several processes go one after another.
//
// Each reservation is a row of ai_holds until the call settles: its answer keeps the charge, its
// failure gives it back. A hold that is still there past its expiry (the process that made it died,
// or hung) is given back by whichever process finds it; the row is deleted in the transaction that
// gives the credits back, so that happens exactly once, and a call that ends after its hold was
// given back is not charged.
import { randomBytes } from 'node:crypto';
import type { AccountStore, Statement } from '../account/store';
import type { Migration, Sql, SqlQueries } from '../sql';
import { bigint, index, int, table, text, time } from '../schema';

interface BatchRow { credits: number; charged_at: number; calls: number; generation: number }
interface HoldRow { id: string; user_id: number; credits: number; reason: string; batch_id: string | null; generation: number }

/** what a reservation took: credits (0 for a call a batch already covers) and the batch window */
export interface Hold { id: string; userId: number; spent: number; batch: string | null; generation: number; reason: string }
export type Reserved = { ok: true; hold: Hold } | { ok: false; need: number; balance: number };

export interface BatchRules { batchWindowMs: number; batchMaxCalls: number }
export interface HoldRules extends BatchRules {
  /** how long a reservation may stay unsettled before it is given back */
  holdExpiryMs: number;
}

// user_id has no foreign key: writing a hold must not wait for the account's row, which a
// charging call of the same account may hold locked while it waits for the batch row this
// call holds (a deadlock under PostgreSQL). A hold whose account is gone is dropped.
export const HOLD_MIGRATIONS: Migration[] = [
  {
    id: 'ai-003',
    steps: [
      table('ai_holds', {
        id: text().primaryKey(),
        user_id: bigint().notNull(),
        credits: bigint().notNull(),
        reason: text().notNull(),
        batch_id: text(),
        generation: int().notNull(),
        created_at: time().notNull(),
        expires_at: time().notNull(),
      }),
      index('ai_holds_expires', 'ai_holds', ['expires_at']),
    ],
  },
];

const SWEEP_PAGE = 100;

export class CreditHolds {
  /** this process's unsettled holds, given back when it shuts down */
  readonly open = new Map<string, Hold>();

  constructor(private sql: Sql, private accounts: AccountStore, private rules: HoldRules, private now: () => number = Date.now) {}

  private batch(q: SqlQueries, userId: number, batch: string) {
    return q.one<BatchRow>(`SELECT credits, charged_at, calls, generation FROM ai_batches WHERE user_id = ? AND batch_id = ?${this.sql.forUpdate}`, [userId, batch]);
  }

  /** A new hold: its row's statement, and the hold once the statement went through. */
  private newHold(h: Omit<Hold, 'id'>): { row: Statement; hold: Hold } {
    const id = randomBytes(12).toString('base64url');
    const now = this.now();
    return {
      row: {
        sql: 'INSERT INTO ai_holds (id, user_id, credits, reason, batch_id, generation, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, h.userId, h.spent, h.reason, h.batch, h.generation, now, now + this.rules.holdExpiryMs],
      },
      hold: { ...h, id },
    };
  }

  /** Write the hold's row in the reserving transaction. */
  private async held(q: SqlQueries, h: Omit<Hold, 'id'>): Promise<Reserved> {
    const { row, hold } = this.newHold(h);
    await q.run(row.sql, row.params);
    return { ok: true, hold };
  }

  /**
   * A further call of a covered batch under PostgreSQL: the batch's count and the hold's row in
   * one statement, which is its own transaction (the batch row's lock orders it as in `reserveText`).
   */
  private async coveredPg(userId: number, batch: string, now: number): Promise<Reserved | null> {
    const id = randomBytes(12).toString('base64url');
    const at = this.now();
    const row = await this.sql.one<{ generation: number }>(
      `WITH b AS (UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ? AND calls > 0 AND calls < ? AND ? - charged_at < ? RETURNING generation)
       INSERT INTO ai_holds (id, user_id, credits, reason, batch_id, generation, created_at, expires_at)
       SELECT ?, ?, 0, 'text_batch', ?, generation, ?, ? FROM b RETURNING generation`,
      [userId, batch, this.rules.batchMaxCalls, now, this.rules.batchWindowMs, id, userId, batch, at, at + this.rules.holdExpiryMs],
    );
    return row ? { ok: true, hold: { id, userId, spent: 0, batch, generation: Number(row.generation), reason: 'text_batch' } } : null;
  }

  private track(r: Reserved): Reserved {
    if (r.ok) this.open.set(r.hold.id, r.hold);
    return r;
  }

  /** Reserve a text call before the model runs: a call of a covered batch is free, any other pays now. */
  async reserveText(userId: number, batch: string | null, charge: number, now: number): Promise<Reserved> {
    if (batch) {
      // the common case, a further call of a covered batch: the batch row's own lock orders it
      // against a renewal or a refund running in another transaction or process
      const covered =
        this.sql.dialect === 'postgres'
          ? await this.coveredPg(userId, batch, now)
          : await this.sql.tx(async (q) => {
              const row = await q.one<{ generation: number }>(
                'UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ? AND calls > 0 AND calls < ? AND ? - charged_at < ? RETURNING generation',
                [userId, batch, this.rules.batchMaxCalls, now, this.rules.batchWindowMs],
              );
              return row ? this.held(q, { userId, spent: 0, batch, generation: row.generation, reason: 'text_batch' }) : null;
            });
      if (covered) return this.track(covered);
    }
    return this.track(await this.sql.tx(async (q) => {
      const balance = await this.accounts.lockBalance(q, userId);
      const row = batch ? await this.batch(q, userId, batch) : undefined;
      if (batch && row && row.calls > 0 && now - row.charged_at < this.rules.batchWindowMs && row.calls < this.rules.batchMaxCalls) {
        await q.run('UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ?', [userId, batch]);
        return this.held(q, { userId, spent: 0, batch, generation: row.generation, reason: 'text_batch' });
      }
      if (charge > balance) return { ok: false, need: charge, balance };
      const reason = batch ? 'text_batch' : 'text_call';
      const generation = batch ? (row ? row.generation + 1 : 1) : 0;
      // the batch's window and the hold are written with the charge (one round trip under PostgreSQL)
      const { row: holdRow, hold } = this.newHold({ userId, spent: charge, batch, generation, reason });
      const along: Statement[] = [];
      if (batch) {
        along.push(
          row
            ? { sql: 'UPDATE ai_batches SET credits = ?, charged_at = ?, calls = 1, generation = generation + 1 WHERE user_id = ? AND batch_id = ?', params: [charge, now, userId, batch] }
            : { sql: 'INSERT INTO ai_batches (user_id, batch_id, credits, charged_at, calls, generation) VALUES (?, ?, ?, ?, 1, 1)', params: [userId, batch, charge, now] },
        );
      }
      along.push(holdRow);
      await this.accounts.changeIn(q, userId, -charge, reason, batch ?? undefined, balance, along);
      return { ok: true, hold };
    }));
  }

  reserveImage(userId: number, charge: number): Promise<Reserved> {
    return this.sql
      .tx(async (q): Promise<Reserved> => {
        const balance = await this.accounts.lockBalance(q, userId);
        if (charge > balance) return { ok: false, need: charge, balance };
        const { row, hold } = this.newHold({ userId, spent: charge, batch: null, generation: 0, reason: 'image' });
        await this.accounts.changeIn(q, userId, -charge, 'image', undefined, balance, [row]);
        return { ok: true, hold };
      })
      .then((r) => this.track(r));
  }

  /**
   * The call answered: its hold is settled and the charge stays. Answers false when the hold had
   * been given back already (it outlived its expiry): the call is then not charged.
   */
  async settle(h: Hold): Promise<boolean> {
    this.open.delete(h.id);
    return (await this.sql.run('DELETE FROM ai_holds WHERE id = ?', [h.id])).changes === 1;
  }

  /** `settle`, and the account's balance read after it (one statement under PostgreSQL). */
  async settleAndBalance(h: Hold): Promise<{ kept: boolean; balance: number }> {
    if (this.sql.dialect !== 'postgres') return { kept: await this.settle(h), balance: await this.accounts.balance(h.userId) };
    this.open.delete(h.id);
    // the DELETE runs to its end whatever the outer query reads
    const row = await this.sql.one<{ kept: number; balance: number }>(
      'WITH d AS (DELETE FROM ai_holds WHERE id = ? RETURNING id) SELECT (SELECT COUNT(*) FROM d)::int AS kept, balance FROM users WHERE id = ?',
      [h.id, h.userId],
    );
    if (!row) throw new Error(`no account ${h.userId}`);
    return { kept: row.kept === 1, balance: row.balance };
  }

  /** Give back what a failed call reserved, unless that happened already; answers the balance after. */
  release(h: Hold): Promise<number> {
    this.open.delete(h.id);
    return this.sql.tx(async (q) => (await this.giveBack(q, h)).balance);
  }

  /** Inside a transaction: delete the hold and give its credits back, when the hold is still there. */
  private async giveBack(q: SqlQueries, h: Hold): Promise<{ balance: number; given: boolean }> {
    const account = await q.one<{ balance: number }>(`SELECT balance FROM users WHERE id = ?${this.sql.forUpdate}`, [h.userId]);
    if (!account) {
      await q.run('DELETE FROM ai_holds WHERE id = ?', [h.id]);
      return { balance: 0, given: false };
    }
    const balance = account.balance;
    if ((await q.run('DELETE FROM ai_holds WHERE id = ?', [h.id])).changes !== 1) return { balance, given: false };
    const given = (b: number) => ({ balance: b, given: true });
    if (!h.batch) return given(h.spent > 0 ? await this.accounts.changeIn(q, h.userId, h.spent, `${h.reason}_refund`, undefined, balance) : balance);
    const row = await this.batch(q, h.userId, h.batch);
    // a window that has since been renewed keeps its charge
    if (!row || row.generation !== h.generation || row.calls <= 0) return given(balance);
    if (row.calls > 1) {
      await q.run('UPDATE ai_batches SET calls = calls - 1 WHERE user_id = ? AND batch_id = ?', [h.userId, h.batch]);
      return given(balance);
    }
    // a window none of whose calls got an answer: its charge is given back and the next call opens a new one
    await q.run('UPDATE ai_batches SET credits = 0, charged_at = 0, calls = 0 WHERE user_id = ? AND batch_id = ?', [h.userId, h.batch]);
    return given(row.credits > 0 ? await this.accounts.changeIn(q, h.userId, row.credits, 'text_batch_refund', h.batch, balance) : balance);
  }

  /** Give back every hold past its expiry, whichever process made it; answers how many this call gave back. */
  async expire(): Promise<number> {
    let given = 0;
    for (;;) {
      const rows = await this.sql.all<HoldRow>('SELECT id, user_id, credits, reason, batch_id, generation FROM ai_holds WHERE expires_at <= ? ORDER BY expires_at LIMIT ?', [
        this.now(),
        SWEEP_PAGE,
      ]);
      for (const r of rows) {
        const h: Hold = { id: r.id, userId: r.user_id, spent: r.credits, batch: r.batch_id, generation: r.generation, reason: r.reason };
        const done = await this.sql.tx((q) => this.giveBack(q, h));
        this.open.delete(h.id);
        if (done.given) given++;
      }
      if (rows.length < SWEEP_PAGE) return given;
    }
  }

  /** At shutdown: give back this process's holds that are still open. */
  async releaseOpen(): Promise<number> {
    let n = 0;
    for (const h of [...this.open.values()]) {
      await this.release(h);
      n++;
    }
    return n;
  }
}
