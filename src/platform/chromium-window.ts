// One window of the Chromium shell: a page target with its DevTools session. It loads pages,
// hides (minimises: Chromium has no hidden windows), keeps its shape, cancels the user's close
// while the core wants to keep it, and runs the page services of the main window.
import type { CdpConnection, CdpEvent } from './cdp';
import type { EventChannel } from '../shared/events';
import type { AppWindow, WindowOptions } from './ports';
import { APP_ORIGIN, pageNameOf, pageUrl } from './app-files';
import { centreOnScreen, keepShape, placeWindow, type ShapedWindow } from './window-shape';
import type { PageServiceHost } from './page-services';
import { startupMark } from './startup-marks';

/**
 * The page side of the close guard: a `beforeunload` handler that makes the browser ask before
 * the page goes, except when the page itself starts a navigation (the Navigation API's `navigate`
 * fires just before `beforeunload` then) or reloads it by key. The shell answers the question: it keeps the page when
 * the close came from the user and the core keeps the window.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let leaving = false;
  if (window.navigation) navigation.addEventListener('navigate', (e) => {
    if (e.hashChange || e.downloadRequest !== null) return;
    leaving = true;
    setTimeout(() => { leaving = false; }, 0);
  });
  // a reload by key reaches the page before the browser asks
  let reloadAt = -1e9;
  addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) reloadAt = performance.now();
  }, true);
  addEventListener('beforeunload', (e) => {
    if (leaving || performance.now() - reloadAt < 2000) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly conn?: CdpConnection;
  readonly headless: boolean;
  /** settles once the app origin holds its permissions (clipboard, notifications) */
  readonly permissions?: Promise<void>;
  warn(...parts: unknown[]): void;
}

interface Ctx { frameId: string; isDefault: boolean; origin: string; /** the world's name; empty for the page's own */ name?: string }

export class CdpWindow implements AppWindow, ShapedWindow, PageServiceHost {
  private closedCbs: (() => void)[] = [];
  private destroyed = false;
  private visible = true;
  /** our own Page.navigate is under way: its beforeunload question is answered "leave" */
  private navigating = 0;
  windowId?: number;
  mainFrameId = '';
  url = '';
  contexts = new Map<number, Ctx>();
  private shapeTimer?: NodeJS.Timeout;

  constructor(readonly host: WindowHost, readonly targetId: string, readonly sessionId: string, readonly isMain: boolean, readonly opts: WindowOptions) {}

  private get conn(): CdpConnection { return this.host.conn!; }
  s<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> { return this.conn.send<T>(method, params, this.sessionId); }

  mainContext(): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.isDefault) return id;
    return undefined;
  }

  parentWindowId(): number | undefined {
    return this.opts.parent instanceof CdpWindow ? this.opts.parent.windowId : undefined;
  }
  wanted(): boolean { return this.visible; }
  gone(): boolean { return this.destroyed; }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.shapeTimer) clearInterval(this.shapeTimer);
    for (const cb of this.closedCbs) { try { cb(); } catch { /* ignore */ } }
  }

  /** Size, place and keep the window's shape (windows of a headless browser have none). */
  async shape(): Promise<void> {
    try {
      if (this.host.headless) {
        this.windowId = (await this.conn.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
        return;
      }
      await placeWindow(this.conn, this.targetId, this);
      if (this.isMain) {
        const r = await this.s('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true });
        const [left, top, width, height] = (r?.result?.value ?? []) as number[];
        await centreOnScreen(this.conn, this, { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 }).catch(() => {});
      }
      const o = this.opts;
      if (o.minWidth || o.minHeight || o.resizable === false || o.minimizable === false) this.shapeTimer = keepShape(this.conn, this);
    } catch { /* a window without these niceties still works */ }
  }

  /** A page of ours finished loading: it gets the one user activation the close guard needs. */
  pageLoaded(): void {
    if (!this.opts.keepOnClose) return;
    this.s('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  /**
   * The browser asks whether the page may go. Our own loads and the core's quit let it go; a close
   * by the user while the core keeps the window is cancelled, and the window hides instead.
   */
  async beforeUnload(): Promise<void> {
    const keep = this.navigating === 0 && !!this.opts.keepOnClose?.();
    await this.s('Page.handleJavaScriptDialog', { accept: !keep }).catch(() => {});
    if (keep) await this.hide();
  }

  async load(target: string): Promise<void> {
    const url = pageUrl(target);
    const loaded = this.contentLoaded(url.split('#')[0]!, 30_000);
    this.navigating++;
    try {
      startupMark(`navigate ${target}`);
      const r = await this.s('Page.navigate', { url });
      startupMark(`navigate answered`);
      if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`页面加载失败：${r.errorText}`);
      await loaded;
      startupMark('DOMContentLoaded');
    } finally {
      this.navigating--;
    }
  }

  /**
   * Settles at the DOMContentLoaded of the document at `url` (or after `timeoutMs`): the one that
   * follows the main frame's commit to it. A document still loading before it, such as the
   * browser's first page right after start, fires one of its own first.
   */
  private contentLoaded(url: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      let committed = false;
      const onEvent = (ev: CdpEvent) => {
        if (ev.sessionId !== this.sessionId) return;
        if (ev.method === 'Page.frameNavigated' && !ev.params.frame.parentId) committed = ev.params.frame.url === url;
        else if (ev.method === 'Page.domContentEventFired' && committed) done();
      };
      const done = () => { clearTimeout(timer); this.conn.off('event', onEvent); this.conn.off('close', done); resolve(); };
      const timer = setTimeout(done, timeoutMs);
      this.conn.on('event', onEvent);
      this.conn.on('close', done);
    });
  }

  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === undefined || this.host.headless) return;
    await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }
  async show(): Promise<void> { this.visible = true; await this.setState('normal'); }
  /** Chromium cannot hide a window: it is minimised, and stays in the task bar. */
  async hide(): Promise<void> { this.visible = false; await this.setState('minimized'); }
  async focus(): Promise<void> { await this.s('Page.bringToFront').catch(() => {}); }
  async reveal(): Promise<void> { if (!this.visible) await this.show(); await this.focus(); }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  /** Closes the window without asking the page (the close guard does not stop it). */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.conn.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markClosed();
  }
  currentPage(): string { return pageNameOf(this.url); }
  send(channel: EventChannel, payload?: unknown): void {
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

  /** Runs a function in the main frame of our page; rejects when there is none or it throws. */
  async callInPage(fn: string, args: unknown[], opts: { focus?: boolean } = {}): Promise<unknown> {
    await this.host.permissions;
    const ctx = this.mainContext();
    if (this.destroyed || ctx === undefined || !this.url.startsWith(APP_ORIGIN + '/')) throw new Error('主窗口没有打开应用页面');
    // the clipboard answers only a focused document; a minimised window counts as focused here
    if (opts.focus) await this.s('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    try {
      const r = await this.s('Runtime.callFunctionOn', {
        functionDeclaration: fn, executionContextId: ctx, arguments: args.map((value) => ({ value })), awaitPromise: true, returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text ?? '页面执行失败');
      return r.result?.value;
    } finally {
      if (opts.focus) await this.s('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  }
}
