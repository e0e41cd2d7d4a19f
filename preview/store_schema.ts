// The preview store's file: its tables, the columns an older file gets added, and the mark that
// tells this file apart from any other.

import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

/**
 * Every CREATE here is IF NOT EXISTS, so an existing table is left as it is: a column added to
 * this text reaches an older file only through `versionColumns`. The AUTOINCREMENT keys are not
 * handed out again after a delete, which matters because entity tags name conversations and tasks
 * by `seq`.
 */
const schema = `
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  available_turns INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  conversations_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invites (
  code_hash TEXT PRIMARY KEY,
  reusable INTEGER NOT NULL,
  used_by TEXT REFERENCES accounts(id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  title TEXT NOT NULL,
  activity INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  messages_version INTEGER NOT NULL DEFAULT 0,
  -- The version of the last change to the messages that was not an append.
  messages_rewritten INTEGER NOT NULL DEFAULT 0,
  tasks_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- The conversation's messages_version that its append made.
  list_version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages(conversation_id, seq);
CREATE TABLE IF NOT EXISTS quotes (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  text TEXT,
  message_count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  task_id TEXT
);
CREATE TABLE IF NOT EXISTS tasks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  quote_id TEXT NOT NULL UNIQUE REFERENCES quotes(id),
  idempotency_key TEXT NOT NULL,
  user_message_id TEXT NOT NULL,
  status TEXT NOT NULL,
  cancel_requested INTEGER NOT NULL,
  error_code TEXT,
  mode TEXT NOT NULL,
  phase_until INTEGER,
  created_at INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS tasks_by_conversation ON tasks(conversation_id, seq);
`;

/** Version columns a file made before them lacks; they are added with 0. */
export const versionColumns: readonly [table: string, column: string][] = [
  ['accounts', 'conversations_version'],
  ['conversations', 'messages_version'],
  ['conversations', 'messages_rewritten'],
  ['conversations', 'tasks_version'],
  ['messages', 'list_version'],
  ['tasks', 'version'],
];

/** Opens (or makes) the store's file, brings an older one up to the tables above, reads its mark. */
export function openStoreFile(path: string): { db: Database.Database; instance: string } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each opening; the
  // REFERENCES clauses are enforced through it.
  db.pragma('foreign_keys = ON');
  // Runs before the loop below, since ALTER TABLE needs its table to exist.
  db.exec(schema);
  for (const [table, column] of versionColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      // SQLite adds a NOT NULL column only with a non-null default. With 0 everywhere, the
      // messages of an older file count as part of their list's version 0.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    }
  }
  // The first opening stores the mark, and later ones are ignored because the key exists. Six
  // bytes give twelve hex digits, the length `tagPattern` expects.
  db.prepare(`INSERT OR IGNORE INTO store_meta (key, value) VALUES ('instance', ?)`).run(
    randomBytes(6).toString('hex'),
  );
  // Read back instead of using the value generated above, which is dropped when the file already
  // has a mark.
  const instance = (
    db.prepare(`SELECT value FROM store_meta WHERE key = 'instance'`).get() as {
      value: string;
    }
  ).value;
  return { db, instance };
}
