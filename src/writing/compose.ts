// The compose service: one call that writes a batch of WeChat articles, data in and data out.
//
//   compose(request, deps, onProgress) → Promise<ComposeResult>
//
// It is pure: no I/O, no DOM, no Node built-ins. Whoever runs it (the core for the workspace
// page, the back-end's cloud runner, the tests) hands it the world as `deps`.
//
// request (`ComposeRequest`), plain values:
//   persona    the persona prompt text ("" for none: the prompts then use the general voice)
//   count      the number of articles, 1..5 (anything else is read as the workspace reads it)
//   level      the de-AI level: off | light | standard | deep (anything else: standard); the
//              de-AI engine follows from the level
//   genre      "hot" writes about the hot picks (no search); anything else searches material
//   hot        the hot picks in pick order (hot-topic mode)
//   images     { body: true } makes body images for each article
//   track      the track the persona came from, for the log only
//
// deps (`ComposeDeps`):
//   model(call)      one model call; `call.batch_id` names the article batch it is charged to
//                    (the back-end charges every call of one batch once). A refusal answers
//                    `ok: false` with `detail`, and with the gateway's `status` when it has one
//                    (402: too few credits)
//   search(keyword)  the search material (today's hot lists) as text
//   images(arg)      body images planned and made for one article, within its batch
//   fetchImage(url)  optional; downloads a remote image address so it can be inlined
//   render(arg)      the theme renderer: article markup to WeChat-ready HTML
//   saveDraft(d)     optional; keeps each finished article in the local drafts store (`tooLarge`
//                    in its answer marks a draft refused for its size)
//   log(level, msg)  optional; the application log
//   now()            optional; the clock (the fallback title of an untitled article)
//
// onProgress receives `ComposeProgress` events: `{ stage, status, label?, message?, tone?,
// notice?, article? }`, stage one of `COMPOSE_STAGES` (search, analyze, write, deai, format),
// status queued | running | skipped | done, `label` the stage's status text as the compose pane
// shows it, `message` a message line (the stage's opening line, or a note from inside it;
// `notice` marks a passing notice), `article` the article a format event finished.
//
// The answer (`ComposeResult`) is the run's whole state: the search material, the analysis,
// the angles, the written articles with their batch ids and the formatted ones (title, text,
// HTML, images, tags, local draft id). A failure throws a `ComposeError` whose `code` says what
// kind it is: `credits` (the gateway refused for too few credits), `stage` (a stage could not
// go on: no material, no answer), `request` (a request that cannot be run), `failed` (anything
// else); its message is the Chinese reason.
import type { ComposeErrorCode, ComposeRequest, ComposeStageKey, DeaiLevelKey, HotItem, ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { createGateway, TOO_FEW_CREDITS } from '../shared/gateway';
import { errorMessage } from '../shared/errors';
import { doDeai, type DeaiWorkspace } from '../deai/dispatch';
import { DEAI_LEVELS, draftAntiAiGuard, getDeaiLevel } from '../deai/levels';
import { dnaOf, systemMessageOf } from './persona';
import { WRITE_SPEC } from './write-spec';
import { capToGen, headingOf } from './cap-score';
import { emptyAutoState, type AutoState } from './state';
import {
  DONE_LABEL,
  StageError,
  readCount,
  runStages,
  type ComposeEnv,
  type ComposeProgress,
  type ComposeStages,
  type GenreRules,
  type PromptPorts,
  type RunPorts,
} from './compose-pipeline';
import { doFormat, type AutoDraft, type FetchedImage, type FormatPorts, type SaveAnswer } from './compose-format';
import type { ImageRecord } from '../shared/types';

export { COMPOSE_STAGES } from './compose-pipeline';
export type { ComposeErrorCode, ComposeProgress, ComposeRequest, ComposeStageKey, StageStatus } from '../shared/types';

export interface ComposeDeps {
  model(call: ModelCallRecord): Promise<ModelCallAnswer>;
  search(keyword: string): Promise<{ ok: boolean; detail?: string; result?: string }>;
  images(arg: { title: string; content: string; batch_id?: string }): Promise<{ ok: boolean; detail?: string; images?: ImageRecord[] }>;
  fetchImage?(url: string): Promise<FetchedImage>;
  render(arg: { title: string; content: string; images: ImageRecord[]; topics: string[] }): Promise<{ ok: boolean; detail?: string; html?: string }>;
  saveDraft?(draft: AutoDraft): Promise<SaveAnswer>;
  log?(level: 'info' | 'warn' | 'error', message: string): void;
  now?(): Date;
}

/** The run's state as it ended: `formattedArticles` are the finished articles, in order. */
export type ComposeResult = AutoState;

export class ComposeError extends Error {
  /** the articles finished before the failure (formatted and saved), when there are any */
  result?: ComposeResult;
  /** true when those articles were kept without the body images the run would have made */
  imagesLeftOut?: boolean;
  constructor(readonly code: ComposeErrorCode, message: string) {
    super(message);
    this.name = 'ComposeError';
  }
}

export { TOO_FEW_CREDITS };

/** The writing rules of the general genre. */
const rules: GenreRules = {
  GEN: WRITE_SPEC.GEN,
  generalBrief: (t, c) => WRITE_SPEC.generalBrief(t, c),
  humanizeGen: (d) => WRITE_SPEC.humanizeGen(d),
  capToGen: (t) => WRITE_SPEC.capToGen(t),
  scoreGen: (t) => WRITE_SPEC.scoreGen(t),
  pickBestGen: (c) => WRITE_SPEC.pickBestGen(c),
};

interface RunRequest {
  persona: string;
  count: number;
  level: DeaiLevelKey;
  genre: 'gen' | 'hot';
  hot: HotItem[];
  bodyImages: boolean;
  track: string;
}

/** The request as the run reads it: each value as the workspace's own controls would give it. */
export function readComposeRequest(request: ComposeRequest): RunRequest {
  if (!request || typeof request !== 'object') throw new ComposeError('request', '成文请求不完整');
  const hot = Array.isArray(request.hot)
    ? request.hot.filter((h): h is HotItem => !!h && typeof h === 'object' && typeof h.title === 'string')
    : [];
  return {
    persona: typeof request.persona === 'string' ? request.persona : '',
    count: readCount(request.count),
    level: getDeaiLevel({ get: () => request.level, set: () => {} }),
    genre: request.genre === 'hot' ? 'hot' : 'gen',
    hot,
    bodyImages: request.images?.body === true,
    track: typeof request.track === 'string' ? request.track : '',
  };
}

/** A failure of the run as the service reports it. */
export function composeErrorOf(e: unknown): ComposeError {
  if (e instanceof ComposeError) return e;
  if (e instanceof StageError) return new ComposeError(e.status === TOO_FEW_CREDITS ? 'credits' : 'stage', errorMessage(e));
  return new ComposeError('failed', errorMessage(e));
}

export async function compose(
  request: ComposeRequest,
  deps: ComposeDeps,
  onProgress: (e: ComposeProgress) => void = () => {},
): Promise<ComposeResult> {
  const req = readComposeRequest(request);
  const emit = (e: ComposeProgress) => {
    try {
      onProgress(e);
    } catch {
      // a listener's fault never stops the run
    }
  };
  const log = (level: 'info' | 'warn' | 'error', message: string) => {
    try {
      deps.log?.(level, message);
    } catch {
      // logging never stops the run
    }
  };
  const state = emptyAutoState();
  const gateway = createGateway({ callLLM: (call) => deps.model(call) });
  const dna = () => dnaOf(req.persona);

  const ws: DeaiWorkspace = {
    callLLM: (call) => gateway.callLLMWithSettings(call.messages, call.temperature ?? 0.8),
    level: { get: () => req.level, set: () => {} },
    dna,
    articles: () => state.articles,
    setBatchId: (id) => gateway.setBatchId(id),
    log: { info: (...a) => log('info', a.map(String).join(' ')), warn: (...a) => log('warn', a.map(String).join(' ')) },
    progress: (message) => emit({ stage: 'deai', status: 'running', message }),
    capToGen: (t) => capToGen(t),
    heading: headingOf,
  };
  const prompts: PromptPorts = {
    systemMessage: () => systemMessageOf(req.persona).content,
    dna,
    antiAiGuard: () => draftAntiAiGuard(req.level),
  };
  const run: RunPorts = {
    state,
    callLLM: (m, t, batchId) => (batchId === undefined ? gateway.callLLMWithSettings(m, t) : gateway.callLLMInBatch(batchId, m, t)),
    log,
  };
  const env: ComposeEnv = {
    ...run,
    ...prompts,
    newArticleBatch: () => gateway.newArticleBatch(),
    currentBatchId: () => gateway.currentBatchId(),
    searchHotContent: (keyword) => deps.search(keyword),
    rawGenre: () => req.genre,
    count: () => req.count,
    hotPickedList: () => req.hot,
    rules,
    ...(deps.now ? { now: () => deps.now!() } : {}),
  };
  const format: FormatPorts = {
    ...run,
    showMsg: (message, type) => emit({ stage: 'format', status: 'running', message, ...(type === 'info' ? {} : { tone: type }) }),
    toast: (message, type) =>
      emit({ stage: 'format', status: 'running', message, notice: true, ...(type === 'ok' || type === 'err' ? { tone: type } : {}) }),
    generateArticleImages: (a) => deps.images(a),
    formatArticleHtml: (a) => deps.render(a),
    ...(deps.fetchImage ? { fetchImage: (u: string) => deps.fetchImage!(u) } : {}),
    ...(deps.saveDraft ? { saveDraft: (d: AutoDraft) => deps.saveDraft!(d) } : {}),
    resultsChanged: () => emit({ stage: 'format', status: 'running', article: state.formattedArticles.length }),
  };
  const stages: ComposeStages = {
    deaiLevel: () => ({ key: req.level, name: req.level === 'off' ? '' : DEAI_LEVELS[req.level].name }),
    doDeai: () => doDeai(ws),
    doFormat: () => doFormat(format, req.bodyImages),
  };

  /**
   * After a failure: the articles finished before it are what the user paid for. Written ones go
   * through de-AI (their calls fall within each article's own batch, already charged) and are
   * formatted and saved, without body images (each picture would be a new charge); formatted
   * ones are saved already. Answers whether body images were left out.
   */
  const keepFinished = async (failedIn: ComposeStageKey | null): Promise<boolean> => {
    if (state.formattedArticles.length || !state.articles.length) return false;
    if (failedIn !== 'write' && failedIn !== 'deai') return false;
    const n = state.articles.length;
    emit({ stage: 'format', status: 'running', label: '排版中…', message: `正在排版并保存已写好的 ${n} 篇…` });
    if (failedIn === 'write') {
      const level = stages.deaiLevel();
      if (level.key !== 'off') emit({ stage: 'deai', status: 'running', label: '去AI味中…' });
      try {
        await doDeai(ws);
      } catch (e) {
        log('warn', `[compose] 已写好的文章去 AI 味未完成，保留原文 ${errorMessage(e).slice(0, 120)}`);
      }
      emit(level.key === 'off' ? { stage: 'deai', status: 'skipped', label: '已跳过' } : { stage: 'deai', status: 'done', label: DONE_LABEL });
    }
    try {
      await doFormat(format, false);
    } catch (e) {
      log('warn', `[compose] 已写好的文章排版未完成 ${errorMessage(e).slice(0, 120)}`);
    }
    return req.bodyImages;
  };

  log('info', `[compose] ${req.count} 篇，去 AI 味 ${req.level}${req.genre === 'hot' ? '，今日热点' : ''}${req.track ? `，赛道 ${req.track}` : ''}`);
  let stageNow: ComposeStageKey | null = null;
  try {
    await runStages(env, stages, (e) => {
      if (e.status === 'running' && typeof e.label === 'string') stageNow = e.stage;
      emit(e);
    });
  } catch (e) {
    const err = composeErrorOf(e);
    const imagesLeftOut = await keepFinished(stageNow);
    const kept = state.formattedArticles.length;
    if (kept) {
      err.result = state;
      if (imagesLeftOut) err.imagesLeftOut = true;
      emit({ stage: 'format', status: 'done', label: `已保留 ${kept} 篇` });
      log('warn', `[compose] 中途失败，已保留 ${kept} 篇：${err.message.slice(0, 200)}`);
    }
    throw err;
  }
  return state;
}
