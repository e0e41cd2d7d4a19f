// Faults of the cache file, made from outside the app the way a phone could produce them.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import type { SqlDatabase } from '@platform/interfaces';

/** The bytes of a file, or null when it does not exist. */
export function fileDigest(filePath: string): string | null {
  try {
    return createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every (key, value) row of the cache file, read by an independent connection. */
export function readAllValues(filePath: string): Map<string, string> {
  const rows = new Map<string, string>();
  if (!fs.existsSync(filePath)) return rows;
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    const table = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'local_values'`)
      .get();
    if (table === undefined) return rows;
    for (const row of db.prepare('SELECT "key", "value" FROM "local_values"').all() as {
      key: string;
      value: string;
    }[]) {
      rows.set(row.key, row.value);
    }
  } finally {
    db.close();
  }
  return rows;
}

/** A cache file of schema 1 holding `values`, as an earlier run of the app would leave it. */
export function writeCacheFile(
  filePath: string,
  values: Map<string, string>,
  userVersion = 1,
): void {
  const db = new Database(filePath);
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
    );
    const put = db.prepare('INSERT OR REPLACE INTO "local_values" ("key", "value") VALUES (?, ?)');
    db.transaction(() => {
      for (const [k, v] of values) put.run(k, v);
    })();
    db.pragma(`user_version = ${userVersion}`);
  } finally {
    db.close();
  }
}

export function makeReadOnly(filePath: string): () => void {
  fs.chmodSync(filePath, 0o444);
  return () => fs.chmodSync(filePath, 0o644);
}

/**
 * A full disk: max_page_count is a setting of one connection, so it is applied on the app's own
 * connection (through the SQL layer it uses) and caps the file at its current size. Returns the
 * undo, which lifts the cap again.
 */
export async function capAtCurrentSize(db: SqlDatabase): Promise<() => Promise<void>> {
  const row = await db.getFirst<{ page_count: number }>('PRAGMA page_count');
  const pages = Math.max(1, row?.page_count ?? 1);
  await db.getFirst(`PRAGMA max_page_count = ${pages}`);
  return async () => {
    await db.getFirst('PRAGMA max_page_count = 1073741823');
  };
}

/** Overwrites bytes in the middle of the file (past the header, so it still looks like SQLite, or on it). */
export function corruptFile(filePath: string, where: 'header' | 'pages'): void {
  const bytes = fs.readFileSync(filePath);
  if (where === 'header') {
    bytes.fill(0x5a, 0, Math.min(100, bytes.length));
  } else {
    // Keep the 100-byte header, spoil the b-tree pages.
    for (let i = 100; i < bytes.length; i += 7) bytes[i] = (bytes[i]! ^ 0xa5) & 0xff;
  }
  fs.writeFileSync(filePath, bytes);
}

/** A second connection that holds an exclusive lock until released. */
export function holdExclusiveLock(filePath: string): () => void {
  const db = new Database(filePath);
  db.exec('BEGIN EXCLUSIVE');
  return () => {
    try {
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  };
}

export function setUserVersion(filePath: string, version: number): void {
  const db = new Database(filePath);
  try {
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}
