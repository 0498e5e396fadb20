// Hosted text and images for logged-in accounts, charged in credits. The credits of a call are
// reserved before the model runs and given back when it fails, so the model never works unpaid.
// An article batch is charged on its first call and then covers the article's further calls for a
// bounded time and number of calls; past either, the next call charges it again. A call without
// a batch is charged on its own; images are charged per image.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AreaModule, BackendContext, BackendUser } from '../context';
import type { AccountStore } from '../account/store';
import { TEXT_BODY_LIMIT, counter } from '../limits';
import { NOT_LOGGED_IN } from '../http';
import { Type } from '@sinclair/typebox';
import { StringEnum } from '../validation';
import { demoImages, demoText, openAiImage, openAiText, parseSize, type ImageProvider, type TextProvider } from './providers';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';

/** "A", the client's clock in milliseconds, "_" and six base-36 characters. */
const BATCH_ID = /^A(\d{1,16})_[0-9a-z]{6}$/;
export const BAD_BATCH = '批次编号格式不正确：应为 A、毫秒时间、下划线和 6 位小写字母或数字';
export const STALE_BATCH = '批次编号的时间与服务器时间相差超过一天（批次已过期或本机时间不准），请重新开始这篇文章或校准本机时间后重试';

/** Why a batch id is refused, or null when it is usable. */
export function batchIdProblem(id: string, now: number, skewMs: number): string | null {
  const m = BATCH_ID.exec(id);
  if (!m) return BAD_BATCH;
  return Math.abs(Number(m[1]) - now) > skewMs ? STALE_BATCH : null;
}

const textSchema = {
  body: Type.Object({
    item: Type.Optional(Type.String({ maxLength: 64 })),
    messages: Type.Optional(
      Type.Array(
        Type.Object({
          role: StringEnum(['system', 'user', 'assistant']),
          content: Type.String({ maxLength: 200_000 }),
        }),
        { maxItems: 64 },
      ),
    ),
    temperature: Type.Optional(Type.Number()),
    batch_id: Type.Optional(Type.String({ maxLength: 64 })),
  }),
};

const imageSchema = {
  body: Type.Object({
    item: Type.Optional(Type.String({ maxLength: 64 })),
    prompt: Type.Optional(Type.String({ maxLength: 4000 })),
    size: Type.Optional(Type.String({ maxLength: 32 })),
  }),
};

export interface AiProviders { text: TextProvider; image: ImageProvider }

export function providersFor(config: Record<string, any>): AiProviders {
  return {
    text: config.textProvider ?? (config.llm ? openAiText(config.llm) : demoText),
    image: config.imageProvider ?? (config.image ? openAiImage(config.image) : demoImages),
  };
}

/** What a charged call answers: the call's own answer with the credits it took, or a refusal for want of credits. */
export type Charged<A> = { ok: true; answer: A; spent: number; balance: number } | { ok: false; need: number; balance: number };

/** The credit ledger of hosted model calls: the account's calls and the cloud runner's go through it alike. */
export interface CreditLedger {
  /** A text call: one of a covered article batch is free, any other pays the batch price before it runs. A call
   * that fails or throws gives back what it took. */
  text<A extends { ok: boolean }>(userId: number, batch: string | null, call: () => Promise<A>): Promise<Charged<A>>;
  /** An image, paid before it is made and given back when it fails. */
  image<A extends { ok: boolean }>(userId: number, call: () => Promise<A>): Promise<Charged<A>>;
}

const ledgers = new WeakMap<BackendContext, CreditLedger>();

