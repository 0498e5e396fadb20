// The compose pane's side of a one-click run: apply the track, start the run (the compose
// service, wherever it runs), show each progress event on the pane, then the result or the
// failure. The page binds `ComposeUi` to its own elements; nothing here knows a DOM id.
import type { ComposeStageKey, ComposeProgress, StageStatus } from './compose-pipeline';
import { errorMessage } from '../shared/errors';
import type { ComposeResult } from './compose';
import type { FormattedArticle } from './state';
import { draftsUnsavedNote, draftsWithoutImagesNote, formatFailedNote } from './compose-format';

export type StatusStyle = 'plain' | 'active' | 'done';

/** The message line, the five stage statuses and the notices of the compose pane. */
export interface ComposeUi {
  showMsg(text: string, type: 'ok' | 'err' | 'info'): void;
  setStatus(stage: ComposeStageKey, text: string, style: StatusStyle): void;
  setBusy(busy: boolean): void;
  showProgress(): void;
  hideResult(): void;
  toast(text: string, type: 'ok' | 'err' | 'info'): void;
}

export interface ComposeViewPorts {
  /** whether a run is going on already (perhaps one this page started before it was reloaded),
   *  or 'redraft' while a card's 换角度 is being written (its result would land among the new run's cards) */
  busy?(): Promise<boolean | 'redraft'>;
  /** reads the track selector and applies the track; answers a message to show when the run must stop */
  applyTrack(): Promise<{ stop: true; msg: string } | { stop: false }>;
  /** runs the compose service with the pane's request, passing its progress on; a failure throws (a `ComposeFailed` when it answered) */
  compose(onProgress: (e: ComposeProgress) => void): Promise<ComposeResult>;
  /** takes the finished run into the pane and draws its result cards */
  showResult(result: ComposeResult): void;
}

export const COMPOSE_TEXTS = {
  busy: '一键成文正在进行，请等这一次完成后再开始',
  redrafting: '「换角度」正在重写一篇，请等它完成后再开始一键成文',
} as const;

/** What a failed run says of the articles it kept. */
export function keptNote(kept: number, imagesLeftOut: boolean): string {
  return `已保留本次写好的 ${kept} 篇，已排版并存入本机草稿箱（自动创作）${imagesLeftOut ? '；这几篇未配图，不再另外扣积分' : ''}`;
}

/** The failure of a run that kept some articles: its reason first, then what was kept. */
export function partialComposeMsg(reason: string, kept: number, imagesLeftOut: boolean): string {
  const r = String(reason ?? '').trim().replace(/[。.！!]+$/u, '');
  return `${r || '成文失败'}。${keptNote(kept, imagesLeftOut)}。`;
}

/** The same, with what the kept articles lack: a layout, their pictures or a local draft. */
export function partialComposeEnd(reason: string, kept: readonly FormattedArticle[], imagesLeftOut: boolean): string {
  return partialComposeMsg(reason, kept.length, imagesLeftOut) + (formatFailedNote(kept) + draftsWithoutImagesNote(kept) + draftsUnsavedNote(kept)).replace(/^；/, '');
}

/** A run that answered a failure: its code, and the articles it finished before it, when there are any. */
export class ComposeFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly result?: ComposeResult,
    readonly imagesLeftOut = false,
  ) {
    super(message);
    this.name = 'ComposeFailed';
  }
}

/** What the run answered, as the pane takes it: its result, or a failure to throw. */
export function resultOfAnswer(r: { ok?: boolean; detail?: string; code?: string; result?: ComposeResult; imagesLeftOut?: boolean } | null | undefined): ComposeResult {
  if (r && r.ok && r.result) return r.result;
  const kept = r && !r.ok && r.result && Array.isArray(r.result.formattedArticles) && r.result.formattedArticles.length ? r.result : undefined;
  throw new ComposeFailed((r && r.detail) || '成文失败', r?.code, kept, r?.imagesLeftOut === true);
}

const STYLE: Record<StageStatus, StatusStyle> = { queued: 'plain', running: 'active', skipped: 'done', done: 'done' };

/** How a stage status looks on the pane. */
export function statusStyle(status: StageStatus): StatusStyle {
  return STYLE[status] ?? 'plain';
}

/** Shows one progress event: the stage's status when it carries one, then its message or notice. */
export function showComposeProgress(ui: ComposeUi, e: ComposeProgress): void {
  if (typeof e.label === 'string') ui.setStatus(e.stage, e.label, statusStyle(e.status));
  if (!e.message) return;
  const tone = e.tone ?? 'info';
  if (e.notice) ui.toast(e.message, tone);
  else ui.showMsg(e.message, tone);
}

export function composedMsg(n: number): string {
  return `✅ 已生成 ${n} 篇独立文章，可「全部存入微信草稿箱」或逐篇操作`;
}

/** Shows how a run ended: its cards and the closing message, or the failure (with the cards of what it kept). */
export function showComposeEnd(ui: ComposeUi, ports: Pick<ComposeViewPorts, 'showResult'>, outcome: { result: ComposeResult } | { error: unknown }): void {
  if ('result' in outcome) {
    ports.showResult(outcome.result);
    const done = outcome.result.formattedArticles;
    const failed = formatFailedNote(done);
    ui.showMsg(composedMsg(done.length) + failed + draftsWithoutImagesNote(done) + draftsUnsavedNote(done), failed ? 'err' : 'ok');
    return;
  }
  const e = outcome.error;
  if (e instanceof ComposeFailed && e.result) {
    ports.showResult(e.result);
    const kept = e.result.formattedArticles;
    ui.showMsg('❌ ' + partialComposeEnd(e.message, kept, e.imagesLeftOut), 'err');
    return;
  }
  ui.showMsg('❌ ' + errorMessage(e), 'err');
}

/** The button handler of the one-click run. */
export async function runCompose(ui: ComposeUi, ports: ComposeViewPorts): Promise<void> {
  // a run going on is left alone: nothing on the pane is touched before it is known there is none
  const busy = ports.busy ? await ports.busy() : false;
  if (busy) {
    ui.showMsg(busy === 'redraft' ? COMPOSE_TEXTS.redrafting : COMPOSE_TEXTS.busy, 'err');
    return;
  }
  const track = await ports.applyTrack();
  if (track.stop) {
    ui.showMsg(track.msg, 'err');
    return;
  }
  ui.setBusy(true);
  try {
    ui.showProgress();
    ui.hideResult();
    const result = await ports.compose((e) => showComposeProgress(ui, e));
    showComposeEnd(ui, ports, { result });
  } catch (e) {
    showComposeEnd(ui, ports, { error: e });
  } finally {
    ui.setBusy(false);
  }
}

/**
 * A page that finds a run going on (started before a reload) rejoins it: the button busy, the
 * progress so far shown again (its passing notices are not), then the run's end as if the page
 * had started it.
 */
export async function joinCompose(
  ui: ComposeUi,
  ports: Pick<ComposeViewPorts, 'showResult'> & { wait(onProgress: (e: ComposeProgress) => void): Promise<ComposeResult> },
  progress: readonly ComposeProgress[],
): Promise<void> {
  ui.setBusy(true);
  try {
    ui.showProgress();
    ui.hideResult();
    for (const e of progress) if (!e.notice) showComposeProgress(ui, e);
    const result = await ports.wait((e) => showComposeProgress(ui, e));
    showComposeEnd(ui, ports, { result });
  } catch (e) {
    showComposeEnd(ui, ports, { error: e });
  } finally {
    ui.setBusy(false);
  }
}
