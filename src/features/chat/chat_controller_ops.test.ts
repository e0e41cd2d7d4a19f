// The controller's user operations (selection, drafts, sending with the outbox, stop, invite)
// against the preview service over HTTPS, the real LocalStore on temp SQLite files and
// hand-driven timers; crash and restart over the same database file, secure store and service.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { generateCertificate, type TlsMaterial } from '../../../preview/certs';
import { type PreviewService, startPreviewService } from '../../../preview/server';
import { LocalStore } from '../../core/local_store';
import type { PendingCommand } from '../../core/models';
import type { HttpRequest } from '../../platform/interfaces';
import { MemorySecureStore } from '../../platform/secure_store.node';
import {
  bindSession,
  buildHarness,
  dumpCache,
  dumpHistory,
  logAllWrites,
  type Harness,
  type HarnessOptions,
  RecordingRandom,
  seedCache,
} from '../../../test/support/controller_harness';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
  withSecondConnection,
} from '../../../test/support/temp_sqlite';
import type { ChatController } from './chat_controller';
import type { ChatState } from './chat_state';

/**
 * The service is started with this code as a reusable invite, so one test can redeem it more than
 * once, as the test with a damaged session record does after its first sign-in.
 */
const invite = 'ПРИГЛАШЕНИЕ-1';

// Made once, outside every test: a key pair can take seconds on a loaded machine, and a service
// left to make its own would charge that to whichever tests are waiting for it.
let tls: TlsMaterial;
// The explicit limit of 120,000 ms replaces the test runner's much shorter default for hooks,
// which slow key generation could exceed.
beforeAll(async () => {
  tls = await generateCertificate();
}, 120_000);

/**
 * What outlives a single controller: the database file, the secure store and the service. A
 * restart is a second `start()` on the same world, so whatever the new controller knows must come
 * from one of these three. `harnesses` keeps each controller started here, in order, so that
 * teardown can reach it; tests also use index 0 for the first one.
 */
interface World {
  db: TempDatabase;
  secure: MemorySecureStore;
  service: PreviewService;
  harnesses: Harness[];
  /** Starts a controller over the world's file, secure store and service. */
  start(extra?: Partial<HarnessOptions>): Harness;
}

/**
 * A world is registered here as soon as it is built, so teardown finds it even when the test fails
 * before reaching its last line.
 */
const worlds: World[] = [];

/**
 * The service gets the shared certificate and the reusable invite, and no task phases of its own;
 * tests move its tasks forward by calling `stepTasks()`, which lets them look at a state such as
 * "queued" without racing a timer.
 */
async function world(): Promise<World> {
  const service = await startPreviewService({
    reusableInvites: [invite],
    taskPhases: null,
    webDir: null,
    tls,
  });
  const w: World = {
    db: makeTempDatabase(),
    secure: new MemorySecureStore(),
    service,
    harnesses: [],
    // `extra` is spread last, so a caller can replace any of the defaults, `dbPath` included.
    // `secondDevice` relies on that: it keeps the world's secure store and service but brings
    // another cache file.
    start(extra = {}) {
      const h = buildHarness({
        dbPath: w.db.dbPath,
        secureStore: w.secure,
        origin: service.origin,
        ca: service.ca,
        ...extra,
      });
      w.harnesses.push(h);
      return h;
    },
  };
  worlds.push(w);
  return w;
}

afterEach(async () => {
  // `splice(0)` hands over the worlds and empties the list in one step, so the next test starts
  // with none. Controllers are stopped first because they use both the service and the file, which
  // are closed and deleted after them. A rejected stop is swallowed: many tests have already
  // stopped or crashed a harness, and one failure must not leave the rest of the teardown undone.
  for (const w of worlds.splice(0)) {
    for (const h of w.harnesses) await h.stop().catch(() => undefined);
    await w.service.close();
    w.db.cleanup();
  }
});

/** A world with a controller that has redeemed the invite and is connected. */
async function signedIn(extra: Partial<HarnessOptions> = {}) {
  // The order matters: the controller has to be initialized before it is given the invite. The
  // assertion makes a failed sign-in show up here and not as a puzzling failure later in the test.
  const w = await world();
  const h = w.start(extra);
  await h.controller.initialize();
  await h.controller.enterInvite(invite);
  expect(h.controller.state).toMatchObject({ connected: true, textEnabled: true, busy: false });
  // The keys are read after the invite because redeeming it moves the app from the unauthenticated
  // scope to the account's scope, and the key prefix changes with it. Keys taken earlier would
  // point at the old scope.
  return { w, h, c: h.controller, keys: h.keys() };
}

/** Sends `text` in a new conversation and returns its id. */
async function sentConversation(c: ChatController, text = 'первое'): Promise<string> {
  // Starting with nothing selected, the send itself creates the conversation, so the id can be
  // read from the state afterwards. The send ends once the submission is accepted; the task is
  // usually still active, and tests that need an idle controller call `finishTask` next.
  c.setDraft(text);
  await c.send();
  expect(c.state.pending).toBeNull();
  return c.state.conversationId!;
}

/** Steps the service's task until it has ended and the controller has seen it end. */
async function finishTask(w: World, c: ChatController): Promise<void> {
  // The condition reads the controller's state, not the service's, so each step has to be followed
  // by a refresh; stepping alone would leave `active` unchanged and the loop would not end. With
  // no task the loop body is not entered.
  while (c.state.task?.active) {
    w.service.stepTasks();
    await c.refresh();
  }
}

/**
 * Adds up the user messages the service holds in the conversations that the given state lists. One
 * send into one conversation gives 1; a repeat gives 2 whether it landed in the same conversation
 * or in a second listed one.
 */
function userMessagesOnService(w: World, state: ChatState): number {
  return state.conversations.reduce((n, conv) => n + w.service.countUserMessages(conv.id), 0);
}

