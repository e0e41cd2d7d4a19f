// The refresh of the open view: its passes, what they ask for and publish, and the rows and tags
// they store, through the controller against a scripted service or the preview service.

import { dumpCache, dumpHistory, logAllWrites, logWrites } from '@support/controller_harness';
import { present } from '@support/present';
import { finishTask, previewWorlds, sentConversation, type World } from '@support/preview_world';
import { holdConversations, internals, scriptedRigs, task } from '@support/scripted_rig';
import { answers } from '@support/scripted_server';
import { addAbortTrigger } from '@support/temp_sqlite';

const { rig } = scriptedRigs();
const { signedIn } = previewWorlds();

describe('refresh', () => {
  it('against a server without entity tags, rewrites nothing unchanged and publishes no unchanged state', async () => {
    const history = [
      { id: 'm1', role: 'user', content: 'вопрос' },
      { id: 'm2', role: 'assistant', content: 'ответ' },
      { id: 'm3', role: 'user', content: 'ещё' },
    ];
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.messages['c1'] = history;
    r.api.tasks['c1'] = [task('t1', 'completed')];
    await r.c.initialize();
    // Kept to compare object identity after the later refreshes. The write log and the state
    // recorder start after the initial load, so what that load stored and published does not
    // count.
    const shown = r.c.state.messages;
    const log = logAllWrites(r.db.dbPath);
    const seen = r.h.record();
    await r.c.refresh();
    expect(seen).toEqual([]);
    expect(log()).toEqual([]);

    r.api.messages['c1'] = [history[0], { ...history[1], content: 'ответ, исправленный' }];
    await r.c.refresh();
    // Of the three stored messages m1 is unchanged, m2 has new text and m3 is no longer listed.
    // That must cost one update and one delete, with no write for m1 and no rewrite of the whole
    // list.
    expect(log()).toEqual(['chat_messages UPDATE m2', 'chat_messages DELETE m3']);
    expect(seen).toHaveLength(1);
    // The unchanged message keeps its very object although its neighbours changed; an equal copy
    // would fail here.
    expect(r.c.state.messages[0]).toBe(shown[0]);
    expect(r.c.state.messages[1]?.content).toBe('ответ, исправленный');
    // This service hands out no entity tags, so there is none to send back. The quiet first
    // refresh above therefore rests on comparing content, not on a 304 answer.
    expect(r.api.server.requests.every((q) => q.headers['if-none-match'] === undefined)).toBe(true);
  });

  it('three calls during one pass share its completion and cause exactly one more pass', async () => {
    const r = await rig();
    await r.c.initialize();
    // Holding the conversation list keeps the pass open at its first request, so that further
    // calls are certain to arrive while it is running.
    const release = holdConversations(r.api, answers.json(200, r.api.conversations));
    const from = r.server.requests.length;
    const calls = [r.c.refresh(), r.c.refresh(), r.c.refresh()];
    await r.server.waitForRequests(from + 1);
    calls.push(r.c.refresh());
    // The call made after the request reached the server returns the same promise as the three
    // before it, so the four calls yield one distinct value.
    expect(new Set(calls).size).toBe(1);
    release();
    await calls[0];
    // Without a selection a pass makes two requests, so four requests are two passes: the one that
    // was held and a single one for all the calls that came meanwhile.
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/me',
    ]);
  });

  it('a selection during a pass drops the pass: nothing shown, nothing written, another pass at once', async () => {
    const r = await rig();
    await r.c.initialize();
    const release = holdConversations(
      r.api,
      answers.json(200, [{ id: 'stale', title: 'устарело' }]),
    );
    const seen = r.h.record();
    const from = r.server.requests.length;
    const pass = r.c.refresh();
    // The pass must already have its request at the server before the selection starts; otherwise
    // it could begin with the new conversation and would not be stale.
    await r.server.waitForRequests(from + 1);
    r.api.messages['c2'] = [{ id: 'm2', role: 'assistant', content: 'ответ' }];
    const selecting = r.c.selectConversation('c2');
    // The held list is released only once c2 is shown, so the answer is sure to reach a pass whose
    // view has moved on.
    await r.h.until((s) => s.conversationId === 'c2');
    release();
    await Promise.all([pass, selecting]);
    // The first two requests belong to the dropped pass, which still asks for `/v1/me`. The other
    // four are the pass that follows, now with the tasks and messages of c2.
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c2',
      'GET /v1/conversations/c2/messages',
      'GET /v1/me',
    ]);
    expect(seen.some((s) => s.conversations.some((c) => c.id === 'stale'))).toBe(false);
    // The stale list must be absent from the cache as well as from the screen: stored, it would
    // come back with the next load.
    expect(dumpCache(r.db.dbPath)[r.keys.conversations]).not.toContain('stale');
    expect(r.c.state.messages).toEqual([{ id: 'm2', role: 'assistant', content: 'ответ' }]);
  });

  it('a pass begun while a selection still reads the cache is dropped once the selection applies', async () => {
    const r = await rig({ cache: { selected: 'c1' } });
    // The old conversation gets a running task and a message, while c2 has neither on the service.
    // Anything of the kind seen under c2 must therefore have come from c1.
    r.api.tasks['c1'] = [task('t1', 'running')];
    r.api.messages['c1'] = [{ id: 'm1', role: 'assistant', content: 'старый диалог' }];
    await r.c.initialize();
    const release = holdConversations(r.api, answers.json(200, r.api.conversations));
    const writes = logAllWrites(r.db.dbPath);
    const seen = r.h.record();
    const from = r.server.requests.length;
    // The selection raises the epoch before it reads the cache; a poll pass starting then notes
    // the new epoch together with the old conversation.
    const selecting = r.c.selectConversation('c2');
    const pass = r.c.refresh();
    await r.server.waitForRequests(from + 1);
    await r.h.until((s) => s.conversationId === 'c2');
    release();
    await Promise.all([pass, selecting]);
    // The first four requests are for c1, the conversation still shown when the pass began; the
    // next four are for c2. The selection raises the epoch once, before this pass starts, so the
    // epoch alone cannot mark it as stale; the conversation has changed under it.
    expect(r.api.paths(from)).toEqual([
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c1',
      'GET /v1/conversations/c1/messages',
      'GET /v1/me',
      'GET /v1/conversations',
      'GET /v1/tasks?conversation_id=c2',
      'GET /v1/conversations/c2/messages',
      'GET /v1/me',
    ]);
    // The recorded states are searched because a mix could be shown briefly and then be put right
    // by the second pass.
    const mixed = seen.filter(
      (s) => s.conversationId === 'c2' && (s.task !== null || s.messages.length > 0),
    );
    expect(mixed).toEqual([]);
    // Nothing of the old conversation is written: no message row, no list tag.
    expect(writes().filter((w) => w.endsWith(' m1') || /\/c1\b/.test(w))).toEqual([]);
    expect(r.c.state).toMatchObject({ conversationId: 'c2', task: null, messages: [] });
  });

  it.each([
    [
      'the first active task',
      [task('t1', 'succeeded'), task('t2', 'queued'), task('t3', 'running')],
      't2',
      null,
    ],
    [
      'the first task when none is active',
      [task('t1', 'succeeded'), task('t2', 'cancelled')],
      't1',
      null,
    ],
    ['no task for an empty list', [], null, null],
    [
      '"provider_rejected" for a failed task without a code',
      [task('t1', 'failed')],
      't1',
      'provider_rejected',
    ],
    [
      'the code of a failed task',
      [task('t1', 'failed', { error_code: 'too_long' })],
      't1',
      'too_long',
    ],
  ])('picks %s', async (_name, tasks, taskId, error) => {
    const r = await rig({ cache: { selected: 'c1' } });
    r.api.tasks['c1'] = tasks;
    await r.c.initialize();
    // Order in the list decides, not how far a task has come: with t1 succeeded, t2 queued and t3
    // running, t2 is picked, since queued already counts as active. Without an active task the
    // first one is taken, whatever its end.
    expect(r.c.state.task?.id ?? null).toBe(taskId);
    // A failed task's own `error_code` is shown, with 'provider_rejected' as the fallback when it
    // has none. A succeeded or cancelled task sets no error.
    expect(r.c.state.error).toBe(error);
  });

  it('without a selection asks twice and writes only the conversations', async () => {
    const r = await rig();
    await r.c.initialize();
    const from = r.server.requests.length;
    const log = logWrites(r.db.dbPath, '%');
    r.api.conversations = [{ id: 'c1', title: 'Переименован' }];
    await r.c.refresh();
    expect(r.api.paths(from)).toEqual(['GET /v1/conversations', 'GET /v1/me']);
    // The pattern '%' matches every key, so the log would also show a write beside the list. The
    // renamed title makes the list differ from the stored one, and that is the one value written.
    expect(log()).toEqual([JSON.stringify([{ id: 'c1', title: 'Переименован' }])]);
    expect(r.c.state).toMatchObject({ messages: [], task: null });
  });

  it('an API failure shows its code and disconnects, keeping the lists', async () => {
    const r = await rig();
    await r.c.initialize();
    r.api.conversationsFault = answers.reset();
    await r.c.refresh();
    expect(r.c.state).toMatchObject({
      connected: false,
      error: 'connection_lost',
      conversations: [{ id: 'c1' }],
    });
    expect(internals(r.c)._failures).toBe(1);
  });

  it('an API failure in a stale pass counts, but changes nothing', async () => {
    const r = await rig();
    await r.c.initialize();
    const release = holdConversations(r.api, answers.json(503, { code: 'maintenance' }));
    // The pass that follows the stale one fails too, so that the count is not reset.
    const seen = r.h.record();
    const from = r.server.requests.length;
    const pass = r.c.refresh();
    await r.server.waitForRequests(from + 1);
    const selecting = r.c.selectConversation('c1');
    // The held failure is let go only after c1 is shown, so that it arrives in a pass that is
    // already stale.
    await r.h.until((s) => s.conversationId === 'c1');
    r.server.enqueue(answers.json(503, { code: 'second' }));
    release();
    await Promise.all([pass, selecting]);
    expect(seen.some((s) => s.error === 'maintenance')).toBe(false);
    expect(internals(r.c)._failures).toBe(2);
    expect(r.c.state).toMatchObject({ error: 'second', connected: false });
  });
});

