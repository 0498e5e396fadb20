// Which database the back-end runs on: PostgreSQL when DATABASE_URL is set (several processes
// may share it), else the embedded SQLite file of the data directory.
import { openPostgres, openSqlite, type Sql } from './sql';

export { DB_FILE, migrate, openSqlite as openDb } from './sql';

export function openDatabase(dataDir: string, databaseUrl: string | undefined, clock?: () => number): Sql {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir, clock);
}
