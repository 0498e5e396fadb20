// Dispatch of a de-AI rewrite to its engine, and the compose run's de-AI stage.
//
// Everything here works over a small workspace port, `DeaiWorkspace`, that the page (or a test,
// or the back-end's cloud runner) fills in:
//
//   callLLM      the model call; in the page `callLLMWithSettings`, which adds the current
//                article batch id to every call
//   level        the level in force (the page's selector `deaiLevel`; get: its value); the
//                engine follows from the level (`DEAI_ENGINE_BY_LEVEL`)
//   dna()        the persona text for prompts (`getDNA`)
//   articles()   the compose run's article list (`autoState.articles`); `doDeai` rewrites `body`
//                in place and reads `batchId`
//   setBatchId   sets the current article batch id ("" clears it)
//   log          the application log (`writeLog`): the precision engine's success line, the
//                missing-engine warning, red-line rejections
//   console      the page's debug console (optional): per-pass warnings
//   progress     `deaiProgress`: an info message in the compose message line
//   capToGen     the genre cap (the writing engine's `capToGen`, passed in by whoever wires the
//                workspace). null: no writing-spec module, texts stay uncapped
//   precision    optional; the precision engine table. Absent: the built-in one. null: not loaded
//
// `bindDeai(ws)` answers the page-level functions (`getDeaiLevel()`, `runDeai(text, dna, t, level)`,
// `doDeai()`, …) with the port bound, in the shapes the compose, manual and redraft code call.
import type { CallLLM, DeaiLevelKey, LogPort } from '../shared/types';
import {
  type SelectorPort,
  deaiTemp,
  draftAntiAiGuard,
  getDeaiEngine,
  getDeaiLevel,
} from './levels';
import { DEAI_V4, type PrecisionOptions, type PrecisionResult } from './precision';
import { runThreeRoundDeai } from './rounds';

export interface DeaiArticle {
  title?: string;
  body: string;
  batchId?: string;
}

export interface PrecisionEngine {
  runPrecisionDeai(opts: PrecisionOptions): Promise<PrecisionResult>;
}

/** The persona text the prompts carry (`getDNA`). */
export interface PersonaTextPort {
  dna(): string;
}

/** The de-AI step as the redraft and the manual steps call it: the level in force and a rewrite at it. */
export interface DeaiRewritePorts {
  /** the level selector's value ('off': no rewrite) */
  deaiLevel(): string;
  deaiTemp(level: string): number;
  /** a rewrite at the level; with `batchId` its model calls are charged to that article batch */
  runDeai(text: string, dna: string, temperature: number, level: string, batchId?: string): Promise<string>;
}

export interface DeaiWorkspace extends PersonaTextPort {
  callLLM: CallLLM;
  level: SelectorPort | null;
  articles(): DeaiArticle[];
  setBatchId(id: string): void;
  log: Pick<LogPort, 'info' | 'warn'>;
  console?: Pick<LogPort, 'warn'>;
  progress(msg: string): void;
  capToGen: ((text: string) => string) | null;
  precision?: PrecisionEngine | null;
  /** optional; the genre cap's reading of a heading line, by which the red-line check counts headings */
  heading?: (line: string) => string | null;
}

function precisionOf(ws: DeaiWorkspace): PrecisionEngine | null {
  if (ws.precision === null) return null;
  const p = ws.precision ?? DEAI_V4;
  return p && typeof p.runPrecisionDeai === 'function' ? p : null;
}

/** The genre cap, or the text itself when there is no cap or it leaves nothing. */
function capByGenre(ws: DeaiWorkspace, text: string): string {
  const cap = ws.capToGen;
  if (!cap) return text;
  try {
    return cap(text) || text;
  } catch {
    return text;
  }
}

function safeInfo(ws: DeaiWorkspace, line: string): void {
  try {
    ws.log.info(line);
  } catch {
    // logging never stops a rewrite
  }
}
function safeWarn(ws: DeaiWorkspace, line: string): void {
  try {
    ws.log.warn(line);
  } catch {
    // logging never stops a rewrite
  }
}

