import type { SqlDatabase, SqlValue } from '../platform/interfaces';
import { parseHistoryKey } from './cache_keys';
import type { CacheStore, MessageRange, MessageRowsWrite, StoredMessage } from './cache_store';
import { ChatMessage } from './models';

export const localStoreFileName = 'assistant_cache_v1.sqlite';

/** One row of `local_values`. */
export interface LocalValue {
  key: string;
  value: string;
}

/**
 * The key/value table. An ordinary rowid table: the primary key is a table constraint, so it is
 * not an alias of the rowid, and keys compare with the default binary collation.
 */
export const localValues = {
  name: 'local_values',
  columns: [
    { name: 'key', type: 'TEXT', notNull: true },
    { name: 'value', type: 'TEXT', notNull: true },
  ],
  primaryKey: ['key'],
  createStatement:
    'CREATE TABLE IF NOT EXISTS "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
} as const;

/**
 * Conversation histories, one row per message, so that opening a conversation reads only its
 * tail and a refresh writes only what changed. The primary key's index serves the tail read.
 */
export const chatMessages = {
  name: 'chat_messages',
  columns: [
    { name: 'scope', type: 'TEXT', notNull: true },
    { name: 'conversation_id', type: 'TEXT', notNull: true },
    { name: 'position', type: 'INTEGER', notNull: true },
    { name: 'message_id', type: 'TEXT', notNull: true },
    { name: 'role', type: 'TEXT', notNull: true },
    { name: 'content', type: 'TEXT', notNull: true },
  ],
  primaryKey: ['scope', 'conversation_id', 'position'],
  createStatement:
    'CREATE TABLE IF NOT EXISTS "chat_messages" ("scope" TEXT NOT NULL, ' +
    '"conversation_id" TEXT NOT NULL, "position" INTEGER NOT NULL, "message_id" TEXT NOT NULL, ' +
    '"role" TEXT NOT NULL, "content" TEXT NOT NULL, ' +
    'PRIMARY KEY ("scope", "conversation_id", "position"))',
} as const;

const selectValue = 'SELECT "value" FROM "local_values" WHERE "key" = ?';
const deleteValue = 'DELETE FROM "local_values" WHERE "key" = ?';
// An upsert, so that an existing row is updated in place rather than deleted and re-inserted.
const upsertValue =
  'INSERT INTO "local_values" ("key", "value") VALUES (?, ?) ' +
  'ON CONFLICT("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"';

// Rows go in groups: in the browser every statement is a round trip to SQLite's worker, and a
// history of thousands of messages would otherwise take thousands of them. 100 rows of 6 values
// stay below the smallest limit on bound values SQLite builds have (999).
const rowsPerStatement = 100;

function upsertMessages(count: number): string {
  const row = '(?, ?, ?, ?, ?, ?)';
  return (
    'INSERT INTO "chat_messages" ("scope", "conversation_id", "position", "message_id", "role", "content") ' +
    `VALUES ${Array.from({ length: count }, () => row).join(', ')} ` +
    'ON CONFLICT("scope", "conversation_id", "position") DO UPDATE SET ' +
    '"message_id" = excluded."message_id", "role" = excluded."role", "content" = excluded."content"'
  );
}

/** Stores `rows` of one conversation (inserted or replaced), a group of them per statement. */
async function storeRows(
  db: SqlDatabase,
  scope: string,
  conversationId: string,
  rows: readonly StoredMessage[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const group = rows.slice(start, start + rowsPerStatement);
    const params: SqlValue[] = [];
    for (const { position, message } of group) {
      params.push(scope, conversationId, position, message.id, message.role, message.content);
    }
    await db.execute(upsertMessages(group.length), params);
  }
}
const truncateMessages =
  'DELETE FROM "chat_messages" WHERE "scope" = ? AND "conversation_id" = ? AND "position" >= ?';
const messageColumns = 'SELECT "position", "message_id", "role", "content" FROM "chat_messages"';
const selectTail = `${messageColumns} WHERE "scope" = ? AND "conversation_id" = ? ORDER BY "position" DESC LIMIT ?`;
const selectBefore = `${messageColumns} WHERE "scope" = ? AND "conversation_id" = ? AND "position" < ? ORDER BY "position"`;

interface MessageRow extends Record<string, unknown> {
  position: number;
  message_id: string;
  role: string;
  content: string;
}

function storedMessage(row: MessageRow): StoredMessage {
  return {
    position: row.position,
    message: { id: row.message_id, role: row.role, content: row.content },
  };
}

/** The messages of a version 1 history value, or null when it is not one the app could read. */
function historyRows(value: string): ChatMessage[] | null {
  try {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return null;
    return list.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new TypeError('not an object');
      }
      return ChatMessage.fromJson(item as Record<string, unknown>);
    });
  } catch {
    return null;
  }
}

export class LocalStore implements CacheStore {
  static readonly schemaVersion = 2;

