/*
 * Runs the core's start-up, window, quit and operation rules against platform fakes, so no real
 * browser or desktop is needed. Most cases go through a helper that makes a temporary data folder,
 * starts the application in it and hands back the fakes, whose recorded calls are then checked.
 * Operations are invoked through the bridge given to the fake shell, the same way a page reaches
 * them. The folder and the running application are shared module state that is cleaned up after
 * each test, so a test that starts the application again has to store the new one there. The
 * address, flag and last-resort cases need no running application.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { startApp, SIGN_MARKER, installLastResortHandlers, type RunningApp } from './app';
import { createTestContext } from './testing';
import { resolveBases, PACKAGED_API_BASE } from './bases';
import { parseFlags, displayProblem, restartArgs } from './launcher';
import { fakePlatform, fakeSystem, type FakePlatform, type FakeWindow } from '../platform/fakes';
import type { SystemModule } from '../platform/ports';
import { systemFor } from '../platform/system';

let dir = '';
let app: RunningApp | undefined;
afterEach(async () => {
  // Closing comes before the folder is removed, because the quit steps still write to the log
  // inside it. A test that has already quit is fine: quit keeps one promise, and a second call
  // returns it.
  await app?.close();
  app = undefined;
  vi.useRealTimers();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without options this is an unpackaged run with no tray icon, so closing the window ends the
 * application.
 */
async function start(opts: { packaged?: boolean; tray?: boolean; system?: SystemModule } = {}): Promise<{ app: RunningApp; p: FakePlatform; win: FakeWindow }> {
  dir = mkdtempSync(join(tmpdir(), 'plm-app-'));
  const p = fakePlatform();
  p.tray.service = opts.tray ?? false;
  // The fakes include a shell, so startApp does not build the real platform. The null client keeps
  // the update client from being loaded, the empty env keeps addresses of the developer's machine
  // out, and 20 ms replaces the 1500 ms wait before the signing notice.
  app = await startApp({ userDataDir: join(dir, 'u'), platform: p, packaged: opts.packaged ?? false, updateClient: null, env: {}, signWarningDelayMs: 20, system: opts.system });
  return { app, p, win: app.window as FakeWindow };
}

describe('addresses', () => {
  it.each([
    [{}, false, 'http://127.0.0.1:8005', 'http://127.0.0.1:8004', ''],
    [{ API_BASE: '', ACCOUNT_BASE: '  ' }, false, 'http://127.0.0.1:8005', 'http://127.0.0.1:8004', ''],
    [{ API_BASE: 'http://h:1/', ACCOUNT_BASE: 'http://a:2' }, true, 'http://h:1', 'http://a:2', 'https://download.plumora.tallowby.com/downloads/plm'],
    [{ PLM_API_PORT: '9105' }, false, 'http://127.0.0.1:9105', 'http://127.0.0.1:8004', ''],
  ])('%j packaged=%s', (env, packaged, api, account, update) => {
    const b = resolveBases(env as NodeJS.ProcessEnv, packaged);
    // The crash address is the same for every row: it follows the packaged base even where
    // API_BASE is overridden.
    expect(b).toEqual({ API_BASE: api, ACCOUNT_BASE: account, UPDATE_URL: update, CRASH_SUBMIT_URL: `${PACKAGED_API_BASE}/api/plm/crash` });
  });
});

