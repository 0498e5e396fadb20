// Where this desktop keeps per-user application data and downloads.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';

export const APP_DIR_NAME = 'Plumora';

/** The per-user application data directory of Plumora on this system. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIR_NAME);
}

/** The user's downloads folder: XDG user-dirs on Linux, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = homedir();
  if (platform === 'linux') {
    if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
    try {
      const conf = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(conf);
      if (m) return m[1]!.replace(/^\$HOME/, home);
    } catch { /* no user-dirs file */ }
  }
  return join(home, 'Downloads');
}
