// String encryption bound to the OS user: AES-256-GCM with a per-user master key. The key
// comes from the desktop's secret service (libsecret's secret-tool) when one answers, else
// from a 0600 key file outside the user data directory (PLM_KEY_DIR moves it).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { StringEncryption } from './ports';
import { which } from './which';

const MAGIC = Buffer.from('PLME1');
const SECRET_ATTRS = ['application', 'plumora', 'purpose', 'settings-master-key'];

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PLM_KEY_DIR) return env.PLM_KEY_DIR;
  if (process.platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'plumora-keys');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'plumora-keys');
}

function keyFromSecretService(): Buffer | undefined {
  if (process.platform !== 'linux' || !process.env.DBUS_SESSION_BUS_ADDRESS) return undefined;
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

export function createEncryption(opts: { keyDir?: string; useSecretService?: boolean } = {}): StringEncryption {
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      key = (opts.useSecretService ?? !process.env.PLM_KEY_DIR ? keyFromSecretService() : undefined) ?? keyFromFile(opts.keyDir ?? defaultKeyDir());
    } catch {
      key = null;
    }
    return key;
  };
  return {
    isAvailable: () => getKey() !== null,
    encrypt(text: string): Buffer {
      const k = getKey();
      if (!k) throw new Error('本机加密不可用');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      const k = getKey();
      if (!k) throw new Error('本机加密不可用');
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('不是本机加密的数据');
      const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = data.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(data.subarray(MAGIC.length + 28)), d.final()]).toString('utf8');
      } catch {
        throw new Error('解密失败：数据不是用本机当前用户的密钥加密的');
      }
    },
  };
}
