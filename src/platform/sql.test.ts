// The app's expo-sqlite driver, with expo-sqlite's async surface played by better-sqlite3 on a real
// file. Each call waits a different number of event-loop mockTurns before it runs, as calls to a
// background worker may, so the driver's own ordering is what keeps statements in sequence.
import { LocalStore } from '@core/local_store';
import { makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import type { SqlDatabase } from './interfaces';

/**
 * Jest lifts the jest.mock call above the other statements and lets its factory use only outside
 * variables whose names begin with "mock", so these names must keep the prefix.
 */
const mockOpened: string[] = [];
let mockFailOpen: Error | null = null;
let mockTemp: TempDatabase;
let mockDelays: number[] = [];

/**
 * Each call takes the next number off mockDelays and lets that many setImmediate rounds pass; once
 * the list is empty it adds none.
 */
async function mockTurns(): Promise<void> {
  const n = mockDelays.shift() ?? 0;
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

jest.mock('expo-sqlite', () => ({
  // The name is recorded before the wait and the failure, so mockOpened counts failed attempts
  // too.
  openDatabaseAsync: async (name: string) => {
    mockOpened.push(name);
    await mockTurns();
    if (mockFailOpen !== null) throw mockFailOpen;
    const Database = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
    const db = new Database(`${mockTemp.dir}/${name}`);
    return {
      runAsync: async (sql: string, params: unknown[]) => {
        await mockTurns();
        return db.prepare(sql).run(...params);
      },
      getFirstAsync: async (sql: string, params: unknown[]) => {
        await mockTurns();
        return db.prepare(sql).get(...params) ?? null;
      },
      getAllAsync: async (sql: string, params: unknown[]) => {
        await mockTurns();
        return db.prepare(sql).all(...params);
      },
      closeAsync: async () => {
        await mockTurns();
        db.close();
      },
    };
  },
}));

/**
 * The explicit extension loads the expo-sqlite driver itself, whichever platform variant a bare
 * './sql' would resolve to.
 */
const { openDatabase } = jest.requireActual<typeof import('./sql')>('./sql.ts');

// Delays a test left unused must not shift those of the next one.
beforeEach(() => {
  mockTemp = makeTempDatabase();
  mockOpened.length = 0;
  mockFailOpen = null;
  mockDelays = [];
});
afterEach(() => mockTemp.cleanup());

describe('expo-sqlite driver', () => {
  it('opens the file once, at the first statement, and runs statements in call order', async () => {
    const db: SqlDatabase = await openDatabase('cache.sqlite');
    expect(mockOpened).toEqual([]);

    await db.execute('CREATE TABLE t (n INTEGER)');
    // Set after the CREATE, so the first insert waits 6 rounds, the third 3, and the SELECT,
    // finding the list empty, none. Without the driver's queue, 2, 4 and 5 would run first and the
    // SELECT would see '2,4,5'.
    mockDelays = [6, 0, 3, 0, 0];
    const calls = [1, 2, 3, 4, 5].map((n) => db.execute('INSERT INTO t VALUES (?)', [n]));
    const row = db.getFirst<{ all: string }>('SELECT group_concat(n) AS "all" FROM t');
    await Promise.all(calls);
    expect(await row).toEqual({ all: '1,2,3,4,5' });
    expect(mockOpened).toEqual(['cache.sqlite']);
    await db.close();
  });

  it('keeps a failed open failed, and a failing statement does not stop the next one', async () => {
    mockFailOpen = new Error('disk unavailable');
    const broken = await openDatabase('broken.sqlite');
    // Both calls start before the open has failed and share its one promise, so they get the same
    // error object.
    const errors = await Promise.all([
      broken.execute('SELECT 1').catch((e: unknown) => e),
      broken.getFirst('SELECT 1').catch((e: unknown) => e),
    ]);
    expect(errors).toEqual([mockFailOpen, mockFailOpen]);
    await expect(broken.execute('SELECT 1')).rejects.toBe(mockFailOpen);
    expect(mockOpened).toEqual(['broken.sqlite']);

    mockFailOpen = null;
    const db = await openDatabase('ok.sqlite');
    await expect(db.execute('SELECT * FROM missing')).rejects.toMatchObject({
      message: expect.stringMatching(/no such table/),
    });
    // The queue continues from a caught copy of each result, so the rejection above reaches only
    // its own caller.
    expect(await db.getFirst('SELECT 7 AS n')).toEqual({ n: 7 });
    await db.close();
  });

  it('closes only what it opened and refuses statements afterwards', async () => {
    const never = await openDatabase('never.sqlite');
    await never.close();
    expect(mockOpened).toEqual([]);

    const db = await openDatabase('used.sqlite');
    // Deliberately not awaited: close() must find this statement still in the queue.
    const pending = db.execute('CREATE TABLE t (n INTEGER)');
    await db.close(); // waits for the statement queued before it
    await pending;
    // Once close() has been called, a statement is rejected before it joins the queue.
    await expect(db.getFirst('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('carries a LocalStore batch and its version check', async () => {
    const store = new LocalStore(openDatabase('assistant_cache_v1.sqlite'));
    // The first number goes to the open, the rest to the store's statements in the order they run.
    mockDelays = [0, 2, 0, 1, 3, 0, 2];
    await store.writeBatch(new Map([['a', '1']]));
    await store.writeBatch(
      new Map<string, string | null>([
        ['a', null],
        ['b', '2'],
      ]),
    );
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('2');
    await store.close();
  });
});
