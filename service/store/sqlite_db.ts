import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DB, Dialect, OpenedDatabase, SqlValue } from './db';
import { checkServerKey, hmacHex, KEY_FILE, loadServerKey } from './server_key';
import { SQLITE_MIGRATIONS } from './sqlite_migrations';

const SQLITE: Dialect = {
  name: 'sqlite',
  // One writer at a time already: a transaction begins IMMEDIATE.
  forUpdate: '',
  // SQLite takes the tables in the order written only when told so by CROSS JOIN.
  orderedJoin: 'CROSS JOIN',
  jsonItems: (alias) => `json_each(?) AS ${alias}`,
  isUniqueViolation: (error) =>
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
  isDiskFull: (error) => (error as { code?: string }).code === 'SQLITE_FULL',
};

/** The one connection of this process, and the transaction that has it, if any. */
interface Connection {
  readonly raw: Database.Database;
  readonly statements: Map<string, Database.Statement>;
  busy: Promise<void> | null;
}

/**
 * better-sqlite3 answers at once, so each call is a promise already settled. A transaction
 * holds the connection from BEGIN to COMMIT; calls from outside it wait for it to end instead of
 * slipping into it.
 */
class SqliteDb implements DB {
  readonly dialect = SQLITE;
  readonly shared = false;

  constructor(
    private readonly connection: Connection,
    readonly key: Buffer,
    private readonly inside: boolean,
  ) {}

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.inTurn(() => this.statement(sql, false).all(...params) as T[]);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => this.statement(sql, false).get(...params) as T | undefined);
  }

  column<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.inTurn(() => this.statement(sql, true).all(...params) as T[]);
  }

  value<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => this.statement(sql, true).get(...params) as T | undefined);
  }

  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.inTurn(() => {
      const statement = this.statement(sql, false);
      // A statement that answers rows (RETURNING, some pragmas) is run by reading them.
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    });
  }

  async transaction<T>(work: (tx: DB) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    while (this.connection.busy) await this.connection.busy;
    const { raw } = this.connection;
    let release = () => {};
    this.connection.busy = new Promise((resolve) => (release = resolve));
    try {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteDb(this.connection, this.key, true));
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.connection.busy = null;
      release();
    }
  }

  /** A SQLite transaction holds the whole file already. */
  async hold(): Promise<void> {}

  close(): Promise<void> {
    return this.inTurn(() => {
      this.connection.raw.close();
    });
  }

  /**
   * Runs `step` once no transaction but this one's holds the connection. The check and the use
   * run in one turn of the event loop, so no transaction can begin between them.
   */
  private async inTurn<T>(step: () => T): Promise<T> {
    while (!this.inside && this.connection.busy) await this.connection.busy;
    return step();
  }

  private statement(sql: string, firstColumn: boolean): Database.Statement {
    const cacheKey = firstColumn ? `column\0${sql}` : sql;
    let statement = this.connection.statements.get(cacheKey);
    if (!statement) {
      statement = this.connection.raw.prepare(sql);
      if (firstColumn) statement.pluck();
      this.connection.statements.set(cacheKey, statement);
    }
    return statement;
  }
}

/** Readable by this user alone: the file holds accounts, tokens and device seeds. */
const FILE_MODE = 0o600;

/** The folder of the database file and of the files that belong to it; null for ":memory:". */
function dataDirOf(dbPath: string): string | null {
  return dbPath === ':memory:' ? null : path.dirname(path.resolve(dbPath));
}

/** Makes the folder (this user's alone when it is new); the caller locks it before opening. */
export function ensureDataDir(dbPath: string): string | null {
  const dir = dataDirOf(dbPath);
  if (dir !== null) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The database file of one process, with its server key in a file beside it. */
export async function openSqlite(dbPath: string): Promise<OpenedDatabase> {
  const dir = ensureDataDir(dbPath);
  if (dir !== null) {
    // Created here first, so that SQLite (which gives its -wal and -shm files the database's
    // mode) never makes it world-readable; an older, looser file is tightened.
    fs.closeSync(fs.openSync(dbPath, 'a', FILE_MODE));
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      if (fs.existsSync(file)) fs.chmodSync(file, FILE_MODE);
    }
  }
  const { key, created } = loadServerKey(dir);
  const raw = new Database(dbPath);
  // The migration that first hashed the stored secrets did so in SQL.
  raw.function('keyed_hash', { deterministic: true }, (purpose: unknown, text: unknown) =>
    hmacHex(key, String(purpose), String(text)),
  );
  if (dir !== null) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  const before = migrate(raw);
  let warning: OpenedDatabase['warning'] = null;
  if (created && before >= 2) {
    // The hashes of the tokens were made with the lost key: their channel hellos can no longer
    // be checked, so the apps are sent to sign in again rather than left half signed in.
    raw.prepare('DELETE FROM tokens').run();
    warning = {
      event: 'db.server_key_replaced',
      detail: `the server key of ${dbPath} was missing: a new one was made and every sign-in ended`,
    };
  }
  const db = new SqliteDb({ raw, statements: new Map(), busy: null }, key, false);
  try {
    await checkServerKey(
      db,
      created,
      `${KEY_FILE} does not belong to the database ${dbPath}: its sign-ins, stream keys and ` +
        `device passcodes were made with another key. Put back the ${KEY_FILE} that was beside ` +
        'it, or move both files away to start afresh.',
    );
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, warning };
}

/** Brings the schema up to date; answers the version the file had before. */
function migrate(raw: Database.Database): number {
  const current = Number(raw.pragma('user_version', { simple: true }));
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service understands`);
  }
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    raw.transaction(() => {
      raw.exec(SQLITE_MIGRATIONS[version]!);
      raw.pragma(`user_version = ${version + 1}`);
    })();
  }
  return current;
}
