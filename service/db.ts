/*
 * Opens the SQLite database, sets up its connection and brings its schema up to date before
 * handing it out. The stored user_version counts the migrations already applied, and so is also
 * the index of the next one to run.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each entry moves the schema one version forward; never edit an entry once it has shipped,
// append a new one instead (PRAGMA user_version records how far a file has got).
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    sha256 TEXT PRIMARY KEY,
    md5 TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type);
  CREATE TABLE devices (
    mac TEXT PRIMARY KEY,
    seq INTEGER NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('demo', 'free')),
    name TEXT NOT NULL,
    alias TEXT NOT NULL,
    secret TEXT NOT NULL,
    qr_text TEXT NOT NULL UNIQUE,
    online INTEGER NOT NULL,
    owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    bound_at INTEGER,
    chosen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX devices_owner ON devices(owner_id);
  CREATE TABLE scan_codes (
    code TEXT NOT NULL,
    mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX scan_codes_mac ON scan_codes(mac);
  CREATE TABLE streams (
    stream_id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
    stream_key TEXT NOT NULL UNIQUE
  );
  `,
];

export function openDatabase(dbPath: string): DB {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this switch per connection, and the schema's ON DELETE rules act only while it is
  // on. Setting it has no effect inside a transaction, so it comes before the migrations.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  // With one entry in the list, version 1 passes and version 2 is refused before any migration
  // runs.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service understands`);
  }
  // A new file reports 0, so entry 0 runs and the version becomes 1; on the next open 1 is not
  // below the length and nothing runs.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The schema change and its version number commit together: if a statement fails, both roll
    // back and the next start tries the same entry again.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
