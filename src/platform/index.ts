// The real platform of this machine.
import type { Desktop, Platform } from './ports';
import { ChromiumShell, type ChromiumShellOptions } from './chromium';
import { createTray } from './tray';
import { createEncryption } from './encryption';
import { createHttp } from './http';
import { createDesktop } from './desktop';
import { withPageServices } from './page-services';
import type { EarlyShell } from './early-shell';

export interface RealPlatformOptions extends Omit<ChromiumShellOptions, 'openExternal'> {
  launchCommand: string[];
  /** the desktop that refused new-window addresses go to (default: this platform's own) */
  desktopFor?: () => Desktop;
  /** a shell already started (startShellEarly), taken over instead of starting one */
  early?: EarlyShell;
}

export function createPlatform(opts: RealPlatformOptions): Platform & { shell: ChromiumShell } {
  const openExternal = (url: string) => {
    if (!/^https?:\/\//i.test(url)) return;
    (opts.desktopFor?.() ?? platform.desktop).openExternal(url).catch((e) => opts.warn?.('[window] 无法在浏览器中打开：', String(e?.message ?? e).slice(0, 200)));
  };
  const shell = opts.early ? opts.early.adopt({ openExternal, warn: opts.warn }) : new ChromiumShell({ ...opts, openExternal });
  // message boxes, clipboard and notifications go through the main window's page when it shows one
  const desktop = withPageServices(createDesktop({ launchCommand: opts.launchCommand }), () => shell.mainWindow());
  const platform = {
    shell,
    tray: createTray({ warn: opts.warn }),
    cookies: shell.cookies(),
    encryption: createEncryption(),
    http: createHttp(),
    offscreen: shell.offscreen(),
    desktop,
  };
  return platform;
}
