// The windows on a real desktop: a private X display with openbox, the real core, Chromium with
// its windows, and a tray that says it exists (the tray's own tests cover the D-Bus side).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/core/app';
import { startBackend, type RunningBackend } from '../../backend/src/app';
import { FakeTray } from '../../src/platform/fakes';
import type { ChromiumShell, CdpWindow } from '../../src/platform/chromium';
import { startXSession, type XSession } from './x-session';
// @ts-ignore plain ES module without types
import { buildPages } from './screens-build.mjs';

let x: XSession;
let root: string;
let backend: RunningBackend;
let app: RunningApp;
const tray = new FakeTray();

const shell = () => app.ctx.platform.shell as ChromiumShell;
const main = () => app.window as CdpWindow;
const state = async (w: CdpWindow) => (await shell().conn!.send('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
const inPage = (w: CdpWindow, expression: string) => w.s('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then((r: any) => r.result.value);

/** Waits for a condition of the real desktop (window managers answer when they answer). */
async function until<T>(what: string, probe: () => Promise<T> | T, ok: (v: T) => boolean = Boolean): Promise<NonNullable<T>> {
  let v = await probe();
  for (let i = 0; i < 200 && !ok(v); i++) { await new Promise((r) => setTimeout(r, 50)); v = await probe(); }
  if (!ok(v)) throw new Error(`${what}: still ${JSON.stringify(v)}`);
  return v as NonNullable<T>;
}

/** The window manager's window of a page of ours, found by its title. */
const wmWindow = (title: string | RegExp) => until(`window "${title}"`, () => x.windows().find((w) => w.pid === shell().child!.pid && (typeof title === 'string' ? w.title === title : title.test(w.title))));
/** the main window follows its page's title: "Plumora" until the page has one, then "Plumora · …" */
const MAIN_TITLE = /^Plumora( · .+)?$/;

/** A window's X class (the second name of WM_CLASS), as task bars group windows by it. */
const wmClass = (id: string) => /"[^"]*", "([^"]*)"/.exec(execFileSync('xprop', ['-id', id, 'WM_CLASS'], { env: x.env, encoding: 'utf8' }))?.[1];
/** The mean colour of the window's first icon (_NET_WM_ICON: width, height, then ARGB pixels), over its opaque pixels. */
function iconColour(id: string): { r: number; g: number; b: number } | undefined {
  const out = execFileSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { env: x.env, encoding: 'utf8' });
  const n = (out.split('=')[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
  if (n.length < 3) return undefined;
  const px = n.slice(2, 2 + n[0]! * n[1]!).filter((v) => v >>> 24 > 200);
  const mean = (shift: number) => Math.round(px.reduce((s, v) => s + ((v >>> shift) & 255), 0) / px.length);
  return { r: mean(16), g: mean(8), b: mean(0) };
}
/** The window's position on the screen, as the X server has it. */
function placed(id: string): { x: number; y: number; width: number; height: number } {
  const out = execFileSync('xwininfo', ['-id', id], { env: x.env, encoding: 'utf8' });
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}
/** Our icon is blue; Chromium's own (a globe) is grey. */
const ourIcon = (c?: { r: number; g: number; b: number }) => !!c && c.b - c.r > 60 && c.b - c.g > 40;

beforeAll(async () => {
  x = await startXSession();
  root = mkdtempSync(join(tmpdir(), 'plm-desk-'));
  const pagesDir = await buildPages(join(root, 'dist'));
  backend = await startBackend({ dataDir: join(root, 'backend'), accountPort: 0, apiPort: 0, quiet: true, env: {} });
  tray.service = true;
  app = await startApp({
    userDataDir: join(root, 'user'), headless: false, env: {}, browserEnv: x.env, pagesDir,
    bases: { API_BASE: backend.apiBase, ACCOUNT_BASE: backend.accountBase, UPDATE_URL: '', CRASH_SUBMIT_URL: 'http://127.0.0.1:9/crash' },
    platform: { tray }, updateClient: null, signWarningDelayMs: 3_600_000,
    // Playwright would answer the close question itself
  });
  expect(tray.exists()).toBe(true);
}, 90_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('windows on a desktop with a window manager', () => {
  it('the main window is Plumora\'s: its window class and icon, and it opened centred on the screen', async () => {
    const id = (await wmWindow(MAIN_TITLE)).id;
    expect(wmClass(id)).toBe('Plumora');
    expect(await until('our icon', () => iconColour(id), ourIcon)).toBeTruthy();
    // the screen is 1600 × 1000, the window's page 1180 × 760
    const at = placed(id);
    expect([at.width, at.height]).toEqual([1180, 760]);
    expect(Math.abs(at.x - 210)).toBeLessThanOrEqual(2);
    expect(Math.abs(at.y - 120)).toBeLessThanOrEqual(2);
    for (const page of ['workspace', 'tutorial', 'index']) {
      await main().load(page);
      expect(await inPage(main(), `document.querySelector('link[rel="icon"]')?.href`)).toMatch(/\/icon\.png$/);
      expect(await inPage(main(), `fetch(document.querySelector('link[rel="icon"]').href).then((r) => r.status + ' ' + r.headers.get('content-type'))`)).toBe('200 image/png');
    }
  });

  it('a close from the window manager only hides the main window while the tray exists; the same page comes back', async () => {
    await main().load('workspace');
    await until('manual pane', () => inPage(main(), `document.querySelector('[data-pane="pipeline"]')?.click(); document.querySelector('#stepCards > *')?.click(); document.getElementById('stepInput')?.focus(); document.activeElement?.id`), (id) => id === 'stepInput');
    await main().s('Input.insertText', { text: '写到一半的草稿' });
    const before = main().targetId;

    x.requestClose((await wmWindow(MAIN_TITLE)).id);
    await until('main window minimised', () => state(main()).then((b) => b.windowState), (s) => s === 'minimized');

    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    expect(shell().browserGone()).toBe(false);
    expect(app.forceQuit()).toBe(false);
    // what "显示窗口" and the tray click do
    await app.activate();
    await until('main window shown', () => state(main()).then((b) => b.windowState), (s) => s === 'normal');
    expect(app.window.isVisible()).toBe(true);
    expect((app.ctx.mainWindow() as CdpWindow).targetId).toBe(before);
    expect(app.window.currentPage()).toBe('workspace');
    expect(await inPage(main(), `document.getElementById('stepInput').value`)).toBe('写到一半的草稿');
  });

  it('a reload by key reloads the page instead of hiding the window', async () => {
    const id = (await wmWindow(MAIN_TITLE)).id;
    await inPage(main(), 'window.__before = 1');
    // a key right after the window came back can be lost on its way to the browser: press again until one arrives
    const reloaded = () => inPage(main(), 'window.__before === undefined && document.readyState === "complete"');
    for (let i = 0; i < 5 && !(await reloaded()); i++) {
      execFileSync('xdotool', ['windowactivate', '--sync', String(Number(id)), 'key', 'F5'], { env: x.env });
      for (let j = 0; j < 20 && !(await reloaded()); j++) await new Promise((r) => setTimeout(r, 100));
      expect((await state(main())).windowState).toBe('normal');
    }
    expect(await reloaded()).toBe(true);
    expect((await state(main())).windowState).toBe('normal');
  });

  it('a message box brings a hidden window back, modal over its page', async () => {
    await main().hide();
    await until('main window minimised', () => state(main()).then((b) => b.windowState), (s) => s === 'minimized');
    const box = app.ctx.platform.desktop.messageBox({ type: 'info', title: '提示', message: '窗口回来了', buttons: ['好的'] });
    await until('box drawn', () => inPage(main(), `!!document.querySelector('[data-plm-message-box]')`));
    expect((await state(main())).windowState).toBe('normal');
    expect(main().isVisible()).toBe(true);
    await inPage(main(), `document.querySelector('[data-plm-message-box] button').click()`);
    expect(await box).toBe(0);
  });

  it('the page still moves between its own pages after the close guard is in place', async () => {
    await inPage(main(), `document.getElementById('btnCreditCenter').click()`);
    await until('start page', () => app.window.currentPage(), (p) => p === 'index');
    expect(main().isDestroyed()).toBe(false);
    expect(shell().browserGone()).toBe(false);
  });

  it('the login window is an app window without browser chrome, 460 × 720, centred over the main window', async () => {
    const login = app.catalogue.invoke('accountLogin', []);
    const win = await until('login window', () => shell().windows().find((w) => !(w as CdpWindow).isMain) as CdpWindow | undefined);
    await until('login page', () => inPage(win, 'location.href'), (u) => String(u).startsWith(backend.accountBase));
    // a tabbed browser window spends about 90 px on its tab strip and address bar
    expect(await inPage(win, 'outerHeight - innerHeight')).toBeLessThan(8);
    // the geometry the window manager gave the windows
    const l = await until('login window placed', async () => {
      const w = await wmWindow('登录Tallowby账号');
      return w.width === 460 && w.height === 720 ? w : undefined;
    });
    const m = await wmWindow(MAIN_TITLE);
    // the login window is Plumora's too, with our icon though its page has none
    expect(wmClass(l.id)).toBe('Plumora');
    expect(await until('our icon', () => iconColour(l.id), ourIcon)).toBeTruthy();
    expect(Math.abs(l.x + l.width / 2 - (m.x + m.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(l.y + l.height / 2 - (m.y + m.height / 2))).toBeLessThanOrEqual(1);
    await win.close();
    expect(await login).toMatchObject({ logged: false, detail: '已取消登录' });
  });

  it('without a tray the same close ends the application', async () => {
    tray.destroy();
    x.requestClose((await wmWindow(MAIN_TITLE)).id);
    await app.quitted;
    expect(shell().browserGone()).toBe(true);
  });
});
