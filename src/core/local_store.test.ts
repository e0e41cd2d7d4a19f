/*
 * Runs LocalStore and migrateSchema against real SQLite files, with a temporary database for each
 * test. The tests drive the store through its asynchronous calls and then inspect the result over
 * a second connection, so they see what was committed rather than what the store holds in memory.
 * Failures are provoked by triggers that abort a chosen statement, or by a connection wrapper, and
 * rows or raw file bytes are compared before and after. Upgrade tests copy a fixture over the
 * temporary path first, because a store migrates the file on its first call. The current temporary
 * database and the list of opened stores are shared by the helpers and renewed around each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SqlDatabase } from '@platform/interfaces';
import { openBetterSqlite } from '@platform/sql.node';
import { forgetSearchIndexBuilt, searchIndexRows } from '@support/search_index';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
  withSecondConnection,
} from '@support/temp_sqlite';

import { scopeKeys, unauthenticatedScope } from './cache_keys';
import type { MessageRowsWrite } from './cache_store';
import {
  chatMessages,
  LocalStore,
  localStoreFileName,
  localValues,
  migrateSchema,
  type Migration,
  migrations,
} from './local_store';
import { searchConversations, searchPostings, searchState, searchStems } from './search_index';

/**
 * Assigned in beforeEach, so it is still undefined while the describe bodies and it.each tables
 * are being evaluated. Tables that need a path must read it inside a function, while the helpers'
 * default arguments are safe to use because they are evaluated at call time.
 */
let temp: TempDatabase;
/**
 * Stores opened through openStore in the current test, including those the test has closed itself;
 * afterEach empties the list.
 */
const stores: LocalStore[] = [];

/**
 * Hands the connection's promise to the store without awaiting it, so a failure to open shows up
 * in the store's first call and not here. A test may open several stores on one path, one after
 * another.
 */
function openStore(dbPath = temp.dbPath): LocalStore {
  const store = new LocalStore(openBetterSqlite(dbPath));
  stores.push(store);
  return store;
}

/**
 * Ordering by rowid makes in-place updates visible: a row that was deleted and inserted again
 * would come back with another rowid, usually at the end. The table must exist, otherwise the
 * query itself throws.
 */
function rows(dbPath = temp.dbPath): { rowid: number; key: string; value: string }[] {
  return withSecondConnection(dbPath, (db) =>
    db.prepare('SELECT rowid, "key", "value" FROM "local_values" ORDER BY rowid').all(),
  ) as { rowid: number; key: string; value: string }[];
}

function userVersion(dbPath = temp.dbPath): number {
  return withSecondConnection(dbPath, (db) =>
    db.pragma('user_version', { simple: true }),
  ) as number;
}

/** Every file of the temp folder (the database and any journal) as bytes. */
function fileBytes(dir = temp.dir): Record<string, string> {
  // Keyed by file name, so a journal that appears or disappears counts as a difference just like a
  // changed byte. Hex strings keep the comparison a plain one between strings. The folder may hold
  // only files, because reading a directory would throw.
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir))
    out[name] = fs.readFileSync(path.join(dir, name)).toString('hex');
  return out;
}

beforeEach(() => {
  // Prepares a path only; the first test relies on no database file being there yet.
  temp = makeTempDatabase(localStoreFileName);
});

afterEach(async () => {
  // Taking the stores out with splice leaves the list empty for the next test. A rejected close,
  // for example from a store that is already closed or never opened, is ignored so that the
  // cleanup below still runs. Closing comes first because some platforms refuse to delete a file
  // that is still open.
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  temp.cleanup();
});

describe('LocalStore on a new file', () => {
  it('does not touch the disk until the first statement, then creates the tables at the current version', async () => {
    const store = openStore();
    // Gives pending promise callbacks a full turn of the event loop, so a store that opened its
    // file eagerly would have created it before the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(temp.dbPath)).toBe(false);

    expect(await store.read('chat/v2/x')).toBeNull();
    expect(userVersion()).toBe(LocalStore.schemaVersion);
    // SQLite keeps the text of a CREATE TABLE statement in sqlite_master but leaves out IF NOT
    // EXISTS, which is why the helper below strips it from the expected text.
    const schema = withSecondConnection(temp.dbPath, (db) =>
      db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
    );
    // The primary keys' and unique keys' own indexes are the only indexes.
    const table = (name: string, createStatement: string) => ({
      type: 'table',
      name,
      sql: createStatement.replace('IF NOT EXISTS ', ''),
    });
    // The whole list is compared, so an additional table, index or trigger fails the test. Indexes
    // that SQLite makes for a constraint have no statement of their own, hence the null.
    expect(schema).toEqual([
      table('chat_messages', chatMessages.createStatement),
      table('local_values', localValues.createStatement),
      table('search_conversations', searchConversations.createStatement),
      table('search_postings', searchPostings.createStatement),
      table('search_state', searchState.createStatement),
      table('search_stems', searchStems.createStatement),
      { type: 'index', name: 'sqlite_autoindex_chat_messages_1', sql: null },
      { type: 'index', name: 'sqlite_autoindex_local_values_1', sql: null },
      { type: 'index', name: 'sqlite_autoindex_search_conversations_1', sql: null },
      { type: 'index', name: 'sqlite_autoindex_search_state_1', sql: null },
    ]);
  });

  it('recreates a deleted file as an empty cache at the current version', async () => {
    const first = openStore();
    await first.writeBatch(new Map([['k', 'v']]));
    // The connection has to be closed before the file is removed: on some systems the removal
    // would fail, on others the store would go on using the deleted file.
    await first.close();
    fs.rmSync(temp.dbPath);

    const second = openStore();
    expect(await second.read('k')).toBeNull();
    expect(userVersion()).toBe(LocalStore.schemaVersion);
    // Also proves that the table is back, since the query would throw on a file without it.
    expect(rows()).toEqual([]);
  });
});

