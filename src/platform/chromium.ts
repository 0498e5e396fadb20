// The window shell over the system Chromium, spoken to over the DevTools protocol through a
// pipe (no debugging port unless asked for): one persistent profile under the user data
// directory, every window an --app window (no tab strip, no address bar), Chromium in Chinese,
// pages served from one app origin (app-files.ts), the bridge `window.api` on the main window's
// page only (page-bridge.ts), targets routed by target-routing.ts, windows in chromium-window.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AppWindow, Bridge, CookieStore, OffscreenRenderer, WindowOptions, WindowShell } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';
import { CdpConnection, type CdpEvent } from './cdp';
import { APP_ORIGIN, AppFiles } from './app-files';
import { answerCall, BINDING, bridgeScript } from './page-bridge';
import { CdpWindow, CLOSE_GUARD_SCRIPT } from './chromium-window';
import { hexToRgb } from './window-shape';
import { CLOSE_BINDING } from './error-page';
import { TargetRouter, type AttachedTarget } from './target-routing';
import { browserCookies } from './cookies';
import { CONTEXT_MENU_SCRIPT, MENU_PASTE_BINDING, MENU_WORLD } from './context-menu';
import { centredPosition, xScreenSize } from './x-screen';
import { startupMark } from './startup-marks';

export { APP_ORIGIN, CSP, pageUrl, pageNameOf } from './app-files';
export { bridgeScript } from './page-bridge';
import { createOffscreen } from './offscreen';
import { WINDOW_CLASS } from './release';
export { createOffscreen } from './offscreen';
export { CdpWindow } from './chromium-window';

/** How long a quit waits for the browser: after Browser.close, then after SIGTERM (then it is killed). */
export const QUIT_WAIT_MS = { close: 10_000, term: 3000 };


/** The product's language, for Chromium's own texts and the pages' formats. */
export const BROWSER_LANGUAGE = 'zh-CN';

/**
 * Chromium's environment: on Linux its language comes from LANGUAGE / LANG / LC_* of its own
 * process (and needs Debian's chromium-l10n), not from --lang.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' };
  for (const k of Object.keys(out)) if (k.startsWith('LC_') && k !== 'LC_CTYPE') delete out[k];
  delete out.LC_ALL;
  return out;
}

/**
 * The profile's preferences that keep Chromium out of the way: no translate offer, no
 * password saving or its bubble, Chinese as the pages' language. Other preferences stay.
 */
export function quietPreferences(prefsText: string | undefined): string {
  let prefs: Record<string, any> = {};
  try { const p = prefsText ? JSON.parse(prefsText) : {}; if (p && typeof p === 'object' && !Array.isArray(p)) prefs = p; } catch { /* a broken file is replaced */ }
  const obj = (o: Record<string, any>, k: string) => (o[k] && typeof o[k] === 'object' && !Array.isArray(o[k]) ? o[k] : (o[k] = {}));
  obj(prefs, 'translate').enabled = false;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  obj(prefs, 'profile').password_manager_enabled = false;
  obj(prefs, 'intl').accept_languages = 'zh-CN,zh';
  obj(prefs, 'intl').selected_languages = 'zh-CN,zh';
  obj(prefs, 'browser').has_seen_welcome_page = true;
  obj(prefs, 'signin').allowed = false;
  return JSON.stringify(prefs);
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
  /** how the browser is found when browserPath is not given (default: browser-path.ts) */
  findBrowser?: () => string | undefined;
  /** why no browser was found (default: the Linux text) */
  noBrowser?: string;
  /** the first window's size and colour, so the first paint already has them */
  initialSize?: { width: number; height: number; background?: string };
  /** where refused new-window and outside addresses go */
  openExternal: (url: string) => void;
  warn?: (...parts: unknown[]) => void;
  /** Chromium's environment before its language is set (default: this process's) */
  env?: NodeJS.ProcessEnv;
}

export class ChromiumShell implements WindowShell {
  conn?: CdpConnection;
  child?: ChildProcess;
  readonly headless: boolean;
  private wins: CdpWindow[] = [];
  private readonly files: AppFiles;
  private readonly router: TargetRouter;
  private bridges = new Map<string, Bridge>();
  private activateCbs: (() => void)[] = [];
  private allClosedCbs: (() => void)[] = [];
  private beforeQuitCbs: (() => void)[] = [];
  private quitting?: Promise<void>;
  private starting?: Promise<void>;
  private exited?: Promise<void>;
  private executablePath = '';
  /** settles once the app origin holds its permissions (the page services wait for it) */
  permissions: Promise<void> = Promise.resolve();