describe('flags and display', () => {
  // toEqual treats an undefined property as missing, so rows need to name just the optional fields
  // they expect to be set.
  const none = { headless: false, installDesktopEntry: false, uninstallDesktopEntry: false };
  // Values are accepted both as the next argument and after "=". A bad value leaves its field
  // unset and adds a problem: "abc" is no port, and 0 is no process id although it is a number.
  it.each([
    [['--headless', '--user-data-dir', '/x', '--remote-debugging-port=9222'], { ...none, headless: true, userDataDir: '/x', remoteDebuggingPort: 9222, problems: [] }],
    [['--user-data-dir=/y'], { ...none, userDataDir: '/y', problems: [] }],
    [['--remote-debugging-port', 'abc'], { ...none, problems: ['--remote-debugging-port 需要一个端口号'] }],
    [['--install-desktop-entry'], { ...none, installDesktopEntry: true, problems: [] }],
    [['--uninstall-desktop-entry', '--headless'], { ...none, uninstallDesktopEntry: true, headless: true, problems: [] }],
    [['--install-desktop-entry', '--uninstall-desktop-entry'], { ...none, installDesktopEntry: true, uninstallDesktopEntry: true, problems: ['--install-desktop-entry 与 --uninstall-desktop-entry 不能同时使用'] }],
    [['--wait-pid', '4711'], { ...none, waitPid: 4711, problems: [] }],
    [['--wait-pid=0'], { ...none, problems: ['--wait-pid 需要一个进程号'] }],
  ])('%j', (argv, want) => expect(parseFlags(argv)).toEqual(want));

  // Both spellings of an old wait are dropped along with their values, as is the one-off desktop
  // entry flag; the wait for process 42 is then added at the end.
  it.each([
    [['--headless', '--user-data-dir', '/u'], ['--headless', '--user-data-dir', '/u', '--wait-pid', '42']],
    // a second update restarts with one wait, for the process that installed it
    [['--wait-pid', '7', '--headless', '--wait-pid=8'], ['--headless', '--wait-pid', '42']],
    [['--install-desktop-entry', '--remote-debugging-port', '9222'], ['--remote-debugging-port', '9222', '--wait-pid', '42']],
  ])('a restart after an update passes on %j', (argv, want) => expect(restartArgs(argv, 42)).toEqual(want));

  it('refuses to open a window without a display unless headless', () => {
    expect(displayProblem(parseFlags([]), {}, 'linux')).toMatch(/没有可用的图形显示/);
    // Headless needs no display, and in the next case WAYLAND_DISPLAY alone is enough.
    expect(displayProblem(parseFlags(['--headless']), {}, 'linux')).toBeNull();
    expect(displayProblem(parseFlags([]), { WAYLAND_DISPLAY: 'w' }, 'linux')).toBeNull();
  });
});

