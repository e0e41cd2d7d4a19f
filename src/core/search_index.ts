// The search index over the message table, in plain tables so that every platform's SQLite has it
// (the browser's build has no full-text module). For each conversation, word and chunk of 512
// positions, the positions in the chunk of the messages that hold the word. In key order a word
// prefix is one range per conversation, so "диалог" finds "диалоги" by reading from "диалог" up to
// "диалох", a page or two of each conversation: the browser reads a page from its file in about
// half a millisecond, and a search touches few. (Ordered by chunk first, a new message's words
// would share a few pages, but every search would read a page per chunk: seconds at 100,000.)

import type { SqlDatabase, SqlValue } from '../platform/interfaces';
import type { MessageRowsWrite, SearchHit } from './cache_store';
import { buildSnippet, indexedWords, prefixUpperBound, queryTerms } from './search_text';

/** One id per (scope, conversation), so the index rows carry a small integer, not two texts. */
export const searchConversations = {
  name: 'search_conversations',
  createStatement:
    'CREATE TABLE IF NOT EXISTS "search_conversations" ("id" INTEGER PRIMARY KEY, ' +
    '"scope" TEXT NOT NULL, "conversation_id" TEXT NOT NULL, ' +
    // How many of the conversation's messages the index holds: with the message table's count,
    // it tells an index in step from one that is not.
    '"messages" INTEGER NOT NULL, UNIQUE ("scope", "conversation_id"))',
} as const;

/**
 * A word's positions in one chunk of a conversation, as offsets in the chunk (two base-36 digits
 * each, in order), and the highest of them as a position of its own, so that the newest message
 * with a word is found without reading any list.
 */
export const searchPostings = {
  name: 'search_postings',
  createStatement:
    'CREATE TABLE IF NOT EXISTS "search_postings" ("conversation" INTEGER NOT NULL, ' +
    '"word" TEXT NOT NULL, "chunk" INTEGER NOT NULL, "last" INTEGER NOT NULL, ' +
    '"positions" TEXT NOT NULL, PRIMARY KEY ("conversation", "word", "chunk")) WITHOUT ROWID',
} as const;

/** What the index was built with; another value (or none) means it is built again. */
export const searchState = {
  name: 'search_state',
  createStatement:
    'CREATE TABLE IF NOT EXISTS "search_state" ("name" TEXT NOT NULL, "value" TEXT NOT NULL, ' +
    'PRIMARY KEY ("name"))',
} as const;

/** Changes whenever the words a message is found by change, so that older indexes are rebuilt. */
const wordsVersion = 'words-1';
const chunkSize = 512;
const offsetDigits = 2; // 36 ** 2 >= chunkSize

// Bound values per statement stay below the smallest limit SQLite builds have (999).
const maxParams = 900;

function encodeOffsets(offsets: Iterable<number>): string {
  return [...offsets]
    .sort((a, b) => a - b)
    .map((offset) => offset.toString(36).padStart(offsetDigits, '0'))
    .join('');
}

/** A stored list as positions; a list that is not one we wrote is an index that cannot be read. */
function decodePositions(chunk: number, encoded: string): number[] {
  if (encoded.length === 0 || encoded.length % offsetDigits !== 0) throw unreadable();
  const positions: number[] = [];
  for (let at = 0; at < encoded.length; at += offsetDigits) {
    const offset = parseInt(encoded.slice(at, at + offsetDigits), 36);
    if (!(offset >= 0 && offset < chunkSize)) throw unreadable();
    positions.push(chunk * chunkSize + offset);
  }
  return positions;
}

export class SearchIndexUnreadable extends Error {
  constructor() {
    super('The search index cannot be read');
    this.name = 'SearchIndexUnreadable';
  }
}

function unreadable(): SearchIndexUnreadable {
  return new SearchIndexUnreadable();
}

/** The rows of `values` in groups of statements, each at most `maxParams` bound values. */
async function insertGroups(
  db: SqlDatabase,
  head: string,
  columns: number,
  rows: readonly SqlValue[][],
  tail = '',
): Promise<void> {
  const perStatement = Math.floor(maxParams / columns);
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const group = rows.slice(start, start + perStatement);
    await db.execute(`${head} VALUES ${group.map(() => row).join(', ')}${tail}`, group.flat());
  }
}

const upsertPostingsTail =
  ' ON CONFLICT ("conversation", "word", "chunk") DO UPDATE SET ' +
  '"last" = excluded."last", "positions" = excluded."positions"';
const postingsHead =
  'INSERT INTO "search_postings" ("conversation", "word", "chunk", "last", "positions")';

