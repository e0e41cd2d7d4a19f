// The view loader: a scope's load from the cache and a selection, through the controller, over the
// real store and the real client against a scripted service or the preview service.

import { cacheNames, scopeKeys } from '@core/cache_keys';
import { PendingCommand } from '@core/models';
import { dumpCache, seedCache } from '@support/controller_harness';
import { heldAnswer } from '@support/gate';
import { present } from '@support/present';
import { finishTask, previewWorlds, sentConversation } from '@support/preview_world';
import { internals, scriptedRigs } from '@support/scripted_rig';
import { answers } from '@support/scripted_server';
import { addAbortTrigger, withSecondConnection } from '@support/temp_sqlite';

const { rig } = scriptedRigs();
const { signedIn } = previewWorlds();

describe('scope loads', () => {
  it('an empty cache loads to empty lists, no conversation, an empty draft and no outbox', async () => {
    const r = await rig();
    // The start-up's first request stays unanswered until `held.open()`, so the state checked in
    // between is what the cache load left, before an answer from the service could fill the lists.
    const held = heldAnswer(answers.json(200, r.api.me));
    r.server.enqueue(held.handler);
    const done = r.c.initialize();
    await r.h.until((s) => s.initialized);
    expect(r.c.state).toMatchObject({
      conversations: [],
      messages: [],
      conversationId: null,
      draft: '',
      pending: null,
      storageError: null,
      recoveryBlocked: false,
    });
    held.open();
    await done;
  });

  it('an outbox entry pins its conversation and keeps sending blocked', async () => {
    const entry = new PendingCommand('c2', 'q1', '3f1c2b7a-9d4e-4c1b-8a6f-0e2d3c4b5a69', 'ждёт');
    const r = await rig({
      cache: {
        selected: 'c1',
        pending: JSON.stringify(entry.toJson()),
        [cacheNames.draft('c2')]: 'ждёт',
        [cacheNames.messages('c2')]: JSON.stringify([
          { id: 'm9', role: 'user', content: 'раньше' },
        ]),
      },
    });
    await r.c.initialize();
    // The load picks the conversation as `command?.conversationId ?? selected`, so the entry's c2
    // wins over the stored c1. The draft key is built from that choice, which is why c2's draft is
    // shown.
    expect(r.c.state.conversationId).toBe('c2');
    expect(r.c.state.pending).toEqual(entry);
    expect(r.c.state.draft).toBe('ждёт');
    expect(r.c.state.canSend).toBe(false);
    expect(r.api.paths()).toContain('GET /v1/tasks?conversation_id=c2');
  });

  it.each([
    ['not JSON', '{"conversation_id":'],
    ['without "quote_id"', '{"conversation_id":"c1","key":"k","text":"t"}'],
    ['with a number for "key"', '{"conversation_id":"c1","quote_id":"q","key":1,"text":"t"}'],
    ['an array', '["c1","q","k","t"]'],
  ])(
    'a "pending" value %s blocks recovery, also after a reconnect, until it can be read',
    async (_name, raw) => {
      // The first value fails in `JSON.parse`; the other three parse and are refused by the checks
      // on the decoded value. Each ends in the catch of the load's first phase, which returns
      // before the selection and draft are read. The stored draft is there to show that it
      // outlives the block.
      const r = await rig({ cache: { pending: raw, [cacheNames.draft(null)]: 'старое' } });
      await r.c.initialize();
      const blocked = {
        recoveryBlocked: true,
        storageError: 'outbox_corrupt',
        initialized: true,
        pending: null,
      };
      expect(r.c.state).toMatchObject(blocked);
      // The refresh's successful write does not clear the storage error while blocked.
      expect(r.api.paths()).toContain('GET /v1/conversations');
      expect(r.c.state).toMatchObject({ connected: true, storageError: 'outbox_corrupt' });

      const before = r.c.state;
      r.c.setDraft('refused');
      await r.c.selectConversation('c1');
      await r.c.retryPending();
      // `toBe` compares identity: while recovery is blocked, none of the three calls may publish a
      // state, not even an equal copy.
      expect(r.c.state).toBe(before);

      await r.c.reconnect();
      expect(r.c.state).toMatchObject(blocked);

      await seedCache(r.db.dbPath, { [r.keys.pending]: null });
      // With the entry gone, the load reads null for it and goes on to its second phase. No
      // selection is stored either, so the draft comes from the key for null and 'старое' appears.
      await r.c.reconnect();
      expect(r.c.state).toMatchObject({
        recoveryBlocked: false,
        storageError: null,
        connected: true,
        draft: 'старое',
      });
    },
  );

  it('a "conversations" value that is not an array keeps the selection and draft read before it', async () => {
    const r = await rig({
      cache: { selected: 'c1', [cacheNames.draft('c1')]: 'текст', conversations: '{"id":"c1"}' },
      // The refresh must not overwrite what the load left.
      api: (a) => (a.conversationsFault = answers.json(503, { code: 'maintenance' })),
    });
    // The object parses as JSON, but `decodeList` refuses it. By then the load has published c1
    // with its draft and set `selectionApplied`, so its catch ends in phase 'ready' with a storage
    // error instead of 'blocked'.
    await r.c.initialize();
    expect(r.c.state).toMatchObject({
      storageError: 'cache_unavailable',
      recoveryBlocked: false,
      initialized: true,
      conversationId: 'c1',
      draft: 'текст',
      conversations: [],
    });
  });

  describe('a draft carried from the unauthenticated scope by the first invite', () => {
    it.each([
      [
        'is kept and saved when the account holds no draft',
        'с улицы',
        undefined,
        'с улицы',
        'с улицы',
      ],
      ['gives way to a stored empty draft', 'с улицы', '', '', ''],
      ['writes nothing when empty', '', undefined, '', undefined],
    ])('%s', async (_name, typed, stored, shown, saved) => {
      // The key is seeded only when `stored` is defined, because a missing draft and an empty one
      // differ: the load takes `storedDraft ?? carryDraft`, and `??` passes over null but not over
      // an empty string.
      const r = await rig({
        bound: false,
        cache: stored === undefined ? {} : { [cacheNames.draft(null)]: stored },
      });
      r.server.route(
        'POST',
        '/v1/auth/invite',
        answers.json(200, { access_token: 'tok9', account_id: 'acc1' }),
      );
      await r.c.initialize();
      r.c.setDraft(typed);
      await r.c.enterInvite('  КОД-1  ');
      // The invite is the first request sent, so the start-up without an account has asked the
      // service for nothing. The spaces around the code are gone by the time it is sent.
      expect(JSON.parse(present(r.server.requests[0]).bodyText)).toEqual({
        code: 'КОД-1',
        expected_account_id: null,
      });
      expect(r.c.state).toMatchObject({ connected: true, draft: shown, busy: false });
      await r.c.background();
      // The load writes the carried text back only when it is the draft shown and is not empty.
      // The third row therefore leaves no stored value at all: `saved` is undefined, not empty.
      expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe(saved);
    });
  });

  it('an edit is not accepted while a scope load runs, so it cannot be left behind in the old scope', async () => {
    const r = await rig({ bound: false });
    await r.c.initialize();
    r.c.setDraft('a');
    const seen = r.h.record();
    // The load moves the phase from 'ready' to 'reading' before its first await, so the composer
    // is already closed when the next line tries to edit. The text to carry was fixed as 'a' by
    // the call.
    const load = internals(r.c)._loadScope(r.scope, r.c.state.draft);
    r.c.setDraft('ab');
    await load;
    // Accepted, the edit would be shown and then replaced by the carried text.
    expect(seen.map((s) => s.draft)).not.toContain('ab');
    expect(r.c.state.draft).toBe('a');
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('a');
  });

  it('a draft that a blocked load could not carry is carried by the load that follows', async () => {
    // The unreadable entry lies in the account's scope, so the start-up without an account is not
    // blocked and still accepts a draft. The load after the invite is the one that meets it.
    const r = await rig({ bound: false, cache: { pending: 'not json' } });
    r.server.route(
      'POST',
      '/v1/auth/invite',
      answers.json(200, { access_token: 'tok9', account_id: 'acc1' }),
    );
    await r.c.initialize();
    r.c.setDraft('с улицы');
    await r.c.enterInvite('КОД');
    // The catch for a corrupt outbox changes the current state and publishes no fresh one, so the
    // typed text stays in `draft`, where the reconnect's load can still pick it up.
    expect(r.c.state).toMatchObject({ recoveryBlocked: true, draft: 'с улицы' });
    await seedCache(r.db.dbPath, { [r.keys.pending]: null });
    await r.c.reconnect();
    expect(r.c.state).toMatchObject({ recoveryBlocked: false, connected: true, draft: 'с улицы' });
    await r.c.background();
    expect(dumpCache(r.db.dbPath)[r.keys.draft(null)]).toBe('с улицы');
  });

  it('a load started while another waits on the cache leaves only its own lists', async () => {
    const r = await rig({ bound: false });
    const other = `${r.originKey}/acc2`;
    await seedCache(r.db.dbPath, {
      [r.keys.conversations]: JSON.stringify([{ id: 'a', title: 'первый' }]),
      [scopeKeys(other).conversations]: JSON.stringify([{ id: 'b', title: 'второй' }]),
    });
    const seen = r.h.record();
    // Neither load is awaited before the other starts. Each raises the view's epoch once the
    // queued writes are done, so the first finds a newer epoch at its next `gone()` check and
    // returns before it publishes a list.
    const first = internals(r.c)._loadScope(r.scope, null);
    const second = internals(r.c)._loadScope(other, null);
    await Promise.all([first, second]);
    expect(r.c.state.conversations).toEqual([{ id: 'b', title: 'второй' }]);
    // The final state alone would not reveal a first list that was shown briefly and then
    // replaced, so the recorded states are searched too.
    expect(seen.some((s) => s.conversations.some((c) => c.id === 'a'))).toBe(false);
  });
});