describe('start-up over the platform fakes', () => {
  it('opens one main window of the given size on the start page, with the folders made and the bridge set', async () => {
    const { win, p } = await start();
    expect(win.options).toMatchObject({ width: 1180, height: 760, minWidth: 900, minHeight: 600, title: 'Plumora', background: '#f4f6fb' });
    expect(win.loads).toEqual(['index']);
    expect(existsSync(join(dir, 'u', 'logs'))).toBe(true);
    expect(existsSync(join(dir, 'u', 'drafts'))).toBe(true);
    const names = p.shell.bridge!.names();
    for (const n of ['getMachineId', 'getAppVersion', 'openExternal', 'showNotification', 'setAutoLaunch', 'getAutoLaunch', 'saveSecret', 'getLogs', 'checkForUpdates', 'getUpdateState']) expect(names).toContain(n);
    // This literal has to change together with the version startApp resolves.
    expect(await p.shell.bridge!.invoke('getAppVersion', [])).toBe('1.22.40');
    await expect(p.shell.bridge!.invoke('noSuchThing', [])).rejects.toThrow('未知的操作：noSuchThing');
  });

  // The two failures strike at different steps, waiting for the browser and creating the window.
  // Both sit in the same try block of startApp, which quits the shell and then rethrows.
  it.each([
    ['the browser never gets ready', (p: FakePlatform) => { p.shell.ready = async () => { throw new Error('浏览器无法启动'); }; }],
    ['its window never opens', (p: FakePlatform) => { p.shell.createMainWindow = async () => { throw new Error('浏览器没有打开窗口'); }; }],
  ])('a start that fails because %s ends the browser it had taken over', async (_name, breakIt) => {
    dir = mkdtempSync(join(tmpdir(), 'plm-app-'));
    const p = fakePlatform();
    breakIt(p);
    // startApp rejects, so the shared app stays unset and the clean-up has just the folder to
    // remove.
    await expect(startApp({ userDataDir: join(dir, 'u'), platform: p, packaged: false, updateClient: null, env: {} })).rejects.toThrow();
    expect(p.shell.quitCalls).toBe(1);
  });

  it('with no tray icon, closing the window quits; activate before then shows the same window', async () => {
    const { app, p, win } = await start();
    await win.hide();
    p.shell.activate();
    // The activate handler does not return its promise, so one turn of the event loop lets the
    // showing finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.visible).toBe(true);
    // Still one window: activation showed the hidden one, since a new one is made only when none
    // exists.
    expect(p.shell.created).toHaveLength(1);
    await win.close();
    await app.quitted;
    expect(app.forceQuit()).toBe(true);
    // One shell quit, although closing the window and later clean-up can both ask for it, because
    // they share the same quit promise.
    expect(p.shell.quitCalls).toBe(1);
  });

  it('with a tray icon, the user\'s close hides the same window, which the tray brings back; "退出" really closes', async () => {
    const { app, p, win } = await start({ tray: true });
    // With a tray icon and no quit asked for, keepOnClose answers true, so the window is hidden
    // rather than destroyed and the shell keeps running.
    await win.userClose();
    expect([win.destroyed, win.visible, p.shell.quitCalls]).toEqual([false, false, 0]);
    p.tray.current!.onClick();
    await new Promise((r) => setTimeout(r, 0));
    // A single load of "index" shows that the page was kept, not loaded again, so whatever the
    // user had open survives.
    expect([win.visible, p.shell.created.length, win.loads]).toEqual([true, 1, ['index']]);
    await win.userClose();
    p.tray.current!.menu.find((m) => m.label === '显示窗口')!.click!();
    await new Promise((r) => setTimeout(r, 0));
    expect(win.visible).toBe(true);
    // This entry sets forceQuit before quitting, which makes keepOnClose answer false and lets the
    // window really close.
    p.tray.current!.menu.find((m) => m.label === '退出')!.click!();
    await app.quitted;
    expect([app.forceQuit(), win.destroyed]).toEqual([true, true]);
  });

  it('events go to the page shown at the moment, and nowhere once the window is gone', async () => {
    const { app, win } = await start();
    app.ctx.send('onUpdateMessage', { type: 'error', data: { message: 'x' } });
    await win.load('workspace');
    app.ctx.send('onAutoRunTriggered');
    // Each event is recorded with the page loaded when it was sent, so the second belongs to
    // "workspace" although the window is the same.
    expect(win.sent.map((s) => [s.page, s.channel])).toEqual([['index', 'onUpdateMessage'], ['workspace', 'onAutoRunTriggered']]);
    // Closing clears the main window reference, so the next send has no target; the count stays at
    // 2 and nothing throws.
    await win.close();
    app.ctx.send('onAutoRunTriggered');
    expect(win.sent).toHaveLength(2);
  });

  it('shows the code-signing notice once in a packaged build on Windows, again after the marker is deleted', async () => {
    // The signNotice property decides, not the name, so this case runs the same on any system.
    const windows = fakeSystem({ name: 'win32', signNotice: true });
    const { p } = await start({ packaged: true, system: windows });
    // 60 ms leaves room for the 20 ms notice timer to fire.
    await new Promise((r) => setTimeout(r, 60));
    expect(p.desktop.boxes).toHaveLength(1);
    expect(p.desktop.boxes[0]).toMatchObject({ type: 'warning', title: '安装安全提示', message: '关于 Windows 安全提醒', buttons: ['我知道了'], defaultId: 0 });
    expect(p.desktop.boxes[0]!.detail).toContain('请联系客服 QQ：2861430577。');
    const marker = join(dir, 'u', SIGN_MARKER);
    // Only the marker's existence is checked at the next start; its content plays no part.
    expect(readFileSync(marker, 'utf8')).toBe('1');
    await app!.close();
    // The same fake platform is reused, so boxes add up over the three starts: 1, still 1 with the
    // marker present, then 2 once it is deleted. Assigning the shared app lets the clean-up close
    // the last one.
    app = await startApp({ userDataDir: join(dir, 'u'), platform: p, packaged: true, updateClient: null, env: {}, signWarningDelayMs: 20, system: windows });
    await new Promise((r) => setTimeout(r, 60));
    expect(p.desktop.boxes).toHaveLength(1);
    await app.close();
    unlinkSync(marker);
    app = await startApp({ userDataDir: join(dir, 'u'), platform: p, packaged: true, updateClient: null, env: {}, signWarningDelayMs: 20, system: windows });
    await new Promise((r) => setTimeout(r, 60));
    expect(p.desktop.boxes).toHaveLength(2);
  });

  it.each(['linux', 'darwin'] as const)('never shows the notice on %s, packaged or not', async (name) => {
    // The real system modules are used here, so this checks their own signNotice settings.
    const { p } = await start({ packaged: true, system: systemFor(name) });
    await new Promise((r) => setTimeout(r, 60));
    expect(p.desktop.boxes).toEqual([]);
    // The marker is written whenever the notice is shown, so its absence confirms that the notice
    // step did not run.
    expect(existsSync(join(dir, 'u', SIGN_MARKER))).toBe(false);
  });

  it('never shows the notice in an unpackaged build', async () => {
    // The system would ask for the notice here, which leaves the packaged flag as the one thing
    // holding it back.
    const { p } = await start({ packaged: false, system: fakeSystem({ name: 'win32', signNotice: true }) });
    await new Promise((r) => setTimeout(r, 60));
    expect(p.desktop.boxes).toEqual([]);
    expect(existsSync(join(dir, 'u', SIGN_MARKER))).toBe(false);
  });
});