describe('LocalStore reads and writes', () => {
  it('returns null for a key never written and again after a batch gives it null', async () => {
    const store = openStore();
    expect(await store.read('a')).toBeNull();
    await store.writeBatch(new Map([['a', '{"x":1}']]));
    expect(await store.read('a')).toBe('{"x":1}');
    await store.writeBatch(new Map([['a', null]]));
    expect(await store.read('a')).toBeNull();
    // The read above would return null for a stored null as well; the empty table shows that null
    // in a batch deletes the row.
    expect(rows()).toEqual([]);
  });

  it('updates a key written twice in place: one row, the second value, the same rowid', async () => {
    const store = openStore();
    await store.writeBatch(
      new Map([
        ['before', '0'],
        ['k', 'first'],
        ['after', '0'],
      ]),
    );
    // The key sits between two others on purpose. In a new table the three rows get rowids 1, 2
    // and 3; deleting and inserting the middle one would give it 4 and move it behind "after".
    const [, original] = rows();
    await store.writeBatch(new Map([['k', 'second']]));
    expect(await store.read('k')).toBe('second');
    expect(rows()).toEqual([
      expect.objectContaining({ key: 'before' }),
      { rowid: original!.rowid, key: 'k', value: 'second' },
      expect.objectContaining({ key: 'after' }),
    ]);
  });

  it('treats keys that differ only in case as different keys', async () => {
    const store = openStore();
    await store.writeBatch(
      new Map([
        ['chat/v2/Key', 'upper'],
        ['chat/v2/key', 'lower'],
      ]),
    );
    expect(await store.read('chat/v2/Key')).toBe('upper');
    expect(await store.read('chat/v2/key')).toBe('lower');
    expect(await store.read('chat/v2/KEY')).toBeNull();
    // Removing a spelling that was never stored must leave both others alone. A comparison that
    // ignores case would already delete them here, and the reads below would return null.
    await store.remove('chat/v2/KEY');
    await store.remove('chat/v2/Key');
    expect(await store.read('chat/v2/key')).toBe('lower');
    expect(await store.read('chat/v2/Key')).toBeNull();
  });

  it('stores texts with quotes, SQL and non-ASCII exactly (parameters, not SQL text)', async () => {
    const store = openStore();
    // Pasted into a statement, this key would close the string literal and drop the table.
    const key = `k'); DROP TABLE "local_values"; --`;
    // The NUL character stands before the end of the text, so handling the value as a C string
    // would cut off " end".
    const value = `"Привет" 'мир' \u{1F600} \u0000 end`;
    await store.writeBatch(new Map([[key, value]]));
    expect(await store.read(key)).toBe(value);
  });

  it('commits an empty batch without changing anything, leaving no transaction open', async () => {
    const store = openStore();
    await store.writeBatch(new Map([['a', '1']]));
    const before = rows();
    await store.writeBatch(new Map());
    expect(rows()).toEqual(before);
    // A transaction left open would make the next BEGIN fail.
    await store.writeBatch(new Map([['b', '2']]));
    expect(await store.read('b')).toBe('2');
  });

  it('keeps the values of a file of the current version when it is opened again', async () => {
    const first = openStore();
    await first.writeBatch(new Map([['a', '1']]));
    await first.close();
    const second = openStore();
    expect(await second.read('a')).toBe('1');
    expect(userVersion()).toBe(LocalStore.schemaVersion);
  });
});

describe('LocalStore batch atomicity', () => {
  // Each batch stores one key and deletes another; the trigger aborts whichever statement runs second,
  // after the first has already changed the table inside the transaction.
  it.each([
    {
      name: 'insert, then a failing delete',
      batch: new Map<string, string | null>([
        ['new', 'N'],
        ['old', null],
      ]),
      fault: 'DELETE' as const,
    },
    {
      name: 'delete, then a failing insert',
      batch: new Map<string, string | null>([
        ['old', null],
        ['new', 'N'],
      ]),
      fault: 'INSERT' as const,
    },
    {
      name: 'delete, then a failing in-place update',
      batch: new Map<string, string | null>([
        ['old', null],
        ['kept', 'changed'],
      ]),
      fault: 'UPDATE' as const,
    },
  ])('applies nothing when the second statement fails: $name', async ({ batch, fault }) => {
    const store = openStore();
    // The key "kept" exists beforehand so that writing it again has to run as an update. An UPDATE
    // trigger does not fire for a row that is replaced by delete and insert, so the third case
    // also depends on the in-place update.
    await store.writeBatch(
      new Map([
        ['old', 'O'],
        ['kept', 'K'],
      ]),
    );
    const before = rows();
    // Added only after the first write, because a trigger needs its table to exist.
    const removeTrigger = addAbortTrigger(temp.dbPath, fault, { message: `no ${fault} today` });

    // Matched by message: better-sqlite3's errors come from the realm of the first test file that
    // loaded the addon in this worker, so they fail `instanceof Error` (and `toThrow`) here.
    await expect(store.writeBatch(batch)).rejects.toMatchObject({ message: `no ${fault} today` });
    expect(rows()).toEqual(before);
    expect(await store.read('old')).toBe('O');
    expect(await store.read('new')).toBeNull();

    // Rolled back, not left open: the same batch goes through once the fault is gone.
    removeTrigger();
    await store.writeBatch(batch);
    expect(await store.read('old')).toBeNull();
    // The expected values follow from the batch. In the third case "new" is not part of it, so
    // null is expected; in the first two "kept" is not, so it stays "K".
    expect(await store.read('new')).toBe(batch.get('new') ?? null);
    expect(await store.read('kept')).toBe(batch.get('kept') ?? 'K');
  });
});

