// The workspace frame: pane switching with the loads of each pane, the screen helpers and the self-check.
import { byId } from '../shared/dom';
import { clearMsg } from '../shared/ui';
export { showMsg, clearMsg, setStatus, toast } from '../shared/ui';
export { explainWxPublishError } from '../shared/format';

export const PANES = ['compose', 'pipeline', 'drafts', 'settings', 'tutorial', 'logs', 'about'] as const;
export type PaneName = (typeof PANES)[number];

type Loader = () => unknown;
const loaders = new Map<string, Loader[]>();

/** Registers what a pane loads each time it is shown (in registration order). */
export function onPaneShow(pane: PaneName, load: Loader): void {
  const list = loaders.get(pane) ?? [];
  list.push(load);
  loaders.set(pane, list);
}

function runLoaders(pane: string): void {
  for (const load of loaders.get(pane) ?? []) {
    try {
      const r = load();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => logWarn(`[nav] ${pane} 加载失败：${e?.message ?? e}`));
    } catch (e: any) {
      logWarn(`[nav] ${pane} 加载失败：${e?.message ?? e}`);
    }
  }
}

function logWarn(message: string): void {
  void window.api.writeLog({ level: 'warn', message }).catch(() => {});
}

export function currentPane(): string {
  const shown = document.querySelector<HTMLElement>('section.pane:not([hidden])');
  return shown ? shown.id.replace(/^pane-/, '') : '';
}

/**
 * Shows one pane: every navigation link loses the active mark and `link` (or the first link
 * naming the pane) gets it; every pane is hidden and `pane-{name}` shown; the pane's loads run.
 */
export function showPane(name: string, link?: Element | null): void {
  const nav = byId('wsNav');
  const links = nav ? Array.from(nav.querySelectorAll<HTMLElement>('[data-pane]')) : [];
  const mark = link ?? links.find((l) => l.dataset.pane === name) ?? null;
  links.forEach((l) => l.classList.remove('active'));
  mark?.classList.add('active');
  const target = byId('pane-' + name);
  document.querySelectorAll<HTMLElement>('section.pane').forEach((p) => { p.hidden = true; });
  if (target) {
    target.hidden = false;
    clearStaleMessages(target);
  }
  const main = byId('wsMain');
  main?.classList.toggle('tutorial-mode', name === 'tutorial');
  main?.classList.toggle('logs-mode', name === 'logs');
  // every pane opens at its top, whatever the one before was scrolled to
  if (main) main.scrollTop = 0;
  window.scrollTo(0, 0);
  if (target) runLoaders(name);
}

/**
 * A message line tells of a moment: a pane shown again starts without the old lines. Lines that
 * follow a state living beyond the pane (marked data-msg-keep, like the update progress) stay, and
 * so do the lines of a pane whose action is still running (one of its buttons is busy).
 */
function clearStaleMessages(pane: HTMLElement): void {
  if (pane.querySelector('button[aria-busy="true"]')) return;
  pane.querySelectorAll<HTMLElement>('.msg').forEach((line) => {
    if (line.dataset.msgKeep === undefined) clearMsg(line);
  });
}

export function bindNavigation(): void {
  const nav = byId('wsNav');
  nav?.querySelectorAll<HTMLElement>('[data-pane]').forEach((link) => {
    link.addEventListener('click', (e) => {
      e.preventDefault();
      showPane(link.dataset.pane!, link);
    });
  });
}

export const CRITICAL_IDS = [
  'toast', 'setSave', 'setImageProvider', 'setImageModel', 'btnTestImage', 'deaiLevel', 'deaiPolish',
  'selGenre', 'btnOneKey', 'btnPushAll', 'btnCopyLogs', 'btnCopyErrLogs', 'btnExportLogs', 'btnOpenLogDir',
  'dnaResult', 'preview-persona', 'st-persona', 'draftList', 'stepRun', 'stepPublish', 'logBox',
];

/** Logs one line naming the critical elements the page lacks. */
export function selfCheck(): void {
  try {
    const missing = CRITICAL_IDS.filter((id) => !document.getElementById(id));
    let message = '[boot] 界面脚本初始化完成，按钮已全部绑定';
    if (missing.length) message += '；⚠ 缺失关键元素：' + missing.join(', ');
    void window.api.writeLog({ level: missing.length ? 'warn' : 'info', message }).catch(() => {});
  } catch { /* the self-check never disturbs the page */ }
}