describe('selection', () => {
  it('is refused while busy or with an outbox entry', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    await finishTask(w, c);
    // An accepted selection publishes at once; a refused one publishes nothing.
    c.setDraft('второе');
    const sending = c.send();
    const during = c.state;
    expect(during.busy).toBe(true);
    void c.selectConversation(null);
    expect(c.state).toBe(during);
    await sending;
    await finishTask(w, c);

    // The submission's connection is destroyed, so the outbox entry stays after `send()` has
    // returned. From here it is the entry, not a send under way, that refuses the selection.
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
    // Written to the database past the controller, so the text can be shown only if the selection
    // reads the store.
    await seedCache(w.db.dbPath, { [keys.draft(null)]: 'новый черновик' });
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
    // With no conversation open there are no tasks or messages to ask for, so the refresh that
    // ends the selection makes just these two requests.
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
    w.service.faults.inject('GET /v1/conversations', { kind: 'destroy' });
    const seen = present(w.harnesses[0]).record();
    await c.selectConversation(id);
    // Both values must appear in one state: the selection publishes draft and messages in a single
    // change, so neither is shown beside an outdated other.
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
    w.service.settings.textEnabled = enabled;
    await c.reconnect();
    expect(c.state.error).toBe(enabled ? null : 'provider_not_configured');
    // A failing refresh would overwrite the error: make the selection's own publish the last word.
    w.service.faults.inject('GET /v1/conversations', { kind: 'destroy' });
    const seen = present(w.harnesses[0]).record();
    // The selection passes `clearError: s.textEnabled`. With text enabled an old error goes; with
    // it disabled 'provider_not_configured' still holds and has to outlive the selection.
    await c.selectConversation(id);
    const shown = seen.find((s) => s.initialized && s.conversationId === id);
    expect(shown?.error).toBe(error);
  });

  it('a history that cannot be read keeps the previous conversation shown', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    // The draft is still readable, so the selection fails at the history read. That comes before
    // its one state change, which is why the previous id stays and the catch adds only the storage
    // error.
    withSecondConnection(w.db.dbPath, (db) => db.exec('DROP TABLE "chat_messages"'));
    const from = w.service.requests.length;
    await c.selectConversation('broken');
    expect(c.state).toMatchObject({
      conversationId: id,
      storageError: 'cache_unavailable',
      initialized: true,
      busy: false,
    });
    expect(w.service.requests.length).toBe(from);
  });

  it('a failing "selected" write shows the conversation but does not refresh it', async () => {
    const { w, c } = await signedIn();
    const id = await sentConversation(c);
    // Selecting none removes the stored "selected" value, so the selection below has to insert it
    // again and runs into the trigger.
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
    // The conversation is published first, then "selected" is written, then the refresh runs. The
    // failed write leaves that sequence before its last step, so no request is sent.
    expect(w.service.requests.length).toBe(from);
  });
});
