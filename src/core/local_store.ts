import type { SqlDatabase, SqlValue } from '@platform/interfaces';

import { parseHistoryKey, scopePrefix } from './cache_keys';
import {
  type CacheStore,
  type MessageRange,
  type MessageRowsWrite,
  ScopesNotErased,
  type SearchHit,
  type SearchMatch,
  type StoredMessage,
} from './cache_store';
import { ChatMessage } from './models';
import {
  beginReindex,
  clearSearchIndex,
  conversationsOutOfStep,
  createVersion3SearchTables,
  deleteSearchScope,
  dropSetAsideTables,
  finishReindex,
  indexMessageWrite,
  makeStemIndexTables,
  reindexSlice,
  searchConversationIndex,
  searchIndex,
  searchIndexCurrent,
} from './search_index';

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
// Every key of a scope by its prefix, as a range of the primary key's index: keys compare as
// bytes, and the prefix ends in "/", so the keys that start with it are exactly those from it up to
// (not including) the same text ending in "0", the next byte. LIKE would take "_" as a wildcard.
const deleteScopeValues = 'DELETE FROM "local_values" WHERE "key" >= ? AND "key" < ?';
const deleteScopeMessages = 'DELETE FROM "chat_messages" WHERE "scope" = ?';

const truncateMessages =
  'DELETE FROM "chat_messages" WHERE "scope" = ? AND "conversation_id" = ? AND "position" >= ?';
const messageColumns = 'SELECT "position", "message_id", "role", "content" FROM "chat_messages"';
const selectTail = `${messageColumns} WHERE "scope" = ? AND "conversation_id" = ? ORDER BY "position" DESC LIMIT ?`;
const selectBefore = `${messageColumns} WHERE "scope" = ? AND "conversation_id" = ? AND "position" < ? ORDER BY "position"`;
const selectPage = `${messageColumns} WHERE "scope" = ? AND "conversation_id" = ? AND "position" >= ? ORDER BY "position" LIMIT ?`;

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

/**
 * Moves every "messages/" value of the key/value table into message rows. A value the app could
 * not have read is dropped with them: it is a copy of the server's, fetched again on refresh.
 */
