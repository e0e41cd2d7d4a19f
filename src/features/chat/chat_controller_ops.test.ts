// The controller's own operations and those that cross services (stop, invite, a cache file of
// the previous layout) against the preview service over HTTPS, the real LocalStore on temp
// SQLite files and hand-driven timers. The world is test/support/preview_world.ts.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { LocalStore } from '@core/local_store';
import { MemorySecureStore } from '@platform/secure_store.node';
import {
  bindSession,
  buildHarness,
  dumpCache,
  dumpHistory,
  type Harness,
} from '@support/controller_harness';
import { present } from '@support/present';
import { invite, previewWorlds } from '@support/preview_world';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
  withSecondConnection,
} from '@support/temp_sqlite';

const { world, signedIn } = previewWorlds();

describe('stop', () => {
  it('sends nothing without a task or while busy', async () => {
    const { w, c } = await signedIn();
    const before = c.state;
    await c.cancel();
    // Compared by identity: a refused stop publishes nothing, not even an equal copy of the state.
    expect(c.state).toBe(before);
    c.setDraft('[preview:hold] долго');
    // Left unawaited so that the stop is called while the send is under way. It is awaited before
    // the count, so a late request would still be seen.
    const sending = c.send();
    await c.cancel();
    await sending;
    expect(w.service.requests.filter((r) => r.route === 'POST /v1/tasks/:id/cancel')).toHaveLength(
      0,
    );
  });

  it('shows the stop request at once, and still sends it for a finished task', async () => {
    const { w, c } = await signedIn();
    c.setDraft('[preview:hold] долго');
    await c.send();
    expect(c.state.task).toMatchObject({ status: 'queued', cancelRequested: false });
    await c.cancel();
    expect(c.state.task).toMatchObject({ cancelRequested: true });
    expect(c.state.busy).toBe(false);
    // The reply to the stop only marked the request. The ended status reaches the state through a
    // refresh, once the service has moved the task on.
    w.service.stepTasks();
    await c.refresh();
    expect(c.state.task?.status).toBe('cancelled');
    // `cancel` asks only that a task is there and nothing is busy, not that the task is still
    // active, so this second call makes the count two.
    await c.cancel();
    expect(w.service.requests.filter((r) => r.route === 'POST /v1/tasks/:id/cancel')).toHaveLength(
      2,
    );
  });

  it('"connection_lost" keeps the task and the connection flag, and the earlier error until then', async () => {
    const { w, c } = await signedIn();
    c.setDraft('[preview:hold] долго');
    await c.send();
    const taskBefore = c.state.task;
    // The connection is cut without a reply. `cancel` passes no offline changes to
    // `failureChanges`, as `enterInvite` does, so `connected` stays true and only the error is
    // set.
    w.service.faults.inject('POST /v1/tasks/:id/cancel', { kind: 'destroy' });
    await c.cancel();
    expect(c.state).toMatchObject({ error: 'connection_lost', connected: true, busy: false });
    expect(c.state.task).toBe(taskBefore);
  });

  it('shows a reply that is not a task as an error instead of throwing it', async () => {
    const { w, c } = await signedIn();
    c.setDraft('[preview:hold] долго');
    await c.send();
    // The status is a success and the body is valid JSON, so the failure arises only when the
    // reply is read as a task, whose id may not be a number.
    w.service.faults.inject('POST /v1/tasks/:id/cancel', {
      kind: 'status',
      status: 200,
      body: '{"id":5}',
    });
    const taskBefore = c.state.task;
    await expect(c.cancel()).resolves.toBeUndefined();
    expect(c.state).toMatchObject({ busy: false, error: 'storage_unavailable' });
    expect(c.state.task).toBe(taskBefore);
  });
});

describe('invite', () => {
  it('ignores a blank code and a code given while busy', async () => {
    const w = await world();
    const c = w.start().controller;
    await c.initialize();
    const before = c.state;
    // These are all white space, but the built-in `trim` does not strip U+0085, so a blank check
    // resting on it alone would let this code through to the server.
    await c.enterInvite(' \u0085\u00a0\ufeff\t ');
    expect(c.state).toBe(before);
    // Not awaited, so the invite arrives while the reconnect holds the state busy; `enterInvite`
    // then returns before any request.
    const starting = c.reconnect();
    await c.enterInvite(invite);
    await starting;
    expect(w.service.requests.filter((r) => r.route === 'POST /v1/auth/invite')).toHaveLength(0);
  });

  it('a refused code leaves scope, draft and lists as they were', async () => {
    const w = await world();
    const h = w.start();
    const c = h.controller;
    await c.initialize();
    c.setDraft('до кода');
    // Taken before the code is tried, since these keys are what the later draft is expected under.
    const before = h.keys();
    await c.enterInvite('неверный');
    expect(c.state).toMatchObject({
      error: 'invite_invalid',
      connected: false,
      draft: 'до кода',
      busy: false,
    });
    // The next edit still lands in the scope the app had before the code.
    c.setDraft('после кода');
    // `setDraft` starts its cache write without waiting for it, so the file is read only after the
    // background step has been awaited.
    await c.background();
    const cached = dumpCache(w.db.dbPath);
    expect(cached[before.draft(null)]).toBe('после кода');
    // No key lies outside the earlier prefix, so the refused code opened no second scope in the
    // cache.
    expect(Object.keys(cached).filter((k) => !k.startsWith(before.prefix))).toEqual([]);
  });

  it('a first invite moves the draft into the account scope and ends connected with polling on', async () => {
    const w = await world();
    const h = w.start();
    const c = h.controller;
    await c.initialize();
    const unauthenticated = h.keys();
    c.setDraft('написано до входа');
    // The padding must go before the exchange. It includes U+0085 again, which `trimWhiteSpace`
    // removes and the built-in `trim` would leave in the code.
    await c.enterInvite(`  ${invite}\u0085`);
    expect(c.state).toMatchObject({
      connected: true,
      textEnabled: true,
      draft: 'написано до входа',
      busy: false,
    });
    // The one active timer is the poll, started by the reconnect that follows the exchange.
    expect(h.timers.active).toBe(1);
    await c.background();
    // The prefix changes with the account, so finding the text under the new key shows that the
    // draft moved along with the scope.
    expect(h.keys().prefix).not.toBe(unauthenticated.prefix);
    expect(dumpCache(w.db.dbPath)[h.keys().draft(null)]).toBe('написано до входа');
  });

  it('shows an answer that is not an object as an error, with busy cleared and nothing thrown', async () => {
    const w = await world();
    const c = w.start().controller;
    await c.initialize();
    w.service.faults.inject('POST /v1/auth/invite', { kind: 'status', status: 200, body: '[1]' });
    await expect(c.enterInvite(invite)).resolves.toBeUndefined();
    expect(c.state).toMatchObject({ busy: false, error: 'storage_unavailable' });
  });
});

