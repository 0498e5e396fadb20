// The stages of the one-click compose run: search hot material, analyse it into topic angles,
// write the articles, then hand over to the de-AI and format stages. Everything here works over
// an injected environment; the compose service (compose.ts) builds it from plain values.
import type { ChatMessage, ComposeProgress, ComposeStageKey, HotItem, ModelCallAnswer } from '../shared/types';
import type { PersonaTextPort } from '../deai/dispatch';
import { emptyAutoState, type AngleRecord, type ArticleRecord, type AutoState } from './state';
import { ANGLE_LIST_MARK, PROMPT_MARKERS, articleAsk } from '../shared/prompt-markers';
import { errorMessage } from '../shared/errors';
import { localTimeText } from '../shared/time';

export { emptyAutoState };
export type { AngleRecord, ArticleRecord, AutoState };
export type { FormattedArticle } from './state';
export type { ComposeProgress, ComposeStageKey, StageStatus } from '../shared/types';

/** The writing rules of the general genre that the run uses. */
export interface GenreRules {
  GEN: { minLen: number };
  generalBrief(topic: string, clues?: string): string;
  humanizeGen(draft: string): string;
  capToGen(text: string): string;
  scoreGen(text: string): number;
  pickBestGen(candidates: string[]): { text: string; score: number };
}

/** What every writer puts into its prompts, as the persona and the de-AI level stand now. */
export interface PromptPorts extends PersonaTextPort {
  /** the persona system message */
  systemMessage(): string;
  /** the de-AI writing guard for the current level ("" when off) */
  antiAiGuard(): string;
}

/** The ports every step of a compose run shares: its state, the model call and the log. */
export interface RunPorts {
  state: AutoState;
  /** a model call charged to the given article batch, or to the current one when none is given */
  callLLM(messages: ChatMessage[], temperature: number, batchId?: string): Promise<ModelCallAnswer>;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

export interface ComposeEnv extends RunPorts, PromptPorts {
  /** starts a new article batch and answers its id */
  newArticleBatch(): string;
  currentBatchId(): string;
  searchHotContent(keyword: string): Promise<{ ok: boolean; detail?: string; result?: string }>;
  /** the content-type control: "hot" in hot-topic mode */
  rawGenre(): string;
  /** the article count control, 1..5 */
  count(): number;
  /** the hot list in pick order */
  hotPickedList(): HotItem[];
  rules: GenreRules;
  now?(): Date;
}

/** Reads the article count control; anything unreadable counts as 1. */
export function readCount(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : parseInt(String(raw ?? ''), 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(5, Math.max(1, Math.trunc(n)));
}

const FALLBACK_ANGLES = ['痛点解决', '实操教程', '观点争议', '真实案例', '清单盘点', '避坑指南', '趋势解读', '情绪共鸣'];

const ANGLE_MARKER = ANGLE_LIST_MARK;

/** A stage that cannot go on; `status` is the gateway's status when a model call was refused (402: too few credits). */
export class StageError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/** The failure of a stage whose model call came back without an answer. */
function refused(res: ModelCallAnswer | undefined, fallback: string): StageError {
  const status = res && typeof res.status === 'number' ? res.status : undefined;
  return new StageError((res && res.detail) || fallback, status);
}

export async function doSearch(env: ComposeEnv, keyword = ''): Promise<void> {
  const res = await env.searchHotContent(String(keyword ?? '').trim());
  if (!res || !res.ok) throw new StageError((res && res.detail) || '搜索失败');
  env.state.searchResult = String(res.result ?? '');
}

/** The angle records of an analysis answer, at most `need`, topped up from the fallback list. */
export function parseAngles(answer: string, need: number): AngleRecord[] {
  const angles: AngleRecord[] = [];
  const m = ANGLE_MARKER.exec(answer);
  const block = m ? answer.slice(m.index + m[0].length) : '';
  for (const line of block.split(/\r?\n/)) {
    if (angles.length >= need) break;
    if (!line.includes('|') && !line.includes('｜')) continue;
    const rest = line.replace(/^\s*\d*[.、)]?\s*/u, '');
    const parts = rest.split(/[|｜]/).map((p) => p.trim()).filter((p) => p !== '');
    if (!parts.length) continue;
    angles.push({ name: parts[0]!, sell: parts[1] ?? '', keywords: parts[2] ?? '' });
  }
  while (angles.length < need) {
    angles.push({ name: FALLBACK_ANGLES[angles.length % FALLBACK_ANGLES.length]!, sell: '', keywords: '' });
  }
  return angles;
}

/** The analysis as the writer sees it: without the angle list and without the "what to write today" point. */
export function analyzeBaseOf(answer: string): string {
  let base = answer;
  const m = ANGLE_MARKER.exec(base);
  if (m) base = base.slice(0, m.index);
  const rec = /4[.、)][^\n]*推荐今天写什么/u.exec(base);
  if (rec) base = base.slice(0, rec.index);
  base = base.trim();
  return base || answer;
}

