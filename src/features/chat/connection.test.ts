// The connection: the start-up, the poll tick with the reconnects' back-off and a followed task's
// polls, and a start without the server. Through the controller, whose operations start them, over
// the real store and the real client against a scripted service or the preview service.

import { ApiClient } from '@core/api_client';
import { cacheNames, scopeKeys, unauthenticatedScope } from '@core/cache_keys';
import { LocalStore } from '@core/local_store';
import { TaskStatus } from '@core/models';
import { createHttpClient } from '@platform/http.node';
import { override, RootScope } from '@platform/scope';
import { MemorySecureStore } from '@platform/secure_store.node';
import { openBetterSqlite } from '@platform/sql.node';
import { createTabOwnership } from '@platform/tab_ownership';
import { bindSession, dumpCache, settle } from '@support/controller_harness';
import { gate, heldAnswer } from '@support/gate';
import { ManualTimers } from '@support/manual_timers';
import { previewWorlds } from '@support/preview_world';
import { type Rig, scriptedRigs, task } from '@support/scripted_rig';
import { answers, ScriptedServer } from '@support/scripted_server';
import { stateAccess } from '@support/state_access';
import { makeTempDatabase } from '@support/temp_sqlite';

import {
  apiProvider,
  chatProvider,
  ownershipProvider,
  storeProvider,
  timersProvider,
} from './chat_controller';
import { ChatState } from './chat_state';
import { Connection } from './connection';
import { ViewTracker } from './controller_context';

/**
 * The rigs and the certificate come from one shared helper called once for the file, so the
 * teardown test further down, which wires its own scope, can still use the same tls() for its
 * server and client.
 */
const { rig, tls } = scriptedRigs();
const { signedIn } = previewWorlds();