  readonly localValues = localValues;
  readonly chatMessages = chatMessages;
  private readonly _connection: Promise<SqlDatabase>;
  /** The connection after its version check; created by the first statement, then kept, failure included. */
  private _ready: Promise<SqlDatabase> | null = null;

  constructor(connection: Promise<SqlDatabase>) {
    this._connection = connection;
    // A failed preparation is reported by the first operation, not as an unhandled rejection.
    connection.catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const row = await db.getFirst<{ value: string }>(selectValue, [key]);
    return row === null ? null : row.value;
  }

  async readMessages(
    scope: string,
    conversationId: string,
    range: MessageRange,
  ): Promise<StoredMessage[]> {
    const db = await this._open();
    if ('last' in range) {
      const rows = await db.getAll<MessageRow>(selectTail, [scope, conversationId, range.last]);
      return rows.reverse().map(storedMessage);
    }
    const rows = await db.getAll<MessageRow>(selectBefore, [scope, conversationId, range.before]);
    return rows.map(storedMessage);
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    await db.execute(deleteValue, [key]);
  }

  async writeBatch(
    values: Map<string, string | null>,
    messages: readonly MessageRowsWrite[] = [],
  ): Promise<void> {
    const db = await this._open();
    await LocalStore._transaction(db, async () => {
      for (const [key, value] of values) {
        if (value === null) await db.execute(deleteValue, [key]);
        else await db.execute(upsertValue, [key, value]);
      }
      for (const change of messages) {
        await storeRows(db, change.scope, change.conversationId, change.rows);
        await db.execute(truncateMessages, [change.scope, change.conversationId, change.length]);
      }
    });
  }

  async close(): Promise<void> {
    const db = await this._connection;
    if (this._ready !== null) await this._ready.catch(() => undefined);
    await db.close();
  }

  private _open(): Promise<SqlDatabase> {
    this._ready ??= this._connection.then(async (db) => {
      await LocalStore._checkVersion(db);
      return db;
    });
    return this._ready;
  }

  /** Runs `body` in one transaction: all of it or, when anything fails, nothing. */
  private static async _transaction(db: SqlDatabase, body: () => Promise<void>): Promise<void> {
    // Not inside the try: when BEGIN fails there is no transaction of ours to roll back.
    await db.execute('BEGIN IMMEDIATE');
    try {
      await body();
      await db.execute('COMMIT TRANSACTION');
    } catch (error) {
      try {
        await db.execute('ROLLBACK TRANSACTION');
      } catch {
        // SQLite may already have rolled back (a full disk, for one); the statement's error is the one to report.
      }
      throw error;
    }
  }

  private static async _userVersion(db: SqlDatabase): Promise<number> {
    const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }

  /**
   * 0 is a new or empty file and 1 a file of the one-table layout, which is moved to this one;
   * any other version is refused before anything is written. Both steps run in one transaction
   * (the user version is part of it), so a failure leaves the file as it was.
   */
  private static async _checkVersion(db: SqlDatabase): Promise<void> {
    const seen = await LocalStore._userVersion(db);
    if (seen === LocalStore.schemaVersion) return;
    if (seen !== 0 && seen !== 1) throw LocalStore._unsupported(seen);
    await LocalStore._transaction(db, async () => {
      // Read again under the write lock: another connection may have moved the file meanwhile.
      const version = await LocalStore._userVersion(db);
      if (version === LocalStore.schemaVersion) return;
      if (version !== 0 && version !== 1) throw LocalStore._unsupported(version);
      await db.execute(localValues.createStatement);
      await db.execute(chatMessages.createStatement);
      if (version === 1) await LocalStore._moveHistories(db);
      // PRAGMA takes no bound parameters; the value is a constant of ours.
      await db.execute(`PRAGMA user_version = ${LocalStore.schemaVersion}`);
    });
  }

  private static _unsupported(version: number): Error {
    return new Error(
      `Local store schema version ${version} is not supported (expected ${LocalStore.schemaVersion})`,
    );
  }

  /**
   * Moves every "messages/" value of the key/value table into message rows. A value the app could
   * not have read is dropped with them: it is a copy of the server's, fetched again on refresh.
   */
  private static async _moveHistories(db: SqlDatabase): Promise<void> {
    const found = await db.getAll<{ key: string; value: string }>(
      `SELECT "key", "value" FROM "local_values" WHERE instr("key", '/messages/') > 0 ORDER BY "key"`,
    );
    for (const { key, value } of found) {
      // A version 1 history key: the scope's "messages/" + id.
      const history = parseHistoryKey(key);
      if (history === null) continue;
      const { scope, conversationId } = history;
      const messages = historyRows(value) ?? [];
      const rows = messages.map((message, position) => ({ position, message: message.toJson() }));
      await storeRows(db, scope, conversationId, rows);
      await db.execute(deleteValue, [key]);
    }
  }
}
