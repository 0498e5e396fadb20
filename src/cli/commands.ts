// The work of each command, shared by the command line and the MCP server: each answers plain
// data or throws a `CliFailure` (the Chinese reason; exit code 1) or a `UsageError` (a bad
// argument; exit code 2). Everything goes through the core's own operations and back-end client.
import { existsSync, readFileSync, statSync, mkdirSync, writeFileSync, renameSync, rmSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import type { CoreContext } from '../core/context';
import type { CliContext } from './context';
import { ACCOUNT_READ_TIMEOUT_MS, ACCOUNT_TEXTS, LOGIN_LIMIT_MS, LOGIN_POLL_MS, LOGIN_WINDOW, createAccount, getAccountState } from '../core/account';
import { fetchHotspots } from '../core/hot';
import { deleteDraft, draftIdProblem, listDrafts } from '../core/drafts';
import { formatArticleHtml } from '../core/publishing/format-op';
import { publishToWeChat, type PublishAnswer } from '../core/publishing/publish';
import { bandCoverDataUrl } from '../core/publishing/band-cover';
import { coreComposeDeps } from '../core/compose';
import { compose, ComposeError, type ComposeProgress } from '../writing/compose';
import { bodyImagesWanted, digestOf } from '../writing/compose-format';
import { partialComposeEnd } from '../writing/compose-view';
import { TRACK_PRESETS } from '../writing/tracks';
import { buildSystemPrompt, parseDNA } from '../writing/persona';
import { ACCOUNT_PATHS, SESSION_COOKIE } from '../core/backend';
import { errorMessage } from '../shared/errors';
import type { DraftRecord, FormattedArticle, HotItem } from '../shared/types';
import { clearCliSession, readCliSession, saveCliSession, sessionFromSetCookie, type CliSession } from './session';

export class CliFailure extends Error {}
/** A compose that failed part-way: the articles finished before the failure, kept in the local draft box. */
export class PartialCompose extends CliFailure {
  constructor(message: string, readonly articles: ComposedArticle[]) {
    super(message);
  }
}
export class UsageError extends Error {}

export const CLI_TEXTS = {
  notLoggedIn: '未登录：请先运行 plumora login 登录账号',
} as const;

export const DEAI_LEVEL_KEYS = ['off', 'light', 'standard', 'deep'] as const;
export const MAX_COUNT = 5;

// ---------------------------------------------------------------- account

/** The service does not answer: where it was looked for, and in a development checkout how to start our own. */
export function unreachable(ctx: CoreContext): CliFailure {
  const local = !ctx.packaged && ctx.servers.current().source === 'default';
  const hint = local ? '。本地后台没有运行：请先启动 Plumora（npm start）或 npm run backend，或用 API_BASE / ACCOUNT_BASE 指定服务器地址' : '';
  return new CliFailure(`${ACCOUNT_TEXTS.unreachable}（${ctx.backend.accountBase}）${hint}`);
}

/** Who the command line is logged in as; a failure when nobody is or the service does not answer. */
export async function requireLogin(ctx: CoreContext): Promise<string> {
  const s = await getAccountState(ctx);
  if (s.unreachable) throw unreachable(ctx);
  if (!s.logged) throw new CliFailure(CLI_TEXTS.notLoggedIn);
  return s.username ?? '';
}

/** Logs in with a user name and password; the session is kept for the command line alone. */
export async function loginWithPassword(ctx: CoreContext, username: string, password: string): Promise<string> {
  const base = ctx.backend.accountBase;
  let res;
  try {
    res = await ctx.platform.http.request(base + ACCOUNT_PATHS.passwordLogin, {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: { username, password },
      timeoutMs: 15_000,
    });
  } catch {
    throw unreachable(ctx);
  }
  const j = res.json && typeof res.json === 'object' ? res.json : {};
  if (j.ok !== true) {
    if (res.status >= 500 || res.json === undefined) throw unreachable(ctx);
    throw new CliFailure(`登录失败：${typeof j.detail === 'string' && j.detail ? j.detail : `HTTP ${res.status}`}`);
  }
  const token = sessionFromSetCookie(res.headers['set-cookie']);
  if (!token) throw new CliFailure('登录失败：账号服务没有返回登录凭据');
  const name = typeof j.username === 'string' ? j.username : username;
  const saved = saveCliSession(ctx.settings, { base, token, username: name });
  if (!saved.ok) throw new CliFailure(`登录成功，但无法保存登录状态：${saved.detail ?? ''}`);
  return name;
}

/** The login window of the account service in a browser of this run; the session it gets is kept for the command line. */
export async function loginWithWindow(cli: CliContext): Promise<string> {
  const { ctx } = cli;
  const base = ctx.backend.accountBase;
  // logged in already (log out first to change the account)
  const now = await getAccountState(ctx);
  if (now.logged) return now.username ?? '';
  const shell = cli.browser();
  try {
    await shell.ready();
  } catch (e) {
    throw new CliFailure(`无法打开登录窗口：${errorMessage(e).slice(0, 200)}。可以改用 plumora login --username 用户名 --password-stdin`);
  }
  // the browser's first window stays blank; the login window opens beside it and the blank one goes
  const blank = await shell.createMainWindow({ width: LOGIN_WINDOW.width, height: LOGIN_WINDOW.height, title: 'Plumora' }).catch(() => undefined);
  const win = await shell.createPlainWindow({ ...LOGIN_WINDOW, url: base + ACCOUNT_PATHS.login, resizable: false, minimizable: false, menuBar: false });
  await blank?.close().catch(() => {});
  const cookies = shell.cookies();
  return new Promise<string>((resolveLogin, reject) => {
    let done = false;
    let checking = false;
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(limit);
      f();
    };
    const poll = setInterval(() => {
      if (checking) return;
      checking = true;
      void (async () => {
        const token = await cookies.get(base + '/', SESSION_COOKIE).catch(() => undefined);
        if (!token || done) return;
        // the window's cookie is asked about without being stored: until the service knows it,
        // the settings file stays as it is (the running desktop may be saving to it)
        const s = await cli.session.trying({ base, token }, () => getAccountState(ctx));
        if (!s.logged || done) return;
        const saved = saveCliSession(ctx.settings, { base, token, username: s.username ?? '' });
        if (!saved.ok) finish(() => reject(new CliFailure(`登录成功，但无法保存登录状态：${saved.detail ?? ''}`)));
        else finish(() => resolveLogin(s.username ?? ''));
      })().finally(() => { checking = false; });
    }, LOGIN_POLL_MS);
    const limit = setTimeout(() => finish(() => reject(new CliFailure(ACCOUNT_TEXTS.timeout))), LOGIN_LIMIT_MS);
    win.onClosed(() => finish(() => reject(new CliFailure(ACCOUNT_TEXTS.cancelled))));
  });
}