describe('selection', () => {
  it('is refused while busy or with an outbox entry', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    await finishTask(w, c);
    // An accepted selection publishes at once; a refused one publishes nothing.
    c.setDraft('второе');
    // Deliberately not awaited: `send()` marks the state busy before it first gives up control, so
    // the lines below run in the middle of the send.
    const sending = c.send();
    const during = c.state;
    expect(during.busy).toBe(true);
    void c.selectConversation(null);
    // `toBe` compares references. Publishing replaces the state object, so the same object
    // afterwards shows that nothing was published, which a comparison of fields could not tell.
    expect(c.state).toBe(during);
    await sending;
    await finishTask(w, c);

    // "destroy" drops the connection without the service making a task, so the outbox entry stays.
    // An injected fault is used up by one request unless a count is passed, which is why later
    // requests on the same route get through.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroy' });
    c.setDraft('третье');
    await c.send();
    expect(c.state.pending).not.toBeNull();
    const pinned = c.state;
    void c.selectConversation(null);
    expect(c.state).toBe(pinned);
    expect(c.state.conversationId).toBe(id);
  });

  it('selecting none shows the stored new draft and no messages, removes "selected", clears the task, then refreshes', async () => {
    const { w, c, keys } = await signedIn();
    const id = await sentConversation(c);
    expect(c.state.task).not.toBeNull();
    // Written straight into the file, behind the controller's back. The text can therefore reach
    // the state only if the selection really reads the cache.
    await seedCache(w.db.dbPath, { [keys.draft(null)]: 'новый черновик' });
    // The service logs its requests in order, so remembering the length here and slicing from it
    // later isolates the requests made by the step under test. The same pattern is used in the
    // tests below.
    const from = w.service.requests.length;
    await c.selectConversation(null);
    expect(c.state).toMatchObject({
      conversationId: null,
      messages: [],
      task: null,
      draft: 'новый черновик',
      busy: false,
      initialized: true,
    });
    expect(dumpCache(w.db.dbPath)[keys.selected]).toBeUndefined();
    // The comparison covers order and completeness: with no conversation selected and the task
    // cleared, the refresh asks for neither messages nor a task.
    expect(w.service.requests.slice(from).map((r) => r.route)).toEqual([
      'GET /v1/conversations',
      'GET /v1/me',
    ]);
    expect(c.state.conversations.map((x) => x.id)).toContain(id);
  });

  it('reselecting the same conversation reads its draft and messages again', async () => {
    const { w, c, keys } = await signedIn();
    const id = await sentConversation(c);
    await seedCache(w.db.dbPath, {
      [keys.draft(id)]: 'изменено снаружи',
      [keys.messages(id)]: JSON.stringify([{ id: 'x', role: 'user', content: 'из кэша' }]),
    });
    // With the list request failing, the refresh after the selection cannot bring the service's
    // messages over the seeded ones. The recorded states are searched because the cached content
    // has to appear in one of them, not necessarily in the last.
    w.service.faults.inject('GET /v1/conversations', { kind: 'destroy' });
    const seen = w.harnesses[0]!.record();
    await c.selectConversation(id);
    expect(
      seen.some((s) => s.messages[0]?.content === 'из кэша' && s.draft === 'изменено снаружи'),
    ).toBe(true);
  });

  it.each([
    [true, null],
    [false, 'provider_not_configured'],
  ])('with text enabled %s, the error after a selection is %s', async (enabled, error) => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    // Changing the service's setting is not enough: the controller learns of it through
    // `reconnect()`, which already reports the error in the disabled case. The selection then has
    // to keep that error, or keep it null when text is enabled.
    w.service.settings.textEnabled = enabled;
    await c.reconnect();
    expect(c.state.error).toBe(enabled ? null : 'provider_not_configured');
    // A failing refresh would overwrite the error: make the selection's own publish the last word.
    w.service.faults.inject('GET /v1/conversations', { kind: 'destroy' });
    const seen = w.harnesses[0]!.record();
    await c.selectConversation(id);
    // Takes the first recorded state that is initialized and already on the conversation, which is
    // the one the selection published. Reading `c.state` here would show what the failed refresh
    // left behind.
    const shown = seen.find((s) => s.initialized && s.conversationId === id);
    expect(shown?.error).toBe(error);
  });

  it('a history that cannot be read keeps the previous conversation shown', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    // Dropping the table through another connection makes the history read fail while the
    // controller still has the file open. The id "broken" needs no conversation behind it, since
    // the read fails before its content could matter.
    withSecondConnection(w.db.dbPath, (db) => db.exec('DROP TABLE "chat_messages"'));
    const from = w.service.requests.length;
    await c.selectConversation('broken');
    expect(c.state).toMatchObject({
      conversationId: id,
      storageError: 'cache_unavailable',
      initialized: true,
      busy: false,
    });
    // An unchanged request count shows that the selection ended at the failed read and did not go
    // on to its refresh.
    expect(w.service.requests.length).toBe(from);
  });

  it('a failing "selected" write shows the conversation but does not refresh it', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    // Selecting none first removes the "selected" row, so the selection below has to insert it and
    // runs into the INSERT trigger. The trigger's pattern looks at the end of the key, whatever
    // scope prefix stands before it, and leaves writes to other keys alone.
    await c.selectConversation(null);
    addAbortTrigger(w.db.dbPath, 'INSERT', { when: `NEW."key" LIKE '%/selected'` });
    const from = w.service.requests.length;
    await c.selectConversation(id);
    expect(c.state).toMatchObject({
      conversationId: id,
      storageError: 'cache_unavailable',
      initialized: true,
      busy: false,
    });
    expect(w.service.requests.length).toBe(from);
  });
});

describe('drafts', () => {
  it('are ignored before the first load and while a selection reads the cache', async () => {
    const w = await world();
    const h = w.start();
    // Nothing has been loaded yet, so the edit must be dropped; accepting it would let it compete
    // with the draft that the first load brings from the cache.
    h.controller.setDraft('слишком рано');
    expect(h.controller.state.draft).toBe('');
    await h.controller.initialize();
    await h.controller.enterInvite(invite);
    const c = h.controller;
    // Not awaited, so the next edit arrives while the selection is still reading. It must be
    // dropped too, because the selection is about to replace the draft with the stored one.
    const selecting = c.selectConversation(null);
    c.setDraft('во время выбора');
    await selecting;
    expect(c.state.draft).toBe('');
    // Awaiting `background()` gives a draft write that is still due the chance to reach the file.
    // Without it, the two checks below could pass merely because they looked too early.
    await c.background();
    expect(Object.values(dumpCache(w.db.dbPath))).not.toContain('слишком рано');
    expect(Object.values(dumpCache(w.db.dbPath))).not.toContain('во время выбора');
  });

  it('an edit made while the submission is on its way survives it', async () => {
    // The tap is handed over when the controller is built, before there is a controller to assign,
    // hence the `!`. That is sound because the tap touches `c` only when a submission leaves, and
    // sign-in sends none.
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
    // The send clears the composer when its own text has been accepted, but by then the composer
    // holds a different text. Clearing it regardless would lose what the user typed during the
    // request.
    expect(c.state.draft).toBe('новый текст');
    await c.background();
    // The surviving edit is stored under the id of the conversation the send created, not under
    // the key of the new, unsent conversation.
    expect(dumpCache(r.w.db.dbPath)[keys.draft(id)]).toBe('новый текст');
  });
});