async function conversationId(
  db: SqlDatabase,
  scope: string,
  conversation: string,
): Promise<{ id: number; created: boolean }> {
  const select =
    'SELECT "id" FROM "search_conversations" WHERE "scope" = ? AND "conversation_id" = ?';
  const found = await db.getFirst<{ id: number }>(select, [scope, conversation]);
  if (found !== null) return { id: found.id, created: false };
  await db.execute(
    'INSERT INTO "search_conversations" ("scope", "conversation_id", "messages") VALUES (?, ?, 0)',
    [scope, conversation],
  );
  const made = await db.getFirst<{ id: number }>(select, [scope, conversation]);
  return { id: made!.id, created: true };
}

/** Creates the index's tables, empty. */
export async function createSearchTables(db: SqlDatabase): Promise<void> {
  await db.execute(searchConversations.createStatement);
  await db.execute(searchPostings.createStatement);
  await db.execute(searchState.createStatement);
}

/** Where an index table replaced by a clearing waits to be dropped: its name, a mark and a number. */
const setAsideMark = '_replaced_';

/**
 * Renames the index's tables out of the way. Renaming touches the schema alone, so it works on a
 * table whose pages are damaged, which SQLite could not even drop: it would read them to free
 * them, and a damaged page met inside a transaction fails the whole transaction.
 */
async function setAsideTables(db: SqlDatabase): Promise<void> {
  const existing = await db.getAll<{ name: string }>(
    'SELECT "name" FROM sqlite_master WHERE "type" = \'table\'',
  );
  const names = new Set(existing.map((row) => row.name));
  for (const { name } of [searchPostings, searchConversations, searchState]) {
    if (!names.has(name)) continue;
    let n = 1;
    while (names.has(`${name}${setAsideMark}${n}`)) n++;
    await db.execute(`ALTER TABLE "${name}" RENAME TO "${name}${setAsideMark}${n}"`);
  }
}

/**
 * Drops the tables a clearing set aside, each in a transaction of its own: one that cannot be
 * dropped stays as it is, unused, and is tried again after the next clearing.
 */
