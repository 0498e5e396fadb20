// Hosted text and images for logged-in accounts, charged in credits: an article batch is charged
// once, on its first successful call; a call without a batch is charged on its own; a failed call
// costs nothing. Images are charged per image made.
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { InsufficientCredits, type AccountStore } from '../account/store';
import { RateLimiter } from '../rate';
import { requireUser, tooMany } from '../http';
import { StringEnum } from '../validation';
import { demoImages, demoText, openAiImage, openAiText, parseSize, type ImageProvider, type TextProvider } from './providers';

const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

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
  ],
  register(ctx: BackendContext, { account }) {
    const store = (ctx as any).accounts as AccountStore;
    const cfg = ctx.config;
    const providers = providersFor(cfg);
    const limiter = new RateLimiter(cfg.aiRate.max, cfg.aiRate.windowMs);
    const q = {
      charged: ctx.db.prepare('SELECT 1 FROM ai_batches WHERE user_id = ? AND batch_id = ?'),
      mark: ctx.db.prepare('INSERT OR IGNORE INTO ai_batches (user_id, batch_id, credits, charged_at) VALUES (?, ?, ?, ?)'),
    };

    /** Charge a successful text call: answers the credits spent and the balance after. */
    const chargeText = ctx.db.transaction((userId: number, batch: string | null, charge: number) => {
      if (batch) {
        if (q.mark.run(userId, batch, charge, Date.now()).changes === 0) return { spent: 0, balance: store.balance(userId) };
        return { spent: charge, balance: store.changeCredits(userId, -charge, 'text_batch', batch) };
      }
      return { spent: charge, balance: store.changeCredits(userId, -charge, 'text_call') };
    });

    account.post('/account/api/ai/text', { schema: textSchema }, async (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return reply;
      const key = `ai:${user.id}`;
      if (!limiter.take(key)) return tooMany(reply, limiter.retryAfter(key));
      const body = (req.body ?? {}) as { messages?: { role: string; content: string }[]; temperature?: number; batch_id?: string };
      const messages = body.messages ?? [];
      if (!messages.some((m) => m.content.trim())) return reply.code(400).send({ ok: false, detail: '没有要发送给模型的内容' });
      const batch = body.batch_id ? body.batch_id : null;
      if (batch && !BATCH_ID.test(batch)) return reply.code(400).send({ ok: false, detail: '批次编号格式不正确' });
      const temperature = typeof body.temperature === 'number' ? Math.min(2, Math.max(0, body.temperature)) : 0.7;
      const charge: number = cfg.textBatchCharge;

      const need = batch && q.charged.get(user.id, batch) ? 0 : charge;
      const balance = store.balance(user.id);
      if (need > balance) return reply.code(402).send({ ok: false, detail: '积分不足', need, balance });

      const started = Date.now();
      const r = await providers.text.complete(messages, temperature);
      if (!r.ok) {
        ctx.log('warn', '[ai/text] provider failed', providers.text.name, `user=${user.id}`, `ms=${Date.now() - started}`, r.detail);
        return reply.code(502).send({ ok: false, detail: r.detail, credits_spent: 0, balance: store.balance(user.id) });
      }
      try {
        const c = chargeText(user.id, batch, charge);
        return { ok: true, content: r.value, credits_spent: c.spent, balance: c.balance };
      } catch (err) {
        if (err instanceof InsufficientCredits) return reply.code(402).send({ ok: false, detail: '积分不足', need: charge, balance: err.balance });
        throw err;
      }
    });

    account.post('/account/api/ai/image', { schema: imageSchema }, async (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return reply;
      const key = `ai:${user.id}`;
      if (!limiter.take(key)) return tooMany(reply, limiter.retryAfter(key));
      const body = (req.body ?? {}) as { prompt?: string; size?: string };
      const prompt = (body.prompt ?? '').trim();
      if (!prompt) return reply.code(400).send({ ok: false, detail: '生图提示词不能为空' });
      const charge: number = cfg.imageCharge;
      const balance = store.balance(user.id);
      if (charge > balance) return reply.code(402).send({ ok: false, detail: '积分不足', need: charge, balance });

      const { width, height } = parseSize(body.size);
      const started = Date.now();
      const r = await providers.image.generate(prompt, width, height);
      if (!r.ok) {
        ctx.log('warn', '[ai/image] provider failed', providers.image.name, `user=${user.id}`, `ms=${Date.now() - started}`, r.detail);
        return reply.code(502).send({ ok: false, detail: r.detail, credits_spent: 0, balance: store.balance(user.id) });
      }
      try {
        const after = store.changeCredits(user.id, -charge, 'image');
        return { ok: true, image: r.value, credits_spent: charge, balance: after };
      } catch (err) {
        if (err instanceof InsufficientCredits) return reply.code(402).send({ ok: false, detail: '积分不足', need: charge, balance: err.balance });
        throw err;
      }
    });
  },
};
