// The `plumora` command line (and `plumora mcp`, the MCP server): the desktop's core without its
// window. Exit codes: 0 done, 1 failed (the Chinese reason on stderr), 2 bad arguments.
import { readFileSync } from 'node:fs';
import { COMMANDS, MAIN_HELP, parseArgs, type Parsed } from './args';
import { openCliContext, type CliContext } from './context';
import {
  CliFailure, PartialCompose, UsageError, balance, checkComposeOptions, composeArticles, draftList, draftRemove, hotTopics,
  loginWithPassword, loginWithWindow, logout, publishArticle, publishComposed, readArticleFile, writeArticleFiles,
} from './commands';
import { progressPrinter } from './progress';
import { runMcpServer } from './mcp';
import { errorMessage } from '../shared/errors';

/**
 * A newline is added only where the text lacks one. Standard output carries answers alone: reasons
 * and progress go to standard error, so a --json answer stays parseable, and under `mcp`, where
 * this stream belongs to the protocol, run writes nothing through here.
 */
const out = (s: string) => process.stdout.write(s.endsWith('\n') ? s : s + '\n');
const err = (s: string) => process.stderr.write(s.endsWith('\n') ? s : s + '\n');

/**
 * Only Linux is put to the test; every other platform counts as having a display. On Linux either
 * variable is enough, and one set to an empty string counts as unset.
 */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== 'linux' || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The first line of standard input (a password given with --password-stdin). */
function readStdinLine(): string {
  // Reading descriptor 0 blocks until the writer closes it, then the rest after the first line is
  // dropped: 'abc\r\nxyz' gives 'abc'. Unreadable or empty input gives '', which the login case
  // refuses.
  let text = '';
  try { text = readFileSync(0, 'utf8'); } catch { /* nothing to read */ }
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Minutes in UTC, not local time: 1700000000000 becomes '2023-11-14 22:13'. A time of 0 means none
 * is known and prints as '-'.
 */
const when = (ms: number) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '-');

/**
 * Returns the exit code and throws failures for main to translate. The context comes as a function
 * so that a command can refuse bad input before anything is opened, as publish and compose do.
 */
