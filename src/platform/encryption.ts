// String encryption bound to the OS user: AES-256-GCM with a per-user master key. The key
// comes from the desktop's secret service (over the session bus; libsecret's secret-tool where
// prepare() did not run) when one answers, else
// from a 0600 key file outside the user data directory (PLM_KEY_DIR moves it). Sealed data
// names the source of its key and is opened with that source alone, so starting with or
// without a desktop session never swaps the key under existing data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { KeySource, StringEncryption } from './ports';
import { which } from './which';
import { connectSessionBus, sessionBusAddress } from './dbus';
import { masterKeyFromSecretService } from './secret-service';

// PLME1: iv, tag, body. PLME2: one byte naming the key source, then iv, tag, body.
const MAGIC = Buffer.from('PLME1');
const MAGIC2 = Buffer.from('PLME2');
const SERVICE_GONE = '系统密钥服务当前无法访问：本机设置由桌面会话的密钥服务加密，请在桌面会话中启动本程序后再读取或保存';
const KEYCHAIN_GONE = '无法从 macOS 的登录钥匙串取得本机设置的密钥：请确认登录钥匙串已解锁，并在系统询问时允许 Plumora 使用钥匙串中的「Plumora」项，然后再打开设置';
const DPAPI_GONE = '无法用 Windows 数据保护（DPAPI）解开本机设置的密钥：设置只能由保存它的 Windows 用户在同一台电脑上读取，请以该用户登录后再打开';
const SECRET_ATTRIBUTES = { application: 'plumora', purpose: 'settings-master-key' };
const SECRET_ATTRS = Object.entries(SECRET_ATTRIBUTES).flat();

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PLM_KEY_DIR) return env.PLM_KEY_DIR;
  if (process.platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'plumora-keys');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'plumora-keys');
}