  constructor(private readonly opts: ChromiumShellOptions) {
    this.headless = opts.headless;
    this.files = new AppFiles(opts.pagesDir);
    this.router = new TargetRouter(() => this.conn!, this.files, opts.openExternal);
  }

  warn(...parts: unknown[]): void { this.opts.warn?.(...parts); }

  ready(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  /** The flags every Chromium process of this profile starts with. */
  private baseArgs(): string[] {
    const args = [
      `--user-data-dir=${this.opts.profileDir}`,
      `--lang=${BROWSER_LANGUAGE}`, `--accept-lang=${BROWSER_LANGUAGE},zh`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic', '--disable-default-apps',
      // the window manager's class of every window: the task bar groups them as Plumora, apart from the user's browser
      `--class=${WINDOW_CLASS}`,
      '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,SigninInterceptBubble,ChromeWhatsNewUI,HistoryEmbeddings',
    ];
    if (this.opts.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return args;
  }

  private writePreferences(): void {
    const file = join(this.opts.profileDir, 'Default', 'Preferences');
    try {
      let text: string | undefined;
      try { text = readFileSync(file, 'utf8'); } catch { /* first start */ }
      mkdirSync(join(this.opts.profileDir, 'Default'), { recursive: true });
      writeFileSync(file, quietPreferences(text));
    } catch (e) {
      this.warn('[window] 浏览器设置无法写入：', String((e as Error)?.message ?? e).slice(0, 200));
    }
  }

  private async launch(): Promise<void> {
    const executablePath = this.opts.browserPath ?? (this.opts.findBrowser ?? findBrowser)();
    if (!executablePath) throw new Error(this.opts.noBrowser ?? NO_BROWSER);
    this.executablePath = executablePath;
    this.writePreferences();
    const size = this.opts.initialSize ?? { width: 1180, height: 760, background: '#f4f6fb' };
    const bg = size.background ?? '#ffffff';
    const args = [
      '--remote-debugging-pipe',
      ...this.baseArgs(),
      `--app=data:text/html,<title>Plumora</title><body style="background:${encodeURIComponent(bg)}"></body>`,
      `--window-size=${size.width},${size.height}`,
    ];
    if (this.opts.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${this.opts.remoteDebuggingPort}`);
    // the main window opens in the middle of the screen
    const screen = !this.opts.headless && process.platform === 'linux' ? await xScreenSize(this.opts.env ?? process.env) : undefined;
    if (screen) { const at = centredPosition(screen, size); args.push(`--window-position=${at.left},${at.top}`); }
    // a process group of its own: a signal to the core's group (a desktop logout, Ctrl+C in a
    // terminal) reaches the core alone, which then closes the browser the way that lets it save
    // its storage; the browser still never outlives the core, as it ends itself when the core's
    // end of the pipe closes
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', env: browserEnv(this.opts.env ?? process.env) });
    this.child = child;
    startupMark('browser spawned');
    this.files.preload('index');
    let stderr = '';
    child.stderr!.on('data', (d) => { if (stderr.length < 4000) stderr += d; });
    this.exited = new Promise((r) => child.once('exit', () => r()));
    const spawnFailed = new Promise<never>((_, reject) => child.once('error', (e) => reject(new Error(`浏览器无法启动：${e.message}`))));
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.conn = conn;
    conn.on('event', (ev: CdpEvent) => this.onEvent(ev));
    // the clipboard and notifications of the main window's page, granted while the browser
    // starts and the page loads; the core's uses of them wait for it (CdpWindow.callInPage)
    this.permissions = conn.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'] })
      .catch((e) => this.warn('[window] 页面权限无法授予：', String(e?.message ?? e).slice(0, 200))).then(() => startupMark('permissions granted'));
    conn.on('close', () => {
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    });
    await Promise.race([
      // sent at once: the browser answers them in order as soon as it is up
      Promise.all([
        conn.send('Target.setDiscoverTargets', { discover: true }).then(() => startupMark('devtools answered')),
        conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        Promise.race([this.router.firstPageReady().then(() => startupMark('first page attached')), new Promise((_, j) => setTimeout(() => j(new Error('浏览器没有打开窗口')), 30_000).unref())]),
      ]),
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

  /** The main window while it shows one of our pages. */
  mainWindow(): CdpWindow | undefined {
    return this.wins.find((w) => w.isMain && !w.isDestroyed());
  }

  private onEvent(ev: CdpEvent): void {
    const { method, params } = ev;
    if (method === 'Target.attachedToTarget') return void this.router.onAttached(params);
    if (method === 'Target.targetDestroyed' || method === 'Target.detachedFromTarget') {
      const w = this.wins.find((x) => x.targetId === params.targetId || (method === 'Target.detachedFromTarget' && x.sessionId === params.sessionId));
      if (w) w.markClosed();
      return;
    }
    const w = this.wins.find((x) => x.sessionId === ev.sessionId);
    if (!w) return;
    switch (method) {
      case 'Fetch.requestPaused': void this.router.onRequest(w, params); break;
      case 'Runtime.bindingCalled': void this.onBinding(w, params); break;
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        w.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', isDefault: !!c.auxData?.isDefault, origin: c.origin ?? '', name: c.name ?? '' });
        break;
      }
      case 'Runtime.executionContextDestroyed': w.contexts.delete(params.executionContextId); break;
      case 'Runtime.executionContextsCleared': w.contexts.clear(); break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) { w.mainFrameId = params.frame.id; w.url = params.frame.url + (params.frame.urlFragment ?? ''); }
        break;
      case 'Page.loadEventFired': w.pageLoaded(); break;
      case 'Page.javascriptDialogOpening':
        if (params.type === 'beforeunload') void w.beforeUnload();
        break;
    }
  }

  private async onBinding(w: CdpWindow, p: any): Promise<void> {
    if (p.name === CLOSE_BINDING) {
      const token = this.router.closeTokens.get(w.sessionId);
      if (!w.isMain && token && p.payload === token) await w.close();
      return;
    }
    if (p.name === MENU_PASTE_BINDING) {
      if (w.contexts.get(p.executionContextId)?.name === MENU_WORLD) await this.pasteInto(w);
      return;
    }
    if (p.name !== BINDING) return;
    const ctx = w.contexts.get(p.executionContextId);
    const bridge = w.isMain ? this.bridges.get(w.sessionId) : undefined;
    const r = await answerCall(p.payload, { bridge, mainFrame: !!ctx && ctx.isDefault && ctx.frameId === w.mainFrameId, origin: ctx?.origin ?? '' }, APP_ORIGIN);
    if (!r) return;
    await w.s('Runtime.callFunctionOn', {
      functionDeclaration: '(id, r) => { if (window.__plmReply) window.__plmReply(id, r); }',
      executionContextId: p.executionContextId,
      arguments: [{ value: r.id }, { value: r.answer }],
    }).catch(() => {});
  }

  /** Our right-click menu in every frame of a window, in a world of its own (context-menu.ts). */
  private menuJobs(win: CdpWindow): Promise<unknown>[] {
    return [
      win.s('Runtime.addBinding', { name: MENU_PASTE_BINDING, executionContextName: MENU_WORLD }),
      win.s('Page.addScriptToEvaluateOnNewDocument', { source: CONTEXT_MENU_SCRIPT, worldName: MENU_WORLD }),
    ];
  }

  /** The menu's 粘贴: the clipboard's text, read by the main window's page (it has the permission), typed into the window. */
  private async pasteInto(w: CdpWindow): Promise<void> {
    try {
      const text = await this.mainWindow()?.callInPage('() => navigator.clipboard.readText()', [], { focus: true });
      if (typeof text === 'string' && text) await w.s('Input.insertText', { text });
    } catch (e) {
      this.warn('[window] 无法粘贴：', String((e as Error)?.message ?? e).slice(0, 200));
    }
  }

  async createMainWindow(opts: WindowOptions): Promise<AppWindow> {
    await this.ready();
    const first = this.router.firstPage;
    const target = first && !this.wins.some((w) => w.targetId === first.targetId) ? first : await this.newTarget();
    const win = new CdpWindow(this, target.targetId, target.sessionId, true, opts);
    this.track(win);
    // sent together: one session handles its commands in order, so all are in force before
    // the first navigation
    const jobs: Promise<unknown>[] = [
      win.s('Page.enable'),
      win.s('Runtime.enable'),
      win.s('Fetch.enable', { patterns: TargetRouter.patterns(true) }),
      ...this.menuJobs(win),
    ];
    if (opts.bridge) {
      this.bridges.set(win.sessionId, opts.bridge);
      jobs.push(
        win.s('Runtime.addBinding', { name: BINDING }),
        win.s('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(opts.bridge.names(), APP_ORIGIN) }),
      );
    }
    if (opts.keepOnClose) jobs.push(win.s('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT }));
    if (opts.background) jobs.push(win.s('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(opts.background) }).catch(() => {}));
    await Promise.all(jobs);
    startupMark('main window set up');
    await target.resume();
    void win.s('Page.getFrameTree').then((tree) => {
      if (!win.mainFrameId && tree?.frameTree?.frame) { win.mainFrameId = tree.frameTree.frame.id; win.url = tree.frameTree.frame.url; }
    }).catch(() => {});
    void win.shape();
    return win;
  }

  /**
   * A new window of the browser. With a display it is an app window: a second Chromium on the
   * same profile hands its --app window to the running one and ends; a headless browser has no
   * window frames, so a plain target serves there.
   */
  private async newTarget(): Promise<AttachedTarget> {
    const claimed = this.router.claim(() => true, 20_000);
    if (this.headless) {
      await this.conn!.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    } else {
      const mark = randomBytes(6).toString('hex');
      const helper = spawn(this.executablePath, [...this.baseArgs(), `--app=data:text/html,<title>${mark}</title>`], {
        stdio: 'ignore', env: browserEnv(this.opts.env ?? process.env),
      });
      helper.on('error', (e) => this.warn('[window] 新窗口无法打开：', e.message));
      // a helper that did not hand its window over would stay as a browser of its own
      claimed.catch(() => { if (helper.exitCode === null && helper.signalCode === null) helper.kill('SIGTERM'); });
    }
    return claimed;
  }

  async createPlainWindow(opts: WindowOptions & { url: string }): Promise<AppWindow> {
    await this.ready();
    const t = await this.newTarget();
    const win = new CdpWindow(this, t.targetId, t.sessionId, false, opts);
    this.track(win);
    const title = JSON.stringify(opts.title);
    await Promise.all([
      win.s('Page.enable'),
      win.s('Runtime.enable'),
      win.s('Fetch.enable', { patterns: TargetRouter.patterns(false) }),
      win.s('Runtime.addBinding', { name: CLOSE_BINDING }),
      ...this.menuJobs(win),
      // the window's title is the product's, whatever the page calls itself, and so is its icon
      win.s('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (window.top === window) document.addEventListener('DOMContentLoaded', () => { document.title = ${title}; ${this.iconScript()} });`,
      }),
      opts.background ? win.s('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(opts.background) }).catch(() => {}) : Promise.resolve(),
    ]);
    await t.resume();
    const tree = await win.s('Page.getFrameTree').catch(() => null);
    if (tree?.frameTree?.frame) { win.mainFrameId = tree.frameTree.frame.id; win.url = tree.frameTree.frame.url; }
    await win.shape();
    await win.s('Page.navigate', { url: opts.url }).catch((e) => this.warn('[window] 打开页面失败', String(e?.message ?? e).slice(0, 200)));
    return win;
  }

