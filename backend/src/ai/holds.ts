// Credits held for model calls. A call's credits are taken before the model runs and given back
// when it fails. An article batch is charged on its first call and then covers further calls
// for a bounded time and number of calls. Every change takes the account's row lock first, so
// concurrent calls of one account at several processes go one after another.
import type { AccountStore } from '../account/store';
import type { Sql, SqlQueries } from '../sql';

interface BatchRow { credits: number; charged_at: number; calls: number; generation: number }

/** what a reservation took: credits (0 for a call a batch already covers) and the batch window */
export interface Hold { userId: number; spent: number; batch: string | null; generation: number; reason: string }
export type Reserved = { ok: true; hold: Hold } | { ok: false; need: number; balance: number };

export interface BatchRules { batchWindowMs: number; batchMaxCalls: number }

export class CreditHolds {
  constructor(private sql: Sql, private accounts: AccountStore, private rules: BatchRules) {}

  private batch(q: SqlQueries, userId: number, batch: string) {
    return q.one<BatchRow>(`SELECT credits, charged_at, calls, generation FROM ai_batches WHERE user_id = ? AND batch_id = ?${this.sql.forUpdate}`, [userId, batch]);
  }

  /** Reserve a text call before the model runs: a call of a covered batch is free, any other pays now. */
  async reserveText(userId: number, batch: string | null, charge: number, now: number): Promise<Reserved> {
    if (batch) {
      // the common case, a further call of a covered batch, in one statement: the row's own lock
      // orders it against a renewal or a refund running in another transaction or process
      const covered = await this.sql.one<{ generation: number }>(
        'UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ? AND calls > 0 AND calls < ? AND ? - charged_at < ? RETURNING generation',
        [userId, batch, this.rules.batchMaxCalls, now, this.rules.batchWindowMs],
      );
      if (covered) return { ok: true, hold: { userId, spent: 0, batch, generation: covered.generation, reason: 'text_batch' } };
    }
    return this.sql.tx(async (q) => {
      const balance = await this.accounts.lockBalance(q, userId);
      const row = batch ? await this.batch(q, userId, batch) : undefined;
      if (batch && row && row.calls > 0 && now - row.charged_at < this.rules.batchWindowMs && row.calls < this.rules.batchMaxCalls) {
        await q.run('UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ?', [userId, batch]);
        return { ok: true, hold: { userId, spent: 0, batch, generation: row.generation, reason: 'text_batch' } };
      }
      if (charge > balance) return { ok: false, need: charge, balance };
      const reason = batch ? 'text_batch' : 'text_call';
      await this.accounts.changeIn(q, userId, -charge, reason, batch ?? undefined, balance);
      let generation = 0;
      if (batch) {
        if (row) {
          await q.run('UPDATE ai_batches SET credits = ?, charged_at = ?, calls = 1, generation = generation + 1 WHERE user_id = ? AND batch_id = ?', [charge, now, userId, batch]);
        } else {
          await q.run('INSERT INTO ai_batches (user_id, batch_id, credits, charged_at, calls, generation) VALUES (?, ?, ?, ?, 1, 1)', [userId, batch, charge, now]);
        }
        generation = row ? row.generation + 1 : 1;
      }
      return { ok: true, hold: { userId, spent: charge, batch, generation, reason } };
    });
  }

  /** Give back what a failed call reserved; answers the balance after. */
  release(h: Hold): Promise<number> {
    return this.sql.tx(async (q) => {
      const balance = await this.accounts.lockBalance(q, h.userId);
      if (!h.batch) return h.spent > 0 ? this.accounts.changeIn(q, h.userId, h.spent, `${h.reason}_refund`, undefined, balance) : balance;
      const row = await this.batch(q, h.userId, h.batch);
      // a window that has since been renewed keeps its charge
      if (!row || row.generation !== h.generation || row.calls <= 0) return balance;
      if (row.calls > 1) {
        await q.run('UPDATE ai_batches SET calls = calls - 1 WHERE user_id = ? AND batch_id = ?', [h.userId, h.batch]);
        return balance;
      }
      // a window none of whose calls got an answer: its charge is given back and the next call opens a new one
      await q.run('UPDATE ai_batches SET credits = 0, charged_at = 0, calls = 0 WHERE user_id = ? AND batch_id = ?', [h.userId, h.batch]);
      return row.credits > 0 ? this.accounts.changeIn(q, h.userId, row.credits, 'text_batch_refund', h.batch, balance) : balance;
    });
  }

  reserveImage(userId: number, charge: number): Promise<Reserved> {
    return this.sql.tx(async (q) => {
      const balance = await this.accounts.lockBalance(q, userId);
      if (charge > balance) return { ok: false, need: charge, balance };
      await this.accounts.changeIn(q, userId, -charge, 'image', undefined, balance);
      return { ok: true, hold: { userId, spent: charge, batch: null, generation: 0, reason: 'image' } };
    });
  }
}