export function analysisPrompt(searchResult: string, dna: string, need: number): string {
  return [
    '请对以下爆款内容进行复盘分析，输出：',
    `1. 最值得跟进的 ${need} 个选题角度`,
    '2. 每个选题的情绪卖点',
    '3. 可复用的关键词和句式',
    '4. 结合我的人设赛道，推荐今天写什么',
    '',
    `【重要】回答的最后必须输出选题清单，严格一行一个选题，正好 ${need} 行；每个选题在主题、人群、场景、切入点上都要不同，不许重复。格式严格如下：`,
    PROMPT_MARKERS.angleList,
    '1. 选题名｜情绪卖点｜3个关键词',
    '2. ...',
    `（共 ${need} 个）`,
    '',
    PROMPT_MARKERS.material,
    searchResult,
    '',
    PROMPT_MARKERS.persona,
    dna,
  ].join('\n');
}

export async function doAnalyze(env: ComposeEnv): Promise<void> {
  const s = env.state;
  const count = env.count();
  if (env.rawGenre() === 'hot') {
    const picked = env.hotPickedList().slice(0, Math.max(1, count));
    if (!picked.length) throw new StageError('今日热点还没加载出来，请在「今日热点」里点「刷新热点」后重试');
    s.analyzeResult = picked.map((h, i) => `${i + 1}. ${h.title}`).join('\n');
    s.analyzeBase =
      '今日热点选题（本批文章必须围绕这些实时热搜写，角度务实、不夸大、不编造信源）：\n' +
      picked.map((h, i) => `${i + 1}. ${h.title}（来源：${h.source ?? ''}）`).join('\n');
    s.angles = picked.map((h) => ({ name: h.title, sell: '实时热搜选题', keywords: '' }));
    return;
  }
  if (!s.searchResult) throw new StageError('请先搜索爆款内容');
  const need = Math.max(5, count);
  const res = await env.callLLM(
    [
      { role: 'system', content: env.systemMessage() },
      { role: 'user', content: analysisPrompt(s.searchResult, env.dna(), need) },
    ],
    0.7,
  );
  if (!res || !res.ok) throw refused(res, '分析失败');
  const answer = String(res.content ?? '');
  s.analyzeResult = answer;
  s.angles = parseAngles(answer, need);
  s.analyzeBase = analyzeBaseOf(answer);
}

function normTitle(t: string): string {
  return String(t ?? '').replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase();
}

/** Whether a title repeats one of the used titles (after dropping spaces, punctuation and symbols). */
export function _titleDup(title: string, used: string[]): boolean {
  const a = normTitle(title);
  if (!a) return false;
  return used.some((u) => {
    const b = normTitle(u);
    if (!b) return false;
    if (a === b) return true;
    return a.length >= 6 && b.length >= 6 && (a.includes(b) || b.includes(a));
  });
}

export function mainTemperature(i: number, attempt: number): number {
  return Math.round(Math.min(0.95, 0.75 + 0.03 * i + 0.08 * attempt) * 100) / 100;
}

export interface MainPromptInput {
  count: number;
  index: number;
  attempt: number;
  angle?: AngleRecord;
  usedTitles: string[];
  lastTitle: string;
  analysis: string;
  dna: string;
  guard: string;
}

export function rejectionNotice(last: string): string {
  return `【你${PROMPT_MARKERS.rejectedTitle}${last}」与前面已用标题撞车，已被退回】必须换一个完全不同的主题和标题，禁止只改几个字。`;
}

