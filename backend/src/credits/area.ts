// Credits: the balance, the packs, recharge orders, and who takes their payment: WeChat Pay
// (wechatpay.ts), or the local payment page that stands in for it (the order's QR code points at
// it; "pay" credits the account exactly once). Without a payment provider there are no orders and
// no payment page.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { addColumn, bigint, index, table, text, time } from '../schema';
import type { Pack } from '../config';
import { localPath, loginRequired, userOf } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { WXPAY_SANDBOX_PREFIX } from './wxpay-config';
import { payPage } from './page';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';
import { sandboxActive } from '../wechat/settings';
import { WeChatPay, wechatNotifyRoute } from './wechatpay';
import { OrderStore, type OrderRow } from './orders';
import { registerWxPaySandbox, wxpaySandboxMigrations } from './wxpay-sandbox';

export { OrderStore, type OrderRow } from './orders';

const ORDER_ID = /^PLM[0-9A-Za-z]{10,40}$/;

export const PAY_UNAVAILABLE = '充值暂未开通，请联系客服';

const orderSchema = { body: Type.Object({ pack: Type.Optional(Type.String({ maxLength: 64 })) }) };
const querySchema = { body: Type.Object({ order_id: Type.Optional(Type.String({ maxLength: 80 })) }) };
const payParams = Type.Object({ id: Type.String({ maxLength: 80 }) });
const payForm = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/** The token the payment page's form carries: bound to the order, made with the back-end's key. */
export function payToken(key: Buffer, orderId: string): string {
  return createHmac('sha256', key).update(`pay-page\0${orderId}`).digest('base64url');
}

function tokenMatches(key: Buffer, orderId: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const want = Buffer.from(payToken(key, orderId));
  const got = Buffer.from(given);
  return got.length === want.length && timingSafeEqual(got, want);
}

export const creditsArea: AreaModule = {
  name: 'credits',
  prefix: { account: '/account', api: WXPAY_SANDBOX_PREFIX },
  migrations: [
    {
      id: 'credits-001',
      steps: [
        table('recharge_orders', {
          id: text().primaryKey(),
          user_id: bigint().notNull().references('users', { onDelete: 'cascade' }),
          pack: text().notNull(),
          name: text().notNull(),
          amount_fen: bigint().notNull(),
          credits: bigint().notNull(),
          status: text().notNull().default('pending').check("status IN ('pending', 'paid')"),
          created_at: time().notNull(),
          paid_at: time(),
        }),
        index('recharge_orders_user', 'recharge_orders', ['user_id', 'created_at']),
      ],
    },
    {
      id: 'credits-002',
      steps: [
        addColumn('recharge_orders', 'provider', text()),
        addColumn('recharge_orders', 'transaction_id', text()),
        addColumn('recharge_orders', 'closed_at', time()),
        addColumn('recharge_orders', 'qr_content', text()),
        index('recharge_orders_transaction', 'recharge_orders', ['transaction_id'], { unique: true }),
      ],
    },
    ...wxpaySandboxMigrations,
  ],
  async register(ctx: BackendContext, { account, api }) {
    const orders = new OrderStore(ctx);
    let wx: WeChatPay | null = null;
    const wxcfg = ctx.config.wxpay;
    if (ctx.config.payProvider === 'wechatpay' && wxcfg) {
      // the sandbox answers wherever it is configured as the API base, and gives us its key
      if (wxcfg.sandbox) await registerWxPaySandbox(ctx, api, wxcfg);
      wx = new WeChatPay(ctx, orders, wxcfg);
      wechatNotifyRoute(ctx, account, wx);
    }
    balanceRoutes(ctx, account);
    rechargeRoutes(ctx, account, orders, wx);
    if (ctx.config.payProvider === 'demo') paymentPage(ctx, account, orders);
  },
};

/** New order ids: "PLM", the time, 20 random hex digits; 31 characters, as WeChat Pay's out_trade_no allows. */
export function newOrderId(): string {
  return `PLM${Date.now().toString(36)}${randomBytes(10).toString('hex')}`;
}

/**
 * A pending order past its time to pay. A WeChat Pay order is expired only once it is closed
 * there: until then it may have been paid with the notice still on its way, and "expired" would
 * tell the user to pay again.
 */
function isExpired(ttlMs: number, o: OrderRow): boolean {
  if (o.status !== 'pending') return false;
  if (o.provider === 'wechatpay') return o.closed_at !== null;
  return Date.now() - o.created_at > ttlMs;
}

/** The balance, and what the client shows of packs and prices. */
function balanceRoutes(ctx: BackendContext, account: FastifyInstance): void {
  const store = ctx.accounts;
  const cfg = ctx.config;
  const packs = (): Record<string, Pack> => cfg.packs;
  account.get(localPath(account, ACCOUNT_PATHS.credits), { preHandler: loginRequired(ctx) }, async (req) => {
    return { ok: true, balance: await store.balance(userOf(req).id) };
  });

  account.get(localPath(account, ACCOUNT_PATHS.creditsConfig), async () => ({
    ok: true,
    packs: packs(),
    ai_text_ready: true,
    ai_image_ready: true,
    wx_configured: cfg.payProvider !== null,
    text_credits: cfg.textBatchCharge,
    image_credits: cfg.imageCharge,
    // publishing lands in the built-in WeChat sandbox, whose page hands out test keys
    wx_sandbox: sandboxActive(ctx),
  }));
}

