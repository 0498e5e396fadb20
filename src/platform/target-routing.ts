// Target routing: which page target is which window, and where requests go. The browser's first
// page becomes the main window; targets we open ourselves are handed to their waiters; a window
// opened by a page is refused and its address handed to the system browser. In the main window,
// the app origin is served from our files and navigations that leave it go to the system
// browser; in other windows, a page that cannot be reached shows our own page instead of the
// browser's error page.
import { randomBytes } from 'node:crypto';
import type { CdpConnection, CdpEvent } from './cdp';
import { APP_ORIGIN, type AppFiles } from './app-files';
import { unreachablePage, unreachablePageCsp } from './error-page';
import type { CdpWindow } from './chromium-window';

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  url: string;
  /** lets a target that waits for us run (set it up first) */
  resume(): Promise<unknown>;
}

export class TargetRouter {
  firstPage?: AttachedTarget;
  private firstWaiters: (() => void)[] = [];
  /** claims for targets we open: the first claim whose test accepts a new target gets it */
  private claims: { test: (t: AttachedTarget) => boolean; take: (t: AttachedTarget) => void }[] = [];
  private handedOver = new Map<string, number>();
  /** the token of the unreachable page each window shows now (its "关闭" must carry it) */
  readonly closeTokens = new Map<string, string>();

  constructor(private readonly conn: () => CdpConnection, private readonly files: AppFiles, private readonly openExternal: (url: string) => void) {}

  firstPageReady(): Promise<void> {
    return this.firstPage ? Promise.resolve() : new Promise((r) => this.firstWaiters.push(r));
  }

  /** Resolves with the next page target that passes the test (a window we are opening). */
  claim(test: (t: AttachedTarget) => boolean, timeoutMs: number): Promise<AttachedTarget> {
    return new Promise((resolve, reject) => {
      const entry = {
        test,
        take: (t: AttachedTarget) => { clearTimeout(timer); resolve(t); },
      };
      const timer = setTimeout(() => { this.claims = this.claims.filter((c) => c !== entry); reject(new Error('新窗口没有打开')); }, timeoutMs);
      timer.unref();
      this.claims.push(entry);
    });
  }

  async onAttached(params: any): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = params;
    const conn = this.conn();
    const resume = () => (waitingForDebugger ? conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}) : Promise.resolve());
    if (targetInfo.type !== 'page') {
      await resume();
      if (targetInfo.type === 'service_worker') await conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    const t: AttachedTarget = { targetId: targetInfo.targetId, sessionId, url: targetInfo.url ?? '', resume };
    if (!this.firstPage) {
      this.firstPage = t;
      await resume();
      for (const r of this.firstWaiters.splice(0)) r();
      return;
    }
    const claim = this.claims.find((c) => c.test(t));
    if (claim) {
      this.claims = this.claims.filter((c) => c !== claim);
      // the claimer sets the target up before it runs
      claim.take(t);
      return;
    }
    await this.refuse(t);
  }

  /** A window opened by a page: its first navigation names the address, which goes to the system browser; then it closes. */
  private async refuse(t: AttachedTarget): Promise<void> {
    const conn = this.conn();
    let settled = false;
    const finish = async (url?: string) => {
      if (settled) return;
      settled = true;
      if (url) this.handOver(url);
      await conn.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    };
    const onEvent = (ev: CdpEvent) => {
      if (ev.sessionId !== t.sessionId || ev.method !== 'Fetch.requestPaused') return;
      conn.send('Fetch.failRequest', { requestId: ev.params.requestId, errorReason: 'Aborted' }, t.sessionId).catch(() => {});
      conn.off('event', onEvent);
      void finish(ev.params.request.url);
    };
    conn.on('event', onEvent);
    if (/^https?:/.test(t.url)) void finish(t.url);
    try {
      await conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, t.sessionId);
    } catch { /* gone already */ }
    await t.resume();
    setTimeout(() => { conn.off('event', onEvent); void finish(); }, 1500).unref();
  }

  /** Hand an address to the system browser once (one click can be seen twice). */
  handOver(url: string): void {
    if (!/^https?:/i.test(url) || url.startsWith(APP_ORIGIN + '/')) return;
    const now = Date.now();
    const last = this.handedOver.get(url);
    this.handedOver.set(url, now);
    if (last !== undefined && now - last < 2000) return;
    this.openExternal(url);
  }

  /** The request patterns each kind of window pauses. */
  static patterns(isMain: boolean): unknown[] {
    return isMain
      ? [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }]
      : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }];
  }

  async onRequest(w: CdpWindow, p: any): Promise<void> {
    const conn = this.conn();
    const url: string = p.request.url;
    let origin = '';
    try { origin = new URL(url).origin; } catch { /* not a URL */ }
    const isMainFrameDoc = p.resourceType === 'Document' && (p.frameId === w.mainFrameId || !w.mainFrameId);
    if (!w.isMain) {
      if (isMainFrameDoc && p.responseErrorReason && p.responseErrorReason !== 'Aborted') return this.showUnreachable(w, p.requestId, url, p.responseErrorReason);
      await conn.send('Fetch.continueRequest', { requestId: p.requestId }, w.sessionId).catch(() => {});
      return;
    }
    if (origin === APP_ORIGIN) return this.files.serve(conn, w.sessionId, p.requestId, url);
    if (isMainFrameDoc) {
      // the main window never leaves the app; the address goes to the system browser
      await conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, w.sessionId).catch(() => {});
      if (!url.startsWith('data:')) this.handOver(url);
      return;
    }
    await conn.send('Fetch.continueRequest', { requestId: p.requestId }, w.sessionId).catch(() => {});
  }

  private async showUnreachable(w: CdpWindow, requestId: string, url: string, reason: string): Promise<void> {
    const token = randomBytes(16).toString('hex');
    const nonce = randomBytes(16).toString('base64');
    this.closeTokens.set(w.sessionId, token);
    const html = unreachablePage({ title: w.opts.title, url, reason, token, nonce });
    await this.conn().send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Content-Security-Policy', value: unreachablePageCsp(nonce) },
      ],
      body: Buffer.from(html).toString('base64'),
    }, w.sessionId).catch(() => {});
  }
}
