// Which database the back-end runs on: PostgreSQL when DATABASE_URL is set (several processes
// may share it), else the embedded SQLite file of the data directory. The SQLite file holds
// password and session hashes: it, its -wal and -shm companions and the data folder are readable
// by the back-end's user alone.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, openPostgres, SqliteSql, type Sql } from './sql';
import Database from 'better-sqlite3';

export { DB_FILE, migrate } from './sql';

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

/** The SQLite file of a data directory, opened in WAL mode. */
export function openDb(dataDir: string, clock?: () => number): SqliteSql {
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
  return new SqliteSql(db, clock);
}

export function openDatabase(dataDir: string, databaseUrl: string | undefined, clock?: () => number): Sql {
  if (databaseUrl) {
    ensureDataDir(dataDir); // the key files stay in the data folder
    return openPostgres(databaseUrl);
  }
  return openDb(dataDir, clock);
}
