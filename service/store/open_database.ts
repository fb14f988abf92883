import type { OpenedDatabase } from './db';
import { openPostgres } from './pg_db';
import { openSqlite } from './sqlite_db';

export interface DatabaseSettings {
  /** The SQLite file (or ":memory:"), used when no databaseUrl is given. */
  dbPath: string;
  /** DATABASE_URL: a PostgreSQL database, which several processes may share. */
  databaseUrl: string | null;
  /** SERVER_KEY, for the processes that share a PostgreSQL database. */
  serverKey: string | null;
}

/** The database the settings name: PostgreSQL when a URL is given, else the SQLite file. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  return settings.databaseUrl === null
    ? await openSqlite(settings.dbPath)
    : openPostgres({ url: settings.databaseUrl, serverKey: settings.serverKey });
}
