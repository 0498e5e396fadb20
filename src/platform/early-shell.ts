// The browser started ahead of the rest of the core. Chromium takes a few hundred milliseconds
// to start; started first, it starts while the core loads and gets ready instead of after it.
// Only the process is started here (browser-launch.ts, light to load): the shell that speaks
// DevTools to it (chromium.ts) is made once the core has loaded, and takes it over then
// (createPlatform's `early`).
import { spawnBrowser, stopSpawnedBrowser, type SpawnedBrowser } from './browser-launch';
import type { ChromiumShellOptions } from './chromium';

export type EarlyShellOptions = Omit<ChromiumShellOptions, 'openExternal' | 'warn' | 'spawned'>;
type Outlets = Pick<ChromiumShellOptions, 'openExternal' | 'warn'>;

export interface EarlyShell {
  readonly options: EarlyShellOptions;
  /** the started browser; rejects when none could be started (the shell's ready() reports it) */
  readonly spawned: Promise<SpawnedBrowser>;
  /**
   * The platform takes the browser over: the options of the shell that speaks to it. Refused
   * addresses and warnings go to the outlets from now on (warnings from before are handed over).
   */
  adopt(outlets: Outlets): ChromiumShellOptions;
  /** Ends the browser when the core never took it over (start-up failed before it did). */
  stop(): Promise<void>;
}

/** Starts the browser now. */
export function startShellEarly(options: EarlyShellOptions): EarlyShell {
  let outlets: Outlets | undefined;
  let adopted = false;
  const held: unknown[][] = [];
  const warn = (...parts: unknown[]) => { if (outlets) outlets.warn?.(...parts); else held.push(parts); };
  const spawned = spawnBrowser({ ...options, warn });
  spawned.catch(() => { /* whoever takes the browser over awaits it and reports it */ });
  return {
    options,
    spawned,
    adopt(o) {
      outlets = o;
      adopted = true;
      for (const parts of held.splice(0)) o.warn?.(...parts);
      return { ...options, spawned, openExternal: (url) => outlets?.openExternal(url), warn };
    },
    async stop() {
      if (adopted) return;
      const b = await spawned.catch(() => undefined);
      if (b) await stopSpawnedBrowser(b);
    },
  };
}