export function mainPrompt(p: MainPromptInput): string {
  const lines: string[] = [
    `请根据以下复盘分析和人设赛道，${articleAsk(600)}。`,
    '要求：',
    '1. 标题要有吸引力、具体，并且和本批其它文章的标题明显不同；',
    '2. 只讲两三个要点，讲深讲透，不要面面俱到；',
    '3. 结尾引导读者互动或关注；',
    '4. 只输出标题（单独一行）和正文，不要任何额外说明。',
  ];
  if (p.count > 1) {
    lines.push('', `【本批共 ${p.count} 篇，这是第 ${p.index + 1} 篇】`);
    if (p.angle) {
      let l = `${PROMPT_MARKERS.fixedTopic}${p.angle.name}`;
      if (p.angle.sell) l += `｜情绪卖点：${p.angle.sell}`;
      if (p.angle.keywords) l += `｜关键词：${p.angle.keywords}`;
      lines.push(l, '必须只围绕这个选题写，与其它篇的主题/人群/场景/切入点完全不同，标题也完全不同。');
    } else {
      lines.push('请自选一个与其它篇完全不同的选题。');
    }
    if (p.usedTitles.length) {
      lines.push(`${PROMPT_MARKERS.usedTitles}，严禁重复或换汤不换药】：`);
      p.usedTitles.forEach((t, k) => lines.push(`${k + 1}. ${t}`));
    }
    if (p.attempt >= 1) lines.push(rejectionNotice(p.lastTitle));
    lines.push(`${PROMPT_MARKERS.titleRule}本篇限定选题，且绝不雷同于已用标题。`);
  }
  lines.push('', PROMPT_MARKERS.analysis, p.analysis, '', PROMPT_MARKERS.persona, p.dna);
  let prompt = lines.join('\n');
  // the guard brings its own leading line breaks
  if (p.guard) prompt += p.guard;
  if (p.attempt >= 1) prompt += '\n' + rejectionNotice(p.lastTitle);
  return prompt;
}

/** First non-blank line (trimmed) as title, the rest (trimmed) as body. */
export function splitTitleBody(answer: string): { title: string; body: string } {
  const lines = String(answer ?? '').split(/\r?\n/);
  let k = 0;
  while (k < lines.length && lines[k]!.trim() === '') k++;
  if (k >= lines.length) return { title: '', body: '' };
  return { title: lines[k]!.trim(), body: lines.slice(k + 1).join('\n').trim() };
}

/** Two general-genre candidates in parallel, pick, and one humanise pass. Answers the new body or null. */
export async function refineGeneral(env: ComposeEnv, topic: string): Promise<string | null> {
  const r = env.rules;
  const brief = r.generalBrief(topic, '');
  const ask = (temp: number) => env.callLLM([{ role: 'user', content: brief }], temp);
  const settled = await Promise.allSettled([ask(0.66), ask(0.88)]);
  // both calls failing by an error is an error of the step; one is enough to go on with
  if (settled.every((r) => r.status === 'rejected')) throw (settled[0] as PromiseRejectedResult).reason;
  const candidates = settled
    .map((r) => (r.status === 'fulfilled' ? r.value : undefined))
    .filter((a) => a && a.ok && typeof a.content === 'string' && a.content !== '')
    .map((a) => a!.content as string);
  if (!candidates.length) return null;
  const pick = r.pickBestGen(candidates);
  let text = pick.text;
  if (text.length >= r.GEN.minLen - 40) {
    try {
      const h = await env.callLLM([{ role: 'user', content: r.humanizeGen(text) }], 0.9);
      if (h && h.ok && typeof h.content === 'string') {
        const capped = r.capToGen(h.content);
        if (capped.length >= r.GEN.minLen - 60) text = capped;
      }
    } catch (e) {
      env.log('warn', `[write-spec] 通用档顺口化未生效，保留定稿 ${errorMessage(e)}`);
    }
  }
  if (!text) return null;
  env.log('info', `[write-spec] 通用档定稿（${text.length} 字，无电头）`);
  return text;
}

