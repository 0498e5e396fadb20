// The application log: logs/app.log in the user data directory, append-only, one entry per
// line as "[2026-01-02T03:04:05.678Z] [LEVEL] part part ...". Also the log operations the
// logs pane uses.
import { appendFileSync, closeSync, existsSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreContext, CoreLog } from './context';
import type { OperationDefs } from './catalogue';
import { downloadsDir } from '../platform/paths';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tightenFile, tightenMode } from '../platform/private-files';
import { API_PATHS } from '../shared/backend-paths';
import { errorMessage } from '../shared/errors';

export const LOG_FILE = 'app.log';
/** the tag of lines written by the pages */
export const SCREEN_TAG = '[screen]';

function partText(p: unknown): string {
  if (typeof p === 'string') return p;
  if (typeof p === 'number' || typeof p === 'boolean' || typeof p === 'bigint') return String(p);
  if (p === undefined) return 'undefined';
  if (p instanceof Error) return JSON.stringify({ name: p.name, message: p.message });
  try {
    return JSON.stringify(p) ?? String(p);
  } catch {
    return String(p);
  }
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/**
 * The text with every control character but the tab written as an escape (\n and \r by name,
 * the others as \u followed by four hex digits: \u000b, \u000c, \u001b, \u007f, \u0085, ...),
 * and the line and paragraph separators likewise, so that one entry stays one line and no
 * message can move the cursor or recolour the terminal that shows the log.
 */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatLogLine(level: string, parts: unknown[], now = new Date()): string {
  return `[${now.toISOString()}] ${escapeControls(`[${String(level).toUpperCase()}] ${parts.map(partText).join(' ')}`)}\n`;
}

/**
 * A log writer over logs/app.log, readable by its owner only. Write failures are swallowed;
 * ERROR lines also go to stderr.
 */
export function createLog(logsDir: string, opts: { console?: boolean } = {}): CoreLog & { path: string } {
  const path = join(logsDir, LOG_FILE);
  const toConsole = opts.console ?? true;
  tightenMode(logsDir, PRIVATE_DIR_MODE);
  tightenFile(path);
  const write = (level: string, ...parts: unknown[]) => {
    const line = formatLogLine(level, parts);
    try { appendFileSync(path, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE }); } catch { /* logging never fails its caller */ }
    if (toConsole && String(level).toUpperCase() === 'ERROR') {
      try { process.stderr.write(line); } catch { /* ignore */ }
    }
  };
  return {
    path,
    write,
    info: (...p) => write('INFO', ...p),
    warn: (...p) => write('WARN', ...p),
    error: (...p) => write('ERROR', ...p),
  };
}

/**
 * The last `limit` non-empty lines of a file, read backwards in blocks so a large log is
 * never held in memory whole. A missing or unreadable file gives no lines.
 */
export function readLastLines(path: string, limit: number, blockSize = 64 * 1024): string[] {
  if (!(limit > 0) || !existsSync(path)) return [];
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    let pos = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let newlines = 0;
    let block = blockSize;
    for (;;) {
      // read until the text holds more line breaks than lines wanted (empty lines do not count)
      while (pos > 0 && newlines <= limit) {
        const len = Math.min(block, pos);
        pos -= len;
        const buf = Buffer.allocUnsafe(len);
        readSync(fd, buf, 0, len, pos);
        for (let i = 0; i < len; i++) if (buf[i] === 0x0a) newlines++;
        chunks.unshift(buf);
      }
      let lines = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
      if (pos > 0) lines = lines.slice(1); // the first piece may be the tail of a longer line
      lines = lines.filter((l) => l.length > 0 && l !== '\r');
      if (pos === 0 || lines.length >= limit) return lines.slice(-limit);
      newlines = lines.length; // only the kept lines count towards the next round
      block *= 2;
    }
  } catch {
    return [];
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* ignore */ }
  }
}

export function logPath(ctx: Pick<CoreContext, 'dirs'>): string {
  return join(ctx.dirs.logs, LOG_FILE);
}

export function getLogLines(ctx: Pick<CoreContext, 'dirs'>, limit = 500): string[] {
  return readLastLines(logPath(ctx), limit);
}

