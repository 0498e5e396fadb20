// The updater: the update state, the update messages pushed to the page, and the update
// operations. Automatic checks run only in a packaged build with a feed address.
import { join } from 'node:path';
import type { CoreContext } from './context';
import type { OperationDefs } from './catalogue';
import { UpdateClient } from '../platform/update-client';
import { releaseOf } from '../platform/release';
import { macBundleOf } from '../platform/darwin/update';
import { restartArgs } from './launcher';
import { errorMessage } from '../shared/errors';

export const NOT_LOADED = '自动更新组件未加载';

export interface UpdateState {
  available: boolean;
  downloaded: boolean;
  version: string | null;
  progress: number;
  error: string | null;
}

export function initialUpdateState(): UpdateState {
  return { available: false, downloaded: false, version: null, progress: 0, error: null };
}

/** The client surface the updater uses; the real one is UpdateClient. */
export interface UpdaterClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: string, cb: (data: any) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  install(restart?: boolean): void | Promise<void>;
  downloaded?: unknown;
}

function plain(v: unknown): unknown {
  try { return JSON.parse(JSON.stringify(v ?? null)); } catch { return null; }
}

export interface Updater {
  state: UpdateState;
  client?: UpdaterClient;
  /** start automatic updates; nothing unless packaged with a feed */
  setup(): void;
  /** install a downloaded update when the application quits; resolves when it is done */
  onQuit(): Promise<void>;
  operations(): OperationDefs;
}

/**
 * `client` null means the update client could not be loaded.
 * `quit` ends the application (used by installUpdate).
 */
export function createUpdater(ctx: CoreContext, client: UpdaterClient | null, quit: () => Promise<void> | void): Updater {
  const state = initialUpdateState();
  let wired = false;
  let installing = false;
  // the install running now (from the button), which a quit meanwhile waits for
  let inFlight: Promise<unknown> | undefined;

  const message = (type: string, data: unknown) => ctx.send('onUpdateMessage', { type, data: plain(data) });

  function wire(c: UpdaterClient): void {
    if (wired) return;
    wired = true;
    c.on('update-available', (info: any) => {
      Object.assign(state, { available: true, downloaded: false, version: info?.version ?? null, progress: 0, error: null });
      message('update-available', info);
    });
    c.on('download-progress', (p: any) => {
      state.progress = typeof p?.percent === 'number' ? p.percent : 0;
      message('download-progress', p);
    });
    c.on('update-downloaded', (info: any) => {
      Object.assign(state, { available: true, downloaded: true, version: info?.version ?? null, progress: 100, error: null });
      message('update-downloaded', info);
      if (ctx.platform.desktop.notificationsSupported()) {
        try { ctx.platform.desktop.notify('Plumora 新版本已就绪', `版本 ${info?.version ?? ''} 已下载，退出程序时将自动安装。`); } catch { /* ignore */ }
      }
    });
    c.on('update-not-available', (info: any) => {
      Object.assign(state, { available: false, downloaded: false, version: null, progress: 0, error: null });
      message('update-not-available', info);
    });
    c.on('error', (e: any) => {
      state.error = e?.message != null ? String(e.message) : String(e);
      message('error', { message: state.error });
    });
  }

  if (client) wire(client);

  return {
    state,
    client: client ?? undefined,
    setup() {
      if (!client || !ctx.packaged || !ctx.bases.UPDATE_URL) return;
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      client.checkForUpdates().catch(() => { /* reported through the error message */ });
    },
    async onQuit() {
      if (inFlight) { await inFlight.catch(() => {}); return; }
      if (!client || installing || !client.autoInstallOnAppQuit || !client.downloaded) return;
      installing = true;
      try { await client.install(false); } catch (e) { ctx.log.error('[update] 退出时安装更新失败：', errorMessage(e).slice(0, 200)); }
    },
    operations() {
      return {
        checkForUpdates: {
          handler: async () => {
            if (!client) return { ok: false, detail: NOT_LOADED };
            try {
              const info = await client.checkForUpdates();
              return { ok: true, info: plain(info) };
            } catch (e) {
              return { ok: false, detail: errorMessage(e) };
            }
          },
        },
        installUpdate: {
          handler: async () => {
            if (!client) return { ok: false, detail: NOT_LOADED };
            if (installing) return { ok: false, detail: '更新正在安装，请稍候' };
            installing = true;
            try {
              inFlight = Promise.resolve(client.install(true));
              await inFlight;
              setTimeout(() => { void quit(); }, 50);
              return { ok: true };
            } catch (e) {
              installing = false;
              inFlight = undefined;
              return { ok: false, detail: errorMessage(e) };
            }
          },
        },
        getUpdateState: { handler: () => ({ ok: true, state: { ...state } }) },
      } satisfies OperationDefs;
    },
  };
}

/** The real client for this run, or null when it cannot be made. */
export function loadUpdateClient(ctx: CoreContext): UpdaterClient | null {
  try {
    // an installed release restarts through its launcher, with this run's arguments
    const release = releaseOf(ctx.dirs.app);
    // on macOS the bundle is replaced and opened again through Launch Services
    const macBundle = process.platform === 'darwin' ? macBundleOf(ctx.dirs.app) : null;
    const args = restartArgs(process.argv.slice(2), process.pid);
    return new UpdateClient({
      feedUrl: ctx.bases.UPDATE_URL,
      currentVersion: ctx.version,
      cacheDir: join(ctx.dirs.userData, 'pending-update'),
      release,
      macBundle,
      relaunch: macBundle ? { command: '/usr/bin/open', args: ['-n', macBundle, '--args', ...args] }
        : release ? { command: release.launcher, args } : undefined,
    });
  } catch {
    return null;
  }
}

const updaters = new WeakMap<CoreContext, Updater>();

/**
 * The updater of a context: the one given by `attachUpdater`, else one made on first use
 * with the real client and the shell's quit.
 */
export function updaterFor(ctx: CoreContext): Updater {
  let u = updaters.get(ctx);
  if (!u) {
    u = createUpdater(ctx, loadUpdateClient(ctx), () => ctx.platform.shell.quit());
    updaters.set(ctx, u);
  }
  return u;
}

export function attachUpdater(ctx: CoreContext, client: UpdaterClient | null, quit: () => Promise<void> | void): Updater {
  const u = createUpdater(ctx, client, quit);
  updaters.set(ctx, u);
  return u;
}

export function updateOperations(ctx: CoreContext): OperationDefs {
  return updaterFor(ctx).operations();
}
