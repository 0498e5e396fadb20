// The logs pane: the log view and its copy, export and folder buttons.
import { byId } from '../shared/dom';
import { errorMessage } from '../../shared/errors';
import { showMsg } from '../shared/ui';
import { localLogLine } from '../shared/format';

/**
 * Limit of the on-screen view only; the copy and export buttons do not use it.
 */
const VIEW_LINES = 1000;

/**
 * Handles its own errors, so it can be called without a catch at page start and on pane show, and
 * run never sees a failed read.
 */
export async function renderLogs(): Promise<void> {
  const box = byId('logBox');
  const path = byId('logPath');
  try {
    const r = await window.api.getLogs();
    const raw: unknown = r?.logs;
    // Only an empty last piece is dropped, the one a closing line break leaves: "a\n\nb\n" gives
    // a, an empty line and b. Missing logs become one empty piece, which is dropped too, so the
    // pane shows its empty text.
    const lines = Array.isArray(raw) ? raw.map(String) : String(raw ?? '').split(/\r?\n/).filter((l, i, a) => l !== '' || i < a.length - 1);
    const shown = lines.slice(-VIEW_LINES);
    if (box) {
      // the file keeps UTC; the pane speaks the time of the panel clock
      box.textContent = shown.length ? shown.map(localLogLine).join('\n') : '暂无日志';
      // Must follow the text change, since the height to scroll to is that of the new content; it
      // brings the newest lines into view.
      box.scrollTop = box.scrollHeight;
    }
    if (path) path.textContent = '日志文件：' + String(r?.path ?? '');
  } catch (e) {
    showMsg(byId('logMsg'), '❌ 读取日志失败：' + errorMessage(e).slice(0, 200), 'err');
  }
}

/**
 * Runs one button's work at a time, with the disabled state as the lock. A missing button does not
 * stop the work, and finally enables the button again after a failure.
 */
async function run(btnId: string, work: () => Promise<void>): Promise<void> {
  const btn = byId<HTMLButtonElement>(btnId);
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await work();
  } catch (e) {
    showMsg(byId('logMsg'), '❌ 操作失败：' + errorMessage(e).slice(0, 200), 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
}

export function bindLogs(): void {
  const msg = () => byId('logMsg');
  byId('btnRefreshLogs')?.addEventListener('click', () => void run('btnRefreshLogs', renderLogs));
  byId('btnCopyLogs')?.addEventListener('click', () => void run('btnCopyLogs', async () => {
    const r = await window.api.copyLogs();
    if (r?.ok) showMsg(msg(), `✅ 已复制 ${r.count ?? 0} 行日志到剪贴板`, 'ok');
    else showMsg(msg(), '❌ 复制失败：' + (r?.detail || '未知原因'), 'err');
  }));
  byId('btnCopyErrLogs')?.addEventListener('click', () => void run('btnCopyErrLogs', async () => {
    const r = await window.api.copyLogs({ errorsOnly: true });
    if (r?.ok) showMsg(msg(), `✅ 已复制 ${r.count ?? 0} 行错误/警告日志`, 'ok');
    else showMsg(msg(), '❌ 复制失败：' + (r?.detail || '未知原因'), 'err');
  }));
  byId('btnExportLogs')?.addEventListener('click', () => void run('btnExportLogs', async () => {
    const r = await window.api.exportLogs();
    // Cancelling is tested first, so a closed dialog is reported as a neutral outcome and not as a
    // failed export.
    if (r?.canceled) showMsg(msg(), '已取消导出', 'ok');
    else if (r?.ok) showMsg(msg(), `✅ 已导出 ${r.count ?? 0} 行 → ${r.path ?? ''}`, 'ok');
    else showMsg(msg(), '❌ 导出失败：' + (r?.detail || '未知原因'), 'err');
  }));
  byId('btnOpenLogDir')?.addEventListener('click', () => void window.api.openLogDir().catch(() => {}));
}