describe('LocalStore refusing a file', () => {
  // One number above the known range and one below it. Zero is not a case here: it is what SQLite
  // reports for a new file, which the store sets up instead of refusing.
  it.each([
    { name: 'a newer', newer: LocalStore.schemaVersion + 1 },
    { name: 'a negative', newer: -1 },
  ])(
    'refuses $name user version with the same error on every call and leaves the file untouched',
    async ({ newer }) => {
      // The file gets a usable table and a row under the key "a", so a store that ignored the
      // version could read it or overwrite it. Either would show in the results or in the byte
      // comparison.
      withSecondConnection(temp.dbPath, (db) => {
        db.exec(
          'CREATE TABLE "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
        );
        db.prepare('INSERT INTO "local_values" VALUES (?, ?)').run('a', `from version ${newer}`);
        db.pragma(`user_version = ${newer}`);
      });
      const before = fileBytes();

      const store = openStore();
      const failures: unknown[] = [];
      // Functions rather than promises, so that each call starts after the one before has settled.
      // The empty batch is included because it must be refused even though it has nothing to
      // write, and the final read shows that no call in between made the store usable.
      for (const call of [
        () => store.read('a'),
        () => store.writeBatch(new Map([['a', 'overwrite']])),
        () => store.remove('a'),
        () => store.writeBatch(new Map()),
        () => store.read('a'),
      ]) {
        // A call that unexpectedly succeeds is recorded as a string, so it fails the checks below
        // instead of passing unnoticed.
        failures.push(
          await call().then(
            () => 'resolved',
            (error: unknown) => error,
          ),
        );
      }
      expect(failures[0]).toBeInstanceOf(Error);
      expect((failures[0] as Error).message).toMatch(`version ${newer} is not supported`);
      // Compares identity, not text: the store has to keep its first error object, and a fresh
      // attempt at opening would produce another one.
      for (const failure of failures) expect(failure).toBe(failures[0]);

      // Closing must succeed for a refused file too, and it comes before the snapshot so that
      // anything written on closing would be caught.
      await store.close();
      expect(fileBytes()).toEqual(before);
      expect(userVersion()).toBe(newer);
    },
  );

  it.each([
    {
      name: 'a failed preparation',
      // A function, because a rejected promise created while the table is built would be reported
      // as unhandled before the test runs.
      connection: () => Promise.reject(new Error('no documents directory')),
    },
    {
      name: 'a file that cannot be opened',
      // SQLite creates a missing file but not a missing folder, so opening fails.
      connection: () => openBetterSqlite(path.join(temp.dir, 'missing-dir', 'x.sqlite')),
    },
  ])('stays failed after $name, with the same error every time', async ({ connection }) => {
    // Not registered for afterEach, since neither connection ever opens and there is nothing to
    // close.
    const store = new LocalStore(connection());
    const first = await store.read('a').catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    await expect(store.writeBatch(new Map([['a', '1']]))).rejects.toBe(first);
    await expect(store.remove('a')).rejects.toBe(first);
    await expect(store.read('a')).rejects.toBe(first);
  });
});

describe('LocalStore message rows', () => {
  const scope = 'b3JpZ2lu/acc';
  // Roles alternate, with "user" at even positions, and the default text contains the position, so
  // a row stored or returned at the wrong place does not compare equal.
  const msg = (i: number, content = `текст ${i}`) => ({
    position: i,
    message: { id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content },
  });
  // The end is exclusive: range(7, 10) gives positions 7, 8 and 9.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => msg(from + k));

  it('reads the tail and what comes before it, oldest first, per scope and conversation', async () => {
    const store = openStore();
    // The same conversation id appears in two scopes, and one scope has two conversations. A query
    // that forgot either condition would return a foreign row.
    await store.writeBatch(new Map(), [
      { scope, conversationId: 'c1', rows: range(0, 10), length: 10 },
      { scope, conversationId: 'c2', rows: [msg(0, 'другой')], length: 1 },
      { scope: 'b3JpZ2lu/other', conversationId: 'c1', rows: [msg(0, 'чужой')], length: 1 },
    ]);
    // Of ten messages the last three are 7, 8 and 9, and those before 7 are 0 to 6, so the two
    // reads join without a gap or an overlap. A count that runs past the end returns what there
    // is: from 8 with count 5 gives 8 and 9.
    expect(await store.readMessages(scope, 'c1', { last: 3 })).toEqual(range(7, 10));
    expect(await store.readMessages(scope, 'c1', { before: 7 })).toEqual(range(0, 7));
    expect(await store.readMessages(scope, 'c1', { from: 4, count: 3 })).toEqual(range(4, 7));
    expect(await store.readMessages(scope, 'c1', { from: 8, count: 5 })).toEqual(range(8, 10));
    expect(await store.readMessages(scope, 'c1', { last: 50 })).toEqual(range(0, 10));
    expect(await store.readMessages(scope, 'c2', { last: 50 })).toEqual([msg(0, 'другой')]);
    expect(await store.readMessages(scope, 'c3', { last: 50 })).toEqual([]);
  });

  it('stores a history that takes several statements in one batch, all or nothing', async () => {
    const store = openStore();
    const many = range(0, 250);
    await store.writeBatch(new Map(), [{ scope, conversationId: 'c1', rows: many, length: 250 }]);
    expect(await store.readMessages(scope, 'c1', { before: 250 })).toEqual(many);
    // The second batch holds positions 250 to 549, and the trigger stops it at 540, the 291st of
    // its 300 rows. By then earlier rows have been inserted and must be taken back.
    const removeTrigger = addAbortTrigger(temp.dbPath, 'INSERT', {
      table: 'chat_messages',
      when: 'NEW."position" = 540',
      message: 'disk full',
    });
    await expect(
      store.writeBatch(new Map(), [
        { scope, conversationId: 'c1', rows: range(250, 550), length: 550 },
      ]),
    ).rejects.toMatchObject({ message: 'disk full' });
    removeTrigger();
    // The bound of 1000 covers the positions of the failed batch as well, so a row left over from
    // it would appear here.
    expect(await store.readMessages(scope, 'c1', { before: 1000 })).toEqual(many);
  });

  it('replaces changed positions in place and drops rows past the new length', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), [
      { scope, conversationId: 'c1', rows: range(0, 5), length: 5 },
    ]);
    // A write carries only the changed rows plus the length of the whole history. Position 1 is
    // replaced, 0 and 2 stay although they are not in the list, and a length of 3 removes
    // positions 3 and 4.
    await store.writeBatch(new Map(), [
      { scope, conversationId: 'c1', rows: [msg(1, 'исправлено')], length: 3 },
    ]);
    expect(await store.readMessages(scope, 'c1', { last: 10 })).toEqual([
      msg(0),
      msg(1, 'исправлено'),
      msg(2),
    ]);
  });

  it('applies values and message rows together or not at all', async () => {
    const store = openStore();
    await store.writeBatch(new Map([['etag', 'old']]), [
      { scope, conversationId: 'c1', rows: range(0, 2), length: 2 },
    ]);
    const removeTrigger = addAbortTrigger(temp.dbPath, 'INSERT', {
      table: 'chat_messages',
      message: 'disk full',
    });
    // A function, so the identical batch can be sent again once the trigger is gone. It replaces
    // position 1 and adds position 2.
    const write = () =>
      store.writeBatch(new Map([['etag', 'new']]), [
        { scope, conversationId: 'c1', rows: [msg(1, 'новое'), msg(2)], length: 3 },
      ]);
    await expect(write()).rejects.toMatchObject({ message: 'disk full' });
    // The value must come back together with the rows; a new tag kept beside old messages would
    // describe a history the store does not have.
    expect(await store.read('etag')).toBe('old');
    expect(await store.readMessages(scope, 'c1', { last: 10 })).toEqual(range(0, 2));

    removeTrigger();
    await write();
    expect(await store.read('etag')).toBe('new');
    expect(await store.readMessages(scope, 'c1', { last: 10 })).toEqual([
      msg(0),
      msg(1, 'новое'),
      msg(2),
    ]);
  });
});