function roundDeps(ws: DeaiWorkspace) {
  return {
    callLLM: ws.callLLM,
    console: ws.console,
    log: { warn: (...parts: unknown[]) => safeWarn(ws, parts.map(String).join(' ')) },
    heading: ws.heading,
  };
}

/** Rewrites one body on the engine of the level. Never fails: on failure it yields the input. */
export async function runDeai(
  ws: DeaiWorkspace,
  inputText: string,
  dnaText: string,
  temperature: number,
  levelKey: string,
): Promise<string> {
  const input = String(inputText ?? '');
  try {
    if (getDeaiEngine(levelKey) === 'legacy') {
      const out = await runThreeRoundDeai(roundDeps(ws), input, dnaText, temperature, levelKey);
      const cap = ws.capToGen;
      if (!cap) return out;
      let capped = '';
      try {
        capped = cap(out);
      } catch {
        capped = '';
      }
      return capped || out;
    }
    const engine = precisionOf(ws);
    if (!engine) {
      safeWarn(ws, '[deai] deai-v4 未加载，回退经典三轮');
      return await runThreeRoundDeai(roundDeps(ws), input, dnaText, temperature, levelKey);
    }
    const res = await engine.runPrecisionDeai({
      text: input,
      dna: dnaText,
      level: levelKey,
      temperature,
      callLLM: ws.callLLM,
      onProgress: (msg) => ws.progress(msg),
      ...(ws.heading ? { heading: ws.heading } : {}),
    });
    if (!res || !res.ok) return input;
    const r = (res.report ?? {}) as Partial<{ touched: number; kept: number; rounds: number; redline: string }>;
    // a rewrite the red-line check turned down is reported as such, not as a run that changed nothing
    if (r.redline) safeWarn(ws, `[deai-v4] 改写未采用：红线检查未通过（${r.redline}），保留原文`);
    else safeInfo(ws, `[deai-v4] 处理完成：改写 ${r.touched ?? 0} 段，保留 ${r.kept ?? 0} 段，${r.rounds ?? 0} 轮`);
    return typeof res.text === 'string' ? res.text : input;
  } catch {
    return input;
  }
}

/** The compose run's de-AI stage: every non-blank body rewritten at the level, or only capped. */
export async function doDeai(ws: DeaiWorkspace): Promise<void> {
  let articles: DeaiArticle[];
  try {
    articles = ws.articles() ?? [];
  } catch {
    return;
  }
  const isBlank = (a: DeaiArticle) => !a || typeof a.body !== 'string' || a.body.trim() === '';
  const level = getDeaiLevel(ws.level);
  if (getDeaiEngine(level) === 'none' && ws.capToGen) {
    for (const a of articles) if (!isBlank(a)) a.body = capByGenre(ws, a.body);
    return;
  }
  if (level === 'off') return;
  const temperature = deaiTemp(level);
  let dna = '';
  try {
    dna = String(ws.dna() ?? '');
  } catch {
    dna = '';
  }
  try {
    for (const a of articles) {
      if (isBlank(a)) continue;
      ws.setBatchId(a.batchId || '');
      a.body = await runDeai(ws, a.body, dna, temperature, level);
    }
  } catch {
    // the stage always completes; an article keeps the body it had
  } finally {
    try {
      ws.setBatchId('');
    } catch {
      // nothing to clear
    }
  }
}

/** The page-level functions with the workspace port bound. */
export function bindDeai(ws: DeaiWorkspace) {
  return {
    getDeaiLevel: (): DeaiLevelKey => getDeaiLevel(ws.level),
    getDeaiEngine: () => getDeaiEngine(getDeaiLevel(ws.level)),
    deaiTemp,
    draftAntiAiGuard: () => draftAntiAiGuard(getDeaiLevel(ws.level)),
    deaiProgress: (msg: string) => ws.progress(msg),
    runDeai: (text: string, dna: string, temperature: number, level: string) =>
      runDeai(ws, text, dna, temperature, level),
    runThreeRoundDeai: (text: string, dna: string, temperature?: number, level?: string) =>
      runThreeRoundDeai(roundDeps(ws), text, dna, temperature, level),
    doDeai: () => doDeai(ws),
  };
}
