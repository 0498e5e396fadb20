/**
 * startApp: the whole core in this process, from logs to the main window.
 *
 *   const app = await startApp({ userDataDir: dir, headless: true, bases: { API_BASE: url } });
 *   await app.catalogue.invoke('getAppVersion', []);
 *   await app.close();
 *
 * Options: `userDataDir` (default: the per-user data directory), `headless`, `env` (where the
 * four addresses are read; default process.env), `bases` (overrides after that; like the
 * environment's, they stay whatever 服务器地址 the user stores), `packaged`,
 * `platform` (ports to replace, e.g. `{ desktop: new FakeDesktop() }`; replacing `shell` runs
 * without Chromium), `pagesDir` (default dist/pages), `updateClient`, `remoteDebuggingPort`.
 * Answers `ctx`, `catalogue`, `window` (the main window), `quit()` (the quit rules' way out) and
 * `close()` (same, for tests).
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_VERSION, buildCoreContext } from './core-context';
import type { AppWindow, Bridge, Platform, SystemModule } from '../platform/ports';
import { createPlatform } from '../platform/index';
import { systemFor } from '../platform/system';
import { defaultUserDataDir } from '../platform/paths';
import { Catalogue } from './catalogue';
import type { Bases, CoreContext } from './context';
import { createLog, reportCrash } from './logs';
import { resolveBases, SERVICE_QQ } from './bases';
import { envNamed } from './servers';
import { readBuildConfig } from './build-config';
import { attachUpdater, loadUpdateClient, type Updater, type UpdaterClient } from './updater';
import { startCrashReporter, uploadPendingCrashes } from './crash';
import { operationModules } from './operations';
import { setupScheduleTimer } from './schedule';
import { secureUserData, SIGN_MARKER } from './user-files';
import { PRIVATE_FILE_MODE } from '../platform/private-files';
import { errorMessage } from '../shared/errors';
import { startupMark } from '../platform/startup-marks';
import type { EarlyShell } from '../platform/early-shell';
import { browserShellOptions, findAppDir, isPackagedRun, MAIN_WINDOW } from './early-start';

export { APP_VERSION };
export { findAppDir, isPackagedRun, MAIN_WINDOW };
export { SIGN_MARKER };

export interface StartAppOptions {
  userDataDir?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  bases?: Partial<Bases>;
  packaged?: boolean;
  platform?: Partial<Platform>;
  pagesDir?: string;
  appDir?: string;
  updateClient?: UpdaterClient | null;
  remoteDebuggingPort?: number;
  browserPath?: string;
  /** the command line that starts the application again (start at login) */
  launchCommand?: string[];
  /** called once the application has quit */
  onQuit?: () => void;
  /** the delay before the code-signing notice */
  signWarningDelayMs?: number;
  /** the environment Chromium starts in (default: this process's), e.g. another DISPLAY */
  browserEnv?: NodeJS.ProcessEnv;
  /** a development run: makes sure our local back-end answers once the default addresses are in use again; answers why not, or null */
  startLocalBackend?: () => Promise<string | null>;
  /** the browser, already started for this user data directory (main.ts starts it first) */
  earlyShell?: EarlyShell;
  /** the operating system's module (default: this process's); decides the code-signing notice too */
  system?: SystemModule;
}

export interface RunningApp {
  ctx: CoreContext;
  catalogue: Catalogue;
  updater: Updater;
  window: AppWindow;
  /** true once a quit has been asked for */
  forceQuit(): boolean;
  quit(): Promise<void>;
  close(): Promise<void>;
  /** settles when the application has quit */
  quitted: Promise<void>;
  /** bring the main window to the front, making it afresh when none exists */
  activate(): Promise<void>;
}

/** The one-time code-signing notice. Every failure is swallowed. */
export async function showSignWarningOnce(ctx: CoreContext): Promise<void> {
  try {
    const marker = join(ctx.dirs.userData, SIGN_MARKER);
    if (existsSync(marker)) return;
    void ctx.platform.desktop.messageBox({
      type: 'warning',
      title: '安装安全提示',
      message: '关于 Windows 安全提醒',
      detail: `由于暂未购买 Windows 代码签名证书，首次运行本软件时 Windows 可能会显示「无法验证发布者」「Windows 已保护你的电脑」等安全提醒。本软件由Tallowby团队开发，并非木马或病毒，请放心点击「更多信息」→「仍要运行」继续安装。如仍有疑虑，请联系客服 QQ：${SERVICE_QQ}。`,
      buttons: ['我知道了'],
      defaultId: 0,
    }).catch(() => {});
    writeFileSync(marker, '1', { mode: PRIVATE_FILE_MODE });
  } catch { /* ignored */ }
}

