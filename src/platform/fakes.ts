// In-memory stand-ins for every desktop-platform port, for tests. Each fake records what
// was asked of it so a test can look, and most behaviour can be steered through plain fields.
import type { EventChannel } from '../shared/events';
import type {
  AppWindow, Bridge, CookieStore, Desktop, HttpPort, HttpRequest, HttpResponse, MessageBoxOptions,
  OffscreenRenderer, Platform, StringEncryption, SystemModule, TrayMenuItem, TrayPort, WindowOptions, WindowShell,
} from './ports';

/**
 * Keeps a window's state in plain fields and never opens anything. It starts visible, so a test
 * needs no show() first. Destruction is final: no method sets destroyed back to false. When a
 * shell is passed in, closing also reports to it, which is how the shell learns that its last
 * window is gone.
 */
export class FakeWindow implements AppWindow {
  page = '';
  visible = true;
  destroyed = false;
  focused = 0;
  loads: string[] = [];
  /**
   * The page is stored with each message as it was at send time, so a later load() does not change
   * what earlier entries say.
   */
  sent: { page: string; channel: string; payload?: unknown }[] = [];
  private closedCbs: (() => void)[] = [];
  constructor(readonly options: WindowOptions & { url?: string }, private readonly shell?: FakeShell) {}

  async load(target: string): Promise<void> { this.loads.push(target); this.page = target; }
  async show(): Promise<void> { this.visible = true; }
  async hide(): Promise<void> { this.visible = false; }
  async focus(): Promise<void> { this.focused++; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  /**
   * The flags change before the callbacks run. A callback that calls close() again therefore
   * returns at once, and the shell no longer lists this window when windowClosed() counts the
   * rest. The window's own closed callbacks come before the shell's all-closed ones.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const cb of this.closedCbs) cb();
    this.shell?.windowClosed(this);
  }
  /** what the window manager's close button does: the window hides when its owner keeps it */
  async userClose(): Promise<void> {
    if (this.destroyed) return;
    // The owner is asked on each click, so its answer may change between clicks; with no
    // keepOnClose the window really closes. A direct close(), as quit() uses, never asks.
    if (this.options.keepOnClose?.()) await this.hide();
    else await this.close();
  }
  currentPage(): string { return this.page; }
  send(channel: EventChannel, payload?: unknown): void {
    // Messages to a destroyed window are dropped without an error and do not show up in sent.
    if (this.destroyed) return;
    this.sent.push({ page: this.page, channel, payload });
  }
  onClosed(cb: () => void): void { this.closedCbs.push(cb); }
}

export class FakeShell implements WindowShell {
  packaged = false;
  quitCalls = 0;
  created: FakeWindow[] = [];
  bridge?: Bridge;
  private activateCbs: (() => void)[] = [];
  private allClosedCbs: (() => void)[] = [];
  private beforeQuitCbs: (() => void)[] = [];

