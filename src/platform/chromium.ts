// The window shell over the system Chromium, driven with playwright-core: one persistent
// profile under the user data directory, the main window as an --app window, pages served
// from one app origin by route interception, and the bridge `window.api` on the main
// window's page only.
import { chromium, type BrowserContext, type Page, type Route, type CDPSession } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AppWindow, Bridge, CookieStore, OffscreenRenderer, WindowOptions, WindowShell } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';

export const APP_ORIGIN = 'https://app.plumora.invalid';
const PAGE_DIRS: Record<string, string> = { index: 'start', workspace: 'workspace', tutorial: 'tutorial' };

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: data: blob:",
  "media-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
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
    const name = Object.entries(PAGE_DIRS).find(([, d]) => d === dir)?.[0];
    return name ?? url;
  } catch {
    return url;
  }
}

/** The page-side wrapper: `window.api` with exactly the given names and the two subscriptions. */
export function bridgeScript(names: string[], origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  const invoke = window.__plmInvoke;
  try { delete window.__plmInvoke; } catch (e) {}
  if (typeof invoke !== 'function') return;
  const listeners = { onUpdateMessage: [], onAutoRunTriggered: [] };
  const api = {};
  for (const name of ${JSON.stringify(names)}) {
    api[name] = (...args) => invoke(name, args).then((r) => {
      if (r && r.e !== undefined) throw new Error(r.e);
      return r ? r.v : undefined;
    });
  }
  for (const ch of Object.keys(listeners)) {
    api[ch] = (cb) => { if (typeof cb === 'function') listeners[ch].push(cb); };
  }
  Object.freeze(api);
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__plmEvent', {
    value: (ch, payload) => {
      for (const cb of (listeners[ch] || [])) {
        try { ch === 'onAutoRunTriggered' ? cb() : cb(payload); } catch (e) { console.error(e); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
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
  remoteDebuggingPort?: number;
  browserPath?: string;
  /** the first window's size, so the first paint already has it */
  initialSize?: { width: number; height: number; background?: string };
  /** where refused new-window addresses go */
  openExternal: (url: string) => void;
  warn?: (...parts: unknown[]) => void;
}

class ChromiumWindow implements AppWindow {
  private closedCbs: (() => void)[] = [];
  private destroyed = false;
  private visible = true;
  private cdp?: CDPSession;
  private windowId?: number;
  private minTimer?: NodeJS.Timeout;

  constructor(readonly page: Page, readonly isMain: boolean, private readonly opts: WindowOptions, private readonly headless: boolean) {
    page.once('close', () => this.markClosed());
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.minTimer) clearInterval(this.minTimer);
    for (const cb of this.closedCbs) { try { cb(); } catch { /* ignore */ } }
  }

  async setup(): Promise<void> {
    try {
      this.cdp = await this.page.context().newCDPSession(this.page);
      if (this.opts.background) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(this.opts.background) });
      const w = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
      if (!this.headless && w.bounds.windowState === 'normal' && (w.bounds.width !== this.opts.width || w.bounds.height !== this.opts.height)) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: this.opts.width, height: this.opts.height } });
      }
      if (!this.headless && (this.opts.minWidth || this.opts.minHeight)) this.keepMinimumSize();
    } catch { /* a window without these niceties still works */ }
  }

  /** Chromium has no minimum window size of its own: grow the window back when it is made smaller. */
  private keepMinimumSize(): void {
    const minW = this.opts.minWidth ?? 0;
    const minH = this.opts.minHeight ?? 0;
    this.minTimer = setInterval(async () => {
      if (!this.cdp || this.windowId === undefined || this.destroyed) return;
      try {
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState !== 'normal') return;
        if ((bounds.width ?? minW) < minW || (bounds.height ?? minH) < minH) {
          await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: Math.max(minW, bounds.width ?? 0), height: Math.max(minH, bounds.height ?? 0) } });
        }
      } catch { /* window going away */ }
    }, 400);
    this.minTimer.unref();
  }

  async load(target: string): Promise<void> {
    await this.page.goto(pageUrl(target), { waitUntil: 'domcontentloaded' });
  }
  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }
  async show(): Promise<void> { this.visible = true; await this.setState('normal'); }
  async hide(): Promise<void> { this.visible = false; await this.setState('minimized'); }
  async focus(): Promise<void> { await this.page.bringToFront().catch(() => {}); }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isDestroyed(): boolean { return this.destroyed || this.page.isClosed(); }
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => {});
    this.markClosed();
  }
  currentPage(): string { return pageNameOf(this.page.url()); }
  send(channel: 'onUpdateMessage' | 'onAutoRunTriggered', payload?: unknown): void {
    if (!this.isMain || this.isDestroyed()) return;
    if (!this.page.url().startsWith(APP_ORIGIN + '/')) return;
    this.page.evaluate(([c, p]) => { (window as any).__plmEvent?.(c, p); }, [channel, payload ?? null] as const).catch(() => {});
  }
  onClosed(cb: () => void): void { this.closedCbs.push(cb); }
}

