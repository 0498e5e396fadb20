// The Linux desktop: XDG folders, the browser on PATH or PLM_BROWSER, a socket in the runtime
// folder, the tray and notifications over D-Bus, the secret service or a key file.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SystemModule } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';
import { defaultUserDataDir } from './paths';
import { createTray } from './tray';
import { createEncryption } from './encryption';
import { createDesktop } from './desktop';

/** The socket through which a second start reaches the first one. */
export function unixInstanceSocket(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  // the per-user runtime directory when there is one (only this user can reach it)
  const runtime = env.XDG_RUNTIME_DIR;
  return join(runtime && existsSync(runtime) ? runtime : tmpdir(), `plumora-${process.getuid?.() ?? 'u'}-${h}.sock`);
}

export function linuxSystem(): SystemModule {
  return {
    name: 'linux',
    userDataDir: (env = process.env) => defaultUserDataDir(env, 'linux'),
    findBrowser: (env = process.env) => findBrowser(env),
    noBrowser: NO_BROWSER,
    instanceAddress: (dir) => unixInstanceSocket(dir),
    createTray: (o) => createTray({ warn: o.warn }),
    createEncryption: () => createEncryption(),
    createDesktop: (o) => createDesktop({ launchCommand: o.launchCommand }),
    signNotice: false,
  };
}
