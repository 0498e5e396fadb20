// The module of the operating system this process runs on, chosen once at start.
import type { SystemModule } from './ports';
import { linuxSystem } from './linux';
import { win32System } from './win32/index';
import { defaultUserDataDir as defaultUserDataDirFor } from './paths';

/** The system module for `platform` (default: this process's). */
export function systemFor(platform: NodeJS.Platform = process.platform): SystemModule {
  if (platform === 'win32') return win32System();
  if (platform === 'darwin') {
    // ── macOS ── darwinSystem() from ./darwin/index (same shape) is returned here. Until then
    // macOS runs on the shared POSIX modules, which know the macOS folders and browsers.
    return { ...linuxSystem(), name: 'darwin', userDataDir: (env = process.env) => defaultUserDataDirFor(env, 'darwin') };
  }
  return linuxSystem();
}
