/*
 * Runs the SQLite storage on real folders and checks what is left on disk: which migrations ran,
 * what a failed one leaves, what outlives a restart, and the permission bits. Folders come from
 * tmp(), which records them in a shared list for removal after each test. A database is closed
 * before its folder is opened again, so the second connection works from the files alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, migrate, openDb } from './db';
import { startBackend } from './app';
import { Client } from './testing';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'plm-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is removed again after a later
  // test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('apply once each, in order, in WAL mode', async () => {
    const dir = tmp();
    const list = [
      { id: 'a-001', steps: ['CREATE TABLE t (x INTEGER)'] },
      { id: 'a-002', steps: ['ALTER TABLE t ADD COLUMN y TEXT'] },
    ];
    let db = openDb(dir);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await migrate(db, list)).toEqual(['a-001', 'a-002']);
    await db.close();
    db = openDb(dir);
    // The whole list is passed again, yet only a-003 may run: repeating a-001 would fail on the
    // existing table t.
    expect(await migrate(db, [...list, { id: 'a-003', steps: ["INSERT INTO t VALUES (1, 'z')"] }])).toEqual(['a-003']);
    expect(db.raw.prepare('SELECT x, y FROM t').all()).toEqual([{ x: 1, y: 'z' }]);
    await db.close();
  });

  it('a failing migration leaves nothing behind and is tried again next time', async () => {
    const db = openDb(tmp());
    // The CREATE succeeds, then the INSERT fails on a missing table. Unless both are rolled back
    // together, u would remain and break the retry below.
    await expect(migrate(db, [{ id: 'b-001', steps: ['CREATE TABLE u (x INTEGER); INSERT INTO nope VALUES (1);'] }])).rejects.toThrow();
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").all()).toEqual([]);
    expect(await migrate(db, [{ id: 'b-001', steps: ['CREATE TABLE u (x INTEGER)'] }])).toEqual(['b-001']);
    await expect(migrate(db, [{ id: 'c', steps: [''] }, { id: 'c', steps: [''] }])).rejects.toThrow('listed twice');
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
      // Port 0 lets the system pick a port at each start, so the client needs the new base. Only
      // the cookie is carried over.
      const again = new Client(b.accountBase);
      again.cookie = c.cookie;
      expect((await again.get('/account/api/whoami')).json).toMatchObject({ ok: true, username: 'stayer' });
      expect((await b.ctx.verifyOrderCredential(cred))?.username).toBe('stayer');
    } finally {
      await b.close();
    }
  });
});

describe.runIf(process.platform !== 'win32')('file modes', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('creates the data folder 0700 and the database with its -wal and -shm files 0600', async () => {
    const dir = join(tmp(), 'data', 'nested');
    // Under umask 022 a file made with the usual 0666 ends as 0644, so 0600 has to come from
    // openDb. The umask is process-wide, hence the restore in finally.
    const old = process.umask(0o022);
    let db;
    try {
      db = openDb(dir);
      await migrate(db, [{ id: 'm-001', steps: ['CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1);'] }]);
    } finally {
      process.umask(old);
    }
    const file = join(dir, DB_FILE);
    // Checked before closing, since SQLite normally removes both files with the last connection.
    expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true);
    expect([dir, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600]);
    await db.close();
  });

  it('tightens a folder and database files left readable by others', () => {
    const dir = tmp();
    const first = openDb(dir);
    first.raw.exec('CREATE TABLE t (x INTEGER)');
    first.raw.close();
    const file = join(dir, DB_FILE);
    writeFileSync(`${file}-shm`, '');
    // Masking with the allowed bits gives 0755 & 0700 = 0700 and 0644 & 0600 = 0600.
    for (const p of [dir, file, `${file}-shm`]) chmodSync(p, p === dir ? 0o755 : 0o644);
    const db = openDb(dir);
    expect([dir, file, `${file}-shm`].map(mode)).toEqual([0o700, 0o600, 0o600]);
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE name = 't'").all()).toEqual([{ name: 't' }]);
    db.raw.close();
  });
});
