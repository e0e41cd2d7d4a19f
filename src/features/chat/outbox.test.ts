// The outbox: sending, the durable entry across a crash and a restart, and its check once the
// connection is back, through the controller against the preview service over the real store.

import { PendingCommand } from '@core/models';
import type { HttpRequest } from '@platform/interfaces';
import { dumpCache, dumpHistory, type Harness, RecordingRandom } from '@support/controller_harness';
import { present } from '@support/present';
import {
  finishTask,
  invite,
  previewWorlds,
  userMessagesOnService,
  type World,
} from '@support/preview_world';

import { ChatController } from './chat_controller';
import { ChatState } from './chat_state';

/**
 * signedIn hands back an app that can send at once. The crash test takes the bare world instead,
 * because it has to build its first app itself, with its own random source and exchange tap.
 */
const { world, signedIn } = previewWorlds();

describe('sending', () => {
  it('carries one message all the way to the answer', async () => {
    const { w, h, c, keys } = await signedIn();
    // The spaces around the text are deliberate: the outbox passes the draft on untrimmed, and the
    // content check below would fail if any step trimmed it.
    c.setDraft('  Привет, мир  ');
    await c.send();
    const id = present(c.state.conversationId);
    expect(c.state).toMatchObject({
      draft: '',
      pending: null,
      busy: false,
      task: { status: 'queued' },
    });
    const [task] = [...w.service.tasksByKey().values()];
    // The shape of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
    // b, the variant bits.
    expect(task?.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The key is the first UUID drawn from the injected source, so it was made by the client for
    // this entry and not assigned by the service.
    expect(task?.idempotency_key).toBe((h.random as RecordingRandom).issued[0]);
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
    // Accepting the task writes null for the pending key and, because the draft still equals the
    // sent text, for the draft key in the same batch. A null removes the key, hence undefined here
    // and not an empty string.
    expect(cached[keys.pending]).toBeUndefined();
    expect(cached[keys.draft(id)]).toBeUndefined();
    expect(dumpHistory(w.db.dbPath, keys.scope, id)).toHaveLength(2);
  });

  it('with no conversation selected creates exactly one and moves the draft before the quote', async () => {
    // The tap has to be handed over before signedIn returns, so it closes over variables that are
    // filled in later. It reads db when a quote is asked for, which here first happens in send,
    // after both are assigned.
    let c!: ChatController;
    let db!: string;
    // The cast keeps the union type. With a plain null, TypeScript would narrow the variable to
    // null and, since it does not follow the assignment inside the callback, would reject its
    // later use as a record.
    let atQuote = null as Record<string, string> | null;
    const tap = (event: 'request' | 'response', request: HttpRequest) => {
      // Reads the store at the moment the quote request leaves, so the check sees what a stop at
      // that point would leave behind. It fails if send stops awaiting the batch that moves the
      // draft.
      if (event === 'request' && request.url.endsWith('/v1/quotes')) atQuote = dumpCache(db);
    };
    const r = await signedIn({ tap });
    c = r.c;
    const keys = r.keys;
    db = r.w.db.dbPath;
    c.setDraft('в новый разговор');
    await c.send();
    const id = present(c.state.conversationId);
    expect(r.w.service.requests.filter((x) => x.route === 'POST /v1/conversations')).toHaveLength(
      1,
    );
    expect(atQuote).toMatchObject({
      [keys.selected]: id,
      [keys.draft(id)]: 'в новый разговор',
    });
    // The batch also removes the draft kept under no conversation. Left there, the same text would
    // turn up again as the draft of the next new conversation.
    expect(present(atQuote)[keys.draft(null)]).toBeUndefined();
  });

  // Each of these codes ends the entry: the failed submission goes through _drop, which removes
  // the pending key. The draft is not blank at that moment, so _drop leaves it alone, in the state
  // and in the cache. The connection stays up because none of the codes is one that mends by
  // itself.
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

  it.each([
    ['with the composer empty puts the text back into the draft', '', 'не пропадёт'],
    [
      'after a new draft was typed keeps both: the text not sent, then the new one',
      'новое',
      'не пропадёт\n\nновое',
    ],
  ])('a refusal for good of an unconfirmed send %s', async (_case, typed, draft) => {
    const { w, c, keys } = await signedIn();
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroy' });
    c.setDraft('не пропадёт');
    await c.send();
    expect(c.state).toMatchObject({ pending: { text: 'не пропадёт' }, draft: '' });
    c.setDraft(typed);
    w.service.faults.inject('POST /v1/tasks', {
      kind: 'status',
      status: 409,
      body: '{"code":"quote_expired"}',
    });
    await c.retryPending();
    expect(c.state).toMatchObject({ pending: null, error: 'quote_expired', draft });
    await c.background();
    expect(dumpCache(w.db.dbPath)[keys.draft(c.state.conversationId)]).toBe(draft);
  });

  it('the sent text leaves the composer with the outbox entry: what is typed while the send is unconfirmed is a new draft, which the check leaves alone', async () => {
    let c!: ChatController;
    const tap = (event: 'request' | 'response', request: HttpRequest) => {
      // Typed on after the text while the quote is asked for.
      if (event === 'request' && request.url.endsWith('/v1/quotes')) c.setDraft('первый вопрос и');
    };
    const r = await signedIn({ tap });
    c = r.c;
    r.w.service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' });
    c.setDraft('первый вопрос');
    await c.send();
    expect(c.state).toMatchObject({ pending: { text: 'первый вопрос' }, draft: 'и' });
    c.setDraft('и второй');
    await c.retryPending();
    expect(c.state).toMatchObject({ pending: null, error: null, draft: 'и второй' });
    await c.background();
    const id = present(c.state.conversationId);
    expect(dumpCache(r.w.db.dbPath)[r.keys.draft(id)]).toBe('и второй');
    expect(r.w.service.countTasks()).toBe(1);
    expect(userMessagesOnService(r.w, c.state)).toBe(1);
  });

  it('"connection_lost" keeps the entry in the state and the cache; the check sends the same quote and key', async () => {
    const { w, h, c, keys } = await signedIn();
    // The service takes the task and then cuts the connection, so one task already exists while
    // the client knows of none. That is the case in which a new key would send the question twice.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' });
    c.setDraft('потерянный ответ');
    await c.send();
    const entry = present(c.state.pending);
    expect(c.state).toMatchObject({
      error: 'connection_lost',
      connected: false,
      draft: '',
      busy: false,
    });
    // The cached form has to match the entry in full, since a restart has nothing else from which
    // to rebuild the quote, the key and the text.
    expect(JSON.parse(present(dumpCache(w.db.dbPath)[keys.pending]))).toEqual(entry.toJson());
    expect(w.service.countTasks()).toBe(1);
    await c.retryPending();
    expect(c.state).toMatchObject({ pending: null, error: null, draft: '' });
    // The count stays at one because the retry submits the same entry and the service recognises
    // its key.
    expect(w.service.countTasks()).toBe(1);
    expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
    // One UUID for both submissions: retrying reuses the entry and draws nothing from the random
    // source.
    expect((h.random as RecordingRandom).issued).toEqual([entry.key]);
  });

  // Both codes mark the state disconnected, which hands over to the back-off. What the reconnect
  // then does depends on where the failure fell: after a refused submission, verify finds the
  // entry and submits it, while after a refused quote there is no entry and verify returns at
  // once.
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
      expect(c.state).toMatchObject({ error: code, connected: false, busy: false });
      // The first automatic attempt, 2 s later: no tap on "Проверить" or "Повторить".
      h.timers.tick();
      await h.until((s) => !s.busy);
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
    // Compares identity, not content: retry has to return before underway, so that not even an
    // equal copy of the state is published.
    expect(c.state).toBe(before);
    expect(w.service.countTasks()).toBe(0);
  });
});

