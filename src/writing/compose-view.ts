// The compose pane's side of a one-click run: apply the track, start the run (the compose
// service, wherever it runs), show each progress event on the pane, then the result or the
// failure. The page binds `ComposeUi` to its own elements; nothing here knows a DOM id.
import type { ComposeStageKey, ComposeProgress, StageStatus } from './compose-pipeline';
import type { ComposeResult } from './compose';
import { errorMessage } from '../shared/errors';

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
  /** reads the track selector and applies the track; answers a message to show when the run must stop */
  applyTrack(): Promise<{ stop: true; msg: string } | { stop: false }>;
  /** runs the compose service with the pane's request, passing its progress on */
  compose(onProgress: (e: ComposeProgress) => void): Promise<ComposeResult>;
  /** takes the finished run into the pane and draws its result cards */
  showResult(result: ComposeResult): void;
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

/** The button handler of the one-click run. */
export async function runCompose(ui: ComposeUi, ports: ComposeViewPorts): Promise<void> {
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
    ports.showResult(result);
    ui.showMsg(composedMsg(result.formattedArticles.length), 'ok');
  } catch (e) {
    ui.showMsg('❌ ' + errorMessage(e), 'err');
  } finally {
    ui.setBusy(false);
  }
}
