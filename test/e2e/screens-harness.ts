// Serves the built pages from a loopback server and drives them in headless Chromium with a
// scripted `window.api` whose answers come from the test (Node side).
import http from 'node:http';
import { mkdtempSync, readFileSync, existsSync, statSync, rmSync } from 'node:fs';
import { join, extname, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'esbuild';
// @ts-ignore plain ES module without types
import { buildPages } from './screens-build.mjs';
import { compose, type ComposeDeps } from '../../src/writing/compose';
import { bodyImagesWanted } from '../../src/writing/compose-format';
import { errorMessage } from '../../src/shared/errors';
import type { ComposeProgress, ComposeRequest } from '../../src/shared/types';

/**
 * Content types by file extension; `serve` sends other files as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.map': 'application/json',
};

/**
 * The `CHROMIUM` variable wins and is taken as it is. Otherwise the names are tried in order;
 * `which` exits with an error for an unknown one, which makes `execFileSync` throw, and the catch
 * moves on to the next.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try { const p = execFileSync('which', [n], { encoding: 'utf8' }).trim(); if (p) return p; } catch { /* next */ }
  }
  throw new Error('no Chromium found on PATH');
}

/**
 * The page's `window.api` is built from this list. A name missing here is undefined in the page,
 * and calling it throws. A name listed without a handler resolves to undefined.
 */
export const API_METHODS = [
  'getMachineId', 'getAppVersion', 'openExternal', 'showNotification', 'setAutoLaunch', 'getAutoLaunch',
  'saveSecret', 'saveSecrets', 'getSecret', 'listSecretKeys', 'resetSettings', 'getServerConfig', 'setServerConfig', 'callLLM',
  'accountLogin', 'accountState', 'accountLogout', 'accountCredential',
  'creditsBalance', 'creditsConfig', 'creditsRechargeOrder', 'creditsRechargeQuery',
  'getAutoSchedule', 'setAutoSchedule', 'cloudConsentGet', 'cloudConsentAgree', 'cloudJobs', 'cloudSaveJob',
  'cloudDeleteJob', 'cloudTestWx', 'cloudFails', 'cloudAck',
  'checkForUpdates', 'installUpdate', 'getUpdateState', 'reportError', 'writeLog', 'getLogs', 'copyLogs',
  'exportLogs', 'openLogDir', 'formatArticleHtml', 'generateArticleImages', 'publishToWeChat',
  'saveDraft', 'listDrafts', 'deleteDraft', 'fetchHotspots', 'searchHotContent', 'composeArticles', 'getComposeRun',
];

export type Handler = (...args: any[]) => unknown;
/** One call of an operation: by the page, or (`from` "core") by the scripted core's own compose run. */
export interface Call { name: string; args: unknown[]; from?: 'core' }

/** Sensible answers of a logged-out fresh install; tests override what they look at. */
export function defaultHandlers(): Record<string, Handler> {
  return {
    getAppVersion: () => '1.22.40',
    openExternal: () => undefined,
    showNotification: () => undefined,
    saveSecret: () => ({ ok: true }),
    saveSecrets: (m: Record<string, unknown>) => ({ ok: true, saved: Object.keys(m).length, count: Object.keys(m).length }),
    getSecret: () => ({ value: undefined }),
    accountState: () => ({ logged: false }),
    accountLogin: () => ({ logged: false, detail: '已取消登录' }),
    accountLogout: () => ({ ok: true }),
    creditsBalance: () => ({ ok: false, detail: '未登录' }),
    creditsConfig: () => ({ ok: true, packs: {}, ai_text_ready: true, ai_image_ready: true, wx_configured: true }),
    creditsRechargeOrder: () => ({ ok: false, detail: '下单失败，请检查网络与登录态' }),
    creditsRechargeQuery: () => ({ ok: true, status: 'pending' }),
    getAutoSchedule: () => ({}),
    writeLog: () => ({ ok: true }),
    reportError: () => undefined,
    getLogs: () => ({ ok: true, logs: '', path: '/tmp/logs/app.log' }),
    getUpdateState: () => ({ ok: true, state: { downloaded: false } }),
    listDrafts: () => ({ drafts: [] }),
    deleteDraft: () => ({ ok: true }),
    getServerConfig: () => ({ account: 'https://plumora.tallowby.com', api: 'https://api.plumora.tallowby.com', source: 'default' }),
    setServerConfig: () => ({ ok: true }),
  };
}