describe('crash and restart', () => {
  // Each row stops the app at one await of a send; `outcome` is what the next start must find.
  type Outcome = 'draft' | 'outbox' | 'done';
  // Each row names exactly one way to stop: onState, onExchange or afterSend. A row with none
  // would leave the test waiting until it times out. The outcome follows from the store: "draft"
  // before the entry is written, "outbox" while it is there, "done" once it is removed.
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
  // The rows follow the order of the awaits in _send and _submit. A new await there needs a row
  // here, with the outcome of the side of the entry's write or removal on which it falls.
  const rows: Row[] = [
    {
      name: 'the conversation answer is in',
      outcome: 'draft',
      onExchange: ['response', '/v1/conversations'],
    },
    {
      name: 'the conversation is created, its draft being moved',
      outcome: 'draft',
      // The new conversation is published after its batch is queued but before that batch is
      // awaited, so the stop can fall while the write is still under way. The text has to be found
      // again either way.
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
      // The task and the cleared entry arrive in one state change, and the send is still busy
      // because the refresh runs inside it. Requiring a task tells this point from the states
      // before the entry existed.
      onState: (s) => s.task !== null && s.pending === null && s.busy,
    },
  ];

  it.each(rows)('stopped when $name', async (row) => {
    const text = ' Не потерять и не удвоить ';
    const w = await world();
    // Kept outside the app so that the key drawn before the crash can still be compared after it.
    // The second app gets a source of its own.
    const random = new RecordingRandom();
    let first!: Harness;
    let stopped: Promise<void> | null = null;
    // The first trigger crashes the app, and any later one gets the same promise, so a row that
    // matches several states or exchanges still crashes it once.
    const stop = () => (stopped ??= first.crash());
    first = w.start({
      random,
      tap: (event, request) => {
        if (row.onExchange === undefined || stopped !== null) return;
        const [when, path] = row.onExchange;
        // The method check keeps a read of the same path from stopping the app too early.
        if (event === when && request.method === 'POST' && request.url.endsWith(path)) void stop();
      },
    });
    await first.controller.initialize();
    await first.controller.enterInvite(invite);
    // Subscribed after the invite, so states published while signing in cannot set off a row.
    const unsubscribe = first.controller.subscribe((s) => {
      if (row.onState?.(s) && stopped === null) void stop();
    });
    if (row.fault !== undefined) w.service.faults.inject('POST /v1/tasks', { kind: row.fault });
    first.controller.setDraft(text);
    // Not awaited here, because the app is to be stopped while this is running; the afterSend row
    // alone waits for it to end.
    const sending = first.controller.send();
    if (row.afterSend) {
      await sending;
      void stop();
    }
    // Wait until the app has stopped at its point.
    while (stopped === null) await new Promise((resolve) => setImmediate(resolve));
    await stopped;
    unsubscribe();
    const written: PendingCommand | null = first.controller.state.pending;

    const second = w.start();
    const c = second.controller;
    // Recording has to begin before initialize: the restored entry is shown and settled within
    // that call, so the state afterwards no longer holds it.
    const seen = second.record();
    await c.initialize();
    expect(c.state).toMatchObject({ connected: true, initialized: true, busy: false });
    // The key is drawn after the quote returns, so rows stopped earlier may have none. The outbox
    // branch alone uses it.
    const expectedKey = random.issued[0];
    if (row.outcome === 'outbox') {
      // The entry found at start-up is shown, then checked by itself with the same quote and key.
      const restored = seen.find((s) => s.pending !== null);
      expect(restored?.pending).toMatchObject({ key: expectedKey, text });
      if (written !== null) expect(restored?.pending).toEqual(written);
      expect(seen.filter((s) => s.pending !== null).every((s) => !s.canSend)).toBe(true);
      const entry = present(present(restored).pending);
      expect(c.state.pending).toBeNull();
      expect(w.service.tasksByKey().get(entry.key)?.quote_id).toBe(entry.quoteId);
    } else if (row.outcome === 'draft') {
      expect(c.state.pending).toBeNull();
      expect(w.service.countTasks()).toBe(0);
      expect(c.state.draft).toBe(text);
      // Nothing was submitted, so the user sends again. After that the checks below hold for all
      // three outcomes: one task and one user message, wherever the first app stopped.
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
    const { w, h, c } = await signedIn();
    w.service.faults.inject('POST /v1/tasks', { kind: fault });
    c.setDraft(text);
    await c.send();
    expect(c.state.pending?.text).toBe(text);
    // The first app is handed back still running; each caller stops it before starting a second
    // one over the same store.
    return { w, first: h, entry: present(c.state.pending) };
  }

  // Counts attempts, including those cut off by a fault, whereas countTasks counts what the
  // service accepted. The tests compare it with an earlier reading.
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
      // Every request fails during this start, so the entry is restored from the cache but not
      // checked: verify returns while the state is disconnected.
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
      // A way back may return before its work has ended, so the state is read once nothing is
      // busy.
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
    // _drop puts the text back when the draft is blank and the entry's conversation is still the
    // open one. Emptying the composer sets up the first condition.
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
    // One attempt and no more: the refusal removes the entry, so nothing is left for a later check
    // to submit.
    expect(submissions(w)).toBe(before + 1);
    expect(c.state).toMatchObject({ pending: null, error: 'quote_expired', draft: text });
    expect(w.service.countTasks()).toBe(0);
    await c.background();
    expect(dumpCache(w.db.dbPath)[second.keys().pending]).toBeUndefined();
  });

  it('a check that cannot complete keeps "Проверить" and is made once more per reconnect', async () => {
    const { w, first, entry } = await lostSend('без ответа', 'destroyAfterProcessing');
    await first.stop();
    // The fault covers two submissions, the check at start-up and the one by hand, so the third
    // goes through.
    w.service.faults.inject('POST /v1/tasks', { kind: 'destroy' }, 2);
    // The lost send already counts, so this is 1; the start makes it 2, the check by hand 3 and
    // the reconnect 4.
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
    // Four submissions, one task: the first was processed before its answer was lost, and the
    // others carried the same key.
    expect(w.service.countTasks()).toBe(1);
    expect(userMessagesOnService(w, c.state)).toBe(1);
  });

  it('a session record that is not one is replaced by the next invite, and the start after that connects', async () => {
    const { w, h } = await signedIn();
    await h.stop();
    const [sessionKey] = [...w.secure.entries.keys()];
    w.secure.entries.set(present(sessionKey), 'не JSON');
    const second = w.start();
    // The unreadable record has to surface as an error code in the state; if initialize rejected
    // instead, the test would fail here.
    await second.controller.initialize();
    expect(second.controller.state).toMatchObject({
      error: 'session_storage_unavailable',
      connected: false,
    });
    await second.controller.enterInvite(invite);
    expect(second.controller.state).toMatchObject({ connected: true, error: null });
    await second.stop();
    // No invite is entered this time, so a connection shows that the second start stored a usable
    // session over the broken record.
    const third = w.start();
    await third.controller.initialize();
    expect(third.controller.state).toMatchObject({ connected: true, error: null });
  });
});
