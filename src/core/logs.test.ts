/*
 * Exercises the log from both ends: formatting and tail reading as plain functions, and the
 * screen's operations through a catalogue, by name. The operations and `tc.ctx.log` write to the
 * same file in a fresh context, so a test can add entries directly and then see what the
 * operations make of them. Much of it guards one rule: an entry takes exactly one line, whatever
 * its message, level or structured parts contain. Clipboard, dialogs and HTTP are stubs that
 * record calls or fail on demand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestContext, type TestContext } from './testing';
import { Catalogue } from './catalogue';
import logOperations, { formatLogLine, readLastLines } from './logs';

let tc: TestContext;
afterEach(() => tc?.cleanup());

/**
 * Creates the context as a side effect, so `tc` may be used only after this call. Going through
 * the catalogue also checks that the operations are registered under these names.
 */
function setup() {
  tc = createTestContext();
  const c = new Catalogue();
  c.registerAll(logOperations(tc.ctx));
  return (name: string, ...args: unknown[]) => c.invoke(name, args) as Promise<any>;
}

describe('log lines', () => {
  it('formats time, upper-cased level and parts (structured parts as JSON)', () => {
    // The moment is passed in and built in UTC, where month 0 is January, so the result depends on
    // neither clock nor time zone. An Error is written with its name and message but without its
    // stack.
    const line = formatLogLine('warn', ['[x]', 'text', 3, true, { a: [1] }, new Error('boom')], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(line).toBe('[2026-01-02T03:04:05.006Z] [WARN] [x] text 3 true {"a":[1]} {"name":"Error","message":"boom"}\n');
  });

  it('reads the tail of a large file in blocks, skipping empty lines and a partial first line', () => {
    tc = createTestContext();
    const p = join(tc.dir, 'big.log');
    // The repeated character takes three bytes in UTF-8 and its count runs from 0 to 6. Line
    // lengths therefore vary, and a small read block can end inside a character as well as inside
    // a line.
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i} ${'汉'.repeat(i % 7)}`);
    // The second break leaves an empty line at the end; if it counted, the last three lines would
    // come out one short.
    writeFileSync(p, lines.join('\n') + '\n\n');
    // A block of 7 is shorter than nearly every line, so lines must be pieced together from
    // several reads. At roughly 20 bytes a line, 65536 holds the last 1000 at once but not the
    // whole file.
    for (const block of [7, 64, 65536]) {
      expect(readLastLines(p, 3, block)).toEqual(lines.slice(-3));
      expect(readLastLines(p, 1000, block)).toEqual(lines.slice(-1000));
    }
    // Asking for more lines than exist reads back to the start of the file, where the first line
    // is whole and must be kept rather than dropped as partial.
    expect(readLastLines(p, 99999, 128)).toEqual(lines);
    expect(readLastLines(join(tc.dir, 'missing.log'), 10)).toEqual([]);
  });
});

describe('one entry, one line', () => {
  // A complete, well-formed entry: if the break in front of it reached the file unescaped, a
  // reader would take it for an error of its own.
  const forged = '[2026-01-02T03:04:05.006Z] [ERROR] [secrets] forged';
  it.each([
    ['LF', `ok\n${forged}`, 'ok\\n'],
    ['CR LF', `ok\r\n${forged}`, 'ok\\r\\n'],
    ['CR', `ok\r${forged}`, 'ok\\r'],
    ['next line', `ok\u0085${forged}`, 'ok\\u0085'],
    ['line separator', `ok\u2028${forged}`, 'ok\\u2028'],
    ['paragraph separator', `ok\u2029${forged}`, 'ok\\u2029'],
  ])('a screen message with a %s break stays on its line, the break escaped', async (_name, message, escaped) => {
    const call = setup();
    await call('writeLog', { level: 'info', message });
    const text = readFileSync(tc.logFile, 'utf8');
    // CR LF stands first in the pattern so that the pair counts as one break. One entry then
    // splits into its text and the empty string after the final break, which makes 2.
    expect(text.split(/\r\n|[\n\r\u0085\u2028\u2029]/)).toHaveLength(2); // one line and the final break
    expect(text).toMatch(/^\[[^\]]+\] \[INFO\] \[screen\] /);
    expect(text).toContain(`${escaped}${forged}\n`);
    expect(readLastLines(tc.logFile, 10)).toHaveLength(1);
  });

  it.each([
    ['a vertical tab', 'a\vb', 'a\\u000bb'],
    ['a form feed', 'a\fb', 'a\\u000cb'],
    ['an ESC (a terminal colour)', 'a\u001b[31mRED\u001b[0m', 'a\\u001b[31mRED\\u001b[0m'],
    ['a NUL', 'a\u0000b', 'a\\u0000b'],
    ['a backspace', 'ok\b\b\bFAIL', 'ok\\u0008\\u0008\\u0008FAIL'],
    ['a DEL', 'a\u007fb', 'a\\u007fb'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
  ])('%s in a screen message: every control character but the tab is written as its escape', async (_name, message, written) => {
    const call = setup();
    await call('writeLog', { level: 'info', message });
    const text = readFileSync(tc.logFile, 'utf8');
    expect(text.endsWith(`[screen] ${written}\n`)).toBe(true);
    expect(text.slice(0, -1)).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
  });

  it('levels, reports and structured parts cannot break a line either', async () => {
    const call = setup();
    // The expected line has [X] in capitals but the escape's n in lower case, so the level has to
    // be upper-cased before its break is escaped.
    await call('reportError', { level: 'warn\n[x] [ERROR]', message: 'a\nb', stack: 'at f\n    at g' });
    // JSON.stringify escapes the line feed in the Error by itself but leaves U+2028 as it is, so
    // structured parts need the escaping too.
    tc.ctx.log.error('[core]', new Error('two\nlines'), { text: 'sep\u2028here' }, 'end\r');
    const lines = readFileSync(tc.logFile, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\] \[WARN\\n\[X\] \[ERROR\]\] \[report\] a\\nb at f\\n {4}at g$/);
    expect(lines[1]).toMatch(/\] \[ERROR\] \[core\] \{"name":"Error","message":"two\\nlines"\} \{"text":"sep\\u2028here"\} end\\r$/);
  });
});

describe('log operations', () => {
  it('writeLog upper-cases the level and tags screen lines; warn passes the errors-only copy', async () => {
    const call = setup();
    expect(await call('writeLog', { level: 'warn', message: 'careful' })).toEqual({ ok: true });
    await call('writeLog', { message: 'plain' });
    // Called with no argument at all, which must not fail.
    await call('writeLog');
    const text = readFileSync(tc.logFile, 'utf8');
    expect(text).toMatch(/\] \[WARN\] \[screen\] careful\n/);
    expect(text).toMatch(/\] \[INFO\] \[screen\] plain\n/);
    expect(await call('copyLogs', { errorsOnly: true })).toEqual({ ok: true, count: 1 });
    expect(tc.platform.desktop.clipboard).toContain('careful');
  });

  it('copyLogs: errors-only looks at the last lines only, matches any case, and answers its empty texts', async () => {
    const call = setup();
    expect(await call('copyLogs')).toEqual({ ok: false, detail: '暂无日志' });
    // This error is real but ends up behind 2000 newer lines, so the errors-only copy must no
    // longer find it.
    tc.ctx.log.error('[old] failure');
    for (let i = 0; i < 2000; i++) tc.ctx.log.info('filler', i);
    expect(await call('copyLogs', { errorsOnly: true })).toEqual({ ok: false, detail: '没有错误/警告日志' });
    // An info entry that only mentions [error] in its text, in lower case, still counts as a
    // match. The limit of 0 in the next call does not mean "no lines": the one match is still
    // copied.
    tc.ctx.log.info('message with [error] inside');
    expect(await call('copyLogs', { errorsOnly: true, limit: 0 })).toEqual({ ok: true, count: 1 });
    expect(await call('copyLogs', { limit: 5 })).toEqual({ ok: true, count: 5 });
    tc.platform.desktop.clipboardError = new Error('无法写入剪贴板');
    expect(await call('copyLogs')).toEqual({ ok: false, detail: '无法写入剪贴板' });
  });

  it('getLogs answers the last 1000 lines and the path, also with no file', async () => {
    const call = setup();
    expect(await call('getLogs')).toEqual({ ok: true, logs: [], path: tc.logFile });
    // Written straight to the file, without the log's format, so the numbers are easy to follow:
    // of l0 to l1199 the last 1000 start at l200.
    for (let i = 0; i < 1200; i++) appendFileSync(tc.logFile, `l${i}\n`);
    const r = await call('getLogs');
    expect(r.logs).toHaveLength(1000);
    expect(r.logs[999]).toBe('l1199');
  });

  it('exportLogs: empty, cancelled, written, and a failed write', async () => {
    const call = setup();
    expect(await call('exportLogs')).toEqual({ ok: false, detail: '暂无日志可导出' });
    tc.ctx.log.info('one');
    tc.ctx.log.info('two');
    // No save path has been set on the desktop stub yet, which stands for a user closing the
    // dialog.
    expect(await call('exportLogs')).toEqual({ ok: false, canceled: true });
    const dlg = tc.platform.desktop.saveDialogs[0]!;
    expect(dlg.title).toBe('导出运行日志');
    // The date in the suggested name is the UTC day, as toISOString gives it.
    expect(dlg.defaultPath).toMatch(new RegExp(`Plumora-运行日志-${new Date().toISOString().slice(0, 10)}\\.txt$`));
    expect(dlg.filters).toEqual([{ name: '文本文件', extensions: ['txt'] }]);
    const out = join(tc.dir, 'out.txt');
    tc.platform.desktop.savePath = out;
    expect(await call('exportLogs')).toEqual({ ok: true, path: out, count: 2 });
    // Two parts after splitting means that the export has no break after its last line. The note
    // about the export goes to the log only and is not among the 2 lines counted.
    expect(readFileSync(out, 'utf8').split('\n')).toHaveLength(2);
    expect(readFileSync(tc.logFile, 'utf8')).toContain(`[logs] 已导出 2 行到 ${out}`);
    // The parent folders do not exist, so the write fails and its ENOENT has to come back as the
    // detail.
    tc.platform.desktop.savePath = join(tc.dir, 'no', 'dir', 'x.txt');
    const bad = await call('exportLogs');
    expect(bad.ok).toBe(false);
    expect(bad.detail).toMatch(/ENOENT/);
  });

  it('reportError logs the whole message and sends it cut, with the machine id, without waiting', async () => {
    const call = setup();
    // The reply stays pending until release() is called. If reportError waited for it, the call
    // below would never settle and the test would run into its time limit.
    let release!: () => void;
    tc.platform.http.handler = () => new Promise((r) => { release = () => r({ json: { ok: true } }); });
    const message = 'm'.repeat(5000);
    const stack = 's'.repeat(5000);
    expect(await call('reportError', { message, stack })).toBeUndefined();
    const sent = tc.platform.http.calls[0]!;
    expect(sent.url).toBe(`${tc.ctx.bases.API_BASE}/api/plm/report`);
    expect(sent.req.method).toBe('POST');
    // Only the copy that is sent is shortened, from 5000 characters to 2000 for the message and
    // 4000 for the stack; the log check below expects both in full.
    expect(sent.req.body).toEqual({ machine_id: tc.ctx.machineId(), level: 'error', message: 'm'.repeat(2000), stack: 's'.repeat(4000) });
    expect(readFileSync(tc.logFile, 'utf8')).toContain(`[ERROR] [report] ${message} ${stack}`);
    release();
    // Sending now fails outright, and the report has no argument either; neither may surface as an
    // error to the caller.
    tc.platform.http.handler = () => { throw new Error('offline'); };
    expect(await call('reportError')).toBeUndefined();
  });

  it('openLogDir hands the logs folder to the file manager', async () => {
    const call = setup();
    expect(await call('openLogDir')).toEqual({ ok: true });
    expect(tc.platform.desktop.opened).toEqual([tc.ctx.dirs.logs]);
    expect(existsSync(tc.ctx.dirs.logs)).toBe(true);
  });
});
