// The settings store: secrets.dat in the user data directory, one JSON object encrypted as
// a whole with the user-bound string encryption. Nothing is cached: every use reads the file.
// A file that fails to read is backed up and never overwritten by a save; the user may set it
// aside (resetSettings), keeping it as a corrupt_ copy, and start with an empty store.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CoreContext, CoreLog, SettingsStore } from './context';
import type { KeySource, StringEncryption } from '../platform/ports';
import { checkFor, type OperationDefs } from './catalogue';
import { SettingKey } from '../shared/contract';
import { tightenFile } from '../platform/private-files';
import { errorMessage } from '../shared/errors';

export const SECRETS_FILE = 'secrets.dat';
export const REFUSE_UNREADABLE =
  '本机设置文件无法解析（原文件已备份为 secrets.dat.corrupt_*）。为避免清空你的配置，本次保存已中止——请在设置里重新填写后再保存。';

type Map_ = Record<string, unknown>;

/** Replace a file in one step: write a temporary file beside it, flush it, rename it over. */
export function replaceFileAtomic(path: string, data: Buffer | string, mode = 0o600): void {
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', mode);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (e) {
    if (fd !== undefined) try { closeSync(fd); } catch { /* ignore */ }
    try { unlinkSync(tmp); } catch { /* ignore */ }
    throw e;
  }
}

/** The settings map held in the bytes of a settings file; throws when they do not hold one. */
export function decodeSettings(bytes: Buffer, encryption: StringEncryption): Map_ {
  const text = encryption.isAvailable() ? encryption.decrypt(bytes) : bytes.toString('utf8');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('secrets 内容不是对象');
  return parsed as Map_;
}

export interface SecretsFile extends SettingsStore {
  readonly path: string;
  readSecrets(): Map_;
  readSecretsForWrite(): Map_;
  writeSecrets(map: Map_): void;
  /** true when the last read failed */
  lastReadFailed(): boolean;
}

/** The file itself: read (a failed read is backed up and remembered), write in one step, set aside. */
type SecretsFileCore = Omit<SecretsFile, 'getSecret' | 'saveSecret' | 'saveSecrets' | 'listSecretKeys'>;

export function createSettingsStore(userData: string, encryption: StringEncryption, log: CoreLog, now: () => number = Date.now): SecretsFile {
  const file = openSecretsFile(join(userData, SECRETS_FILE), encryption, log, now);
  return { ...file, ...settingsOver(file, log) };
}

function openSecretsFile(path: string, encryption: StringEncryption, log: CoreLog, now: () => number): SecretsFileCore {
  let readFailed = false;

  /** corrupt_ and the time in milliseconds; a later millisecond when that name is taken */
  function freeBackupName(): string {
    let t = now();
    while (existsSync(`${path}.corrupt_${t}`)) t++;
    return `${path}.corrupt_${t}`;
  }

  function copyTo(backup: string, from: string): string {
    try { copyFileSync(from, backup); tightenFile(backup); } catch { /* the copy is best effort */ }
    return backup;
  }

  /** An existing corrupt_ copy holding exactly these bytes, if there is one. */
  function copyOf(bytes: Buffer): string | undefined {
    const prefix = `${basename(path)}.corrupt_`;
    let names: string[];
    try { names = readdirSync(dirname(path)).filter((n) => n.startsWith(prefix)).sort().reverse(); } catch { return undefined; }
    for (const n of names) {
      const p = join(dirname(path), n);
      try {
        if (statSync(p).size === bytes.length && readFileSync(p).equals(bytes)) return p;
      } catch { /* a copy that went away or cannot be read is no match */ }
    }
    return undefined;
  }

  /** The corrupt_ copy of the unreadable file: the existing one of the same content, else a new one. */
  function backUp(bytes: Buffer | undefined): string {
    const existing = bytes ? copyOf(bytes) : undefined;
    if (existing) return existing;
    return copyTo(freeBackupName(), path);
  }

  function readSecrets(): Map_ {
    readFailed = false;
    if (!existsSync(path)) return {};
    let bytes: Buffer | undefined;
    try {
      bytes = readFileSync(path);
      return decodeSettings(bytes, encryption);
    } catch (e) {
      readFailed = true;
      // one copy per distinct content: reading the same broken file again adds none
      const backup = backUp(bytes);
      // a JSON error quotes the text around the fault, which may be part of a secret
      const why = e instanceof SyntaxError ? '内容不是有效的 JSON' : errorMessage(e);
      log.error(`[secrets] 读取失败（原文件已备份到 ${backup}）：${why}`);
      return {};
    }
  }

  function readSecretsForWrite(): Map_ {
    const map = readSecrets();
    if (readFailed) throw new Error(REFUSE_UNREADABLE);
    return map;
  }

  /** the key source of the file being replaced, so that a save keeps the file's own key */
  function currentSource(): KeySource | undefined {
    if (!encryption.sealedWith) return undefined;
    try { return encryption.sealedWith(readFileSync(path)); } catch { return undefined; }
  }

  function writeSecrets(map: Map_): void {
    const text = JSON.stringify(map);
    const data = encryption.isAvailable() ? encryption.encrypt(text, currentSource()) : Buffer.from(text, 'utf8');
    replaceFileAtomic(path, data, 0o600);
  }

  /** Sets an unreadable file aside as its corrupt_ copy; the store starts empty. */
  function resetUnreadable(): { ok: boolean; backup?: string; detail?: string } {
    readSecrets();
    if (!readFailed) return { ok: false, detail: '设置文件可以正常读取，无需重置' };
    let backup = freeBackupName();
    try {
      let bytes: Buffer | undefined;
      try { bytes = readFileSync(path); } catch { /* renamed whole below */ }
      const existing = bytes ? copyOf(bytes) : undefined;
      // a copy of this content exists already: that copy keeps it
      if (existing) { unlinkSync(path); backup = existing; } else renameSync(path, backup);
    } catch (e) {
      log.error(`[secrets] 重置设置失败：${errorMessage(e)}`);
      return { ok: false, detail: `重置设置失败：${errorMessage(e).slice(0, 200)}` };
    }
    readFailed = false;
    log.info(`[secrets] 已重置设置（无法读取的原文件保留为 ${backup}）`);
    return { ok: true, backup };
  }

  return { path, readSecrets, readSecretsForWrite, writeSecrets, lastReadFailed: () => readFailed, resetUnreadable };
}

