// The entry of the application (`npm start`): flags, display check, one instance per user
// data directory and the browser's start; the rest (start-core.ts: our local back-end when
// neither the environment nor the settings give the addresses, then the core) loads while the
// browser starts.
// Built on its own as a CommonJS file, which Node.js loads sooner than a module: only what comes
// before the browser's start is in it, and the second half is a module of its own beside it.
import { resolve } from 'node:path';
import { browserShellOptions, findAppDir, isPackagedRun } from './early-start';
import { displayProblem, parseFlags, takeInstanceLock, waitForExit } from './launcher';
import { startShellEarly } from '../platform/early-shell';
import { launchSystemFor } from '../platform/launch-system';
import { startupMark } from '../platform/startup-marks';

/** the second half, loaded once the browser is starting (or for the modes that start none) */
const secondHalf = () => import('./start-core');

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
  if (flags.selfCheck) {
    await (await secondHalf()).runSelfCheck({ to: flags.selfCheck, appDir, userDataDir: flags.userDataDir });
    return;
  }
  if (flags.installDesktopEntry || flags.uninstallDesktopEntry) process.exit(await (await secondHalf()).desktopEntry(flags.installDesktopEntry, appDir));
  const noDisplay = displayProblem(flags);
  if (noDisplay) { say(noDisplay); process.exit(2); }
  // restarted by an update: the version that installed it must have let go of the profile first
  if (flags.waitPid && !(await waitForExit(flags.waitPid))) { say('更新后重新启动失败：旧版本的 Plumora 仍在运行。'); process.exit(1); }

  const packaged = isPackagedRun(appDir);
  const userDataDir = resolve(flags.userDataDir ?? launch.userDataDir());

  const secondStarts: { pending: boolean; onSecondStart?: () => void } = { pending: false };
  const lock = await takeInstanceLock(userDataDir, () => { if (secondStarts.onSecondStart) secondStarts.onSecondStart(); else secondStarts.pending = true; }, launch);
  if (!lock) { say('Plumora 已经在运行，已切换到打开的窗口。'); process.exit(0); }
  // SIGTERM, SIGINT and SIGHUP (a desktop logout, Ctrl+C, a closed terminal) quit the way the
  // tray's "退出" does, so the browser saves its storage; one that comes while the core is
  // still starting quits once it is up
  const signals: { got: boolean; onSignal?: () => void } = { got: false };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { signals.got = true; signals.onSignal?.(); });
  startupMark('instance lock taken');

  // the browser starts now (the lock is ours), and the rest of the core loads meanwhile
  const browser = startShellEarly({
    ...browserShellOptions({ userData: userDataDir, appDir, headless: flags.headless, packaged, remoteDebuggingPort: flags.remoteDebuggingPort }),
    findBrowser: () => launch.findBrowser(),
    noBrowser: launch.noBrowser,
  });
  let rest: Awaited<ReturnType<typeof secondHalf>>;
  try {
    rest = await secondHalf();
  } catch (e) {
    say(`Plumora 启动失败：${String((e as Error)?.message ?? e)}`);
    await browser.stop().catch(() => {});
    lock.close();
    process.exit(1);
  }
  await rest.continueStart({
    userDataDir, appDir, packaged, headless: flags.headless, remoteDebuggingPort: flags.remoteDebuggingPort,
    lock, browser, secondStarts, signals,
  });
}

void main();
