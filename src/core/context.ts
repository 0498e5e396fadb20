// What every operation module of the core is given. Built once at start-up by main.ts;
// tests build one over the platform fakes (see src/core/testing.ts).
import type { Platform, AppWindow } from '../platform/ports';
import type { LogPort } from '../shared/types';
import type { EventChannel } from '../shared/contract';

export interface Bases {
  API_BASE: string;
  ACCOUNT_BASE: string;
  UPDATE_URL: string;
  CRASH_SUBMIT_URL: string;
}

export interface CoreDirs {
  /** the user data directory */
  userData: string;
  logs: string;
  drafts: string;
  /** the program's own files (dist/), beside which build/ and the pages lie */
  app: string;
}

/** `unreadable`: the settings file exists but cannot be read, so `value` is the empty text */
export interface SecretRead { value: any; error?: string; unreadable?: boolean }

export interface SettingsStore {
  getSecret(key: string): SecretRead;
  /** `unreadable`: refused because the file cannot be read (resetUnreadable is the way out) */
  saveSecret(key: string, value: unknown): { ok: boolean; detail?: string; unreadable?: boolean };
  saveSecrets(map: Record<string, unknown>): { ok: boolean; detail?: string; saved?: number; count?: number; unreadable?: boolean };
  listSecretKeys(): { keys: string[] };
  /** Only while the file cannot be read: keep it as its corrupt_ copy and start empty. */
  resetUnreadable(): { ok: boolean; backup?: string; detail?: string };
}

export type ServerSource = 'env' | 'settings' | 'default';
/** The two hosted services' addresses in use now; `source` says where the account address came from. */
export interface ServerConfig { account: string; api: string; source: ServerSource }

/** 服务器地址: the addresses in use, read afresh (the user may store others at any time). */
export interface ServerAddresses {
  current(): ServerConfig;
  /** check and store both (an empty value goes back to the default); used from the next request on */
  set(input: { account?: string | null; api?: string | null }): Promise<{ ok: boolean; detail?: string }>;
}

export interface CoreLog extends LogPort {
  /** level is upper-cased; parts are joined by spaces */
  write(level: string, ...parts: unknown[]): void;
}

export interface BackendReply {
  status: number;
  /** the parsed JSON body (also for error statuses); undefined when the body is not JSON */
  json: any;
}

export interface BackendRequestOptions {
  body?: unknown;
  query?: Record<string, string | number | boolean>;
  timeoutMs?: number;
  /** open account endpoints are sent without the session cookie */
  open?: boolean;
  /** further request headers */
  headers?: Record<string, string>;
}

/** The hosted back-end: both bases and their paths. Network failures throw. */
export interface BackendClient {
  /** the account service's address in use now */
  readonly accountBase: string;
  /** the API service's address in use now */
  readonly apiBase: string;
  /**
   * A JSON request to the account service carrying `Cookie: tlw_session=...`.
   * Resolves null, sending nothing, when there is no session cookie (unless `open`).
   */
  account(method: 'GET' | 'POST', path: string, opts?: BackendRequestOptions): Promise<BackendReply | null>;
  /** A JSON request to the API service (open endpoints). */
  api(method: 'GET' | 'POST', path: string, opts?: BackendRequestOptions): Promise<BackendReply>;
}

export interface CoreContext {
  dirs: CoreDirs;
  /** API_BASE and ACCOUNT_BASE are the addresses in use at the moment they are read */
  bases: Bases;
  servers: ServerAddresses;
  version: string;
  packaged: boolean;
  log: CoreLog;
  settings: SettingsStore;
  platform: Platform;
  backend: BackendClient;
  /** the machine id ("" when it cannot be read or made) */
  machineId(): string;
  /** the main window, when it exists */
  mainWindow(): AppWindow | undefined;
  /** push an event to the page the main window shows now; nothing when there is no main window */
  send(channel: EventChannel, payload?: unknown): void;
}