/** The first steps of start-up: where the application and its data live, its version, the log, the services' addresses. */
function startupFolders(options: StartAppOptions) {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? findAppDir();
  const userData = resolve(options.userDataDir ?? defaultUserDataDir(env));
  const packaged = options.packaged ?? isPackagedRun(appDir, env);
  // a release's own version and packaged addresses come from the file it was built with
  const built = readBuildConfig(appDir);
  const version = built?.version ?? APP_VERSION;
  const dirs = { userData, logs: join(userData, 'logs'), drafts: join(userData, 'drafts'), app: appDir };

  // the data folders owner-only (files of earlier versions tightened), the crash reporter, the log
  secureUserData(dirs);
  try { startCrashReporter(userData); } catch (e) { console.error('crashReporter start failed', e); }
  const log = createLog(dirs.logs);

  const bases: Bases = { ...resolveBases(env, packaged, built), ...(options.bases ?? {}) };
  // addresses the environment or the caller named are not replaced by a stored 服务器地址
  const fromEnv = envNamed(env);
  const namedBases = { account: fromEnv.account || !!options.bases?.ACCOUNT_BASE, api: fromEnv.api || !!options.bases?.API_BASE };
  return { appDir, userData, packaged, built, version, dirs, log, bases, namedBases };
}

type Startup = ReturnType<typeof startupFolders>;

/** The platform: the real one (browser shell, desktop services), with any parts the caller brings. */
function openPlatform(options: StartAppOptions, { userData, appDir, packaged, log }: Startup): Platform {
  const real = options.platform?.shell
    ? undefined
    : createPlatform({
      ...browserShellOptions({
        userData, appDir, pagesDir: options.pagesDir, headless: options.headless, packaged,
        remoteDebuggingPort: options.remoteDebuggingPort, browserPath: options.browserPath, env: options.browserEnv,
      }),
      early: options.earlyShell,
      launchCommand: options.launchCommand ?? [process.execPath, ...process.argv.slice(1)],
      warn: (...p) => log.warn(...p),
      desktopFor: () => platform.desktop,
      system: options.system,
    });
  const platform: Platform = { ...(real ?? {}), ...(options.platform ?? {}) } as Platform;
  return platform;
}

/** What the window and quit steps share: the main window while it exists, and whether a quit was asked for. */
interface AppLife { mainWin?: AppWindow; forceQuit: boolean }

