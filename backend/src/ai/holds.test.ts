// Reservations of model calls that never settle: given back after their expiry, exactly once, and
// a call that ends after that is not charged (one process, SQLite; several processes and a kill -9
// in holds-processes.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';
import { loadConfig } from '../config';
import type { ImageProvider, TextProvider } from './providers';

/** A model whose answers the test gives, one call at a time, by the call's prompt. */
class HeldModel {
  /**
   * Keyed by prompt: a second call with a prompt still waiting would replace the first, which
   * could then not be answered. The tests therefore use a different prompt for each call.
   */
  private waiting = new Map<string, (ok: boolean) => void>();
  /**
   * A prompt listed here belongs to a call whose credits are already reserved, since that happens
   * before the model runs. The tests wait for it before they look at balances or holds.
   */
  get pending(): string[] {
    return [...this.waiting.keys()];
  }
  /**
   * A failure resolves with ok: false rather than rejecting, and nothing settles the promise until
   * answer() is called with the same key.
   */
  private wait<T>(key: string, value: T): Promise<{ ok: true; value: T } | { ok: false; detail: string }> {
    return new Promise((resolve) => this.waiting.set(key, (ok) => resolve(ok ? { ok: true, value } : { ok: false, detail: '模型服务暂时不可用' })));
  }
  /**
   * Throws when the call has not arrived yet, so wait for its key in pending first. The key is
   * removed before resolving, so one call cannot be answered twice.
   */
  answer(key: string, ok = true): void {
    const f = this.waiting.get(key);
    if (!f) throw new Error(`no call ${key} is waiting`);
    this.waiting.delete(key);
    f(ok);
  }
  /**
   * The key is the content of the last message, which is the prompt that text() sends.
   */
  text: TextProvider = { name: 'held', complete: (m) => this.wait(m[m.length - 1]!.content, '模型的回答') };
  image: ImageProvider = { name: 'held', generate: (prompt) => this.wait(prompt, 'data:image/png;base64,AAAA') };
}

/**
 * Long enough to look at a hold while it exists, short enough for a test to wait until it is gone.
 */
