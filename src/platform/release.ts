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

/**
 * One argument of an Exec= line: quoted when it holds a reserved character, with the four
 * characters that must be escaped inside quotes escaped, and then the backslashes doubled
 * as the desktop entry's string values require; "%" is doubled so it is not a field code.
 */
export function execArg(arg: string): string {
  let a = arg.replace(/%/g, '%%');
  if (/[\s"'\\><~|&;$*?#()`]/.test(a)) a = `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
  return a.replace(/\\/g, '\\\\');
}

/** The release's desktop entry with its Exec= line pointing at `exec`. */
export function desktopEntryFor(template: string, exec: string[]): string {
  const line = `Exec=${exec.map(execArg).join(' ')}`;
  const lines = template.replace(/\r\n/g, '\n').split('\n');
  const at = lines.findIndex((l) => /^Exec\s*=/.test(l));
  if (at >= 0) lines[at] = line;
  else lines.splice(Math.max(1, lines.findIndex((l) => l.trim() === '[Desktop Entry]') + 1), 0, line);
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
  mkdirSync(dirname(to.icon), { recursive: true });
  copyFileSync(join(share, 'icons', `${ICON_NAME}.png`), `${to.icon}.tmp`);
  renameSync(`${to.icon}.tmp`, to.icon);
  mkdirSync(dirname(to.entry), { recursive: true });
  writeFileSync(`${to.entry}.tmp`, desktopEntryFor(template, [resolve(release.launcher)]), { mode: 0o644 });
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
