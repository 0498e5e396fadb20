// What the Linux entry needs before the browser starts: the XDG data folder, the browser on PATH
// or PLM_BROWSER, the socket in the runtime folder through which a second start reaches the first.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchSystem } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';
import { defaultUserDataDir } from './paths';

/** The socket through which a second start reaches the first one. */
export function unixInstanceSocket(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  // the per-user runtime directory when there is one (only this user can reach it)
  const runtime = env.XDG_RUNTIME_DIR;
  return join(runtime && existsSync(runtime) ? runtime : tmpdir(), `plumora-${process.getuid?.() ?? 'u'}-${h}.sock`);
}

export function linuxLaunch(): LaunchSystem {
  return {
    name: 'linux',
    userDataDir: (env = process.env) => defaultUserDataDir(env, 'linux'),
    findBrowser: (env = process.env) => findBrowser(env),
    noBrowser: NO_BROWSER,
    instanceAddress: (dir) => unixInstanceSocket(dir),
  };
}
