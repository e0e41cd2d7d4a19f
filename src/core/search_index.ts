// The search index over the message table, in plain tables so that every platform's SQLite has it
// (the browser's build has no full-text module). For each conversation, word and chunk of 512
// positions, the positions in the chunk of the messages that hold the word. In key order a word
// prefix is one range per conversation, so "диалог" finds "диалоги" by reading from "диалог" up to
// "диалох", a page or two of each conversation: the browser reads a page from its file in about
// half a millisecond, and a search touches few. (Ordered by chunk first, a new message's words
// would share a few pages, but every search would read a page per chunk: seconds at 100,000.)
// Word forms are a second table of the same shape, keyed by the Russian stem of each word that is
// not its own stem: "свекла" finds "свёклы" by one read of "свекл".

import type { SqlDatabase, SqlValue } from '@platform/interfaces';

import type { MessageRowsWrite, SearchHit, SearchMatch } from './cache_store';
import {
  buildSnippet,
  type IndexedWords,
  indexedWords,
  parseQuery,
  prefixUpperBound,
  type QueryWord,
  readerText,
  type SearchQuery,
  textMatches,
} from './search_text';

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

/**
 * A stem's positions in one chunk of a conversation, as `searchPostings` holds a word's, for the
 * words whose stem is not the word itself.
 */
export const searchStems = {
  name: 'search_stems',
  createStatement:
    'CREATE TABLE IF NOT EXISTS "search_stems" ("conversation" INTEGER NOT NULL, ' +
    '"stem" TEXT NOT NULL, "chunk" INTEGER NOT NULL, "last" INTEGER NOT NULL, ' +
    '"positions" TEXT NOT NULL, PRIMARY KEY ("conversation", "stem", "chunk")) WITHOUT ROWID',
} as const;

/** What the index was built with; another value (or none) means it is built again. */
export const searchState = {
  name: 'search_state',
  createStatement:
    'CREATE TABLE IF NOT EXISTS "search_state" ("name" TEXT NOT NULL, "value" TEXT NOT NULL, ' +
    'PRIMARY KEY ("name"))',
} as const;

/** Changes whenever the words a message is found by change, so that older indexes are rebuilt. */
const wordsVersion = 'words-2';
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

/** One of the two tables of positions: by word, or by stem. */
interface PositionsTable {
  name: string;
  key: string;
}

const wordTable: PositionsTable = { name: searchPostings.name, key: 'word' };
const stemTable: PositionsTable = { name: searchStems.name, key: 'stem' };

const upsertHead = ({ name, key }: PositionsTable) =>
  `INSERT INTO "${name}" ("conversation", "${key}", "chunk", "last", "positions")`;
const upsertTail = ({ key }: PositionsTable) =>
  ` ON CONFLICT ("conversation", "${key}", "chunk") DO UPDATE SET ` +
  '"last" = excluded."last", "positions" = excluded."positions"';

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
  if (made === null) throw unreadable();
  return { id: made.id, created: true };
}

/** Creates the index's tables, empty. */
export async function createSearchTables(db: SqlDatabase): Promise<void> {
  await db.execute(searchConversations.createStatement);
  await db.execute(searchPostings.createStatement);
  await db.execute(searchStems.createStatement);
  await db.execute(searchState.createStatement);
}

/**
 * The schema step that brought the index (version 3), as it was: its tables, empty, marked with
 * the words of then, so that the index is cleared and built with today's words once open.
 */
export async function createVersion3SearchTables(db: SqlDatabase): Promise<void> {
  await db.execute(searchConversations.createStatement);
  await db.execute(searchPostings.createStatement);
  await db.execute(searchState.createStatement);
  await db.execute('INSERT INTO "search_state" ("name", "value") VALUES (\'words\', \'words-1\')');
}

/** Where an index table replaced by a clearing waits to be dropped: its name, a mark and a number. */
const setAsideMark = '_replaced_';

/**
 * Renames the index's tables out of the way. Renaming touches the schema alone, so it works on a
 * table whose pages are damaged, which SQLite could not even drop: it would read them to free
 * them, and a damaged page met inside a transaction fails the whole transaction. With
 * `dropEmpty`, a table found empty (a new file's) is dropped instead: it frees one page.
 */
