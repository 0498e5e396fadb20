// Recharge orders paid through WeChat Pay (API v3, Native): the order is placed at WeChat Pay
// and its code_url becomes the QR code; WeChat Pay's notice, or our query when no notice has
// come, credits the order once; an order past its lifetime is closed there.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { localPath } from '../http';
import type { OrderRow, OrderStore } from './orders';
import { WxPayClient, WxPayError, rfc3339China, type Transaction } from './wxpay-client';
import { WXPAY_NOTIFY_PATH, type WxPayConfig } from './wxpay-config';
import { checkSigned, decryptResource, OUT_TRADE_NO } from './wxpay-protocol';
import { isUniqueViolation } from '../account/store';

/** a notice must be answered within WeChat Pay's 5 seconds: past this, it is refused to come again */
const NOTICE_BUDGET_MS = 4000;
const NOTICE_BODY_LIMIT = 64 * 1024;

export type CreditOutcome = 'credited' | 'already' | 'mismatch' | 'unknown';

export class WeChatPay {
  private lastAsked = new Map<string, number>();
  readonly client: WxPayClient;
  constructor(private ctx: BackendContext, readonly orders: OrderStore, readonly cfg: WxPayConfig) {
    this.client = new WxPayClient(cfg, () => ctx.config.apiBase ?? '', () => ctx.config.publicAccountBase);
  }

  /** Places the order at WeChat Pay: its QR content, or a reason to show. */
  async place(o: { id: string; name: string; credits: number; amount_fen: number; created_at: number }): Promise<{ qr: string } | { detail: string }> {
    try {
      const qr = await this.client.createNative({
        description: `Plumora ${o.name}（${o.credits} 积分）`,
        out_trade_no: o.id,
        time_expire: rfc3339China(o.created_at + this.ctx.config.orderTtlMs),
        amount_fen: o.amount_fen,
      });
      await this.orders.setQr(o.id, qr);
      return { qr };
    } catch (e) {
      const err = e as WxPayError;
      this.ctx.log('warn', '[credits] wechatpay order failed', o.id, err.code ?? '', err.message);
      // an order WeChat Pay refused (in a signed answer) never reached it: nothing is left pending
      if (err.status >= 400 && err.status < 500 && err.code !== 'SIGN_ERROR') await this.orders.remove(o.id);
      return { detail: `微信支付下单失败，请稍后重试（${err.code ?? 'ERROR'}）` };
    }
  }

  /**
   * An unpaid order's state at WeChat Pay, for a query that comes before any notice: credited
   * when WeChat Pay reports it paid; closed when its time to pay is over. Answers the order as
   * it stands after, or null when WeChat Pay could not be asked (the order stays as it was).
   */
  async refresh(o: OrderRow): Promise<OrderRow | null> {
    if (!OUT_TRADE_NO.test(o.id) || o.closed_at !== null) return null;
    const past = Date.now() - o.created_at > this.ctx.config.orderTtlMs;
    // the page polls every 2 s: WeChat Pay is asked at most every querySpacingMs per order (the
    // notice credits in between), and always once the order's time is over
    const asked = this.lastAsked.get(o.id);
    if (!past && asked !== undefined && Date.now() - asked < this.cfg.querySpacingMs) return null;
    this.lastAsked.set(o.id, Date.now());
    if (this.lastAsked.size > 10_000) this.lastAsked.delete(this.lastAsked.keys().next().value!);
    try {
      const t = await this.client.query(o.id);
      if (t.trade_state === 'SUCCESS') {
        await this.credit(o, t, 'query');
      } else if (past) {
        await this.client.close(o.id);
        await this.orders.markClosed(o.id);
        this.ctx.log('info', '[credits] wechatpay order closed', o.id);
      }
    } catch (e) {
      const err = e as WxPayError;
      if (past && err.code === 'ORDERNOTEXIST') await this.orders.markClosed(o.id);
      else this.ctx.log('warn', '[credits] wechatpay query failed', o.id, err.code ?? '', err.message);
    }
    return (await this.orders.get(o.id)) ?? null;
  }

