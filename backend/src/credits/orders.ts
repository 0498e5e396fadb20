// Recharge orders in the database; paying one credits its account exactly once, whichever
// process takes the payment.
import type { BackendContext } from '../context';

export interface OrderRow {
  id: string; user_id: number; pack: string; name: string; amount_fen: number; credits: number;
  status: 'pending' | 'paid'; created_at: number; paid_at: number | null;
  /** who takes its payment: "wechatpay", or null (the stand-in page, and orders made before providers) */
  provider: string | null;
  /** WeChat Pay's transaction that paid it */
  transaction_id: string | null;
  /** when it was closed at WeChat Pay, unpaid past its lifetime */
  closed_at: number | null;
  /** what its QR code shows */
  qr_content: string | null;
}

/** Recharge orders; paying one credits its account exactly once, whichever process takes the payment. */
export class OrderStore {
  constructor(private ctx: BackendContext) {}

  async insert(o: Omit<OrderRow, 'status' | 'paid_at' | 'provider' | 'transaction_id' | 'closed_at' | 'qr_content'> & { provider?: string | null }): Promise<void> {
    await this.ctx.sql.run('INSERT INTO recharge_orders (id, user_id, pack, name, amount_fen, credits, created_at, provider) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      o.id,
      o.user_id,
      o.pack,
      o.name,
      o.amount_fen,
      o.credits,
      o.created_at,
      o.provider ?? null,
    ]);
  }

  async setQr(id: string, qr: string): Promise<void> {
    await this.ctx.sql.run('UPDATE recharge_orders SET qr_content = ? WHERE id = ?', [qr, id]);
  }

  async markClosed(id: string): Promise<void> {
    await this.ctx.sql.run("UPDATE recharge_orders SET closed_at = ? WHERE id = ? AND status = 'pending' AND closed_at IS NULL", [Date.now(), id]);
  }

  async remove(id: string): Promise<void> {
    await this.ctx.sql.run("DELETE FROM recharge_orders WHERE id = ? AND status = 'pending'", [id]);
  }

  /**
   * Credit an order WeChat Pay reports paid by `transactionId`, once, whichever process or
   * notice gets here first (the row is locked, and a transaction pays one order only). Paid
   * money is credited even past the order's lifetime. Answers whether this call did it.
   */
  settlePaid(id: string, transactionId: string): Promise<boolean> {
    const { sql, accounts } = this.ctx;
    return sql.tx(async (q) => {
      const o = await q.one<OrderRow>(`SELECT * FROM recharge_orders WHERE id = ?${sql.forUpdate}`, [id]);
      if (!o || o.status !== 'pending') return false;
      const r = await q.run("UPDATE recharge_orders SET status = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND status = 'pending'", [Date.now(), transactionId, id]);
      if (r.changes !== 1) return false;
      await accounts.changeIn(q, o.user_id, o.credits, 'recharge', o.id);
      return true;
    });
  }

  get(id: string): Promise<OrderRow | undefined> {
    return this.ctx.sql.one<OrderRow>('SELECT * FROM recharge_orders WHERE id = ?', [id]);
  }

  /** Mark an order paid and credit it, once: answers whether this call did it. */
  settle(id: string, ttlMs: number): Promise<boolean> {
    const { sql, accounts } = this.ctx;
    return sql.tx(async (q) => {
      const o = await q.one<OrderRow>(`SELECT * FROM recharge_orders WHERE id = ?${sql.forUpdate}`, [id]);
      const now = Date.now();
      if (!o || o.status !== 'pending' || now - o.created_at > ttlMs) return false;
      const r = await q.run("UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'", [now, id]);
      if (r.changes !== 1) return false;
      await accounts.changeIn(q, o.user_id, o.credits, 'recharge', o.id);
      return true;
    });
  }
}

