import pg from 'pg';
import type { DB, Dialect, OpenedDatabase, SqlValue } from './db';
import { PG_MIGRATIONS } from './pg_migrations';
import { checkServerKey, keyFromText, newKeyText } from './server_key';

const POSTGRES: Dialect = {
  name: 'postgres',
  forUpdate: ' FOR UPDATE',
  orderedJoin: 'JOIN',
  jsonItems: (alias) =>
    `json_array_elements_text(CAST(? AS JSON)) WITH ORDINALITY AS ${alias}(value, key)`,
  isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
  isDiskFull: (error) => (error as { code?: string }).code === '53100',
};

/** Counts and ids are BIGINT, well inside a double: read them as numbers, as SQLite gives them. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders numbered as PostgreSQL wants them, outside quoted texts. */
function numbered(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${++n}` : char;
  }
  return out;
}

/**
 * Each statement's text is prepared once per connection under a name of its own, so a busy
 * statement is planned once, not on every call.
 */
const prepared = new Map<string, { name: string; text: string }>();

function preparedFor(sql: string): { name: string; text: string } {
  let found = prepared.get(sql);
  if (!found) {
    found = { name: `k${prepared.size + 1}`, text: numbered(sql) };
    prepared.set(sql, found);
  }
  return found;
}

type Runner = pg.Pool | pg.PoolClient;

class PgDb implements DB {
  readonly dialect = POSTGRES;
  readonly shared = true;

  constructor(
    private readonly pool: pg.Pool,
    private readonly runner: Runner,
    readonly key: Buffer,
    private readonly inside: boolean,
  ) {}

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.runner.query({ ...preparedFor(sql), values: params })).rows as T[];
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  async column<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const result = await this.runner.query({
      ...preparedFor(sql),
      values: params,
      rowMode: 'array',
    });
    return (result.rows as unknown[][]).map((row) => row[0] as T);
  }

  async value<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.column<T>(sql, ...params))[0];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.runner.query({ ...preparedFor(sql), values: params })).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: DB) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PgDb(this.pool, client, this.key, true));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async hold(name: string): Promise<void> {
    if (!this.inside) throw new Error('hold() is for a transaction');
    await this.value('SELECT pg_advisory_xact_lock(hashtext(?))', name);
  }

  async close(): Promise<void> {
    if (!this.inside) await this.pool.end();
  }
}

export interface PgOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** SERVER_KEY: 64 hex digits, the same for every process; null to keep the key in the database. */
  serverKey: string | null;
  /** Connections this process may hold at once. */
  poolSize?: number;
}

// A hundred clients at once queue for ten connections; twenty keep the list's p99 near SQLite's.
const DEFAULT_POOL_SIZE = 20;

interface TheKey {
  key: Buffer;
  warning: OpenedDatabase['warning'];
}

/**
 * A PostgreSQL database that several service processes share. The schema is brought up to date
 * under an advisory lock, so processes starting together migrate it once.
 */
export async function openPostgres(options: PgOptions): Promise<OpenedDatabase> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: TYPES,
  });
  // An idle connection that the server drops is simply replaced; the next query reports it.
  pool.on('error', () => {});
  try {
    await migrate(pool);
    const { key, warning }: TheKey =
      options.serverKey === null
        ? await keptKey(pool)
        : { key: keyFromText(options.serverKey, 'SERVER_KEY'), warning: null };
    const db = new PgDb(pool, pool, key, false);
    await checkServerKey(
      db,
      false,
      'SERVER_KEY is not the key this database was made with: its sign-ins, stream keys and ' +
        'device passcodes depend on it. Give every process the SERVER_KEY it was first started with.',
    );
    return { db, warning };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('kestrelo schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = found.rows[0]?.version ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this service understands`);
    }
    for (let version = current; version < PG_MIGRATIONS.length; version++) {
      await client.query(PG_MIGRATIONS[version]!);
    }
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The key kept in the database: the first process to start makes it, the others read it. */
async function keptKey(pool: pg.Pool): Promise<TheKey> {
  await pool.query('INSERT INTO server_key (id, key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
    newKeyText(),
  ]);
  const { rows } = await pool.query<{ key: string }>('SELECT key FROM server_key WHERE id = 1');
  return {
    key: keyFromText(rows[0]!.key, 'the server key kept in the database'),
    warning: {
      event: 'db.server_key_in_database',
      detail:
        'SERVER_KEY is not set: the server key is kept in the database, so a copy of the ' +
        'database is enough to sign in; give every process the same SERVER_KEY instead',
    },
  };
}
