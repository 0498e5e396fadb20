/*
 * Drives the credits routes over HTTP against a running test back-end, from the public
 * configuration through ordering and paying to the credited balance. A typical test registers a
 * client, orders a pack, fetches the page behind `qr_content`, posts that page's token back and
 * then queries the order. Most tests share one back-end whose database keeps its rows between
 * them, so each registers its own user name. Tests that need another lifetime or payment provider
 * start their own back-end and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';

let b: TestBackend;
beforeAll(async () => {
  // With no welcome credits, a balance equals exactly what was recharged, such as 5200 after one
  // `pack_49_9`.
  b = await startTestBackend({ welcomeCredits: 0, payProvider: 'demo' });
});
afterAll(() => b.close());

/** Submits the payment page's form as a browser would: with the token the page carries. */
async function pay(url: string, token?: string): Promise<Response> {
  // A token passed in is sent without opening the page first. Otherwise it is read from the form,
  // and a page without that field yields an empty string, so the POST still goes out and the
  // server's answer can be checked.
  const t = token ?? /name="token" value="([^"]*)"/.exec(await (await fetch(url)).text())?.[1] ?? '';
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token: t }).toString() });
}

describe('credit configuration', () => {
  it('is open and lists the packs and readiness', async () => {
    const r = await new Client(b.accountBase).get('/account/api/credits/config');
    expect(r.json).toMatchObject({ ok: true, ai_text_ready: true, ai_image_ready: true, wx_configured: true });
    expect(r.json.packs.pack_19_9).toEqual({ amount_fen: 1990, credits: 2000, name: '体验包' });
  });
});

describe('recharge', () => {
  it('order, payment page, pay twice: credited exactly once, query says paid', async () => {
    const c = await Client.registered(b.accountBase, 'payer');
    const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_49_9' })).json;
    expect(o).toMatchObject({ ok: true, amount_fen: 4990, credits: 5200 });
    expect(o.qr_content).toBe(`${b.accountBase}/account/pay/${o.order_id}`);
    expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json).toMatchObject({ ok: true, status: 'pending' });

    const page = await (await fetch(o.qr_content)).text();
    expect(page).toContain('¥49.9');
    expect(page).toContain('确认支付');

    // Both submissions carry the same token, since it depends only on the key and the order id.
    // Exactly one may settle the order; the other must find it already paid, whichever arrives
    // first.
    const [first, second] = await Promise.all([pay(o.qr_content), pay(o.qr_content)]);
    const texts = [await first.text(), await second.text()];
    expect(texts.filter((t) => t.includes('支付成功'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('订单已支付'))).toHaveLength(1);
    await pay(o.qr_content);

    expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json).toMatchObject({ ok: true, status: 'paid', balance: 5200 });
    expect((await c.get('/account/api/credits')).json).toEqual({ ok: true, balance: 5200 });
    // The balance alone could hide a wrong booking, so the ledger is read directly: three
    // submissions must leave one row of 5200 under this order's id.
    const ledger = rawDb(b.ctx).prepare("SELECT delta, ref FROM credit_ledger WHERE reason = 'recharge' AND ref = ?").all(o.order_id);
    expect(ledger).toEqual([{ delta: 5200, ref: o.order_id }]);
  });

  // `__proto__` would find an inherited object if the packs were indexed directly; the
  // own-property check turns it into an unknown pack. A missing pack passes the schema, where it
  // is optional, and gets the same answer from the handler.
  it.each([
    [{ pack: 'pack_none' }, '充值档位不存在，请刷新后重试'],
    [{ pack: '__proto__' }, '充值档位不存在，请刷新后重试'],
    [{}, '充值档位不存在，请刷新后重试'],
  ])('refuses an order for %j', async (body, detail) => {
    const c = await Client.registered(b.accountBase, `o-${Math.random().toString(36).slice(2, 8)}`);
    expect((await c.post('/account/api/credits/recharge/order', body)).json).toEqual({ ok: false, detail });
  });

  it('pays only from the order\'s own page: no token, a forged or another order\'s token, or a foreign page are refused', async () => {
    const c = await Client.registered(b.accountBase, 'guarded');
    const order = async () => (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
    const o = await order();
    const other = await order();
    const otherToken = /name="token" value="([^"]*)"/.exec(await (await fetch(other.qr_content)).text())![1]!;
    // Posts a raw body, so that missing and repeated fields can be sent, which `pay` cannot do.
    const form = (body: string, headers: Record<string, string> = {}) =>
      fetch(o.qr_content, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body });
    // "forged" already fails on length, 6 bytes against the 43 of a base64url SHA-256 digest,
    // while the other order's token has the right length and fails only in the comparison. A
    // repeated field is not a single string, so it is refused as well.
    for (const r of [await form(''), await form('token=forged'), await form(`token=${otherToken}`), await form('token=a&token=b')]) {
      expect(r.status).toBe(403);
      expect(await r.text()).toContain('支付请求无效');
    }
    const token = /name="token" value="([^"]*)"/.exec(await (await fetch(o.qr_content)).text())![1]!;
    // The token is the right one here, so the foreign Origin alone must cause the refusal.
    expect((await form(`token=${token}`, { Origin: 'http://evil.test' })).status).toBe(403);
    expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('pending');
    expect(await (await pay(o.qr_content)).text()).toContain('支付成功');
    expect((await c.get('/account/api/credits')).json.balance).toBe(2000);
  });

  it("one account cannot query another's order, and unknown orders have no page", async () => {
    const a = await Client.registered(b.accountBase, 'owner');
    const z = await Client.registered(b.accountBase, 'snoop');
    const o = (await a.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is real.
    expect((await z.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json).toEqual({ ok: false, detail: '订单不存在' });
    // This id fits the order id pattern, so the 404 comes from the lookup and not from the format
    // check.
    const r = await pay(`${b.accountBase}/account/pay/PLMnotarealorder000`);
    expect(r.status).toBe(404);
  });

  it('an expired order cannot be paid', async () => {
    // Minus one makes an order expired at once: even within the same millisecond its age of 0 is
    // greater than -1. A lifetime of 0 would depend on the clock having moved on.
    const t = await startTestBackend({ orderTtlMs: -1, payProvider: 'demo' });
    try {
      const c = await Client.registered(t.accountBase, 'late');
      const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
      expect(await (await pay(o.qr_content)).text()).toContain('订单已过期');
      expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('expired');
    } finally {
      await t.close();
    }
  });
});