async function setAsideTables(db: SqlDatabase, dropEmpty: boolean): Promise<void> {
  const existing = await db.getAll<{ name: string }>(
    'SELECT "name" FROM sqlite_master WHERE "type" = \'table\'',
  );
  const names = new Set(existing.map((row) => row.name));
  for (const { name } of [searchPostings, searchStems, searchConversations, searchState]) {
    if (!names.has(name)) continue;
    // The mark's table is a page of one row: dropped whenever it can be read.
    if (dropEmpty && (await droppable(db, name, name === searchState.name ? 1 : 0))) {
      await db.execute(`DROP TABLE "${name}"`);
      continue;
    }
    let n = 1;
    while (names.has(`${name}${setAsideMark}${n}`)) n++;
    await db.execute(`ALTER TABLE "${name}" RENAME TO "${name}${setAsideMark}${n}"`);
  }
}

/** Whether the table holds at most `rows` rows; false when it cannot be read. */
async function droppable(db: SqlDatabase, name: string, rows: number): Promise<boolean> {
  try {
    const found = await db.getAll(`SELECT 1 AS "found" FROM "${name}" LIMIT ?`, [rows + 1]);
    return found.length <= rows;
  } catch {
    return false;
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
 * Runs inside the caller's transaction.
 */
export async function clearSearchIndex(db: SqlDatabase): Promise<void> {
  await remakeSearchTables(db, false);
}

/**
 * The schema step that brings word forms (version 4): `clearSearchIndex`, except that an empty
 * table of version 3 (a new file's) is dropped rather than set aside.
 */
export async function makeStemIndexTables(db: SqlDatabase): Promise<void> {
  await remakeSearchTables(db, true);
}

async function remakeSearchTables(db: SqlDatabase, dropEmpty: boolean): Promise<void> {
  await setAsideTables(db, dropEmpty);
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
  await db.execute('DELETE FROM "search_stems" WHERE "conversation" = ?', [id]);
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
  const page = await db.getAll<{ position: number; role: string; content: string }>(
    'SELECT "position", "role", "content" FROM "chat_messages" WHERE "scope" = ? ' +
      'AND "conversation_id" = ? AND "position" > ? ORDER BY "position" LIMIT ?',
    [key.scope, key.conversationId, after, sliceSize],
  );
  const last = page[page.length - 1];
  if (last === undefined) return null;
  const changes = new Map<number, ChunkChanges>();
  for (const row of page) {
    const chunk = Math.floor(row.position / chunkSize);
    let chunkChanges = changes.get(chunk);
    if (chunkChanges === undefined) changes.set(chunk, (chunkChanges = newChunkChanges()));
    const keys = messageKeys({ role: row.role, content: row.content });
    for (const word of keys.words) noteChange(chunkChanges.words, word, 'add', row.position);
    for (const stem of keys.stems) noteChange(chunkChanges.stems, stem, 'add', row.position);
  }
  const id = await conversationId(db, key.scope, key.conversationId);
  await applyChanges(db, { id: id.id, created: false }, changes);
  return last.position;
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

/** For each key of a table, the positions it gains and the positions it loses. */
type KeyChanges = Map<string, { add: number[]; remove: number[] }>;

/** One chunk's changes, by word and by stem. */
interface ChunkChanges {
  words: KeyChanges;
  stems: KeyChanges;
}

const newChunkChanges = (): ChunkChanges => ({ words: new Map(), stems: new Map() });

/** A stored message's keys: those of the text its reader sees. */
function messageKeys(message: { role: string; content: string }): IndexedWords {
  return indexedWords(readerText(message.content, message.role));
}

const noKeys: IndexedWords = { words: new Set(), stems: new Set() };

function noteChange(changes: KeyChanges, word: string, side: 'add' | 'remove', position: number) {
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
  const written = new Map<number, Shown>();
  for (const row of rows) written.set(row.position, row.message);
  let from = length;
  for (const position of written.keys()) from = Math.min(from, position);
  const old = await db.getAll<{ position: number; role: string; content: string }>(
    'SELECT "position", "role", "content" FROM "chat_messages" WHERE "scope" = ? ' +
      'AND "conversation_id" = ? AND "position" >= ?',
    [scope, conversation, from],
  );
  const oldContent = new Map<number, Shown>(old.map((row) => [row.position, row]));
  // Every position whose message changes, by chunk; null: no message there (before or after).
  const byChunk = new Map<
    number,
    { position: number; before: Shown | null; after: Shown | null }[]
  >();
  let delta = 0;
  for (const position of new Set([...written.keys(), ...oldContent.keys()])) {
    const before = oldContent.get(position) ?? null;
    const after = position < length ? (written.get(position) ?? before) : null;
    if (before?.content === after?.content && before?.role === after?.role) continue;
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
    const chunkChanges = newChunkChanges();
    for (const { position, before, after } of positions) {
      const beforeKeys = before === null ? noKeys : messageKeys(before);
      const afterKeys = after === null ? noKeys : messageKeys(after);
      for (const side of ['words', 'stems'] as const) {
        for (const key of afterKeys[side])
          if (!beforeKeys[side].has(key)) noteChange(chunkChanges[side], key, 'add', position);
        for (const key of beforeKeys[side])
          if (!afterKeys[side].has(key)) noteChange(chunkChanges[side], key, 'remove', position);
      }
    }
    changes.set(chunk, chunkChanges);
  }
  await applyChanges(db, id, changes);
}

/** What the index reads of a message. */
interface Shown {
  role: string;
  content: string;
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
    await applyTableChanges(db, id, wordTable, chunk, chunkChanges.words);
    await applyTableChanges(db, id, stemTable, chunk, chunkChanges.stems);
  }
}

async function applyTableChanges(
  db: SqlDatabase,
  id: { id: number; created: boolean },
  table: PositionsTable,
  chunk: number,
  changes: KeyChanges,
): Promise<void> {
  if (changes.size === 0) return;
  // A conversation new to the index has no rows to merge with.
  const stored = id.created
    ? new Map<string, number[]>()
    : await readPostings(db, table, id.id, chunk, [...changes.keys()]);
  const upserts: SqlValue[][] = [];
  for (const [key, { add, remove }] of changes) {
    const kept = new Set(stored.get(key) ?? []);
    for (const position of remove) kept.delete(position);
    for (const position of add) kept.add(position);
    if (kept.size === 0) {
      await db.execute(
        `DELETE FROM "${table.name}" WHERE "conversation" = ? AND "${table.key}" = ? AND "chunk" = ?`,
        [id.id, key, chunk],
      );
    } else {
      upserts.push(postingsRow(id.id, key, chunk, kept));
    }
  }
  await insertGroups(db, upsertHead(table), 5, upserts, upsertTail(table));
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

/** The stored positions of each of `words` in `chunk` of `conversation`, in `table`. */
async function readPostings(
  db: SqlDatabase,
  table: PositionsTable,
  conversation: number,
  chunk: number,
  words: readonly string[],
): Promise<Map<string, number[]>> {
  const stored = new Map<string, number[]>();
  for (let start = 0; start < words.length; start += maxParams - 2) {
    const group = words.slice(start, start + maxParams - 2);
    const found = await db.getAll<{ key: string; positions: string }>(
      `SELECT "${table.key}" AS "key", "positions" FROM "${table.name}" WHERE "conversation" = ? ` +
        `AND "chunk" = ? AND "${table.key}" IN (${group.map(() => '?').join(', ')})`,
      [conversation, chunk, ...group],
    );
    for (const row of found) stored.set(row.key, decodePositions(chunk, row.positions));
  }
  return stored;
}

/** Removes the index rows of every conversation of `scope`; inside the caller's transaction. */
export async function deleteSearchScope(db: SqlDatabase, scope: string): Promise<void> {
  for (const table of [searchPostings, searchStems]) {
    await db.execute(
      `DELETE FROM "${table.name}" WHERE "conversation" IN ` +
        '(SELECT "id" FROM "search_conversations" WHERE "scope" = ?)',
      [scope],
    );
  }
  await db.execute('DELETE FROM "search_conversations" WHERE "scope" = ?', [scope]);
}

interface Candidate {
  id: number;
  conversationId: string;
  /** The newest position where the word it was found for matches. */
  last: number;
}

/**
 * Where a query word's matches are, as conditions on one of the tables: the words it begins (one
 * range of the key), and the words of its stem: those that are not their own stem by the stem's
 * rows, and the stem itself as a word when it is its own stem. (The stem begins the word, so as a
 * word it is in the range when it is the whole word.)
 */
function lookups(
  word: QueryWord,
): { table: PositionsTable; condition: string; params: SqlValue[] }[] {
  const found = [
    {
      table: wordTable,
      condition: '"word" >= ? AND "word" < ?',
      params: [word.key, prefixUpperBound(word.key)],
    },
  ];
  if (word.stemKey !== word.key && word.stemIsWord) {
    found.push({ table: wordTable, condition: '"word" = ?', params: [word.stemKey] });
  }
  found.push({ table: stemTable, condition: '"stem" = ?', params: [word.stemKey] });
  return found;
}

/**
 * The conversations of `scope` where `word` matches, each with its newest matching position: a
 * range or two of the keys per conversation. For a query of several words it is the longest one,
 * the likeliest to be rare: the others are looked for in these conversations only.
 */
async function candidates(db: SqlDatabase, scope: string, word: QueryWord): Promise<Candidate[]> {
  const parts = lookups(word);
  const newest = parts.map(
    ({ table, condition }) =>
      `coalesce((SELECT max("last") FROM "${table.name}" WHERE "conversation" = c."id" ` +
      `AND ${condition}), -1)`,
  );
  const rows = await db.getAll<{ id: number; conversation_id: string; last: number }>(
    `SELECT * FROM (SELECT c."id", c."conversation_id", max(${newest.join(', ')}, -1) AS "last" ` +
      'FROM "search_conversations" c WHERE c."scope" = ?) WHERE "last" >= 0',
    [...parts.flatMap((part) => part.params), scope],
  );
  return rows.map((row) => ({ id: row.id, conversationId: row.conversation_id, last: row.last }));
}

function longestFirst(words: readonly QueryWord[]): QueryWord[] {
  return [...words].sort((a, b) => b.key.length - a.key.length);
}

/** Every position of the conversation `id` where each of `words` matches, newest first. */
async function commonPositions(
  db: SqlDatabase,
  id: number,
  words: readonly QueryWord[],
): Promise<number[]> {
  // The longest word first (see `candidates`); the others are only read in the chunks where it
  // matched.
  let common: Set<number> | null = null;
  for (const word of longestFirst(words)) {
    const within =
      common === null ? null : [...new Set([...common].map((p) => Math.floor(p / chunkSize)))];
    if (within !== null && within.length === 0) return [];
    // The rows read are kept to those chunks while they fit in one statement; the positions
    // found are kept to the common ones either way.
    const only = within !== null && within.length <= maxParams / 4 ? within : null;
    const inChunks = only === null ? '' : ` AND "chunk" IN (${only.map(() => '?').join(', ')})`;
    const parts = lookups(word);
    const rows = await db.getAll<{ chunk: number; positions: string }>(
      parts
        .map(
          ({ table, condition }) =>
            `SELECT "chunk", "positions" FROM "${table.name}" WHERE "conversation" = ? ` +
            `AND ${condition}${inChunks}`,
        )
        .join(' UNION ALL '),
      parts.flatMap((part) => [id, ...part.params, ...(only ?? [])]),
    );
    const found = new Set<number>();
    for (const row of rows) {
      for (const position of decodePositions(row.chunk, row.positions)) {
        if (common === null || common.has(position)) found.add(position);
      }
    }
    common = found;
  }
  return [...(common ?? [])].sort((a, b) => b - a);
}

interface MessageRow extends Record<string, unknown> {
  position: number;
  message_id: string;
  role: string;
  content: string;
}

/** The stored messages at `positions` of one conversation, by position. */
async function messagesAt(
  db: SqlDatabase,
  scope: string,
  conversationId: string,
  positions: readonly number[],
  columns = '"position", "message_id", "role", "content"',
): Promise<Map<number, MessageRow>> {
  const byPosition = new Map<number, MessageRow>();
  for (let start = 0; start < positions.length; start += maxParams - 2) {
    const group = positions.slice(start, start + maxParams - 2);
    const rows = await db.getAll<MessageRow>(
      `SELECT ${columns} FROM "chat_messages" WHERE "scope" = ? AND "conversation_id" = ? ` +
        `AND "position" IN (${group.map(() => '?').join(', ')})`,
      [scope, conversationId, ...group],
    );
    for (const row of rows) byPosition.set(row.position, row);
  }
  // The index names a message the table does not hold: it is not in step.
  if (byPosition.size !== new Set(positions).size) throw unreadable();
  return byPosition;
}

/** Messages read at a time while looking for one whose text matches, newest first. */
const checkedAtOnce = 16;

/**
 * The newest message of a conversation that matches `query` by its text, from the positions the
 * index gives, with its snippet; null when none does.
 */
async function newestMatch(
  db: SqlDatabase,
  scope: string,
  candidate: Candidate,
  query: SearchQuery,
  after: readonly number[],
): Promise<SearchHit | null> {
  for (let start = 0; start < after.length; start += checkedAtOnce) {
    const positions = after.slice(start, start + checkedAtOnce);
    const rows = await messagesAt(db, scope, candidate.conversationId, positions);
    for (const position of positions) {
      const row = rows.get(position);
      if (row === undefined) throw unreadable();
      const hit = hitOf(candidate.conversationId, row, query);
      if (hit !== null) return hit;
    }
  }
  return null;
}

function hitOf(conversationId: string, row: MessageRow, query: SearchQuery): SearchHit | null {
  const snippet = buildSnippet(readerText(row.content, row.role), query);
  if (snippet === null) return null;
  return { conversationId, messageId: row.message_id, position: row.position, snippet };
}

/**
 * The newest matching message of each conversation of `scope` that has one, for at most `limit`
 * conversations: those of `order` first, in its order (the conversation list, newest first), then
 * any others. Each hit comes with its snippet. A message counts once its text matches, not only
 * its index rows (a phrase, a word longer than the index keeps). An index that cannot be read
 * throws SearchIndexUnreadable or the SQL error.
 */
export async function searchIndex(
  db: SqlDatabase,
  scope: string,
  text: string,
  limit: number,
  order: readonly string[],
): Promise<SearchHit[]> {
  const query = parseQuery(text);
  if (query === null || limit <= 0) return [];
  const words = longestFirst(query.lookups);
  const longest = words[0];
  if (longest === undefined) return [];
  const rank = new Map(order.map((id, index) => [id, index]));
  const ranked = (await candidates(db, scope, longest)).sort((a, b) => {
    const ra = rank.get(a.conversationId) ?? order.length;
    const rb = rank.get(b.conversationId) ?? order.length;
    return (
      ra - rb ||
      (a.conversationId < b.conversationId ? -1 : a.conversationId > b.conversationId ? 1 : 0)
    );
  });
  const hits: SearchHit[] = [];
  let next = 0;
  while (hits.length < limit && next < ranked.length) {
    // As many conversations as hits are missing, each with its newest position of every word;
    // their messages read in one statement.
    const round: { candidate: Candidate; newest: number; positions: number[] }[] = [];
    while (round.length < limit - hits.length) {
      const candidate = ranked[next];
      if (candidate === undefined) break;
      next += 1;
      const positions =
        words.length === 1 ? [candidate.last] : await commonPositions(db, candidate.id, words);
      const newest = positions[0];
      if (newest !== undefined) round.push({ candidate, newest, positions });
    }
    if (round.length === 0) break;
    const rows = await db.getAll<MessageRow & { conversation_id: string }>(
      'SELECT "conversation_id", "position", "message_id", "role", "content" FROM "chat_messages" ' +
        // Row values, so that every hit is one search of the primary key's index, however many.
        `WHERE ("scope", "conversation_id", "position") IN (VALUES ${round.map(() => '(?, ?, ?)').join(', ')})`,
      round.flatMap(({ candidate, newest }) => [scope, candidate.conversationId, newest]),
    );
    const byKey = new Map(rows.map((row) => [`${row.position} ${row.conversation_id}`, row]));
    for (const { candidate, newest, positions } of round) {
      const row = byKey.get(`${newest} ${candidate.conversationId}`);
      if (row === undefined) throw unreadable();
      let hit = hitOf(candidate.conversationId, row, query);
      if (hit === null && !query.indexDecides) {
        // The newest message with every word does not hold them as asked: an older one may.
        const older =
          words.length === 1 ? await commonPositions(db, candidate.id, words) : positions;
        hit = await newestMatch(db, scope, candidate, query, older.slice(1));
      }
      if (hit !== null) hits.push(hit);
    }
  }
  // The list's order, whatever the rounds found first.
  const at = new Map(ranked.map((candidate, index) => [candidate.conversationId, index]));
  const place = (hit: SearchHit) => at.get(hit.conversationId) ?? ranked.length;
  return hits.sort((a, b) => place(a) - place(b));
}

/**
 * Every message of one conversation that matches `text`, oldest first: where the screen steps
 * from match to match. Empty when nothing matches or the query holds no word.
 */
export async function searchConversationIndex(
  db: SqlDatabase,
  scope: string,
  conversationId: string,
  text: string,
): Promise<SearchMatch[]> {
  const query = parseQuery(text);
  if (query === null) return [];
  const row = await db.getFirst<{ id: number }>(
    'SELECT "id" FROM "search_conversations" WHERE "scope" = ? AND "conversation_id" = ?',
    [scope, conversationId],
  );
  if (row === null) return [];
  const positions = (await commonPositions(db, row.id, query.lookups)).reverse();
  // The text is read only when the index alone cannot tell.
  const columns = query.indexDecides
    ? '"position", "message_id"'
    : '"position", "message_id", "role", "content"';
  const matches: SearchMatch[] = [];
  // A few hundred at a time, so that a long history's text is never all in memory at once.
  for (let start = 0; start < positions.length; start += 256) {
    const group = positions.slice(start, start + 256);
    const rows = await messagesAt(db, scope, conversationId, group, columns);
    for (const position of group) {
      const message = rows.get(position);
      if (message === undefined) throw unreadable();
      if (!query.indexDecides && !textMatches(readerText(message.content, message.role), query))
        continue;
      matches.push({ messageId: message.message_id, position });
    }
  }
  return matches;
}
