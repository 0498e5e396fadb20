// Our side of WeChat Pay API v3, Native: place an order, query it, close it. Every request is
// signed with the merchant key; an answer is believed only when its signature checks out with
// the WeChat Pay public key.
import type { WxPayConfig } from './wxpay-config';
import { authorization, checkSigned } from './wxpay-protocol';

/** A call that did not give a believable answer, or an error WeChat Pay answered. */
export class WxPayError extends Error {
  constructor(readonly code: string, message: string, readonly status = 0) {
    super(message);
  }
}

export interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  trade_state_desc?: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
  payer?: { openid?: string };
}

export interface NativeOrder {
  description: string;
  out_trade_no: string;
  /** RFC 3339 with the +08:00 offset */
  time_expire: string;
  amount_fen: number;
}

/** RFC 3339 in China's time, as WeChat Pay writes and reads times. */
export function rfc3339China(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

export class WxPayClient {
  constructor(
    private cfg: WxPayConfig,
    /** this back-end's own API service address (for a relative API base) */
    private ownApiBase: () => string,
    /** this back-end's public account address (for a relative notice address) */
    private ownAccountBase: () => string,
    private timeoutMs = 4000,
  ) {}

  base(): string {
    return this.cfg.apiBase.startsWith('/') ? this.ownApiBase().replace(/\/+$/, '') + this.cfg.apiBase : this.cfg.apiBase;
  }

  notifyUrl(): string {
    return this.cfg.notifyUrl.startsWith('/') ? this.ownAccountBase().replace(/\/+$/, '') + this.cfg.notifyUrl : this.cfg.notifyUrl;
  }

  async createNative(o: NativeOrder): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/native', {
      appid: this.cfg.appid,
      mchid: this.cfg.mchid,
      description: o.description,
      out_trade_no: o.out_trade_no,
      time_expire: o.time_expire,
      notify_url: this.notifyUrl(),
      amount: { total: o.amount_fen, currency: 'CNY' },
    });
    if (status !== 200 || typeof json?.code_url !== 'string' || !json.code_url) throw new WxPayError('BAD_ANSWER', '微信支付未返回支付二维码', status);
    return json.code_url;
  }

  async query(outTradeNo: string): Promise<Transaction> {
    const { status, json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.cfg.mchid)}`);
    if (status !== 200 || !json || typeof json !== 'object') throw new WxPayError('BAD_ANSWER', '微信支付查询结果无效', status);
    return json as Transaction;
  }

  async close(outTradeNo: string): Promise<void> {
    const { status } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.cfg.mchid });
    if (status !== 204 && status !== 200) throw new WxPayError('BAD_ANSWER', '微信支付关单结果无效', status);
  }

  /** One signed call; answers only verified 2xx answers and throws WxPayError otherwise. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, body?: unknown): Promise<{ status: number; json: any }> {
    const base = this.base();
    const text = body === undefined ? '' : JSON.stringify(body);
    // the signed path is the full path of the address, the base's own prefix included
    const url = new URL(base + pathWithQuery);
    const signedPath = url.pathname + url.search;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'Plumora-backend',
      Authorization: authorization(this.cfg, method, signedPath, text),
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let r: Response;
    let raw: string;
    try {
      r = await fetch(url, { method, headers, body: body === undefined ? undefined : text, signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' });
      raw = await r.text();
    } catch (e) {
      throw new WxPayError('NETWORK', `无法连接微信支付：${(e as Error).name === 'TimeoutError' ? '超时' : (e as Error).message}`);
    }
    const key = this.cfg.publicKey && this.cfg.publicKeyId ? { publicKey: this.cfg.publicKey, publicKeyId: this.cfg.publicKeyId } : null;
    const refused = key ? checkSigned((n) => r.headers.get(n), raw, key) : '没有微信支付公钥';
    let json: any;
    try {
      json = raw ? JSON.parse(raw) : undefined;
    } catch {
      json = undefined;
    }
    if (r.status >= 400) {
      // an error whose signature fails is still an error, but its code is not believed
      const code = refused ? 'SIGN_ERROR' : typeof json?.code === 'string' ? json.code : `HTTP_${r.status}`;
      throw new WxPayError(code, typeof json?.message === 'string' ? json.message.slice(0, 200) : `微信支付返回 ${r.status}`, r.status);
    }
    if (refused) throw new WxPayError('SIGN_ERROR', `微信支付应答未通过验证：${refused}`, r.status);
    return { status: r.status, json };
  }
}
