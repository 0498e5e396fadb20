// The WeChat Pay sandbox: API v3's Native order, query and close calls under /wxpay-sandbox on
// the API service, on only when it is configured as WeChat Pay's API base. It checks the
// merchant's Authorization signature (the merchant is the one this back-end is configured as),
// signs its answers and notices with its own platform key (made once and kept in the database,
// so every process of one database speaks with the same key), shows a page at each order's QR
// address where the payment is confirmed or failed, and sends the encrypted notice to the
// order's notify_url, again with backoff while it is not answered 2xx.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { BackendContext, Migration } from '../context';
import { bigint, table, text, time } from '../schema';
import { localPath } from '../http';
import { escapeHtml } from '../../../src/shared/html';
import { yuan } from './page';
import { WXPAY_SANDBOX_PREFIX, type WxPayConfig } from './wxpay-config';
import { MAX_SKEW_S, OUT_TRADE_NO, encryptResource, nowSeconds, parseAuthorization, requestMessage, signedHeaders, verify } from './wxpay-protocol';
import { rfc3339China } from './wxpay-client';

/**
 * The primary key on mchid and out_trade_no and the unique pr let inserts run with ON CONFLICT DO
 * NOTHING: a second order under the same number adds no row. Both transaction_id and success_time
 * may be null because they are filled in only when the order is paid.
 */
export const wxpaySandboxMigrations: Migration[] = [
  {
    id: 'wxpay-sandbox-001',
    steps: [
      table('wxpay_sandbox_keys', { id: text().primaryKey(), private_pem: text().notNull(), created_at: time().notNull() }),
      table(
        'wxpay_sandbox_orders',
        {
          mchid: text().notNull(), out_trade_no: text().notNull(), appid: text().notNull(), description: text().notNull(),
          amount_total: bigint().notNull(), notify_url: text().notNull(), expire_at: time().notNull(),
          state: text().notNull(), transaction_id: text(), pr: text().notNull().unique(), code_url: text().notNull(),
          success_time: text(), created_at: time().notNull(),
        },
        { primaryKey: ['mchid', 'out_trade_no'] },
      ),
    ],
  },
];

/**
 * A row of wxpay_sandbox_orders as SELECT * gives it. The state starts at NOTPAY; paying gives
 * SUCCESS, a failed payment PAYERROR, expiry or a close call CLOSED. Amounts are in fen; expire_at
 * and created_at are milliseconds, while success_time is RFC 3339 text.
 */
interface SandboxOrder {
  mchid: string; out_trade_no: string; appid: string; description: string; amount_total: number;
  notify_url: string; expire_at: number; state: string; transaction_id: string | null; pr: string;
  code_url: string; success_time: string | null; created_at: number;
}

/**
 * One fixed row id, so that processes racing to store a key collide on the primary key and a
 * single key survives.
 */
const KEY_ROW = 'platform';
const OPENID = 'oSandboxPayer0000000000000000';

/** The sandbox's platform key: made by the first process, read by the others. */
async function platformKey(ctx: BackendContext): Promise<{ privateKey: KeyObject; publicKey: KeyObject; publicKeyId: string }> {
  const read = () => ctx.sql.one<{ id: string; private_pem: string }>('SELECT id, private_pem FROM wxpay_sandbox_keys WHERE id = ?', [KEY_ROW]);
  let row = await read();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Two processes may both find no row and each generate a key. The later insert does nothing,
    // and the read after it replaces the local key with the stored one; using the freshly
    // generated key here would give the loser signatures that nobody else can verify.
    await ctx.sql.run('INSERT INTO wxpay_sandbox_keys (id, private_pem, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [KEY_ROW, pem, Date.now()]);
    row = (await read())!;
  }
  const privateKey = createPrivateKey(row.private_pem);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // The id is derived from the key itself, the last 12 bytes of its DER form as 24 hex digits, so
  // processes that read the same row arrive at the same id without storing it. It keeps the
  // PUB_KEY_ID_ shape that loadWxPayConfig demands of a configured id.
  const publicKeyId = `PUB_KEY_ID_0100SANDBOX${der.subarray(der.length - 12).toString('hex').toUpperCase()}`;
  return { privateKey, publicKey, publicKeyId };
}

/**
 * Thrown by the API handlers to stop with a chosen HTTP status and error code. It is not an Error;
 * the scope's error handler recognises it by instanceof and turns it into a signed answer.
 */
class Fail {
  constructor(readonly status: number, readonly code: string, readonly message: string) {}
}

/** how many times a notice is sent in all */
const NOTICE_ATTEMPTS = 5;