/** The main window (made afresh when none exists) and the tray icon that shows and hides it. */
function mainWindowKeeper(ctx: CoreContext, platform: Platform, appDir: string, life: AppLife, bridge: Bridge, quit: () => Promise<void>) {
  const { log } = ctx;
  async function createWindow(): Promise<AppWindow> {
    const w = await platform.shell.createMainWindow({
      ...MAIN_WINDOW,
      bridge,
      // while the tray icon exists, the user's close only hides the window
      keepOnClose: () => platform.tray.exists() && !life.forceQuit,
    });
    life.mainWin = w;
    w.onClosed(() => { if (life.mainWin === w) life.mainWin = undefined; });
    await w.load('index');
    return w;
  }

  function createTray(): void {
    try {
      if (!platform.tray.available()) return;
      const icon = join(appDir, '..', 'build', 'tray.ico');
      platform.tray.create({
        iconPath: existsSync(icon) ? icon : undefined,
        tooltip: 'Plumora',
        menu: [
          { label: '显示窗口', click: () => { void showMain(); } },
          { type: 'separator' },
          { label: '退出', click: () => { life.forceQuit = true; void quit(); } },
        ],
        onClick: () => {
          const w = ctx.mainWindow();
          if (w?.isVisible()) void w.hide();
          else void showMain();
        },
      });
    } catch (e) {
      log.warn('[app] 托盘图标创建失败：', errorMessage(e).slice(0, 200));
    }
  }

  async function showMain(): Promise<void> {
    const w = ctx.mainWindow();
    if (w) { await w.show(); await w.focus(); return; }
    if (platform.shell.windows().length === 0 && !life.forceQuit) await createWindow();
  }

  return { createWindow, createTray, showMain };
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const start = startupFolders(options);
  const { appDir, packaged, version, dirs, log, bases, namedBases } = start;
  const life: AppLife = { forceQuit: false };
  let quitting: Promise<void> | undefined;
  let quittedResolve!: () => void;
  const quitted = new Promise<void>((r) => { quittedResolve = r; });

  startupMark('folders, crash reporter, log');
  const platform = openPlatform(options, start);
  // the browser starts now, while the rest of the core gets ready
  const shellReady = platform.shell.ready();
  shellReady.catch(() => { /* awaited below */ });
  // the settings key from the desktop's secret service, looked up meanwhile
  const keyReady = Promise.resolve(platform.encryption.prepare?.()).catch(() => { /* the key file serves */ });

  const ctx: CoreContext = buildCoreContext({
    dirs, bases, namedBases, startLocalBackend: options.startLocalBackend, version, packaged, log, platform, currentWindow: () => life.mainWin,
  });

  /** a quit step may not hold the quit up for ever */
  const within = (p: Promise<unknown> | undefined, ms: number) =>
    Promise.race([Promise.resolve(p).catch(() => {}), new Promise((r) => setTimeout(r, ms).unref?.())]);

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      life.forceQuit = true;
      // the browser first: it saves the pages' storage, and a logout's grace is short; an update
      // waiting to be installed needs no window
      await within(platform.shell.quit(), 20_000);
      await within(updater.onQuit(), 120_000);
      try { platform.tray.destroy(); } catch { /* ignored */ }
      await within(platform.offscreen.close(), 5000);
      log.info('[app] 已退出');
      quittedResolve();
      options.onQuit?.();
    })();
    return quitting;
  }

  // the update client, then every operation
  let client: UpdaterClient | null;
  if (options.updateClient !== undefined) client = options.updateClient;
  else client = loadUpdateClient(ctx);
  const updater = attachUpdater(ctx, client, quit);

  const catalogue = new Catalogue();
  for (const mod of operationModules) catalogue.registerAll(mod(ctx));

  const bridge = { names: () => catalogue.names(), invoke: (name: string, args: unknown[]) => catalogue.invoke(name, args) };

  const windows = mainWindowKeeper(ctx, platform, appDir, life, bridge, quit);
  platform.shell.onBeforeQuit(() => { life.forceQuit = true; });
  platform.shell.onAllWindowsClosed(() => {
    // no tray icon: closing the last window ends the application, except on macOS, where the
    // application stays until the browser itself has gone
    const browserGone = (platform.shell as { browserGone?: () => boolean }).browserGone?.() ?? false;
    if (life.forceQuit || browserGone || (process.platform !== 'darwin' && !platform.tray.exists())) void quit();
  });
  platform.shell.onActivate(() => { void windows.showMain(); });
  startupMark('operations registered');

  await keyReady;
  startupMark('settings key ready');
  let window: AppWindow;
  try {
    await shellReady;
    startupMark('browser ready');
    window = await windows.createWindow();
  } catch (e) {
    // a start that fails with the browser taken over ends that browser too
    await within(platform.shell.quit(), 5000);
    throw e;
  }
  windows.createTray();
  try { setupScheduleTimer(ctx); } catch (e) { log.error('[schedule] 定时器启动失败：', errorMessage(e).slice(0, 200)); }
  updater.setup();
  void uploadPendingCrashes(ctx).catch(() => {});
  log.info(`[app] 已启动 版本 ${version}${packaged ? '' : '（开发版）'}`);
  // the unsigned-program notice: only where the system warns about unsigned programs (Windows)
  if (packaged && (options.system ?? systemFor()).signNotice) setTimeout(() => { void showSignWarningOnce(ctx); }, options.signWarningDelayMs ?? 1500).unref?.();

  return {
    ctx,
    catalogue,
    updater,
    window,
    forceQuit: () => life.forceQuit,
    quit,
    close: quit,
    quitted,
    activate: windows.showMain,
  };
}

/** The last-resort handlers: report, never end the process. */
export function installLastResortHandlers(ctx: CoreContext, proc: Pick<NodeJS.EventEmitter, 'on'> = process): void {
  proc.on('uncaughtException', (err: unknown) => {
    const e = err as Error | undefined;
    try { reportCrash(ctx, 'error', e?.message ?? String(err), e?.stack ?? ''); } catch { /* ignore */ }
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    const r = reason as Error | undefined;
    try { reportCrash(ctx, 'error', `unhandledRejection: ${r?.message ?? String(reason)}`, r?.stack ?? ''); } catch { /* ignore */ }
  });
}