  /** Credits an order from a transaction WeChat Pay reports paid, after checking it is ours and whole. */
  async credit(o: OrderRow, t: Transaction, source: 'notice' | 'query'): Promise<CreditOutcome> {
    const mismatch = (what: string): CreditOutcome => {
      this.ctx.log('warn', `[credits] wechatpay ${source} refused: ${what}`, o.id);
      return 'mismatch';
    };
    if (t.mchid !== this.cfg.mchid) return mismatch('mchid');
    if (t.appid !== this.cfg.appid) return mismatch('appid');
    if (t.out_trade_no !== o.id) return mismatch('out_trade_no');
    if (t.amount?.total !== o.amount_fen) return mismatch(`amount ${t.amount?.total} != ${o.amount_fen}`);
    const txn = t.transaction_id;
    if (typeof txn !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(txn)) return mismatch('transaction_id');
    let did: boolean;
    try {
      did = await this.orders.settlePaid(o.id, txn);
    } catch (e) {
      // one WeChat Pay transaction pays one order only (the unique index)
      if (isUniqueViolation(e)) return mismatch('transaction already pays another order');
      throw e;
    }
    if (did) {
      this.ctx.log('info', `[credits] paid (wechatpay ${source})`, o.id, `user=${o.user_id}`, `credits=${o.credits}`);
      return 'credited';
    }
    const now = await this.orders.get(o.id);
    if (now?.status === 'paid' && now.transaction_id && now.transaction_id !== txn) {
      this.ctx.log('error', '[credits] wechatpay order paid twice, refund the second', o.id, `transaction=${txn}`);
    }
    return 'already';
  }
}

interface NoticeAnswer {
  status: number;
  code?: string;
  message?: string;
}

/** Handles one notice over its raw body; answers what to send back. */
export async function handleNotice(wx: WeChatPay, ctx: BackendContext, orders: OrderStore, headers: (n: string) => string | undefined, raw: string): Promise<NoticeAnswer> {
  const cfg = wx.cfg;
  if (!cfg.publicKey || !cfg.publicKeyId) return { status: 503, code: 'FAIL', message: '微信支付公钥未就绪' };
  const refused = checkSigned(headers, raw, { publicKey: cfg.publicKey, publicKeyId: cfg.publicKeyId });
  if (refused) {
    ctx.log('warn', '[credits] wechatpay notice refused:', refused);
    return { status: 401, code: 'SIGN_ERROR', message: refused };
  }
  let notice: any;
  try {
    notice = JSON.parse(raw);
  } catch {
    return { status: 400, code: 'FAIL', message: '通知内容不是 JSON' };
  }
  if (notice?.event_type !== 'TRANSACTION.SUCCESS') return { status: 204 };
  const plain = decryptResource(cfg.apiV3Key, notice.resource);
  if (plain === null) return { status: 400, code: 'FAIL', message: '通知内容无法解密' };
  let t: Transaction;
  try {
    t = JSON.parse(plain);
  } catch {
    return { status: 400, code: 'FAIL', message: '通知内容无效' };
  }
  if (t.mchid !== cfg.mchid || t.appid !== cfg.appid) {
    ctx.log('warn', '[credits] wechatpay notice for another merchant or app refused');
    return { status: 400, code: 'FAIL', message: '商户号或 AppID 不符' };
  }
  const id = typeof t.out_trade_no === 'string' && OUT_TRADE_NO.test(t.out_trade_no) ? t.out_trade_no : '';
  const o = id ? await orders.get(id) : undefined;
  if (!o) return { status: 404, code: 'FAIL', message: '订单不存在' };
  if (t.trade_state !== 'SUCCESS') return { status: 204 };
  const outcome = await wx.credit(o, t, 'notice');
  if (outcome === 'mismatch') return { status: 400, code: 'FAIL', message: '订单信息不符' };
  return { status: 204 };
}

/**
 * WeChat Pay's notices, at POST /account/api/pay/wechat/notify. Not a browser's request and
 * not logged in: the signature over the raw body is the check, so the body is kept as sent,
 * and every refusal is answered in WeChat Pay's `{ code, message }` form.
 */
export function wechatNotifyRoute(ctx: BackendContext, account: FastifyInstance, wx: WeChatPay): void {
  const orders = wx.orders;
  account.register(async (scope: FastifyInstance) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTICE_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: any, req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) req.log.error({ err }, 'wechatpay notice failed');
      reply.code(status).send({ code: 'FAIL', message: status >= 500 ? '服务器内部错误' : String(err.detail ?? err.message ?? '请求无效').slice(0, 200) });
    });
    scope.post(localPath(scope, WXPAY_NOTIFY_PATH), async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
      const get = (n: string) => {
        const v = req.headers[n];
        return Array.isArray(v) ? v[0] : v;
      };
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<NoticeAnswer>((resolve) => {
        timer = setTimeout(() => resolve({ status: 503, code: 'FAIL', message: '处理超时，请稍后重发' }), NOTICE_BUDGET_MS);
      });
      const a = await Promise.race([handleNotice(wx, ctx, orders, get, raw), late]).finally(() => clearTimeout(timer));
      if (a.status === 204) return reply.code(204).send();
      return reply.code(a.status).send({ code: a.code ?? 'FAIL', message: a.message ?? '' });
    });
  });
}
