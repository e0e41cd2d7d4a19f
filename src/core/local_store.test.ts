import * as fs from 'node:fs';
import * as path from 'node:path';

import { openBetterSqlite } from '../platform/sql.node';
import {
  addAbortTrigger,
  makeTempDatabase,
  withSecondConnection,
  type TempDatabase,
} from '../../test/support/temp_sqlite';
import { LocalStore, localStoreFileName, localValues } from './local_store';

let temp: TempDatabase;
const stores: LocalStore[] = [];

function openStore(dbPath = temp.dbPath): LocalStore {
  const store = new LocalStore(openBetterSqlite(dbPath));
  stores.push(store);
  return store;
}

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

beforeEach(() => {
  temp = makeTempDatabase(localStoreFileName);
});

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  temp.cleanup();
});

describe('LocalStore on a new file', () => {
  it('does not touch the disk until the first statement, then creates the table at version 1', async () => {
    const store = openStore();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(temp.dbPath)).toBe(false);

    expect(await store.read('chat/v2/x')).toBeNull();
    expect(userVersion()).toBe(LocalStore.schemaVersion);
    const schema = withSecondConnection(temp.dbPath, (db) =>
      db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
    );
    // The primary key's own index is the only index: no other index, and a rowid table.
    expect(schema).toEqual([
      {
        type: 'table',
        name: 'local_values',
        sql: localValues.createStatement.replace('IF NOT EXISTS ', ''),
      },
      { type: 'index', name: 'sqlite_autoindex_local_values_1', sql: null },
    ]);
  });

  it('recreates a deleted file as an empty cache at version 1', async () => {
    const first = openStore();
    await first.writeBatch(new Map([['k', 'v']]));
    await first.close();
    fs.rmSync(temp.dbPath);

    const second = openStore();
    expect(await second.read('k')).toBeNull();
    expect(userVersion()).toBe(1);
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
    await store.remove('chat/v2/KEY');
    await store.remove('chat/v2/Key');
    expect(await store.read('chat/v2/key')).toBe('lower');
    expect(await store.read('chat/v2/Key')).toBeNull();
  });

  it('stores texts with quotes, SQL and non-ASCII exactly (parameters, not SQL text)', async () => {
    const store = openStore();
    const key = `k'); DROP TABLE "local_values"; --`;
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

  it('keeps the values of a version 1 file when it is opened again', async () => {
    const first = openStore();
    await first.writeBatch(new Map([['a', '1']]));
    await first.close();
    const second = openStore();
    expect(await second.read('a')).toBe('1');
    expect(userVersion()).toBe(1);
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
    await store.writeBatch(
      new Map([
        ['old', 'O'],
        ['kept', 'K'],
      ]),
    );
    const before = rows();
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
    expect(await store.read('new')).toBe(batch.get('new') ?? null);
    expect(await store.read('kept')).toBe(batch.get('kept') ?? 'K');
  });
});

describe('LocalStore refusing a file', () => {
  function snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of fs.readdirSync(dir))
      out[name] = fs.readFileSync(path.join(dir, name)).toString('hex');
    return out;
  }

  it('refuses user version 2 with the same error on every call and leaves the file untouched', async () => {
    withSecondConnection(temp.dbPath, (db) => {
      db.exec(
        'CREATE TABLE "local_values" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
      );
      db.prepare('INSERT INTO "local_values" VALUES (?, ?)').run('a', 'from v2');
      db.pragma('user_version = 2');
    });
    const before = snapshot(temp.dir);

    const store = openStore();
    const failures: unknown[] = [];
    for (const call of [
      () => store.read('a'),
      () => store.writeBatch(new Map([['a', 'overwrite']])),
      () => store.remove('a'),
      () => store.writeBatch(new Map()),
      () => store.read('a'),
    ]) {
      failures.push(
        await call().then(
          () => 'resolved',
          (error: unknown) => error,
        ),
      );
    }
    expect(failures[0]).toBeInstanceOf(Error);
    expect((failures[0] as Error).message).toMatch(/version 2/);
    for (const failure of failures) expect(failure).toBe(failures[0]);

    await store.close();
    expect(snapshot(temp.dir)).toEqual(before);
    expect(userVersion()).toBe(2);
  });

  it.each([
    {
      name: 'a failed preparation',
      connection: () => Promise.reject(new Error('no documents directory')),
    },
    {
      name: 'a file that cannot be opened',
      connection: () => openBetterSqlite(path.join(temp.dir, 'missing-dir', 'x.sqlite')),
    },
  ])('stays failed after $name, with the same error every time', async ({ connection }) => {
    const store = new LocalStore(connection());
    const first = await store.read('a').catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    await expect(store.writeBatch(new Map([['a', '1']]))).rejects.toBe(first);
    await expect(store.remove('a')).rejects.toBe(first);
    await expect(store.read('a')).rejects.toBe(first);
  });
});