describe('sending', () => {
  it('carries one message all the way to the answer', async () => {
    const { w, h, c, keys } = await signedIn();
    // The surrounding spaces are part of the test: the message is expected to arrive with them, so
    // the text must not be trimmed on its way to the service.
    c.setDraft('  Привет, мир  ');
    await c.send();
    const id = c.state.conversationId!;
    expect(c.state).toMatchObject({
      draft: '',
      pending: null,
      busy: false,
      task: { status: 'queued' },
    });
    const [task] = [...w.service.tasksByKey().values()];
    // The pattern is that of a version 4 UUID: the third group starts with 4, and the fourth with
    // 8, 9, a or b.
    expect(task?.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The key must be the first value drawn from the injected random source. The crash tests
    // depend on this too, since they predict the key from `issued[0]`.
    expect(task?.idempotency_key).toBe((h.random as RecordingRandom).issued[0]);
    // Unlike `finishTask`, this loop also fires the controller's timer, so its own polling takes
    // part. Waiting for `busy` to clear lets that pass settle before the explicit refresh, which
    // then reads the state the loop condition needs.
    while (c.state.task?.active) {
      w.service.stepTasks();
      h.timers.tick();
      await h.until((s) => !s.busy);
      await c.refresh();
    }
    expect(c.state.task?.status).toBe('completed');
    expect(c.state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(c.state.messages[0]?.content).toBe('  Привет, мир  ');
    expect(w.service.countUserMessages(id)).toBe(1);
    const cached = dumpCache(w.db.dbPath);
    // After success both rows are gone from the cache, not stored as blanks. An outbox row left
    // here would be submitted again at the next start.
    expect(cached[keys.pending]).toBeUndefined();
    expect(cached[keys.draft(id)]).toBeUndefined();
    expect(dumpHistory(w.db.dbPath, keys.scope, id)).toHaveLength(2);
  });

  it('with no conversation selected creates exactly one and moves the draft before the quote', async () => {
    let c!: ChatController;
    let db!: string;
    let atQuote: Record<string, string> | null = null;
    const tap = (event: 'request' | 'response', request: HttpRequest) => {
      // Copies the cache at the moment the quote request leaves, which is what a crash at that
      // point would leave on disk. By then the new conversation must be selected and own the
      // draft, and the old key must be gone, so the text exists in exactly one place.
      if (event === 'request' && request.url.endsWith('/v1/quotes')) atQuote = dumpCache(db);
    };
    const r = await signedIn({ tap });
    c = r.c;
    const keys = r.keys;
    db = r.w.db.dbPath;
    c.setDraft('в новый разговор');
    await c.send();
    const id = c.state.conversationId!;
    expect(r.w.service.requests.filter((x) => x.route === 'POST /v1/conversations')).toHaveLength(
      1,
    );
    expect(atQuote).toMatchObject({
      [keys.selected]: id,
      [keys.draft(id)]: 'в новый разговор',
    });
    expect(atQuote![keys.draft(null)]).toBeUndefined();
  });

  // Each of these codes is a definite answer that no task was made. The entry can therefore be
  // dropped, the text stays with the user as a draft, and `connected` stays true because the
  // service did reply.
  it.each(['quote_expired', 'context_changed', 'quote_already_used', 'trial_exhausted'])(
    'a refusal with "%s" empties the outbox and keeps the draft',
    async (code) => {
      const { w, c, keys } = await signedIn();
      w.service.faults.inject('POST /v1/tasks', {
        kind: 'status',
        status: 409,
        body: JSON.stringify({ code }),
      });
      c.setDraft('отклонят');
      await c.send();
      expect(c.state).toMatchObject({
        pending: null,
        error: code,
        connected: true,
        draft: 'отклонят',
        busy: false,
      });
      const cached = dumpCache(w.db.dbPath);
      expect(cached[keys.pending]).toBeUndefined();
      expect(cached[keys.draft(c.state.conversationId)]).toBe('отклонят');
    },
  );

  it('a refusal after the composer was emptied puts the dropped text back into the draft', async () => {
    const { w, c, keys } = await signedIn();
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroy' });
    c.setDraft('не пропадёт');
    await c.send();
    expect(c.state.pending?.text).toBe('не пропадёт');
    // Emptying the composer while the entry is pending leaves the entry as the sole holder of the
    // text. When the retry is then refused and the entry dropped, the text has to go back into the
    // draft or it would be lost.
    c.setDraft('');
    w.service.faults.inject('POST /v1/tasks', {
      kind: 'status',
      status: 409,
      body: '{"code":"quote_expired"}',
    });
    await c.retryPending();
    expect(c.state).toMatchObject({ pending: null, error: 'quote_expired', draft: 'не пропадёт' });
    await c.background();
    expect(dumpCache(w.db.dbPath)[keys.draft(c.state.conversationId)]).toBe('не пропадёт');
  });

  it('"connection_lost" keeps the entry in the state and the cache; the check sends the same quote and key', async () => {
    const { w, h, c, keys } = await signedIn();
    // This fault lets the service create the task and then cuts the connection before the answer
    // arrives. The controller cannot tell this from a request that never arrived, so it has to
    // keep the entry and ask again.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' });
    c.setDraft('потерянный ответ');
    await c.send();
    const entry = c.state.pending!;
    expect(c.state).toMatchObject({
      error: 'connection_lost',
      connected: false,
      draft: 'потерянный ответ',
      busy: false,
    });
    expect(JSON.parse(dumpCache(w.db.dbPath)[keys.pending]!)).toEqual(entry.toJson());
    expect(w.service.countTasks()).toBe(1);
    await c.retryPending();
    expect(c.state).toMatchObject({ pending: null, error: null, draft: '' });
    // Still 1 after the second submission: the service recognises the repeated key and answers for
    // the task it already has.
    expect(w.service.countTasks()).toBe(1);
    expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
    // One issued value in the whole test shows that the check reused the stored key. A fresh key
    // would have made the service treat the retry as a new message.
    expect((h.random as RecordingRandom).issued).toEqual([entry.key]);
  });

  it.each([
    ['the quote', 'POST /v1/quotes', 'maintenance', 503],
    ['the submission', 'POST /v1/tasks', 'server_unavailable', 503],
    ['the submission', 'POST /v1/tasks', 'maintenance', 503],
  ] as const)(
    '%s refused with %s: the reconnect back-off takes over and the send completes once, by itself',
    async (_step, route, code, status) => {
      const { w, h, c } = await signedIn();
      w.service.faults.inject(route, {
        kind: 'status',
        status,
        body: JSON.stringify({ code }),
        contentType: 'application/json',
      });
      c.setDraft('после перерыва');
      await c.send();
      // A 503 also arrives as an answer, yet unlike the 409 refusals above it leaves `connected`
      // false. That puts the reconnect timer in charge, and the tick below fires it.
      expect(c.state).toMatchObject({ error: code, connected: false, busy: false });
      // The first automatic attempt, 2 s later: no tap on "Проверить" or "Повторить".
      h.timers.tick();
      await h.until((s) => !s.busy);
      // What the reconnect can finish depends on whether an outbox entry was written. A failed
      // submission left one, so the reconnect completes it and the task count becomes 1; a failed
      // quote left only a draft, so nothing is sent without the user.
      if (route === 'POST /v1/tasks') {
        expect(c.state).toMatchObject({ connected: true, error: null, pending: null, draft: '' });
        expect(w.service.countTasks()).toBe(1);
        expect(userMessagesOnService(w, c.state)).toBe(1);
      } else {
        // No entry was written before the quote: the draft waits for the user, now sendable.
        expect(c.state).toMatchObject({ connected: true, error: null, pending: null });
        expect(c.state.draft).toBe('после перерыва');
        expect(c.state.canSend).toBe(true);
        expect(w.service.countTasks()).toBe(0);
      }
    },
  );

  it('retryPending does nothing with no entry', async () => {
    const { w, c } = await signedIn();
    const before = c.state;
    await c.retryPending();
    expect(c.state).toBe(before);
    expect(w.service.countTasks()).toBe(0);
  });
});

describe('crash and restart', () => {
  // Each row stops the app at one await of a send; `outcome` is what the next start must find.
  type Outcome = 'draft' | 'outbox' | 'done';
  // One stopping point and what the restart must find. "draft": no entry was stored, no task
  // exists, and the text is back in the composer. "outbox": an entry with its key and quote was
  // stored, so the start submits it itself. "done": the entry has been removed and the task
  // exists, so nothing may be sent again.
  interface Row {
    name: string;
    outcome: Outcome;
    /** Stops on a published state. */
    onState?: (s: ChatState) => boolean;
    /** Stops on an exchange: event and request path. */
    onExchange?: ['request' | 'response', string];
    /** A fault for the submission. */
    fault?: 'stallBody' | 'destroyAfterProcessing';
    /** Stop only after the send has ended. */
    afterSend?: boolean;
  }
  const rows: Row[] = [
    {
      name: 'the conversation answer is in',
      outcome: 'draft',
      onExchange: ['response', '/v1/conversations'],
    },
    {
      name: 'the conversation is created, its draft being moved',
      outcome: 'draft',
      // `busy` narrows this to the middle of a send. Without it an idle state with a conversation
      // selected would match as well.
      onState: (s) => s.conversationId !== null && s.pending === null && s.busy,
    },
    { name: 'the quote answer is in', outcome: 'draft', onExchange: ['response', '/v1/quotes'] },
    { name: 'the outbox entry is written', outcome: 'outbox', onState: (s) => s.pending !== null },
    { name: 'the submission is leaving', outcome: 'outbox', onExchange: ['request', '/v1/tasks'] },
    {
      name: 'the submission is processed, its answer in flight',
      outcome: 'outbox',
      fault: 'stallBody',
      onExchange: ['response', '/v1/tasks'],
    },
    {
      name: 'the answer was lost with the connection',
      outcome: 'outbox',
      fault: 'destroyAfterProcessing',
      afterSend: true,
    },
    {
      name: 'the outbox entry is removed',
      outcome: 'done',
      // `task` being set separates this point from the earlier one where the conversation exists
      // but nothing has been submitted; in both, `pending` is null and the state is busy.
      onState: (s) => s.task !== null && s.pending === null && s.busy,
    },
  ];

  it.each(rows)('stopped when $name', async (row) => {
    const text = ' Не потерять и не удвоить ';
    const w = await world();
    const random = new RecordingRandom();
    let first!: Harness;
    let stopped: Promise<void> | null = null;
    // `??=` makes the crash happen once however often a hook fires, and later calls get the same
    // promise. `stopped` doubles as the flag that the hooks and the waiting loop below look at.
    const stop = () => (stopped ??= first.crash());
    // The random source is created outside and passed in, so the key of the crashed send can still
    // be read after the controller is gone.
    first = w.start({
      random,
      tap: (event, request) => {
        if (row.onExchange === undefined || stopped !== null) return;
        const [when, path] = row.onExchange;
        // The method has to be checked along with the path: a GET of the conversation list ends in
        // the same "/v1/conversations" as the POST that creates one, and would stop the app too
        // early.
        if (event === when && request.method === 'POST' && request.url.endsWith(path)) void stop();
      },
    });
    await first.controller.initialize();
    await first.controller.enterInvite(invite);
    // The subscription is added only after sign-in, so states published while connecting cannot
    // set off the crash.
    const unsubscribe = first.controller.subscribe((s) => {
      if (row.onState?.(s) && stopped === null) void stop();
    });
    if (row.fault !== undefined) w.service.faults.inject('POST /v1/tasks', { kind: row.fault });
    first.controller.setDraft(text);
    // Awaited only in the `afterSend` row. In the others the app is stopped part-way through the
    // send, so the test waits for the crash instead of the send.
    const sending = first.controller.send();
    if (row.afterSend) {
      await sending;
      void stop();
    }
    // Wait until the app has stopped at its point.
    while (stopped === null) await new Promise((resolve) => setImmediate(resolve));
    await stopped;
    unsubscribe();
    // The entry as the crashed app last published it. It may be null even when the entry is
    // expected on disk, which is why the comparison further down is conditional.
    const written: PendingCommand | null = first.controller.state.pending;

    const second = w.start();
    const c = second.controller;
    const seen = second.record();
    await c.initialize();
    expect(c.state).toMatchObject({ connected: true, initialized: true, busy: false });
    // Drawn by the first controller's random source. The second one was not given that source, so
    // an equal key in its state must have come from the cache. In rows stopped before a key was
    // drawn this is undefined, and only the outbox branch uses it.
    const expectedKey = random.issued[0];
    if (row.outcome === 'outbox') {
      // The entry found at start-up is shown, then checked by itself with the same quote and key.
      const restored = seen.find((s) => s.pending !== null);
      expect(restored?.pending).toMatchObject({ key: expectedKey, text });
      if (written !== null) expect(restored?.pending).toEqual(written);
      // While the entry is shown, a new send must stay unavailable; otherwise the user could
      // submit the same text under a second key.
      expect(seen.filter((s) => s.pending !== null).every((s) => !s.canSend)).toBe(true);
      const entry = restored!.pending!;
      expect(c.state.pending).toBeNull();
      expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
    } else if (row.outcome === 'draft') {
      expect(c.state.pending).toBeNull();
      expect(w.service.countTasks()).toBe(0);
      expect(c.state.draft).toBe(text);
      // Here the user has to press send again, which brings this outcome to the same end as the
      // other two, so that the checks below hold for all rows: one task, one user message and no
      // outbox row.
      await c.send();
    } else {
      expect(c.state.pending).toBeNull();
      expect(c.state.draft).toBe('');
    }
    expect(c.state).toMatchObject({ pending: null, error: null, draft: '' });
    expect(w.service.countTasks()).toBe(1);
    expect(userMessagesOnService(w, c.state)).toBe(1);
    expect(dumpCache(w.db.dbPath)[second.keys().pending]).toBeUndefined();
  });
});

describe('recovery', () => {
  /** A send whose submission the service processed but whose answer was lost; then the app stops. */
  async function lostSend(text: string, fault: 'destroyAfterProcessing' | 'destroy') {
    // With "destroyAfterProcessing" the service already holds the task when the answer is lost;
    // with "destroy" it has none. The controller looks the same in both cases, with its entry
    // pending. It is returned still running, and the callers stop it when they are ready.
    const { w, h, c } = await signedIn();
    w.service.faults.inject('POST /v1/tasks', { kind: fault });
    c.setDraft(text);
    await c.send();
    expect(c.state.pending?.text).toBe(text);
    return { w, first: h, entry: c.state.pending! };
  }

  // Counts submissions that reached the service, including those cut by a fault, whereas
  // `countTasks()` counts only the tasks that came out of them. Comparing the two tells a repeated
  // request from a repeated message.
  const submissions = (w: World) =>
    w.service.requests.filter((r) => r.route === 'POST /v1/tasks').length;

  // The three ways a start made while the service was down gets back to it.
  const ways: [string, (h: Harness) => Promise<unknown>][] = [
    ['the user checks the entry', (h) => h.controller.retryPending()],
    ['the back-off tries again', (h) => (h.timers.tick(), h.until((s) => !s.busy))],
    ['the network comes back', (h) => h.controller.online()],
  ];

  it.each(ways)(
    'after a start while the service was down, %s: a connected state, the entry settled once',
    async (_way, recover) => {
      const text = 'после офлайн-старта';
      const { w, first, entry } = await lostSend(text, 'destroyAfterProcessing');
      await first.stop();
      // `failAll` hits every route and stays in force until it is set back to null, unlike an
      // injected fault, which is used up by its route's next request. The whole start therefore
      // runs without a service.
      w.service.faults.failAll = { kind: 'destroy' };
      const second = w.start();
      const c = second.controller;
      await c.initialize();
      expect(c.state).toMatchObject({
        connected: false,
        textEnabled: false,
        error: 'connection_lost',
        pending: entry,
      });
      w.service.faults.failAll = null;
      await recover(second);
      // The three ways do not all wait for the same thing, so the test waits for an idle state
      // itself before it looks at the result.
      await second.until((s) => !s.busy);
      // What a connected start gives: capabilities and allowance read again, send possible.
      expect(c.state).toMatchObject({
        connected: true,
        textEnabled: true,
        provider: 'preview',
        error: null,
        pending: null,
        draft: '',
        reconnecting: false,
      });
      expect(c.state.availableTurns).toEqual(expect.any(Number));
      await finishTask(w, c);
      // `canSend` is asked with text in the composer and the earlier task finished, so that a
      // false here would point at the recovery and not at an empty draft or a running task.
      c.setDraft('дальше');
      expect(c.state.canSend).toBe(true);
      expect(w.service.countTasks()).toBe(1);
      expect(userMessagesOnService(w, c.state)).toBe(1);
      expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
    },
  );

  it('an entry found at start-up is checked once by itself; a refusal puts its text into the blank draft', async () => {
    const text = 'квота истекла';
    const { w, first } = await lostSend(text, 'destroy');
    // The composer is blanked before the stop, so the restored draft is empty. The text found
    // after the refusal can then only have come from the outbox entry.
    first.controller.setDraft('');
    await first.stop();
    w.service.faults.inject('POST /v1/tasks', {
      kind: 'status',
      status: 409,
      body: '{"code":"quote_expired"}',
    });
    const before = submissions(w);
    const second = w.start();
    const c = second.controller;
    await c.initialize();
    expect(submissions(w)).toBe(before + 1);
    expect(c.state).toMatchObject({ pending: null, error: 'quote_expired', draft: text });
    expect(w.service.countTasks()).toBe(0);
    await c.background();
    expect(dumpCache(w.db.dbPath)[second.keys().pending]).toBeUndefined();
  });

  it('a check that cannot complete keeps "Проверить" and is made once more per reconnect', async () => {
    const { w, first, entry } = await lostSend('без ответа', 'destroyAfterProcessing');
    await first.stop();
    // The count of 2 covers the check at start-up and the one made by hand; the third gets
    // through. `lostSend` has already made one submission, so the total goes from 1 to 2, 3 and 4,
    // one step per check. A check that looped by itself would overshoot.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroy' }, 2);
    const before = submissions(w);
    const second = w.start();
    const c = second.controller;
    await c.initialize();
    expect(submissions(w)).toBe(before + 1);
    expect(c.state).toMatchObject({ pending: entry, error: 'connection_lost', connected: false });
    // Still offered by hand; refused here too.
    await c.retryPending();
    expect(submissions(w)).toBe(before + 2);
    expect(c.state.pending).toEqual(entry);
    // The next reconnect checks it once more and gets through.
    second.timers.tick();
    await second.until((s) => !s.busy);
    expect(submissions(w)).toBe(before + 3);
    expect(c.state).toMatchObject({ pending: null, connected: true, error: null });
    expect(w.service.countTasks()).toBe(1);
    expect(userMessagesOnService(w, c.state)).toBe(1);
  });

  it('a session record that is not one is replaced by the next invite, and the start after that connects', async () => {
    const { w, h } = await signedIn();
    await h.stop();
    const [sessionKey] = [...w.secure.entries.keys()];
    // Replaces the stored session with text that does not parse. The start must report this and
    // stay disconnected, but must still accept an invite.
    w.secure.entries.set(sessionKey!, 'не JSON');
    const second = w.start();
    await second.controller.initialize();
    expect(second.controller.state).toMatchObject({
      error: 'session_storage_unavailable',
      connected: false,
    });
    await second.controller.enterInvite(invite);
    expect(second.controller.state).toMatchObject({ connected: true, error: null });
    await second.stop();
    // The third start is given no invite. It can connect only if the second one wrote a readable
    // session over the damaged record.
    const third = w.start();
    await third.controller.initialize();
    expect(third.controller.state).toMatchObject({ connected: true, error: null });
  });
});

describe('stop', () => {
  it('sends nothing without a task or while busy', async () => {
    const { w, c } = await signedIn();
    const before = c.state;
    await c.cancel();
    expect(c.state).toBe(before);
    c.setDraft('[preview:hold] долго');
    // Started but not awaited, so `cancel()` meets a busy controller and must do nothing. The
    // check afterwards covers both refused calls: no cancel request was made in the whole test.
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
    // The service has not been stepped yet, so the task has not ended at this point; what changes
    // at once is the request flag. The status becomes "cancelled" after the next step and refresh.
    expect(c.state.task).toMatchObject({ cancelRequested: true });
    expect(c.state.busy).toBe(false);
    w.service.stepTasks();
    await c.refresh();
    expect(c.state.task?.status).toBe('cancelled');
    // The task has ended, but the stop still goes out: the count of 2 is one request from the
    // first call and one from this.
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
    w.service.faults.inject('POST /v1/tasks/:id/cancel', { kind: 'destroy' });
    await c.cancel();
    // A lost stop request reports the error but leaves `connected` true, in contrast to a lost
    // submission, which sets it to false.
    expect(c.state).toMatchObject({ error: 'connection_lost', connected: true, busy: false });
    expect(c.state.task).toBe(taskBefore);
  });

  it('shows a reply that is not a task as an error instead of throwing it', async () => {
    const { w, c } = await signedIn();
    c.setDraft('[preview:hold] долго');
    await c.send();
    // The status is 200 and the body is valid JSON, so the failure arises only when the reply is
    // read as a task. It must end up in `error`, with `busy` cleared and the previous task object
    // kept.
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

describe('every conversation on the device', () => {
  const messagesRoute = 'GET /v1/conversations/:id/messages';

  // The parts of the controller's private history walker that these tests use. The cast below
  // bypasses type checking, so renaming `_history`, `remaining` or `settled` would still compile
  // and fail only when the tests run.
  interface Walk {
    remaining: number;
    settled(): Promise<void>;
  }
  const walkOf = (c: ChatController) => (c as unknown as { _history: Walk })._history;

  /** Runs the walk's steps, one timer at a time, until it has nothing left or stops waiting. */
  async function runWalk(h: Harness): Promise<number> {
    const walk = walkOf(h.controller);
    let steps = 0;
    // A step that has more to do arms another timer, so the loop ends when the walk is finished or
    // has given up waiting. `settled()` has to come before the next look at the timers, because
    // the next one is armed during the step. Two conversations to fetch give a result of 2.
    while (h.timers.waiting.length > 0) {
      h.timers.runWaiting();
      await walk.settled();
      steps++;
    }
    return steps;
  }

  /**
   * Two conversations made on one device, then a second device of the same account with a cache
   * of its own: what the first one showed of each, and the second device, started.
   */
  async function secondDevice() {
    const { w, h, c } = await signedIn();
    const first = await sentConversation(c, 'первый разговор');
    await finishTask(w, c);
    // Copied as plain JSON while the conversation is on screen, since the state moves on to the
    // next one. The tests compare these copies with the rows that the second device stores.
    const firstShown = c.state.messages.map((m) => m.toJson());
    await c.selectConversation(null);
    const second = await sentConversation(c, 'второй разговор');
    await finishTask(w, c);
    const secondShown = c.state.messages.map((m) => m.toJson());
    await h.stop();
    const db = makeTempDatabase();
    // The world's teardown deletes only its own file, so the second device's file needs a cleanup
    // of its own.
    cleanups.push(() => db.cleanup());
    // The secure store is shared, so this controller starts already signed in to the same account.
    // Its cache is empty, so it has no selection and no stored messages.
    const other = w.start({ dbPath: db.dbPath });
    await other.controller.initialize();
    return { w, db, other, ids: [first, second], shown: [firstShown, secondShown] };
  }

  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it('stores every conversation not shown, one request a step, and publishes nothing', async () => {
    const { w, db, other, ids, shown } = await secondDevice();
    const c = other.controller;
    expect(c.state.conversationId).toBeNull();
    expect(c.state.conversations.map((x) => x.id).sort()).toEqual([...ids].sort());
    const before = c.state;
    const from = w.service.requests.length;
    // A single timer of 500 is waiting: the walk starts after a delay and is not part of the
    // start-up itself.
    expect(other.timers.waiting).toEqual([500]);
    expect(await runWalk(other)).toBe(2);
    const requests = w.service.requests.slice(from);
    expect(requests.map((q) => q.route)).toEqual([messagesRoute, messagesRoute]);
    const scope = other.keys().scope;
    expect(ids.map((id) => dumpHistory(db.dbPath, scope, id))).toEqual(shown);
    // The same state object as before the walk: storing histories in the background must not make
    // the screen redraw.
    expect(c.state).toBe(before);

    // Back in front: every conversation asked again, each answered "unchanged", nothing written.
    const writes = logAllWrites(db.dbPath);
    const again = w.service.requests.length;
    // Going to the background and back starts the walk over. The tags stored by the first walk go
    // with the requests, so the service can answer 304 and nothing has to be written.
    await c.background();
    await c.foreground();
    await runWalk(other);
    const walked = w.service.requests.slice(again).filter((q) => q.route === messagesRoute);
    expect(walked.map((q) => q.status)).toEqual([304, 304]);
    expect(writes()).toEqual([]);

    // Opened, a conversation stored by the walk shows at once, from the device.
    await c.selectConversation(ids[0]!);
    expect(c.state.messages.map((m) => m.toJson())).toEqual(shown[0]);
  });

  it('passes the shown conversation by, takes in a change made while it walks, and goes on after a lost connection', async () => {
    const { w, db, other, ids, shown } = await secondDevice();
    const c = other.controller;
    const scope = other.keys().scope;
    await c.selectConversation(ids[0]!);
    const walk = walkOf(c);
    expect(walk.remaining).toBeGreaterThan(0);
    // The next request of the walk finds the service gone; the walk waits, the screen is untouched.
    w.service.faults.inject(messagesRoute, { kind: 'destroy' });
    const before = c.state;
    other.timers.runWaiting();
    await walk.settled();
    other.timers.runWaiting();
    await walk.settled();
    // After the lost connection no timer is armed: the walk does not retry on its own but waits
    // for a pass that reaches the server. The conversation it was about to fetch still has no
    // rows.
    expect(other.timers.waiting).toEqual([]);
    expect(c.state).toBe(before);
    expect(dumpHistory(db.dbPath, scope, ids[1]!)).toEqual([]);
    // Written elsewhere meanwhile.
    w.service.appendMessage(ids[1]!, 'user', 'с телефона');
    // The next pass that reaches the server lets the walk go on where it stopped.
    const from = w.service.requests.length;
    await c.refresh();
    await runWalk(other);
    const walked = w.service.requests.slice(from).filter((q) => q.route === messagesRoute);
    // The shown conversation's own refresh, then the other one; the shown one is never walked.
    expect(walked).toHaveLength(2);
    const stored = dumpHistory(db.dbPath, scope, ids[1]!);
    // The message added meanwhile comes last, so the leading part of the stored rows must equal
    // what the first device showed, and the final row must be the new one.
    expect(stored.slice(0, shown[1]!.length)).toEqual(shown[1]);
    expect(stored.map((m) => m.content).at(-1)).toBe('с телефона');
    expect(walk.remaining).toBe(0);
  });
});

describe('an offline restart', () => {
  it('shows the stopped turn and the service the last connection named, until the server answers', async () => {
    const { w, h, c } = await signedIn();
    c.setDraft('[preview:hold] долго');
    await c.send();
    await c.cancel();
    w.service.stepTasks();
    await c.refresh();
    expect(c.state.task?.status).toBe('cancelled');
    const shown = c.state.messages.map((m) => m.toJson());
    await h.stop();

    // Only the account request fails, and only once. That is enough to leave the controller
    // disconnected, so the provider, task and messages checked below must come from the cache.
    w.service.faults.inject('GET /v1/me', { kind: 'destroy' });
    const second = w.start();
    await second.controller.initialize();
    expect(second.controller.state).toMatchObject({
      connected: false,
      error: 'connection_lost',
      provider: 'preview',
      task: { status: 'cancelled', cancelRequested: true },
    });
    expect(second.controller.state.messages.map((m) => m.toJson())).toEqual(shown);
    // Back online, the server's own answer replaces what the cache kept.
    second.timers.tick();
    await second.until((s) => !s.busy);
    expect(second.controller.state).toMatchObject({
      connected: true,
      error: null,
      task: { status: 'cancelled' },
    });
  });
});

describe('invite', () => {
  it('ignores a blank code and a code given while busy', async () => {
    const w = await world();
    const c = w.start().controller;
    await c.initialize();
    const before = c.state;
    // `trim()` strips the no-break space, the byte order mark and the tab, but not U+0085, which
    // JavaScript does not count as white space. The blank check therefore has to handle that
    // character itself.
    await c.enterInvite(' \u0085\u00a0\ufeff\t ');
    expect(c.state).toBe(before);
    // Not awaited, so the code is entered while the reconnect keeps the controller busy. It must
    // be dropped, not queued: no invite request is seen even after the reconnect ends.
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
    await c.background();
    const cached = dumpCache(w.db.dbPath);
    expect(cached[before.draft(null)]).toBe('после кода');
    // No key lies outside the old prefix, so the refused code did not leave even part of a new
    // scope in the cache.
    expect(Object.keys(cached).filter((k) => !k.startsWith(before.prefix))).toEqual([]);
  });

  it('a first invite moves the draft into the account scope and ends connected with polling on', async () => {
    const w = await world();
    const h = w.start();
    const c = h.controller;
    await c.initialize();
    const unauthenticated = h.keys();
    c.setDraft('написано до входа');
    // The code is pasted with spaces in front and U+0085 behind. The service knows it without
    // them, so both ends have to be stripped before it is sent.
    await c.enterInvite(`  ${invite}\u0085`);
    expect(c.state).toMatchObject({
      connected: true,
      textEnabled: true,
      draft: 'написано до входа',
      busy: false,
    });
    // One active timer after sign-in is the polling; a second one would mean that two polling
    // loops are running side by side.
    expect(h.timers.active).toBe(1);
    await c.background();
    expect(h.keys().prefix).not.toBe(unauthenticated.prefix);
    // The draft was typed in the unauthenticated scope and is now stored under the account's key.
    // `h.keys()` is called again here because the earlier keys still carry the old prefix.
    expect(dumpCache(w.db.dbPath)[h.keys().draft(null)]).toBe('написано до входа');
  });

  it('shows an answer that is not an object as an error, with busy cleared and nothing thrown', async () => {
    const w = await world();
    const c = w.start().controller;
    await c.initialize();
    // An array is valid JSON, so the reply passes parsing and fails only where an object is
    // expected.
    w.service.faults.inject('POST /v1/auth/invite', { kind: 'status', status: 200, body: '[1]' });
    await expect(c.enterInvite(invite)).resolves.toBeUndefined();
    expect(c.state).toMatchObject({ busy: false, error: 'storage_unavailable' });
  });
});

describe('history in the cache', () => {
  /** A signed-in world with one finished conversation of `extra` more messages than its first exchange. */
  async function longConversation(extra: number) {
    const signed = await signedIn();
    const id = await sentConversation(signed.c);
    await finishTask(signed.w, signed.c);
    for (let i = 0; i < extra; i++) {
      // Roles alternate from "user" at even `i`, continuing the first question and answer. With
      // `extra` = 6 the conversation has 6 + 2 = 8 messages, which the check after the refresh
      // confirms.
      signed.w.service.appendMessage(id, i % 2 === 0 ? 'user' : 'assistant', `сообщение ${i}`);
    }
    await signed.c.refresh();
    expect(signed.c.state.messages).toHaveLength(extra + 2);
    return { ...signed, id };
  }

  // The service names the extension: the finished task is asked for by its own state.
  const listRoutes = [
    'GET /v1/conversations',
    'GET /v1/tasks/:id',
    'GET /v1/conversations/:id/messages',
  ];
  // Gives each request as "route status", for example "GET /v1/me 200", so that one comparison
  // covers order, route and whether the answer was "unchanged".
  const answersOf = (w: World, from: number) =>
    w.service.requests.slice(from).map((r) => `${r.route} ${r.status}`);

  it('a pass with nothing changed is answered 304, writes nothing and publishes nothing', async () => {
    const { w, h, c } = await longConversation(6);
    // An extra pass before the logging starts, so that the measured one has nothing left to fetch
    // or store.
    await c.refresh();
    const log = logAllWrites(w.db.dbPath);
    const seen = h.record();
    const from = w.service.requests.length;
    await c.refresh();
    // The three list requests are answered 304, while the account request gets a full 200 on each
    // pass. That 200 must still cause no write and no publish when its content is the same.
    expect(answersOf(w, from)).toEqual([...listRoutes.map((r) => `${r} 304`), 'GET /v1/me 200']);
    expect(log()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('one new message is the one row written, and the shown messages keep their objects', async () => {
    const { w, c, id, keys } = await longConversation(6);
    const before = c.state.messages;
    const log = logAllWrites(w.db.dbPath);
    const added = w.service.appendMessage(id, 'assistant', 'новый ответ');
    await c.refresh();
    const after = c.state.messages;
    expect(after).toHaveLength(before.length + 1);
    // Compared by reference: messages that did not change must be carried over as the same
    // objects, not rebuilt from the answer.
    before.forEach((m, i) => expect(after[i]).toBe(m));
    expect(after.at(-1)).toMatchObject({ id: added, content: 'новый ответ' });
    const written = log();
    expect(written.filter((e) => e.startsWith('chat_messages'))).toEqual([
      `chat_messages INSERT ${added}`,
    ]);
    // Beside it only the lists' new tags (the conversation list moved on with the message).
    expect(written.filter((e) => !e.startsWith('chat_messages'))).toEqual([
      `local_values UPDATE ${keys.conversationsTag}`,
      `local_values UPDATE ${keys.messagesTag(id)}`,
    ]);
    expect(dumpHistory(w.db.dbPath, keys.scope, id).map((m) => m.id)).toEqual(
      after.map((m) => m.id),
    );
  });

  it('opens a long conversation at its newest messages, then puts the older ones in front', async () => {
    // 98 added messages and the first exchange make 100. The restart first shows the newest 40,
    // indexes 60 to 99 of the stored list, and then the whole list.
    const { w, id, keys } = await longConversation(98);
    const stored = dumpHistory(w.db.dbPath, keys.scope, id);
    await w.harnesses[0]!.stop();

    const second = w.start();
    const seen = second.record();
    await second.controller.initialize();
    const shown = seen.filter((s) => s.initialized && s.messages.length > 0);
    const first = shown[0]!;
    expect(first.messages.map((m) => m.id)).toEqual(stored.slice(-40).map((m) => m.id));
    const whole = shown.find((s) => s.messages.length === stored.length)!;
    expect(whole.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // Index `i` of the short list is index 60 + `i` of the full one: 0 maps to 60 and 39 to 99.
    // Putting the older messages in front must keep the 40 objects already shown.
    first.messages.forEach((m, i) => expect(whole.messages[60 + i]).toBe(m));
  });

  it('after a failed write asks without a tag and stores the whole list again', async () => {
    const { w, c, id, keys } = await longConversation(4);
    // Blocks inserts into the message table only. Four added messages and the first exchange are
    // already stored, so the file stays at 6 rows while the service has 7 messages.
    const removeTrigger = addAbortTrigger(w.db.dbPath, 'INSERT', {
      table: 'chat_messages',
      message: 'disk full',
    });
    w.service.appendMessage(id, 'user', 'не сохранится');
    await c.refresh();
    expect(c.state.storageError).toBe('storage_unavailable');
    expect(dumpHistory(w.db.dbPath, keys.scope, id)).toHaveLength(6);

    removeTrigger();
    const from = w.service.requests.length;
    await c.refresh();
    // A 200 shows that the tag was withheld after the failed write. Had it been sent, the service
    // could have answered 304 and the missing row would never have been stored.
    expect(answersOf(w, from)).toContain('GET /v1/conversations/:id/messages 200');
    expect(dumpHistory(w.db.dbPath, keys.scope, id).map((m) => m.id)).toEqual(
      c.state.messages.map((m) => m.id),
    );
    expect(c.state.messages).toHaveLength(7);
    expect(c.state.storageError).toBeNull();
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
    // Each test works on a fresh copy, since opening the file upgrades it and the fixture must
    // keep its old layout.
    fs.copyFileSync(fixture, db.dbPath);
  });

  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.stop().catch(() => undefined);
    db.cleanup();
  });

  /** The app on the file, bound to the fixture's account, with the network cut before any byte. */
  function offlineApp(): Harness {
    const secure = new MemorySecureStore();
    // Origin and account have to match those the fixture was written for, because together they
    // decide the key prefix. With any other pair the app would find none of the stored rows.
    bindSession(secure, origin, 'tok', 'acc-7f3e');
    const h = buildHarness({
      dbPath: db.dbPath,
      secureStore: secure,
      origin,
      // Throwing from the tap fails each request before it leaves, so what the app shows comes
      // from the file. It also keeps the outbox entry from being settled during the start.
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
    const keys = harnesses[0]!.keys();
    const after = dumpCache(db.dbPath);
    // The upgrade may remove only the rows that held whole message lists, whose content now lives
    // in the message table. Every other row has to stay exactly as it was.
    expect(after).toEqual(
      Object.fromEntries(Object.entries(before).filter(([k]) => !k.includes('/messages/'))),
    );
    expect(after[keys.draft('conv-a')]).toBe('Спасибо! А сколько соли?');
    expect(dumpHistory(db.dbPath, keys.scope, 'conv-a').map((m) => m.id)).toEqual([
      'm-a1',
      'm-a2',
      'm-a3',
      'm-a4',
    ]);
  });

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
    // The preparation is a function because the table of cases is built before `beforeEach` has
    // made the database. One case sets the version one above the store's own; the other makes the
    // first delete of the move abort.
    prepare();
    // Read after the preparation, so the altered version or the added trigger belongs to the
    // baseline and only what the app does is compared.
    const bytes = fs.readFileSync(db.dbPath);
    const { controller: c } = offlineApp();
    await c.initialize();
    expect(c.state.storageError).not.toBeNull();
    expect(c.state.recoveryBlocked).toBe(true);
    // Selecting, editing and going to the background would each normally write to the cache. With
    // recovery blocked, none of them may change a single byte of the file.
    await c.selectConversation('conv-a');
    c.setDraft('не записать');
    await c.background();
    expect(fs.readFileSync(db.dbPath).equals(bytes)).toBe(true);
  });
});