async function moveHistories(db: SqlDatabase): Promise<void> {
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

/** One step of the schema: it brings a file of version `toVersion - 1` to `toVersion`. */
export interface Migration {
  readonly toVersion: number;
  /**
   * Runs inside the step's transaction, which also sets the file's version, so the step is applied
   * whole or not at all; it must not begin or end a transaction of its own.
   */
  up(db: SqlDatabase): Promise<void>;
}

/**
 * Every version of the file, oldest first, numbered 1, 2, 3 ...; a new file runs them all. A new
 * version is one entry appended here, never a change to an entry already released: phones hold
 * files of every earlier version. A step sees the tables as the versions before it left them, so
 * when a later step changes a table, the earlier steps keep their own statements for it (steps 2
 * and 3 share the row writer of `writeBatch` and the index builder only while `chat_messages`
 * keeps these columns).
 */
export const migrations: readonly Migration[] = [
  // The one-table layout: every value, conversation histories included, under its key.
  { toVersion: 1, up: (db) => db.execute(localValues.createStatement) },
  // Histories move into rows of their own table.
  {
    toVersion: 2,
    up: async (db) => {
      await db.execute(chatMessages.createStatement);
      await moveHistories(db);
    },
  },
  // The search index's tables. The messages already stored are indexed once the file is open, a
  // conversation at a time (`LocalStore.indexed`): the first screen does not wait for them.
  { toVersion: 3, up: createVersion3SearchTables },
  // Word forms: the index's tables made anew, with the stems' table (those of version 3 that hold
  // rows set aside by a rename, dropped once the file is open). The messages are indexed again
  // with stems as version 3's were: once the file is open (`LocalStore.indexed`).
  { toVersion: 4, up: makeStemIndexTables },
];

/**
 * The transactions and searches of one connection, one after another: a transaction's statements
 * are awaited one by one, and a second BEGIN among them would fail, while a search read among them
 * would see half a write.
 */
const turns = new WeakMap<SqlDatabase, Promise<unknown>>();

function exclusive<T>(db: SqlDatabase, body: () => Promise<T>): Promise<T> {
  const run = (turns.get(db) ?? Promise.resolve()).then(body);
  turns.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/** Runs `body` in one transaction: all of it or, when anything fails, nothing. */
function inTransaction<T>(db: SqlDatabase, body: () => Promise<T>): Promise<T> {
  return exclusive(db, () => transaction(db, body));
}

/** `inTransaction` for a caller that already holds the connection's turn. */
async function transaction<T>(db: SqlDatabase, body: () => Promise<T>): Promise<T> {
  // Not inside the try: when BEGIN fails there is no transaction of ours to roll back.
  await db.execute('BEGIN IMMEDIATE');
  try {
    const result = await body();
    await db.execute('COMMIT TRANSACTION');
    return result;
  } catch (error) {
    try {
      await db.execute('ROLLBACK TRANSACTION');
    } catch {
      // SQLite may already have rolled back (a full disk, for one); the statement's error is the one to report.
    }
    throw error;
  }
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/** The version `steps` lead to; a list with a gap or out of order is a mistake of ours, refused. */
function newestVersion(steps: readonly Migration[]): number {
  steps.forEach(({ toVersion }, index) => {
    if (toVersion !== index + 1) {
      throw new Error(`Schema step ${index} leads to version ${toVersion}, expected ${index + 1}`);
    }
  });
  return steps.length;
}

function unsupported(version: number, newest: number): Error {
  return new Error(`Local store schema version ${version} is not supported (expected ${newest})`);
}

/**
 * Brings the file to the newest version of `steps`, one transaction per step with the version set
 * inside it, so a step that fails leaves the file at the version before it, with its data. A file
 * already at the newest version is only read; a newer (or negative) version is refused before
 * anything is written.
 */
export async function migrateSchema(
  db: SqlDatabase,
  steps: readonly Migration[] = migrations,
): Promise<void> {
  const newest = newestVersion(steps);
  let version = await userVersion(db);
  while (version !== newest) {
    if (version < 0 || version > newest) throw unsupported(version, newest);
    version = await inTransaction(db, async () => {
      // Read again under the write lock: another connection may have moved the file meanwhile.
      const current = await userVersion(db);
      if (current === newest) return current;
      const step = steps[current];
      if (current < 0 || step === undefined) throw unsupported(current, newest);
      await step.up(db);
      // PRAGMA takes no bound parameters; the value is a constant of ours.
      await db.execute(`PRAGMA user_version = ${step.toVersion}`);
      return step.toVersion;
    });
  }
}

/**
 * Leaves nothing deleted readable in the files: the file rebuilt from the rows it holds, so that
 * no free page and no free space in a page keeps what was there (pages freed whole and overflow
 * pages keep it under secure_delete FAST, as do files written before it was set), then the
 * write-ahead log, which still holds pages as they were written, checkpointed into the file and
 * cut to nothing. Without a log (the phone's rollback journal) the checkpoint does nothing. The
 * caller holds the connection's turn; no transaction may be open.
 */
async function eraseFreed(db: SqlDatabase): Promise<void> {
  await db.execute('VACUUM');
  const log = await db.getFirst<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
  // Another connection reading the file kept part of the log in use.
  if (log !== null && log.busy !== 0) throw new Error('The write-ahead log could not be emptied');
}

/**
 * The page cache of a connection that searches, in KiB: what searches of 100,000 messages read
 * stays in memory while the user types on, instead of SQLite's default 2 MB.
 */
const searchCacheKiB = 16 * 1024;

/** A write of the search index failed, not one of the batch's own. */
class IndexWriteFailed extends Error {
  constructor(readonly failure: unknown) {
    super('The search index could not be written');
  }
}

export class LocalStore implements CacheStore {
  static readonly schemaVersion = newestVersion(migrations);

  readonly localValues = localValues;
  readonly chatMessages = chatMessages;
  private readonly _connection: Promise<SqlDatabase>;
  /** The connection after its version check; created by the first statement, then kept, failure included. */
  private _ready: Promise<SqlDatabase> | null = null;
  /** The pass that brings the search index in step, once this connection has started it. */
  private _indexing: Promise<boolean> | null = null;
  private _closing = false;
  private _cacheSized = false;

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
    if ('from' in range) {
      const rows = await db.getAll<MessageRow>(selectPage, [
        scope,
        conversationId,
        range.from,
        range.count,
      ]);
      return rows.map(storedMessage);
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
    // The search index is kept in step in the same transaction. An index that cannot be written
    // loses no message: the batch goes again without it (touching the index again could fail the
    // transaction once more), and the index is built anew after it.
    const write = (indexed: boolean) =>
      inTransaction(db, async () => {
        for (const [key, value] of values) {
          if (value === null) await db.execute(deleteValue, [key]);
          else await db.execute(upsertValue, [key, value]);
        }
        for (const change of messages) {
          if (indexed) {
            await indexMessageWrite(db, change).catch((error: unknown) => {
              throw new IndexWriteFailed(error);
            });
          }
          await storeRows(db, change.scope, change.conversationId, change.rows);
          await db.execute(truncateMessages, [change.scope, change.conversationId, change.length]);
        }
      });
    try {
      await write(true);
    } catch (error) {
      if (!(error instanceof IndexWriteFailed)) throw error;
      await write(false);
      void this._indexAgain(true);
    }
    void this.indexed();
  }

  async search(
    scope: string,
    query: string,
    limit: number,
    order: readonly string[] = [],
  ): Promise<SearchHit[]> {
    const db = await this._open();
    // While the pass runs, a search finds what it has indexed so far.
    void this.indexed();
    return this._searching(db, () => searchIndex(db, scope, query, limit, order));
  }

  async searchConversation(
    scope: string,
    conversationId: string,
    query: string,
  ): Promise<SearchMatch[]> {
    const db = await this._open();
    void this.indexed();
    return this._searching(db, () => searchConversationIndex(db, scope, conversationId, query));
  }

  /** Runs a search of the index in the connection's turn; a damaged index is built again first. */
  private async _searching<T>(db: SqlDatabase, body: () => Promise<T>): Promise<T> {
    const run = () =>
      exclusive(db, async () => {
        if (!this._cacheSized) {
          // A search reads a page or two of every conversation; the browser reads a page from
          // its file in about half a millisecond, so they are kept for the next keystroke.
          await db.execute(`PRAGMA cache_size = -${searchCacheKiB}`);
          this._cacheSized = true;
        }
        return body();
      });
    try {
      return await run();
    } catch (error) {
      // Damaged or out of step: built again from the messages, which are all there is to lose.
      if (!(await this._indexAgain(true))) throw error;
      return run();
    }
  }

  /**
   * Settles once the search index is in step with the stored messages: cleared first when its
   * rows were made with other words or it cannot be read, then every conversation out of step
   * indexed anew, a slice of messages per transaction, so that writes go on between them. Started by
   * the first write or search of the connection, not by opening: the first screen reads first.
   * Never fails: resolves with whether the index is in step; what it could not do, a later pass
   * does.
   */
  indexed(): Promise<boolean> {
    this._indexing ??= this._bringIndexInStep(false);
    return this._indexing;
  }

  /** Another pass after the current one; `clear` empties the index first. */
  private _indexAgain(clear: boolean): Promise<boolean> {
    const after = this._indexing ?? Promise.resolve();
    this._indexing = after.then(() => this._bringIndexInStep(clear));
    return this._indexing;
  }

  private async _bringIndexInStep(clear: boolean): Promise<boolean> {
    let db: SqlDatabase;
    try {
      db = await this._open();
    } catch {
      return false;
    }
    // A second attempt, cleared, when the first meets an index that cannot be read.
    for (let attempt = 0, cleared = clear; attempt < 2; attempt++, cleared = true) {
      try {
        const current =
          !cleared && (await exclusive(db, () => searchIndexCurrent(db)).catch(() => false));
        if (!current) await inTransaction(db, () => clearSearchIndex(db));
        // What a clearing set aside, here or in the schema step that made the tables anew.
        await dropSetAsideTables(db, (body) => inTransaction(db, body));
        const stale = await exclusive(db, () => conversationsOutOfStep(db));
        for (const key of stale) {
          await inTransaction(db, () => beginReindex(db, key));
          for (let after: number | null = -1; after !== null;) {
            if (this._closing) return false;
            const from: number = after;
            after = await inTransaction(db, (): Promise<number | null> =>
              reindexSlice(db, key, from),
            );
          }
          await inTransaction(db, () => finishReindex(db, key));
        }
        return true;
      } catch {
        if (this._closing) return false;
      }
    }
    return false;
  }

  async deleteScopes(scopes: readonly string[]): Promise<void> {
    const db = await this._open();
    await inTransaction(db, async () => {
      for (const scope of scopes) {
        const prefix = scopePrefix(scope);
        await db.execute(deleteScopeValues, [prefix, `${prefix.slice(0, -1)}0`]);
        await db.execute(deleteScopeMessages, [scope]);
        await deleteSearchScope(db, scope);
      }
    });
    try {
      await exclusive(db, () => eraseFreed(db));
    } catch (error) {
      throw new ScopesNotErased(error);
    }
  }

  async close(): Promise<void> {
    const db = await this._connection;
    this._closing = true;
    if (this._ready !== null) await this._ready.catch(() => undefined);
    if (this._indexing !== null) await this._indexing.catch(() => undefined);
    await db.close();
  }

  private _open(): Promise<SqlDatabase> {
    this._ready ??= this._connection.then(async (db) => {
      // What a statement deletes or replaces is overwritten with zeros where its page is written
      // anyway. Not "ON", which zeroes every freed page too: in the browser that made the
      // sign-out of 10,000 messages take 43 s instead of 5; the sign-out's rebuild of the file
      // (`eraseFreed`) leaves no freed page behind.
      await db.getFirst('PRAGMA secure_delete = FAST');
      await migrateSchema(db);
      return db;
    });
    return this._ready;
  }
}
