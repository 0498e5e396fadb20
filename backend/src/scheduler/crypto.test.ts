/*
 * Exercises the key loader and the sealing box together, with real files in throwaway directories.
 * Each directory made by tmp is remembered in a shared list, which is emptied and deleted after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSecretKey, secretBox } from './crypto';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'plm-key-')); dirs.push(d); return d; };

describe('AppSecret sealing', () => {
  it('round-trips, hides the plain text and refuses another binding or a changed byte', () => {
    const box = secretBox(loadSecretKey({ dataDir: tmp() }, {}));
    const sealed = box.seal('my-app-secret-123', 'plm-scheduler:1');
    expect(sealed).not.toContain('my-app-secret');
    expect(box.seal('my-app-secret-123', 'plm-scheduler:1')).not.toBe(sealed);
    expect(box.open(sealed, 'plm-scheduler:1')).toBe('my-app-secret-123');
    expect(() => box.open(sealed, 'plm-scheduler:2')).toThrow();
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // The last byte belongs to the ciphertext, which follows the 12-byte IV and 16-byte tag, so
    // flipping one bit of it must fail authentication.
    raw[raw.length - 1]! ^= 1;
    expect(() => box.open('v1:' + raw.toString('base64'), 'plm-scheduler:1')).toThrow();
  });

  it('makes the key file once with mode 0600 and reuses it', () => {
    const dir = tmp();
    const a = loadSecretKey({ dataDir: dir }, {});
    expect(statSync(join(dir, 'scheduler.key')).mode & 0o777).toBe(0o600);
    expect(loadSecretKey({ dataDir: dir }, {}).equals(a)).toBe(true);
    expect(readFileSync(join(dir, 'scheduler.key'), 'utf8').trim()).toBe(a.toString('hex'));
  });

  // 'ab' repeated 32 times is 64 hex characters, hence 32 bytes; 'abcd' falls through to base64
  // and gives only 3 bytes, so loading throws. No dataDir is needed, because a given key is used
  // before the directory is looked at.
  it.each([
    ['hex', 'ab'.repeat(32), true],
    ['base64', Buffer.alloc(32, 7).toString('base64'), true],
    ['too short', 'abcd', false],
  ])('a key from the environment (%s)', (_n, key, good) => {
    const run = () => loadSecretKey({}, { PLM_SCHEDULER_KEY: key });
    if (good) expect(run().length).toBe(32);
    else expect(run).toThrow(/32 bytes/);
  });
});
