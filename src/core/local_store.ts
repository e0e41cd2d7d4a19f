import type { SqlDatabase } from '../platform/interfaces';
import type { CacheStore } from './cache_store';

export const localStoreFileName = 'assistant_cache_v1.sqlite';

/** One row of `local_values`. */
export interface LocalValue {
  key: string;
  value: string;
}

/**
 * The one table of the cache. An ordinary rowid table: the primary key is a table constraint, so
 * it is not an alias of the rowid, and keys compare with the default binary collation.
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

const selectValue = 'SELECT "value" FROM "local_values" WHERE "key" = ?';
const deleteValue = 'DELETE FROM "local_values" WHERE "key" = ?';
// An upsert, so that an existing row is updated in place rather than deleted and re-inserted.
const upsertValue =
  'INSERT INTO "local_values" ("key", "value") VALUES (?, ?) ' +
  'ON CONFLICT("key") DO UPDATE SET "key" = excluded."key", "value" = excluded."value"';

export class LocalStore implements CacheStore {
  static readonly schemaVersion = 1;

  readonly localValues = localValues;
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

  async remove(key: string): Promise<void> {
    const db = await this._open();
    await db.execute(deleteValue, [key]);
  }

  async writeBatch(values: Map<string, string | null>): Promise<void> {
    const db = await this._open();
    // Not inside the try: when BEGIN fails there is no transaction of ours to roll back.
    await db.execute('BEGIN IMMEDIATE');
    try {
      for (const [key, value] of values) {
        if (value === null) await db.execute(deleteValue, [key]);
        else await db.execute(upsertValue, [key, value]);
      }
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

  /** 0 is a new or empty file; any version but 0 and 1 is refused before anything is written. */
  private static async _checkVersion(db: SqlDatabase): Promise<void> {
    const row = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    if (version === LocalStore.schemaVersion) return;
    if (version !== 0) {
      throw new Error(
        `Local store schema version ${version} is not supported (expected ${LocalStore.schemaVersion}); no migration exists`,
      );
    }
    await db.execute(localValues.createStatement);
    // PRAGMA takes no bound parameters; the value is a constant of ours.
    await db.execute(`PRAGMA user_version = ${LocalStore.schemaVersion}`);
  }
}
