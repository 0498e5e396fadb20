// AppSecrets at rest: AES-256-GCM with a key from the back-end's settings. The key comes from
// PLM_SCHEDULER_KEY (64 hex characters or base64 of 32 bytes) or the `schedulerKey` setting;
// without one, a random key is made once and kept in the data directory with mode 0600.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendConfig } from '../config';

export const KEY_FILE = 'scheduler.key';

function decodeKey(text: string): Buffer | null {
  const s = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(s)) return Buffer.from(s, 'hex');
  const b = Buffer.from(s, 'base64');
  return b.length === 32 ? b : null;
}

export function loadSecretKey(config: Partial<Pick<BackendConfig, 'dataDir' | 'schedulerKey'>>, env: NodeJS.ProcessEnv = process.env): Buffer {
  const given = env.PLM_SCHEDULER_KEY || config.schedulerKey;
  if (typeof given === 'string' && given) {
    const k = decodeKey(given);
    if (!k) throw new Error('PLM_SCHEDULER_KEY must be 32 bytes as 64 hex characters or base64');
    return k;
  }
  const dir = config.dataDir;
  if (typeof dir !== 'string' || !dir) throw new Error('scheduler: no data directory for the secret key');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, KEY_FILE);
  if (existsSync(file)) {
    const k = decodeKey(readFileSync(file, 'utf8'));
    if (!k) throw new Error(`scheduler: ${file} does not hold a valid key`);
    return k;
  }
  const k = randomBytes(32);
  writeFileSync(file, k.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return k;
}

export interface SecretBox {
  seal(plain: string, aad: string): string;
  /** throws when the text was not sealed with this key and binding */
  open(sealed: string, aad: string): string;
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('scheduler: key must be 32 bytes');
  return {
    seal(plain, aad) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(aad, 'utf8'));
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return 'v1:' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    open(sealed, aad) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown secret format');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      if (raw.length < 28) throw new Error('secret too short');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAAD(Buffer.from(aad, 'utf8'));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
