// The write chain: every cache write in order, the storage error it records and clears, and the
// draft writes it folds, through the controller over the real store.

import { LocalStore } from '@core/local_store';
import type { HttpRequest } from '@platform/interfaces';
import { openBetterSqlite } from '@platform/sql.node';
import { dumpCache, logWrites } from '@support/controller_harness';
import { invite, previewWorlds, sentConversation } from '@support/preview_world';
import { scriptedRigs } from '@support/scripted_rig';
import { stateAccess } from '@support/state_access';
import { addAbortTrigger, makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import { ChatController } from './chat_controller';
import { ChatState } from './chat_state';
import { WriteChain } from './write_chain';

const { rig } = scriptedRigs();
const { world, signedIn } = previewWorlds();

describe('writes', () => {
  it('stores quick edits in call order, the last one winning', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/%');
    for (const text of ['a', 'ab', 'abc']) {
      // The wait inside the loop lets each write start before the next edit, so nothing is folded
      // and all three texts reach the log.
      r.c.setDraft(text);
      await r.c.background();
    }
    expect(log()).toEqual(['a', 'ab', 'abc']);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('abc');
  });

  it('folds edits made while the draft write waits its turn into that write', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/%');
    // A burst faster than the disk: one write runs, the rest wait and collapse into one.
    const texts = Array.from({ length: 50 }, (_, i) => 'x'.repeat(i + 1));
    r.c.setDraft('start');
    // A write starts in a `then` on the chain's tail, so it needs microtask turns to begin and
    // clear `_queuedDraft`. Without these, the burst would be folded into the write of 'start'.
    await Promise.resolve();
    await Promise.resolve();
    // The loop never yields, so no write can start within it: the first edit queues a write, and
    // the other 49 replace the text in that write's map.
    for (const text of texts) r.c.setDraft(text);
    await r.c.background();
    const written = log();
    // With 'start' already running, that makes two writes, not 51; the bound leaves room for one
    // more, and the checks below pin the last text.
    expect(written.length).toBeLessThanOrEqual(3);
    expect(written[written.length - 1]).toBe(texts[texts.length - 1]);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe(texts[texts.length - 1]);
  });

  it('never folds an edit into a draft write queued before another write', async () => {
    const r = await rig();
    await r.c.initialize();
    const log = logWrites(r.db.dbPath, '%/draft/new');
    r.c.setDraft('до');
    // Another write of the same key queued behind the edit, as a send's draft move would be.
    const c = r.c as unknown as {
      _writes: { persist(v: Map<string, string | null>): Promise<void> };
    };
    // `persist` clears `_queuedDraft` at once, so the next edit has to queue a write of its own.
    // Folded into the first write instead, 'после' would be stored first and then wiped by this
    // null.
    void c._writes.persist(new Map([[r.keys.draft(null), null]]));
    r.c.setDraft('после');
    await r.c.background();
    expect(log()).toEqual(['до', 'после']);
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('после');
  });

  it('a failed write marks its key; the error clears only once nothing is left unsaved', async () => {
    const r = await rig();
    await r.c.initialize();
    // An upsert may insert the draft's row or update it, so both are made to abort; two triggers
    // in one database need different names.
    const removeInsert = addAbortTrigger(r.db.dbPath, 'INSERT', {
      when: `NEW."key" LIKE '%/draft/new'`,
      name: 'f_i',
    });
    const removeUpdate = addAbortTrigger(r.db.dbPath, 'UPDATE', {
      when: `NEW."key" LIKE '%/draft/new'`,
      name: 'f_u',
    });
    r.c.setDraft('не сохранится');
    await r.c.background();
    expect(r.c.state).toMatchObject({
      storageError: 'storage_unavailable',
      draft: 'не сохранится',
    });
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBeUndefined();

    // Another key saves fine, but the draft is still unsaved.
    await r.c.refresh();
    expect(dumpCache(r.db.dbPath)[r.keys.conversations]).toBeDefined();
    // A successful write takes only its own keys out of `_unsavedKeys`. The draft's key is still
    // in there, so the set is not empty and the error stays.
    expect(r.c.state.storageError).toBe('storage_unavailable');

    removeInsert();
    removeUpdate();
    // The chain remembers which key it owes, not the text, and retries nothing itself. It takes a
    // new write of that key to empty the set and clear the error.
    r.c.setDraft('сохранится');
    await r.c.background();
    expect(r.c.state.storageError).toBeNull();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('сохранится');
  });
});