describe('application operations', () => {
  // The first two parse as addresses and fail on the scheme; the third does not parse at all and
  // gets the other message.
  it.each([
    ['javascript:alert(1)', /只支持 http 和 https/],
    ['file:///etc/passwd', /只支持 http 和 https/],
    ['not a url', /地址格式不正确/],
  ])('openExternal rejects %s without asking the system', async (url, msg) => {
    const { p } = await start();
    await expect(p.shell.bridge!.invoke('openExternal', [url])).rejects.toThrow(msg);
    expect(p.desktop.external).toEqual([]);
  });

  it('openExternal hands web addresses over, and rejects when the system refuses', async () => {
    const { p } = await start();
    expect(await p.shell.bridge!.invoke('openExternal', ['https://example.com/a'])).toBeUndefined();
    expect(p.desktop.external).toEqual(['https://example.com/a']);
    p.desktop.refuseExternal = true;
    await expect(p.shell.bridge!.invoke('openExternal', ['https://example.com/b'])).rejects.toThrow('系统无法打开该地址');
    // The number 5 gets the argument message rather than the address format one, so it is refused
    // before the handler's own address check.
    await expect(p.shell.bridge!.invoke('openExternal', [5])).rejects.toThrow('参数格式不正确');
  });

  it('notifications only where supported; start at login read and set', async () => {
    const { p } = await start();
    const b = p.shell.bridge!;
    await b.invoke('showNotification', ['t', 'b']);
    p.desktop.notifications = false;
    await b.invoke('showNotification', ['t2', 'b2']);
    // The second call resolves without error but leaves no record, since support is asked for on
    // each call.
    expect(p.desktop.notified).toEqual([{ title: 't', body: 'b' }]);
    expect(await b.invoke('setAutoLaunch', [true])).toEqual({ ok: true });
    expect(await b.invoke('getAutoLaunch', [])).toBe(true);
    // The handler itself answers ok: true, so this refusal comes from before it. Had "yes" reached
    // it, the strict comparison would have switched the setting off, and the check below would see
    // false.
    expect(await b.invoke('setAutoLaunch', ['yes'])).toMatchObject({ ok: false });
    expect(p.desktop.autoLaunch).toBe(true);
    expect(await b.invoke('getMachineId', [])).toMatch(/^PLM-/);
  });
});

describe('last-resort handlers', () => {
  it('report uncaught errors and unhandled rejections, and nothing ends the process', () => {
    const tc = createTestContext();
    // A plain emitter stands in for the process, so the handlers do not attach to the test
    // runner's own, and emit runs them before it returns.
    const proc = new EventEmitter();
    installLastResortHandlers(tc.ctx, proc);
    const boom = new Error('timer blew up');
    proc.emit('uncaughtException', boom);
    // A reason that is not an Error has no message or stack, so its text is used and the stack is
    // left empty.
    proc.emit('unhandledRejection', 'plain reason');
    const log = readFileSync(tc.logFile, 'utf8');
    // The message appears twice because the stack follows it, and a stack begins with "Error: "
    // and the message.
    expect(log).toContain('[ERROR] [report] timer blew up Error: timer blew up');
    expect(log).toContain('[ERROR] [report] unhandledRejection: plain reason');
    // Each report is also sent over HTTP, which the fake records in order, so the two bodies match
    // the two events above.
    const bodies = tc.platform.http.calls.map((c) => c.req.body as { message: string; level: string });
    expect(bodies.map((b) => [b.level, b.message])).toEqual([['error', 'timer blew up'], ['error', 'unhandledRejection: plain reason']]);
    tc.cleanup();
  });
});