describe('LocalStore deleting scopes', () => {
  // An origin key may hold "_" (a LIKE wildcard) and "-"; one account id may begin another.
  const origin = 'aHR0cHM6_-x';
  const gone = `${origin}/acc1`;
  const firstOpen = unauthenticatedScope(origin);
  // Near misses of the deleted scope: an account id that continues "acc1", one that is only its
  // beginning, an origin that differs just where "_" would match any character under LIKE, and an
  // origin with one more letter.
  const kept = [`${origin}/acc10`, `${origin}/acc`, 'aHR0cHM6X-x/acc1', `${origin}Z/acc1`];

  /** Values and rows of every scope, plus keys just outside a scope's prefix. */
  async function seed(store: LocalStore) {
    // Values and rows go into a single batch, so the deletion tests start from a file in which
    // both tables cover the same scopes.
    const values = new Map<string, string | null>();
    const messages: MessageRowsWrite[] = [];
    for (const scope of [gone, firstOpen, ...kept]) {
      const keys = scopeKeys(scope);
      values.set(keys.draft('c1'), `черновик ${scope}`);
      values.set(keys.pending, '{}');
      values.set(keys.messagesTag('c1'), '"t"');
      messages.push({
        scope,
        conversationId: 'c1',
        rows: [{ position: 0, message: { id: 'm0', role: 'user', content: scope } }],
        length: 1,
      });
    }
    // These two keys lie on either side of the scope's prefix in byte order. Since "0" (0x30)
    // directly follows "/" (0x2F), a deletion by range must exclude its upper bound or it would
    // remove the second key.
    values.set(`chat/v2/${gone}`, 'the scope without its "/"');
    values.set(`chat/v2/${gone}0`, 'the byte after "/"');
    values.set('other', 'outside every scope');
    await store.writeBatch(values, messages);
  }

  const valueKeys = () => rows().map((r) => r.key);
  // SQLite sorts these texts by bytes and JavaScript's sort by code units. For ASCII scopes both
  // give the same order, so the tests can compare with a sorted copy of the kept scopes.
  const messageScopes = () =>
    withSecondConnection(temp.dbPath, (db) =>
      (
        db.prepare('SELECT DISTINCT "scope" FROM "chat_messages" ORDER BY 1').all() as {
          scope: string;
        }[]
      ).map((r) => r.scope),
    );

  it('removes every key and message row of the scopes given, and nothing of any other', async () => {
    const store = openStore();
    await seed(store);
    const before = valueKeys();
    await store.deleteScopes([gone, firstOpen]);
    // Decides membership by a literal prefix comparison in JavaScript, independent of how the
    // store phrases its deletion in SQL.
    const inScope = (key: string) =>
      key.startsWith(scopeKeys(gone).prefix) || key.startsWith(scopeKeys(firstOpen).prefix);
    expect(valueKeys()).toEqual(before.filter((key) => !inScope(key)));
    // The filtered comparison above would also hold if the boundary key had never been stored;
    // this line proves that it was there and survived.
    expect(valueKeys()).toContain(`chat/v2/${gone}0`);
    expect(messageScopes()).toEqual([...kept].sort());
  });

  it.each([
    ['a key', 'local_values'],
    ['a message row', 'chat_messages'],
  ])(
    'deletes nothing when the deletion of %s fails, and goes through once it can',
    async (_name, table) => {
      const store = openStore();
      await seed(store);
      const before = { values: rows(), scopes: messageScopes() };
      // The last statement of the transaction fails: everything before it has to come back.
      const when =
        table === 'local_values'
          ? `OLD."key" LIKE '%unauthenticated%'`
          : `OLD."scope" = '${firstOpen}'`;
      // OLD is the row about to be deleted. The condition matches only rows of the unauthenticated
      // scope, the second one in the call below, so rows of the first can already be gone when the
      // trigger fires.
      const removeTrigger = addAbortTrigger(temp.dbPath, 'DELETE', {
        table,
        when,
        message: 'disk full',
      });
      await expect(store.deleteScopes([gone, firstOpen])).rejects.toMatchObject({
        message: 'disk full',
      });
      // The rows include their rowids, so they have to be restored exactly and not merely written
      // again.
      expect({ values: rows(), scopes: messageScopes() }).toEqual(before);

      removeTrigger();
      await store.deleteScopes([gone, firstOpen]);
      expect(messageScopes()).toEqual([...kept].sort());
    },
  );
});