async function run(p: Parsed, cli: () => Promise<CliContext>): Promise<number> {
  const o = p.options;
  const json = o['--json'] === true;
  switch (p.command) {
    case 'login': {
      const { ctx } = await cli();
      let name: string;
      // Either option alone enters this branch, so half of the pair is refused instead of falling
      // through to the login window.
      if (o['--username'] !== undefined || o['--password-stdin']) {
        if (typeof o['--username'] !== 'string' || !o['--password-stdin']) throw new UsageError('用户名登录需要同时使用 --username 与 --password-stdin');
        const password = readStdinLine();
        if (!password) throw new UsageError('标准输入中没有密码');
        name = await loginWithPassword(ctx, o['--username'], password);
      } else {
        if (!hasDisplay(process.env)) throw new UsageError('没有图形显示，无法打开登录窗口：请使用 plumora login --username 用户名 --password-stdin');
        // This second call gets the context already opened above, because main keeps it; the
        // window login needs the whole context, not just its ctx.
        name = await loginWithWindow(await cli());
      }
      out(`已登录：${name}`);
      return 0;
    }
    case 'logout': {
      const had = await logout((await cli()).ctx);
      // Having no session to end is still success, so a script can run logout twice.
      out(had ? '已退出登录' : '命令行尚未登录，无需退出');
      return 0;
    }
    case 'balance': {
      const b = await balance((await cli()).ctx);
      out(json ? JSON.stringify(b) : `账号 ${b.username} 的积分余额：${b.balance}`);
      return 0;
    }
    case 'hot': {
      const list = await hotTopics((await cli()).ctx);
      if (json) out(JSON.stringify(list));
      else list.forEach((h, i) => out(`${String(i + 1).padStart(2)}. ${h.title}${h.source ? `（${h.source}）` : ''}`));
      return 0;
    }
    case 'drafts': {
      // Plain `plumora drafts` means list. Operands are cut to 40 characters where a message
      // echoes them.
      const [sub = 'list', id] = p.operands;
      const { ctx } = await cli();
      if (sub === 'list') {
        if (id !== undefined) throw new UsageError(`多余的参数「${id.slice(0, 40)}」`);
        const list = draftList(ctx);
        // With --json an empty box prints [], so a script always gets an array; the Chinese
        // sentence is for people only.
        if (json) out(JSON.stringify(list));
        else if (!list.length) out('本机草稿箱是空的');
        else for (const d of list) out(`${d.id}\t${when(d.updated_at)}\t${d.title || '未命名'}`);
        return 0;
      }
      if (sub === 'rm') {
        if (!id) throw new UsageError('drafts rm 需要草稿 ID（用 plumora drafts list 查看）');
        draftRemove(ctx, id);
        out(`已删除草稿 ${id}`);
        return 0;
      }
      throw new UsageError(`drafts 只有 list 与 rm 两个子命令，没有「${sub.slice(0, 40)}」`);
    }
    case 'publish': {
      const file = p.operands[0];
      if (!file) throw new UsageError('publish 需要一个 .md 或 .html 文件');
      // The file is read before the context is opened, so an unreadable one fails early. The
      // options below then replace whatever title, digest or author the file supplied.
      const input = readArticleFile(file);
      if (typeof o['--title'] === 'string') input.title = o['--title'];
      if (typeof o['--digest'] === 'string') input.digest = o['--digest'];
      if (typeof o['--author'] === 'string') input.author = o['--author'];
      const r = await publishArticle((await cli()).ctx, input);
      out(json ? JSON.stringify({ ok: true, title: input.title, ...r }) : `已存入公众号草稿箱：《${input.title}》 media_id=${r.media_id}${r.images_skipped ? `（${r.images_skipped} 张配图未能上传）` : ''}`);
      return 0;
    }
    case 'compose': {
      const opts = { ...checkComposeOptions({ count: o['--count'], level: o['--level'], track: o['--track'] }), hot: o['--hot'] === true };
      const dir = typeof o['--out'] === 'string' ? o['--out'] : '.';
      const { ctx } = await cli();
      const progress = progressPrinter({ write: (s) => process.stderr.write(s), isTTY: !!process.stderr.isTTY }, opts.count);
      let articles;
      try {
        articles = await composeArticles(ctx, opts, progress.onProgress);
      } catch (e) {
        // Progress is ended before any result or reason is printed, here and on the success path.
        progress.end();
        if (e instanceof PartialCompose) {
          // the articles finished before the failure are written out too; the run still failed
          const files = writeArticleFiles(dir, e.articles);
          // Articles and files are paired by index, so writeArticleFiles must return one entry per
          // article, in the same order.
          if (json) {
            out(JSON.stringify({
              ok: false,
              error: e.message,
              articles: e.articles.map((a, i) => ({ title: a.title, digest: a.digest, md: files[i]!.md, html: files[i]!.html, ...(a.draft_id ? { draft_id: a.draft_id } : {}) })),
            }));
          } else files.forEach((f, i) => out(`${i + 1}. 《${e.articles[i]!.title}》 ${f.md}  ${f.html}`));
          // Rethrown so that main still prints the reason on standard error and exits with 1,
          // although the summary is already out.
          throw e;
        }
        // a script reading the summary learns of the failure there as well
        if (json) out(JSON.stringify({ ok: false, error: errorMessage(e) }));
        throw e;
      }
      progress.end();
      // The files are written before publishing starts, so a failed publish still leaves the
      // articles on disk.
      const files = writeArticleFiles(dir, articles);
      files.forEach((f, i) => { if (!json) out(`${i + 1}. 《${articles[i]!.title}》 ${f.md}  ${f.html}`); });
      let published: Awaited<ReturnType<typeof publishComposed>> | undefined;
      if (o['--publish'] === true) {
        published = await publishComposed(ctx, articles);
        // Each result holds either a media_id or an error, at its article's index. Errors go to
        // standard error even with --json; successes are printed here only without it.
        published.forEach((r, i) => {
          if ('media_id' in r) { if (!json) out(`   《${articles[i]!.title}》已存入公众号草稿箱 media_id=${r.media_id}`); }
          else err(`《${articles[i]!.title}》${r.error}`);
        });
      }
      // Without --publish there are no results and this is false. One error among three articles
      // is enough for ok: false and exit code 1.
      const failedPublish = published?.some((r) => 'error' in r) ?? false;
      if (json) {
        out(JSON.stringify({
          ok: !failedPublish,
          articles: articles.map((a, i) => ({
            title: a.title, digest: a.digest, md: files[i]!.md, html: files[i]!.html,
            ...(a.draft_id ? { draft_id: a.draft_id } : {}),
            ...(published ? ('media_id' in published[i]! ? { media_id: (published[i] as { media_id: string }).media_id } : { publish_error: (published[i] as { error: string }).error }) : {}),
          })),
        }));
      }
      return failedPublish ? 1 : 0;
    }
    case 'mcp': {
      // This resolves only when the client closes the session, so main's finally does not close
      // the context under a running server.
      await runMcpServer(await cli());
      return 0;
    }
    default:
      throw new UsageError(`未知的命令「${String(p.command).slice(0, 40)}」`);
  }
}

