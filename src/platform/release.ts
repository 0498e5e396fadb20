// An installed release on disk, and its desktop entry. A release unpacks to one folder:
//
//   <root>/plumora                 the launcher, which runs <root>/current
//   <root>/current -> versions/<v> the version that runs
//   <root>/versions/<v>/app/       the bundled core and pages (the application folder)
//   <root>/versions/<v>/share/     applications/plumora.desktop and icons/plumora.png
//
// An update unpacks the next version beside the running one and moves `current` to it.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

export interface ReleaseLayout {
  /** the folder the release was unpacked to */
  root: string;
  /** the folder of the version this application folder belongs to */
  versionDir: string;
  /** the launcher that starts whichever version is current */
  launcher: string;
}

/** The installed release an application folder belongs to, or null (a development checkout). */
export function releaseOf(appDir: string): ReleaseLayout | null {
  let app: string;
  try { app = realpathSync(appDir); } catch { return null; }
  const versionDir = dirname(app);
  const versions = dirname(versionDir);
  if (basename(app) !== 'app' || basename(versions) !== 'versions') return null;
  const root = dirname(versions);
  const launcher = join(root, 'plumora');
  return existsSync(launcher) ? { root, versionDir, launcher } : null;
}

export const DESKTOP_FILE = 'plumora.desktop';
export const ICON_NAME = 'plumora';

/** $XDG_DATA_HOME, or ~/.local/share when it is unset or not absolute. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_DATA_HOME;
  return v && v.startsWith('/') ? v : join(env.HOME || homedir(), '.local', 'share');
}

/** The window class every Plumora window carries, which the desktop entries name. */
export const WINDOW_CLASS = 'Plumora';

/**
 * One argument of an Exec= line: quoted when it holds a reserved character, with the four
 * characters that must be escaped inside quotes escaped, and then the backslashes doubled
 * as the desktop entry's string values require; "%" is doubled so it is not a field code.
 * A control character (a line break above all) cannot be written into an entry safely, so an
 * argument holding one is refused.
 */
export function execArg(arg: string): string {
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(arg)) {
    throw new Error(`路径中含有换行等控制字符，无法写入桌面启动项：${JSON.stringify(arg).slice(0, 200)}`);
  }
  let a = arg.replace(/%/g, '%%');
  if (/[\s"'\\><~|&;$*?#()`]/.test(a)) a = `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
  return a.replace(/\\/g, '\\\\');
}

/**
 * The release's desktop entry with its Exec= line pointing at `exec` and its StartupWMClass=
 * naming Plumora's window class (so the desktop groups the windows under this entry).
 */
export function desktopEntryFor(template: string, exec: string[]): string {
  const lines = template.replace(/\r\n/g, '\n').split('\n');
  const keyAt = (key: string) => lines.findIndex((l) => new RegExp(`^${key}\\s*=`).test(l));
  /** replaces the key's line, or adds one after the line `after` answers */
  const set = (key: string, value: string, after: () => number) => {
    const at = keyAt(key);
    if (at >= 0) lines[at] = `${key}=${value}`;
    else lines.splice(Math.max(1, after() + 1), 0, `${key}=${value}`);
  };
  set('Exec', exec.map(execArg).join(' '), () => lines.findIndex((l) => l.trim() === '[Desktop Entry]'));
  set('StartupWMClass', WINDOW_CLASS, () => keyAt('Exec'));
  return lines.join('\n').replace(/\n*$/, '\n');
}

export interface DesktopEntryFiles { entry: string; icon: string }

export function desktopEntryPaths(env: NodeJS.ProcessEnv = process.env): DesktopEntryFiles {
  const home = xdgDataHome(env);
  return {
    entry: join(home, 'applications', DESKTOP_FILE),
    icon: join(home, 'icons', 'hicolor', '256x256', 'apps', `${ICON_NAME}.png`),
  };
}

/** Puts the release's desktop entry and icon into the user's applications menu. */
export function installDesktopEntry(release: ReleaseLayout, env: NodeJS.ProcessEnv = process.env): DesktopEntryFiles {
  const share = join(release.versionDir, 'share');
  const template = readFileSync(join(share, 'applications', DESKTOP_FILE), 'utf8');
  const to = desktopEntryPaths(env);
  const entry = desktopEntryFor(template, [resolve(release.launcher)]);
  mkdirSync(dirname(to.icon), { recursive: true });
  copyFileSync(join(share, 'icons', `${ICON_NAME}.png`), `${to.icon}.tmp`);
  renameSync(`${to.icon}.tmp`, to.icon);
  mkdirSync(dirname(to.entry), { recursive: true });
  writeFileSync(`${to.entry}.tmp`, entry, { mode: 0o644 });
  renameSync(`${to.entry}.tmp`, to.entry);
  return to;
}

/** Removes the desktop entry and icon; answers the files that were there. */
export function uninstallDesktopEntry(env: NodeJS.ProcessEnv = process.env): string[] {
  const removed: string[] = [];
  for (const f of Object.values(desktopEntryPaths(env))) {
    try { unlinkSync(f); removed.push(f); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
  }
  return removed;
}