describe('LocalStore upgrade from a version 1 file', () => {
  // Written by the version 1 store: two scopes, drafts (one empty), the outbox entry, the
  // selection, the conversation list and four histories (one empty).
  const fixture = path.join(__dirname, '../../test/fixtures/cache_v1.sqlite');
  const origin = 'aHR0cHM6Ly8xMjcuMC4wLjE6ODQ0Mw==';
  const account = `${origin}/acc-7f3e`;
  const anonymous = `${origin}/unauthenticated`;
  // Spells the key layout out instead of using scopeKeys. Files already on disk keep the old
  // layout, so a change in scopeKeys must not silently change what these tests look for.
  const k = (scope: string, name: string) => `chat/v2/${scope}/${name}`;

  // Runs after the outer beforeEach, which has just set the path. The upgrade works on the copy,
  // so the fixture stays at version 1.
  beforeEach(() => fs.copyFileSync(fixture, temp.dbPath));

  it('keeps every other value under its key and moves the histories into message rows', async () => {
    // Has to be read before the store's first call, which upgrades the file and removes the
    // histories from this table.
    const before = withSecondConnection(temp.dbPath, (db) =>
      db.prepare('SELECT "key", "value" FROM "local_values"').all(),
    ) as { key: string; value: string }[];
    const histories = before.filter((r) => r.key.includes('/messages/'));
    expect(histories).toHaveLength(4);

    const store = openStore();
    // This read triggers the upgrade. The value is compared as text, so the order of the
    // properties matters too.
    expect(await store.read(k(account, 'pending'))).toBe(
      JSON.stringify({
        conversation_id: 'conv-b',
        quote_id: 'q-991',
        key: '3f0c8a52-6d1e-4b7a-9c2f-0e5d4a1b2c3d',
        text: 'And a partial index?',
      }),
    );
    expect(userVersion()).toBe(LocalStore.schemaVersion);
    // Every value that is not a history is still there, byte for byte.
    const kept = rows().map(({ key, value }) => ({ key, value }));
    expect(kept).toEqual(before.filter((r) => !r.key.includes('/messages/')));
    // An empty draft is a stored value and must not turn into null, which would mean that the key
    // is absent.
    expect(await store.read(k(account, 'draft/conv-c'))).toBe('');
    expect(await store.read(k(anonymous, 'draft/new'))).toBe('черновик до входа');

    for (const { key, value } of histories) {
      // Splits an old key into scope and conversation: "chat/v2/<origin>/acc-7f3e/messages/conv-a"
      // gives "<origin>/acc-7f3e" and "conv-a".
      const [, scope, id] = /^chat\/v2\/(.+?\/[^/]+)\/messages\/(.+)$/.exec(key)!;
      const moved = await store.readMessages(scope!, id!, { last: 1000 });
      // The index in the old JSON list becomes the position of the row. An empty list expects no
      // rows.
      expect(moved).toEqual(
        (JSON.parse(value) as object[]).map((message, position) => ({ position, message })),
      );
    }
    expect(await store.readMessages(account, 'conv-a', { last: 1 })).toEqual([
      {
        position: 3,
        message: { id: 'm-a4', role: 'assistant', content: 'Да, **можно**: 🥕 овощной бульон.' },
      },
    ]);
    // Closed before the snapshot below, so that both snapshots are taken with no store holding the
    // file open.
    await store.close();

    // Opening the upgraded file again changes nothing.
    const upgraded = fileBytes();
    const again = openStore();
    // Without a call the file would not be opened at all, and the byte comparison would prove
    // nothing.
    expect(await again.read(k(account, 'selected'))).toBe('conv-b');
    await again.close();
    expect(fileBytes()).toEqual(upgraded);
  });

  it('leaves the file as it was when the move fails, and fails every call with that error', async () => {
    // The upgrade deletes the old history values after moving them into rows, which is where this
    // trigger stops it.
    const removeTrigger = addAbortTrigger(temp.dbPath, 'DELETE', { message: 'no room' });
    // Taken after the trigger was added, because the trigger is itself part of the file's bytes.
    const before = fileBytes();
    const store = openStore();
    const first = await store.read(k(account, 'selected')).catch((error: unknown) => error);
    expect(first).toMatchObject({ message: 'no room' });
    await expect(store.writeBatch(new Map([['x', '1']]))).rejects.toBe(first);
    await expect(store.readMessages(account, 'conv-a', { last: 5 })).rejects.toBe(first);
    await store.close();
    expect(fileBytes()).toEqual(before);
    expect(userVersion()).toBe(1);

    // The same file upgrades once the fault is gone.
    removeTrigger();
    // A new store is needed, since the first one keeps answering with its stored error.
    const retry = openStore();
    expect(await retry.readMessages(account, 'conv-b', { last: 5 })).toHaveLength(2);
  });

  it('drops a history the version 1 app could not have read, and keeps the rest', async () => {
    // Both entries are added while the file is still at version 1. The first is valid JSON but not
    // a list; the second is a list whose message has no content.
    withSecondConnection(temp.dbPath, (db) => {
      const put = db.prepare('INSERT INTO "local_values" VALUES (?, ?)');
      put.run(k(account, 'messages/broken'), '{"not":"a list"}');
      put.run(k(account, 'messages/half'), '[{"id":"1","role":"user"}]');
    });
    const store = openStore();
    expect(await store.readMessages(account, 'broken', { last: 5 })).toEqual([]);
    expect(await store.readMessages(account, 'half', { last: 5 })).toEqual([]);
    // The unusable history is not left behind under its old key either.
    expect(await store.read(k(account, 'messages/broken'))).toBeNull();
    expect(await store.readMessages(account, 'conv-a', { last: 5 })).toHaveLength(4);
  });
});