export async function doWrite(env: ComposeEnv): Promise<void> {
  const s = env.state;
  const count = env.count();
  s.articles = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) env.newArticleBatch();
    const batchId = env.currentBatchId();
    const angle: AngleRecord | undefined = s.angles[i];
    const usedTitles = s.articles.map((a) => a.title).filter((t) => t);
    let lastTitle = '';
    let title = '';
    let body = '';
    let accepted = false;
    for (let attempt = 0; attempt < 3; attempt++) {
      const prompt = mainPrompt({
        count,
        index: i,
        attempt,
        angle,
        usedTitles,
        lastTitle,
        analysis: s.analyzeBase || s.analyzeResult || '请自行选题',
        dna: env.dna(),
        guard: env.antiAiGuard(),
      });
      const res = await env.callLLM(
        [
          { role: 'system', content: env.systemMessage() },
          { role: 'user', content: prompt },
        ],
        mainTemperature(i, attempt),
      );
      if (!res || !res.ok) throw refused(res, '生成失败');
      const split = splitTitleBody(String(res.content ?? ''));
      title = split.title || `自动文章 ${i + 1} ${localTimeText(env.now ? env.now() : new Date())}`;
      body = split.body;
      try {
        const topic = angle && angle.name ? `${angle.name}：${title}` : title;
        const refined = await refineGeneral(env, topic);
        if (refined) body = refined;
      } catch (e) {
        env.log('warn', `[write-spec] 通用档生成失败 ${errorMessage(e)}`);
        body = env.rules.capToGen(body) || body;
      }
      lastTitle = title;
      if (count === 1 || !_titleDup(title, usedTitles)) {
        accepted = true;
        break;
      }
    }
    if (!accepted) {
      const seed = angle && angle.name ? angle.name : `第${i + 1}个角度`;
      title = `${seed}：${title}`.slice(0, 60);
    }
    const article: ArticleRecord = { title, body, batchId };
    s.articles.push(article);
  }
}

export interface ComposeStages {
  /** the de-AI stage over the run's articles */
  doDeai(): Promise<void>;
  doFormat(): Promise<void>;
  /** the run's de-AI level and its display name */
  deaiLevel(): { key: string; name: string };
}

/** How one stage goes in this run: its first status, its message line, and its work. */
export interface StagePlan {
  status: string;
  /** a skipped stage shows its status as done and never gets 完成 */
  skipped?: boolean;
  message?: string;
  run?(): Promise<void>;
}

export interface ComposeStage {
  key: ComposeStageKey;
  title: string;
  plan(env: ComposeEnv, stages: ComposeStages): StagePlan;
}

/** The five stages of the one-click run, in their order (the pane numbers them from 1). */
export const COMPOSE_STAGES: readonly ComposeStage[] = [
  {
    key: 'search',
    title: '搜爆款',
    plan: (env) => (env.rawGenre() === 'hot'
      ? { status: '已跳过（今日热点模式）', skipped: true }
      : { status: '搜索中…', message: '① 搜爆款…', run: () => doSearch(env, '') }),
  },
  {
    key: 'analyze',
    title: '复盘分析',
    plan: (env) => ({ status: '分析中…', message: '② 复盘分析…', run: () => doAnalyze(env) }),
  },
  {
    key: 'write',
    title: '写文章',
    plan: (env) => ({ status: '写文中…', message: `③ 写 ${env.count()} 篇文章（每篇独立角度）…`, run: () => doWrite(env) }),
  },
  {
    key: 'deai',
    title: '去AI味',
    plan: (_env, stages) => {
      const level = stages.deaiLevel();
      // switched off, the stage's work still runs: the de-AI stage decides what off leaves undone
      return level.key === 'off'
        ? { status: '已跳过', skipped: true, message: '④ 去 AI 味（已关闭，跳过）…', run: () => stages.doDeai() }
        : { status: '去AI味中…', message: `④ 去 AI 味（${level.name}，逐篇精修）…`, run: () => stages.doDeai() };
    },
  },
  {
    key: 'format',
    title: '自动排版',
    plan: (_env, stages) => ({ status: '排版中…', message: '⑤ 排版（每篇独立）…', run: () => stages.doFormat() }),
  },
];

export const QUEUED_LABEL = '排队中';
export const DONE_LABEL = '完成';

/** Runs the five stages over a fresh state, reporting each stage's statuses and opening line. */
export async function runStages(env: ComposeEnv, stages: ComposeStages, emit: (e: ComposeProgress) => void): Promise<void> {
  Object.assign(env.state, emptyAutoState());
  env.newArticleBatch();
  for (const stage of COMPOSE_STAGES) emit({ stage: stage.key, status: 'queued', label: QUEUED_LABEL });
  for (const stage of COMPOSE_STAGES) {
    const plan = stage.plan(env, stages);
    const e: ComposeProgress = { stage: stage.key, status: plan.skipped ? 'skipped' : 'running', label: plan.status };
    if (plan.message) e.message = plan.message;
    emit(e);
    if (plan.run) await plan.run();
    if (!plan.skipped) emit({ stage: stage.key, status: 'done', label: DONE_LABEL });
  }
}
