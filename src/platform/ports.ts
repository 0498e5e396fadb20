// Desktop-platform services the core relies on. Each port has one real implementation
// in this folder and an in-memory fake (fakes.ts) for tests.
import type { EventChannel } from '../shared/events';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  background?: string;
  /** false: the user cannot resize the window (default true) */
  resizable?: boolean;
  /** false: the window has no minimise control (default true) */
  minimizable?: boolean;
  /** false: no menu bar */
  menuBar?: boolean;
  /** the window this one belongs to (stays above it, closes with it) */
  parent?: AppWindow;
  /** the main window's bridge: the page gets `window.api` with exactly these operations */
  bridge?: Bridge;
  /**
   * Asked when the user closes the window (window manager, title bar): true cancels the close
   * and hides the window, with its page as it was. Absent: a close closes.
   */
  keepOnClose?: () => boolean;
}

/** What the main window's page may call: the catalogue's names and one way to run them. */
export interface Bridge {
  names(): string[];
  /** resolves with the operation's answer; rejects with an Error whose message the page sees */
  invoke(name: string, args: unknown[]): Promise<unknown>;
}

/** A window of the shell showing one page. */
export interface AppWindow {
  /** Load a page of the app origin ("index", "workspace", "tutorial") or an outside address (login window). */
  load(target: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** The page currently shown: "index" | "workspace" | "tutorial" | an outside address. */
  currentPage(): string;
  /** Push an event to the page shown now (main window only). */
  send(channel: EventChannel, payload?: unknown): void;
  onClosed(cb: () => void): void;
}

export interface WindowShell {
  ready(): Promise<void>;
  createMainWindow(opts: WindowOptions): Promise<AppWindow>;
  /** A plain window without the bridge (the login window); shares the cookie store. */
  createPlainWindow(opts: WindowOptions & { url: string }): Promise<AppWindow>;
  windows(): AppWindow[];
  isPackaged(): boolean;
  quit(): Promise<void>;
  onActivate(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
}

export interface TrayMenuItem { label?: string; type?: 'separator'; click?: () => void }
export interface TrayPort {
  /** Whether a tray service exists on this desktop. */
  available(): boolean;
  create(opts: { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): boolean;
  destroy(): void;
  exists(): boolean;
}

export interface CookieStore {
  get(url: string, name: string): Promise<string | undefined>;
  remove(url: string, name: string): Promise<void>;
}

/** Where the master key comes from: the desktop's secret service, Windows' data protection (DPAPI), the macOS login Keychain, or a key file of the user. */
export type KeySource = 'secret-service' | 'dpapi' | 'keychain' | 'key-file';

/** String encryption bound to the current OS user. */
export interface StringEncryption {
  /** Reaches the key sources that answer only asynchronously (the secret service); before the first use. */
  prepare?(): Promise<void>;
  isAvailable(): boolean;
  /** seals with the given key source (default: the one this desktop offers first) */
  encrypt(text: string, source?: KeySource): Buffer;
  /** opens with the key source that sealed the data */
  decrypt(data: Buffer): string;
  /** the key source that sealed the data, when it can be told */
  sealedWith?(data: Buffer): KeySource | undefined;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  /** objects are sent as JSON */
  body?: unknown;
  timeoutMs?: number;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** parsed JSON when the body is JSON, else undefined */
  json?: any;
  text: string;
  bytes: Buffer;
}
export interface HttpPort {
  request(url: string, req?: HttpRequest): Promise<HttpResponse>;
}

export interface OffscreenRenderer {
  /** Load an HTML document at the given viewport size and capture it as PNG. */
  renderPng(html: string, width: number, height: number): Promise<Buffer>;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
}

export interface Desktop {
  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  clipboardWrite(text: string): Promise<void>;
  openPath(dir: string): Promise<void>;
  /** Rejects when the system refuses the address. */
  openExternal(url: string): Promise<void>;
  getAutoLaunch(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  /** Native save dialog: the chosen path, or undefined when cancelled. */
  saveDialog(opts: { title?: string; defaultPath: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  messageBox(opts: MessageBoxOptions): Promise<number>;
}

export interface Platform {
  shell: WindowShell;
  tray: TrayPort;
  cookies: CookieStore;
  encryption: StringEncryption;
  http: HttpPort;
  offscreen: OffscreenRenderer;
  desktop: Desktop;
}

/**
 * What differs from one operating system to the next, one module per system (linux.ts,
 * win32/, darwin/), chosen at start by `systemFor()` in system.ts.
 */
/** The part of a system module the entry needs before the browser starts (light to load). */
export interface LaunchSystem {
  /** the process.platform this module serves */
  name: NodeJS.Platform;
  /** the per-user application data folder */
  userDataDir(env?: NodeJS.ProcessEnv): string;
  /** the Chromium-family browser to drive, or undefined when none is installed */
  findBrowser(env?: NodeJS.ProcessEnv): string | undefined;
  /** why no browser was found, and what to do (Chinese) */
  noBrowser: string;
  /** where a second start reaches the running one: a socket path or a named pipe */
  instanceAddress(userDataDir: string): string;
}

export interface SystemModule extends LaunchSystem {
  createTray(opts: { warn?: (...parts: unknown[]) => void }): TrayPort;
  createEncryption(): StringEncryption;
  createDesktop(opts: { launchCommand: string[] }): Desktop;
  /** whether this system warns about the unsigned program (the code-signing notice) */
  signNotice: boolean;
}
