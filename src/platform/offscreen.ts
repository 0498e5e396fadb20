// The off-screen renderer: a page target of the shell's own browser, in a browser context of its
// own (none of the profile's cookies or storage), drawn at the asked size and captured as PNG; the
// document runs no script. Chromium paints no hidden or minimised target, so the page is a
// background target where the browser has no windows (headless), and otherwise a window placed
// off the screen, which lives only for the capture.
import type { OffscreenRenderer } from './ports';
import type { CdpConnection, CdpEvent } from './cdp';

export interface OffscreenHost {
  /** the browser's connection, once the browser runs; it attaches to every new target itself */
  connection(): Promise<CdpConnection>;
  /** whether the browser runs without windows */
  headless: boolean;
}

const LOAD_TIMEOUT_MS = 20_000;
/** Far off any screen; the window manager or Chromium may pull a few pixels back in. */
const AWAY = -32000;

/** The session the browser attaches to a target with, as soon as both are known. */
function sessionOf(conn: CdpConnection, browserContextId: string) {
  const seen = new Map<string, string>();
  const waiting = new Map<string, (sessionId: string) => void>();
  const onEvent = (ev: CdpEvent) => {
    if (ev.method !== 'Target.attachedToTarget' || ev.params?.targetInfo?.browserContextId !== browserContextId) return;
    const id: string = ev.params.targetInfo.targetId;
    seen.set(id, ev.params.sessionId);
    waiting.get(id)?.(ev.params.sessionId);
  };
  conn.on('event', onEvent);
  return {
    of(targetId: string): Promise<string> {
      const known = seen.get(targetId);
      if (known) return Promise.resolve(known);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('页面没有打开')), LOAD_TIMEOUT_MS);
        waiting.set(targetId, (s) => { clearTimeout(timer); resolve(s); });
      });
    },
    stop() { conn.off('event', onEvent); },
  };
}

export function createOffscreen(host: OffscreenHost): OffscreenRenderer {
  return {
    async renderPng(html, width, height) {
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round(height));
      const conn = await host.connection();
      const { browserContextId } = await conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
      const sessions = sessionOf(conn, browserContextId);
      try {
        const place = host.headless ? {} : { newWindow: true, left: AWAY, top: AWAY, width: w, height: h };
        const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId, background: true, ...place });
        const sessionId = await sessions.of(targetId);
        const s = <T = any>(method: string, params: Record<string, unknown> = {}) => conn.send<T>(method, params, sessionId);
        await Promise.all([
          s('Page.enable'),
          s('Emulation.setScriptExecutionDisabled', { value: true }),
          s('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: false }),
        ]);
        await s('Runtime.runIfWaitingForDebugger').catch(() => {});
        const loaded = conn.waitFor('Page.loadEventFired', sessionId, () => true, LOAD_TIMEOUT_MS);
        loaded.catch(() => {});
        const nav = await s<{ errorText?: string }>('Page.navigate', { url: 'data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64') });
        if (nav.errorText) throw new Error(`页面无法加载：${nav.errorText}`);
        await loaded;
        const { data } = await s<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: w, height: h, scale: 1 } });
        return Buffer.from(data, 'base64');
      } finally {
        sessions.stop();
        // closes the target (and its window) with it
        await conn.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      }
    },
    // the shell's browser closes with the shell
    async close() {},
  };
}