describe('start-up', () => {
  it('without a session ends initialized with "invite_required" in the unauthenticated scope, sending nothing', async () => {
    const r = await rig({ bound: false });
    // The promise is kept instead of awaited because the test needs the state in the middle of
    // start-up: the error is already there while the phase is still "reading". Awaiting here would
    // leave only the final state to look at.
    const done = r.c.initialize();
    // Known from the secure store alone: said before the cache has been read.
    const first = await r.h.until((s) => s.error === 'invite_required');
    expect(first.phase).toBe('reading');
    await done;
    expect(r.c.state).toMatchObject({
      initialized: true,
      busy: false,
      connected: false,
      textEnabled: false,
      error: 'invite_required',
    });
    expect(r.server.requests).toEqual([]);
    // The timer runs even though nothing is connected and nothing was sent, so start-up ends with
    // polling in place whatever the outcome of the session check.
    expect(r.timers.active).toBe(1);
    r.c.setDraft('до приглашения');
    await r.c.background();
    // The whole dump is compared, not one key, so a draft that also landed in an account scope, or
    // any other stray row, would fail here. background() is awaited first because the draft is
    // expected on disk by the time it resolves.
    expect(dumpCache(r.db.dbPath)).toEqual({
      [scopeKeys(unauthenticatedScope(r.originKey)).draft(null)]: 'до приглашения',
    });
  });

  it('with a bound session shows the account scope before any request, then connects and refreshes', async () => {
    const r = await rig({
      cache: {
        selected: 'c1',
        [cacheNames.draft('c1')]: 'черновик',
        conversations: JSON.stringify([{ id: 'c1', title: 'Из кэша' }]),
        [cacheNames.messages('c1')]: JSON.stringify([
          { id: 'm1', role: 'user', content: 'привет' },
        ]),
      },
    });
    // The answer to the first request, the session check, is held back. That freezes start-up
    // between showing the cache and hearing from the server, so the cached view can be checked
    // before any answer could have changed it.
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.h.until((s) => s.initialized);
    await r.server.waitForRequests(1);
    expect(r.c.state).toMatchObject({
      busy: true,
      connected: false,
      conversationId: 'c1',
      draft: 'черновик',
      conversations: [{ id: 'c1', title: 'Из кэша' }],
      messages: [{ id: 'm1', role: 'user', content: 'привет' }],
    });
    held.open();
    await done;
    // The comparison includes the order: the session check comes first, then the capabilities,
    // then the list, and only then the selected conversation's task and messages. A reordering of
    // these steps fails the test even if the final state is the same.
    expect(r.api.paths()).toEqual([
      'GET /v1/me',
      'GET /v1/capabilities',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
    ]);
    // The server's answers replace the cached view instead of merging with it: the title "Из кэша"
    // becomes "Первый", and the cached message m1 disappears because the service has no messages
    // for c1.
    expect(r.c.state).toMatchObject({
      initialized: true,
      busy: false,
      connected: true,
      textEnabled: true,
      provider: 'preview',
      availableTurns: 5,
      error: null,
      conversations: [{ id: 'c1', title: 'Первый' }],
      messages: [],
    });
    expect(r.timers.active).toBe(1);
  });

  // Only the boolean true enables text. An absent value and the string "true" both count as not
  // configured, so a truthiness check would break the last case. The connection itself stands in
  // all four, since a missing provider configuration is not a connection failure.
  it.each([
    ['true', { text: true, provider: 'p' }, true, null],
    ['false', { text: false, provider: 'p' }, false, 'provider_not_configured'],
    ['missing', { provider: 'p' }, false, 'provider_not_configured'],
    ['the text "true"', { text: 'true', provider: 'p' }, false, 'provider_not_configured'],
  ])('capability "text" %s', async (_name, capabilities, textEnabled, error) => {
    const r = await rig({ api: (a) => (a.capabilities = capabilities) });
    await r.c.initialize();
    // The refresh after the reconnect keeps "provider_not_configured".
    expect(r.c.state).toMatchObject({
      connected: true,
      textEnabled,
      error,
      provider: 'p',
      busy: false,
    });
  });

  // The bodies are raw JSON text because the spelling of the number is what matters. An object
  // holding 5.0 would be serialised as 5, the valid form, and the cases 5.0 and 5e0 could no
  // longer be told from it.
  it.each([
    ['5.0', '{"id":"acc1","available_turns":5.0}'],
    ['null', '{"id":"acc1","available_turns":null}'],
    ['missing', '{"id":"acc1"}'],
    ['5e0', '{"id":"acc1","available_turns":5e0}'],
  ])(
    'an "available_turns" of %s ends the reconnect with "storage_unavailable"',
    async (_name, me) => {
      const r = await rig({ api: (a) => (a.me = me) });
      await r.c.initialize();
      expect(r.c.state).toMatchObject({
        error: 'storage_unavailable',
        availableTurns: null,
        busy: false,
        initialized: true,
      });
      // The reconnect stops at the bad account answer, so the conversation list is never asked
      // for. The allowance stays null; no partial value is taken over.
      expect(r.api.paths()).not.toContain('GET /v1/conversations');
    },
  );

  it('a provider that is not text fails the same way', async () => {
    // The account answer is valid here, so the reconnect gets as far as the capabilities. The
    // number 7 is rejected instead of being turned into text, and the provider keeps its initial
    // "disabled".
    const r = await rig({ api: (a) => (a.capabilities = { text: true, provider: 7 }) });
    await r.c.initialize();
    expect(r.c.state).toMatchObject({ error: 'storage_unavailable', provider: 'disabled' });
  });

  it('disposed while connect waits: nothing more is published and polling does not start', async () => {
    const r = await rig();
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.server.waitForRequests(1);
    // Recording begins only once the request has reached the server, so the states published
    // earlier in start-up are not in the list. The order after it matters too: the controller is
    // stopped first and the answer released second, which makes the answer arrive at a disposed
    // controller.
    const seen = r.h.record();
    await r.h.stop();
    held.open();
    await done;
    expect(seen).toEqual([]);
    expect(r.timers.active).toBe(0);
    expect(r.server.requests).toHaveLength(1);
  });

  it('a root scope torn down during start-up ends initialize quietly and starts no timer', async () => {
    // As in the app: the controller is made first and its services on first use, so the teardown
    // closes them before it reaches the controller; the timers are never made before the end.
    const db = makeTempDatabase();
    const server = await ScriptedServer.start({ tls: tls() });
    const secure = new MemorySecureStore();
    bindSession(secure, server.origin, 'tok1', 'acc1');
    const held = heldAnswer(answers.json(200, { id: 'acc1', available_turns: 5 }));
    server.enqueue(held.handler);
    // This gate keeps the store's disposer waiting, which stretches the teardown so that
    // initialize() has to finish while the scope is only partly torn down.
    const storeClosing = gate();
    const timers = new ManualTimers();
    const scope = new RootScope([
      override(
        storeProvider,
        () => new LocalStore(openBetterSqlite(db.dbPath)),
        async (store) => {
          await storeClosing.wait;
          await (store as LocalStore).close();
        },
      ),
      override(
        apiProvider,
        () =>
          new ApiClient(server.origin, {
            http: createHttpClient({ ca: tls().cert }),
            secureStore: secure,
          }),
      ),
      override(timersProvider, () => timers),
      override(ownershipProvider, createTabOwnership),
    ]);
    const c = scope.read(chatProvider);
    try {
      const done = c.initialize();
      await server.waitForRequests(1);
      // The teardown must not be awaited yet: it waits for storeClosing, which opens only after
      // initialize() has been seen to end. Awaiting it here would hang the test.
      const teardown = scope.dispose();
      held.open();
      await expect(done).resolves.toBeUndefined();
      storeClosing.open();
      await teardown;
      expect(timers.active).toBe(0);
    } finally {
      // Both gates are opened again because a failed expectation above can leave either one shut,
      // and dispose() would then wait for the store's disposer without end. An error from
      // disposing a second time is swallowed so that it cannot hide the first failure, and the
      // server and database are still released.
      held.open();
      storeClosing.open();
      await scope.dispose().catch(() => undefined);
      await server.close();
      db.cleanup();
    }
  });

  it('a second initialize, during or after the first, does nothing', async () => {
    const r = await rig();
    const first = r.c.initialize();
    // This call overlaps the first one, which is still running. The later call, after the count
    // has been taken, covers the finished case; together they show that the guard holds in both.
    await r.c.initialize();
    await first;
    const count = r.server.requests.length;
    await r.c.initialize();
    expect(r.server.requests).toHaveLength(count);
    expect(r.timers.periods).toHaveLength(2); // one from the reconnect, one from start-up
  });

  it('text typed while the secure store could not be read reaches the account scope', async () => {
    const r = await rig();
    r.secure.failReads = true;
    await r.c.initialize();
    expect(r.c.state).toMatchObject({
      initialized: true,
      error: 'session_storage_unavailable',
      busy: false,
    });
    // The text is typed while no account is known, so it belongs to no account scope yet.
    // reconnect() then reads the session, enters the scope and must carry the draft along instead
    // of replacing it with the scope's own empty one.
    r.c.setDraft('набрано без сессии');
    r.secure.failReads = false;
    await r.c.reconnect();
    expect(r.c.state).toMatchObject({
      connected: true,
      draft: 'набрано без сессии',
      conversationId: null,
    });
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('набрано без сессии');
  });
});

