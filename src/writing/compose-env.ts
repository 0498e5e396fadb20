// Wires the compose run, the de-AI stage and the format flow to the workspace's ports.
// The workspace page, the benchmark and the end-to-end tests build the same object from it.
import type { PlumoraApi } from '../shared/api';
import type { ChatMessage, HotItem, ModelCallAnswer, Persona } from '../shared/types';
import { createGateway, makeBatchId } from '../shared/gateway';
import { bindDeai, doDeai, type DeaiWorkspace } from '../deai/dispatch';
import { DEAI_LEVELS, type SelectorPort } from '../deai/levels';
import { buildSystemMessage, dnaOf, getDNA, systemMessageOf } from './persona';
import { WRITE_SPEC } from './write-spec';
import { capToGen, headingOf } from './cap-score';
import { emptyAutoState, rawGenre, type AutoState, type GenreControl } from './state';
import { runCompose, type ComposeEnv, type ComposeStages, type ComposeUi, type GenreRules, type PromptPorts, type RunPorts } from './compose-pipeline';
import {
  doFormat,
  redraft,
  type AutoDraft,
  type FetchedImage,
  type RedraftPorts,
} from './compose-format';

export type ToastType = 'ok' | 'err' | 'info' | 'warn';

export interface WorkspacePorts {
  api: Pick<
    PlumoraApi,
    'callLLM' | 'searchHotContent' | 'generateArticleImages' | 'formatArticleHtml' | 'publishToWeChat' | 'getSecret' | 'writeLog'
  > &
    /** with it, every finished article is kept in the local drafts store */
    Partial<Pick<PlumoraApi, 'saveDraft'>>;
  /** the persona in force: the five inputs as they stand now */
  persona(): Partial<Persona>;
  /** a persona text already built, in place of the five inputs (a cloud job carries its persona so) */
  personaText?(): string;
  level: SelectorPort;
  engine: SelectorPort;
  genre: GenreControl;
  count(): number;
  hotPickedList(): HotItem[];
  fetchImage(url: string): Promise<FetchedImage>;
  ui: ComposeUi & { toast(text: string, type?: ToastType, ms?: number): void };
  /** reads the track selector and applies the track */
  applyTrack(): Promise<{ stop: true; msg: string } | { stop: false }>;
  renderComposeResult(): void;
  /** the results changed (an article formatted and saved, redrafted, stored in WeChat) */
  resultsChanged?(): void;
  now?(): Date;
}

export interface ComposeSession {
  state: AutoState;
  env: ComposeEnv;
  stages: ComposeStages;
  format: RedraftPorts;
  deai: ReturnType<typeof bindDeai>;
  /** the screen-wide article batch id */
  batch: { current: string };
  newArticleBatch(): string;
  callLLMWithBatch(messages: ChatMessage[], temperature: number): Promise<ModelCallAnswer>;
  run(): Promise<void>;
  redraft(i: number): Promise<void>;
}

const rules: GenreRules = {
  GEN: WRITE_SPEC.GEN,
  generalBrief: (t, c) => WRITE_SPEC.generalBrief(t, c),
  humanizeGen: (d) => WRITE_SPEC.humanizeGen(d),
  capToGen: (t) => WRITE_SPEC.capToGen(t),
  scoreGen: (t) => WRITE_SPEC.scoreGen(t),
  pickBestGen: (c) => WRITE_SPEC.pickBestGen(c),
};

export function createComposeSession(p: WorkspacePorts): ComposeSession {
  const state = emptyAutoState();
  const gateway = createGateway(p.api);
  const batch = gateway.batch;
  const newArticleBatch = () => gateway.newArticleBatch();
  const callLLMWithBatch = (messages: ChatMessage[], temperature: number) => gateway.callLLMWithSettings(messages, temperature);
  const log = (level: string, message: string) => {
    void p.api.writeLog({ level, message }).catch(() => {});
  };
  const dna = () => (p.personaText ? dnaOf(p.personaText()) : getDNA(p.persona()));
  const systemMessage = () => (p.personaText ? systemMessageOf(p.personaText()) : buildSystemMessage(p.persona())).content;

  const ws: DeaiWorkspace = {
    callLLM: (call) => callLLMWithBatch(call.messages, call.temperature ?? 0.8),
    level: p.level,
    engine: p.engine,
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

  const env: ComposeEnv = {
    ...run,
    newArticleBatch,
    currentBatchId: () => gateway.currentBatchId(),
    searchHotContent: (keyword) => p.api.searchHotContent({ keyword }),
    rawGenre: () => rawGenre(p.genre),
    count: () => p.count(),
    ...prompts,
    hotPickedList: () => p.hotPickedList(),
    rules,
    now: p.now,
  };

  const format: RedraftPorts = {
    ...run,
    generateArticleImages: (a) => p.api.generateArticleImages(a),
    formatArticleHtml: (a) => p.api.formatArticleHtml(a),
    publishToWeChat: (a) => p.api.publishToWeChat(a),
    getSecret: (k) => p.api.getSecret(k),
    fetchImage: (u) => p.fetchImage(u),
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

  const stages: ComposeStages = {
    applyTrack: () => p.applyTrack(),
    deaiLevel: () => {
      const key = deai.getDeaiLevel();
      const lvl = key === 'off' ? undefined : DEAI_LEVELS[key];
      return { key, name: lvl ? lvl.name : '' };
    },
    doDeai: async () => {
      deai.syncDeaiEngine();
      await doDeai(ws);
    },
    doFormat: () => doFormat(format),
    renderComposeResult: () => p.renderComposeResult(),
  };

  return {
    state,
    env,
    stages,
    format,
    deai,
    batch,
    newArticleBatch,
    callLLMWithBatch,
    run: () => runCompose(env, p.ui, stages),
    redraft: (i) => redraft(format, i, () => p.renderComposeResult()),
  };
}