describe('a cache file of the previous layout', () => {
  // Written by the version 1 store for this origin and account (see the store's upgrade test).
  const fixture = path.join(__dirname, '../../../test/fixtures/cache_v1.sqlite');
  const origin = 'https://127.0.0.1:8443';
  let db: TempDatabase;
  const harnesses: Harness[] = [];

  beforeEach(() => {
    db = makeTempDatabase();
    // Each test works on a copy, because opening the store moves the old layout forward inside the
    // file itself.
    fs.copyFileSync(fixture, db.dbPath);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so `harnesses[0]` in a test is its own
    // app. A failing stop is swallowed so that the temporary file is still removed.
    for (const h of harnesses.splice(0)) await h.stop().catch(() => undefined);
    db.cleanup();
  });

  /** The app on the file, bound to the fixture's account, with the network cut before any byte. */
  function offlineApp(): Harness {
    const secure = new MemorySecureStore();
    // The account must be the one the file was written for: cache keys lie under a prefix that
    // depends on it, and another id would find none of the entries.
    bindSession(secure, origin, 'tok', 'acc-7f3e');
    const h = buildHarness({
      dbPath: db.dbPath,
      secureStore: secure,
      origin,
      // Every request fails here, so whatever the state shows after the start was read from the
      // file.
      tap: () => {
        throw new Error('offline');
      },
    });
    harnesses.push(h);
    return h;
  }

  it('opens with its outbox entry, selection, drafts and histories', async () => {
    const before = dumpCache(db.dbPath);
    const { controller: c } = offlineApp();
    await c.initialize();
    expect(c.state).toMatchObject({
      initialized: true,
      storageError: null,
      conversationId: 'conv-b',
      pending: { conversationId: 'conv-b', quoteId: 'q-991', text: 'And a partial index?' },
      conversations: [{ id: 'conv-a' }, { id: 'conv-b' }, { id: 'conv-c' }],
      messages: [
        { id: 'm-b1', role: 'user', content: 'What is a covering index?' },
        { id: 'm-b2', role: 'assistant' },
      ],
    });
    const keys = present(harnesses[0]).keys();
    const after = dumpCache(db.dbPath);
    // The message entries have left the key-value part and are read through `dumpHistory` below;
    // every other entry must keep both its key and its value.
    expect(after).toEqual(
      Object.fromEntries(Object.entries(before).filter(([k]) => !k.includes('/messages/'))),
    );
    // `conv-a` is not the selected conversation, so this also covers a draft that the opening
    // screen does not show.
    expect(after[keys.draft('conv-a')]).toBe('Спасибо! А сколько соли?');
    expect(dumpHistory(db.dbPath, keys.scope, 'conv-a').map((m) => m.id)).toEqual([
      'm-a1',
      'm-a2',
      'm-a3',
      'm-a4',
    ]);
  });

  // The first row sets a schema version one above the store's own. The second lets the move begin
  // and aborts it at a delete, so whatever it had already written must be undone.
  it.each([
    [
      'a newer version',
      () =>
        withSecondConnection(db.dbPath, (d) =>
          d.pragma(`user_version = ${LocalStore.schemaVersion + 1}`),
        ),
    ],
    ['a move that fails', () => addAbortTrigger(db.dbPath, 'DELETE', { message: 'no room' })],
  ])('of %s is left as it was and the storage error is shown', async (_name, prepare) => {
    prepare();
    // Read after `prepare`, which changes the file itself; taken earlier, the bytes could not
    // match at the end.
    const bytes = fs.readFileSync(db.dbPath);
    const { controller: c } = offlineApp();
    await c.initialize();
    expect(c.state.storageError).not.toBeNull();
    expect(c.state.recoveryBlocked).toBe(true);
    // With recovery blocked the selection stops at its guard. The draft and the background step
    // follow because they are the other ways a write could reach the file.
    await c.selectConversation('conv-a');
    c.setDraft('не записать');
    await c.background();
    // Comparing raw bytes is stricter than comparing rows: it would also catch a changed header or
    // version number.
    expect(fs.readFileSync(db.dbPath).equals(bytes)).toBe(true);
  });
});