  async ready(): Promise<void> {}
  async createMainWindow(opts: WindowOptions): Promise<AppWindow> {
    // Holds the bridge of the latest main window, so a test can call it as a page would. Plain
    // windows leave it alone.
    this.bridge = opts.bridge;
    const w = new FakeWindow(opts, this);
    this.created.push(w);
    return w;
  }
  async createPlainWindow(opts: WindowOptions & { url: string }): Promise<AppWindow> {
    const w = new FakeWindow(opts, this);
    // The first address is set directly rather than through load(), so loads stays empty until the
    // code under test navigates.
    w.page = opts.url;
    this.created.push(w);
    return w;
  }
  /**
   * Hidden windows still count as open. filter() builds a new array, which lets quit() close
   * windows while looping over the result.
   */
  windows(): AppWindow[] { return this.created.filter((w) => !w.destroyed); }
  isPackaged(): boolean { return this.packaged; }
  /**
   * Before-quit callbacks run while the windows still exist, so an owner can stop keeping its
   * window. Closing the last one then fires the all-closed callbacks. If one of those calls quit()
   * again, quitCalls rises and the before-quit callbacks run once more, but no window is left to
   * close, so it ends there.
   */
  async quit(): Promise<void> {
    this.quitCalls++;
    for (const cb of this.beforeQuitCbs) cb();
    for (const w of this.windows()) await w.close();
  }
  onActivate(cb: () => void): void { this.activateCbs.push(cb); }
  onAllWindowsClosed(cb: () => void): void { this.allClosedCbs.push(cb); }
  onBeforeQuit(cb: () => void): void { this.beforeQuitCbs.push(cb); }
  /** what the desktop does on a dock click */
  activate(): void { for (const cb of this.activateCbs) cb(); }
  windowClosed(_w: FakeWindow): void {
    if (this.windows().length === 0) for (const cb of this.allClosedCbs) cb();
  }
}

export class FakeTray implements TrayPort {
  /** whether this desktop has a tray service */
  service = false;
  current?: { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void };
  available(): boolean { return this.service; }
  /**
   * Without the service nothing is stored and the caller gets false. Otherwise the options object
   * itself is kept, so a test can call current.onClick() or look through the menu. A second
   * create() simply replaces the first.
   */
  create(opts: { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): boolean {
    if (!this.service) return false;
    this.current = opts;
    return true;
  }
  destroy(): void { this.current = undefined; }
  exists(): boolean { return this.current !== undefined; }
}

/** Cookies keyed by origin, then name. */
export class FakeCookies implements CookieStore {
  /**
   * The origin is scheme, host and port, so addresses that differ only in path share cookies,
   * while another port has its own set. An address that does not parse makes new URL throw:
   * directly from set(), as a rejected promise from get() and remove().
   */
  jar = new Map<string, Map<string, string>>();
  set(url: string, name: string, value: string): void {
    const o = new URL(url).origin;
    if (!this.jar.has(o)) this.jar.set(o, new Map());
    this.jar.get(o)!.set(name, value);
  }
  async get(url: string, name: string): Promise<string | undefined> {
    return this.jar.get(new URL(url).origin)?.get(name);
  }
  async remove(url: string, name: string): Promise<void> {
    this.jar.get(new URL(url).origin)?.delete(name);
  }
}

/**
 * A reversible stand-in for the OS string encryption: a one-byte XOR with a marker, so the
 * bytes on disk are not the JSON text and a file written with another `key` fails to decrypt.
 */
export class FakeEncryption implements StringEncryption {
  available = true;
  /**
   * Use a key from 0 to 255. The header stores it as one byte, but decrypt() compares that byte
   * with the whole number, so a larger key could not read back its own output.
   */
  constructor(public key = 0x5a) {}
  isAvailable(): boolean { return this.available; }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('encryption not available');
    // With the default key, "A" (0x41) becomes 0x41 ^ 0x5a = 0x1b, and the result is the bytes 50
    // 4c 5a 1b. Applying the same XOR again in decrypt() restores the text.
    const body = Buffer.from(text, 'utf8').map((b) => b ^ this.key);
    return Buffer.concat([Buffer.from([0x50, 0x4c, this.key]), body]);
  }
  decrypt(data: Buffer): string {
    if (!this.available) throw new Error('encryption not available');
    // An empty text encrypts to just the three header bytes, so a length of exactly 3 is valid and
    // decrypts to "".
    if (data.length < 3 || data[0] !== 0x50 || data[1] !== 0x4c || data[2] !== this.key) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(data.subarray(3).map((b) => b ^ this.key)).toString('utf8');
  }
}

export type FakeHttpHandler = (url: string, req: HttpRequest) => Partial<HttpResponse> & { status?: number } | Promise<Partial<HttpResponse> & { status?: number }>;

/** Answers requests from a handler and records them; a thrown handler error is a network failure. */
export class FakeHttp implements HttpPort {
  calls: { url: string; req: HttpRequest }[] = [];
  constructor(public handler: FakeHttpHandler = () => ({ status: 404, text: '' })) {}
  async request(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
    // Recorded before the handler runs, so requests that end in a failure are counted too.
    this.calls.push({ url, req });
    // Inside an async method, a handler that throws and one that returns a rejected promise look
    // the same to the caller: a rejected request.
    const r = await this.handler(url, req);
    return fakeResponse(r);
  }
}

/** Completes a partial reply: `json` given → text and bytes follow from it, and the reverse. */
export function fakeResponse(r: Partial<HttpResponse>): HttpResponse {
  // A given text wins over json, and json over bytes, as the source of the text. For example {
  // json: { a: 1 } } gives the text {"a":1}, 7 bytes, status 200 and a JSON content type. Fields
  // given together are not checked against each other.
  let text = r.text;
  let json = r.json;
  if (text === undefined && json !== undefined) text = JSON.stringify(json);
  if (text === undefined && r.bytes) text = r.bytes.toString('utf8');
  text ??= '';
  // Parsing is tried on whatever text there is, so the text "12" yields the number 12 and gets the
  // JSON header by default. Empty or non-JSON text leaves json undefined.
  if (json === undefined) { try { json = JSON.parse(text); } catch { json = undefined; } }
  return {
    status: r.status ?? 200,
    headers: r.headers ?? (json !== undefined ? { 'content-type': 'application/json' } : {}),
    json,
    text,
    bytes: r.bytes ?? Buffer.from(text, 'utf8'),
  };
}

/** A 1 × 1 transparent PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

export class FakeOffscreen implements OffscreenRenderer {
  renders: { html: string; width: number; height: number }[] = [];
  fail?: Error;
  png = TINY_PNG;
  /**
   * The same png comes back whatever size is asked for; the size is only recorded, and recorded
   * even when fail is set.
   */
  async renderPng(html: string, width: number, height: number): Promise<Buffer> {
    this.renders.push({ html, width, height });
    if (this.fail) throw this.fail;
    return this.png;
  }
  async close(): Promise<void> {}
}

