// The browser started ahead of the rest of the core. Chromium takes a few hundred milliseconds
// to start; started first, it starts while the core loads and gets ready instead of after it.
// The platform takes the shell over once the core has loaded (createPlatform's `early`).
import { ChromiumShell, type ChromiumShellOptions } from './chromium';

export type EarlyShellOptions = Omit<ChromiumShellOptions, 'openExternal' | 'warn'>;
type Outlets = Pick<ChromiumShellOptions, 'openExternal' | 'warn'>;

export interface EarlyShell {
  readonly shell: ChromiumShell;
  /** The platform takes the shell over: refused addresses and warnings go to it from now on
   *  (warnings from before are handed over then). */
  adopt(outlets: Outlets): ChromiumShell;
}

/** Starts the browser now. A failure to start is answered by the shell's ready(), as before. */
export function startShellEarly(options: EarlyShellOptions): EarlyShell {
  let outlets: Outlets | undefined;
  const held: unknown[][] = [];
  const shell = new ChromiumShell({
    ...options,
    openExternal: (url) => outlets?.openExternal(url),
    warn: (...parts) => { if (outlets) outlets.warn?.(...parts); else held.push(parts); },
  });
  shell.ready().catch(() => { /* whoever takes the shell over awaits ready() and reports it */ });
  return {
    shell,
    adopt(o) {
      outlets = o;
      for (const parts of held.splice(0)) o.warn?.(...parts);
      return shell;
    },
  };
}
