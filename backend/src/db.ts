// The back-end's one SQLite file, opened in WAL mode, with the areas' migrations applied once each.
// It holds password and session hashes: the file, its -wal and -shm companions and the data
// folder are readable by the back-end's user alone.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Migration } from './context';

export const DB_FILE = 'plumora.sqlite';

/** Removes the group and other permission bits of an existing path; never adds any. */
export function tightenMode(path: string, mode: number): void {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const now = st.mode & 0o777;
    if ((now & ~mode) !== 0) chmodSync(path, now & mode);
  } catch { /* missing, or not ours to change */ }
}

/** The data folder, created (or tightened) to 0700. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tightenMode(dataDir, 0o700);
}

export function openDb(dataDir: string): Database.Database {
  ensureDataDir(dataDir);
  const file = join(dataDir, DB_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) tightenMode(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Apply the migrations not applied yet, in the given order, each in its own transaction. */
export function migrate(db: Database.Database, migrations: Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration listed twice: ${m.id}`);
    seen.add(m.id);
  }
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      mark.run(m.id, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}
