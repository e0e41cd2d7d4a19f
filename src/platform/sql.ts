import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlValue } from './interfaces';
import { commitSettings } from './sql_commit';
import { untilFilesFree } from './sql_files';
import { loadSqlite } from './sql_module';

/**
 * expo-sqlite's async API (the sync one fails on web, where SQLite runs as wasm in a worker).
 * The file, in the app's private database directory, is opened by the first statement so that
 * creating a store does not touch the disk; in the browser it first waits until no page that is
 * going away still holds the files. A failed open stays failed. Statements are queued so that
 * those of one connection run strictly one after another.
 */
class ExpoSqlDatabase implements SqlDatabase {
  private _opening: Promise<SQLiteDatabase> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private _written = false;

  constructor(private readonly _fileName: string) {}

  execute(sql: string, params: SqlValue[] = []): Promise<void> {
    return this._run(async (db) => {
      if (!this._written) {
        for (const setting of commitSettings.beforeFirstWrite) await db.execAsync(setting);
        this._written = true;
      }
      await db.runAsync(sql, params);
    });
  }

  getFirst<T extends Record<string, unknown>>(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<T | null> {
    return this._run((db) => db.getFirstAsync<T>(sql, params));
  }

  getAll<T extends Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this._run((db) => db.getAllAsync<T>(sql, params));
  }

  /** Closes the file once every statement queued before has run; a second call waits for that. */
  close(): Promise<void> {
    if (this._closing !== null) return this._closing;
    const opening = this._opening;
    this._closed = true;
    const done = this._queue.then(async () => {
      if (opening === null) return;
      let db: SQLiteDatabase;
      try {
        db = await opening;
      } catch {
        return; // never opened: nothing to close
      }
      await db.closeAsync();
    });
    this._queue = done.catch(() => undefined);
    this._closing = done;
    return done;
  }

  private _run<R>(step: (db: SQLiteDatabase) => Promise<R>): Promise<R> {
    if (this._closed) return Promise.reject(new Error('The database connection is closed'));
    this._opening ??= untilFilesFree().then(async () => {
      const { openDatabaseAsync } = await loadSqlite();
      const db = await openDatabaseAsync(this._fileName);
      for (const setting of commitSettings.onOpen) await db.execAsync(setting);
      return db;
    });
    const opening = this._opening;
    const result = this._queue.then(async () => step(await opening));
    this._queue = result.catch(() => undefined);
    return result;
  }
}

export async function openDatabase(fileName: string): Promise<SqlDatabase> {
  return new ExpoSqlDatabase(fileName);
}