/**
 * Registers the sandbox's routes on the API service and hands its public key and id to the
 * merchant configuration (unless one was configured).
 */
export async function registerWxPaySandbox(ctx: BackendContext, api: FastifyInstance, merchant: WxPayConfig): Promise<void> {
  const key = await platformKey(ctx);
  // The configuration object is changed in place because the client and handleNotice read the key
  // from it at each use. Until this has run in sandbox mode without a configured key, handleNotice
  // answers 503 and the client treats answers as unverified.
  if (!merchant.publicKey) {
    merchant.publicKey = key.publicKey;
    merchant.publicKeyId = key.publicKeyId;
  }
  // The public half is computed from the merchant's private key, so checking its signatures needs
  // no further setting.
  const merchantKey = createPublicKey(merchant.privateKey);
  const retryMs = merchant.sandboxRetryMs;
  const attempts = NOTICE_ATTEMPTS;
  const P = WXPAY_SANDBOX_PREFIX;
  // A function, so that apiBase is read when an order is placed and not when the routes are
  // registered.
  const ownBase = () => (ctx.config.apiBase ?? '').replace(/\/+$/, '') + P;

  // The body is serialised once, and that same string is both signed and sent; handing Fastify the
  // object could produce other bytes and break the signature. Without a body the empty string is
  // signed, which is what the client reads from a 204.
  const send = (reply: FastifyReply, status: number, body?: unknown) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    reply.code(status).headers({ ...signedHeaders(key.privateKey, key.publicKeyId, text), 'Request-ID': randomBytes(8).toString('hex') });
    if (body === undefined) return reply.send();
    return reply.type('application/json').send(text);
  };

  // Throws a 401 Fail unless the request is signed by the configured merchant. The raw text must
  // be the body exactly as received, or the empty string for a GET, because the signature covers
  // it.
  const checkAuth = (req: FastifyRequest, raw: string): void => {
    const a = parseAuthorization(req.headers.authorization);
    if (!a) throw new Fail(401, 'SIGN_ERROR', 'Authorization 缺失或格式不正确');
    if (a.mchid !== merchant.mchid) throw new Fail(401, 'SIGN_ERROR', '商户号不存在');
    if (a.serial_no.toUpperCase() !== merchant.serialNo.toUpperCase()) throw new Fail(401, 'SIGN_ERROR', '商户证书序列号不正确');
    // The digits test comes first so that Number never yields NaN, which would slip through the
    // comparison. With now at 1000, a timestamp of 700 is still accepted and 699 is refused.
    if (!/^\d{1,12}$/.test(a.timestamp) || Math.abs(nowSeconds() - Number(a.timestamp)) > MAX_SKEW_S) throw new Fail(401, 'SIGN_ERROR', '签名时间戳已过期');
    // The signature covers req.url, path and query with the /wxpay-sandbox prefix, just as the
    // client signs pathname plus search. A proxy that rewrites the path on the way would make this
    // check fail.
    if (!verify(merchantKey, requestMessage(req.method, req.url, a.timestamp, a.nonce_str, raw), a.signature)) throw new Fail(401, 'SIGN_ERROR', '签名错误');
  };

  const getOrder = (mchid: string, no: string) => ctx.sql.one<SandboxOrder>('SELECT * FROM wxpay_sandbox_orders WHERE mchid = ? AND out_trade_no = ?', [mchid, no]);
  // Expiry has no timer: an order past its time is closed when somebody next looks at it, so
  // handlers pass a row through here before acting on its state. The state condition inside the
  // UPDATE leaves alone a row that was paid since it was read.
  const lapse = async (o: SandboxOrder): Promise<SandboxOrder> => {
    if (o.state === 'NOTPAY' && Date.now() > o.expire_at) {
      await ctx.sql.run("UPDATE wxpay_sandbox_orders SET state = 'CLOSED' WHERE mchid = ? AND out_trade_no = ? AND state = 'NOTPAY'", [o.mchid, o.out_trade_no]);
      return { ...o, state: 'CLOSED' };
    }
    return o;
  };
  // The same shape serves the query answer and the decrypted notice, so WeChatPay.credit can check
  // either one alike. Fields that exist only after payment are left out, not sent as null.
  const transaction = (o: SandboxOrder) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    ...(o.transaction_id ? { transaction_id: o.transaction_id } : {}),
    trade_type: 'NATIVE',
    trade_state: o.state,
    trade_state_desc: ({ SUCCESS: '支付成功', NOTPAY: '未支付', CLOSED: '已关闭', PAYERROR: '支付失败' } as Record<string, string>)[o.state] ?? o.state,
    ...(o.success_time ? { success_time: o.success_time, payer: { openid: OPENID } } : {}),
    amount: { total: o.amount_total, currency: 'CNY', ...(o.state === 'SUCCESS' ? { payer_total: o.amount_total, payer_currency: 'CNY' } : {}) },
  });

  // the notice, sent again after a non-2xx answer or none, waiting longer each time
  const notify = (o: SandboxOrder) => {
    // Built once, outside the retry loop, so each attempt repeats the same notice id and
    // ciphertext.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339China(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(merchant.apiV3Key, JSON.stringify(transaction(o))),
    });
    let attempt = 0;
    const go = async () => {
      attempt++;
      let ok = false;
      try {
        // The signature headers are made anew for each attempt, since the receiver refuses
        // timestamps more than MAX_SKEW_S old and retries can come late. A timeout or a redirect
        // throws and counts as not taken.
        const r = await fetch(o.notify_url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...signedHeaders(key.privateKey, key.publicKeyId, body) },
          body,
          signal: AbortSignal.timeout(5000),
          redirect: 'error',
        });
        // The answer's body is read to the end to free the connection; a failure while reading is
        // ignored because only the status decides.
        await r.arrayBuffer().catch(() => undefined);
        ok = r.status >= 200 && r.status < 300;
      } catch {
        ok = false;
      }
      // With retryMs 2000 the waits after attempts one to four are 2, 4, 8 and 16 seconds, and a
      // failed fifth attempt is only logged. The timer is unref'd so a waiting retry does not keep
      // the process alive; retries pending at exit are lost, and the merchant then learns of the
      // payment by querying.
      if (!ok && attempt < attempts) setTimeout(() => void go(), retryMs * 2 ** (attempt - 1)).unref();
      else if (!ok) ctx.log('warn', '[wxpay-sandbox] notice not taken after', attempts, 'attempts', o.out_trade_no);
    };
    // Not awaited, so the payer's page does not wait for the merchant's answer.
    void go();
  };

  // The parsers and the error handler below are set on this inner scope, so the API service's
  // other routes keep their own.
  await api.register(async (scope: FastifyInstance) => {
    scope.removeContentTypeParser('application/json');
    // JSON is kept as the text that was sent, because the signature is over that text; jsonOf
    // parses it after checkAuth has passed.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    await scope.register(formbody, { bodyLimit: 4096 });
    scope.setErrorHandler((err: any, _req, reply) => {
      if (err instanceof Fail) return send(reply, err.status, { code: err.code, message: err.message });
      // Fastify's own 4xx errors keep their status, for example 413 for a body over the limit, and
      // become PARAM_ERROR. Anything else is answered as 500 without its details.
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      return send(reply, status, { code: status === 500 ? 'SYSTEMERROR' : 'PARAM_ERROR', message: status === 500 ? '系统错误' : '请求格式不正确' });
    });
    // A form post arrives as a parsed object and a GET has no body; both count as the empty
    // string.
    const rawOf = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '');
    const jsonOf = (raw: string): any => {
      try {
        return JSON.parse(raw);
      } catch {
        throw new Fail(400, 'PARAM_ERROR', '请求体不是 JSON');
      }
    };

    scope.post(localPath(scope, `${P}/v3/pay/transactions/native`), async (req, reply) => {
      const raw = rawOf(req);
      checkAuth(req, raw);
      const b = jsonOf(raw);
      if (b?.mchid !== merchant.mchid) throw new Fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
      if (b?.appid !== merchant.appid) throw new Fail(400, 'APPID_MCHID_NOT_MATCH', 'AppID 与商户号不匹配');
      const total = b?.amount?.total;
      if (typeof b.description !== 'string' || !b.description || b.description.length > 127) throw new Fail(400, 'PARAM_ERROR', 'description 无效');
      if (typeof b.out_trade_no !== 'string' || !OUT_TRADE_NO.test(b.out_trade_no)) throw new Fail(400, 'PARAM_ERROR', 'out_trade_no 无效');
      // The total is tested first: once it is an integer, b.amount must exist, so reading its
      // currency cannot throw.
      if (!Number.isInteger(total) || total <= 0 || (b.amount.currency ?? 'CNY') !== 'CNY') throw new Fail(400, 'PARAM_ERROR', 'amount 无效');
      if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) throw new Fail(400, 'PARAM_ERROR', 'notify_url 无效');
      // Without time_expire the order lasts two hours. Date.parse gives NaN for text it cannot
      // read, which the next line refuses.
      const expireAt = b.time_expire === undefined ? Date.now() + 2 * 3600_000 : Date.parse(b.time_expire);
      if (!Number.isFinite(expireAt)) throw new Fail(400, 'PARAM_ERROR', 'time_expire 无效');
      const have = await getOrder(b.mchid, b.out_trade_no);
      // Placing the same order again is idempotent: an order that can still be paid, with the same
      // amount and description, gets its first code_url back. It is lapsed first, so an expired
      // one is reported closed.
      if (have) {
        const o = await lapse(have);
        if (o.state === 'SUCCESS') throw new Fail(400, 'ORDERPAID', '该订单已支付');
        if (o.state === 'CLOSED') throw new Fail(400, 'ORDER_CLOSED', '该订单已关闭');
        if (o.amount_total !== total || o.description !== b.description) throw new Fail(400, 'INVALID_REQUEST', '订单号重复，参数与原订单不一致');
        return send(reply, 200, { code_url: o.code_url });
      }
      // Gives 24 URL-safe characters, well within the 64 that the page routes keep of the
      // parameter.
      const pr = randomBytes(18).toString('base64url');
      const codeUrl = `${ownBase()}/pay/${pr}`;
      await ctx.sql.run(
        `INSERT INTO wxpay_sandbox_orders (mchid, out_trade_no, appid, description, amount_total, notify_url, expire_at, state, pr, code_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'NOTPAY', ?, ?, ?) ON CONFLICT DO NOTHING`,
        [b.mchid, b.out_trade_no, b.appid, b.description, total, b.notify_url, expireAt, pr, codeUrl, Date.now()],
      );
      // If two identical requests race, only one insert takes effect; reading the row back makes
      // both answer the stored code_url and not one that leads to no order.
      const o = (await getOrder(b.mchid, b.out_trade_no))!;
      return send(reply, 200, { code_url: o.code_url });
    });

    scope.get(localPath(scope, `${P}/v3/pay/transactions/out-trade-no/:no`), async (req, reply) => {
      // A GET is signed over an empty body, as the client does when it has none.
      checkAuth(req, '');
      const mchid = (req.query as any)?.mchid;
      if (mchid !== merchant.mchid) throw new Fail(400, 'PARAM_ERROR', 'mchid 无效');
      const have = await getOrder(mchid, (req.params as any).no);
      if (!have) throw new Fail(404, 'ORDERNOTEXIST', '订单不存在');
      return send(reply, 200, transaction(await lapse(have)));
    });

    scope.post(localPath(scope, `${P}/v3/pay/transactions/out-trade-no/:no/close`), async (req, reply) => {
      const raw = rawOf(req);
      checkAuth(req, raw);
      const b = jsonOf(raw);
      if (b?.mchid !== merchant.mchid) throw new Fail(400, 'PARAM_ERROR', 'mchid 无效');
      const no = (req.params as any).no;
      const have = await getOrder(b.mchid, no);
      if (!have) throw new Fail(404, 'ORDERNOTEXIST', '订单不存在');
      if (have.state === 'SUCCESS') throw new Fail(400, 'ORDERPAID', '该订单已支付');
      // The state is tested again in the UPDATE, since a payment may land after the read above and
      // must not be overwritten. Closing an order that is already closed succeeds again with 204.
      await ctx.sql.run("UPDATE wxpay_sandbox_orders SET state = 'CLOSED' WHERE mchid = ? AND out_trade_no = ? AND state <> 'SUCCESS'", [b.mchid, no]);
      return send(reply, 204);
    });

    // the page a scan of the QR code opens: pay, or fail the payment
    const byPr = (pr: string) => ctx.sql.one<SandboxOrder>('SELECT * FROM wxpay_sandbox_orders WHERE pr = ?', [pr]);
    // These replies go to a browser and carry no WeChat Pay signature. The policy allows no
    // scripts or outside resources, only the page's inline style and forms that post back to this
    // origin; no-store keeps an outdated state from being shown.
    const html = (reply: FastifyReply, code: number, body: string) =>
      reply
        .code(code)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
        .send(sandboxPayPage(body));
    // The description and order number come from the merchant's request, so they are escaped here.
    // Paid and closed orders return early without buttons; the two forms name no action address
    // and so post back to the order's own page.
    const view = (o: SandboxOrder, note = '') => {
      const info = `<dl><dt>商品</dt><dd>${escapeHtml(o.description)}</dd><dt>金额</dt><dd class="price">¥${yuan(o.amount_total)}</dd><dt>商户订单号</dt><dd class="mono">${escapeHtml(o.out_trade_no)}</dd></dl>`;
      if (o.state === 'SUCCESS') return `<div class="tick">✓</div><h1>支付成功</h1>${info}<p class="muted">已通知商户，可回到软件查看。</p>`;
      if (o.state === 'CLOSED') return `<h1>订单已关闭</h1>${info}<p class="muted">订单已过期或已关闭，请回到软件重新下单。</p>`;
      const failed = o.state === 'PAYERROR' ? '<p class="warn">上次支付失败，可再次支付。</p>' : '';
      return `<h1>微信支付（沙箱）</h1>${info}${note}${failed}
        <form method="post"><input type="hidden" name="action" value="pay"><button type="submit" id="btnPay">确认支付 ¥${yuan(o.amount_total)}</button></form>
        <form method="post"><input type="hidden" name="action" value="fail"><button type="submit" class="alt" id="btnFail">支付失败</button></form>
        <p class="muted">微信支付沙箱：不会扣款，确认后向商户发送支付通知。</p>`;
    };
    scope.get(localPath(scope, `${P}/pay/:pr`), async (req, reply) => {
      const o = await byPr(String((req.params as any).pr).slice(0, 64));
      if (!o) return html(reply, 404, '<h1>订单不存在</h1><p class="muted">请回到软件重新下单。</p>');
      return html(reply, 200, view(await lapse(o)));
    });
    scope.post(localPath(scope, `${P}/pay/:pr`), { config: { bodyTypes: ['application/x-www-form-urlencoded'] } }, async (req, reply) => {
      const found = await byPr(String((req.params as any).pr).slice(0, 64));
      if (!found) return html(reply, 404, '<h1>订单不存在</h1><p class="muted">请回到软件重新下单。</p>');
      const o = await lapse(found);
      const action = (req.body as any)?.action;
      // In any other state, or with an unknown action, nothing changes and the current page is
      // shown again.
      if (o.state === 'NOTPAY' || o.state === 'PAYERROR') {
        if (action === 'fail') {
          await ctx.sql.run("UPDATE wxpay_sandbox_orders SET state = 'PAYERROR' WHERE pr = ? AND state IN ('NOTPAY', 'PAYERROR')", [o.pr]);
        } else if (action === 'pay') {
          // Two digits, 13 digits of milliseconds and 8 hex digits make 23 characters, within the
          // pattern that WeChatPay.credit accepts for a transaction id.
          const txn = `42${Date.now()}${randomBytes(4).toString('hex')}`;
          const r = await ctx.sql.run(
            "UPDATE wxpay_sandbox_orders SET state = 'SUCCESS', transaction_id = ?, success_time = ? WHERE pr = ? AND state IN ('NOTPAY', 'PAYERROR')",
            [txn, rfc3339China(Date.now()), o.pr],
          );
          // Of two simultaneous confirmations only one UPDATE changes the row, so only that
          // request sends the notice. The row is read again because the notice needs the
          // transaction_id and success_time just written, which the earlier copy lacks.
          if (r.changes === 1) notify((await byPr(o.pr))!);
        }
      }
      // Read afresh, so the page shows the stored outcome even when another request changed the
      // order first.
      return html(reply, 200, view((await byPr(o.pr))!));
    });
  });
}

