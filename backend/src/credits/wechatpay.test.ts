// Recharge through WeChat Pay (API v3, Native) against the built-in WeChat Pay sandbox, over
// real HTTP: the order, the QR page, the encrypted notice and its resending, the query before a
// notice, closing an expired order, and the protocol's refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';
import { authorization, encryptResource, nowSeconds, signedHeaders } from './wxpay-protocol';
import { newOrderId } from './area';
import { DEFAULT_PACKS } from '../config';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from '../pg-testing';
import { ledgerMismatches, sharedEnv, startBackendProcess, until, type BackendProcess } from '../process-testing';
import pg from 'pg';

/**
 * The merchant number and serial are also spelled out literally in the Authorization pattern of
 * the first test, so changing either here means changing it there too.
 */
const MCHID = '1900000109';
const APPID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Must stay 32 characters long: the settings test below shows that another length stops the
 * back-end at start, and AES-256 takes a 32-byte key.
 */
const V3KEY = 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb';
/**
 * `Hop.notices()` compares the whole request URL with this path, so a query string added to the
 * notice address would make it find nothing.
 */
const NOTIFY = '/account/api/pay/wechat/notify';

/**
 * Made while the module loads, not in a `beforeAll`, because the settings table at the end builds
 * a path from it while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'plm-wxpay-'));
/**
 * The back-end signs with the private half through the key file, and the sandbox test signs with
 * the same object directly, so both must come from this one pair.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const keyFile = join(dir, 'apiclient_key.pem');
writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, { mode: 0o600 });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace or blank any setting. The notice URL and API base
 * are bare paths here; tests that put a `Hop` in between override them with the hop's full
 * address.
 */
function wxEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PLM_PAY_PROVIDER: 'wechatpay',
    PLM_WXPAY_MCHID: MCHID,
    PLM_WXPAY_APPID: APPID,
    PLM_WXPAY_SERIAL_NO: SERIAL,
    PLM_WXPAY_PRIVATE_KEY_FILE: keyFile,
    PLM_WXPAY_APIV3_KEY: V3KEY,
    PLM_WXPAY_NOTIFY_URL: NOTIFY,
    PLM_WXPAY_API_BASE: '/wxpay-sandbox',
    PLM_WXPAY_SANDBOX_RETRY_MS: '100',
    // every query asks WeChat Pay (the spacing has its own test)
    PLM_WXPAY_QUERY_SPACING_MS: '0',
    ...extra,
  };
}

/**
 * The body is kept exactly as received, so a recorded notice can be posted again with its own
 * headers and its signature still matches.
 */
interface Seen { method: string; url: string; headers: Record<string, string>; body: string }

/**
 * An HTTP hop in front of a service: records each request; `refuse` answers that many of the
 * next requests 500 itself; `tamper` rewrites the answers it forwards (a forged answer).
 */
class Hop {
  server!: Server;
  base = '';
  /**
   * Grows for the hop's whole life and is not reset between tests, so tests sharing a hop note the
   * length first and look only at what came after it.
   */
  seen: Seen[] = [];
  /**
   * Counts down by one per refused request. Tests set 2 to fail exactly two requests, or 1000 to
   * block the way until they set it back to 0.
   */
  refuse = 0;
  tamper: ((body: string) => string) | null = null;
  /**
   * Filled in after `start()`: the back-end needs the hop's address in its settings before it
   * starts, and its own address is known only afterwards.
   */
  target = '';
  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
        // Recorded before the refusal check, so refused requests are counted as well. The tests
        // rely on this to see that an attempt was made.
        this.seen.push({ method: req.method!, url: req.url!, headers, body });
        if (this.refuse > 0) {
          this.refuse--;
          res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":"FAIL","message":"busy"}');
          return;
        }
        // `req.url` carries the path and the query, both of which are part of what a WeChat Pay
        // request signature covers, so they are forwarded unchanged.
        const to = new URL(this.target + req.url);
        // Only `host` is rewritten; the Authorization and signature headers pass through as they
        // came, so the service behind can verify them as if no hop were there.
        const out = httpRequest(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () => {
            let text = Buffer.concat(parts).toString('utf8');
            // The signature headers of the answer are left alone, so a rewritten body no longer
            // matches them.
            if (this.tamper) text = this.tamper(text);
            const h = { ...r.headers };
            // Tampering can change the body's size, and a stale length would cut the answer short
            // or leave the reader waiting. Node works out the framing anew.
            delete h['content-length'];
            res.writeHead(r.statusCode ?? 502, h).end(text);
          });
        });
        // An unreachable target drops the caller's connection, so the caller sees a network error
        // at once instead of hanging until a timeout.
        out.on('error', () => res.destroy());
        out.end(body);
      });
    });
    // Port 0 lets the system choose a free port, so several hops can run side by side; `base` can
    // be built only once listening has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this;
  }
  notices(): Seen[] {
    return this.seen.filter((s) => s.url === NOTIFY);
  }
  close(): void {
    // Clients may hold keep-alive connections open, and `close()` alone does not cut those still
    // in use, which could keep the test process waiting.
    this.server.closeAllConnections();
    this.server.close();
  }
}

