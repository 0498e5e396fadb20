import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from './db';
import { startBackend } from './app';
import { Client } from './testing';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'plm-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('apply once each, in order, in WAL mode', async () => {
    const dir = tmp();
    const list = [
      { id: 'a-001', sql: 'CREATE TABLE t (x INTEGER)' },
      { id: 'a-002', sql: 'ALTER TABLE t ADD COLUMN y TEXT' },
    ];
    let db = openDb(dir);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await migrate(db, list)).toEqual(['a-001', 'a-002']);
    await db.close();
    db = openDb(dir);
    expect(await migrate(db, [...list, { id: 'a-003', sql: "INSERT INTO t VALUES (1, 'z')" }])).toEqual(['a-003']);
    expect(db.raw.prepare('SELECT x, y FROM t').all()).toEqual([{ x: 1, y: 'z' }]);
    await db.close();
  });

  it('a failing migration leaves nothing behind and is tried again next time', async () => {
    const db = openDb(tmp());
    await expect(migrate(db, [{ id: 'b-001', sql: 'CREATE TABLE u (x INTEGER); INSERT INTO nope VALUES (1);' }])).rejects.toThrow();
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").all()).toEqual([]);
    expect(await migrate(db, [{ id: 'b-001', sql: 'CREATE TABLE u (x INTEGER)' }])).toEqual(['b-001']);
    await expect(migrate(db, [{ id: 'c', sql: '' }, { id: 'c', sql: '' }])).rejects.toThrow('listed twice');
    await db.close();
  });
});

describe('restart', () => {
  it('keeps accounts, sessions, balances and the credential key across a restart', async () => {
    const dataDir = tmp();
    const opts = { dataDir, accountPort: 0, apiPort: 0, quiet: true, env: {} };
    let b = await startBackend(opts);
    const c = await Client.registered(b.accountBase, 'stayer');
    const cred = (await c.get('/account/api/order-credential')).json.credential;
    await b.close();

    b = await startBackend(opts);
    try {
      const again = new Client(b.accountBase);
      again.cookie = c.cookie;
      expect((await again.get('/account/api/whoami')).json).toMatchObject({ ok: true, username: 'stayer' });
      expect((await b.ctx.verifyOrderCredential(cred))?.username).toBe('stayer');
    } finally {
      await b.close();
    }
  });
});