/** The ledger of a back-end (one per context, so that every area charges through the same one). */
export function creditLedger(ctx: BackendContext): CreditLedger {
  const known = ledgers.get(ctx);
  if (known) return known;
  const store = (ctx as any).accounts as AccountStore;
  const cfg = ctx.config;
  const db = ctx.db;
  const q = {
    batch: db.prepare('SELECT credits, charged_at, calls, generation FROM ai_batches WHERE user_id = ? AND batch_id = ?'),
    insert: db.prepare('INSERT INTO ai_batches (user_id, batch_id, credits, charged_at, calls, generation) VALUES (?, ?, ?, ?, 1, 1)'),
    renew: db.prepare('UPDATE ai_batches SET credits = ?, charged_at = ?, calls = 1, generation = generation + 1 WHERE user_id = ? AND batch_id = ?'),
    addCall: db.prepare('UPDATE ai_batches SET calls = calls + 1 WHERE user_id = ? AND batch_id = ?'),
    dropCall: db.prepare('UPDATE ai_batches SET calls = calls - 1 WHERE user_id = ? AND batch_id = ?'),
    // a window none of whose calls got an answer: its charge is given back and the next call opens a new one
    voidWindow: db.prepare('UPDATE ai_batches SET credits = 0, charged_at = 0, calls = 0 WHERE user_id = ? AND batch_id = ?'),
  };
  interface BatchRow { credits: number; charged_at: number; calls: number; generation: number }
  /** what a reservation took: credits (0 for a call a batch already covers) and the batch window */
  interface Hold { userId: number; spent: number; balance: number; batch: string | null; generation: number; reason: string }
  type Reserved = { ok: true; hold: Hold } | { ok: false; need: number; balance: number };

  /** Reserve a text call before the model runs: a call of a covered batch is free, any other pays now. */
  const reserveText = db.transaction((userId: number, batch: string | null, charge: number, now: number): Reserved => {
    const row = batch ? (q.batch.get(userId, batch) as BatchRow | undefined) : undefined;
    if (batch && row && row.calls > 0 && now - row.charged_at < cfg.batchWindowMs && row.calls < cfg.batchMaxCalls) {
      q.addCall.run(userId, batch);
      return { ok: true, hold: { userId, spent: 0, balance: store.balance(userId), batch, generation: row.generation, reason: 'text_batch' } };
    }
    const balance = store.balance(userId);
    if (charge > balance) return { ok: false, need: charge, balance };
    const reason = batch ? 'text_batch' : 'text_call';
    const after = store.changeCredits(userId, -charge, reason, batch ?? undefined);
    let generation = 0;
    if (batch) {
      if (row) q.renew.run(charge, now, userId, batch);
      else q.insert.run(userId, batch, charge, now);
      generation = row ? row.generation + 1 : 1;
    }
    return { ok: true, hold: { userId, spent: charge, balance: after, batch, generation, reason } };
  });

  /** Give back what a failed call reserved; answers the balance after. */
  const release = db.transaction((h: Hold): number => {
    if (!h.batch) return h.spent > 0 ? store.changeCredits(h.userId, h.spent, `${h.reason}_refund`) : store.balance(h.userId);
    const row = q.batch.get(h.userId, h.batch) as BatchRow | undefined;
    // a window that has since been renewed keeps its charge
    if (!row || row.generation !== h.generation || row.calls <= 0) return store.balance(h.userId);
    if (row.calls > 1) {
      q.dropCall.run(h.userId, h.batch);
      return store.balance(h.userId);
    }
    q.voidWindow.run(h.userId, h.batch);
    return row.credits > 0 ? store.changeCredits(h.userId, row.credits, 'text_batch_refund', h.batch) : store.balance(h.userId);
  });

  const reserveImage = db.transaction((userId: number, charge: number): Reserved => {
    const balance = store.balance(userId);
    if (charge > balance) return { ok: false, need: charge, balance };
    const after = store.changeCredits(userId, -charge, 'image');
    return { ok: true, hold: { userId, spent: charge, balance: after, batch: null, generation: 0, reason: 'image' } };
  });

  async function charged<A extends { ok: boolean }>(r0: Reserved, call: () => Promise<A>): Promise<Charged<A>> {
    if (!r0.ok) return r0;
    const hold = r0.hold;
    let answer: A;
    try {
      answer = await call();
    } catch (err) {
      release(hold);
      throw err;
    }
    if (!answer.ok) return { ok: true, answer, spent: 0, balance: release(hold) };
    return { ok: true, answer, spent: hold.spent, balance: store.balance(hold.userId) };
  }

  const ledger: CreditLedger = {
    text: (userId, batch, call) => charged(reserveText(userId, batch, cfg.textBatchCharge, Date.now()), call),
    image: (userId, call) => charged(reserveImage(userId, cfg.imageCharge), call),
  };
  ledgers.set(ctx, ledger);
  return ledger;
}