describe('polling', () => {
  // Intervals in ticks by failure count (0 to 6).
  const table: [string, number[]][] = [
    ['running', [1, 2, 4, 8, 16, 30, 30]],
    ['queued', [1, 2, 4, 8, 16, 30, 30]],
    ['reconciling', [5, 5, 5, 8, 16, 30, 30]],
  ];
  // A running or queued task is polled every 2^failures ticks, capped at 30: five failures give
  // 32, cut to 30. A reconciling task has a floor of 5, so two failures (4) still mean 5, while
  // three give 8. Each row is spread into one case per failure count, 21 in all.
  const cases = table.flatMap(([status, intervals]) =>
    intervals.map((interval, failures) => [status, failures, interval] as const),
  );

  it.each(cases)(
    'a %s task after %i failed passes refreshes every %i ticks',
    async (status, failures, interval) => {
      const r = await rig({ cache: { selected: 'c1' } });
      r.api.tasks['c1'] = [task('t1', status)];
      await r.c.initialize();
      expect(r.c.state.task?.status).toBe(status);
      r.api.conversationsFault = answers.json(503, { code: 'maintenance' });
      // The passes run one after another so that each ends as its own failure. Started together
      // they could be joined into fewer passes, and the failure count would fall short of the one
      // under test.
      for (let i = 0; i < failures; i++) await r.c.refresh();
      // The spy is installed after the failing passes, so only refreshes started by the timer are
      // counted. It still calls the real method.
      const refresh = jest.spyOn(r.c, 'refresh');
      // 240 is a multiple of every interval, so the count does not depend on where the counter stood.
      r.timers.tick(240);
      // Nothing is awaited between the ticks and this check, so the timer has to call refresh in
      // the tick itself. With an interval of 8 that makes 30 calls, and with 30 it makes 8.
      expect(refresh).toHaveBeenCalledTimes(240 / interval);
      await refresh.mock.results[0]?.value;
    },
  );

  it('idle, checks the shown view every 30 s without the account; none after background', async () => {
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.tasks['c1'] = [task('t1', 'succeeded')];
    await r.c.initialize();
    const refresh = jest.spyOn(r.c, 'refresh');
    // A tick is 2 s, so 14 ticks are 28 s and must stay quiet; the single tick further down
    // completes the 30 s.
    r.timers.tick(14);
    expect(refresh).not.toHaveBeenCalled();
    const from = r.server.requests.length;
    // The state object itself is kept, because the later check uses toBe. A pass that finds
    // nothing new must not even publish an equal copy, which would wake every listener for no
    // change.
    const before = r.c.state;
    r.timers.tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    await refresh.mock.results[0]?.value;
    // No account: the allowance changes with a send.
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
    ]);
    // Nothing changed: nothing published.
    expect(r.c.state).toBe(before);
    // A message written elsewhere appears at the next check by itself.
    r.api.messages['c1'] = [{ id: 'm9', role: 'user', content: 'с другого устройства' }];
    r.timers.tick(15);
    await r.h.until((s) => s.messages.length === 1);
    // A server that went away is noticed at the next check, and the back-off takes over.
    r.api.down = true;
    r.timers.tick(15);
    await r.h.until((s) => !s.connected);
    expect(r.c.state.error).toBe('connection_lost');
    r.api.down = false;
    // One tick is enough here: the first reconnect is due 2 s after the loss, not at the next 30 s
    // check.
    r.timers.tick();
    await r.h.until((s) => s.connected && !s.busy);
    refresh.mockClear();

    // A running task is put in place so that the ticks after background() would poll if a timer
    // had survived. An idle view would prove less, as its checks are rare anyway.
    r.api.tasks['c1'] = [task('t2', 'running')];
    await r.c.refresh();
    refresh.mockClear();
    // The second call checks that going to the background twice is harmless.
    await r.c.background();
    await r.c.background();
    expect(r.timers.active).toBe(0);
    r.timers.tick(50);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('foreground refreshes once when connected, then starts a fresh timer', async () => {
    const r = await rig();
    await r.c.initialize();
    await r.c.background();
    const timersBefore = r.timers.periods.length;
    const from = r.server.requests.length;
    await r.c.foreground();
    // No conversation is selected, so the pass asks for no tasks or messages. Unlike the idle
    // check it does ask for the account, which brings the allowance up to date after time away.
    expect(r.api.paths(from)).toEqual(['GET /v1/conversations', 'GET /v1/me']);
    expect(r.timers.periods.slice(timersBefore)).toEqual([2000]);
    expect(r.timers.active).toBe(1);
  });

  it('foreground reconnects when not connected', async () => {
    const r = await rig();
    await r.c.initialize();
    // The reset connection makes the refresh lose the server. The fault is lifted again before
    // foreground(), so the recovery depends only on foreground() choosing to reconnect.
    r.api.conversationsFault = answers.reset();
    await r.c.refresh();
    r.api.conversationsFault = null;
    await r.c.background();
    const from = r.server.requests.length;
    await r.c.foreground();
    // The first path tells the two ways apart: a reconnect begins with the session check, whereas
    // a plain refresh begins with the conversation list.
    expect(r.api.paths(from)[0]).toBe('GET /v1/me');
    expect(r.c.state.connected).toBe(true);
    expect(r.timers.active).toBe(1);
  });

  it("the platform's report that the network is gone shows the notice at once", async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    r.c.offline();
    // offline() is not awaited, so the notice must be in the state as soon as the call returns.
    // The request count below shows that the report is believed without asking the server.
    expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
    expect(r.server.requests.length).toBe(from);
    await r.c.online();
    expect(r.c.state).toMatchObject({ connected: true, error: null });
  });

  describe('reconnecting by itself', () => {
    /** Connected, then a pass finds the service out of reach. */
    async function disconnected() {
      const r = await rig();
      await r.c.initialize();
      r.api.down = true;
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
      return r;
    }

    /**
     * Ticks `n` times, one at a time, letting every attempt end; returns the ticks on which one
     * started, each of which must have shown that it was trying and sent one request.
     */
    async function attemptsOver(r: Rig, n: number): Promise<number[]> {
      const started: number[] = [];
      for (let t = 1; t <= n; t++) {
        const from = r.server.requests.length;
        r.timers.tick();
        // An attempt sets busy within the tick that starts it, so a tick that leaves busy unset
        // started none. Idle checks do not raise busy and are therefore not counted as attempts.
        if (!r.c.state.busy) continue;
        started.push(t);
        expect(r.c.state).toMatchObject({ reconnecting: true, error: 'connection_lost' });
        await r.h.until((s) => !s.busy);
        // While the service is down an attempt ends at the session check, so exactly one request
        // is expected. Once it is up, the same attempt goes on to further requests and the check
        // is skipped.
        if (r.api.down) expect(r.api.paths(from)).toEqual(['GET /v1/me']);
      }
      return started;
    }

    it('starts the back-off afresh when a selection found the server again', async () => {
      const r = await disconnected();
      // The run is long enough to reach the longest gap, 30 ticks. If the selection below did not
      // reset the counter, the next attempts would come that far apart and none of the short gaps
      // expected at the end would appear.
      expect(await attemptsOver(r, 62)).toEqual([1, 2, 4, 8, 16, 32, 62]);
      r.api.down = false;
      await r.c.selectConversation(null);
      expect(r.c.state).toMatchObject({ connected: true, error: null });
      r.api.down = true;
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: 'connection_lost' });
      // 2 s, 4 s, 8 s and 16 s after the loss, as after the first one.
      expect(await attemptsOver(r, 8)).toEqual([1, 2, 4, 8]);
    });

    it('tries 2 s after the failure, waits twice as long after each miss up to a minute, and stops once connected', async () => {
      const r = await disconnected();
      // Gaps of 1, 1, 2, 4, 8, 16, 30 and 30 ticks of 2 s.
      expect(await attemptsOver(r, 125)).toEqual([1, 2, 4, 8, 16, 32, 62, 92, 122]);
      r.api.down = false;
      r.api.capabilities = { text: true, provider: 'другой' };
      r.api.me = { id: 'acc1', available_turns: 2 };
      const from = r.server.requests.length;
      // 30 ticks after the last miss, 3 of which have passed.
      expect(await attemptsOver(r, 30)).toEqual([27]);
      // One account answer per reconnect: the session check's, which also gives the allowance.
      expect(r.api.paths(from)).toEqual([
        'GET /v1/me',
        'GET /v1/capabilities',
        'GET /v1/conversations',
      ]);
      expect(r.c.state).toMatchObject({
        connected: true,
        textEnabled: true,
        provider: 'другой',
        availableTurns: 2,
        error: null,
        reconnecting: false,
      });
      // Connected: the ticks are quiet again, and the next outage starts from 2 s.
      expect(await attemptsOver(r, 50)).toEqual([]);
      r.api.down = true;
      await r.c.refresh();
      expect(await attemptsOver(r, 4)).toEqual([1, 2, 4]);
    });

    it('tries at once when the network comes back, one attempt however often it is told, never in the background', async () => {
      const r = await disconnected();
      expect(await attemptsOver(r, 20)).toEqual([1, 2, 4, 8, 16]);
      const from = r.server.requests.length;
      // All three calls start before any of them can finish, so they have to share the attempt in
      // flight; separate attempts would show up as several session checks.
      await Promise.all([r.c.online(), r.c.online(), r.c.reconnect()]);
      expect(r.api.paths(from)).toEqual(['GET /v1/me']);
      // The back-off started afresh: that attempt was the first miss, not the sixth.
      expect(await attemptsOver(r, 3)).toEqual([1, 3]);

      await r.c.background();
      const hidden = r.server.requests.length;
      await r.c.online();
      r.timers.tick(100);
      // Letting pending work finish first makes the count meaningful, since a request sent
      // asynchronously would otherwise arrive after the check.
      await settle();
      expect(r.server.requests).toHaveLength(hidden);
      r.api.down = false;
      await r.c.foreground();
      expect(r.api.paths(hidden)[0]).toBe('GET /v1/me');
      expect(r.c.state).toMatchObject({ connected: true, error: null });
    });

    it.each([
      ['session_expired', 401],
      ['account_mismatch', 409],
      ['invite_invalid', 403],
    ])('leaves a %s failure to the user', async (code, status) => {
      const r = await rig();
      await r.c.initialize();
      r.api.conversationsFault = answers.json(status, { code });
      await r.c.refresh();
      expect(r.c.state).toMatchObject({ connected: false, error: code });
      const from = r.server.requests.length;
      // Not even news of a working network may start an attempt: trying again cannot cure these
      // failures, which come from the server's own answer. The equal request count below also
      // rules out checks that do not show as busy.
      await r.c.online();
      expect(await attemptsOver(r, 100)).toEqual([]);
      expect(r.server.requests).toHaveLength(from);
    });
  });

  it('refresh after disposal fetches nothing and the timer is cancelled', async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    // No await follows dispose(), so the timer must be cancelled before the call returns; a later
    // tick would otherwise reach a disposed controller.
    r.c.dispose();
    expect(r.timers.active).toBe(0);
    await r.c.refresh();
    await settle();
    expect(r.server.requests).toHaveLength(from);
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
    // The messages are turned into plain values so that they can be compared with those a second
    // controller later builds from the cache.
    const shown = c.state.messages.map((m) => m.toJson());
    // The first controller is stopped before the second starts, so what the second one shows has
    // to come from what was saved, not from a controller still running.
    await h.stop();

    w.service.faults.inject('GET /v1/me', { kind: 'destroy' });
    const second = w.start();
    await second.controller.initialize();
    // The session check fails before the capabilities are asked for, so "preview" can only be the
    // name kept from the last connection. The stopped task, including its cancel request, is
    // restored in the same way.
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

describe('Connection on its own: one back-off counter, moved by the passes', () => {
  /** Connected and following a running task, with every call of the context recorded. */
  async function following() {
    const access = stateAccess(
      ChatState.fresh({
        phase: 'ready',
        connection: 'online',
        conversationId: 'c1',
        task: new TaskStatus('t1', 'running', false, null),
      }),
    );
    const timers = new ManualTimers();
    const calls: string[] = [];
    const connection = new Connection({
      state: access,
      view: new ViewTracker(),
      // With a task being followed, its polls are themselves the way to find the server again, so
      // no reconnect should ask for the client even while the state says offline.
      api: () => {
        throw new Error('no reconnect is expected here');
      },
      timers: () => timers,
      loadScope: () => Promise.resolve(),
      reconnected: () => undefined,
      // The stub only notes the call and reports no outcome. The failure count therefore moves
      // only when a test calls passEnded(), which lets each case set it exactly.
      refresh: (options) => {
        calls.push(options?.following === true ? 'poll' : 'refresh');
        return Promise.resolve();
      },
      verifyOutbox: () => Promise.resolve(),
      walkAll: () => calls.push('walkAll'),
      pauseWalk: () => calls.push('pauseWalk'),
      writesIdle: () => Promise.resolve(),
    });
    await connection.foreground();
    // foreground() starts the timer and may make calls of its own; they are dropped so that the
    // record begins with the first tick.
    calls.length = 0;
    /** How many polls of the task went out over the next `n` ticks. */
    const pollsOver = (n: number) => {
      let polls = 0;
      for (let t = 1; t <= n; t++) {
        calls.length = 0;
        timers.tick();
        if (calls.includes('poll')) polls++;
      }
      return polls;
    };
    return { access, connection, pollsOver };
  }

  it('polls a followed task every tick while the passes are answered, backing off by their failures', async () => {
    const { access, connection, pollsOver } = await following();
    expect(pollsOver(4)).toBe(4);
    // The pass that lost the connection counts, and so does each failed poll after it.
    connection.passEnded({ kind: 'failed', server: true });
    // The state goes offline together with the failure, as after a lost connection, and the task
    // must still be followed. One failure gives 2 ticks, so 8 ticks hold 4 polls; the second
    // failure gives 4 ticks, so 16 hold 4.
    access.update({ connection: 'offline', error: 'connection_lost' });
    // Every 2 ticks, then every 4.
    expect(pollsOver(8)).toBe(4);
    connection.passEnded({ kind: 'failed', server: true });
    expect(pollsOver(16)).toBe(4);
    // A failure that is not the server's says nothing of the way to it.
    connection.passEnded({ kind: 'failed', server: false });
    expect(pollsOver(16)).toBe(4);
    // One answer ends the run.
    connection.passEnded({ kind: 'answered', listChanged: false });
    access.update({ connection: 'online', clearError: true });
    expect(pollsOver(4)).toBe(4);
  });

  it('hidden in a browser, follows the task every 5 ticks (10 s) and nothing else; a phone background none', async () => {
    const { access, connection, pollsOver } = await following();
    await connection.hide();
    // Hidden, even a run without failures waits 5 ticks instead of 1, so 20 ticks hold 4 polls.
    expect(pollsOver(20)).toBe(4);
    // With failures the back-off is the longer wait.
    connection.passEnded({ kind: 'failed', server: true });
    connection.passEnded({ kind: 'failed', server: true });
    connection.passEnded({ kind: 'failed', server: true });
    // Three failures give 8 ticks, more than the hidden minimum of 5, so 40 ticks hold 5 polls. If
    // the two waits were added, or the minimum always won, the number would differ.
    expect(pollsOver(40)).toBe(5);
    connection.passEnded({ kind: 'answered', listChanged: false });
    // The task ended: no idle checks and no reconnects while hidden, however long.
    access.update({ task: new TaskStatus('t1', 'succeeded', false, null) });
    access.update({ connection: 'offline', error: 'connection_lost' });
    expect(pollsOver(200)).toBe(0);
    access.update({
      connection: 'online',
      clearError: true,
      task: new TaskStatus('t2', 'running', false, null),
    });
    // A new task appearing while still hidden is picked up without a call to foreground(), again
    // at 5 ticks: 10 ticks, 2 polls.
    expect(pollsOver(10)).toBe(2);
    // In front again: every tick; in a phone's background: no timer at all.
    await connection.foreground();
    expect(pollsOver(4)).toBe(4);
    await connection.background();
    expect(pollsOver(20)).toBe(0);
  });
});