  private iconHref?: string;
  /** Page code that gives a page without an icon of its own ours (a data address: outside pages' policies allow those for images most often). */
  private iconScript(): string {
    if (this.iconHref === undefined) {
      try { this.iconHref = `data:image/png;base64,${readFileSync(join(this.opts.pagesDir, 'icon.png')).toString('base64')}`; } catch { this.iconHref = ''; }
    }
    if (!this.iconHref) return '';
    return `if (!document.querySelector('link[rel~="icon"]')) { const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(this.iconHref)}; (document.head || document.documentElement).append(l); }`;
  }

  private track(win: CdpWindow): void {
    this.wins.push(win);
    win.onClosed(() => {
      this.wins = this.wins.filter((w) => w !== win);
      this.bridges.delete(win.sessionId);
      this.router.closeTokens.delete(win.sessionId);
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

  /**
   * Close the browser gracefully (it saves its profile and storage), and wait for it to end; a
   * browser that does not end in time is asked by signal, and at last killed with its helpers.
   */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const cb of this.beforeQuitCbs) { try { cb(); } catch { /* ignore */ } }
      const child = this.child;
      const running = () => !!child && child.exitCode === null && child.signalCode === null;
      const ended = (ms: number) => Promise.race([this.exited!.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
      if (child && running()) {
        await this.conn?.send('Browser.close').catch(() => {});
        if (!(await ended(QUIT_WAIT_MS.close)) && running()) {
          child.kill('SIGTERM');
          if (!(await ended(QUIT_WAIT_MS.term)) && running()) {
            // the whole group: renderers and helpers of a hung browser go with it
            try { if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL'); else child.kill('SIGKILL'); } catch { child.kill('SIGKILL'); }
            await ended(2000);
          }
        }
      }
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    })();
    return this.quitting;
  }

  onActivate(cb: () => void): void { this.activateCbs.push(cb); }
  onAllWindowsClosed(cb: () => void): void { this.allClosedCbs.push(cb); }
  onBeforeQuit(cb: () => void): void { this.beforeQuitCbs.push(cb); }

  cookies(): CookieStore { return browserCookies(() => this.conn); }

  /** Pages drawn off-screen in hidden targets of this browser. */
  offscreen(): OffscreenRenderer {
    return createOffscreen({
      connection: async () => { await this.ready(); return this.conn!; },
      headless: this.headless,
    });
  }
}
