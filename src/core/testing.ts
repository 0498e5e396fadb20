// Test helper: a CoreContext over the platform fakes and a fresh temporary user data
// directory, put together as the program does it (real settings store, log, machine id and
// back-end client; the version of package.json unless a test gives one).
//
//   const { ctx, platform, dir, cleanup } = createTestContext();
//   platform.http.handler = (url, req) => ({ json: { ok: true } });
//   afterEach(cleanup);
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../platform/ports';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import type { Bases, CoreContext } from './context';
import { createLog } from './logs';
import { APP_VERSION, buildCoreContext } from './core-context';
import type { ScheduleClock } from './schedule';

export const TEST_BASES: Bases = {
  API_BASE: 'http://127.0.0.1:18005',
  ACCOUNT_BASE: 'http://127.0.0.1:18004',
  UPDATE_URL: '',
  CRASH_SUBMIT_URL: 'http://127.0.0.1:18005/api/plm/crash',
};

export interface TestContextOptions {
  /** a user data directory to use (made when missing); default: a new temporary one */
  userDataDir?: string;
  bases?: Partial<Bases>;
  /** which of the bases count as named by the environment (default: none, they are the build's) */
  namedBases?: { account: boolean; api: boolean };
  /** ports to replace (e.g. the real HTTP port against a loopback server) */
  platform?: Partial<Platform>;
  version?: string;
  packaged?: boolean;
  /** a main window to report; default: none until `setMainWindow` */
  mainWindow?: AppWindow;
}

export interface TestContext {
  ctx: CoreContext;
  /** the fakes in use (replaced ports keep their real objects here, typed as fakes for convenience) */
  platform: FakePlatform;
  dir: string;
  setMainWindow(w: AppWindow | undefined): void;
  /** the log file's path */
  logFile: string;
  cleanup(): void;
}

export function createTestContext(opts: TestContextOptions = {}): TestContext {
  const dir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'plm-core-'));
  const own = !opts.userDataDir;
  const dirs = { userData: dir, logs: join(dir, 'logs'), drafts: join(dir, 'drafts'), app: join(dir, 'app') };
  mkdirSync(dirs.logs, { recursive: true });
  mkdirSync(dirs.drafts, { recursive: true });
  const platform = { ...fakePlatform(), ...(opts.platform ?? {}) } as FakePlatform;
  const bases: Bases = { ...TEST_BASES, ...(opts.bases ?? {}) };
  const log = createLog(dirs.logs, { console: false });
  let win = opts.mainWindow;
  const ctx: CoreContext = buildCoreContext({
    dirs,
    bases,
    namedBases: opts.namedBases,
    version: opts.version ?? APP_VERSION,
    packaged: opts.packaged ?? false,
    log,
    platform,
    currentWindow: () => win,
  });
  return {
    ctx,
    platform,
    dir,
    logFile: log.path,
    setMainWindow: (w) => { win = w; },
    cleanup: () => { if (own) rmSync(dir, { recursive: true, force: true }); },
  };
}

/** A schedule clock whose time moves only when a test says so. */
export class FakeScheduleClock implements ScheduleClock {
  timers: { id: number; at: number; fn: () => void }[] = [];
  private seq = 0;
  constructor(public t: number) {}
  now() { return this.t; }
  setTimeout(fn: () => void, ms: number) { const id = ++this.seq; this.timers.push({ id, at: this.t + ms, fn }); return id; }
  clearTimeout(h: unknown) { this.timers = this.timers.filter((x) => x.id !== h); }
  /** moves time forward, running the timers that fall due in order; `settle` lets each timer's work run before the next */
  async advance(ms: number, settle = true): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.t = next.at;
      next.fn();
      if (settle) await new Promise((r) => setImmediate(r));
    }
    this.t = end;
  }
}
