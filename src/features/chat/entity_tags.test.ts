/*
 * Checks how EntityTags.store ties what it remembers to the outcome of a write. Each test starts
 * with a fresh temporary database whose 'k/tag' row already holds a value, and passes store the
 * keys to learn along with a callback that does the writing. One test lets that callback succeed
 * and the other makes it reject, then both read the tags back.
 */
import { LocalStore } from '@core/local_store';
import { TaskStatus } from '@core/models';
import { openBetterSqlite } from '@platform/sql.node';
import { makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import { EntityTags, type KnownTasks } from './entity_tags';

describe('EntityTags.store', () => {
  let db: TempDatabase;
  let store: LocalStore;
  let tags: EntityTags;
  const known: KnownTasks = { tag: 'tt', task: new TaskStatus('t1', 'running', false, null) };

  beforeEach(async () => {
    db = makeTempDatabase();
    store = new LocalStore(openBetterSqlite(db.dbPath));
    await store.writeBatch(new Map([['k/tag', 'on disk']]));
    tags = new EntityTags(() => store);
  });

  afterEach(async () => {
    await store.close();
    db.cleanup();
  });

  const write = (tag: string) => () => store.writeBatch(new Map([['k/tag', tag]]));

  it('knows nothing of a key while its write runs, and what it stored once it has', async () => {
    expect(await tags.storedTag('k/tag')).toBe('on disk');
    let during: string | null = null;
    await tags.store(
      [
        { key: 'k/tag', tag: 'new' },
        { key: 'k/tasks', tasks: known },
      ],
      async () => {
        // Read again from the disk, which still holds the old value.
        during = await tags.storedTag('k/tag');
        await write('new')();
      },
    );
    expect(during).toBe('on disk');
    expect(await tags.storedTag('k/tag')).toBe('new');
    // The callback wrote only 'k/tag', so this very object can only come from memory, not from a
    // row.
    expect(await tags.storedTasks('k/tasks')).toBe(known);
  });

  it('leaves the keys of a failed write stale, so they are asked for whole, and fails with it', async () => {
    // A store whose file is closed refuses the write.
    const closed = new LocalStore(openBetterSqlite(db.dbPath));
    await closed.close();
    const failing = () => closed.writeBatch(new Map([['k/tag', 'new']]));
    // Catching the rejection as a value lets the stale state be checked afterwards.
    const failure = await tags
      .store([{ key: 'k/tag', tag: 'new' }], failing)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(tags.isStale('k/tag')).toBe(true);
    // Null although the row still holds 'on disk': a stale key is not answered from the disk.
    expect(await tags.storedTag('k/tag')).toBeNull();
    // A later write that succeeds makes it fresh again.
    await tags.store([{ key: 'k/tag', tag: 'later' }], () => Promise.resolve());
    expect(tags.staleKeys.size).toBe(0);
    // This callback wrote nothing, so 'later' comes from memory.
    expect(await tags.storedTag('k/tag')).toBe('later');
  });
});