const EXPIRY_MS = 1500;
let b: TestBackend;
let model: HeldModel;
const batch = () => `A${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
/**
 * Checks at once and then every 20 ms. The deadline is looked at only after a failed check, so a
 * condition that is already true passes whatever ms is.
 */
const until = async (f: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  model = new HeldModel();
  // With a sweep every 100 ms, a hold is given back soon after its 1.5 s are over. 300 credits
  // cover the one charge each test makes.
  b = await startTestBackend({ welcomeCredits: 300, holdExpiryMs: EXPIRY_MS, holdSweepMs: 100, textProvider: model.text, imageProvider: model.image });
});
afterAll(() => b?.close());

const db = () => rawDb(b.ctx);
const ledger = (user: string) =>
  db().prepare('SELECT l.delta, l.reason FROM credit_ledger l JOIN users u ON u.id = l.user_id WHERE u.username = ? ORDER BY l.id').all(user) as { delta: number; reason: string }[];
/**
 * Counts the accounts whose balance differs from the sum of their ledger, so n: 0 means they all
 * agree. COALESCE is needed because comparing with the NULL sum of an empty ledger would hide that
 * account.
 */
const balanced = () =>
  db().prepare('SELECT COUNT(*) AS n FROM users u WHERE u.balance <> COALESCE((SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id), 0)').get();
const holdsOf = (user: string) => (db().prepare('SELECT COUNT(*) AS n FROM ai_holds h JOIN users u ON u.id = h.user_id WHERE u.username = ?').get(user) as { n: number }).n;
const text = (c: Client, prompt: string, batchId?: string) =>
  c.post('/account/api/ai/text', { messages: [{ role: 'user', content: prompt }], ...(batchId ? { batch_id: batchId } : {}) });

describe('a reservation past its expiry', () => {
  it.each([
    ['a text call of its own', (c: Client) => text(c, 't-own'), 't-own', 30, 'text_call'],
    ['the first call of a batch', (c: Client) => text(c, 't-batch', batch()), 't-batch', 30, 'text_batch'],
    ['an image', (c: Client) => c.post('/account/api/ai/image', { prompt: 'i-one' }), 'i-one', 35, 'image'],
  ])('%s is given back once, and the answer that comes later is not charged', async (_n, call, key, charge, reason) => {
    // The reason differs in each case, which gives each its own account and a full 300 credits.
    const name = `late-${reason}`;
    const c = await Client.registered(b.accountBase, name);
    const answer = call(c);
    await until(() => model.pending.includes(key));
    // 270 for the text calls and 265 for the image: the charge shows while the model is still
    // working.
    expect((await c.get('/account/api/credits')).json.balance).toBe(300 - charge);
    expect(holdsOf(name)).toBe(1);
    // the process's own sweep finds it past its expiry
    await until(async () => (await c.get('/account/api/credits')).json.balance === 300, EXPIRY_MS + 3000);
    expect(holdsOf(name)).toBe(0);
    model.answer(key);
    const r = await answer;
    // The call still delivers its answer, but settling it deletes no row because the sweep already
    // did, so it reports 0 spent.
    expect(r.json).toMatchObject({ ok: true, credits_spent: 0, balance: 300 });
    await new Promise((r) => setTimeout(r, 300)); // more sweeps find nothing more to give
    expect(ledger(name)).toEqual([
      { delta: 300, reason: 'welcome' },
      { delta: -charge, reason },
      { delta: charge, reason: `${reason}_refund` },
    ]);
    expect(balanced()).toEqual({ n: 0 });
  });

  it('a call that fails after its hold was given back gives nothing back a second time', async () => {
    const c = await Client.registered(b.accountBase, 'late-failure');
    const answer = text(c, 'fails-late');
    await until(() => model.pending.includes('fails-late'));
    await until(() => holdsOf('late-failure') === 0, EXPIRY_MS + 3000);
    model.answer('fails-late', false);
    // Releasing the hold finds its row gone and only reads the balance; without that check the
    // account would reach 330.
    expect((await answer).json).toMatchObject({ ok: false, credits_spent: 0, balance: 300 });
    expect(ledger('late-failure').map((l) => l.delta)).toEqual([300, -30, 30]);
  });

  it('a batch whose other call was answered keeps its charge when the hung call is given back', async () => {
    const c = await Client.registered(b.accountBase, 'late-batch');
    const id = batch();
    const hung = text(c, 'hung-first', id);
    // The first call must have its reservation before the second is sent, so that it is the one
    // that pays 30 and the second is covered.
    await until(() => model.pending.includes('hung-first'));
    const second = text(c, 'answered-second', id);
    await until(() => model.pending.includes('answered-second'));
    model.answer('answered-second');
    expect((await second).json).toMatchObject({ ok: true, credits_spent: 0, balance: 270 });
    // Two calls were counted in the batch, so giving back the hung one only lowers the count to 1.
    // The 30 credits would return only if it had been the last call counted.
    await until(() => holdsOf('late-batch') === 0, EXPIRY_MS + 3000);
    model.answer('hung-first');
    // The hung call paid for the batch, yet reports 0 because its own hold is gone; the balance
    // stays at 270.
    expect((await hung).json).toMatchObject({ ok: true, credits_spent: 0, balance: 270 });
    expect(ledger('late-batch').map((l) => l.delta)).toEqual([300, -30]);
    expect(balanced()).toEqual({ n: 0 });
  });

  it('a call answered in time is charged and leaves no hold behind', async () => {
    const c = await Client.registered(b.accountBase, 'in-time');
    const answer = text(c, 'quick');
    await until(() => model.pending.includes('quick'));
    model.answer('quick');
    expect((await answer).json).toMatchObject({ ok: true, credits_spent: 30, balance: 270 });
    expect(holdsOf('in-time')).toBe(0);
    // Waits 1.8 s, past the expiry and several sweeps, to show that a settled call is not given
    // back later.
    await new Promise((r) => setTimeout(r, EXPIRY_MS + 300));
    expect((await c.get('/account/api/credits')).json.balance).toBe(270);
  });
});

describe('PLM_HOLD_EXPIRY_S', () => {
  // The setting is in seconds and the result in milliseconds. 3 s is accepted where no vendor URL
  // is set; with both set, 300 s is enough for the image vendor's 180 s.
  it.each([
    [{}, 900_000],
    [{ PLM_HOLD_EXPIRY_S: '3' }, 3000],
    [{ PLM_HOLD_EXPIRY_S: '300', PLM_LLM_BASE_URL: 'http://127.0.0.1:9/v1', PLM_IMAGE_BASE_URL: 'http://127.0.0.1:9/v1' }, 300_000],
  ])('%j gives %i ms', (env, ms) => {
    expect(loadConfig('/nonexistent', { hmacKey: Buffer.alloc(32, 1) }, env).holdExpiryMs).toBe(ms);
  });

  it.each([
    [{ PLM_HOLD_EXPIRY_S: '0' }, /at least the longest model timeout \(1 s\)/],
    // the image vendor's default timeout is the longest, 180 s
    [{ PLM_HOLD_EXPIRY_S: '150', PLM_LLM_BASE_URL: 'http://127.0.0.1:9/v1', PLM_IMAGE_BASE_URL: 'http://127.0.0.1:9/v1' }, /\(180 s\)/],
    [{ PLM_HOLD_EXPIRY_S: '60', PLM_LLM_BASE_URL: 'http://127.0.0.1:9/v1', PLM_LLM_TIMEOUT_MS: '61000' }, /\(61 s\)/],
  ])('is refused below the longest model timeout: %j', (env, reason) => {
    // The message must name the timeout that was the longest, in seconds: 61000 ms appears as 61
    // s.
    expect(() => loadConfig('/nonexistent', { hmacKey: Buffer.alloc(32, 1) }, env)).toThrow(reason);
  });
});
