// What start-up needs before the rest of the core has loaded: where the application lives,
// whether it runs packaged, and how its browser is started (main.ts starts it right after
// taking the instance lock; startApp takes it over).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_CONFIG_FILE } from './build-config';
import type { EarlyShellOptions } from '../platform/early-shell';

export const MAIN_WINDOW = { width: 1180, height: 760, minWidth: 900, minHeight: 600, title: 'Plumora', background: '#f4f6fb' };

/** dist/: the folder holding core/ and pages/, both from the bundle and from the sources. */
export function findAppDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const c of [resolve(here, '..'), resolve(here, '../../dist')]) if (existsSync(join(c, 'pages'))) return c;
  return resolve(here, '..');
}

export function isPackagedRun(appDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.APPIMAGE || existsSync(join(appDir, 'PACKAGED')) || existsSync(join(appDir, BUILD_CONFIG_FILE));
}

/** The browser shell of a user data directory: its profile, the pages it serves, the main window's first size. */
export function browserShellOptions(o: {
  userData: string; appDir: string; pagesDir?: string; headless?: boolean; packaged: boolean;
  remoteDebuggingPort?: number; browserPath?: string; env?: NodeJS.ProcessEnv;
}): EarlyShellOptions {
  return {
    profileDir: join(o.userData, 'chromium-profile'),
    pagesDir: o.pagesDir ?? join(o.appDir, 'pages'),
    headless: o.headless ?? false,
    packaged: o.packaged,
    remoteDebuggingPort: o.remoteDebuggingPort,
    browserPath: o.browserPath,
    initialSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height, background: MAIN_WINDOW.background },
    env: o.env,
  };
}