const ERR_OR_WARN = /\[(error|warn)\]/i;

/** The screens' level word: upper case, one token. */
function screenLevel(level: unknown): string {
  const s = typeof level === 'string' ? level.toUpperCase().replace(/[^\p{L}\p{N}_-]/gu, '').slice(0, 16) : '';
  return s || 'INFO';
}

function utcDate(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * An error report: a log line, then a POST to the API service without waiting.
 * The message travels cut to 2000 characters and the stack to 4000; the log keeps both whole.
 */
export function reportCrash(ctx: CoreContext, level: unknown, message: unknown, stack: unknown): void {
  const lv = typeof level === 'string' && level ? level : 'error';
  const msg = message == null ? '' : typeof message === 'string' ? message : partText(message);
  const st = stack == null ? '' : typeof stack === 'string' ? stack : partText(stack);
  ctx.log.write(lv.toUpperCase(), '[report]', msg, st);
  let machineId = '';
  try { machineId = ctx.machineId(); } catch { /* an empty id travels */ }
  try {
    ctx.backend
      .api('POST', API_PATHS.report, { body: { machine_id: machineId, level: lv, message: msg.slice(0, 2000), stack: st.slice(0, 4000) }, timeoutMs: 15_000 })
      .catch(() => { /* reports are sent once; failures are ignored */ });
  } catch { /* ignore */ }
}

export default function logOperations(ctx: CoreContext) {
  return {
    writeLog: {
      handler: (arg?: { level?: string; message?: unknown }) => {
        const message = arg?.message == null ? '' : typeof arg.message === 'string' ? arg.message : partText(arg.message);
        ctx.log.write(screenLevel(arg?.level), SCREEN_TAG, message);
        return { ok: true };
      },
    },
    getLogs: {
      handler: () => ({ ok: true, logs: getLogLines(ctx, 1000), path: logPath(ctx) }),
    },
    copyLogs: {
      handler: async (arg?: { errorsOnly?: boolean; limit?: number }) => {
        try {
          const limit = typeof arg?.limit === 'number' && arg.limit !== 0 ? Math.floor(Math.abs(arg.limit)) : 2000;
          let lines = getLogLines(ctx, Math.max(1, limit));
          if (arg?.errorsOnly) lines = lines.filter((l) => ERR_OR_WARN.test(l));
          if (!lines.length) return { ok: false, detail: arg?.errorsOnly ? '没有错误/警告日志' : '暂无日志' };
          await ctx.platform.desktop.clipboardWrite(lines.join('\n'));
          return { ok: true, count: lines.length };
        } catch (e) {
          return { ok: false, detail: errorMessage(e) };
        }
      },
    },
    exportLogs: {
      handler: async () => {
        try {
          const lines = getLogLines(ctx, 5000);
          if (!lines.length) return { ok: false, detail: '暂无日志可导出' };
          const chosen = await ctx.platform.desktop.saveDialog({
            title: '导出运行日志',
            defaultPath: join(downloadsDir(), `Plumora-运行日志-${utcDate()}.txt`),
            filters: [{ name: '文本文件', extensions: ['txt'] }],
          });
          if (!chosen) return { ok: false, canceled: true };
          writeFileSync(chosen, lines.join('\n'), 'utf8');
          ctx.log.info(`[logs] 已导出 ${lines.length} 行到 ${chosen}`);
          return { ok: true, path: chosen, count: lines.length };
        } catch (e) {
          return { ok: false, detail: errorMessage(e) };
        }
      },
    },
    openLogDir: {
      handler: () => {
        ctx.platform.desktop.openPath(ctx.dirs.logs).catch((e) => ctx.log.warn('[logs] 打开日志目录失败：', errorMessage(e).slice(0, 200)));
        return { ok: true };
      },
    },
    reportError: {
      handler: (arg?: { level?: string; message?: unknown; stack?: unknown }) => {
        reportCrash(ctx, arg?.level, arg?.message, arg?.stack);
        return undefined;
      },
    },
  } satisfies OperationDefs;
}
