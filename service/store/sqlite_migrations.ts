// Each entry moves the schema one version forward; never edit an entry once it has shipped,
// append a new one instead (PRAGMA user_version records how far a file has got).
export const SQLITE_MIGRATIONS: readonly string[] = [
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
  // Secrets at rest: the hello's md5(token) becomes a keyed hash; the short-lived codes are
  // dropped rather than converted (they are stored as keyed hashes from now on); device and
  // stream secrets become seeds that the server key turns into passcodes, QR texts and keys.
  `
  ALTER TABLE tokens RENAME COLUMN md5 TO hello_hash;
  UPDATE tokens SET hello_hash = keyed_hash('hello', hello_hash);
  ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = created_at;
  DELETE FROM sms_codes;
  ALTER TABLE sms_codes RENAME COLUMN code TO code_hash;
  DELETE FROM scan_codes;
  ALTER TABLE scan_codes RENAME COLUMN code TO code_hash;
  ALTER TABLE devices RENAME COLUMN secret TO passcode_seed;
  ALTER TABLE devices RENAME COLUMN qr_text TO qr_seed;
  ALTER TABLE streams RENAME COLUMN stream_key TO key_seed;
  CREATE TABLE attempts (
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    PRIMARY KEY (kind, subject, client)
  ) WITHOUT ROWID;
  CREATE INDEX attempts_age ON attempts(kind, last_at);
  `,
  // An account may hold 100,000 devices: its list is read in bind order straight from an index,
  // and its chosen devices without passing over the others.
  `
  DROP INDEX devices_owner;
  CREATE INDEX devices_owner ON devices(owner_id, bound_at, seq);
  CREATE INDEX devices_chosen ON devices(owner_id, bound_at, seq) WHERE chosen = 1;
  `,
  // A code remembers (as a keyed hash) the address that asked for it: that address's wrong
  // guesses burn it soon, everybody else's only after many more. The key check tells at start
  // whether secret.key is the key the stored hashes were made with.
  `
  ALTER TABLE sms_codes ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE sms_codes ADD COLUMN foreign_failures INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE key_check (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    hash TEXT NOT NULL
  );
  `,
  // Whether a stream's push was ended by its publisher, for a process that starts later or
  // was off the bus when the others were told.
  `
  ALTER TABLE streams ADD COLUMN push_stopped INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX streams_push_stopped ON streams(stream_id) WHERE push_stopped = 1;
  `,
];
