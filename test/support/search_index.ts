import { withSecondConnection } from './temp_sqlite';

/**
 * Every row of the search index of the file at `dbPath`, by scope and conversation, in key order:
 * the words' rows, then the stems' (a stem as `stem:` and the stem).
 */
export function searchIndexRows(dbPath: string): unknown[] {
  return withSecondConnection(dbPath, (db) =>
    db
      .prepare(
        'SELECT c."scope", c."conversation_id", c."messages", p."word", p."chunk", p."last", ' +
          'p."positions" FROM "search_conversations" c ' +
          'LEFT JOIN (SELECT "conversation", "word", "chunk", "last", "positions" FROM "search_postings" ' +
          'UNION ALL SELECT "conversation", \'stem:\' || "stem", "chunk", "last", "positions" ' +
          'FROM "search_stems") p ON p."conversation" = c."id" ' +
          // A conversation whose messages all went is kept with none, where a new index has no row.
          'WHERE c."messages" > 0 OR p."word" IS NOT NULL ' +
          'ORDER BY c."scope", c."conversation_id", p."word", p."chunk"',
      )
      .all(),
  );
}

/** Removes the mark of a built index, so that the next search on a new connection builds it again. */
export function forgetSearchIndexBuilt(dbPath: string): void {
  withSecondConnection(dbPath, (db) => db.exec('DELETE FROM "search_state"'));
}
