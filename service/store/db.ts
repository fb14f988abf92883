export type SqlValue = string | number | null;

/** What differs between the two databases, for the few statements that cannot be written once. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** Appended to a SELECT inside a transaction that writes what it read. */
  readonly forUpdate: string;
  /** An inner join that reads the left-hand rows first. */
  readonly orderedJoin: string;
  /**
   * A FROM item named `alias` with the items of a JSON array of texts bound to the next
   * placeholder: `alias.value` is each text, `alias.key` its place in the array.
   */
  jsonItems(alias: string): string;
  isUniqueViolation(error: unknown): boolean;
  isDiskFull(error: unknown): boolean;
}

/**
 * The database as the stores see it, written once for both: statements take `?` placeholders,
 * and every call is asynchronous, whether the rows come from a file in this process (SQLite) or
 * from a server that several processes share (PostgreSQL).
 */
export interface DB {
  readonly dialect: Dialect;
  /** The server key: what the stored secrets are hashed and derived with (server_key.ts). */
  readonly key: Buffer;
  /** True when other processes may use the same database at the same time. */
  readonly shared: boolean;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** The first column of each row. */
  column<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs `work` on a connection of its own between BEGIN and COMMIT, rolled back if it throws.
   * `work` uses `tx` alone, and waits on nothing but it: others wait while it runs.
   */
  transaction<T>(work: (tx: DB) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `name`, then holds it until
   * this one ends, so that work that checks before it writes runs in one process at a time.
   */
  hold(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenedDatabase {
  db: DB;
  /** What the operator is warned of: a lost server key, or one kept in the database. */
  warning: { event: string; detail: string } | null;
}