export class ChromiumShell implements WindowShell {
  context?: BrowserContext;
  private wins: ChromiumWindow[] = [];
  private ownPagesExpected = 0;
  private firstPage?: Page;
  private activateCbs: (() => void)[] = [];
  private allClosedCbs: (() => void)[] = [];
  private beforeQuitCbs: (() => void)[] = [];
  private quitting?: Promise<void>;
  private browserGone = false;

  constructor(private readonly opts: ChromiumShellOptions) {}

  async ready(): Promise<void> {
    if (this.context) return;
    const executablePath = this.opts.browserPath ?? findBrowser();
    if (!executablePath) throw new Error(NO_BROWSER);
    const size = this.opts.initialSize ?? { width: 1180, height: 760, background: '#f4f6fb' };
    const bg = size.background ?? '#ffffff';
    const args = [
      `--app=data:text/html,<title>Plumora</title><body style="background:${encodeURIComponent(bg)}"></body>`,
      `--window-size=${size.width},${size.height}`,
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic', '--disable-features=Translate,MediaRouter',
    ];
    if (this.opts.headless) args.push('--disable-gpu');
    if (this.opts.remoteDebuggingPort) args.push(`--remote-debugging-port=${this.opts.remoteDebuggingPort}`);
    const root = process.getuid?.() === 0;
    this.context = await chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath,
      headless: this.opts.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation', '--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking', 'about:blank'],
      chromiumSandbox: !root,
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const ctx = this.context;
    ctx.on('close', () => {
      this.browserGone = true;
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    });
    await ctx.route((u) => u.origin === APP_ORIGIN, (route) => this.serveApp(route));
    await ctx.route((u) => u.origin !== APP_ORIGIN && (u.protocol === 'http:' || u.protocol === 'https:'), (route) => this.guardOutside(route));
    this.firstPage = ctx.pages()[0];
    ctx.on('page', (p) => this.onNewPage(p));
  }

  private known(p: Page): boolean {
    return this.wins.some((w) => w.page === p) || p === this.firstPage;
  }

