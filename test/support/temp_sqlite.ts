import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

export interface TempDatabase {
  dir: string;
  /** A database path inside `dir`; the file does not exist yet. */
  dbPath: string;
  cleanup(): void;
}

export function makeTempDatabase(fileName = 'assistant_cache_v1.sqlite'): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-sqlite-'));
  return {
    dir,
    dbPath: path.join(dir, fileName),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs `body` on a second, independent connection to the file, then closes it. */
export function withSecondConnection<T>(
  dbPath: string,
  body: (db: InstanceType<typeof Database>) => T,
): T {
  const db = new Database(dbPath);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

export type TriggerEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * Installs a trigger on `local_values` (or `table`) that aborts the statement with `message` for `event`,
 * only for rows matching `when` (an SQL condition on NEW/OLD) when given. Returns its removal.
 */
export function addAbortTrigger(
  dbPath: string,
  event: TriggerEvent,
  options: { when?: string; message?: string; name?: string; table?: string } = {},
): () => void {
  const name = options.name ?? `fault_${event.toLowerCase()}`;
  const message = (options.message ?? `injected ${event} fault`).replace(/'/g, "''");
  const when = options.when !== undefined ? ` WHEN ${options.when}` : '';
  withSecondConnection(dbPath, (db) =>
    db.exec(
      `CREATE TRIGGER "${name}" BEFORE ${event} ON "${options.table ?? 'local_values'}"${when} ` +
        `BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    ),
  );
  return () => withSecondConnection(dbPath, (db) => db.exec(`DROP TRIGGER IF EXISTS "${name}"`));
}
