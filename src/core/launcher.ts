// The launcher's helpers: command-line flags, the display check, one instance per user
// data directory, and our local back-end as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import type { LaunchSystem } from '../platform/ports';
import { launchSystemFor } from '../platform/launch-system';

export interface Flags {
  headless: boolean;
  userDataDir?: string;
  remoteDebuggingPort?: number;
  /** put the release's desktop entry into the user's applications menu, then end */
  installDesktopEntry: boolean;
  /** take the desktop entry out of the applications menu again, then end */
  uninstallDesktopEntry: boolean;
  /** a process to wait for before starting (the version that installed an update and restarts us) */
  waitPid?: number;
  /** write the self-check line (to stdout: true; to a file: its path), then end */
  selfCheck?: true | string;
  problems: string[];
}

const WAIT_PID = '--wait-pid';

export function parseFlags(argv: string[]): Flags {
  const f: Flags = { headless: false, installDesktopEntry: false, uninstallDesktopEntry: false, problems: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [name, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => (inline !== undefined ? inline : argv[++i]);
    if (name === '--headless') f.headless = true;
    else if (name === '--user-data-dir') {
      const v = value();
      if (!v) f.problems.push('--user-data-dir 需要一个目录');
      else f.userDataDir = v;
    } else if (name === '--remote-debugging-port') {
      const v = Number(value());
      if (!Number.isInteger(v) || v < 0 || v > 65535) f.problems.push('--remote-debugging-port 需要一个端口号');
      else f.remoteDebuggingPort = v;
    } else if (name === '--install-desktop-entry') f.installDesktopEntry = true;
    else if (name === '--uninstall-desktop-entry') f.uninstallDesktopEntry = true;
    else if (name === '--self-check') {
      if (inline === undefined) f.selfCheck = true;
      else if (!inline) f.problems.push('--self-check= 需要一个文件路径');
      else f.selfCheck = inline;
    }
    else if (name === WAIT_PID) {
      const v = Number(value());
      if (!Number.isInteger(v) || v <= 0) f.problems.push(`${WAIT_PID} 需要一个进程号`);
      else f.waitPid = v;
    }
  }
  if (f.installDesktopEntry && f.uninstallDesktopEntry) f.problems.push('--install-desktop-entry 与 --uninstall-desktop-entry 不能同时使用');
  return f;
}

/**
 * The command-line arguments a restart after an update passes on: this run's own, without a
 * former wait, and a wait for this process, so the new version starts once this one has gone.
 */
export function restartArgs(argv: string[], pid: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === WAIT_PID) { i++; continue; }
    if (a.startsWith(`${WAIT_PID}=`) || a === '--install-desktop-entry' || a === '--uninstall-desktop-entry' || a === '--self-check' || a.startsWith('--self-check=')) continue;
    out.push(a);
  }
  return [...out, WAIT_PID, String(pid)];
}

/** Settles once process `pid` has ended, or after `timeoutMs`; answers whether it ended. */
export async function waitForExit(pid: number, timeoutMs = 60_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try { process.kill(pid, 0); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'ESRCH') return true; }
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function displayProblem(flags: Flags, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform !== 'linux' || flags.headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return '无法打开 Plumora 窗口：没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 均未设置）。请在桌面环境中启动，或加上 --headless 参数以无窗口方式运行。';
}

/** Where a second start reaches the first one: this system's socket or named pipe. */
export function instanceSocket(userDataDir: string, system: Pick<LaunchSystem, 'instanceAddress'> = launchSystemFor()): string {
  return system.instanceAddress(userDataDir);
}

/**
 * Take the instance lock. Answers the lock's server, or null when another instance holds it
 * (that instance has then been asked to show its window).
 */
