// Hosted text and images for logged-in accounts, charged in credits. The credits of a call are
// reserved before the model runs and given back when it fails, so the model never works unpaid.
// An article batch is charged on its first call and then covers the article's further calls for a
// bounded time and number of calls; past either, the next call charges it again. A call without
// a batch is charged on its own; images are charged per image.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AreaModule, BackendContext, BackendUser } from '../context';
import type { BackendConfig } from '../config';
import { CreditHolds, HOLD_MIGRATIONS, type Reserved } from './holds';
import { addColumn, bigint, int, only, table, text, time } from '../schema';
import { KeySlots, TEXT_BODY_LIMIT, counter } from '../limits';
import { localPath, loginRequired, userOf } from '../http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { StringEnum } from '../validation';
import { demoImages, demoText, openAiImage, openAiText, parseSize, type ImageProvider, type ProviderResult, type TextProvider } from './providers';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';

/**
 * "A", the client's clock in milliseconds, "_" and six base-36 characters. Only the form is
 * checked: the charge window runs from the server's own first charge of the batch, so the
 * client's clock in the id decides nothing (a page left open for days, or a machine whose clock
 * is off, still makes usable ids).
 */
const BATCH_ID = /^A\d{1,16}_[0-9a-z]{6}$/;
export const BAD_BATCH = '批次编号格式不正确：应为 A、毫秒时间、下划线和 6 位小写字母或数字';
export const TOO_MANY_CALLS = (n: number) => `本账号同时进行的模型调用过多（最多 ${n} 个），请等当前的生成完成后再试`;

