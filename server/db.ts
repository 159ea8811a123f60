// One SQLite file in the data folder holds accounts, tokens and documents. WAL with full
// sync: a write is acknowledged only after it is on disk, so a killed process loses nothing
// it has answered.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, 'tilvane.sqlite');
  const db = new Database(file);
  // password hashes and tokens: readable by the owner only (the WAL files inherit the mode)
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      display_name TEXT,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0,
      tokens_valid_after INTEGER NOT NULL DEFAULT 0, -- no longer read; kept for older data folders
      created_at INTEGER NOT NULL,
      session_generation INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    -- one row per top-level text or bool field: the equality filters read this
    CREATE TABLE IF NOT EXISTS document_fields (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (collection, field, value, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS document_fields_doc ON document_fields(collection, id);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  migrate(db);
  return db;
}

/**
 * Columns added after the first release; a data folder made by an older version gains them
 * when it is opened (existing rows get the default).
 */
function migrate(db: Db): void {
  const columns = new Set(db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')").all().map((c) => c.name));
  // raised whenever every session of the account must end (password reset); identity tokens carry it
  if (!columns.has('session_generation')) db.exec('ALTER TABLE accounts ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0');
}