describe('history in the cache', () => {
  /** A signed-in world with one finished conversation of `extra` more messages than its first exchange. */
  async function longConversation(extra: number) {
    const signed = await signedIn();
    const id = await sentConversation(signed.c);
    await finishTask(signed.w, signed.c);
    for (let i = 0; i < extra; i++) {
      signed.w.service.appendMessage(id, i % 2 === 0 ? 'user' : 'assistant', `сообщение ${i}`);
    }
    await signed.c.refresh();
    // The first exchange is a question and its answer, hence the two on top of `extra`: 98 extra
    // messages make a history of 100.
    expect(signed.c.state.messages).toHaveLength(extra + 2);
    return { ...signed, id };
  }

  // The service names the extension: the finished task is asked for by its own state.
  const listRoutes = [
    'GET /v1/conversations',
    'GET /v1/tasks/:id',
    'GET /v1/conversations/:id/messages',
  ];
  const answersOf = (w: World, from: number) =>
    w.service.requests.slice(from).map((r) => `${r.route} ${r.status}`);

  it('a pass with nothing changed is answered 304, writes nothing and publishes nothing', async () => {
    const { w, h, c } = await longConversation(6);
    // One more pass before the log and the recorder start, so that the pass measured below begins
    // from lists and tags that have settled.
    await c.refresh();
    const log = logAllWrites(w.db.dbPath);
    const seen = h.record();
    const from = w.service.requests.length;
    await c.refresh();
    // The three lists are asked for conditionally and answered 304, while `/v1/me` is answered in
    // full every time. A 200 for a list would mean that its stored tag was not sent or no longer
    // matched.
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
    // The eight messages shown before (6 + 2) must be the same objects afterwards, with the ninth
    // added behind them.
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
    const { w, id, keys } = await longConversation(98);
    const stored = dumpHistory(w.db.dbPath, keys.scope, id);
    await present(w.harnesses[0]).stop();

    // A second start over the same database, after the first was stopped, so its first screen has
    // to come from the cache.
    const second = w.start();
    const seen = second.record();
    await second.controller.initialize();
    const shown = seen.filter((s) => s.initialized && s.messages.length > 0);
    const first = present(shown[0]);
    // The first screen reads `firstScreenMessages`, 40 rows, from the end: of 100 stored messages
    // those at positions 60 to 99.
    expect(first.messages.map((m) => m.id)).toEqual(stored.slice(-40).map((m) => m.id));
    const whole = present(shown.find((s) => s.messages.length === stored.length));
    expect(whole.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // The 60 older messages are put in front of the array already shown, so the first screen's
    // message i moves to index 60 + i and keeps its object.
    first.messages.forEach((m, i) => expect(whole.messages[60 + i]).toBe(m));
  });

  it('after a failed write asks without a tag and stores the whole list again', async () => {
    const { w, c, id, keys } = await longConversation(4);
    const removeTrigger = addAbortTrigger(w.db.dbPath, 'INSERT', {
      table: 'chat_messages',
      message: 'disk full',
    });
    w.service.appendMessage(id, 'user', 'не сохранится');
    await c.refresh();
    expect(c.state.storageError).toBe('storage_unavailable');
    // The trigger refuses the insert, so the table keeps its 4 + 2 = 6 rows while the service
    // already has a seventh message.
    expect(dumpHistory(w.db.dbPath, keys.scope, id)).toHaveLength(6);

    removeTrigger();
    const from = w.service.requests.length;
    await c.refresh();
    // Nothing changed on the service since the failed pass, so sending that answer's tag would
    // bring a 304 without the list, and the seventh row would stay unsaved. The 200 shows that no
    // matching tag was sent.
    expect(answersOf(w, from)).toContain('GET /v1/conversations/:id/messages 200');
    expect(dumpHistory(w.db.dbPath, keys.scope, id).map((m) => m.id)).toEqual(
      c.state.messages.map((m) => m.id),
    );
    expect(c.state.messages).toHaveLength(7);
    // The write that now succeeds also clears the storage error left by the failed one.
    expect(c.state.storageError).toBeNull();
  });
});