/**
 * Source text and not a function, because it runs inside the page. Each method passes its name and
 * arguments to `__plmApi` and unwraps the answer: `{ value }` is returned, `{ __reject }` is
 * thrown as an Error. `__plmEmit` lets the test side fire the four event subscriptions.
 */
const INIT = (methods: string[]) => `(() => {
  const subs = { onUpdateMessage: [], onAutoRunTriggered: [], onComposeProgress: [], onComposeEnd: [] };
  const api = {};
  for (const m of ${JSON.stringify(methods)}) {
    api[m] = async (...args) => {
      const r = await window.__plmApi(m, args);
      if (r && r.__reject) throw new Error(r.__reject);
      return r ? r.value : undefined;
    };
  }
  api.onUpdateMessage = (cb) => { subs.onUpdateMessage.push(cb); };
  api.onAutoRunTriggered = (cb) => { subs.onAutoRunTriggered.push(cb); };
  api.onComposeProgress = (cb) => { subs.onComposeProgress.push(cb); };
  api.onComposeEnd = (cb) => { subs.onComposeEnd.push(cb); };
  window.__plmEmit = (ch, payload) => subs[ch].forEach((cb) => cb(payload));
  window.api = api;
})();`;

export interface PageHarness {
  base: string;
  page: Page;
  context: BrowserContext;
  calls: Call[];
  handlers: Record<string, Handler>;
  /**
   * Arguments of the calls with this name in the order they were made, including those of the
   * scripted core's compose run. To tell the two apart, read `from` in `calls`.
   */
  callsOf(name: string): unknown[][];
  close(): Promise<void>;
}

/**
 * The pages are bundled once per process and reused by each `openPages`. The temporary folder is
 * removed when the process exits.
 */
let built: { dir: string; root: string } | undefined;
async function pagesDir(): Promise<string> {
  if (!built) {
    const root = mkdtempSync(join(tmpdir(), 'plm-pages-'));
    built = { root, dir: await buildPages(root) };
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  }
  return built.dir;
}

export function serve(dir: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The request holds just a path, so a dummy host completes it for `URL`. The query is dropped
    // here, and `normalize` resolves `..` before the path is joined to the folder.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    // A folder gets a 404 too: there is no index page for `/`, so tests must name the file, such
    // as `/workspace/index.html`.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Resolves once the server is listening, because the port is chosen by the system and unknown
  // until then.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address() as { port: number };
    resolve({ base: `http://127.0.0.1:${a.port}`, close: () => new Promise((r) => server.close(() => r())) });
  }));
}

let browser: Browser | undefined;
/**
 * Launched on first use and kept, since starting Chromium is slow. Tests stay apart through a
 * browser context of their own, and a test file ends it with `closeBrowser`.
 */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  return browser;
}
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  // Forgets the closed browser, so that a later `sharedBrowser` launches a new one instead of
  // returning a dead one.
  browser = undefined;
}

/**
 * Loads one of our page modules into the page as the global `name` (bundled on its own), so a test
 * can call page code that the page keeps to itself, e.g. the toast helper.
 */
export async function exposeModule(page: Page, file: string, name: string): Promise<void> {
  // `write: false` keeps the bundle in memory, and the `iife` format with `globalName` puts the
  // module's exports on a global that `page.evaluate` can reach.
  const out = await build({ entryPoints: [file], bundle: true, write: false, format: 'iife', globalName: name, platform: 'browser', target: 'chrome110', logLevel: 'warning' });
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
}