describe('LocalStore upgrade to the newest version', () => {
  const origin = 'aHR0cHM6Ly8xMjcuMC4wLjE6ODQ0Mw==';
  // Builds a complete history: the index becomes the position and the number of messages the
  // length, so an empty list stands for a conversation without rows.
  const history = (
    scope: string,
    conversationId: string,
    messages: [id: string, role: string, content: string][],
  ): MessageRowsWrite => ({
    scope,
    conversationId,
    rows: messages.map(([id, role, content], position) => ({
      position,
      message: { id, role, content },
    })),
    length: messages.length,
  });

  // What each file holds, as the store of its version wrote it; neither file is ever rewritten.
  // cache_v1.sqlite keeps histories as JSON values under "messages/" keys, which become rows.
  // cache_v2.sqlite was written once by the version 2 store, before any later step existed:
  // `new LocalStore(openBetterSqlite(file)).writeBatch(values, messages)` with the v2 case below.
  const v1 = { a: scopeKeys(`${origin}/acc-7f3e`), anon: scopeKeys(unauthenticatedScope(origin)) };
  const v2 = { a: scopeKeys(`${origin}/acc-51d0`), anon: scopeKeys(unauthenticatedScope(origin)) };
  // cache_v3.sqlite was written once by the version 3 store, its index built with the words of
  // then (no stems): `writeBatch(values, messages)` with the v3 case below, then `indexed()`.
  const v3 = { a: scopeKeys(`${origin}/acc-93c4`), anon: scopeKeys(unauthenticatedScope(origin)) };
  // Each case lists the whole content of its file, and copyFixture checks that it does. Expected
  // hits are written as conversation and position. A conversation that matches more than once
  // appears once, at the later message: "БОРЩ" occurs at positions 0 and 1 of conv-a, and
  // "conv-a/1" is expected.
  const fixtures = [
    {
      version: 1,
      file: 'cache_v1.sqlite',
      values: new Map([
        [
          v1.a.conversations,
          JSON.stringify([
            { id: 'conv-a', title: 'Рецепт борща' },
            { id: 'conv-b', title: 'SQL index' },
            { id: 'conv-c', title: 'Пустая' },
          ]),
        ],
        [v1.a.selected, 'conv-b'],
        [v1.a.draft('conv-a'), 'Спасибо! А сколько соли?'],
        [v1.a.draft('conv-c'), ''],
        [v1.a.draft(null), 'Новый вопрос про\nдве строки'],
        [
          v1.a.pending,
          JSON.stringify({
            conversation_id: 'conv-b',
            quote_id: 'q-991',
            key: '3f0c8a52-6d1e-4b7a-9c2f-0e5d4a1b2c3d',
            text: 'And a partial index?',
          }),
        ],
        [v1.anon.draft(null), 'черновик до входа'],
      ]),
      messages: [
        history(v1.a.scope, 'conv-a', [
          ['m-a1', 'user', 'Как сварить борщ?'],
          ['m-a2', 'assistant', '## Борщ\n\n1. Свёкла\n2. Капуста\n\n```\nварить 40 мин\n```'],
          ['m-a3', 'user', 'А без мяса?'],
          ['m-a4', 'assistant', 'Да, **можно**: 🥕 овощной бульон.'],
        ]),
        history(v1.a.scope, 'conv-b', [
          ['m-b1', 'user', 'What is a covering index?'],
          ['m-b2', 'assistant', 'An index that holds every column a query reads.'],
        ]),
        history(v1.a.scope, 'conv-c', []),
        history(v1.anon.scope, 'conv-z', [
          ['m-z1', 'user', 'старый'],
          ['m-z2', 'assistant', 'ответ'],
        ]),
      ],
      historiesAsValues: true,
      searches: [
        { scope: v1.a.scope, query: 'БОРЩ', found: ['conv-a/1'] },
        { scope: v1.a.scope, query: 'свекл', found: ['conv-a/1'] },
        { scope: v1.a.scope, query: 'index quer', found: ['conv-b/1'] },
        { scope: v1.a.scope, query: 'стар', found: [] },
        { scope: v1.anon.scope, query: 'стар', found: ['conv-z/0'] },
      ],
    },
    {
      version: 2,
      file: 'cache_v2.sqlite',
      values: new Map([
        [
          v2.a.conversations,
          JSON.stringify([
            { id: 'conv-p', title: 'Пельмени 🥟' },
            { id: 'conv-q', title: 'Regex' },
          ]),
        ],
        [v2.a.conversationsTag, 'W/"c-17"'],
        [v2.a.selected, 'conv-q'],
        [v2.a.draft('conv-p'), 'А если заморозить? ❄️'],
        [v2.a.draft(null), ''],
        [
          v2.a.pending,
          JSON.stringify({
            conversation_id: 'conv-q',
            quote_id: 'q-2044',
            key: '9b1e4c70-2a3f-4d8e-b6c5-7f0a1d2e3b4c',
            text: 'И для кириллицы тоже?',
          }),
        ],
        [v2.a.messagesTag('conv-p'), '"m-p-3"'],
        [v2.anon.draft(null), 'вопрос до входа\nвторая строка'],
      ]),
      messages: [
        history(v2.a.scope, 'conv-p', [
          ['m-p1', 'user', 'Сколько варить пельмени?'],
          ['m-p2', 'assistant', '## Пельмени\n\n- 5–7 минут после всплытия\n- посолить воду 🧂'],
          ['m-p3', 'user', 'Спасибо 🙏'],
        ]),
        history(v2.a.scope, 'conv-q', [
          ['m-q1', 'user', 'Does \\w match "ё"?'],
          [
            'm-q2',
            'assistant',
            'Only with the `u` flag and `\\p{L}`: `/\\p{L}+/u.test("ёжик")` → true 🦔',
          ],
        ]),
      ],
      historiesAsValues: false,
      searches: [
        { scope: v2.a.scope, query: 'пельмен', found: ['conv-p/1'] },
        { scope: v2.a.scope, query: 'ежик', found: ['conv-q/1'] },
        { scope: v2.a.scope, query: 'match е', found: ['conv-q/0'] },
      ],
    },
    {
      version: 3,
      file: 'cache_v3.sqlite',
      values: new Map([
        [
          v3.a.conversations,
          JSON.stringify([
            { id: 'conv-s', title: 'Свекольник' },
            { id: 'conv-t', title: 'Счёт строк' },
          ]),
        ],
        [v3.a.conversationsTag, 'W/"c-31"'],
        [v3.a.selected, 'conv-s'],
        [v3.a.draft('conv-t'), 'А если строк миллион?'],
        [v3.a.messagesTag('conv-s'), '"m-s-3"'],
        [v3.anon.draft(null), 'до входа'],
      ]),
      messages: [
        history(v3.a.scope, 'conv-s', [
          ['m-s1', 'user', 'Как приготовить свекольник из свёклы?'],
          [
            'm-s2',
            'assistant',
            '## Свекольник\n\n| Продукт | Сколько |\n| --- | --- |\n| Свёкла | 2 шт. |\n| Огурцы | 3 шт. |\n\n**Варить** 20 минут, _остудить_.',
          ],
          ['m-s3', 'user', 'А красивые тарелки подойдут?'],
        ]),
        history(v3.a.scope, 'conv-t', [
          ['m-t1', 'user', 'Вопрос 17: как считать строки?'],
          [
            'm-t2',
            'assistant',
            'Используйте `count(*)`:\n\n```sql\nSELECT count(*) FROM t;\n```\n\nЭто вопрос вкуса, 17 способов нет.',
          ],
        ]),
        history(v3.anon.scope, 'conv-u', [
          ['m-u1', 'user', 'Что вы читали?'],
          ['m-u2', 'assistant', 'Прочитанное не храню.'],
        ]),
      ],
      historiesAsValues: false,
      searches: [
        // Word forms, found once the index is built again with stems.
        { scope: v3.a.scope, query: 'свекла', found: ['conv-s/1'] },
        { scope: v3.a.scope, query: 'свеклой', found: ['conv-s/1'] },
        { scope: v3.a.scope, query: 'красивая тарелка', found: ['conv-s/2'] },
        { scope: v3.a.scope, query: '"вопрос 17"', found: ['conv-t/0'] },
        { scope: v3.a.scope, query: 'вопрос 17', found: ['conv-t/1'] },
        // The code fence's language is not a word a reader sees.
        { scope: v3.a.scope, query: 'sql', found: [] },
        { scope: v3.anon.scope, query: 'читать', found: ['conv-u/0'] },
      ],
    },
  ];
  type Fixture = (typeof fixtures)[number];

  // Puts the fixture in place and checks it against its case first, so a mismatch between the two
  // is not mistaken for a fault of the upgrade. It must run before a store opens the path.
  function copyFixture({ file, version, values, messages, historiesAsValues }: Fixture): void {
    fs.copyFileSync(path.join(__dirname, '../../test/fixtures', file), temp.dbPath);
    // The case describes the whole file: every key, and every message row of a file that has them.
    // (A file whose histories are values has no message table.)
    const onDisk = withSecondConnection(temp.dbPath, (db) => ({
      version: db.pragma('user_version', { simple: true }) as number,
      keys: db.prepare('SELECT "key" FROM "local_values"').pluck().all() as string[],
      messageRows: historiesAsValues
        ? 0
        : (db.prepare('SELECT count(*) FROM "chat_messages"').pluck().get() as number),
    }));
    // In a file that keeps histories as values, an empty conversation has a key as well, although
    // it will have no rows after the upgrade.
    const historyKeys = historiesAsValues
      ? messages.map((m) => scopeKeys(m.scope).messages(m.conversationId))
      : [];
    // The expected row count is the sum over the histories: 3 + 2 = 5 for version 2 and 3 + 2 + 2
    // = 7 for version 3. Version 1 gives 0, as its messages are still JSON values.
    expect(onDisk).toEqual({
      version,
      keys: expect.arrayContaining([...values.keys(), ...historyKeys]) as string[],
      messageRows: historiesAsValues ? 0 : messages.reduce((n, m) => n + m.rows.length, 0),
    });
    // The matcher above tolerates additional keys. Since keys are unique, an equal count turns it
    // into an exact comparison that does not depend on their order.
    expect(onDisk.keys).toHaveLength(values.size + historyKeys.length);
  }

  /** Reads every value and message of `fixture` through the store. */
  async function expectAllReadable(
    store: LocalStore,
    { values, messages }: Fixture,
  ): Promise<void> {
    const read: [string, string | null][] = [];
    for (const key of values.keys()) read.push([key, await store.read(key)]);
    expect(new Map(read)).toEqual(values);
    for (const { scope, conversationId, rows } of messages) {
      // The bound lies far above any position in the fixtures, so the complete history comes back.
      const stored = await store.readMessages(scope, conversationId, { before: 1_000_000 });
      // The conversation id is put on both sides only so that a failure names the conversation.
      expect({ conversationId, stored }).toEqual({ conversationId, stored: rows });
    }
  }

  // Lists tables, indexes and triggers alike, ordered by name, so two files can be compared
  // whatever order their objects were created in.
  function schema(dbPath: string): unknown[] {
    return withSecondConnection(dbPath, (db) =>
      db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
    );
  }

  // A step after the newest, of the kind a search index would bring (its table named so that it
  // clashes with no real one): a table filled from the messages, and with `fault` a statement
  // that fails after the others have changed the file.
  const nextVersion = LocalStore.schemaVersion + 1;
  // Builds a new list with one step after the real ones. Without an argument the step succeeds;
  // with one, the given statement is run as its last.
  const withSearchStep = (fault?: string): Migration[] => [
    ...migrations,
    {
      toVersion: nextVersion,
      // Does not set the version itself. That is left to migrateSchema, which is why the second
      // fault below can strike after all of these statements have succeeded.
      up: async (db) => {
        await db.execute(
          'CREATE TABLE "probe_terms" ("scope" TEXT NOT NULL, "conversation_id" TEXT NOT NULL, ' +
            '"position" INTEGER NOT NULL, "content" TEXT NOT NULL)',
        );
        await db.execute(
          'INSERT INTO "probe_terms" SELECT "scope", "conversation_id", "position", "content" FROM "chat_messages"',
        );
        // Runs once the table exists and holds rows, so undoing the step has something to undo.
        if (fault !== undefined) await db.execute(fault);
      },
    },
  ];

  it.each(fixtures)(
    'opens a version $version file at the newest version with every value and message as written',
    async (fixture) => {
      copyFixture(fixture);
      const store = openStore();
      await expectAllReadable(store, fixture);
      await store.close();
      expect(userVersion()).toBe(LocalStore.schemaVersion);
      // Reading the first screen indexed nothing: it did not wait for the index.
      expect(searchIndexRows(temp.dbPath)).toEqual([]);

      // The same tables as a new file's (beside those of an older index, set aside until the
      // index is built), and opening the upgraded file again changes nothing.
      const fresh = path.join(temp.dir, 'fresh.sqlite');
      // The read is what makes the store create the tables. This file lies in the same folder, so
      // fileBytes includes it, and it must exist before the first snapshot is taken.
      await openStore(fresh).read('x');
      // Searching the serialized entry covers the name, the table name and the SQL at once, so an
      // index that belongs to a set-aside table is filtered out with it.
      const setAside = (table: unknown) => JSON.stringify(table).includes('_replaced_');
      expect(schema(temp.dbPath).filter((table) => !setAside(table))).toEqual(schema(fresh));
      const upgraded = fileBytes();
      const again = openStore();
      await expectAllReadable(again, fixture);
      await again.close();
      expect(fileBytes()).toEqual(upgraded);

      // The messages the upgrade found are indexed once the file is open (not by the upgrade,
      // which the first screen waits for): searches find them, a later connection finds the index
      // in step and changes nothing, and it is the index a new one built from scratch would be.
      const searching = openStore();
      // Searching has to wait for this, because opening the file and reading from it do not build
      // the index.
      expect(await searching.indexed()).toBe(true);
      for (const { scope, query, found } of fixture.searches) {
        const hits = await searching.search(scope, query, 10);
        const at = hits.map((hit) => `${hit.conversationId}/${hit.position}`);
        expect({ query, at }).toEqual({ query, at: found });
      }
      await searching.close();
      // Compared without the filter this time: once the index is built, the set-aside tables have
      // to be gone.
      expect(schema(temp.dbPath)).toEqual(schema(fresh));
      const built = searchIndexRows(temp.dbPath);
      // Keeps the comparison at the end from passing on two empty lists.
      expect(built).not.toEqual([]);
      const indexedBytes = fileBytes();
      const later = openStore();
      expect(await later.indexed()).toBe(true);
      await later.close();
      expect(fileBytes()).toEqual(indexedBytes);
      // Done while no store has the file open, so the next one starts without a finished index and
      // has to build it from the messages.
      forgetSearchIndexBuilt(temp.dbPath);
      const fromScratch = openStore();
      expect(await fromScratch.indexed()).toBe(true);
      await fromScratch.close();
      expect(searchIndexRows(temp.dbPath)).toEqual(built);
    },
  );

  /** `db`, except that the statement `sql` fails as a full disk would. */
  function refusing(db: SqlDatabase, sql: string): SqlDatabase {
    // Matches the statement by its exact text and passes everything else on, including whatever
    // the migration uses to roll back. If migrateSchema worded the statement differently, the
    // fault would not occur and the test would fail.
    return {
      execute: (statement, params) =>
        statement === sql
          ? Promise.reject(new Error('disk I/O error'))
          : db.execute(statement, params),
      getFirst: (statement, params) => db.getFirst(statement, params),
      getAll: (statement, params) => db.getAll(statement, params),
      close: () => db.close(),
    };
  }

  // The step fails after it has created and filled its table: in one of its own statements (a
  // row without the NOT NULL columns), or where its version is set.
  const faults = [
    {
      fault: 'a statement of the step',
      steps: withSearchStep(`INSERT INTO "probe_terms" ("scope") VALUES ('x')`),
      connection: (db: SqlDatabase) => db,
      error: /NOT NULL constraint failed/,
    },
    {
      fault: 'setting its version',
      steps: withSearchStep(),
      // Refuses the last piece of the step, after its table has been created and filled.
      connection: (db: SqlDatabase) => refusing(db, `PRAGMA user_version = ${nextVersion}`),
      error: /disk I\/O error/,
    },
  ];

  // Combines three files with two faults into six tests. The two kinds of objects share no field
  // name, so the fields left after taking out the fault's own still form the fixture.
  it.each(fixtures.flatMap((fixture) => faults.map((fault) => ({ ...fixture, ...fault }))))(
    'keeps a version $version file at the version before a step that fails in $fault, with all its data',
    async ({ steps, connection, error, ...fixture }) => {
      copyFixture(fixture);
      const db = await openBetterSqlite(temp.dbPath);
      // Wraps the same connection instead of opening another, so the plain one can finish the step
      // later on.
      const failing = connection(db);
      const failure = { message: expect.stringMatching(error) as string };
      await expect(migrateSchema(failing, steps)).rejects.toMatchObject(failure);
      // The steps before it were committed one by one; the failing one left nothing behind.
      expect(userVersion()).toBe(LocalStore.schemaVersion);
      // Taken after the first failure, not before it: that run may properly upgrade an old file to
      // the current version. The second run starts from there, so it has only the failing step to
      // try and must change nothing.
      const reached = fileBytes();
      await expect(migrateSchema(failing, steps)).rejects.toMatchObject(failure);
      expect(fileBytes()).toEqual(reached);
      expect(JSON.stringify(schema(temp.dbPath))).not.toContain('probe_terms');
      // A regular store must accept the file in this state, which shows that the failed step left
      // no lock and no half-raised version.
      const store = openStore();
      await expectAllReadable(store, fixture);
      await store.close();

      // Mended, the same file takes the step: one entry appended to the list is the new version.
      await migrateSchema(db, withSearchStep());
      await db.close();
      expect(userVersion()).toBe(nextVersion);
      const copied = withSecondConnection(temp.dbPath, (second) =>
        second.prepare('SELECT count(*) FROM "probe_terms"').pluck().get(),
      );
      // For version 1 this is 4 + 2 + 0 + 2 = 8. The appended step can copy those messages only
      // because the earlier steps have already turned the JSON histories into rows.
      expect(copied).toBe(fixture.messages.reduce((n, m) => n + m.rows.length, 0));
    },
  );

  it('refuses a list of steps with a gap before it touches the file', async () => {
    const connection = await openBetterSqlite(temp.dbPath);
    // The index migrations.length picks the appended step, which comes right after the real ones.
    // Placed second and relabelled as version 3, it leaves out version 2; the message counts steps
    // from zero, so it is called step 1.
    const gap = [migrations[0]!, { ...withSearchStep()[migrations.length]!, toVersion: 3 }];
    await expect(migrateSchema(connection, gap)).rejects.toMatchObject({
      message: 'Schema step 1 leads to version 3, expected 2',
    });
    await connection.close();
    // Any statement would have created the file, so its absence shows that the list is checked
    // before the first one runs.
    expect(fs.existsSync(temp.dbPath)).toBe(false);
  });
});