async function main(argv: string[]): Promise<number> {
  const p = parseArgs(argv);
  // Help wins over argument problems: they turn the code into 2 only when no command was
  // recognised.
  if (p.help) { out(p.command && COMMANDS[p.command] ? COMMANDS[p.command]!.help : MAIN_HELP); return p.problems.length && !p.command ? 2 : 0; }
  if (p.problems.length) {
    err(`参数错误：${p.problems.join('；')}`);
    err(p.command && COMMANDS[p.command] ? `运行 plumora ${p.command} --help 查看用法。` : '运行 plumora --help 查看用法。');
    return 2;
  }
  // A bare `plumora` prints the help as an answer but counts as bad usage.
  if (!p.command) { out(MAIN_HELP); return 2; }
  let opened: CliContext | undefined;
  // Opened at first use and then reused, so a usage error found earlier costs nothing. Calls must
  // be awaited one after another, as run does, since the context is kept only once opening has
  // finished.
  const cli = async () => (opened ??= await openCliContext({ userDataDir: p.userDataDir, windowed: p.command === 'login' }));
  try {
    // The await matters: without it a rejection would skip the catch below, and finally would
    // close the context while the command was still working.
    return await run(p, cli);
  } catch (e) {
    if (e instanceof UsageError) {
      err(`参数错误：${e.message}`);
      err(`运行 plumora ${p.command} --help 查看用法。`);
      return 2;
    }
    // A CliFailure message is shown whole; any other error gets a prefix and is cut to 200
    // characters.
    err(e instanceof CliFailure ? e.message : `失败：${errorMessage(e).slice(0, 200)}`);
    return 1;
  } finally {
    await opened?.close();
  }
}

// the two runtime switches that would change how child processes run
delete process.env.ELECTRON_RUN_AS_NODE;
// Node has read this variable at its own start, so removing it affects only processes started
// later.
delete process.env.NODE_OPTIONS;
// a reader that went away (plumora compose | head) takes nothing more; that is no failure of the command
for (const s of [process.stdout, process.stderr]) s.on('error', (e: NodeJS.ErrnoException) => { if (e.code !== 'EPIPE') throw e; });

/** Resolves once everything written to the stream so far has been handed on (a pipe takes it at its reader's pace). */
function drained(s: NodeJS.WriteStream): Promise<void> {
  // Writes finish in order, so the callback of an empty one runs after all earlier text. A stream
  // that is already closed resolves at once, or the exit would wait for a callback that may not
  // come.
  return new Promise((resolve) => {
    if (s.destroyed || !s.writable) resolve();
    else s.write('', () => resolve());
  });
}

// The exit code is set first, for a process that ends by itself. The unref'd timer does not hold
// the process open; it forces the exit only if something else still does after 200 ms.
void main(process.argv.slice(2)).then(async (code) => {
  process.exitCode = code;
  // the answer is written out whole first, however slowly it is read
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  // nothing of this run may keep the process alive once it has answered
  setTimeout(() => process.exit(code), 200).unref();
});