/** Why a batch id is refused, or null when it is usable. */
export function batchIdProblem(id: string): string | null {
  return BATCH_ID.test(id) ? null : BAD_BATCH;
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

export function providersFor(config: BackendConfig): AiProviders {
  return {
    text: config.textProvider ?? (config.llm ? openAiText(config.llm) : demoText),
    image: config.imageProvider ?? (config.image ? openAiImage(config.image) : demoImages),
  };
}

const BATCH_CALLS = int().notNull().default(1);
const BATCH_GENERATION = int().notNull().default(1);

export const aiArea: AreaModule = {
  name: 'ai',
  prefix: { account: '/account/api/ai' },
  migrations: [
    {
      // PostgreSQL's first table has calls and generation already; SQLite's gets them in ai-002
      id: 'ai-001',
      steps: [
        table(
          'ai_batches',
          {
            user_id: bigint().notNull().references('users', { onDelete: 'cascade' }),
            batch_id: text().notNull(),
            credits: bigint().notNull(),
            charged_at: time().notNull(),
            calls: BATCH_CALLS.only('postgres'),
            generation: BATCH_GENERATION.only('postgres'),
          },
          { primaryKey: ['user_id', 'batch_id'] },
        ),
      ],
    },
    {
      // calls: reserved or answered calls of the batch's current window; generation: which window
      id: 'ai-002',
      steps: [only('sqlite', addColumn('ai_batches', 'calls', BATCH_CALLS), addColumn('ai_batches', 'generation', BATCH_GENERATION))],
    },
    ...HOLD_MIGRATIONS,
  ],
  async register(ctx: BackendContext, { account }) {
    const store = ctx.accounts;
    const cfg = ctx.config;
    const providers = providersFor(cfg);
    const holds = new CreditHolds(ctx.sql, store, cfg);

    // reservations of calls that never settled (a process that died mid-call) go back to their
    // accounts: at start, then every minute, whichever process finds them first
    const expire = () =>
      holds.expire().then(
        (n) => { if (n > 0) ctx.log('info', '[ai] expired holds given back', `n=${n}`); },
        (err) => ctx.log('error', '[ai] giving back expired holds failed', err),
      );
    await expire();
    const sweep = setInterval(() => void expire(), cfg.holdSweepMs);
    sweep.unref();
    // at shutdown, once the calls in flight had their grace, what this process still holds
    ctx.onShutdown(async () => {
      clearInterval(sweep);
      const n = await holds.releaseOpen();
      if (n > 0) ctx.log('info', '[ai] holds of unfinished calls given back at shutdown', `n=${n}`);
    });

    // The account and its request counter are checked before the body is read: a request without
    // a login or over the limit is refused without taking its body in.
    const login = loginRequired(ctx);
    const limited = counter(account, { ...cfg.aiRate, key: (req) => `ai:${userOf(req).id}` });
    // One account's calls at this process: a few in flight (body read and model call), a few
    // more waiting unread for a short while, the rest refused before their body is read.
    const calls = new KeySlots(cfg.aiCalls.inFlight, cfg.aiCalls.waiting, cfg.aiCalls.waitMs);
    const callEnds = new WeakMap<FastifyRequest, () => void>();
    const started = new WeakSet<FastifyRequest>();
    const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
      if (await login(req, reply)) return reply;
      const user = userOf(req);
      if (await limited(req, reply)) return reply;
      const release = await calls.enter(String(user.id));
      if (!release) return reply.code(429).header('Retry-After', '5').header('Connection', 'close').send({ ok: false, detail: TOO_MANY_CALLS(cfg.aiCalls.inFlight) });
      if (reply.raw.destroyed || req.raw.destroyed) return release();
      callEnds.set(req, release);
      // a request that never reaches its handler (a body cut short, refused by its schema) frees its place at its end
      reply.raw.once('close', () => {
        if (!started.has(req)) release();
      });
    };
    /** runs a handler, keeping the account's place until the model has answered */
    const held = <T>(req: FastifyRequest, run: () => Promise<T>): Promise<T> => {
      started.add(req);
      const release = callEnds.get(req);
      return run().finally(() => release?.());
    };
    /**
     * One paid model call, text or image: its credits are reserved before the model runs, given
     * back when the call throws or fails (the failure is logged), and kept when it answers.
     */
    const paidCall = async (
      reply: FastifyReply,
      user: BackendUser,
      gateway: { kind: 'text' | 'image'; provider: string; field: 'content' | 'image' },
      reserve: () => Promise<Reserved>,
      call: () => Promise<ProviderResult<string>>,
    ) => {
      const r0 = await reserve();
      if (!r0.ok) return reply.code(402).send({ ok: false, detail: '积分不足', need: r0.need, balance: r0.balance });
      const hold = r0.hold;
      const startedAt = Date.now();
      let r: ProviderResult<string>;
      try {
        r = await call();
      } catch (err) {
        await holds.release(hold);
        throw err;
      }
      if (!r.ok) {
        const balance = await holds.release(hold);
        ctx.log('warn', `[ai/${gateway.kind}] provider failed`, gateway.provider, `user=${user.id}`, `ms=${Date.now() - startedAt}`, r.detail);
        return reply.code(502).send({ ok: false, detail: r.detail, credits_spent: 0, balance });
      }
      // a call that outlived its hold was given back already, and is not charged
      const { kept, balance } = await holds.settleAndBalance(hold);
      return { ok: true, [gateway.field]: r.value, credits_spent: kept ? hold.spent : 0, balance };
    };

    // every route of the area is a model call
    account.addHook('onRequest', onRequest);
    const routes = account.withTypeProvider<TypeBoxTypeProvider>();
    routes.post(localPath(account, ACCOUNT_PATHS.aiText), { schema: textSchema, bodyLimit: TEXT_BODY_LIMIT }, (req, reply) => held(req, async () => {
      const user = userOf(req);
      const body = req.body;
      const messages = body.messages ?? [];
      if (!messages.some((m) => m.content.trim())) return reply.code(400).send({ ok: false, detail: '没有要发送给模型的内容' });
      const batch = body.batch_id ? body.batch_id : null;
      const now = Date.now();
      const problem = batch ? batchIdProblem(batch) : null;
      if (problem) return reply.code(400).send({ ok: false, detail: problem });
      const temperature = typeof body.temperature === 'number' ? Math.min(2, Math.max(0, body.temperature)) : 0.7;
      return paidCall(
        reply,
        user,
        { kind: 'text', provider: providers.text.name, field: 'content' },
        () => holds.reserveText(user.id, batch, cfg.textBatchCharge, now),
        () => providers.text.complete(messages, temperature),
      );
    }));

    routes.post(localPath(account, ACCOUNT_PATHS.aiImage), { schema: imageSchema }, (req, reply) => held(req, async () => {
      const user = userOf(req);
      const body = req.body;
      const prompt = (body.prompt ?? '').trim();
      if (!prompt) return reply.code(400).send({ ok: false, detail: '生图提示词不能为空' });
      const { width, height } = parseSize(body.size);
      return paidCall(
        reply,
        user,
        { kind: 'image', provider: providers.image.name, field: 'image' },
        () => holds.reserveImage(user.id, cfg.imageCharge),
        () => providers.image.generate(prompt, width, height),
      );
    }));
  },
};
