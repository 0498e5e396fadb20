// The real platform of this machine.
import type { Desktop, Platform } from './ports';
import { ChromiumShell, createOffscreen, type ChromiumShellOptions } from './chromium';
import { createTray } from './tray';
import { createEncryption } from './encryption';
import { createHttp } from './http';
import { createDesktop } from './desktop';

export interface RealPlatformOptions extends Omit<ChromiumShellOptions, 'openExternal'> {
  launchCommand: string[];
  /** the desktop that refused new-window addresses go to (default: this platform's own) */
  desktopFor?: () => Desktop;
}

export function createPlatform(opts: RealPlatformOptions): Platform & { shell: ChromiumShell } {
  const desktop = createDesktop({ launchCommand: opts.launchCommand });
  const shell = new ChromiumShell({
    ...opts,
    openExternal: (url) => {
      if (!/^https?:\/\//i.test(url)) return;
      (opts.desktopFor?.() ?? platform.desktop).openExternal(url).catch((e) => opts.warn?.('[window] 无法在浏览器中打开：', String(e?.message ?? e).slice(0, 200)));
    },
  });
  const platform = {
    shell,
    tray: createTray({ warn: opts.warn }),
    cookies: shell.cookies(),
    encryption: createEncryption(),
    http: createHttp(),
    offscreen: createOffscreen({ browserPath: opts.browserPath }),
    desktop,
  };
  return platform;
}
