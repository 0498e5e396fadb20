// Window shaping: size, position over the parent, and the rules Chromium has no flag for
// (minimum size, fixed size, no minimising), kept by putting the window back when it breaks them.
import type { CdpConnection } from './cdp';
import type { WindowOptions } from './ports';

export function hexToRgb(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) ?? ['', 'ff', 'ff', 'ff'];
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

export interface ShapedWindow {
  readonly opts: WindowOptions;
  windowId?: number;
  /** the parent's window id, when it has one */
  parentWindowId(): number | undefined;
  /** false while the core has it hidden (minimised on purpose) */
  wanted(): boolean;
  gone(): boolean;
}

/** Size the window as asked and centre it over its parent. */
export async function placeWindow(conn: CdpConnection, targetId: string, w: ShapedWindow): Promise<void> {
  const o = w.opts;
  const { windowId, bounds } = await conn.send('Browser.getWindowForTarget', { targetId });
  w.windowId = windowId;
  if (bounds.windowState !== 'normal') return;
  // set even when the browser reports the asked size: its report on a window handed over by a
  // second browser process can lag behind the window itself
  const want: Record<string, number> = { width: o.width, height: o.height };
  const parentId = w.parentWindowId();
  if (parentId !== undefined) {
    const { bounds: p } = await conn.send('Browser.getWindowBounds', { windowId: parentId });
    if (p.windowState === 'normal' && p.left !== undefined && p.top !== undefined) {
      want.left = Math.max(0, Math.round(p.left + ((p.width ?? o.width) - o.width) / 2));
      want.top = Math.max(0, Math.round(p.top + ((p.height ?? o.height) - o.height) / 2));
    }
  }
  await conn.send('Browser.setWindowBounds', { windowId, bounds: want });
}

/**
 * Centre a window without a parent on the screen it is on (the page's view of the screen: the
 * monitor the window sits on, less the desktop's panels), unless it is there already within a
 * panel's width: it opens at a place reckoned from the whole X screen, which is wrong on a
 * desktop of several monitors.
 */
export async function centreOnScreen(conn: CdpConnection, w: ShapedWindow, area: { left: number; top: number; width: number; height: number }): Promise<void> {
  if (w.windowId === undefined || w.parentWindowId() !== undefined) return;
  const { bounds } = await conn.send('Browser.getWindowBounds', { windowId: w.windowId });
  if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !area.width || !area.height) return;
  const left = Math.max(area.left, Math.round(area.left + (area.width - (bounds.width ?? w.opts.width)) / 2));
  const top = Math.max(area.top, Math.round(area.top + (area.height - (bounds.height ?? w.opts.height)) / 2));
  if (Math.abs(bounds.left - left) <= 40 && Math.abs(bounds.top - top) <= 40) return;
  await conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left, top } });
}

/**
 * Put the window back when it is made smaller than its minimum, resized while it may not be, or
 * minimised while it may not be. Answers the timer, for the window to stop when it closes.
 */
export function keepShape(conn: CdpConnection, w: ShapedWindow): NodeJS.Timeout {
  const o = w.opts;
  const fixed = o.resizable === false;
  const noMinimize = o.minimizable === false;
  const minW = fixed ? o.width : o.minWidth ?? 0;
  const minH = fixed ? o.height : o.minHeight ?? 0;
  const timer = setInterval(async () => {
    if (w.windowId === undefined || w.gone() || conn.closed) return;
    try {
      const { bounds } = await conn.send('Browser.getWindowBounds', { windowId: w.windowId });
      if (bounds.windowState !== 'normal') {
        const refused = (bounds.windowState === 'minimized' && noMinimize && w.wanted()) || (bounds.windowState !== 'minimized' && fixed);
        if (refused) await conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
        return;
      }
      const width = fixed ? o.width : Math.max(minW, bounds.width ?? minW);
      const height = fixed ? o.height : Math.max(minH, bounds.height ?? minH);
      if (width !== bounds.width || height !== bounds.height) {
        await conn.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } });
      }
    } catch { /* window going away */ }
  }, 400);
  timer.unref();
  return timer;
}