describe('payment provider (PLM_PAY_PROVIDER)', () => {
  it('unset: recharge orders are refused with a Chinese reason, nothing is stored, and there is no payment page', async () => {
    const none = await startTestBackend({ welcomeCredits: 300 });
    try {
      expect((await new Client(none.accountBase).get('/account/api/credits/config')).json).toMatchObject({ ok: true, wx_configured: false });
      const c = await Client.registered(none.accountBase, 'nopay');
      const r = await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' });
      expect(r.json).toEqual({ ok: false, detail: '充值暂未开通，请联系客服' });
      expect(rawDb(none.ctx).prepare('SELECT COUNT(*) AS n FROM recharge_orders').get()).toEqual({ n: 0 });
      // an order that exists (made while the stand-in page was on) cannot be paid either
      const id = 'PLMnopayorder0000000000';
      // The row is pending and freshly created, so neither its state nor its age can explain the
      // 404s below.
      rawDb(none.ctx).prepare("INSERT INTO recharge_orders (id, user_id, pack, name, amount_fen, credits, created_at) VALUES (?, (SELECT id FROM users WHERE username = 'nopay'), 'pack_19_9', '体验包', 1990, 2000, ?)").run(id, Date.now());
      const url = `${none.accountBase}/account/pay/${id}`;
      expect((await fetch(url)).status).toBe(404);
      // There is no page to read a token from, so a valid one is computed with this back-end's
      // key. A wrong token could not be the reason for the refusal.
      const token = (await import('./area')).payToken(none.ctx.config.hmacKey, id);
      expect((await pay(url, token)).status).toBe(404);
      expect((await c.get('/account/api/credits')).json.balance).toBe(300);
      expect(rawDb(none.ctx).prepare("SELECT COUNT(*) AS n FROM credit_ledger WHERE reason = 'recharge'").get()).toEqual({ n: 0 });
    } finally {
      await none.close();
    }
  });

  it.each([
    [{}, null],
    [{ PLM_PAY_PROVIDER: '' }, null],
    [{ PLM_PAY_PROVIDER: 'demo' }, 'demo'],
  ])('%j gives the provider %s', async (env, provider) => {
    const t = await startTestBackend({}, { env });
    try {
      expect(t.ctx.config.payProvider).toBe(provider);
    } finally {
      await t.close();
    }
  });

  it('refuses to start with a provider it does not know', async () => {
    // A near miss such as "wechat" must stop the start instead of counting as unset, which would
    // silently turn recharging off.
    await expect(startTestBackend({}, { env: { PLM_PAY_PROVIDER: 'wechat' } })).rejects.toThrow(/PLM_PAY_PROVIDER/);
  });
});