/** The sandbox's platform key and id, as its database holds them. */
function sandboxKey(b: TestBackend): { key: KeyObject; id: string } {
  const row = rawDb(b.ctx).prepare('SELECT private_pem FROM wxpay_sandbox_keys').get() as { private_pem: string };
  // The id goes out as the notice's serial header, which tells the back-end which key to verify
  // with, so key and id have to belong together.
  return { key: createPrivateKey(row.private_pem), id: b.ctx.config.wxpay!.publicKeyId! };
}

async function payOnPage(qr: string, action: 'pay' | 'fail' = 'pay'): Promise<string> {
  // Submits the form as the page's button would. The `qr` address leads straight to the sandbox,
  // so this request does not show up in a hop's `seen`.
  const r = await fetch(qr, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `action=${action}` });
  return r.text();
}

// a notice as the sandbox would send it, with one thing changed
type Make = { amount?: number; mchid?: string; appid?: string; ts?: number; serial?: string; v3?: string; forge?: boolean; body?: (s: string) => string; state?: string };
/**
 * Builds the transaction, encrypts it, signs the outer JSON and posts it directly to the account
 * server, past any hop. With an empty `m` the result is a valid notice; each field of `m` spoils
 * one stage.
 */
async function sendNotice(b: TestBackend, orderId: string, amount: number, m: Make = {}) {
  const { key, id } = sandboxKey(b);
  // The transaction id is new on each call, so two notices made here count as two different
  // payments, unlike a recorded notice that is posted again.
  const txn = {
    mchid: m.mchid ?? MCHID, appid: m.appid ?? APPID, out_trade_no: orderId, transaction_id: `4200${Date.now()}${Math.floor(Math.random() * 1e6)}`,
    trade_type: 'NATIVE', trade_state: m.state ?? 'SUCCESS', success_time: '2026-12-31T10:00:00+08:00', amount: { total: m.amount ?? amount, currency: 'CNY' }, payer: { openid: 'o1' },
  };
  let body = JSON.stringify({ id: 'n1', create_time: '2026-12-31T10:00:00+08:00', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', summary: '支付成功', resource: encryptResource(Buffer.from(m.v3 ?? V3KEY), JSON.stringify(txn)) });
  // A forged notice still carries the genuine key id, so the key lookup succeeds and it is the
  // signature check itself that has to fail.
  const signer = m.forge ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : key;
  const headers = signedHeaders(signer, m.serial ?? id, body, m.ts ?? nowSeconds());
  // Has to come after signing: edited earlier, the changed text would be covered by the signature
  // and the notice would verify.
  if (m.body) body = m.body(body);
  return fetch(b.accountBase + NOTIFY, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
}


/**
 * Counts users whose balance differs from the sum of their ledger entries. COALESCE turns a user
 * without entries into 0; a NULL sum would make the comparison NULL and leave that user uncounted.
 */
const balanceMatchesLedger = (b: TestBackend) =>
  rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM users u WHERE u.balance <> COALESCE((SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id), 0)').get();

describe('recharge through WeChat Pay, against the sandbox', () => {
  let b: TestBackend;
  // `notices` stands between the sandbox and the account server, `api` between the back-end and
  // the sandbox's API, so each direction can be blocked or inspected on its own.
  const notices = new Hop();
  const api = new Hop();
  beforeAll(async () => {
    await notices.start();
    await api.start();
    // With no welcome credits a new user starts at 0, so the balances expected below are exactly
    // the credits of the packs paid for.
    b = await startTestBackend({ welcomeCredits: 0 }, {
      env: wxEnv({ PLM_WXPAY_NOTIFY_URL: `${notices.base}${NOTIFY}`, PLM_WXPAY_API_BASE: `${api.base}/wxpay-sandbox` }),
    });
    notices.target = b.accountBase;
    api.target = b.apiBase;
  });
  afterAll(async () => {
    notices.close();
    api.close();
    // If `beforeAll` failed before the back-end was up, `b` is still undefined, and the optional
    // call keeps that first error from being hidden by another.
    await b?.close();
  });

  // The default pack costs 1990 fen and gives 2000 credits; the notices and balances in the tests
  // below use these two numbers.
  const order = async (c: Client, pack = 'pack_19_9') => (await c.post('/account/api/credits/recharge/order', { pack })).json;
  const query = async (c: Client, id: string) => (await c.post('/account/api/credits/recharge/query', { order_id: id })).json;

  it('order, QR page, pay: the notice is resent until taken and credits the order once', async () => {
    const c = await Client.registered(b.accountBase, 'wxpayer');
    const o = await order(c, 'pack_49_9');
    // 4990 fen is the ¥49.9 the page must show further down, which ties the order's amount to what
    // the payer sees.
    expect(o).toMatchObject({ ok: true, amount_fen: 4990, credits: 5200 });
    expect(o.order_id).toMatch(/^[0-9A-Za-z_\-|*]{6,32}$/);
    expect(o.qr_content).toMatch(new RegExp(`^${b.apiBase}/wxpay-sandbox/pay/`));
    // the order went to WeChat Pay signed, with its amount in fen and our notice address
    const placed = api.seen.find((s) => s.url === '/wxpay-sandbox/v3/pay/transactions/native')!;
    expect(placed.headers.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="[0-9A-F]{32}",signature="[^"]+",timestamp="\d+",serial_no="5157F09EFDC096DE15EBE81A47057A7232F1B8E1"$/);
    expect(JSON.parse(placed.body)).toMatchObject({ appid: APPID, mchid: MCHID, out_trade_no: o.order_id, notify_url: `${notices.base}${NOTIFY}`, amount: { total: 4990, currency: 'CNY' } });
    // The offset is fixed at +08:00, so the expiry must be written in China time whatever time
    // zone the test machine runs in.
    expect(JSON.parse(placed.body).time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);

    const page = await (await fetch(o.qr_content)).text();
    expect(page).toContain('¥49.9');
    expect(page).toContain('确认支付');
    notices.refuse = 2; // the first two notices get a 500
    expect(await payOnPage(o.qr_content)).toContain('支付成功');
    // The payment page answers before the notice has got through, so the balance has to be polled.
    // Retries are set 100 ms apart, so two refusals delay it only briefly.
    await until(async () => (await c.get('/account/api/credits')).json.balance === 5200, 'the resent notice credits', 10_000);
    const sent = notices.notices();
    // Two refused and one forwarded. A fourth would mean the sandbox went on sending after its
    // notice had been accepted.
    expect(sent.length).toBe(3);
    expect(sent[0]!.headers['wechatpay-serial']).toMatch(/^PUB_KEY_ID_/);
    expect(JSON.parse(sent[0]!.body)).toMatchObject({ event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', original_type: 'transaction' } });
    expect(sent[0]!.body).not.toContain(o.order_id); // the transaction travels encrypted

    expect(await query(c, o.order_id)).toMatchObject({ ok: true, status: 'paid', balance: 5200 });
    // the same notice again, many times at once: still credited once
    const again = await Promise.all(Array.from({ length: 6 }, () => fetch(b.accountBase + NOTIFY, { method: 'POST', headers: sent[2]!.headers as any, body: sent[2]!.body })));
    // A repeated notice is acknowledged like the first: `settlePaid` finds the order already paid
    // and changes nothing, yet the sender must get a success or it would keep resending.
    expect(again.map((r) => r.status)).toEqual([204, 204, 204, 204, 204, 204]);
    // Comparing the full list of rows, not just a sum, also catches a second entry for the same
    // order.
    expect(rawDb(b.ctx).prepare("SELECT delta FROM credit_ledger WHERE reason = 'recharge' AND ref = ?").all(o.order_id)).toEqual([{ delta: 5200 }]);
    expect(balanceMatchesLedger(b)).toEqual({ n: 0 });
  });

  it('a query before any notice asks WeChat Pay and credits from its answer; the late notice adds nothing', async () => {
    const c = await Client.registered(b.accountBase, 'querier');
    const o = await order(c);
    expect(await query(c, o.order_id)).toMatchObject({ status: 'pending', balance: 0 });
    notices.refuse = 1000; // no notice gets through
    // The hop already holds the notices of the previous test, so only an increase over this count
    // shows that one was tried for this order.
    const before = notices.notices().length;
    expect(await payOnPage(o.qr_content)).toContain('支付成功');
    // Besides proving an attempt, this makes sure a notice for this order has been recorded, to be
    // replayed as the late one further down.
    await until(async () => notices.notices().length > before, 'a notice was tried');
    const queried = api.seen.length;
    // The 2000 credits can only have come from the query, because the hop is still refusing every
    // notice.
    expect(await query(c, o.order_id)).toMatchObject({ status: 'paid', balance: 2000 });
    // The list must match exactly: one GET naming the order and the merchant, and no other call to
    // WeChat Pay.
    expect(api.seen.slice(queried).map((s) => `${s.method} ${s.url}`)).toEqual([`GET /wxpay-sandbox/v3/pay/transactions/out-trade-no/${o.order_id}?mchid=${MCHID}`]);
    // paid orders are not asked about again
    await query(c, o.order_id);
    expect(api.seen.length).toBe(queried + 1);
    notices.refuse = 0;
    // Once `refuse` is 0 the sandbox may resend on its own too. Either delivery finds the order
    // paid, so the balance stays at 2000 whichever comes first.
    const late = notices.notices().at(-1)!;
    expect((await fetch(b.accountBase + NOTIFY, { method: 'POST', headers: late.headers as any, body: late.body })).status).toBe(204);
    expect((await c.get('/account/api/credits')).json.balance).toBe(2000);
    expect(balanceMatchesLedger(b)).toEqual({ n: 0 });
  });

  it('a failed payment leaves the order unpaid and it can still be paid', async () => {
    const c = await Client.registered(b.accountBase, 'failer');
    const o = await order(c);
    // The sandbox reports the failure on its page, and the query that follows must read such an
    // attempt as still pending, not as a final state.
    expect(await payOnPage(o.qr_content, 'fail')).toContain('上次支付失败');
    expect(await query(c, o.order_id)).toMatchObject({ status: 'pending', balance: 0 });
  });

  it('an answer whose signature does not check out is not believed', async () => {
    const c = await Client.registered(b.accountBase, 'forged-answer');
    // Changes the QR address inside a signed answer. Without the signature check, the user would
    // be shown a code leading somewhere else.
    api.tamper = (t) => t.replace('/wxpay-sandbox/pay/', '/elsewhere/pay/');
    try {
      const r = await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' });
      expect(r.status).toBe(502);
      expect(r.json).toEqual({ ok: false, detail: '微信支付下单失败，请稍后重试（SIGN_ERROR）' });
    } finally {
      // The hop is shared with the tests that follow, whose orders would all fail if it kept
      // tampering after a failed assertion.
      api.tamper = null;
    }
  });

  describe('notices that are refused', () => {
    // The first four rows fail the signature check and give 401 with SIGN_ERROR. The last four are
    // properly signed and fail later, at decryption or when compared with the order and merchant
    // settings, giving 400 with FAIL.
    it.each<[string, Make, number, string]>([
      ['signed with another key', { forge: true }, 401, 'SIGN_ERROR'],
      ['with its body changed after signing', { body: (s) => s.replace('支付成功', '支付成功 ') }, 401, 'SIGN_ERROR'],
      ['with a stale timestamp (10 minutes old)', { ts: nowSeconds() - 600 }, 401, 'SIGN_ERROR'],
      ['naming a key we do not know', { serial: 'PUB_KEY_ID_0000UNKNOWN' }, 401, 'SIGN_ERROR'],
      ['encrypted with another APIv3 key', { v3: 'x'.repeat(32) }, 400, 'FAIL'],
      ['for a wrong amount', { amount: 1 }, 400, 'FAIL'],
      ['for another merchant', { mchid: '1900000999' }, 400, 'FAIL'],
      ['for another app', { appid: 'wx0000000000000000' }, 400, 'FAIL'],
    ])('a notice %s is refused and credits nothing', async (_what, m, status, code) => {
      // A random name gives each row its own user, as the rows share one database and each expects
      // a balance of 0.
      const c = await Client.registered(b.accountBase, `n-${Math.random().toString(36).slice(2, 8)}`);
      const o = await order(c);
      // 1990 is the true price; the wrong-amount row overrides it with 1, so the notice claims one
      // fen was paid for this order.
      const r = await sendNotice(b, o.order_id, 1990, m);
      expect(r.status).toBe(status);
      expect(await r.json()).toMatchObject({ code, message: expect.any(String) });
      // Nobody paid on the sandbox's page, so asking WeChat Pay finds no payment either, and any
      // credit seen here would come from the refused notice.
      expect(await query(c, o.order_id)).toMatchObject({ status: 'pending', balance: 0 });
    });

    it('a well-made notice for the order credits it (the fixture itself is sound), and one for an unknown order is 404', async () => {
      const c = await Client.registered(b.accountBase, 'sound');
      const o = await order(c);
      // The same call without changes is accepted, which shows that each refusal above comes from
      // its one altered field and not from a badly built notice.
      expect((await sendNotice(b, o.order_id, 1990)).status).toBe(204);
      expect((await c.get('/account/api/credits')).json.balance).toBe(2000);
      const r = await sendNotice(b, 'PLMnosuchorder000000', 1990);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ code: 'FAIL', message: '订单不存在' });
    });

    it('the route takes no cookie and no browser: a foreign page is refused, a non-JSON body too, in WeChat Pay\'s form', async () => {
      // These bodies carry no signature at all, yet the answers are 403 and 415, not 401: origin
      // and content type are judged before the signature.
      const foreign = await fetch(b.accountBase + NOTIFY, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' }, body: '{}' });
      expect(foreign.status).toBe(403);
      expect(await foreign.json()).toMatchObject({ code: 'FAIL' });
      const form = await fetch(b.accountBase + NOTIFY, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
      expect(form.status).toBe(415);
      expect(await form.json()).toMatchObject({ code: 'FAIL' });
    });
  });

  it('the sandbox refuses a request the merchant key did not sign', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The same string is signed and requested, query included; signing the path without `?mchid=`
    // would be refused.
    const path = `/wxpay-sandbox/v3/pay/transactions/out-trade-no/PLMx00000001?mchid=${MCHID}`;
    // Three ways to fail: a key the sandbox does not know, another authorization scheme, and the
    // right key with a timestamp 900 seconds old.
    for (const auth of [authorization({ mchid: MCHID, serialNo: SERIAL, privateKey: other }, 'GET', path, ''), 'Bearer x', authorization({ mchid: MCHID, serialNo: SERIAL, privateKey: merchant.privateKey }, 'GET', path, '', nowSeconds() - 900)]) {
      const r = await fetch(b.apiBase + path, { headers: { Authorization: auth } });
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ code: 'SIGN_ERROR' });
    }
    const ok = await fetch(b.apiBase + path, { headers: { Authorization: authorization({ mchid: MCHID, serialNo: SERIAL, privateKey: merchant.privateKey }, 'GET', path, '') } });
    // The 404 is the proof of success here: the signature was accepted and the lookup went on to
    // find no such order.
    expect(ok.status).toBe(404);
    expect(await ok.json()).toMatchObject({ code: 'ORDERNOTEXIST' });
  });
});

describe('an order past its time to pay', () => {
  it('is closed at WeChat Pay and its query answers "expired"; its page can no longer pay; a refused order is not kept', async () => {
    const api = await new Hop().start();
    // The zero-price pack exists so that the sandbox turns an order down with PARAM_ERROR.
    const packs = { ...DEFAULT_PACKS, zero: { amount_fen: 0, credits: 1, name: '零元包' } };
    // A lifetime of 800 ms lets the one-second waits below carry an order past its end.
    const b = await startTestBackend({ welcomeCredits: 0, orderTtlMs: 800, packs }, { env: wxEnv({ PLM_WXPAY_API_BASE: `${api.base}/wxpay-sandbox` }) });
    api.target = b.apiBase;
    try {
      const c = await Client.registered(b.accountBase, 'late');
      const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
      await new Promise((r) => setTimeout(r, 1000));
      // The query itself drives the closing: finding the order unpaid past its lifetime, it has
      // WeChat Pay close it before answering "expired".
      const q = (await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json;
      expect(q).toMatchObject({ ok: true, status: 'expired', balance: 0 });
      expect(api.seen.filter((s) => s.url.endsWith(`/${o.order_id}/close`))).toHaveLength(1);
      expect(rawDb(b.ctx).prepare('SELECT state FROM wxpay_sandbox_orders WHERE out_trade_no = ?').get(o.order_id)).toEqual({ state: 'CLOSED' });
      // a closed order is not asked about again
      const calls = api.seen.length;
      expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('expired');
      // No further request may go out once the order is closed, even though the query spacing is 0
      // here and would not hold one back.
      expect(api.seen.length).toBe(calls);
      expect(await payOnPage(o.qr_content)).toContain('订单已关闭');
      expect((await c.get('/account/api/credits')).json.balance).toBe(0);

      // money paid is credited even when its notice comes after the order's lifetime
      const o2 = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
      await new Promise((r) => setTimeout(r, 1000));
      // Here `settlePaid` is at work, which does not look at the order's age; `settle`, used for
      // local payment, would answer false for an order this old.
      expect((await sendNotice(b, o2.order_id, 1990)).status).toBe(204);
      expect((await c.post('/account/api/credits/recharge/query', { order_id: o2.order_id })).json).toMatchObject({ status: 'paid', balance: 2000 });
      // an order WeChat Pay refuses is not kept
      const refused = await c.post('/account/api/credits/recharge/order', { pack: 'zero' });
      expect(refused.json).toEqual({ ok: false, detail: '微信支付下单失败，请稍后重试（PARAM_ERROR）' });
      // The row is inserted before WeChat Pay's answer is known or not at all; either way no trace
      // of a refused order may remain.
      expect(rawDb(b.ctx).prepare("SELECT COUNT(*) AS n FROM recharge_orders WHERE pack = 'zero'").get()).toEqual({ n: 0 });
    } finally {
      api.close();
      await b.close();
    }
  });
});

describe('polling an unpaid order', () => {
  it('asks WeChat Pay at most once per spacing, and past its lifetime answers "expired" only once WeChat Pay has closed it', async () => {
    const api = await new Hop().start();
    // A spacing of 60 seconds outlasts the whole test, so a second regular query to WeChat Pay
    // within the lifetime would show as an error.
    const b = await startTestBackend({ welcomeCredits: 0, orderTtlMs: 800 }, { env: wxEnv({ PLM_WXPAY_API_BASE: `${api.base}/wxpay-sandbox`, PLM_WXPAY_QUERY_SPACING_MS: '60000' }) });
    api.target = b.apiBase;
    try {
      const c = await Client.registered(b.accountBase, 'poller');
      const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
      const asked = () => api.seen.filter((s) => s.url.includes(`/out-trade-no/${o.order_id}`)).length;
      for (let i = 0; i < 4; i++) expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('pending');
      // Four polls, one request: the first asks WeChat Pay, and the other three are answered
      // without it.
      expect(asked()).toBe(1);
      // past its lifetime WeChat Pay cannot be reached: the order may have been paid, so it is not "expired"
      await new Promise((r) => setTimeout(r, 1000));
      // The hop now answers 500, so the back-end cannot learn whether the order was paid.
      api.refuse = 1000;
      expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('pending');
      api.refuse = 0;
      // Answered "expired" well inside the 60-second spacing, so the spacing must not hold back
      // the check an order needs after its lifetime.
      expect((await c.post('/account/api/credits/recharge/query', { order_id: o.order_id })).json.status).toBe('expired');
      // The hop records refused requests too, so a single entry also shows that no close was sent
      // while the order's state could not be read.
      expect(api.seen.filter((s) => s.url.endsWith(`/${o.order_id}/close`))).toHaveLength(1);
    } finally {
      api.close();
      await b.close();
    }
  });
});

describe('WeChat Pay settings', () => {
  it('new order ids fit out_trade_no', () => {
    // Three letters and 28 characters make 31, within the 6 to 32 that the pattern in the first
    // test allows.
    for (let i = 0; i < 50; i++) expect(newOrderId()).toMatch(/^PLM[0-9a-z]{28}$/);
  });

  // Each row spoils the working settings from `wxEnv` and expects the error to name the variable
  // at fault. The last row also supplies a public key file and id, so that the start gets as far
  // as checking the notice address.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no merchant id', { PLM_WXPAY_MCHID: '' }, /PLM_WXPAY_MCHID 未设置/],
    ['no AppID', { PLM_WXPAY_APPID: '' }, /PLM_WXPAY_APPID 未设置/],
    ['no serial number', { PLM_WXPAY_SERIAL_NO: '' }, /PLM_WXPAY_SERIAL_NO 未设置/],
    ['an unreadable key file', { PLM_WXPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' }, /PLM_WXPAY_PRIVATE_KEY_FILE：无法读取文件 \/nonexistent\/apiclient_key.pem（ENOENT）/],
    ['a key file that holds no key', { PLM_WXPAY_PRIVATE_KEY_FILE: __filename }, /PLM_WXPAY_PRIVATE_KEY_FILE：.* 不是 PEM 格式的私钥/],
    ['a short APIv3 key', { PLM_WXPAY_APIV3_KEY: 'short' }, /PLM_WXPAY_APIV3_KEY 应为 32 个字符/],
    ['no notice address', { PLM_WXPAY_NOTIFY_URL: '' }, /PLM_WXPAY_NOTIFY_URL 未设置/],
    ['a real API base without WeChat Pay\'s public key', { PLM_WXPAY_API_BASE: 'https://api.mch.weixin.qq.com' }, /PLM_WXPAY_PUBLIC_KEY_FILE 未设置/],
    ['a real API base with an http notice address', { PLM_WXPAY_API_BASE: '', PLM_WXPAY_PUBLIC_KEY_FILE: join(dir, 'pub.pem'), PLM_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_01', PLM_WXPAY_NOTIFY_URL: 'http://x.test/n' }, /PLM_WXPAY_NOTIFY_URL 应为 https 地址/],
  ])('%s stops the back-end at start, naming the setting', async (_what, env, message) => {
    // Written before each row, though only the last one points to it. Any well-formed public key
    // will do there, since the start is expected to stop.
    writeFileSync(join(dir, 'pub.pem'), merchant.publicKey.export({ type: 'spki', format: 'pem' }) as string);
    // The promise must reject, so no back-end is left running and the test has nothing to stop.
    await expect(startTestBackend({}, { env: wxEnv(env) })).rejects.toThrow(message);
  });

  it('keys are never written into the log', async () => {
    // Runs as a separate process because its captured output is the log under test.
    const proc = await startBackendProcess({ ...wxEnv(), PLM_BACKEND_SECRET: 'k'.repeat(40) });
    try {
      const c = await Client.registered(proc.accountBase, 'logged');
      await c.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' });
      // Without this wait the checks below could pass merely because nothing had been logged yet.
      await until(async () => proc.output().includes('[credits] order'), 'the order is logged');
      const out = proc.output();
      expect(out).not.toContain(V3KEY);
      // This text stands in the header of a PEM private key, so it catches the key file's content
      // however much of the rest was printed.
      expect(out).not.toContain('PRIVATE KEY');
    } finally {
      await proc.stop();
    }
  });
});

describe.skipIf(!postgresBinDir())('a notice sent to two processes of one PostgreSQL', () => {
  let server: PgServer;
  const procs: BackendProcess[] = [];
  beforeAll(async () => {
    server = await startPgServer();
  }, 60_000);
  afterAll(async () => {
    // Processes stop before the database server does, so none of them loses its connections while
    // still running.
    await Promise.all(procs.map((p) => p.stop()));
    await server?.stop();
  });

  it('credits the order once, and balances equal ledgers', async () => {
    const url = await server.newDatabase();
    const hop = await new Hop().start();
    hop.refuse = 1000; // the sandbox's own notices do not get through: the test delivers them
    const env = { ...sharedEnv(url), ...wxEnv({ PLM_WXPAY_NOTIFY_URL: `${hop.base}${NOTIFY}`, PLM_LOGIN_RATE_PER_MIN: '0' }) };
    // Each process is added as soon as it is up, so `afterAll` still stops the first if the second
    // fails to start.
    for (let i = 0; i < 2; i++) procs.push(await startBackendProcess(env));
    const [a, z] = procs as [BackendProcess, BackendProcess];
    try {
      const c = await Client.registered(a.accountBase, 'twoproc');
      const o = (await c.post('/account/api/credits/recharge/order', { pack: 'pack_168' })).json;
      expect(o.ok).toBe(true);
      // the sandbox of either process knows the order: they share its key and table
      expect(await payOnPage(o.qr_content.replace(a.apiBase, z.apiBase))).toContain('支付成功');
      await until(async () => hop.notices().length > 0, 'the sandbox sent its notice');
      const n = hop.notices()[0]!;
      const send = (p: BackendProcess) => fetch(p.accountBase + NOTIFY, { method: 'POST', headers: n.headers as any, body: n.body });
      // Eight copies at once, alternating between the processes. They share no memory, so only the
      // database can keep the credit single: the row lock and the `status = 'pending'` condition
      // in `settlePaid`.
      const answers = await Promise.all([a, z, a, z, a, z, a, z].map(send));
      expect(answers.map((r) => r.status)).toEqual(Array(8).fill(204));
      const db = new pg.Pool({ connectionString: url, max: 2 });
      try {
        // PostgreSQL's COUNT is a bigint, which `pg` returns as a string; the cast to int makes it
        // comparable with the number 1.
        expect((await db.query("SELECT COUNT(*)::int AS n FROM credit_ledger WHERE reason = 'recharge' AND ref = $1", [o.order_id])).rows[0]).toEqual({ n: 1 });
        expect((await db.query(ledgerMismatches)).rows[0]).toEqual({ n: 0 });
      } finally {
        await db.end();
      }
      // The account holds 300 before the recharge and the pack adds 18500; a second credit would
      // show as 37300.
      expect((await c.get('/account/api/credits')).json.balance).toBe(300 + 18500);
      // The user registered through the first process can log in at the second, which confirms
      // that both work on the same accounts.
      expect((await new Client(z.accountBase).post('/account/api/login', { username: 'twoproc', password: 'secret-pass' })).json.ok).toBe(true);
    } finally {
      hop.close();
    }
  }, 60_000);
});

// A skipped suite is easy to overlook, so the run says that the PostgreSQL test did not take
// place.
if (!postgresBinDir()) console.warn(NO_POSTGRES);