/** The settings operations over the file: one key or several, read and saved; a refused save says when the file is unreadable. */
function settingsOver(file: SecretsFileCore, log: CoreLog): Omit<SettingsStore, 'resetUnreadable'> {
  const { readSecrets, readSecretsForWrite, writeSecrets } = file;
  return {
    getSecret(key: string) {
      try {
        const v = readSecrets()[key];
        // an unreadable file reads as empty; the pane says so and offers to reset it
        if (file.lastReadFailed()) return { value: '', unreadable: true };
        return { value: v === undefined || v === null || v === '' ? '' : v };
      } catch (e) {
        return { value: '', error: errorMessage(e) };
      }
    },
    saveSecret(key: string, value: unknown) {
      try {
        const map = readSecretsForWrite();
        map[key] = value;
        writeSecrets(map);
        return { ok: true };
      } catch (e) {
        log.error(`[secrets] saveSecret 失败 key=${key}：${errorMessage(e)}`);
        return { ok: false, detail: errorMessage(e), ...(file.lastReadFailed() ? { unreadable: true } : {}) };
      }
    },
    saveSecrets(input: Record<string, unknown>) {
      try {
        const map = readSecretsForWrite();
        const keys = Object.keys(input ?? {});
        for (const k of keys) map[k] = input[k];
        writeSecrets(map);
        log.info(`[secrets] 批量保存 ${keys.length} 项：${keys.join(',')}`);
        return { ok: true, saved: keys, count: keys.length } as { ok: boolean; saved?: any; count?: number; unreadable?: boolean };
      } catch (e) {
        log.error(`[secrets] saveSecrets 失败：${errorMessage(e)}`);
        return { ok: false, detail: errorMessage(e), ...(file.lastReadFailed() ? { unreadable: true } : {}) };
      }
    },
    listSecretKeys() {
      try {
        return { keys: Object.keys(readSecrets()) };
      } catch {
        return { keys: [] };
      }
    },
  };
}

/** Keys are short names; the value may be any plain data. */
const keyCheck = checkFor(SettingKey);

export default function settingsOperations(ctx: CoreContext) {
  return {
    saveSecret: { handler: (key: string, value: unknown) => ctx.settings.saveSecret(key, value === undefined ? null : value) },
    saveSecrets: {
      handler: (map?: Record<string, unknown>) => {
        for (const k of Object.keys(map ?? {})) {
          const bad = keyCheck(k, '键名');
          if (bad) return { ok: false, detail: `参数格式不正确：${bad}` };
        }
        return ctx.settings.saveSecrets(map ?? {});
      },
    },
    getSecret: { handler: (key: string) => ctx.settings.getSecret(key) },
    listSecretKeys: { handler: () => ctx.settings.listSecretKeys() },
    resetSettings: { handler: () => ctx.settings.resetUnreadable() },
  } satisfies OperationDefs;
}
