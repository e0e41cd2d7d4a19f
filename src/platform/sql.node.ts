import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from './interfaces';

type Connection = InstanceType<typeof Database>;

/**
 * better-sqlite3 behind the app's SQL interface. The file is opened by the first statement, not
 * here, so that creating a store does not touch the disk; a failed open stays failed.
 */
class BetterSqliteDatabase implements SqlDatabase {
  private _connection: Connection | null = null;
  private _openError: { error: unknown } | null = null;
  private _closed = false;

  constructor(private readonly _path: string) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    this._open()
      .prepare(sql)
      .run(...params);
  }

  async getFirst<T extends Record<string, unknown>>(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<T | null> {
    const row = this._open()
      .prepare(sql)
      .get(...params) as T | undefined;
    return row ?? null;
  }

  async getAll<T extends Record<string, unknown>>(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<T[]> {
    return this._open()
      .prepare(sql)
      .all(...params) as T[];
  }

  async close(): Promise<void> {
    this._closed = true;
    const connection = this._connection;
    this._connection = null;
    connection?.close();
  }

  private _open(): Connection {
    if (this._closed) throw new Error('The database connection is closed');
    if (this._connection !== null) return this._connection;
    if (this._openError !== null) throw this._openError.error;
    try {
      this._connection = new Database(this._path);
    } catch (error) {
      this._openError = { error };
      throw error;
    }
    return this._connection;
  }
}

/** Opens (on first use) the database at `filePath`, relative to the working directory when not absolute. */
export async function openBetterSqlite(filePath: string): Promise<SqlDatabase> {
  return new BetterSqliteDatabase(path.resolve(filePath));
}

/** Node has no documents directory: `fileName` is a path, as for `openBetterSqlite`. */
export function openDatabase(fileName: string): Promise<SqlDatabase> {
  return openBetterSqlite(fileName);
}
