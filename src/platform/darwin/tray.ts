// The status-bar item on macOS, through the JavaScript-for-Automation helper in tray-helper.ts
// run by osascript. The item "exists" from the helper's "ready" until the helper ends, so that
// by the quit rules a close never hides the window where no item could bring it back.
import { createInterface } from 'node:readline';
import type { TrayMenuItem, TrayPort } from '../ports';
import { OSASCRIPT, type SpawnHelper } from './commands';
import { asciiJsonLine, TRAY_SCRIPT } from './tray-helper';

export const TRAY_ARGS = ['-l', 'JavaScript', '-e', TRAY_SCRIPT];

export interface DarwinTrayOptions {
  spawnHelper: SpawnHelper;
  exists: (path: string) => boolean;
  warn?: (...parts: unknown[]) => void;
}

export function createDarwinTray(o: DarwinTrayOptions): TrayPort {
  const warn = o.warn ?? (() => {});
  let child: ReturnType<SpawnHelper> | undefined;
  let ready = false;

  const stop = () => {
    const c = child;
    child = undefined;
    ready = false;
    if (!c) return;
    try { c.stdin?.end(asciiJsonLine({ type: 'quit' })); } catch { /* gone already */ }
    const t = setTimeout(() => { try { c.kill(); } catch { /* gone */ } }, 2000);
    t.unref?.();
    c.on('exit', () => clearTimeout(t));
  };

  return {
    available: () => o.exists(OSASCRIPT),
    create(opts: { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }) {
      stop();
      let c: ReturnType<SpawnHelper>;
      try { c = o.spawnHelper(OSASCRIPT, TRAY_ARGS); } catch (e) { warn('[tray] 状态栏图标无法启动：', String((e as Error)?.message ?? e).slice(0, 200)); return false; }
      child = c;
      const menu = opts.menu;
      c.on('error', (e: Error) => { if (child === c) { child = undefined; ready = false; } warn('[tray] 状态栏图标无法启动：', String(e?.message ?? e).slice(0, 200)); });
      c.on('exit', () => { if (child === c) { child = undefined; ready = false; } });
      c.stdin?.on('error', () => { /* the helper has gone: its exit says so */ });
      c.stderr?.on('data', () => { /* osascript's own diagnostics */ });
      if (c.stdout) {
        createInterface({ input: c.stdout }).on('line', (line) => {
          if (child !== c) return;
          let m: { event?: string; index?: unknown; message?: unknown };
          try { m = JSON.parse(line); } catch { return; }
          if (m.event === 'ready') ready = true;
          else if (m.event === 'click') opts.onClick();
          else if (m.event === 'menu' && typeof m.index === 'number') menu[m.index]?.click?.();
          else if (m.event === 'error') warn('[tray] 状态栏图标出错：', String(m.message ?? '').slice(0, 200));
        });
      }
      const items = menu.map((it) => (it.type === 'separator' ? { separator: true } : { label: it.label ?? '' }));
      c.stdin?.write(asciiJsonLine({ type: 'show', tooltip: opts.tooltip, icon: opts.iconPath ?? '', items }));
      return true;
    },
    destroy: stop,
    exists: () => ready && !!child,
  };
}