export class FakeDesktop implements Desktop {
  notifications = true;
  notified: { title: string; body: string }[] = [];
  clipboard = '';
  clipboardError?: Error;
  opened: string[] = [];
  external: string[] = [];
  /** addresses the system refuses */
  refuseExternal = false;
  autoLaunch = false;
  /** the path the save dialog answers; undefined = cancelled */
  savePath?: string;
  saveDialogs: { title?: string; defaultPath: string; filters?: { name: string; extensions: string[] }[] }[] = [];
  boxes: MessageBoxOptions[] = [];
  boxAnswer = 0;

  notificationsSupported(): boolean { return this.notifications; }
  notify(title: string, body: string): void { this.notified.push({ title, body }); }
  async clipboardWrite(text: string): Promise<void> {
    // On a set error the clipboard keeps its earlier text, so a test can check that nothing was
    // written.
    if (this.clipboardError) throw this.clipboardError;
    this.clipboard = text;
  }
  async openPath(dir: string): Promise<void> { this.opened.push(dir); }
  async openExternal(url: string): Promise<void> {
    // A refused address is not added to external, which lists only the ones that were opened.
    if (this.refuseExternal) throw new Error(`系统无法打开该地址：${url}`);
    this.external.push(url);
  }
  async getAutoLaunch(): Promise<boolean> { return this.autoLaunch; }
  async setAutoLaunch(enabled: boolean): Promise<void> { this.autoLaunch = enabled; }
  async saveDialog(opts: { title?: string; defaultPath: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | undefined> {
    this.saveDialogs.push(opts);
    return this.savePath;
  }
  async messageBox(opts: MessageBoxOptions): Promise<number> {
    this.boxes.push(opts);
    return this.boxAnswer;
  }
}

/**
 * Narrows the ports to their fake classes, so tests reach the recording and steering fields
 * without casts.
 */
export interface FakePlatform extends Platform {
  shell: FakeShell;
  tray: FakeTray;
  cookies: FakeCookies;
  encryption: FakeEncryption;
  http: FakeHttp;
  offscreen: FakeOffscreen;
  desktop: FakeDesktop;
}

/** A whole platform of fakes; pass parts to replace. */
export function fakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  // New fakes are built on each call, so two platforms share state only through parts passed in.
  return {
    shell: over.shell ?? new FakeShell(),
    tray: over.tray ?? new FakeTray(),
    cookies: over.cookies ?? new FakeCookies(),
    encryption: over.encryption ?? new FakeEncryption(),
    http: over.http ?? new FakeHttp(),
    offscreen: over.offscreen ?? new FakeOffscreen(),
    desktop: over.desktop ?? new FakeDesktop(),
  };
}

/**
 * A system module of fakes: named as `name` (default linux), with the fake tray, encryption
 * and desktop, a data folder under `root`, and the browser `browser` (none by default).
 */
export function fakeSystem(over: Partial<SystemModule> & { root?: string; browser?: string } = {}): SystemModule {
  const root = over.root ?? '/tmp/plumora-fake-system';
  // root and browser are settings of this helper, so they are taken out before the rest is spread
  // over the module. That spread comes last and wins over the defaults, even with a key explicitly
  // set to undefined.
  const { root: _root, browser, ...rest } = over;
  return {
    name: 'linux',
    userDataDir: () => `${root}/Plumora`,
    findBrowser: () => browser,
    noBrowser: '未找到浏览器（测试）',
    // Encoding turns the slashes into %2F, so a whole folder path becomes one file name directly
    // under root: /a/b gives %2Fa%2Fb.sock.
    instanceAddress: (dir) => `${root}/${encodeURIComponent(dir)}.sock`,
    // Each call makes a new fake. A test that wants to inspect it must keep the returned object or
    // pass its own factory.
    createTray: () => new FakeTray(),
    createEncryption: () => new FakeEncryption(),
    createDesktop: () => new FakeDesktop(),
    signNotice: false,
    ...rest,
  };
}