export const aiArea: AreaModule = {
  name: 'ai',
  migrations: [
    {
      id: 'ai-001',
      sql: `
        CREATE TABLE ai_batches (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          batch_id TEXT NOT NULL,
          credits INTEGER NOT NULL,
          charged_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, batch_id)
        );
      `,
    },
    {
      // calls: reserved or answered calls of the batch's current window; generation: which window
      id: 'ai-002',
      sql: `
        ALTER TABLE ai_batches ADD COLUMN calls INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE ai_batches ADD COLUMN generation INTEGER NOT NULL DEFAULT 1;
      `,
    },
  ],
  register(ctx: BackendContext, { account }) {
    const cfg = ctx.config;
    const providers = providersFor(cfg);
    const ledger = creditLedger(ctx);

    // The account and its request counter are checked before the body is read: a request without
    // a login or over the limit is refused without taking its body in.
    const limited = counter(account, { ...cfg.aiRate, key: (req) => `ai:${(req as any).plmUser.id}` });
    const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = ctx.currentUser(req);
      if (!user) return reply.code(401).send({ ok: false, logged: false, detail: NOT_LOGGED_IN });
      (req as any).plmUser = user;
      if (await limited(req, reply)) return reply;
    };
    const userOf = (req: FastifyRequest) => (req as any).plmUser as BackendUser;

    account.post(ACCOUNT_PATHS.aiText, { schema: textSchema, bodyLimit: TEXT_BODY_LIMIT, onRequest }, async (req, reply) => {
      const user = userOf(req);
      const body = (req.body ?? {}) as { messages?: { role: string; content: string }[]; temperature?: number; batch_id?: string };
      const messages = body.messages ?? [];
      if (!messages.some((m) => m.content.trim())) return reply.code(400).send({ ok: false, detail: '没有要发送给模型的内容' });
      const batch = body.batch_id ? body.batch_id : null;
      const now = Date.now();
      const problem = batch ? batchIdProblem(batch, now, cfg.batchClockSkewMs) : null;
      if (problem) return reply.code(400).send({ ok: false, detail: problem });
      const temperature = typeof body.temperature === 'number' ? Math.min(2, Math.max(0, body.temperature)) : 0.7;

      const started = Date.now();
      const c = await ledger.text(user.id, batch, () => providers.text.complete(messages, temperature));
      if (!c.ok) return reply.code(402).send({ ok: false, detail: '积分不足', need: c.need, balance: c.balance });
      const r = c.answer;
      if (!r.ok) {
        ctx.log('warn', '[ai/text] provider failed', providers.text.name, `user=${user.id}`, `ms=${Date.now() - started}`, r.detail);
        return reply.code(502).send({ ok: false, detail: r.detail, credits_spent: 0, balance: c.balance });
      }
      return { ok: true, content: r.value, credits_spent: c.spent, balance: c.balance };
    });

    account.post(ACCOUNT_PATHS.aiImage, { schema: imageSchema, onRequest }, async (req, reply) => {
      const user = userOf(req);
      const body = (req.body ?? {}) as { prompt?: string; size?: string };
      const prompt = (body.prompt ?? '').trim();
      if (!prompt) return reply.code(400).send({ ok: false, detail: '生图提示词不能为空' });
      const { width, height } = parseSize(body.size);
      const started = Date.now();
      const c = await ledger.image(user.id, () => providers.image.generate(prompt, width, height));
      if (!c.ok) return reply.code(402).send({ ok: false, detail: '积分不足', need: c.need, balance: c.balance });
      const r = c.answer;
      if (!r.ok) {
        ctx.log('warn', '[ai/image] provider failed', providers.image.name, `user=${user.id}`, `ms=${Date.now() - started}`, r.detail);
        return reply.code(502).send({ ok: false, detail: r.detail, credits_spent: 0, balance: c.balance });
      }
      return { ok: true, image: r.value, credits_spent: c.spent, balance: c.balance };
    });
  },
};