/**
 * The scripted core's `composeArticles`, as the core runs it: the compose service with the
 * other scripted operations as its deps (each recorded as a call `from` the core, not the page),
 * its progress sent to the page as `onComposeProgress` events.
 */
function scriptedCompose(handlers: Record<string, Handler>, calls: Call[], emit: (e: ComposeProgress) => Promise<unknown>): Handler {
  // Records the call before running the handler, so one that throws is still seen. The handler is
  // looked up per call, so a test can replace it in `handlers` while the page is open.
  const op = async (name: string, ...args: unknown[]) => {
    calls.push({ name, args, from: 'core' });
    const h = handlers[name];
    return (h ? await h(...args) : undefined) as any;
  };
  const deps: ComposeDeps = {
    model: (call) => op('callLLM', call),
    search: (keyword) => op('searchHotContent', { keyword }),
    images: (arg) => op('generateArticleImages', arg),
    render: (arg) => op('formatArticleHtml', arg),
    // A copy, so that later changes to the draft's own fields do not alter the recorded call.
    saveDraft: (draft) => op('saveDraft', { ...draft }),
    log: (level, message) => void op('writeLog', { level, message }),
  };
  return async (request: ComposeRequest) => {
    const sent: Promise<unknown>[] = [];
    try {
      // The request's own choice of images comes first. Without one, the core decides from the
      // stored settings, which shows up as `getSecret` calls from the core.
      const images = request.images ?? { body: await bodyImagesWanted({ getSecret: (k) => op('getSecret', k) }) };
      // The progress callback cannot be awaited, so the pending sends are collected. Awaiting them
      // below, on success and on failure, makes sure that the page has its progress events before
      // the final answer.
      const result = await compose({ ...request, images }, deps, (e) => void sent.push(emit(e)));
      await Promise.all(sent);
      return { ok: true, result };
    } catch (e: any) {
      await Promise.all(sent);
      // A failed run that already has at least one formatted article hands its result over with
      // the error, so the page can keep it. Otherwise the answer holds just `code`, `failed` when
      // the error has none, and `detail`.
      const kept = e?.result?.formattedArticles?.length ? { result: e.result, ...(e.imagesLeftOut ? { imagesLeftOut: true } : {}) } : {};
      return { ok: false, code: e?.code ?? 'failed', detail: errorMessage(e), ...kept };
    }
  };
}

/** Opens a fresh browser context on the built pages with a scripted `window.api`. */
export async function openPages(overrides: Record<string, Handler> = {}, viewport = { width: 1180, height: 760 }): Promise<PageHarness> {
  const dir = await pagesDir();
  const server = await serve(dir);
  const b = await sharedBrowser();
  const context = await b.newContext({ viewport, locale: 'zh-CN' });
  const calls: Call[] = [];
  const handlers = { ...defaultHandlers(), ...overrides };
  // The Node end of `window.api`. An error is returned as `__reject` and not thrown, so that the
  // page gets the handler's plain message.
  await context.exposeFunction('__plmApi', async (name: string, args: unknown[]) => {
    calls.push({ name, args });
    const h = handlers[name];
    try {
      return { value: h ? await h(...args) : undefined };
    } catch (e: any) {
      return { __reject: e?.message ?? String(e) };
    }
  });
  // Has to be installed before the page is opened and navigated, because the page's scripts expect
  // `window.api` when they start.
  await context.addInitScript(INIT(API_METHODS));
  const page = await context.newPage();
  // Filled in after the page exists, since its events are sent there, and left alone when a test
  // brought its own handler. A progress event that cannot be delivered, say because the page was
  // closed, is dropped and does not fail the compose run.
  handlers.composeArticles ??= scriptedCompose(handlers, calls, (e) =>
    page.evaluate((ev) => (window as any).__plmEmit('onComposeProgress', ev), e).catch(() => {}));
  return {
    base: server.base,
    page,
    context,
    calls,
    handlers,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    // The context goes first, because the server's close waits for open connections. The shared
    // browser stays up for the next test.
    close: async () => { await context.close(); await server.close(); },
  };
}