/**
 * The body is inserted as it stands, so callers must have escaped any outside text in it.
 */
function sandboxPayPage(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付沙箱</title><style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#ededed;color:#1f2330;display:flex;justify-content:center;padding:48px 16px}
main{background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(0,0,0,.08);padding:28px 28px 20px;width:360px;text-align:center}
h1{font-size:20px;margin:6px 0 18px}dl{text-align:left;display:grid;grid-template-columns:84px 1fr;gap:10px 8px;margin:0 0 18px;font-size:14px}
dt{color:#8a8f99}dd{margin:0}.price{font-size:22px;font-weight:700;color:#07c160}.mono{font-family:monospace;font-size:12px;word-break:break-all}
form{margin:0 0 10px}button{width:100%;padding:13px 0;border:0;border-radius:10px;background:#07c160;color:#fff;font-size:16px;font-weight:600;cursor:pointer}
button.alt{background:#f2f3f5;color:#d9480f}.muted{color:#9aa0aa;font-size:12px;margin-top:14px}.warn{color:#d9480f;font-size:13px;margin:0 0 12px}
.tick{width:52px;height:52px;margin:0 auto;border-radius:50%;background:#e7f8ee;color:#07c160;font-size:28px;line-height:52px}
</style></head><body><main>${body}</main></body></html>`;
}
