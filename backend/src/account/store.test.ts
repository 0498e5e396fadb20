/*
 * Builds a database at the first account schema in a temporary directory, adds names without
 * folded keys, then migrates it, runs the backfill and checks lookups and a refused sign-up
 * against it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '../db';
import { ACCOUNT_MIGRATIONS, AccountStore } from './store';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('names stored before names were folded', () => {
  it('are found by their folded form; of two that fold alike the exact one wins, else the older', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plm-store-'));
    dirs.push(dir);
    const db = openDb(dir);
    // a database of the first schema, holding names that fold alike
    await migrate(db, ACCOUNT_MIGRATIONS.slice(0, 1));
    const add = db.raw.prepare("INSERT INTO users (username, pass_hash, created_at) VALUES (?, 'x', 0)");
    // Inserted in this order, the rows get ids 1, 2 and 3; the lookups below rely on it.
    for (const name of ['ＡＤＭＩＮ', 'Admin', '小王']) add.run(name);
    await migrate(db, ACCOUNT_MIGRATIONS);
    const store = new AccountStore(db, { hmacKey: Buffer.alloc(32, 1), sessionTtlMs: 60_000, credentialTtlMs: 60_000 });
    await store.backfillNameKeys();
    const found = async (name: string) => store.findUser(name);
    // The full-width lower-case spelling matches no stored name exactly, so the lower id wins.
    expect([(await found('ａｄｍｉｎ'))?.username, (await found('Admin'))?.username, (await found('ＡＤＭＩＮ'))?.username, (await found('小王'))?.id]).toEqual([
      'ＡＤＭＩＮ',
      'Admin',
      'ＡＤＭＩＮ',
      3,
    ]);
    expect(await store.createUser('ADMIN', 'x', 0)).toBeNull();
    await db.close();
  });
});
