// The window shell over the system Chromium, spoken to over the DevTools protocol through a
// pipe (no debugging port unless asked for): one persistent profile under the user data
// directory, the main window as an --app window, pages served from one app origin by
// request interception, and the bridge `window.api` on the main window's page only.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AppWindow, Bridge, CookieStore, OffscreenRenderer, WindowOptions, WindowShell } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';
import { CdpConnection, type CdpEvent } from './cdp';

export const APP_ORIGIN = 'https://app.plumora.invalid';
const PAGE_DIRS: Record<string, string> = { index: 'start', workspace: 'workspace', tutorial: 'tutorial' };
const BINDING = '__plmInvoke';

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
  '.map': 'application/json', '.json': 'application/json',
};

export function pageUrl(target: string): string {
  const dir = PAGE_DIRS[target];
  return dir ? `${APP_ORIGIN}/${dir}/index.html` : target;
}

export function pageNameOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.origin !== APP_ORIGIN) return url;
    const dir = u.pathname.split('/')[1] ?? '';
    return Object.entries(PAGE_DIRS).find(([, d]) => d === dir)?.[0] ?? url;
  } catch {
    return url;
  }
}

/** The page-side wrapper: `window.api` with exactly the given names and the two subscriptions. */
export function bridgeScript(names: string[], origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  const raw = window.${BINDING};
  try { delete window.${BINDING}; } catch (e) {}
  if (typeof raw !== 'function') return;
  const fixed = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(window, '__plmReply', fixed((id, r) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (r && r.e !== undefined) p[1](new Error(r.e)); else p[0](r ? r.v : undefined);
  }));
  const listeners = { onUpdateMessage: [], onAutoRunTriggered: [] };
  const api = {};
  for (const name of ${JSON.stringify(names)}) {
    api[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, [resolve, reject]);
      try { raw(JSON.stringify({ id, name, args })); } catch (e) { pending.delete(id); reject(e); }
    });
  }
  for (const ch of Object.keys(listeners)) api[ch] = (cb) => { if (typeof cb === 'function') listeners[ch].push(cb); };
  Object.freeze(api);
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__plmEvent', fixed((ch, payload) => {
    for (const cb of (listeners[ch] || [])) {
      try { ch === 'onAutoRunTriggered' ? cb() : cb(payload); } catch (e) { console.error(e); }
    }
  }));
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = 'Plumora'; });
})();`;
}

function hexToRgb(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) ?? ['', 'ff', 'ff', 'ff'];
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

export interface ChromiumShellOptions {
  /** Chromium's profile directory */
  profileDir: string;
  /** dist/pages: one folder per page */
  pagesDir: string;
  headless: boolean;
  packaged: boolean;
  /** open a DevTools port for outside tools (0: any free port, see debugPort()) */
  remoteDebuggingPort?: number;
  browserPath?: string;
  /** the first window's size and colour, so the first paint already has them */
  initialSize?: { width: number; height: number; background?: string };
  /** where refused new-window and outside addresses go */
  openExternal: (url: string) => void;
  warn?: (...parts: unknown[]) => void;
}

interface Ctx { frameId: string; isDefault: boolean; origin: string }

class CdpWindow implements AppWindow {
  private closedCbs: (() => void)[] = [];
  private destroyed = false;
  private visible = true;
  windowId?: number;
  mainFrameId = '';
  url = '';
  contexts = new Map<number, Ctx>();
  private minTimer?: NodeJS.Timeout;

  constructor(readonly shell: ChromiumShell, readonly targetId: string, readonly sessionId: string, readonly isMain: boolean, readonly opts: WindowOptions) {}

  private get conn(): CdpConnection { return this.shell.conn!; }
  s<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> { return this.conn.send<T>(method, params, this.sessionId); }

  mainContext(): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.isDefault) return id;
    return undefined;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.minTimer) clearInterval(this.minTimer);
    for (const cb of this.closedCbs) { try { cb(); } catch { /* ignore */ } }
  }

  async placeWindow(): Promise<void> {
    try {
      if (this.opts.background) await this.s('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(this.opts.background) });
      const w = await this.conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = w.windowId;
      if (!this.shell.headless && w.bounds.windowState === 'normal' && (w.bounds.width !== this.opts.width || w.bounds.height !== this.opts.height)) {
        await this.conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: this.opts.width, height: this.opts.height } });
      }
      if (!this.shell.headless && this.opts.parent instanceof CdpWindow && this.opts.parent.windowId !== undefined) {
        // a child window opens centred over its parent
        const { bounds: p } = await this.conn.send('Browser.getWindowBounds', { windowId: this.opts.parent.windowId });
        if (p.windowState === 'normal' && p.left !== undefined && p.top !== undefined) {
          const left = Math.max(0, Math.round(p.left + ((p.width ?? this.opts.width) - this.opts.width) / 2));
          const top = Math.max(0, Math.round(p.top + ((p.height ?? this.opts.height) - this.opts.height) / 2));
          await this.conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left, top } });
        }
      }
      const shaped = this.opts.minWidth || this.opts.minHeight || this.opts.resizable === false || this.opts.minimizable === false;
      if (!this.shell.headless && shaped) this.keepShape();
    } catch { /* a window without these niceties still works */ }
  }

  /**
   * Chromium has no minimum size, fixed size or "cannot minimise" of its own: put the window back
   * when it is made smaller than its minimum, resized while it may not be, or minimised while it may not be.
   */
  private keepShape(): void {
    const fixed = this.opts.resizable === false;
    const noMinimize = this.opts.minimizable === false;
    const minW = fixed ? this.opts.width : this.opts.minWidth ?? 0;
    const minH = fixed ? this.opts.height : this.opts.minHeight ?? 0;
    this.minTimer = setInterval(async () => {
      if (this.windowId === undefined || this.destroyed || this.conn.closed) return;
      try {
        const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState !== 'normal') {
          const refused = (bounds.windowState === 'minimized' && noMinimize && this.visible) || (bounds.windowState !== 'minimized' && fixed);
          if (refused) await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
          return;
        }
        const w = bounds.width ?? minW;
        const h = bounds.height ?? minH;
        const width = fixed ? this.opts.width : Math.max(minW, w);
        const height = fixed ? this.opts.height : Math.max(minH, h);
        if (width !== w || height !== h) {
          await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
        }
      } catch { /* window going away */ }
    }, 400);
    this.minTimer.unref();
  }

  async load(target: string): Promise<void> {
    const loaded = this.conn.waitFor('Page.domContentEventFired', this.sessionId, () => true, 30_000).catch(() => {});
    const r = await this.s('Page.navigate', { url: pageUrl(target) });
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`页面加载失败：${r.errorText}`);
    await loaded;
  }
  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === undefined) return;
    await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }
  async show(): Promise<void> { this.visible = true; await this.setState('normal'); }
  async hide(): Promise<void> { this.visible = false; await this.setState('minimized'); }
  async focus(): Promise<void> { await this.s('Page.bringToFront').catch(() => {}); }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markClosed();
  }
  currentPage(): string { return pageNameOf(this.url); }
  /** the window's page as a Playwright Page, when a test attached Playwright (see startApp) */
  get page(): unknown { return this.shell.pageFor?.(this.targetId, this.url); }
  send(channel: 'onUpdateMessage' | 'onAutoRunTriggered', payload?: unknown): void {
    if (!this.isMain || this.destroyed || !this.url.startsWith(APP_ORIGIN + '/')) return;
    const ctx = this.mainContext();
    if (ctx === undefined) return;
    this.s('Runtime.callFunctionOn', {
      functionDeclaration: '(c, p) => { if (window.__plmEvent) window.__plmEvent(c, p); }',
      executionContextId: ctx,
      arguments: [{ value: channel }, { value: payload ?? null }],
    }).catch(() => {});
  }
  onClosed(cb: () => void): void { this.closedCbs.push(cb); }
}

export class ChromiumShell implements WindowShell {
  conn?: CdpConnection;
  child?: ChildProcess;
  readonly headless: boolean;
  private wins: CdpWindow[] = [];
  private firstPage?: { targetId: string; sessionId: string };
  private firstPageWaiters: (() => void)[] = [];
  private ownExpected = 0;
  private ownAttached: { targetId: string; sessionId: string }[] = [];
  private ownWaiters: (() => void)[] = [];
  private bridges = new Map<string, Bridge>();
  private activateCbs: (() => void)[] = [];
  private allClosedCbs: (() => void)[] = [];
  private beforeQuitCbs: (() => void)[] = [];
  private quitting?: Promise<void>;
  private starting?: Promise<void>;
  private exited?: Promise<void>;
  private handedOver = new Map<string, number>();
  /** set by a test harness that drives the windows with Playwright */
  pageFor?: (targetId: string, url: string) => unknown;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.headless = opts.headless;
  }

  ready(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const executablePath = this.opts.browserPath ?? findBrowser();
    if (!executablePath) throw new Error(NO_BROWSER);
    const size = this.opts.initialSize ?? { width: 1180, height: 760, background: '#f4f6fb' };
    const bg = size.background ?? '#ffffff';
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${this.opts.profileDir}`,
      `--app=data:text/html,<title>Plumora</title><body style="background:${encodeURIComponent(bg)}"></body>`,
      `--window-size=${size.width},${size.height}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic', '--disable-default-apps', '--disable-features=Translate,MediaRouter,OptimizationHints',
    ];
    if (this.opts.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
    if (this.opts.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${this.opts.remoteDebuggingPort}`);
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
    this.child = child;
    this.preload('index');
    let stderr = '';
    child.stderr!.on('data', (d) => { if (stderr.length < 4000) stderr += d; });
    this.exited = new Promise((r) => child.once('exit', () => r()));
    const spawnFailed = new Promise<never>((_, reject) => child.once('error', (e) => reject(new Error(`浏览器无法启动：${e.message}`))));
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.conn = conn;
    conn.on('event', (ev: CdpEvent) => this.onEvent(ev));
    conn.on('close', () => {
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    });
    const firstPage = new Promise<void>((r) => this.firstPageWaiters.push(r));
    await Promise.race([
      (async () => {
        await conn.send('Target.setDiscoverTargets', { discover: true });
        await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await Promise.race([firstPage, new Promise((_, j) => setTimeout(() => j(new Error('浏览器没有打开窗口')), 30_000))]);
      })(),
      spawnFailed,
      this.exited.then(() => { throw new Error(`浏览器启动后立即退出${stderr ? `：${stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300)}` : ''}`); }),
    ]);
  }

  /** true once the browser process has ended or its connection is gone */
  browserGone(): boolean {
    return !!this.conn?.closed || (this.child !== undefined && (this.child.exitCode !== null || this.child.signalCode !== null));
  }

  /** The DevTools port when one was asked for (0 means Chromium chose it). */
  debugPort(): number | undefined {
    if (this.opts.remoteDebuggingPort === undefined) return undefined;
    if (this.opts.remoteDebuggingPort) return this.opts.remoteDebuggingPort;
    try { return Number(readFileSync(join(this.opts.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]); } catch { return undefined; }
  }

  private winBySession(sessionId?: string): CdpWindow | undefined {
    return this.wins.find((w) => w.sessionId === sessionId);
  }

  private onEvent(ev: CdpEvent): void {
    const { method, params } = ev;
    if (method === 'Target.attachedToTarget') return void this.onAttached(params);
    if (method === 'Target.targetDestroyed' || method === 'Target.detachedFromTarget') {
      const w = this.wins.find((x) => x.targetId === params.targetId || (method === 'Target.detachedFromTarget' && x.sessionId === params.sessionId));
      if (w) w.markClosed();
      return;
    }
    const w = this.winBySession(ev.sessionId);
    if (!w) return;
    switch (method) {
      case 'Fetch.requestPaused': void this.onRequest(w, params); break;
      case 'Runtime.bindingCalled': void this.onBinding(w, params); break;
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        w.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', isDefault: !!c.auxData?.isDefault, origin: c.origin ?? '' });
        break;
      }
      case 'Runtime.executionContextDestroyed': w.contexts.delete(params.executionContextId); break;
      case 'Runtime.executionContextsCleared': w.contexts.clear(); break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) { w.mainFrameId = params.frame.id; w.url = params.frame.url + (params.frame.urlFragment ?? ''); }
        break;
    }
  }

  private async onAttached(params: any): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = params;
    const conn = this.conn!;
    const resume = () => (waitingForDebugger ? conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}) : Promise.resolve());
    if (targetInfo.type !== 'page') {
      await resume();
      if (targetInfo.type === 'service_worker') await conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    if (!this.firstPage) {
      this.firstPage = { targetId: targetInfo.targetId, sessionId };
      await resume();
      for (const r of this.firstPageWaiters.splice(0)) r();
      return;
    }
    if (this.ownExpected > 0) {
      this.ownExpected--;
      this.ownAttached.push({ targetId: targetInfo.targetId, sessionId });
      for (const r of this.ownWaiters.splice(0)) r();
      await resume();
      return;
    }
    // A window opened by a page: refused. Its first navigation names the address, which
    // goes to the system browser; then the window closes.
    let settled = false;
    const finish = async (url?: string) => {
      if (settled) return;
      settled = true;
      if (url) this.handOver(url);
      await conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    };
    const onEvent = (ev: CdpEvent) => {
      if (ev.sessionId !== sessionId || ev.method !== 'Fetch.requestPaused') return;
      conn.send('Fetch.failRequest', { requestId: ev.params.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
      conn.off('event', onEvent);
      void finish(ev.params.request.url);
    };
    conn.on('event', onEvent);
    if (/^https?:/.test(targetInfo.url ?? '')) void finish(targetInfo.url);
    try {
      await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    } catch { /* gone already */ }
    await resume();
    setTimeout(() => { conn.off('event', onEvent); void finish(); }, 1500).unref();
  }

  /** Hand an address to the system browser once (one click can be seen twice). */
  private handOver(url: string): void {
    if (!/^https?:/i.test(url) || url.startsWith(APP_ORIGIN + '/')) return;
    const now = Date.now();
    const last = this.handedOver.get(url);
    this.handedOver.set(url, now);
    if (last !== undefined && now - last < 2000) return;
    this.opts.openExternal(url);
  }

  private async onRequest(w: CdpWindow, p: any): Promise<void> {
    const conn = this.conn!;
    const url: string = p.request.url;
    let origin = '';
    try { origin = new URL(url).origin; } catch { /* not a URL */ }
    const isMainFrameNav = p.resourceType === 'Document' && (p.frameId === w.mainFrameId || !w.mainFrameId);
    if (origin === APP_ORIGIN) return this.serveApp(w, p.requestId, url);
    if (isMainFrameNav && w.isMain) {
      // the main window never leaves the app; the address goes to the system browser
      await conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, w.sessionId).catch(() => {});
      if (!url.startsWith('data:')) this.handOver(url);
      return;
    }
    await conn.send('Fetch.continueRequest', { requestId: p.requestId }, w.sessionId).catch(() => {});
  }

  private fileCache = new Map<string, Promise<Buffer>>();
  /** Read the files of a page ahead, while the browser starts. */
  preload(page: string): void {
    const dir = resolve(this.opts.pagesDir, PAGE_DIRS[page] ?? page);
    void import('node:fs/promises').then(async ({ readdir }) => {
      for (const n of await readdir(dir).catch(() => [] as string[])) {
        if (TYPES[extname(n).toLowerCase()] && !n.endsWith('.map')) this.readApp(join(dir, n)).catch(() => {});
      }
    });
  }
  private readApp(file: string): Promise<Buffer> {
    let p = this.fileCache.get(file);
    if (!p) {
      p = readFile(file);
      // kept only for the first load; later loads read afresh
      p.finally(() => setTimeout(() => this.fileCache.delete(file), 10_000).unref()).catch(() => {});
      this.fileCache.set(file, p);
    }
    return p;
  }

  private async serveApp(w: CdpWindow, requestId: string, url: string): Promise<void> {
    const conn = this.conn!;
    const root = resolve(this.opts.pagesDir);
    let status = 200;
    let body: Buffer;
    let type = 'text/plain; charset=utf-8';
    try {
      let rel = decodeURIComponent(new URL(url).pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      const file = resolve(root, '.' + rel);
      if (file !== root && !file.startsWith(root + sep)) throw new Error('outside');
      body = await this.readApp(file);
      type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    } catch {
      status = 404;
      body = Buffer.from('not found');
    }
    const headers = [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (type.startsWith('text/html')) headers.push({ name: 'Content-Security-Policy', value: CSP });
    await conn.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') }, w.sessionId).catch(() => {});
  }

  private async onBinding(w: CdpWindow, p: any): Promise<void> {
    if (p.name !== BINDING) return;
    const ctx = w.contexts.get(p.executionContextId);
    let id: unknown;
    let answer: { v?: unknown; e?: string };
    try {
      const msg = JSON.parse(p.payload);
      id = msg?.id;
      const bridge = this.bridges.get(w.sessionId);
      // The wrapper can be replaced by page code: the checks that matter are here.
      if (!bridge || !w.isMain || !ctx || !ctx.isDefault || ctx.frameId !== w.mainFrameId || ctx.origin !== APP_ORIGIN) {
        answer = { e: '拒绝：调用不是来自应用页面' };
      } else if (typeof msg.name !== 'string' || !bridge.names().includes(msg.name)) {
        answer = { e: `未知的操作：${String(msg.name).slice(0, 60)}` };
      } else {
        const v = await bridge.invoke(msg.name, Array.isArray(msg.args) ? msg.args : []);
        answer = { v: v === undefined ? null : v };
      }
    } catch (err) {
      answer = { e: String((err as Error)?.message ?? err) };
    }
    if (typeof id !== 'number') return;
    let value: unknown = answer;
    try { value = JSON.parse(JSON.stringify(answer)); } catch { value = { e: '答复无法传给页面' }; }
    await w.s('Runtime.callFunctionOn', {
      functionDeclaration: '(id, r) => { if (window.__plmReply) window.__plmReply(id, r); }',
      executionContextId: p.executionContextId,
      arguments: [{ value: id }, { value }],
    }).catch(() => {});
  }

  private async setupPage(w: CdpWindow, intercept: boolean): Promise<void> {
    const jobs: Promise<unknown>[] = [w.s('Page.enable'), w.s('Runtime.enable')];
    if (intercept) {
      jobs.push(w.s('Fetch.enable', { patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ] }));
    }
    await Promise.all(jobs);
    const tree = await w.s('Page.getFrameTree').catch(() => null);
    if (tree?.frameTree?.frame) { w.mainFrameId = tree.frameTree.frame.id; w.url = tree.frameTree.frame.url; }
  }

  async createMainWindow(opts: WindowOptions): Promise<AppWindow> {
    await this.ready();
    let target = this.firstPage && !this.wins.some((w) => w.targetId === this.firstPage!.targetId) ? this.firstPage : undefined;
    if (!target) target = await this.newTarget('about:blank');
    const win = new CdpWindow(this, target.targetId, target.sessionId, true, opts);
    this.track(win);
    // sent together: one session handles its commands in order, so all are in force before
    // the first navigation
    const jobs: Promise<unknown>[] = [
      win.s('Page.enable'),
      win.s('Runtime.enable'),
      win.s('Fetch.enable', { patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ] }),
    ];
    if (opts.bridge) {
      this.bridges.set(win.sessionId, opts.bridge);
      jobs.push(
        win.s('Runtime.addBinding', { name: BINDING }),
        win.s('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(opts.bridge.names(), APP_ORIGIN) }),
      );
    }
    if (opts.background) jobs.push(win.s('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(opts.background) }).catch(() => {}));
    await Promise.all(jobs);
    void win.s('Page.getFrameTree').then((tree) => {
      if (!win.mainFrameId && tree?.frameTree?.frame) { win.mainFrameId = tree.frameTree.frame.id; win.url = tree.frameTree.frame.url; }
    }).catch(() => {});
    void win.placeWindow();
    return win;
  }

  private async newTarget(url: string): Promise<{ targetId: string; sessionId: string }> {
    this.ownExpected++;
    const got = new Promise<void>((r) => this.ownWaiters.push(r));
    const { targetId } = await this.conn!.send('Target.createTarget', { url, newWindow: true });
    for (let i = 0; i < 100; i++) {
      const found = this.ownAttached.find((t) => t.targetId === targetId);
      if (found) return found;
      await Promise.race([got, new Promise((r) => setTimeout(r, 50))]);
    }
    throw new Error('新窗口没有打开');
  }

  async createPlainWindow(opts: WindowOptions & { url: string }): Promise<AppWindow> {
    await this.ready();
    const t = await this.newTarget('about:blank');
    const win = new CdpWindow(this, t.targetId, t.sessionId, false, opts);
    this.track(win);
    await this.setupPage(win, false);
    await win.placeWindow();
    await win.s('Page.navigate', { url: opts.url }).catch((e) => this.opts.warn?.('[window] 打开页面失败', String(e?.message ?? e).slice(0, 200)));
    return win;
  }

  private track(win: CdpWindow): void {
    this.wins.push(win);
    win.onClosed(() => {
      this.wins = this.wins.filter((w) => w !== win);
      this.bridges.delete(win.sessionId);
      this.checkAllClosed();
    });
  }

  private allClosedFired = false;
  private checkAllClosed(): void {
    if (this.allClosedFired || this.wins.some((w) => !w.isDestroyed())) return;
    this.allClosedFired = true;
    for (const cb of this.allClosedCbs) { try { cb(); } catch { /* ignore */ } }
  }

  windows(): AppWindow[] { return this.wins.filter((w) => !w.isDestroyed()); }
  isPackaged(): boolean { return this.opts.packaged; }

  /** Close the browser gracefully (it saves its profile), and wait for it to end. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const cb of this.beforeQuitCbs) { try { cb(); } catch { /* ignore */ } }
      const child = this.child;
      if (child && child.exitCode === null && child.signalCode === null) {
        await this.conn?.send('Browser.close').catch(() => {});
        const ended = await Promise.race([this.exited!.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
        if (!ended) child.kill('SIGTERM');
      }
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    })();
    return this.quitting;
  }

  onActivate(cb: () => void): void { this.activateCbs.push(cb); }
  onAllWindowsClosed(cb: () => void): void { this.allClosedCbs.push(cb); }
  onBeforeQuit(cb: () => void): void { this.beforeQuitCbs.push(cb); }

  cookies(): CookieStore {
    const matches = (c: any, u: URL) => {
      const host = u.hostname;
      const d = String(c.domain ?? '');
      const domainOk = d.startsWith('.') ? host === d.slice(1) || host.endsWith(d) : host === d;
      return domainOk && u.pathname.startsWith(c.path ?? '/') && (!c.secure || u.protocol === 'https:');
    };
    return {
      get: async (url, name) => {
        if (!this.conn || this.conn.closed) return undefined;
        const u = new URL(url);
        const { cookies } = await this.conn.send('Storage.getCookies', {}).catch(() => ({ cookies: [] }));
        return (cookies as any[]).find((c) => c.name === name && matches(c, u))?.value;
      },
      remove: async (url, name) => {
        if (!this.conn || this.conn.closed) return;
        const u = new URL(url);
        const { cookies } = await this.conn.send('Storage.getCookies', {}).catch(() => ({ cookies: [] }));
        const keep = (cookies as any[]).filter((c) => !(c.name === name && matches(c, u)));
        if (keep.length === (cookies as any[]).length) return;
        await this.conn.send('Storage.clearCookies', {});
        if (keep.length) await this.conn.send('Storage.setCookies', { cookies: keep.map(({ size: _s, session: _x, ...c }) => c) }).catch(() => {});
      },
    };
  }
}

/** A headless Chromium page of the asked size, started on first use. */
export function createOffscreen(opts: { browserPath?: string } = {}): OffscreenRenderer {
  let browser: Promise<import('playwright-core').Browser> | undefined;
  const get = () => {
    browser ??= (async () => {
      const executablePath = opts.browserPath ?? findBrowser();
      if (!executablePath) throw new Error(NO_BROWSER);
      const { chromium } = await import('playwright-core');
      return chromium.launch({
        executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      });
    })();
    browser.catch(() => { browser = undefined; });
    return browser;
  };
  return {
    async renderPng(html, width, height) {
      const b = await get();
      const page = await b.newPage({ viewport: { width, height }, javaScriptEnabled: false });
      try {
        await page.setContent(html, { waitUntil: 'load', timeout: 20_000 });
        return await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
      } finally {
        await page.close().catch(() => {});
      }
    },
    async close() {
      const b = browser;
      browser = undefined;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
}