export async function dropSetAsideTables(
  db: SqlDatabase,
  inTransaction: (body: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const aside = await db.getAll<{ name: string }>(
    'SELECT "name" FROM sqlite_master WHERE "type" = \'table\' AND instr("name", ?) > 0',
    [setAsideMark],
  );
  for (const { name } of aside) {
    await inTransaction(() => db.execute(`DROP TABLE "${name}"`)).catch(() => undefined);
  }
}

/**
 * Empties the index: its tables set aside (see `dropSetAsideTables`) and made anew, marked with
 * the words they are made with. Every conversation is then out of step until it is indexed again.
 * Runs inside the caller's transaction; it is also the schema step that brings the index.
 */
export async function clearSearchIndex(db: SqlDatabase): Promise<void> {
  await setAsideTables(db);
  await createSearchTables(db);
  await db.execute('INSERT INTO "search_state" ("name", "value") VALUES (\'words\', ?)', [
    wordsVersion,
  ]);
}

/** Whether the index's rows were made with these words (false: it must be cleared). */
export async function searchIndexCurrent(db: SqlDatabase): Promise<boolean> {
  const state = await db.getFirst<{ value: string }>(
    'SELECT "value" FROM "search_state" WHERE "name" = \'words\'',
  );
  return state?.value === wordsVersion;
}

export interface ConversationKey {
  scope: string;
  conversationId: string;
}

/**
 * The conversations whose index does not hold as many messages as the table (none for one never
 * indexed), and those the index holds that have no messages any more. One pass over the message
 * table's key.
 */
export async function conversationsOutOfStep(db: SqlDatabase): Promise<ConversationKey[]> {
  const rows = await db.getAll<{ scope: string; conversation_id: string }>(
    'SELECT m."scope", m."conversation_id" FROM (SELECT "scope", "conversation_id", count(*) AS "n" ' +
      'FROM "chat_messages" GROUP BY "scope", "conversation_id") m ' +
      'LEFT JOIN "search_conversations" c ON c."scope" = m."scope" ' +
      'AND c."conversation_id" = m."conversation_id" WHERE c."messages" IS NOT m."n" ' +
      'UNION ALL SELECT c."scope", c."conversation_id" FROM "search_conversations" c ' +
      'WHERE c."messages" <> 0 AND NOT EXISTS (SELECT 1 FROM "chat_messages" m ' +
      'WHERE m."scope" = c."scope" AND m."conversation_id" = c."conversation_id")',
  );
  return rows.map((row) => ({ scope: row.scope, conversationId: row.conversation_id }));
}

/**
 * Starts indexing a conversation anew: its rows go, and it stays out of step (a count no
 * conversation has) until `finishReindex`. Each step runs inside a transaction of the caller's,
 * one per step, so that writes go on between them; a write meanwhile keeps the rows it touches
 * in step, and a later slice adds to them.
 */
export async function beginReindex(db: SqlDatabase, key: ConversationKey): Promise<void> {
  const { id } = await conversationId(db, key.scope, key.conversationId);
  await db.execute('DELETE FROM "search_postings" WHERE "conversation" = ?', [id]);
  await db.execute('UPDATE "search_conversations" SET "messages" = -1 WHERE "id" = ?', [id]);
}

/** Messages indexed per step: in the browser, about half a second of the store's time. */
const sliceSize = 100;

/**
 * Adds the words of the conversation's messages after position `after` (up to `sliceSize` of
 * them) to its rows. Resolves with the last position it read, or null when there was none.
 */
export async function reindexSlice(
  db: SqlDatabase,
  key: ConversationKey,
  after: number,
): Promise<number | null> {
  const page = await db.getAll<{ position: number; content: string }>(
    'SELECT "position", "content" FROM "chat_messages" WHERE "scope" = ? AND "conversation_id" = ? ' +
      'AND "position" > ? ORDER BY "position" LIMIT ?',
    [key.scope, key.conversationId, after, sliceSize],
  );
  if (page.length === 0) return null;
  const changes = new Map<number, ChunkChanges>();
  for (const row of page) {
    const chunk = Math.floor(row.position / chunkSize);
    let chunkChanges = changes.get(chunk);
    if (chunkChanges === undefined) changes.set(chunk, (chunkChanges = new Map()));
    for (const word of indexedWords(row.content))
      noteChange(chunkChanges, word, 'add', row.position);
  }
  const id = await conversationId(db, key.scope, key.conversationId);
  await applyChanges(db, { id: id.id, created: false }, changes);
  return page[page.length - 1]!.position;
}

/** Ends indexing a conversation anew: it is in step with the messages it has now. */
export async function finishReindex(db: SqlDatabase, key: ConversationKey): Promise<void> {
  const where = 'WHERE "scope" = ? AND "conversation_id" = ?';
  const params = [key.scope, key.conversationId];
  const row = await db.getFirst<{ n: number }>(
    `SELECT count(*) AS "n" FROM "chat_messages" ${where}`,
    params,
  );
  const count = row?.n ?? 0;
  if (count === 0) await db.execute(`DELETE FROM "search_conversations" ${where}`, params);
  else
    await db.execute(`UPDATE "search_conversations" SET "messages" = ? ${where}`, [
      count,
      ...params,
    ]);
}

/** One chunk's changes: for each word, the positions it gains and the positions it loses. */
type ChunkChanges = Map<string, { add: number[]; remove: number[] }>;

function noteChange(changes: ChunkChanges, word: string, side: 'add' | 'remove', position: number) {
  let entry = changes.get(word);
  if (entry === undefined) changes.set(word, (entry = { add: [], remove: [] }));
  entry[side].push(position);
}

/**
 * Brings the index in step with one conversation's write, before the write itself, inside its
 * transaction: the words of the messages it replaces or removes come from the stored rows, the
 * words of the new ones from `change`, and only the rows of the words that differ are rewritten.
 * A chunk at a time, so that a long history is never split into words in one go.
 */
export async function indexMessageWrite(db: SqlDatabase, change: MessageRowsWrite): Promise<void> {
  const { scope, conversationId: conversation, rows, length } = change;
  const written = new Map<number, string>();
  for (const row of rows) written.set(row.position, row.message.content);
  let from = length;
  for (const position of written.keys()) from = Math.min(from, position);
  const old = await db.getAll<{ position: number; content: string }>(
    'SELECT "position", "content" FROM "chat_messages" WHERE "scope" = ? AND "conversation_id" = ? ' +
      'AND "position" >= ?',
    [scope, conversation, from],
  );
  const oldContent = new Map(old.map((row) => [row.position, row.content]));
  // Every position whose message changes, by chunk; null: no message there (before or after).
  const byChunk = new Map<
    number,
    { position: number; before: string | null; after: string | null }[]
  >();
  let delta = 0;
  for (const position of new Set([...written.keys(), ...oldContent.keys()])) {
    const before = oldContent.get(position) ?? null;
    const after = position < length ? (written.get(position) ?? before) : null;
    if (before === after) continue;
    delta += (after === null ? 0 : 1) - (before === null ? 0 : 1);
    const chunk = Math.floor(position / chunkSize);
    let list = byChunk.get(chunk);
    if (list === undefined) byChunk.set(chunk, (list = []));
    list.push({ position, before, after });
  }
  if (byChunk.size === 0) return;
  const id = await conversationId(db, scope, conversation);
  if (delta !== 0) {
    await db.execute(
      'UPDATE "search_conversations" SET "messages" = "messages" + ? WHERE "id" = ?',
      [delta, id.id],
    );
  }
  const changes = new Map<number, ChunkChanges>();
  for (const [chunk, positions] of byChunk) {
    const chunkChanges: ChunkChanges = new Map();
    for (const { position, before, after } of positions) {
      const beforeWords = before === null ? new Set<string>() : indexedWords(before);
      const afterWords = after === null ? new Set<string>() : indexedWords(after);
      for (const word of afterWords)
        if (!beforeWords.has(word)) noteChange(chunkChanges, word, 'add', position);
      for (const word of beforeWords)
        if (!afterWords.has(word)) noteChange(chunkChanges, word, 'remove', position);
    }
    changes.set(chunk, chunkChanges);
  }
  await applyChanges(db, id, changes);
}

/**
 * Merges `changes` (by chunk) into the stored rows of the conversation `id` and writes the rows
 * that change; a row left with no position goes.
 */
async function applyChanges(
  db: SqlDatabase,
  id: { id: number; created: boolean },
  changes: Map<number, ChunkChanges>,
): Promise<void> {
  for (const [chunk, chunkChanges] of changes) {
    // A conversation new to the index has no rows to merge with.
    const stored = id.created
      ? new Map<string, number[]>()
      : await readPostings(db, id.id, chunk, [...chunkChanges.keys()]);
    const upserts: SqlValue[][] = [];
    for (const [word, { add, remove }] of chunkChanges) {
      const kept = new Set(stored.get(word) ?? []);
      for (const position of remove) kept.delete(position);
      for (const position of add) kept.add(position);
      if (kept.size === 0) {
        await db.execute(
          'DELETE FROM "search_postings" WHERE "conversation" = ? AND "word" = ? AND "chunk" = ?',
          [id.id, word, chunk],
        );
      } else {
        upserts.push(postingsRow(id.id, word, chunk, kept));
      }
    }
    await insertGroups(db, postingsHead, 5, upserts, upsertPostingsTail);
  }
}

/** The row of `word` in `chunk` of `conversation`, holding `positions` (all of that chunk). */
function postingsRow(
  conversation: number,
  word: string,
  chunk: number,
  positions: Iterable<number>,
): SqlValue[] {
  const offsets: number[] = [];
  let last = -1;
  for (const position of positions) {
    offsets.push(position - chunk * chunkSize);
    last = Math.max(last, position);
  }
  return [conversation, word, chunk, last, encodeOffsets(offsets)];
}

/** The stored positions of each of `words` in `chunk` of `conversation`. */
async function readPostings(
  db: SqlDatabase,
  conversation: number,
  chunk: number,
  words: readonly string[],
): Promise<Map<string, number[]>> {
  const stored = new Map<string, number[]>();
  for (let start = 0; start < words.length; start += maxParams - 2) {
    const group = words.slice(start, start + maxParams - 2);
    const found = await db.getAll<{ word: string; positions: string }>(
      'SELECT "word", "positions" FROM "search_postings" WHERE "conversation" = ? AND "chunk" = ? ' +
        `AND "word" IN (${group.map(() => '?').join(', ')})`,
      [conversation, chunk, ...group],
    );
    for (const row of found) stored.set(row.word, decodePositions(chunk, row.positions));
  }
  return stored;
}

/** Removes the index rows of every conversation of `scope`; inside the caller's transaction. */
export async function deleteSearchScope(db: SqlDatabase, scope: string): Promise<void> {
  await db.execute(
    'DELETE FROM "search_postings" WHERE "conversation" IN ' +
      '(SELECT "id" FROM "search_conversations" WHERE "scope" = ?)',
    [scope],
  );
  await db.execute('DELETE FROM "search_conversations" WHERE "scope" = ?', [scope]);
}

interface Candidate {
  id: number;
  conversationId: string;
  /** The newest position where the term it was found for matches. */
  last: number;
}

const termBounds = (term: string): SqlValue[] => [term, prefixUpperBound(term)];
const termCondition = 'p."word" >= ? AND p."word" < ?';

/**
 * The conversations of `scope` where `term` matches, each with its newest matching position:
 * one range of the key per conversation. For a query of several terms it is the longest one, the
 * likeliest to be rare: the others are looked for in these conversations only.
 */
async function candidates(db: SqlDatabase, scope: string, term: string): Promise<Candidate[]> {
  const rows = await db.getAll<{ id: number; conversation_id: string; last: number }>(
    'SELECT * FROM (SELECT c."id", c."conversation_id", (SELECT max(p."last") ' +
      `FROM "search_postings" p WHERE p."conversation" = c."id" AND ${termCondition}) AS "last" ` +
      'FROM "search_conversations" c WHERE c."scope" = ?) WHERE "last" IS NOT NULL',
    [...termBounds(term), scope],
  );
  return rows.map((row) => ({ id: row.id, conversationId: row.conversation_id, last: row.last }));
}

function longestFirst(terms: readonly string[]): string[] {
  return [...terms].sort((a, b) => b.length - a.length);
}

/** The newest position of `conversation` where every term matches, or null. */
async function newestCommon(
  db: SqlDatabase,
  { id }: Candidate,
  terms: readonly string[],
): Promise<number | null> {
  // The longest term first (see `candidates`); the others are only read in the chunks where it
  // matched.
  const ordered = longestFirst(terms);
  let common: Set<number> | null = null;
  for (const term of ordered) {
    const within =
      common === null ? null : [...new Set([...common].map((p) => Math.floor(p / chunkSize)))];
    if (within !== null && within.length === 0) return null;
    // The rows read are kept to those chunks while they fit in one statement; the positions
    // found are kept to the common ones either way.
    const only = within !== null && within.length <= maxParams - 3 ? within : null;
    const rows = await db.getAll<{ chunk: number; positions: string }>(
      `SELECT p."chunk", p."positions" FROM "search_postings" p WHERE p."conversation" = ? AND ${termCondition}` +
        (only === null ? '' : ` AND p."chunk" IN (${only.map(() => '?').join(', ')})`),
      [id, ...termBounds(term), ...(only ?? [])],
    );
    const found = new Set<number>();
    for (const row of rows) {
      for (const position of decodePositions(row.chunk, row.positions)) {
        if (common === null || common.has(position)) found.add(position);
      }
    }
    common = found;
  }
  if (common === null || common.size === 0) return null;
  return Math.max(...common);
}

/**
 * The newest matching message of each conversation of `scope` that has one, for at most `limit`
 * conversations: those of `order` first, in its order (the conversation list, newest first), then
 * any others. Each hit comes with its snippet. An index that cannot be read throws
 * SearchIndexUnreadable or the SQL error.
 */
export async function searchIndex(
  db: SqlDatabase,
  scope: string,
  query: string,
  limit: number,
  order: readonly string[],
): Promise<SearchHit[]> {
  const terms = queryTerms(query);
  if (terms.length === 0 || limit <= 0) return [];
  const rank = new Map(order.map((id, index) => [id, index]));
  const ranked = (await candidates(db, scope, longestFirst(terms)[0]!)).sort((a, b) => {
    const ra = rank.get(a.conversationId) ?? order.length;
    const rb = rank.get(b.conversationId) ?? order.length;
    return (
      ra - rb ||
      (a.conversationId < b.conversationId ? -1 : a.conversationId > b.conversationId ? 1 : 0)
    );
  });
  const found: { conversationId: string; position: number }[] = [];
  for (const candidate of ranked) {
    if (found.length >= limit) break;
    const position = terms.length === 1 ? candidate.last : await newestCommon(db, candidate, terms);
    if (position !== null) found.push({ conversationId: candidate.conversationId, position });
  }
  if (found.length === 0) return [];
  const rows = await db.getAll<{
    conversation_id: string;
    position: number;
    message_id: string;
    content: string;
  }>(
    'SELECT "conversation_id", "position", "message_id", "content" FROM "chat_messages" ' +
      // Row values, so that every hit is one search of the primary key's index, however many.
      `WHERE ("scope", "conversation_id", "position") IN (VALUES ${found.map(() => '(?, ?, ?)').join(', ')})`,
    found.flatMap((hit) => [scope, hit.conversationId, hit.position]),
  );
  const byKey = new Map(rows.map((row) => [`${row.position} ${row.conversation_id}`, row]));
  const hits: SearchHit[] = [];
  for (const { conversationId: id, position } of found) {
    const row = byKey.get(`${position} ${id}`);
    // The index names a message the table does not hold: it is not in step.
    if (row === undefined) throw unreadable();
    const snippet = buildSnippet(row.content, terms);
    if (snippet === null) continue;
    hits.push({ conversationId: id, messageId: row.message_id, position, snippet });
  }
  return hits;
}