describe('drafts', () => {
  it('are ignored before the first load and while a selection reads the cache', async () => {
    const w = await world();
    const h = w.start();
    h.controller.setDraft('слишком рано');
    expect(h.controller.state.draft).toBe('');
    await h.controller.initialize();
    await h.controller.enterInvite(invite);
    const c = h.controller;
    // Not awaited yet, so that the edit below arrives while the selection is still running.
    const selecting = c.selectConversation(null);
    c.setDraft('во время выбора');
    await selecting;
    expect(c.state.draft).toBe('');
    // Queued writes have to end before the cache is read; otherwise a refused text that was merely
    // late would go unnoticed.
    await c.background();
    expect(Object.values(dumpCache(w.db.dbPath))).not.toContain('слишком рано');
    expect(Object.values(dumpCache(w.db.dbPath))).not.toContain('во время выбора');
  });

  it('an edit made while the submission is on its way survives it', async () => {
    // The tap has to be handed over before the controller exists, so `c` is filled in later.
    // Requests made while signing in must not pass the filter below, as `c` is still unset then.
    let c!: ChatController;
    const tap = (event: 'request' | 'response', request: HttpRequest) => {
      if (event === 'request' && request.method === 'POST' && request.url.endsWith('/v1/tasks')) {
        c.setDraft('новый текст');
      }
    };
    const r = await signedIn({ tap });
    c = r.c;
    const keys = r.keys;
    const id = await sentConversation(c, 'отправлено');
    expect(c.state.draft).toBe('новый текст');
    await c.background();
    // The edit was made before the conversation had an id, yet it must end up under the new
    // conversation's key.
    expect(dumpCache(r.w.db.dbPath)[keys.draft(id)]).toBe('новый текст');
  });
});

describe('WriteChain on its own', () => {
  let db: TempDatabase;
  let store: LocalStore;
  beforeEach(() => {
    db = makeTempDatabase();
    store = new LocalStore(openBetterSqlite(db.dbPath));
  });
  afterEach(async () => {
    await store.close();
    db.cleanup();
  });

  /** A chain over a hand-made state access and the real store, whose store can be swapped. */
  function chain(start = ChatState.fresh({ phase: 'ready' })) {
    const access = stateAccess(start);
    // Read through a closure, so `use` changes the store for later calls only. `persist` asks for
    // its store when it is called, not when its turn comes, so a write already queued keeps the
    // one it got.
    let current: () => LocalStore = () => store;
    const writes = new WriteChain({ state: access, store: () => current() });
    return { access, writes, use: (next: () => LocalStore) => (current = next) };
  }

  it('records a failed write and clears it once the key it owed is written', async () => {
    const { access, writes, use } = chain();
    const closed = new LocalStore(openBetterSqlite(db.dbPath));
    await closed.close();
    use(() => closed);
    const failed = writes.persist(new Map([['k/a', '1']]));
    use(() => store);
    // Queued behind the failure, it still runs, in order.
    const next = writes.persist(new Map([['k/b', '2']]));
    await expect(failed).rejects.toThrow();
    await next;
    // The write of 'k/b' succeeded, but 'k/a' is still owed, so the error outlives it until 'k/a'
    // itself is written below.
    expect(access.state.storageError).toBe('storage_unavailable');
    await writes.persist(new Map([['k/a', '1']]));
    expect(access.state.storageError).toBeNull();
    expect(await store.read('k/a')).toBe('1');
  });

  it("fails a write whose store cannot come into being, and keeps a blocked view's error", async () => {
    const { access, writes, use } = chain(
      ChatState.fresh({ phase: 'blocked', storageError: 'outbox_corrupt' }),
    );
    use(() => {
      throw new Error('no file');
    });
    // `persist` catches the throw and raises it again in the write's own turn, so the caller gets
    // a rejected promise rather than an exception, and the chain records the failure like any
    // other.
    await expect(writes.persist(new Map([['k/a', '1']]))).rejects.toThrow('no file');
    expect(access.state.storageError).toBe('storage_unavailable');
    use(() => store);
    // This leaves no key unsaved, which would normally clear the error, but the chain skips that
    // step while the state is `recoveryBlocked`.
    await writes.persist(new Map([['k/a', '1']]));
    // Only a later load ends a blocked view; its error stays in view until then.
    expect(access.state.storageError).toBe('storage_unavailable');
  });
});
