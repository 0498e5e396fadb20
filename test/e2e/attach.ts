// The real core for a browser test, with Playwright attached from outside: the core starts with a
// loopback DevTools port (the product's own `--remote-debugging-port`, any free port), and
// playwright-core connects to it and finds each window's page by its DevTools target.
//
//   const app = await startAttachedApp({ userDataDir: dir, headless: true, bases: { API_BASE: url } });
//   await app.page.evaluate(() => window.api.getAppVersion());
//   const login = app.pageOf(someWindow);  // any other window of the application
//   await app.close();                      // quits the core, then drops the connection
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, type RunningApp, type StartAppOptions } from '../../src/core/app';
import type { AppWindow } from '../../src/platform/ports';
import type { ChromiumShell } from '../../src/platform/chromium';

export interface AttachedApp extends RunningApp {
  /** the main window's page */
  page: Page;
  /** the page of a window of the application, once its DevTools target has been seen */
  pageOf(win: AppWindow): Page | undefined;
  browser: Browser;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startAttachedApp(options: StartAppOptions): Promise<AttachedApp> {
  const app = await startApp({ ...options, remoteDebuggingPort: options.remoteDebuggingPort ?? 0 });
  try {
    return await attach(app);
  } catch (e) {
    await app.close();
    throw e;
  }
}

async function attach(app: RunningApp): Promise<AttachedApp> {
  const shell = app.ctx.platform.shell as ChromiumShell;
  let port = shell.debugPort();
  for (let i = 0; i < 100 && !port; i++) { await pause(50); port = shell.debugPort(); }
  if (!port) throw new Error('DevTools port not found');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);

  const byTarget = new Map<string, Page>();
  const learn = async (p: Page) => {
    try {
      const s = await p.context().newCDPSession(p);
      const { targetInfo } = await s.send('Target.getTargetInfo');
      byTarget.set(targetInfo.targetId, p);
      await s.detach().catch(() => {});
    } catch { /* closed meanwhile */ }
  };
  const all = () => browser.contexts().flatMap((c) => c.pages());
  for (const c of browser.contexts()) c.on('page', (p) => { void learn(p); });
  await Promise.all(all().map(learn));
  const targetOf = (win: AppWindow) => (win as unknown as { targetId: string }).targetId;
  const pageOf = (win: AppWindow) => byTarget.get(targetOf(win)) ?? all().find((p) => p.url() === (win as unknown as { url: string }).url);

  let page: Page | undefined;
  for (let i = 0; i < 100 && !page; i++) {
    page = byTarget.get(targetOf(app.window));
    if (page) break;
    await pause(50);
    await Promise.all(all().filter((x) => ![...byTarget.values()].includes(x)).map(learn));
  }
  if (!page) { await browser.close().catch(() => {}); throw new Error('main window page not found'); }

  const close = async () => {
    await app.close();
    await Promise.race([browser.close().catch(() => {}), pause(3000)]);
  };
  return { ...app, page, pageOf, browser, close };
}