function keyFromSecretService(): Buffer | undefined {
  if (!sessionBusAddress()) return undefined;
  const tool = which('secret-tool');
  if (!tool) return undefined;
  try {
    const found = execFileSync(tool, ['lookup', ...SECRET_ATTRS], { timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
    const key = Buffer.from(found, 'base64');
    if (key.length === 32) return key;
  } catch { /* not stored yet, or no service */ }
  try {
    const key = randomBytes(32);
    execFileSync(tool, ['store', '--label=Plumora settings key', ...SECRET_ATTRS], { input: key.toString('base64'), timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
    const back = execFileSync(tool, ['lookup', ...SECRET_ATTRS], { timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
    if (Buffer.from(back, 'base64').equals(key)) return key;
  } catch { /* the service did not answer */ }
  return undefined;
}

function keyFromFile(dir: string): Buffer {
  const path = join(dir, 'master.key');
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new Error('主密钥文件已损坏');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try { chmodSync(dir, 0o700); } catch { /* best effort */ }
  const key = randomBytes(32);
  try {
    writeFileSync(path, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    // another process made it first
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    throw e;
  }
}

/** How the master key that sealed some data is had again. */
const SOURCE_BYTES: Record<KeySource, number> = { 'secret-service': 0x73, dpapi: 0x64, keychain: 0x6b, 'key-file': 0x66 };

/**
 * A master key the operating system keeps for the current user (Windows' DPAPI, the macOS login
 * Keychain), preferred over
 * the key file where it answers. `load` throws, with the reason in Chinese, when a key is stored
 * but cannot be opened; that key is then never replaced.
 */
export interface SystemKey {
  source: 'dpapi' | 'keychain';
  load(): Buffer | undefined;
  loadAsync?(): Promise<Buffer | undefined>;
}

export interface EncryptionOptions {
  keyDir?: string;
  /** false: never ask the secret service (default: ask unless PLM_KEY_DIR is set) */
  useSecretService?: boolean;
  /** where the secret service's key comes from (default: the service over the session bus once prepare() ran, else secret-tool) */
  secretServiceKey?: () => Buffer | undefined;
  /** the system's own key store, in place of the secret service (Windows, macOS) */
  systemKey?: SystemKey;
  env?: NodeJS.ProcessEnv;
}

export function createEncryption(opts: EncryptionOptions = {}): StringEncryption {
  const useService = opts.useSecretService ?? !process.env.PLM_KEY_DIR;
  const keys = new Map<KeySource, Buffer | null>();
  /** why the system's key could not be had, when it is stored but does not open */
  let systemKeyFault: string | undefined;
  const keyOf = (source: KeySource): Buffer | null => {
    if (keys.has(source)) return keys.get(source)!;
    let key: Buffer | null = null;
    try {
      if (source === 'secret-service') key = useService && !opts.systemKey ? (opts.secretServiceKey ?? keyFromSecretService)() ?? null : null;
      else if (source === 'dpapi' || source === 'keychain') key = opts.systemKey?.source === source ? opts.systemKey.load() ?? null : null;
      else key = keyFromFile(opts.keyDir ?? defaultKeyDir());
    } catch (e) {
      if (source === 'dpapi' || source === 'keychain') systemKeyFault = (e as Error)?.message;
      key = null;
    }
    keys.set(source, key);
    return key;
  };
  /** the source new data is sealed with: the system's key store when it answers, else the key file */
  const first: KeySource = opts.systemKey ? opts.systemKey.source : 'secret-service';
  const preferred = (): KeySource | undefined =>
    keyOf(first) ? first : keyOf('key-file') ? 'key-file' : undefined;
  const goneMessage = (src: KeySource) =>
    src === 'secret-service' ? SERVICE_GONE
      : src === 'dpapi' ? `${DPAPI_GONE}${systemKeyFault ? `（${systemKeyFault}）` : ''}`
        : src === 'keychain' ? `${KEYCHAIN_GONE}${systemKeyFault ? `（${systemKeyFault}）` : ''}`
          : '本机加密不可用：密钥文件无法读取';

  const open = (key: Buffer, sealed: Buffer): string => {
    const iv = sealed.subarray(0, 12);
    const tag = sealed.subarray(12, 28);
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
  };
  const recorded = (data: Buffer): KeySource | undefined => {
    if (data.length < MAGIC2.length + 29 || !data.subarray(0, MAGIC2.length).equals(MAGIC2)) return undefined;
    const b = data[MAGIC2.length];
    return (Object.keys(SOURCE_BYTES) as KeySource[]).find((k) => SOURCE_BYTES[k] === b);
  };
  const legacy = (data: Buffer) => data.length >= MAGIC.length + 28 && data.subarray(0, MAGIC.length).equals(MAGIC);
  /** older data carries no record: whichever key opens it */
  const legacyOpen = (data: Buffer): { source: KeySource; text: string } | undefined => {
    for (const source of [first, 'key-file'] as KeySource[]) {
      const k = keyOf(source);
      if (!k) continue;
      try { return { source, text: open(k, data.subarray(MAGIC.length)) }; } catch { /* the other key, then */ }
    }
    return undefined;
  };

  return {
    async prepare(): Promise<void> {
      const sk = opts.systemKey;
      if (sk) {
        if (keys.has(sk.source) || !sk.loadAsync) return;
        try { keys.set(sk.source, (await sk.loadAsync()) ?? null); } catch (e) { systemKeyFault = (e as Error)?.message; keys.set(sk.source, null); }
        return;
      }
      if (!useService || opts.secretServiceKey || keys.has('secret-service') || process.platform !== 'linux') return;
      const s = await connectSessionBus({ env: opts.env ?? process.env });
      if (!s) { keys.set('secret-service', null); return; }
      try {
        keys.set('secret-service', (await masterKeyFromSecretService(s, { attributes: SECRET_ATTRIBUTES, label: 'Plumora settings key' })) ?? null);
      } catch {
        // no secret service on this desktop, or it failed: the key file serves
        keys.set('secret-service', null);
      } finally {
        s.disconnect();
      }
    },
    isAvailable: () => preferred() !== undefined,
    encrypt(text: string, source?: KeySource): Buffer {
      const src = source ?? preferred();
      const k = src ? keyOf(src) : null;
      if (!src || !k) throw new Error(source ? goneMessage(source) : '本机加密不可用');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC2, Buffer.from([SOURCE_BYTES[src]]), iv, c.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      const src = recorded(data);
      if (src) {
        const k = keyOf(src);
        if (!k) throw new Error(goneMessage(src));
        try {
          return open(k, data.subarray(MAGIC2.length + 1));
        } catch {
          throw new Error('解密失败：数据不是用本机当前用户的密钥加密的');
        }
      }
      if (!legacy(data)) throw new Error('不是本机加密的数据');
      if (!preferred()) throw new Error('本机加密不可用');
      const r = legacyOpen(data);
      if (!r) throw new Error('解密失败：数据不是用本机当前用户的密钥加密的');
      return r.text;
    },
    sealedWith(data: Buffer): KeySource | undefined {
      return recorded(data) ?? (legacy(data) ? legacyOpen(data)?.source : undefined);
    },
  };
}
