// What every operation module of the core is given. Built once at start-up by main.ts;
// tests build one over the platform fakes (see src/core/testing.ts).
import type { Platform, AppWindow } from '../platform/ports';
import type { LogPort } from '../shared/types';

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

export interface SecretRead { value: any; error?: string }

export interface SettingsStore {
  getSecret(key: string): SecretRead;
  saveSecret(key: string, value: unknown): { ok: boolean; detail?: string };
  saveSecrets(map: Record<string, unknown>): { ok: boolean; detail?: string; saved?: number; count?: number };
  listSecretKeys(): { keys: string[] };
}

export interface CoreLog extends LogPort {
  /** level is upper-cased; parts are joined by spaces */
  write(level: string, ...parts: unknown[]): void;
}

export interface CoreContext {
  dirs: CoreDirs;
  bases: Bases;
  version: string;
  packaged: boolean;
  log: CoreLog;
  settings: SettingsStore;
  platform: Platform;
  /** the machine id ("" when it cannot be read or made) */
  machineId(): string;
  /** the main window, when it exists */
  mainWindow(): AppWindow | undefined;
  /** push an event to the page the main window shows now; nothing when there is no main window */
  send(channel: 'onUpdateMessage' | 'onAutoRunTriggered', payload?: unknown): void;
}