  private async serveApp(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | undefined;
    try { page = req.frame().page(); } catch { page = undefined; }
    if (req.isNavigationRequest() && page && !this.known(page)) {
      await route.abort('aborted').catch(() => {});
      void page.close().catch(() => {});
      return;
    }
    const url = new URL(req.url());
    const root = resolve(this.opts.pagesDir);
    let rel = decodeURIComponent(url.pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + sep)) return void route.fulfill({ status: 404, body: 'not found' }).catch(() => {});
    try {
      const body = await readFile(file);
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
      if (type.startsWith('text/html')) headers['content-security-policy'] = CSP;
      await route.fulfill({ status: 200, headers, body }).catch(() => {});
    } catch {
      await route.fulfill({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' }).catch(() => {});
    }
  }

  /** Outside addresses: the main window never navigates away, and new windows are refused. */
  private async guardOutside(route: Route): Promise<void> {
    const req = route.request();
    if (!req.isNavigationRequest()) return void route.fallback().catch(() => {});
    let page: Page | undefined;
    let mainFrame = false;
    try { const f = req.frame(); page = f.page(); mainFrame = f === page.mainFrame(); } catch { /* no frame */ }
    const isMainWindow = !!page && this.wins.some((w) => w.isMain && w.page === page);
    const ownPlain = !!page && this.known(page) && !isMainWindow;
    if (ownPlain || (isMainWindow && !mainFrame)) return void route.fallback().catch(() => {});
    // ERR_ABORTED cancels the navigation without an error page
    await route.abort('aborted').catch(() => {});
    this.handOver(req.url());
    if (page && !this.known(page)) void page.close().catch(() => {});
  }

  private handedOver = new Map<string, number>();
  /** Hand an address to the system browser once (a popup can report it twice). */
  private handOver(url: string): void {
    if (!/^https?:/i.test(url) || url.startsWith(APP_ORIGIN + '/')) return;
    const now = Date.now();
    const last = this.handedOver.get(url);
    this.handedOver.set(url, now);
    if (last !== undefined && now - last < 2000) return;
    this.opts.openExternal(url);
  }

  private onNewPage(p: Page): void {
    if (this.ownPagesExpected > 0) { this.ownPagesExpected--; return; }
    if (this.known(p)) return;
    // A page opened by a page is refused. Its address goes to the system browser: the page's
    // own address, or, when its load already failed, the address its history entry names.
    void (async () => {
      let url = p.url();
      if (!/^https?:/i.test(url)) {
        try {
          const cdp = await this.context!.newCDPSession(p);
          const h = await cdp.send('Page.getNavigationHistory');
          url = h.entries[h.currentIndex]?.url ?? url;
          await cdp.detach().catch(() => {});
        } catch { /* closed meanwhile */ }
      }
      this.handOver(url);
      await p.close().catch(() => {});
    })();
  }

  async createMainWindow(opts: WindowOptions): Promise<AppWindow> {
    await this.ready();
    const ctx = this.context!;
    let page = this.firstPage && !this.firstPage.isClosed() && !this.wins.some((w) => w.page === this.firstPage) ? this.firstPage : undefined;
    if (!page) { this.ownPagesExpected++; page = await ctx.newPage(); }
    const win = new ChromiumWindow(page, true, opts, this.opts.headless);
    this.track(win);
    if (opts.bridge) await this.attachBridge(page, opts.bridge);
    await win.setup();
    return win;
  }

  private async attachBridge(page: Page, bridge: Bridge): Promise<void> {
    const names = bridge.names();
    const allowed = new Set(names);
    await page.exposeBinding('__plmInvoke', async (source, name: unknown, args: unknown) => {
      // The wrapper can be replaced by page code: the check that matters is here.
      if (source.page !== page || source.frame !== page.mainFrame()) return { e: '拒绝：调用不是来自应用页面' };
      let origin = '';
      try { origin = new URL(source.frame.url()).origin; } catch { /* no origin */ }
      if (origin !== APP_ORIGIN) return { e: '拒绝：调用不是来自应用页面' };
      if (typeof name !== 'string' || !allowed.has(name)) return { e: `未知的操作：${String(name).slice(0, 60)}` };
      try {
        const v = await bridge.invoke(name, Array.isArray(args) ? args : []);
        return { v: v === undefined ? null : v };
      } catch (err) {
        return { e: String((err as Error)?.message ?? err) };
      }
    });
    await page.addInitScript({ content: bridgeScript(names, APP_ORIGIN) });
  }

  async createPlainWindow(opts: WindowOptions & { url: string }): Promise<AppWindow> {
    await this.ready();
    this.ownPagesExpected++;
    const page = await this.context!.newPage();
    const win = new ChromiumWindow(page, false, opts, this.opts.headless);
    this.track(win);
    await win.setup();
    await page.goto(opts.url, { waitUntil: 'domcontentloaded' }).catch((e) => this.opts.warn?.('[window] 打开页面失败', String(e?.message ?? e).slice(0, 200)));
    return win;
  }

  private track(win: ChromiumWindow): void {
    this.wins.push(win);
    win.onClosed(() => {
      this.wins = this.wins.filter((w) => w !== win);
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

  /** Close every window and then the browser, gracefully. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const cb of this.beforeQuitCbs) { try { cb(); } catch { /* ignore */ } }
      if (this.context && !this.browserGone) await this.context.close().catch(() => {});
      for (const w of [...this.wins]) w.markClosed();
      this.checkAllClosed();
    })();
    return this.quitting;
  }

  onActivate(cb: () => void): void { this.activateCbs.push(cb); }
  /** a second start of the application asks for the window */
  activate(): void { for (const cb of this.activateCbs) { try { cb(); } catch { /* ignore */ } } }
  onAllWindowsClosed(cb: () => void): void { this.allClosedCbs.push(cb); }
  onBeforeQuit(cb: () => void): void { this.beforeQuitCbs.push(cb); }

  cookies(): CookieStore {
    return {
      get: async (url, name) => {
        if (!this.context) return undefined;
        const list = await this.context.cookies(url).catch(() => []);
        return list.find((c) => c.name === name)?.value;
      },
      remove: async (url, name) => {
        if (!this.context) return;
        await this.context.clearCookies({ name, domain: new URL(url).hostname }).catch(() => {});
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

