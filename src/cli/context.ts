// The core as the command line runs it: the desktop's user data folder (settings, drafts, log),
// its addresses (API_BASE / ACCOUNT_BASE, else the stored 服务器地址, else the build's), the
// core's back-end client over the command line's own login session, and a browser of its own
// only when one is needed (the login window, a cover drawn off-screen). It takes no instance
// lock and never opens the window's browser profile, so it runs beside a running window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CoreContext } from '../core/context';
import { APP_VERSION, buildCoreContext } from '../core/core-context';
import { findAppDir, isPackagedRun } from '../core/early-start';
import { readBuildConfig } from '../core/build-config';
import { resolveBases } from '../core/bases';
import { envNamed } from '../core/servers';
import { createLog } from '../core/logs';
import { secureUserData } from '../core/user-files';
import { ChromiumShell } from '../platform/chromium';
import { createHttp } from '../platform/http';
import { systemFor } from '../platform/system';
import type { AppWindow, OffscreenRenderer, Platform, TrayPort, WindowOptions, WindowShell } from '../platform/ports';
import { cliCookies, type CliCookieStore } from './session';

export interface CliContextOptions {
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** the browser runs with windows (the login window); default headless */
  windowed?: boolean;
}

export interface CliContext {
  ctx: CoreContext;
  /** the login session the core's back-end client sends (the settings store's, or one being checked) */
  session: CliCookieStore;
  /** the browser of this run, started on first use */
  browser(): ChromiumShell;
  /** ends the browser (when one was started) and removes its temporary profile */
  close(): Promise<void>;
}

const noTray: TrayPort = { available: () => false, create: () => false, destroy() {}, exists: () => false };

export async function openCliContext(opts: CliContextOptions = {}): Promise<CliContext> {
  const env = opts.env ?? process.env;
  // this system's data folder, settings key (DPAPI, the Keychain, the secret service), browser and
  // desktop services, as the window uses them: settings the window sealed read back here
  const system = systemFor();
  const appDir = findAppDir();
  const packaged = isPackagedRun(appDir, env);
  const built = readBuildConfig(appDir);
  const userData = resolve(opts.userDataDir ?? system.userDataDir(env));
  const dirs = { userData, logs: join(userData, 'logs'), drafts: join(userData, 'drafts'), app: appDir };
  secureUserData(dirs);
  // the log file is the window's as well (lines are appended); nothing goes to the console,
  // whose output is the command's own (the MCP server's protocol, for one)
  const log = createLog(dirs.logs, { console: false });
  const encryption = system.createEncryption();
  try { await encryption.prepare?.(); } catch { /* the key file serves */ }

  // a browser of this run alone, on a throw-away profile: the window's profile stays the window's
  let shell: ChromiumShell | undefined;
  let profile: string | undefined;
  const browser = (): ChromiumShell => {
    if (shell) return shell;
    profile = mkdtempSync(join(tmpdir(), 'plumora-cli-'));
    shell = new ChromiumShell({
      profileDir: profile,
      pagesDir: join(appDir, 'pages'),
      headless: !opts.windowed,
      packaged,
      initialSize: { width: 460, height: 720, background: '#ffffff' },
      openExternal: () => {},
      warn: (...p) => log.warn(...p),
      env,
      findBrowser: () => system.findBrowser(env),
      noBrowser: system.noBrowser,
    });
    return shell;
  };
  const offscreen: OffscreenRenderer = {
    renderPng: (html, w, h) => browser().offscreen().renderPng(html, w, h),
    async close() {},
  };
  const windows: WindowShell = {
    ready: () => browser().ready(),
    createMainWindow: (o: WindowOptions) => browser().createMainWindow(o),
    createPlainWindow: (o: WindowOptions & { url: string }) => browser().createPlainWindow(o),
    windows: (): AppWindow[] => (shell ? shell.windows() : []),
    isPackaged: () => packaged,
    quit: async () => { await shell?.quit(); },
    onActivate() {},
    onAllWindowsClosed() {},
    onBeforeQuit() {},
  };

  let ctx: CoreContext;
  const session = cliCookies(() => ctx.settings);
  const platform: Platform = {
    shell: windows,
    tray: noTray,
    cookies: session,
    encryption,
    http: createHttp(),
    offscreen,
    desktop: system.createDesktop({ launchCommand: [process.execPath, ...process.argv.slice(1)] }),
  };
  ctx = buildCoreContext({
    dirs,
    bases: resolveBases(env, packaged, built),
    namedBases: envNamed(env),
    version: built?.version ?? APP_VERSION,
    packaged,
    log,
    platform,
    currentWindow: () => undefined,
  });
  return {
    ctx,
    session,
    browser,
    async close() {
      if (shell) {
        await Promise.race([shell.quit().catch(() => {}), new Promise((r) => setTimeout(r, 10_000).unref())]);
        shell = undefined;
      }
      if (profile) { try { rmSync(profile, { recursive: true, force: true }); } catch { /* left in the temporary folder */ } profile = undefined; }
    },
  };
}
