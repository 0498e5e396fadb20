// The second half of start-up, loaded by the entry (main.ts) once the browser is starting: our
// local back-end when neither the environment nor the settings give the addresses, then the
// core, which takes the started browser over. Also the entry's other modes (the self-check and
// the applications-menu entry), which start no browser.
import { join } from 'node:path';
import type { Server } from 'node:net';
import type { RunningApp } from './app';
import { isPackagedRun } from './early-start';
import { ensureLocalBackend, type LocalBackend } from './launcher';
import { localPorts } from './bases';
import type { EarlyShell } from '../platform/early-shell';
import { startupMark } from '../platform/startup-marks';

const say = (line: string) => process.stderr.write(line + '\n');
// the rest of the system's module (tray, settings key, desktop) loads with the core
const systemModule = () => import('../platform/system').then((m) => m.systemFor());

/** What the entry hands over once the instance lock is ours and the browser is starting. */
export interface StartedEarly {
  userDataDir: string;
  appDir: string;
  packaged: boolean;
  headless: boolean;
  remoteDebuggingPort?: number;
  lock: Server;
  browser: EarlyShell;
  /** a second start asks this one to show itself: from now on `onSecondStart` answers it */
  secondStarts: { pending: boolean; onSecondStart?: () => void };
  /** whether a quit signal came (the entry listens from the instance lock on); `onSignal` answers the next */
  signals: { got: boolean; onSignal?: () => void };
}

export async function continueStart(s: StartedEarly): Promise<void> {
  startupMark('core loaded');
  // a console that has gone away (a closed pipe or terminal) fails every line written to it; that
  // is no error of the program, and reported as one (an error line goes to the console as well)
  // it would feed itself for ever
  for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
  const { userDataDir, appDir, packaged, lock, browser } = s;
  const core = import('./app');
  const full = systemModule();
  full.catch(() => { /* awaited below */ });
  core.catch(() => { /* awaited below */ });

  let app: RunningApp | undefined;
  s.secondStarts.onSecondStart = () => { if (app) void app.activate(); else s.secondStarts.pending = true; };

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
  const { envNamed, localBackendNeeded, readStoredServers } = await import('./servers');
  // the settings key, looked up once for the launcher's read and the core
  let system: Awaited<ReturnType<typeof systemModule>>;
  try {
    system = await full;
  } catch (e) {
    say(`Plumora 启动失败：${String((e as Error)?.message ?? e)}`);
    await browser.stop().catch(() => {});
    lock.close();
    process.exit(1);
  }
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
  s.signals.onSignal = () => { if (app) void app.quit(); };
  try {
    const { startApp } = await core;
    app = await startApp({
      userDataDir,
      headless: s.headless,
      remoteDebuggingPort: s.remoteDebuggingPort,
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
    await browser.stop().catch(() => {});
    await end(1);
    return;
  }
  startupMark('core started');
  (await core).installLastResortHandlers(app.ctx);
  process.off('uncaughtException', early);
  process.off('unhandledRejection', early);
  if (s.signals.got) void app.quit();
  else if (s.secondStarts.pending) void app.activate();
}

/** --self-check: writes the line (to stdout: true; to a file: its path), then ends. */
export async function runSelfCheck(o: { to: true | string; appDir: string; userDataDir?: string }): Promise<void> {
  const [{ selfCheck, writeSelfCheck }, system] = await Promise.all([import('./self-check'), systemModule()]);
  const code = writeSelfCheck(o.to, selfCheck({ system, appDir: o.appDir, packaged: isPackagedRun(o.appDir), userDataDir: o.userDataDir }), say);
  // stdout is flushed before the process ends
  if (o.to === true) process.stdout.write('', () => process.exit(code));
  else process.exit(code);
}

/** --install-desktop-entry / --uninstall-desktop-entry; answers the exit code. */
export async function desktopEntry(install: boolean, appDir: string): Promise<number> {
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
