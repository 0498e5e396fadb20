// The entry of the application (`npm start`): flags, display check, one instance per user
// data directory, the browser, our local back-end when neither the environment nor the settings
// give the addresses, then the core.
// Only what comes before the browser's start is loaded up front; the rest of the core (./app)
// loads while the browser starts.
import { join, resolve } from 'node:path';
import type { RunningApp } from './app';
import { browserShellOptions, findAppDir, isPackagedRun } from './early-start';
import { displayProblem, ensureLocalBackend, parseFlags, takeInstanceLock, waitForExit, type LocalBackend } from './launcher';
import { localPorts } from './bases';
import { startShellEarly } from '../platform/early-shell';
import { launchSystemFor } from '../platform/launch-system';
import { startupMark } from '../platform/startup-marks';

async function main(): Promise<void> {
  startupMark('bundle loaded');
  // the two runtime switches that would change how child processes run
  delete process.env.ELECTRON_RUN_AS_NODE;
  delete process.env.NODE_OPTIONS;

  const say = (line: string) => process.stderr.write(line + '\n');
  const flags = parseFlags(process.argv.slice(2));
  if (flags.problems.length) { say(`参数错误：${flags.problems.join('；')}`); process.exit(2); }
  const appDir = findAppDir();
  const launch = launchSystemFor();
  // the rest of the system's module (tray, settings key, desktop) loads with the core
  const systemModule = () => import('../platform/system').then((m) => m.systemFor());
  if (flags.selfCheck) {
    const [{ selfCheck, writeSelfCheck }, system] = await Promise.all([import('./self-check'), systemModule()]);
    const code = writeSelfCheck(flags.selfCheck, selfCheck({ system, appDir, packaged: isPackagedRun(appDir), userDataDir: flags.userDataDir }), say);
    // stdout is flushed before the process ends
    if (flags.selfCheck === true) process.stdout.write('', () => process.exit(code));
    else process.exit(code);
    return;
  }
  if (flags.installDesktopEntry || flags.uninstallDesktopEntry) process.exit(await desktopEntry(flags.installDesktopEntry, appDir, say));
  const noDisplay = displayProblem(flags);
  if (noDisplay) { say(noDisplay); process.exit(2); }
  // restarted by an update: the version that installed it must have let go of the profile first
  if (flags.waitPid && !(await waitForExit(flags.waitPid))) { say('更新后重新启动失败：旧版本的 Plumora 仍在运行。'); process.exit(1); }

  const packaged = isPackagedRun(appDir);
  const userDataDir = resolve(flags.userDataDir ?? launch.userDataDir());

  let app: RunningApp | undefined;
  let pendingActivate = false;
  const lock = await takeInstanceLock(userDataDir, () => { if (app) void app.activate(); else pendingActivate = true; }, launch);
  if (!lock) { say('Plumora 已经在运行，已切换到打开的窗口。'); process.exit(0); }
  startupMark('instance lock taken');

  // the browser starts now (the lock is ours), and the rest of the core loads meanwhile
  const browser = startShellEarly({
    ...browserShellOptions({ userData: userDataDir, appDir, headless: flags.headless, packaged, remoteDebuggingPort: flags.remoteDebuggingPort }),
    findBrowser: () => launch.findBrowser(),
    noBrowser: launch.noBrowser,
  });
  const core = import('./app');
  const full = systemModule();
  full.catch(() => { /* awaited below */ });
  core.catch(() => { /* awaited below */ });

  let backend: LocalBackend = { stop: async () => {} };
  let starting: Promise<string | null> | undefined;
  /** our local back-end on its ports (started once, reused after); answers why not, or null */
  const startLocal = () => starting ??= (async () => {
    const r = await ensureLocalBackend({ script: join(appDir, 'backend', 'main.js'), ports: localPorts(process.env), env: process.env, say });
    if ('error' in r) return r.error;
    if (r.child) {
      backend = r;
      // whatever ends this process also ends the back-end it started
      process.on('exit', () => { try { r.child?.kill('SIGTERM'); } catch { /* gone */ } });
    }
    return null;
  })().finally(() => { starting = undefined; });
  // loaded after the browser's start, like the rest of the core
  const { envNamed, localBackendNeeded, readStoredServers } = await import('./servers');
  // the settings key, looked up once for the launcher's read and the core
  const system = await full;
  const encryption = system.createEncryption();
  // an address named by the environment or stored as 服务器地址 is not our local back-end's
  const named = envNamed(process.env);
  const stored = packaged || (named.account && named.api) ? {} : await readStoredServers(userDataDir, encryption);
  if (!packaged && localBackendNeeded(process.env, stored)) {
    const why = await startLocal();
    if (why) { say(why); await browser.stop().catch(() => {}); lock.close(); process.exit(1); }
  }

  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await backend.stop().catch(() => {});
    lock.close();
    process.exit(code);
  };

  // until the core is up, an error nobody caught is written to the console instead of ending
  // the process; the reporting handlers take over once there is a log to report to
  const early = (e: unknown) => console.error('[app] 未处理的错误：', String((e as Error)?.message ?? e).slice(0, 200));
  process.on('uncaughtException', early);
  process.on('unhandledRejection', early);
  // SIGTERM, SIGINT and SIGHUP (a desktop logout, Ctrl+C, a closed terminal) quit the way the
  // tray's "退出" does, so the browser saves its storage; one that comes while the window is
  // starting quits once it is up
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { signalled = true; if (app) void app.quit(); });
  try {
    const { startApp } = await core;
    app = await startApp({
      userDataDir,
      headless: flags.headless,
      remoteDebuggingPort: flags.remoteDebuggingPort,
      packaged,
      appDir,
      earlyShell: browser,
      platform: { encryption },
      system,
      startLocalBackend: packaged ? undefined : startLocal,
      onQuit: () => { void end(0); },
    });
  } catch (e) {
    const why = `Plumora 启动失败：${String((e as Error)?.message ?? e)}`;
    say(why);
    // started by Plumora.exe there is no console to read it in: Windows' own message box says it
    if (process.platform === 'win32' && process.env.PLM_LAUNCHER) {
      await system.createDesktop({ launchCommand: [] }).messageBox({ type: 'error', title: 'Plumora', message: why }).catch(() => {});
    }
    await end(1);
    return;
  }
  startupMark('core started');
  (await core).installLastResortHandlers(app.ctx);
  process.off('uncaughtException', early);
  process.off('unhandledRejection', early);
  if (signalled) void app.quit();
  else if (pendingActivate) void app.activate();
}

/** --install-desktop-entry / --uninstall-desktop-entry; answers the exit code. */
async function desktopEntry(install: boolean, appDir: string, say: (line: string) => void): Promise<number> {
  if (process.platform !== 'linux') { say('应用菜单项只在 Linux 上提供。'); return 1; }
  const { installDesktopEntry, releaseOf, uninstallDesktopEntry } = await import('../platform/release');
  try {
    if (!install) {
      const removed = uninstallDesktopEntry();
      say(removed.length ? `已从应用菜单移除 Plumora：${removed.join('、')}` : '应用菜单中没有 Plumora，无需移除。');
      return 0;
    }
    const release = releaseOf(appDir);
    if (!release) { say('只有安装的发行版才能添加到应用菜单（当前从开发目录运行）。'); return 1; }
    const files = installDesktopEntry(release);
    say(`已将 Plumora 添加到应用菜单：${files.entry}`);
    return 0;
  } catch (e) {
    say(`应用菜单项${install ? '添加' : '移除'}失败：${String((e as Error)?.message ?? e).slice(0, 200)}`);
    return 1;
  }
}

void main();
