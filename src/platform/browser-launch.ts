// Starting the browser process: its flags, its profile's preferences, its environment. Kept
// apart from the DevTools side of the shell (chromium.ts) and light on imports, so that the
// entry of the application can start the browser before the rest of the core has loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, NO_BROWSER } from './browser-path';
import { centredPosition, xMainMonitor } from './x-screen';
import { WINDOW_CLASS } from './release';
import { startupMark } from './startup-marks';

/** the browser's interface language, and the language our pages ask for */
export const BROWSER_LANGUAGE = 'zh-CN';

/**
 * Chromium's environment: on Linux its language comes from LANGUAGE / LANG / LC_* of its own
 * process (and needs Debian's chromium-l10n), not from --lang.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' };
  for (const k of Object.keys(out)) if (k.startsWith('LC_') && k !== 'LC_CTYPE') delete out[k];
  delete out.LC_ALL;
  return out;
}

/**
 * The profile's preferences that keep Chromium out of the way: no translate offer, no
 * password saving or its bubble, Chinese as the pages' language. Other preferences stay.
 */
export function quietPreferences(prefsText: string | undefined): string {
  let prefs: Record<string, any> = {};
  try { const p = prefsText ? JSON.parse(prefsText) : {}; if (p && typeof p === 'object' && !Array.isArray(p)) prefs = p; } catch { /* a broken file is replaced */ }
  const obj = (o: Record<string, any>, k: string) => (o[k] && typeof o[k] === 'object' && !Array.isArray(o[k]) ? o[k] : (o[k] = {}));
  obj(prefs, 'translate').enabled = false;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  obj(prefs, 'profile').password_manager_enabled = false;
  obj(prefs, 'intl').accept_languages = 'zh-CN,zh';
  obj(prefs, 'intl').selected_languages = 'zh-CN,zh';
  obj(prefs, 'browser').has_seen_welcome_page = true;
  obj(prefs, 'signin').allowed = false;
  return JSON.stringify(prefs);
}

/** The flags every Chromium process of a profile starts with. */
export function browserBaseArgs(o: { profileDir: string; headless: boolean }): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    `--lang=${BROWSER_LANGUAGE}`, `--accept-lang=${BROWSER_LANGUAGE},zh`,
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--disable-quic', '--disable-default-apps',
    // the window manager's class of every window: the task bar groups them as Plumora, apart from the user's browser
    `--class=${WINDOW_CLASS}`,
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,SigninInterceptBubble,ChromeWhatsNewUI,HistoryEmbeddings',
  ];
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface BrowserLaunchOptions {
  /** Chromium's profile directory */
  profileDir: string;
  headless: boolean;
  /** open a DevTools port for outside tools (0: any free port) */
  remoteDebuggingPort?: number;
  browserPath?: string;
  /** how the browser is found when browserPath is not given (default: browser-path.ts) */
  findBrowser?: () => string | undefined;
  /** why no browser was found (default: the Linux text) */
  noBrowser?: string;
  /** the first window's size and colour, so the first paint already has them */
  initialSize?: { width: number; height: number; background?: string };
  /** Chromium's environment before its language is set (default: this process's) */
  env?: NodeJS.ProcessEnv;
  warn?: (...parts: unknown[]) => void;
}

/** A started browser process, its DevTools pipe not read yet (fds 3 and 4). */
export interface SpawnedBrowser {
  child: ChildProcess;
  executablePath: string;
  /** rejects when the process could not be started at all */
  failed: Promise<never>;
  /** settles when the process has ended */
  exited: Promise<void>;
  /** the start of what it wrote to its error stream */
  stderr(): string;
}

function writePreferences(profileDir: string, warn?: (...parts: unknown[]) => void): void {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    let text: string | undefined;
    try { text = readFileSync(file, 'utf8'); } catch { /* first start */ }
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(file, quietPreferences(text));
  } catch (e) {
    warn?.('[window] 浏览器设置无法写入：', String((e as Error)?.message ?? e).slice(0, 200));
  }
}

/**
 * Starts the browser on its first window (a blank page of the window's colour, which the shell
 * then takes to our start page) with a DevTools pipe. Throws when no browser is installed.
 */
export async function spawnBrowser(o: BrowserLaunchOptions): Promise<SpawnedBrowser> {
  const executablePath = o.browserPath ?? (o.findBrowser ?? findBrowser)();
  if (!executablePath) throw new Error(o.noBrowser ?? NO_BROWSER);
  writePreferences(o.profileDir, o.warn);
  const size = o.initialSize ?? { width: 1180, height: 760, background: '#f4f6fb' };
  const bg = size.background ?? '#ffffff';
  const args = [
    '--remote-debugging-pipe',
    ...browserBaseArgs(o),
    `--app=data:text/html,<title>Plumora</title><body style="background:${encodeURIComponent(bg)}"></body>`,
    `--window-size=${size.width},${size.height}`,
  ];
  if (o.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`);
  // the main window opens in the middle of the primary monitor
  const screen = !o.headless && process.platform === 'linux' ? await xMainMonitor(o.env ?? process.env) : undefined;
  if (screen) { const at = centredPosition(screen, size); args.push(`--window-position=${at.left},${at.top}`); }
  // a process group of its own: a signal to the core's group (a desktop logout, Ctrl+C in a
  // terminal) reaches the core alone, which then closes the browser the way that lets it save
  // its storage; the browser still never outlives the core, as it ends itself when the core's
  // end of the pipe closes
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', env: browserEnv(o.env ?? process.env) });
  startupMark('browser spawned');
  let stderr = '';
  child.stderr!.on('data', (d) => { if (stderr.length < 4000) stderr += d; });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const failed = new Promise<never>((_, reject) => child.once('error', (e) => reject(new Error(`浏览器无法启动：${e.message}`))));
  failed.catch(() => { /* whoever takes the browser over races it */ });
  return { child, executablePath, failed, exited, stderr: () => stderr };
}

/**
 * Ends a started browser nobody has taken over: its DevTools pipe is closed, upon which it ends
 * by itself; one that does not within `waitMs` is killed with its process group.
 */
export async function stopSpawnedBrowser(b: SpawnedBrowser, waitMs = 3000): Promise<void> {
  const { child } = b;
  const running = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  if (!running()) return;
  for (const fd of [3, 4]) (child.stdio[fd] as NodeJS.WritableStream & { destroy?: () => void } | null)?.destroy?.();
  const ended = await Promise.race([b.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), waitMs).unref())]);
  if (ended || !running()) return;
  try { if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL'); else child.kill('SIGKILL'); } catch { child.kill('SIGKILL'); }
  await Promise.race([b.exited, new Promise((r) => setTimeout(r, 2000).unref())]);
}