/** A recharge order for a pack, and its state as the client polls it. */
function rechargeRoutes(ctx: BackendContext, app: FastifyInstance, orders: OrderStore, wx: WeChatPay | null): void {
  const account = app.withTypeProvider<TypeBoxTypeProvider>();
  const store = ctx.accounts;
  const cfg = ctx.config;
  const packs = (): Record<string, Pack> => cfg.packs;
  const expired = (o: OrderRow) => isExpired(cfg.orderTtlMs, o);
  // the login is checked once the body has passed its schema
  const preHandler = loginRequired(ctx);
  account.post(
    localPath(app, ACCOUNT_PATHS.rechargeOrder),
    { schema: orderSchema, preHandler },
    async (req, reply) => {
      const user = userOf(req);
      if (!cfg.payProvider) return { ok: false, detail: PAY_UNAVAILABLE };
      const key = req.body.pack;
      const pack = key !== undefined && Object.prototype.hasOwnProperty.call(packs(), key) ? packs()[key] : undefined;
      if (key === undefined || !pack) return reply.code(400).send({ ok: false, detail: '充值档位不存在，请刷新后重试' });
      const id = newOrderId();
      const createdAt = Date.now();
      await orders.insert({ id, user_id: user.id, pack: key, name: pack.name, amount_fen: pack.amount_fen, credits: pack.credits, created_at: createdAt, provider: wx ? 'wechatpay' : null });
      let qr = `${cfg.publicAccountBase}/account/pay/${id}`;
      if (wx) {
        const placed = await wx.place({ id, name: pack.name, credits: pack.credits, amount_fen: pack.amount_fen, created_at: createdAt });
        if ('detail' in placed) return reply.code(502).send({ ok: false, detail: placed.detail });
        qr = placed.qr;
      }
      ctx.log('info', '[credits] order', id, `user=${user.id}`, `pack=${key}`);
      return {
        ok: true,
        order_id: id,
        qr_content: qr,
        amount_fen: pack.amount_fen,
        credits: pack.credits,
        name: pack.name,
      };
    },
  );

  account.post(
    localPath(app, ACCOUNT_PATHS.rechargeQuery),
    { schema: querySchema, preHandler },
    async (req, reply) => {
      const user = userOf(req);
      const id = req.body.order_id;
      let o = typeof id === 'string' && ORDER_ID.test(id) ? await orders.get(id) : undefined;
      if (!o || o.user_id !== user.id) return reply.code(404).send({ ok: false, detail: '订单不存在' });
      // no notice yet: ask WeChat Pay, and close the order once its time to pay is over
      if (wx && o.provider === 'wechatpay' && o.status === 'pending') o = (await wx.refresh(o)) ?? o;
      return {
        ok: true,
        order_id: o.id,
        status: expired(o) ? 'expired' : o.status,
        credits: o.credits,
        amount_fen: o.amount_fen,
        balance: await store.balance(user.id),
      };
    },
  );
}

// The payment page, opened from the QR code (on a phone or in a browser): no login needed,
// the unguessable order id is the capability, as with a payment link. Its form carries a
// token made for the order, so that only a submission of the page itself pays.
function paymentPage(ctx: BackendContext, account: FastifyInstance, orders: OrderStore): void {
  const cfg = ctx.config;
  const expired = (o: OrderRow) => isExpired(cfg.orderTtlMs, o);
  account.register(async (parent: FastifyInstance) => {
    await parent.register(formbody, { bodyLimit: 4096 });
    const scope = parent.withTypeProvider<TypeBoxTypeProvider>();
    const html = (reply: any, code: number, body: string) =>
      reply
        .code(code)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
        .send(body);
    const find = async (id: string) => (ORDER_ID.test(id) ? await orders.get(id) : undefined);

    scope.get(localPath(parent, '/account/pay/:id'), { schema: { params: payParams } }, async (req, reply) => {
      const o = await find(req.params.id);
      if (!o) return html(reply, 404, payPage({ missing: true }));
      return html(reply, 200, payPage({ order: o, expired: expired(o), token: payToken(cfg.hmacKey, o.id) }));
    });
    scope.post(
      localPath(parent, '/account/pay/:id'),
      { schema: { params: payParams, body: payForm }, attachValidation: true, config: { bodyTypes: ['application/x-www-form-urlencoded'] } },
      async (req, reply) => {
        const id = req.params.id;
        const o0 = await find(id);
        if (!o0) return html(reply, 404, payPage({ missing: true }));
        // a paid or lapsed order only shows its state; paying needs the page's own form
        if (o0.status === 'pending' && !expired(o0) && (req.validationError || !tokenMatches(cfg.hmacKey, id, req.body.token))) {
          return html(reply, 403, payPage({ order: o0, expired: false, token: payToken(cfg.hmacKey, o0.id), refused: true }));
        }
        const didPay = await orders.settle(id, cfg.orderTtlMs);
        if (didPay) ctx.log('info', '[credits] paid', id, `user=${o0.user_id}`, `credits=${o0.credits}`);
        const o = (await find(id))!;
        return html(reply, 200, payPage({ order: o, expired: expired(o), justPaid: didPay }));
      },
    );
  });
}