export async function takeInstanceLock(userDataDir: string, onSecondStart: () => void, system?: Pick<LaunchSystem, 'instanceAddress'>): Promise<Server | null> {
  const path = instanceSocket(userDataDir, system);
  const listen = () => new Promise<Server>((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      sock.on('data', (d) => { if (String(d).includes('activate')) onSecondStart(); sock.end('ok'); });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => { server.removeAllListeners('error'); server.on('error', () => {}); resolve(server); });
  });
  /** asks a running instance to show itself; true when one answered */
  const ask = () => new Promise<boolean>((resolve) => {
    const c = createConnection(path, () => c.write('activate\n'));
    c.setTimeout(2000, () => { c.destroy(); resolve(false); });
    c.on('data', () => { c.end(); resolve(true); });
    c.on('error', () => resolve(false));
  });
  // a named pipe may have several server instances, so a second listen is no proof that none
  // runs (it is refused only where the system honours first-instance pipes): ask first
  const pipe = path.startsWith('\\\\.\\pipe\\');
  if (pipe && (await ask())) return null;
  try {
    return await listen();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  }
  const answered = await ask();
  if (answered) return null;
  // a stale socket left by a run that ended without cleaning up
  if (!pipe) try { unlinkSync(path); } catch { /* ignore */ }
  return listen();
}

export type PortState = 'ours' | 'free' | 'other';

/** What answers on a loopback port: our service of that name, nothing, or another program. */
export async function probePort(port: number, service: string, timeoutMs = 1500): Promise<PortState> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(timeoutMs) });
    const j = (await res.json().catch(() => null)) as { ok?: unknown; service?: unknown } | null;
    return j && j.ok === true && j.service === service ? 'ours' : 'other';
  } catch {
    // nothing speaking HTTP: free, unless something accepts connections there
    return new Promise((resolve) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => { c.destroy(); resolve('other'); });
      c.on('error', () => resolve('free'));
      c.setTimeout(timeoutMs, () => { c.destroy(); resolve('other'); });
    });
  }
}

export interface LocalBackend {
  child?: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Make sure our back-end answers on the two ports: reuse it, start it, or say why not.
 * Answers an error line (Chinese) when another program holds a port.
 */
export async function ensureLocalBackend(opts: { script: string; ports: { account: number; api: number }; env: NodeJS.ProcessEnv; say: (line: string) => void }): Promise<LocalBackend | { error: string }> {
  const none: LocalBackend = { stop: async () => {} };
  const [acc, api] = await Promise.all([probePort(opts.ports.account, 'plumora-account'), probePort(opts.ports.api, 'plumora-api')]);
  if (acc === 'ours' && api === 'ours') return none;
  for (const [state, port] of [[acc, opts.ports.account], [api, opts.ports.api]] as const) {
    if (state === 'other') return { error: `端口 ${port} 已被其他程序占用，Plumora 的本地服务无法启动：请关闭占用该端口的程序，或用 PLM_ACCOUNT_PORT / PLM_API_PORT 换一个端口。` };
  }
  if (acc === 'ours' || api === 'ours') {
    return { error: `本地服务只有一半在运行（端口 ${acc === 'ours' ? opts.ports.account : opts.ports.api}）：请先结束旧的 Plumora 后台进程再启动。` };
  }
  if (!existsSync(opts.script)) {
    opts.say(`本地后台尚未构建（缺少 ${opts.script}），将不启动本地服务。`);
    return none;
  }
  const child = spawn(process.execPath, [opts.script], {
    // the back-end of a development checkout takes payments on its stand-in page, so recharging can be
    // tried, and writes no line per request into the terminal it shares with the desktop
    env: { ...opts.env, PLM_PAY_PROVIDER: opts.env.PLM_PAY_PROVIDER || 'demo', PLM_LOG_REQUESTS: opts.env.PLM_LOG_REQUESTS ?? '0', PLM_ACCOUNT_PORT: String(opts.ports.account), PLM_API_PORT: String(opts.ports.api) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => { exited = true; });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && !exited) {
    const [a, b] = await Promise.all([probePort(opts.ports.account, 'plumora-account', 500), probePort(opts.ports.api, 'plumora-api', 500)]);
    if (a === 'ours' && b === 'ours') break;
    await new Promise((r) => setTimeout(r, 150));
  }
  if (exited) return { error: '本地后台启动失败（进程已退出），请查看上方的输出。' };
  return {
    child,
    stop: () => new Promise<void>((resolve) => {
      if (exited) return resolve();
      const t = setTimeout(() => { child.kill('SIGKILL'); resolve(); }, 5000);
      child.once('exit', () => { clearTimeout(t); resolve(); });
      child.kill('SIGTERM');
    }),
  };
}
