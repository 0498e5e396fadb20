// The workspace page's compose session: the results of the last one-click run (which the
// compose service writes, see compose.ts) and what the page does with them afterwards (redraft
// a card, store results in the WeChat draft box), plus the de-AI functions of the manual pane.
import type { PlumoraApi } from '../shared/api';
import type { ChatMessage, ModelCallAnswer, Persona } from '../shared/types';
import { createGateway, makeBatchId } from '../shared/gateway';
import { bindDeai, type DeaiWorkspace } from '../deai/dispatch';
import type { SelectorPort } from '../deai/levels';
import { buildSystemMessage, getDNA } from './persona';
import { capToGen, headingOf } from './cap-score';
import { emptyAutoState, type AutoState } from './state';
import type { PromptPorts, RunPorts } from './compose-pipeline';
import { redraft, type AutoDraft, type FetchedImage, type RedraftPorts } from './compose-format';

export type ToastType = 'ok' | 'err' | 'info' | 'warn';

export interface WorkspacePorts {
  api: Pick<
    PlumoraApi,
    'callLLM' | 'generateArticleImages' | 'formatArticleHtml' | 'publishToWeChat' | 'getSecret' | 'writeLog'
  > &
    /** with it, every redrafted article is kept in the local drafts store */
    Partial<Pick<PlumoraApi, 'saveDraft'>>;
  /** the persona in force: the five inputs as they stand now */
  persona(): Partial<Persona>;
  /** the level selector `deaiLevel` */
  level: SelectorPort;
  fetchImage?(url: string): Promise<FetchedImage>;
  ui: { showMsg(text: string, type: 'ok' | 'err' | 'info'): void; toast(text: string, type?: ToastType, ms?: number): void };
  renderComposeResult(): void;
  /** the results changed (an article redrafted and saved, stored in WeChat) */
  resultsChanged?(): void;
}

export interface ComposeSession {
  /** the results on the pane: the last run's state, as the compose service answered it */
  state: AutoState;
  format: RedraftPorts;
  deai: ReturnType<typeof bindDeai>;
  /** the screen-wide article batch id of the manual pane and the persona tools */
  batch: { current: string };
  callLLMWithBatch(messages: ChatMessage[], temperature: number): Promise<ModelCallAnswer>;
  redraft(i: number): Promise<void>;
}

export function createComposeSession(p: WorkspacePorts): ComposeSession {
  const state = emptyAutoState();
  const gateway = createGateway(p.api);
  const callLLMWithBatch = (messages: ChatMessage[], temperature: number) => gateway.callLLMWithSettings(messages, temperature);
  const log = (level: string, message: string) => {
    void p.api.writeLog({ level, message }).catch(() => {});
  };
  const dna = () => getDNA(p.persona());
  const systemMessage = () => buildSystemMessage(p.persona()).content;

  const ws: DeaiWorkspace = {
    callLLM: (call) => callLLMWithBatch(call.messages, call.temperature ?? 0.8),
    level: p.level,
    dna,
    articles: () => state.articles,
    setBatchId: (id) => gateway.setBatchId(id),
    log: { info: (...a) => log('info', a.map(String).join(' ')), warn: (...a) => log('warn', a.map(String).join(' ')) },
    console: { warn: (...a) => console.warn(...a) },
    progress: (msg) => p.ui.showMsg(msg, 'info'),
    capToGen: (t) => capToGen(t),
    heading: headingOf,
  };
  const deai = bindDeai(ws);
  /** the de-AI functions with every model call charged to one given article batch */
  const deaiInBatch = (batchId: string) =>
    bindDeai({ ...ws, callLLM: (call) => gateway.callLLMInBatch(batchId, call.messages, call.temperature ?? 0.8) });
  const prompts: PromptPorts = {
    systemMessage,
    dna,
    antiAiGuard: () => deai.draftAntiAiGuard(),
  };
  const run: RunPorts = {
    state,
    callLLM: (m, t, batchId) => (batchId === undefined ? callLLMWithBatch(m, t) : gateway.callLLMInBatch(batchId, m, t)),
    log: (level, m) => log(level, m),
  };

  const format: RedraftPorts = {
    ...run,
    generateArticleImages: (a) => p.api.generateArticleImages(a),
    formatArticleHtml: (a) => p.api.formatArticleHtml(a),
    publishToWeChat: (a) => p.api.publishToWeChat(a),
    getSecret: (k) => p.api.getSecret(k),
    ...(p.fetchImage ? { fetchImage: (u: string) => p.fetchImage!(u) } : {}),
    showMsg: (t, type) => p.ui.showMsg(t, type),
    toast: (t, type, ms) => p.ui.toast(t, type, ms),
    ...(p.api.saveDraft ? { saveDraft: (d: AutoDraft) => p.api.saveDraft!({ ...d }) } : {}),
    resultsChanged: () => p.resultsChanged?.(),
    ...prompts,
    deaiLevel: () => deai.getDeaiLevel(),
    deaiTemp: (l) => deai.deaiTemp(l),
    runDeai: (t, d, temp, l, batchId) => (batchId === undefined ? deai.runDeai(t, d, temp, l) : deaiInBatch(batchId).runDeai(t, d, temp, l)),
    newBatchId: () => makeBatchId(),
  };

  return {
    state,
    format,
    deai,
    batch: gateway.batch,
    callLLMWithBatch,
    redraft: (i) => redraft(format, i, () => p.renderComposeResult()),
  };
}