/** Why the service could not be told of a logout; empty when it ended the session (or never knew it). */
async function endAtService(ctx: CoreContext, session: CliSession): Promise<string> {
  const base = ctx.backend.accountBase;
  let reply;
  try {
    reply = await ctx.backend.account('POST', ACCOUNT_PATHS.logout, { body: {}, timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  } catch {
    return `无法连接 ${base}`;
  }
  // nothing was sent: the session belongs to another server address
  if (!reply) return `该登录属于服务器 ${session.base.slice(0, 200)}，当前连接的是 ${base}`;
  const j = reply.json && typeof reply.json === 'object' ? reply.json : undefined;
  if (reply.status >= 200 && reply.status < 300 && j?.ok === true) return '';
  // the service does not know the session (expired or ended already): nothing is left to end there
  if (reply.status === 401) return '';
  return `服务器返回 HTTP ${reply.status}`;
}

/**
 * Ends the command line's session at the service and forgets it here. The session is forgotten
 * even when the service could not be told (the user asked to log out on this machine); that is
 * then a failure that says the session may stay valid at the service until it expires.
 */
export async function logout(ctx: CoreContext): Promise<boolean> {
  const session = readCliSession(ctx.settings);
  if (!session) return false;
  const why = await endAtService(ctx, session);
  // a session of another server address is forgotten as well
  const cleared = clearCliSession(ctx.settings);
  if (!cleared.ok) throw new CliFailure(`退出登录失败：无法删除本机保存的登录状态（${String(cleared.detail ?? '').slice(0, 200)}）`);
  if (why) throw new CliFailure(`已在本机退出登录，但未能通知服务器（${why}），该登录在服务器上可能仍然有效，直到过期`);
  return true;
}

export async function balance(ctx: CoreContext): Promise<{ username: string; balance: number }> {
  const username = await requireLogin(ctx);
  const r = await createAccount(ctx).creditsBalance();
  if (!r.ok) throw new CliFailure(String(r.detail ?? ACCOUNT_TEXTS.balanceFailed));
  return { username, balance: Number((r as { balance?: unknown }).balance ?? 0) };
}

// ---------------------------------------------------------------- hot topics and drafts

export async function hotTopics(ctx: CoreContext): Promise<HotItem[]> {
  const r = await fetchHotspots(ctx);
  if (!r || r.ok !== true) throw new CliFailure(`今日热点加载失败：${String(r?.detail ?? '热搜源暂不可用').slice(0, 200)}`);
  const list: unknown[] = Array.isArray(r.hotspots) ? r.hotspots : [];
  return list
    .filter((h): h is HotItem => !!h && typeof h === 'object' && typeof (h as HotItem).title === 'string')
    .map((h) => ({ title: h.title, source: typeof h.source === 'string' ? h.source : '', hot: h.hot }));
}

export interface DraftLine { id: string; title: string; updated_at: number; source?: string }

export function draftList(ctx: CoreContext): DraftLine[] {
  return listDrafts(ctx.dirs.drafts).drafts.map((d: DraftRecord) => ({
    id: String(d.id),
    title: String(d.title ?? ''),
    updated_at: typeof d.updated_at === 'number' ? d.updated_at : 0,
    ...(typeof d.source === 'string' ? { source: d.source } : {}),
  }));
}

export function draftRemove(ctx: CoreContext, id: string): void {
  // the draft's own file, even one too broken to list
  if (draftIdProblem(id) || !existsSync(join(ctx.dirs.drafts, id + '.json'))) throw new CliFailure(`本机草稿箱中没有草稿「${id.slice(0, 60)}」`);
  const r = deleteDraft(ctx.dirs.drafts, id);
  if (!r.ok) throw new CliFailure(`删除失败：${r.detail ?? ''}`);
}

// ---------------------------------------------------------------- publishing

export interface PublishInput {
  title: string;
  /** article markup (Markdown-like text) */
  markdown?: string;
  /** WeChat-ready HTML, sent as it is */
  html?: string;
  digest?: string;
  author?: string;
}

function failedPublish(a: PublishAnswer): CliFailure {
  const code = a.errcode !== undefined ? `（错误码 ${String(a.errcode).slice(0, 20)}）` : '';
  return new CliFailure(`存入草稿箱失败：${String(a.detail ?? '发布失败').slice(0, 200)}${code}`);
}

/** Stores one article in the WeChat draft box with a cover, as the workspace does. Answers the draft's media id. */
export async function publishArticle(ctx: CoreContext, input: PublishInput): Promise<{ media_id: string; images_skipped?: number }> {
  const title = input.title.trim();
  if (!title) throw new UsageError('标题不能为空');
  let html = input.html ?? '';
  let text = input.markdown ?? '';
  if (!html) {
    if (!text.trim()) throw new UsageError('没有可发布的内容');
    const f = formatArticleHtml({ title, content: text, images: [], topics: [] });
    if (!f.ok || !f.html) throw new CliFailure(f.detail ?? '排版失败');
    html = f.html;
  } else if (!text) {
    text = htmlBodyText(html);
  }
  await requireLogin(ctx);
  const answer = await publishToWeChat(
    ctx,
    { title, content: html, digest: input.digest?.trim() || digestOf(text), author: input.author ?? '' },
    undefined,
    bandCoverDataUrl,
  );
  if (!answer.ok) throw failedPublish(answer);
  return { media_id: String(answer.media_id ?? ''), ...(answer.images_skipped ? { images_skipped: answer.images_skipped } : {}) };
}

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&', nbsp: '\u00a0' };

/** Character references decoded: the usual names and every numeric one; anything else stays as written. */
function decodeEntities(s: string): string {
  return s.replace(/&(?:#x([0-9a-f]{1,6})|#(\d{1,7})|([a-z]+));/gi, (m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? m;
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : m;
  });
}

/** The text a reader sees in an HTML document, for its digest: the head, comments, scripts, styles and drawings left out. */
export function htmlBodyText(html: string): string {
  const body = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(head|script|style|svg|template|noscript)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ');
  return decodeEntities(body.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

/** An element's content as one line of text: tags out, references decoded, white space folded. */
const lineOf = (inner: string) => decodeEntities(inner.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();

/**
 * The document's title: its `<title>`, else its first `<h1>` with text (that heading is then
 * taken out of the body, as a Markdown file's title line is, so the draft does not show it
 * twice); none when the document has neither. Comments, scripts, styles and SVG graphics (whose
 * `<title>` names a drawing) are not looked into.
 */
function htmlTitle(html: string): { title: string; html: string } | undefined {
  // the parts not looked into are blanked to the same length, so positions stay those of `html`
  const blank = (m: string) => ' '.repeat(m.length);
  const doc = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, blank)
    .replace(/<(script|style|svg|template|noscript|textarea)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, blank);
  for (const m of doc.matchAll(/<title\b[^>]*>([\s\S]*?)<\/title\s*>/gi)) {
    const title = lineOf(m[1]!);
    if (title) return { title, html };
  }
  for (const m of doc.matchAll(/<h1\b[^>]*>([\s\S]*?)<\/h1\s*>/gi)) {
    const title = lineOf(m[1]!);
    if (title) return { title, html: html.slice(0, m.index) + html.slice(m.index! + m[0].length) };
  }
  return undefined;
}

/** An article file read for publishing: .md (first "# " line the title) or .html (<title> or <h1>); else the file's name. */
export function readArticleFile(path: string): PublishInput {
  const ext = extname(path).toLowerCase();
  if (ext !== '.md' && ext !== '.markdown' && ext !== '.html' && ext !== '.htm') throw new UsageError(`只能发布 .md 或 .html 文件：${basename(path)}`);
  let st;
  try { st = statSync(path); } catch { throw new UsageError(`找不到文件：${path}`); }
  if (!st.isFile()) throw new UsageError(`不是文件：${path}`);
  if (st.size > 20 * 1024 * 1024) throw new CliFailure('文件太大（超过 20 MB）');
  const text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  const fallback = basename(path, extname(path)).replace(/^\d+-/, '');
  if (ext === '.html' || ext === '.htm') return htmlTitle(text) ?? { title: fallback, html: text };
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const at = lines.findIndex((l) => l.trim() !== '');
  const m = at >= 0 ? /^#\s+(.+)$/.exec(lines[at]!.trim()) : null;
  if (m) lines.splice(at, 1);
  return { title: m ? m[1]!.trim() : fallback, markdown: lines.join('\n').trim() };
}

// ---------------------------------------------------------------- compose

export interface ComposeOptions {
  count: number;
  level: string;
  track?: string;
  hot?: boolean;
}

export interface ComposedArticle {
  title: string;
  digest: string;
  markdown: string;
  html: string;
  draft_id?: string;
}

export function checkComposeOptions(o: { count?: unknown; level?: unknown; track?: unknown }): ComposeOptions {
  const n = typeof o.count === 'number' ? o.count : o.count === undefined ? 1 : Number(o.count);
  if (!Number.isInteger(n) || n < 1 || n > MAX_COUNT) throw new UsageError(`篇数应为 1 到 ${MAX_COUNT} 之间的整数`);
  const level = o.level === undefined ? 'standard' : String(o.level);
  if (!(DEAI_LEVEL_KEYS as readonly string[]).includes(level)) throw new UsageError(`去 AI 味等级应为 ${DEAI_LEVEL_KEYS.join('、')} 之一`);
  const track = o.track === undefined || o.track === '' ? undefined : String(o.track);
  if (track !== undefined && !Object.hasOwn(TRACK_PRESETS, track)) {
    throw new UsageError(`没有这个赛道「${track.slice(0, 40)}」，可选：${Object.keys(TRACK_PRESETS).join('、')}`);
  }
  return { count: n, level, ...(track ? { track } : {}) };
}

/** The persona text of the run: the track's preset, else the persona stored in the settings. */
function personaText(ctx: CoreContext, track: string | undefined): string {
  if (track) return buildSystemPrompt(TRACK_PRESETS[track]!);
  return buildSystemPrompt(parseDNA(ctx.settings.getSecret('dna_json').value));
}

/** One compose through the compose service with the core's deps; the articles as they were finished. */
export async function composeArticles(ctx: CoreContext, o: ComposeOptions, onProgress: (e: ComposeProgress) => void = () => {}): Promise<ComposedArticle[]> {
  await requireLogin(ctx);
  const hot = o.hot ? await hotTopics(ctx) : [];
  const body = await bodyImagesWanted({ getSecret: async (key) => ctx.settings.getSecret(key) });
  let result;
  try {
    result = await compose(
      { persona: personaText(ctx, o.track), count: o.count, level: o.level, genre: o.hot ? 'hot' : 'gen', hot, images: { body }, ...(o.track ? { track: o.track } : {}) },
      coreComposeDeps(ctx),
      onProgress,
    );
  } catch (e) {
    if (e instanceof ComposeError && e.result?.formattedArticles.length) {
      const kept = e.result.formattedArticles;
      throw new PartialCompose(partialComposeEnd(e.message, kept, e.imagesLeftOut === true), kept.map(composedOf));
    }
    throw new CliFailure(e instanceof ComposeError ? e.message : `成文失败：${errorMessage(e).slice(0, 200)}`);
  }
  const articles = result.formattedArticles.map(composedOf);
  if (!articles.length) throw new CliFailure('没有写出文章');
  return articles;
}

/** A composed article as the command line hands it out. */
function composedOf(f: FormattedArticle): ComposedArticle {
  return {
    title: f.title,
    digest: digestOf(f.text),
    markdown: `# ${f.title}\n\n${f.text.trim()}\n`,
    html: f.html,
    ...(f.draftId ? { draft_id: f.draftId } : {}),
  };
}

/** A title as part of a file name: no separators, control or reserved characters, not too long. */
export function safeFileTitle(title: string): string {
  let t = title.normalize('NFC').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim();
  t = t.replace(/^[.\s]+|[.\s]+$/g, '');
  // at most 80 characters, whole surrogate pairs only
  const chars = Array.from(t).slice(0, 80);
  t = chars.join('').trim();
  return t || '未命名';
}

/** Writes `<n>-<title>.md` and `.html` into `dir` (each file replaced in one step); answers the paths. */
export function writeArticleFiles(dir: string, articles: ComposedArticle[]): { md: string; html: string }[] {
  const out = resolve(dir);
  mkdirSync(out, { recursive: true });
  return articles.map((a, i) => {
    const stem = join(out, `${i + 1}-${safeFileTitle(a.title)}`);
    const files = { md: `${stem}.md`, html: `${stem}.html` };
    for (const [path, text] of [[files.md, a.markdown], [files.html, a.html]] as const) {
      const tmp = `${path}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, text, 'utf8');
        renameSync(tmp, path);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw new CliFailure(`无法写入 ${path}：${errorMessage(e).slice(0, 200)}`);
      }
    }
    return files;
  });
}

/** Stores composed articles in the draft box one by one; answers each one's media id or failure. */
export async function publishComposed(ctx: CoreContext, articles: ComposedArticle[]): Promise<({ media_id: string } | { error: string })[]> {
  const out: ({ media_id: string } | { error: string })[] = [];
  for (const a of articles) {
    try {
      const r = await publishArticle(ctx, { title: a.title, html: a.html, digest: a.digest, markdown: a.markdown });
      out.push({ media_id: r.media_id });
    } catch (e) {
      out.push({ error: errorMessage(e) });
    }
  }
  return out;
}
