// The page side of the model gateway: the current article batch of the workspace page and the
// wrapper through which every writer calls the model. The hosted back-end charges all calls
// of one batch once.
import type { ChatMessage, ModelCallAnswer, ModelCallRecord } from './types';

export interface GatewayApi {
  callLLM(call: ModelCallRecord): Promise<ModelCallAnswer>;
}

/** The gateway's status of a refusal for too few credits. */
export const TOO_FEW_CREDITS = 402;

/** `prefix`, the time in milliseconds, "_" and `tail` random base-36 characters. */
export function stampedId(prefix: string, tail: number, now: number = Date.now(), random: () => number = Math.random): string {
  let t = '';
  for (let i = 0; i < tail; i++) t += Math.floor(random() * 36).toString(36).slice(-1);
  return `${prefix}${Math.floor(now)}_${t}`;
}

/** "A", the time in milliseconds, "_" and six base-36 characters. */
export function makeBatchId(now: number = Date.now(), random: () => number = Math.random): string {
  return stampedId('A', 6, now, random);
}

export interface Gateway {
  /** the current article batch id ("" at page start) */
  readonly batch: { current: string };
  /** set the current batch to a new id, and answer it */
  newArticleBatch(): string;
  currentBatchId(): string;
  /** the compose pipeline re-enters an article's own batch while that article is rewritten */
  setBatchId(id: string): void;
  /** one model call charged to the batch current when it is made */
  callLLMWithSettings(messages: ChatMessage[], temperature?: number): Promise<ModelCallAnswer>;
  /** one model call charged to the given article batch, whatever batch is current */
  callLLMInBatch(batchId: string, messages: ChatMessage[], temperature?: number): Promise<ModelCallAnswer>;
}

export function createGateway(api: GatewayApi, opts: { now?: () => number; random?: () => number } = {}): Gateway {
  const batch = { current: '' };
  const callLLMInBatch = (batchId: string, messages: ChatMessage[], temperature?: number) => {
    const call: ModelCallRecord = { messages, batch_id: String(batchId ?? '') };
    if (temperature !== undefined) call.temperature = temperature;
    return api.callLLM(call);
  };
  return {
    batch,
    newArticleBatch() {
      batch.current = makeBatchId(opts.now ? opts.now() : Date.now(), opts.random);
      return batch.current;
    },
    currentBatchId: () => batch.current,
    setBatchId(id: string) {
      batch.current = String(id ?? '');
    },
    callLLMWithSettings: (messages, temperature) => callLLMInBatch(batch.current, messages, temperature),
    callLLMInBatch,
  };
}
