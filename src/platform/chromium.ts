// The window shell over the system Chromium, spoken to over the DevTools protocol through a
// pipe (no debugging port unless asked for): one persistent profile under the user data
// directory, every window an --app window (no tab strip, no address bar), Chromium in Chinese,
// pages served from one app origin (app-files.ts), the bridge `window.api` on the main window's
// page only (page-bridge.ts), targets routed by target-routing.ts, windows in chromium-window.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AppWindow, Bridge, CookieStore, OffscreenRenderer, WindowOptions, WindowShell } from './ports';
import { CdpConnection, type CdpEvent } from './cdp';
import { APP_ORIGIN, AppFiles } from './app-files';
import { answerCall, BINDING, bridgeScript } from './page-bridge';
import { CdpWindow, CLOSE_GUARD_SCRIPT } from './chromium-window';
import { hexToRgb } from './window-shape';
import { CLOSE_BINDING } from './error-page';
import { TargetRouter, type AttachedTarget } from './target-routing';
import { browserCookies } from './cookies';
import { CONTEXT_MENU_SCRIPT, MENU_PASTE_BINDING, MENU_WORLD } from './context-menu';
import { browserBaseArgs, browserEnv, spawnBrowser, stopSpawnedBrowser, type BrowserLaunchOptions, type SpawnedBrowser } from './browser-launch';
import { startupMark } from './startup-marks';
import { createOffscreen } from './offscreen';

export { APP_ORIGIN, CSP, pageUrl, pageNameOf } from './app-files';
export { bridgeScript } from './page-bridge';
export { BROWSER_LANGUAGE, browserEnv, quietPreferences } from './browser-launch';
export { createOffscreen } from './offscreen';
export { CdpWindow } from './chromium-window';

/** How long a quit waits for the browser: after Browser.close, then after SIGTERM (then it is killed). */
export const QUIT_WAIT_MS = { close: 10_000, term: 3000 };

export interface ChromiumShellOptions extends Omit<BrowserLaunchOptions, 'warn'> {
  /** dist/pages: one folder per page */
  pagesDir: string;
  packaged: boolean;
  /** a browser started already (the entry starts it before the core has loaded), taken over instead of starting one */
  spawned?: Promise<SpawnedBrowser>;
  /** where refused new-window and outside addresses go */
  openExternal: (url: string) => void;
  warn?: (...parts: unknown[]) => void;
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
    return browserBaseArgs(this.opts);
  }

  private async launch(): Promise<void> {
    const b = await (this.opts.spawned ?? spawnBrowser({ ...this.opts, warn: (...parts) => this.warn(...parts) }));
    const child = b.child;
    this.executablePath = b.executablePath;
    this.child = child;
    this.files.preload('index');
    this.exited = b.exited;
    const spawnFailed = b.failed;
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
      this.exited.then(() => { const stderr = b.stderr(); throw new Error(`浏览器启动后立即退出${stderr ? `：${stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300)}` : ''}`); }),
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
      // a browser started for this shell that it has not taken over yet is still its to end
      const early = this.child ? undefined : await this.opts.spawned?.catch(() => undefined);
      const child = this.child ?? early?.child;
      const exited = this.exited ?? early?.exited ?? Promise.resolve();
      const running = () => !!child && child.exitCode === null && child.signalCode === null;
      const ended = (ms: number) => Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
      if (early && !this.conn) {
        await stopSpawnedBrowser(early);
      } else if (child && running()) {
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
