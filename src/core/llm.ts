// The model gateway of the core: every model call goes as an account request to the hosted
// back-end's text service, which answers the model's text and charges the account.
import type { BackendReply, CoreContext } from './context';
import type { OperationDefs } from './catalogue';
import type { ChatMessage, ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { ACCOUNT_PATHS } from './backend';
import { TOO_FEW_CREDITS } from '../shared/gateway';

/** A hung connection ends here, in the no-usable-reply answer. */
export const MODEL_CALL_TIMEOUT_MS = 5 * 60_000;

export const LLM_TEXTS = {
  noReply: '内置托管调用失败：请先登录账号，或检查网络。',
  refused: '内置托管调用失败',
  internalFailed: '托管调用失败',
} as const;

export function tooFewCredits(need: unknown, balance: unknown): string {
  const n = typeof need === 'number' && need ? need : Number(need) || 20;
  const b = balance === undefined || balance === null || balance === '' ? 0 : balance;
  return `积分不足：本次需要 ${n} 积分，当前余额 ${b}。请到「账号与积分」充值。`;
}

export { TOO_FEW_CREDITS };

export type HostedAnswer =
  | { ok: true; content?: unknown; credits_spent?: unknown; balance?: unknown }
  | { ok: false; detail: string; status?: number };

const isMap = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The hosted request shared by `callLLM`, `callLLMInternal` and the compose run: one account
 * request (the login cookie is read once, by the back-end client). A refusal keeps the
 * gateway's status; its 402 is the shortage of credits.
 */
export async function hostedText(ctx: CoreContext, payload: Partial<ModelCallRecord> | undefined): Promise<HostedAnswer> {
  const body: Record<string, unknown> = {
    item: 'plm.text_article',
    messages: Array.isArray(payload?.messages) ? payload!.messages : [],
    temperature: typeof payload?.temperature === 'number' ? payload.temperature : 0.7,
  };
  if (typeof payload?.batch_id === 'string' && payload.batch_id) body.batch_id = payload.batch_id;
  let reply: BackendReply | null;
  try {
    reply = await ctx.backend.account('POST', ACCOUNT_PATHS.aiText, { body, timeoutMs: MODEL_CALL_TIMEOUT_MS });
  } catch {
    reply = null;
  }
  const j = reply && isMap(reply.json) ? reply.json : null;
  if (!reply || !j) return { ok: false, detail: LLM_TEXTS.noReply };
  if (j.ok !== true) {
    if (reply.status === TOO_FEW_CREDITS) return { ok: false, detail: tooFewCredits(j.need, j.balance), status: TOO_FEW_CREDITS };
    const detail = typeof j.detail === 'string' && j.detail ? j.detail : LLM_TEXTS.refused;
    return reply.status >= 400 ? { ok: false, detail, status: reply.status } : { ok: false, detail };
  }
  const out: HostedAnswer = { ok: true };
  if ('content' in j) out.content = j.content;
  if ('credits_spent' in j) out.credits_spent = j.credits_spent;
  if ('balance' in j) out.balance = j.balance;
  return out;
}

export async function callLLM(ctx: CoreContext, payload: Partial<ModelCallRecord> | undefined): Promise<ModelCallAnswer> {
  const r = await hostedText(ctx, payload);
  if (!r.ok) {
    ctx.log.write('ERROR', '[callLLM]', `[hosted] ${r.detail}`);
    return r.status === undefined ? { ok: false, detail: r.detail } : { ok: false, detail: r.detail, status: r.status };
  }
  const spent = r.credits_spent ?? 0;
  const bal = r.balance === undefined || r.balance === null || r.balance === 0 || r.balance === '' ? '-' : r.balance;
  ctx.log.write('INFO', '[callLLM]', `[hosted] ok spent=${spent} bal=${bal}`);
  const answer: ModelCallAnswer = { ok: true };
  if ('content' in r) answer.content = r.content as string;
  if ('credits_spent' in r) answer.credits_spent = r.credits_spent as number;
  if ('balance' in r) answer.balance = r.balance as number;
  return answer;
}

/** The core's own model call (image planning): the model's text, or an Error with the failure message.
 * A batch id charges it within that article's batch. */
export async function callLLMInternal(ctx: CoreContext, messages: ChatMessage[], temperature = 0.7, batchId = ''): Promise<string> {
  const r = await hostedText(ctx, { messages, temperature, batch_id: batchId });
  if (!r.ok) throw new Error(r.detail || LLM_TEXTS.internalFailed);
  return typeof r.content === 'string' ? r.content : '';
}

export default function llmOperations(ctx: CoreContext) {
  return {
    callLLM: {
      handler: (payload?: Partial<ModelCallRecord>) => callLLM(ctx, payload),
    },
  } satisfies OperationDefs;
}
