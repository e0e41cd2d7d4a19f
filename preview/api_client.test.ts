// The app's own ApiClient against the preview service over real HTTPS on 127.0.0.1.

import { ApiClient, ApiFailure } from '@core/api_client';
import { PendingCommand } from '@core/models';
import { createHttpClient } from '@platform/http.node';
import { MemorySecureStore } from '@platform/secure_store.node';

import { type PreviewService, startPreviewService } from './server';

/**
 * Tests move the service's clock by these two lengths instead of waiting. The session must outlive
 * the quote: the `quote_expired` case advances ten minutes and needs the session still valid, or
 * the answer would be `session_expired` instead.
 */
const sessionTtlMs = 60 * 60 * 1000;
const quoteTtlMs = 10 * 60 * 1000;

/**
 * Holds the service the current test talks to. `start` overwrites it and `afterEach` closes just
 * the one it finds here, so a test that wants other options must close the running service before
 * it calls `start` again.
 */
let service: PreviewService;
let clients: ApiClient[] = [];
/**
 * Runs on across tests and is not reset, so the default keys `key-1`, `key-2` and so on stay
 * distinct for the whole run.
 */
let keyCounter = 0;

/**
 * The caller's options are spread last and so replace the defaults. With `taskPhases` null a test
 * drives tasks by hand through `stepTasks`; tests that give phase lengths move them with
 * `advanceTime`.
 */
async function start(options: Parameters<typeof startPreviewService>[0] = {}): Promise<void> {
  service = await startPreviewService({
    invites: ['first-code', 'second-code', 'third-code'],
    reusableInvites: ['team-code'],
    sessionTtlMs,
    quoteTtlMs,
    webDir: null,
    taskPhases: null,
    ...options,
  });
}

beforeEach(async () => {
  await start();
});

afterEach(async () => {
  // Clients are closed before the service they point at. The list is then replaced, so the next
  // test does not close them a second time.
  for (const api of clients) api.close();
  clients = [];
  await service.close();
});

/**
 * The default store is built anew on each call, so a client made without arguments acts as a fresh
 * device with no session. Pass a store to share or preset one. Origin and certificate are read
 * from `service` at call time, so create clients after any restart.
 */
function client(store = new MemorySecureStore(), timeouts = { head: 5000, body: 5000 }): ApiClient {
  const api = new ApiClient(service.origin, {
    http: createHttpClient({ ca: service.ca }),
    secureStore: store,
    headTimeoutMs: timeouts.head,
    bodyTimeoutMs: timeouts.body,
  });
  clients.push(api);
  return api;
}

/**
 * The default code is reusable, so repeated calls yield separate accounts, which the tests on
 * ownership rely on. Pass a single-use code when the test later needs to know which account
 * redeemed it.
 */
async function signedIn(
  code = 'team-code',
  store = new MemorySecureStore(),
  timeouts = { head: 5000, body: 5000 },
): Promise<{ api: ApiClient; accountId: string }> {
  const api = client(store, timeouts);
  await api.exchangeInvite(code);
  await api.connect();
  const me = await api.me();
  return { api, accountId: me.id as string };
}

/**
 * Resolves to the failure's code so that a test can compare it. Any other error is rethrown, which
 * keeps a plain bug from passing as a refusal, and a success throws as well, so a test cannot pass
 * because nothing failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error.code;
    throw error;
  }
  throw new Error('Expected an ApiFailure, got a success');
}

/**
 * Builds the command locally without contacting the service. Leaving out `key` gives a new
 * submission; passing the key of an earlier command is how tests repeat or misuse one.
 */
function command(
  conversationId: string,
  quoteId: string,
  text = 'Привет',
  key = `key-${++keyCounter}`,
): PendingCommand {
  return new PendingCommand(conversationId, quoteId, key, text);
}

/**
 * Opens a new conversation per call, so two commands made this way do not get in each other's way
 * as busy or changed conversations.
 */
async function quoted(api: ApiClient, text = 'Привет'): Promise<PendingCommand> {
  const conversation = await api.createConversation();
  return command(conversation.id, await api.quote(conversation.id, text), text);
}

/**
 * A missing field becomes NaN, which equals no expected count, so the assertion fails rather than
 * reading as zero.
 */
function turnsOf(me: Record<string, unknown>): number {
  return Number(me.available_turns);
}

describe('invite and session', () => {
  it('turns an invite into a session that connect verifies and the store keeps', async () => {
    const store = new MemorySecureStore();
    const api = client(store);
    await api.exchangeInvite('first-code');
    await api.connect();
    const me = await api.me();
    expect(me).toEqual({ id: expect.stringMatching(/^a_[A-Za-z0-9_-]{22}$/), available_turns: 20 });
    // Reads the stored record directly, to show that the session was written under `sessionKey`
    // and names the same account that the service reports.
    const record = JSON.parse(store.entries.get(api.sessionKey)!) as {
      token: string;
      account_id: string;
    };
    expect(record.account_id).toBe(me.id);
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(api.cacheScope).toBe(`${api.originKey}/${me.id as string}`);

    // Single use: a second device cannot take the same code, but another code gives another account.
    expect(await failureOf(client().exchangeInvite('first-code'))).toBe('invite_invalid');
    const other = await signedIn('second-code');
    expect(other.accountId).not.toBe(me.id);
  });

  it('lets a reusable code admit many accounts and refuses unknown codes', async () => {
    const a = await signedIn('team-code');
    const b = await signedIn('team-code');
    expect(a.accountId).not.toBe(b.accountId);
    expect(await failureOf(client().exchangeInvite('no-such-code'))).toBe('invite_invalid');
    expect(await failureOf(client().exchangeInvite(''))).toBe('invite_invalid');
  });

  it('renews an expired session of the same account, keeping its allowance and retiring the old token', async () => {
    const store = new MemorySecureStore();
    const { api, accountId } = await signedIn('first-code', store);
    // Seven differs from the starting 20, so a renewal that reset the allowance or opened a new
    // account would show up in the check below.
    service.setAvailableTurns(accountId, 7);
    const oldToken = (JSON.parse(store.entries.get(api.sessionKey)!) as { token: string }).token;

    // One millisecond past the session's life. The code `first-code` is already spent for other
    // devices, yet the same store still carries the account's identity, and that is what lets the
    // exchange renew it.
    service.advanceTime(sessionTtlMs + 1);
    expect(await failureOf(api.connect())).toBe('session_expired');

    // The code this account redeemed renews it; so does a fresh single-use code.
    await api.exchangeInvite('first-code');
    await api.connect();
    expect(await api.me()).toEqual({ id: accountId, available_turns: 7 });
    await api.exchangeInvite('second-code');
    expect((await api.me()).id).toBe(accountId);
    // The second code is now bound to this account.
    expect(await failureOf(client().exchangeInvite('second-code'))).toBe('invite_invalid');

    // Puts the old token back in a separate store. The account has a live session by now, so a
    // refusal here proves that the earlier token itself stays dead.
    const stale = new MemorySecureStore();
    stale.entries.set(api.sessionKey, JSON.stringify({ token: oldToken, account_id: accountId }));
    expect(await failureOf(client(stale).connect())).toBe('session_expired');
  });

  it('refuses an invite that names another account than the token', async () => {
    const aStore = new MemorySecureStore();
    const a = await signedIn('first-code', aStore);
    const b = await signedIn('second-code');
    const aToken = (JSON.parse(aStore.entries.get(a.api.sessionKey)!) as { token: string }).token;
    // A device holding A's token but bound to B: the service will not hand B's session to A's token.
    const crossed = new MemorySecureStore();
    // Written by hand under A's session key, since signing in normally stores a token and an
    // account that belong together.
    crossed.entries.set(
      a.api.sessionKey,
      JSON.stringify({ token: aToken, account_id: b.accountId }),
    );
    // The code `team-code` is valid by itself and would admit a new device, so the refusal can
    // come just from the mismatch between token and account.
    expect(await failureOf(client(crossed).exchangeInvite('team-code'))).toBe('account_mismatch');
    // And a code another account redeemed does not renew this one.
    expect(await failureOf(a.api.exchangeInvite('second-code'))).toBe('invite_invalid');
    // The refused exchange must leave A's existing session usable.
    expect((await a.api.me()).id).toBe(a.accountId);
  });
});

describe('chat endpoints', () => {
  it('answers every endpoint in the shapes the client reads', async () => {
    const { api } = await signedIn();
    expect(await api.capabilities()).toEqual({
      text: true,
      provider: 'preview',
      incremental: true,
    });
    expect(await api.conversations()).toEqual([]);
    const first = await api.createConversation();
    const second = await api.createConversation();
    expect(first.title).toBe('Новый разговор');
    // The two conversations are still empty, so the newer one leads. After a task is submitted in
    // the first, the order is reversed at the end of the test.
    expect((await api.conversations()).map((c) => c.id)).toEqual([second.id, first.id]);
    expect(await api.messages(first.id)).toEqual([]);
    expect(await api.tasks(first.id)).toEqual([]);
    const cmd = command(first.id, await api.quote(first.id, 'Вопрос'));
    const task = await api.submit(cmd);
    expect(task).toMatchObject({ status: 'queued', cancelRequested: false, errorCode: null });
    expect((await api.tasks(first.id)).map((t) => t.id)).toEqual([task.id]);
    // Cancelling records the request but does not end the task: nothing has stepped it since
    // `submit`, so it still reads `queued`.
    expect(await api.cancel(task.id)).toMatchObject({
      id: task.id,
      status: 'queued',
      cancelRequested: true,
    });
    // The conversation with the latest activity comes first.
    expect((await api.conversations()).map((c) => c.id)).toEqual([first.id, second.id]);
  });

  it('reports the capabilities the flags set', async () => {
    // The service from `beforeEach` is closed first because `start` replaces the reference to it.
    // The client must come after the restart to get the new origin and certificate.
    await service.close();
    await start({ textEnabled: false, provider: 'night-shift' });
    const { api } = await signedIn();
    expect(await api.capabilities()).toEqual({
      text: false,
      provider: 'night-shift',
      incremental: true,
    });
    const conversation = await api.createConversation();
    expect(await failureOf(api.quote(conversation.id, 'Привет'))).toBe('provider_not_configured');
  });

  it('carries a full send from the quote to the Markdown answer while the client polls', async () => {
    await service.close();
    // A plain question takes 1000 ms queued and 2000 ms running, about six polls of 500 ms, so the
    // ten polls below leave room. The reconciling length plays no part, as this text does not
    // enter that phase.
    await start({ taskPhases: { queuedMs: 1000, runningMs: 2000, reconcilingMs: 5000 } });
    const { api } = await signedIn();
    const text = 'Как устроен | этот `сервер`?';
    const cmd = await quoted(api, text);
    const submitted = await api.submit(cmd);
    const seen: string[] = [submitted.status];
    for (let poll = 0; poll < 10; poll++) {
      service.advanceTime(500);
      const [task] = await api.tasks(cmd.conversationId);
      // Records a status when it differs from the last one seen, so several polls within one phase
      // add a single entry. This runs before the `active` check, or the final status would be lost
      // when the loop breaks.
      if (seen[seen.length - 1] !== task!.status) seen.push(task!.status);
      if (!task!.active) break;
    }
    expect(seen).toEqual(['queued', 'running', 'completed']);
    const messages = await api.messages(cmd.conversationId);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0]!.content).toBe(text);
    const answer = messages[1]!.content;
    expect(answer).toMatch(/^## /m);
    expect(answer).toMatch(/^- /m);
    expect(answer).toMatch(/^\| --- \| --- \|$/m);
    // `[^]` matches line breaks too, so the code block may span several lines.
    expect(answer).toMatch(/^```ts\n[^]*\n```$/m);
    // The leading `[^!]` keeps an image from satisfying the check for a link; the image has its
    // own check on the next line.
    expect(answer).toMatch(/[^!]\[[^\]]+\]\(https:\/\/[^)]+\)/);
    expect(answer).toMatch(/!\[[^\]]+\]\(https:\/\/[^)]+\.png\)/);
    // The user's backticks cannot close the code span early; a pipe shows as itself.
    expect(answer).toContain('``Как устроен | этот `сервер`?``');
    expect(turnsOf(await api.me())).toBe(19);
    expect((await api.conversations())[0]!.title).toBe(text);
  });

  it('creates nothing when a submission is repeated with the same key, even after a lost outcome', async () => {
    const { api, accountId } = await signedIn();
    const cmd = await quoted(api);
    // The service carries out the submission and then cuts the connection, so the client sees a
    // failure although the task exists. Repeating the same command, key included, has to find that
    // task.
    service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' });
    expect(await failureOf(api.submit(cmd))).toBe('connection_lost');
    const again = await api.submit(cmd);
    service.stepTasks();
    const third = await api.submit(cmd);
    expect(third.id).toBe(again.id);
    // A repeat returns the task as it stands now, not a copy of the first answer: `queued` before
    // the step, `running` after it.
    expect([again.status, third.status]).toEqual(['queued', 'running']);
    expect(service.countTasks()).toBe(1);
    expect(service.countUserMessages(cmd.conversationId)).toBe(1);
    // Three submissions took one turn from the 20.
    expect(turnsOf(await api.me())).toBe(19);
    expect(service.tasksByKey().get(cmd.key)).toMatchObject({
      id: again.id,
      account_id: accountId,
      quote_id: cmd.quoteId,
    });

    // The same key with another quote is a client fault, not a new task.
    service.stepTasks();
    // The task has finished by now and the new quote is taken after its answer, so neither a busy
    // conversation nor a changed context can be the reason for the refusal. What remains is the
    // reused key.
    const other = command(
      cmd.conversationId,
      await api.quote(cmd.conversationId, 'Ещё'),
      'Ещё',
      cmd.key,
    );
    expect(await failureOf(api.submit(other))).toBe('idempotency_key_reused');
    expect(service.countTasks()).toBe(1);
  });

  it('keeps idempotency keys apart per account', async () => {
    const a = await signedIn();
    const b = await signedIn();
    // The quotes are real, but the commands are rebuilt below with one common key in place of
    // their own.
    const cmdA = await quoted(a.api);
    const cmdB = await quoted(b.api);
    const key = 'shared-key';
    const taskA = await a.api.submit(command(cmdA.conversationId, cmdA.quoteId, cmdA.text, key));
    const taskB = await b.api.submit(command(cmdB.conversationId, cmdB.quoteId, cmdB.text, key));
    expect(taskA.id).not.toBe(taskB.id);
    expect(service.countTasks()).toBe(2);
  });
});

describe('the incremental extension', () => {
  it('gives the client the messages it lacks, the whole list once its state is gone, and a task', async () => {
    const { api } = await signedIn();
    const { id } = await api.createConversation();
    // Adds a question and its answer directly, giving the client two messages to hold before the
    // real exchange adds two more.
    service.addExchange(id, 'первый');
    const held = (await api.messagesIfChanged(id, null))!;
    expect(held.list).toHaveLength(2);
    const last = held.list.at(-1)!.id;
    const taskId = await answeredQuestion(api, id, 'второй');

    // The client says what it holds: the last message's id, the tag and the count. As all of that
    // is still at the head of the list, the answer carries just the two new messages.
    const delta = (await api.messagesAfter(id, last, held.tag!, held.list.length))!;
    expect(delta.kind).toBe('appended');
    expect(delta.list.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The tag that comes with a delta equals the tag of the full list, so the client can use it
    // for its next question. Null below means that nothing has changed for a client holding 2 + 2
    // = 4 messages.
    expect(delta.tag).toBe((await api.messagesIfChanged(id, null))!.tag);
    expect(await api.messagesAfter(id, delta.list.at(-1)!.id, delta.tag!, 4)).toBeNull();

    // One message goes and one arrives, so the count is again 4 - 1 + 1 = 4. The count alone would
    // hide the change; the client must get the whole list, since what it holds is no longer a
    // prefix of it.
    service.removeMessage(id, held.list[0]!.id);
    service.appendMessage(id, 'user', 'с другого устройства');
    const whole = (await api.messagesAfter(id, delta.list.at(-1)!.id, delta.tag!, 4))!;
    expect([whole.kind, whole.list.length]).toEqual(['whole', 4]);

    const task = (await api.taskIfChanged(taskId, null, id))!;
    expect([task.task.id, task.task.status]).toEqual([taskId, 'completed']);
    // The tag from the previous answer makes the same question return null while the task is
    // unchanged.
    expect(await api.taskIfChanged(taskId, task.tag, id)).toBeNull();
    // Asked for another conversation's task, the answer is refused.
    await expect(api.taskIfChanged(taskId, null, 'другой')).rejects.toThrow(TypeError);
  });
});

/** Asks `text` through the client and runs its task to its end; the task's id. */
async function answeredQuestion(api: ApiClient, conversationId: string, text: string) {
  const task = await api.submit(
    command(conversationId, await api.quote(conversationId, text), text),
  );
  // `stepTasks` returns how many tasks it moved, so zero means that the task has reached its end.
  while (service.stepTasks() > 0) {
    // each step moves the task one phase on
  }
  return task.id;
}

describe('task endings', () => {
  // Each row gives the text, the statuses in order, the error code, the turns left and the number
  // of messages. A completed task costs one of 20 turns and leaves question and answer; a failed
  // one gives the turn back and leaves the question alone.
  it.each([
    ['a plain message', 'Привет', ['queued', 'running', 'completed'], null, 19, 2],
    [
      'the reconcile marker',
      '[preview:reconcile] сверка',
      ['queued', 'running', 'reconciling', 'completed'],
      null,
      19,
      2,
    ],
    [
      'the fail marker',
      '[preview:fail] ошибка',
      ['queued', 'running', 'failed'],
      'provider_rejected',
      20,
      1,
    ],
    [
      'a fail marker with a code',
      '[preview:fail:quota_exceeded] x',
      ['queued', 'running', 'failed'],
      'quota_exceeded',
      20,
      1,
    ],
  ])('ends %s as planned', async (_name, text, statuses, errorCode, turns, messageCount) => {
    const { api } = await signedIn();
    const cmd = await quoted(api, text);
    const seen = [(await api.submit(cmd)).status];
    // Reads the status after each step that moved something, so the final status is included and
    // the step that moves nothing adds no duplicate.
    while (service.stepTasks() > 0) seen.push((await api.tasks(cmd.conversationId))[0]!.status);
    expect(seen).toEqual(statuses);
    expect((await api.tasks(cmd.conversationId))[0]!.errorCode).toBe(errorCode);
    expect(turnsOf(await api.me())).toBe(turns);
    expect(await api.messages(cmd.conversationId)).toHaveLength(messageCount);
  });

  it('ends a cancelled task at its next step and refunds the turn', async () => {
    const { api } = await signedIn();
    const cmd = await quoted(api);
    const task = await api.submit(cmd);
    const cancelled = await api.cancel(task.id);
    expect(cancelled).toMatchObject({ status: 'queued', cancelRequested: true });
    // The cancelled task still counts as moved in this step, which takes it from `queued` straight
    // to `cancelled`.
    expect(service.stepTasks()).toBe(1);
    expect((await api.tasks(cmd.conversationId))[0]).toMatchObject({
      status: 'cancelled',
      cancelRequested: true,
    });
    expect(turnsOf(await api.me())).toBe(20);
    expect(await api.messages(cmd.conversationId)).toHaveLength(1);
    // Stopping a finished task changes nothing.
    expect(await api.cancel(task.id)).toMatchObject({ status: 'cancelled' });
  });

  it('holds a task running on the timers until it is stopped', async () => {
    await service.close();
    await start({ taskPhases: { queuedMs: 100, runningMs: 100, reconcilingMs: 100 } });
    const { api } = await signedIn();
    const cmd = await quoted(api, '[preview:hold] подождите');
    const task = await api.submit(cmd);
    // Thirty minutes is far beyond the 100 ms phases, so an ordinary task would have ended, yet it
    // stays within the session's life; otherwise the next call would fail with `session_expired`.
    service.advanceTime(sessionTtlMs / 2);
    expect((await api.tasks(cmd.conversationId))[0]!.status).toBe('running');
    expect(await api.cancel(task.id)).toMatchObject({ status: 'running', cancelRequested: true });
    // One phase length is enough for the timers to act on the stop request.
    service.advanceTime(100);
    expect((await api.tasks(cmd.conversationId))[0]!.status).toBe('cancelled');
    expect(turnsOf(await api.me())).toBe(20);
  });
});

describe('refusals', () => {
  // A setup returns the promise of the call that should be refused. Its earlier calls must
  // succeed, because a failure in any of them reaches `failureOf` too and would be taken for the
  // answer under test.
  type Setup = (api: ApiClient, accountId: string) => Promise<unknown>;
  const cases: [string, Setup][] = [
    [
      'invite_required',
      (api) =>
        client()
          .request('GET', '/v1/me')
          .then(() => api),
    ],
    [
      'session_expired',
      async (api) => {
        // Advances by exactly the session's life, without an extra millisecond: the session is
        // already over at that instant.
        service.advanceTime(sessionTtlMs);
        return api.me();
      },
    ],
    ['invite_invalid', () => client().exchangeInvite('wrong-code')],
    [
      'not_found',
      async () => {
        // Both accounts are signed in and the conversation exists, so `not_found` here comes from
        // ownership.
        const other = await signedIn();
        const mine = await signedIn();
        const conversation = await other.api.createConversation();
        return mine.api.messages(conversation.id);
      },
    ],
    ['invalid_request', async (api) => api.quote((await api.createConversation()).id, ' \n\t ')],
    [
      'payload_too_large',
      async (api) => api.quote((await api.createConversation()).id, 'x'.repeat(64 * 1024)),
    ],
    [
      'text_too_long',
      async (api) => api.quote((await api.createConversation()).id, 'e\u0301'.repeat(12001)),
    ],
    [
      'conversation_busy',
      async (api) => {
        // Both quotes are taken while the conversation is idle, which leaves the second submission
        // as the call that meets the first, still queued, task.
        const cmd = await quoted(api);
        const second = command(cmd.conversationId, await api.quote(cmd.conversationId, 'Второе'));
        await api.submit(cmd);
        return api.submit(second);
      },
    ],
    [
      'quote_expired',
      async (api) => {
        const cmd = await quoted(api);
        service.advanceTime(quoteTtlMs);
        return api.submit(cmd);
      },
    ],
    [
      'quote_already_used',
      async (api) => {
        // The second command gets a fresh key. With the first key it would be a repeat and return
        // the existing task.
        const cmd = await quoted(api);
        await api.submit(cmd);
        return api.submit(command(cmd.conversationId, cmd.quoteId));
      },
    ],
    [
      'context_changed',
      async (api) => {
        // Both quotes are made against the empty conversation. Two steps then complete the first
        // task, so the conversation is no longer busy but has gained messages that the second
        // quote did not cover.
        const cmd = await quoted(api);
        const second = command(cmd.conversationId, await api.quote(cmd.conversationId, 'Второе'));
        await api.submit(cmd);
        service.stepTasks();
        service.stepTasks();
        return api.submit(second);
      },
    ],
    [
      'trial_exhausted',
      async (api, accountId) => {
        // The quote must come before the allowance drops to zero, since quoting is itself refused
        // once no turns are left.
        const cmd = await quoted(api);
        service.setAvailableTurns(accountId, 0);
        return api.submit(cmd);
      },
    ],
    [
      'maintenance',
      async (api) => {
        service.settings.maintenance = true;
        return api.conversations();
      },
    ],
    [
      'idempotency_key_required',
      async (api) => api.request('POST', '/v1/tasks', { quote_id: (await quoted(api)).quoteId }),
    ],
    [
      'idempotency_key_reused',
      async (api) => {
        // The second quote belongs to another conversation, so the queued task in the first cannot
        // cause a `conversation_busy` answer before the key is checked.
        const cmd = await quoted(api);
        await api.submit(cmd);
        const other = await api.quote((await api.createConversation()).id, 'Другое');
        return api.submit(command(cmd.conversationId, other, 'Другое', cmd.key));
      },
    ],
  ];

  it.each(cases)('answers %s', async (code, setup) => {
    const { api, accountId } = await signedIn();
    expect(await failureOf(setup(api, accountId))).toBe(code);
  });

  it('counts the text limit in characters as people see them', async () => {
    const { api } = await signedIn();
    const conversation = await api.createConversation();
    // 12000 letters with a combining accent: 24000 UTF-16 units, but 12000 characters.
    await expect(api.quote(conversation.id, 'e\u0301'.repeat(12000))).resolves.toMatch(/^q_/);
    // A thumb with a skin tone is two code points and four UTF-16 units but counts as one
    // character: 3000 + 9000 = 12000 just fits, and one more letter is refused. Counted in UTF-16
    // units, the accepted text would be 21000.
    await expect(api.quote(conversation.id, '👍🏽'.repeat(3000) + 'x'.repeat(9000))).resolves.toMatch(
      /^q_/,
    );
    expect(await failureOf(api.quote(conversation.id, '👍🏽'.repeat(3000) + 'x'.repeat(9001)))).toBe(
      'text_too_long',
    );
  });

  it('refuses quotes once the allowance is used up and refunds nothing it did not take', async () => {
    const { api, accountId } = await signedIn();
    service.setAvailableTurns(accountId, 1);
    const cmd = await quoted(api);
    await api.submit(cmd);
    expect(turnsOf(await api.me())).toBe(0);
    // Two steps take the task to its answer, so the refusal that follows is about the allowance
    // and not about a busy conversation.
    service.stepTasks();
    service.stepTasks();
    expect(await failureOf(api.quote(cmd.conversationId, 'Ещё'))).toBe('trial_exhausted');
    expect(turnsOf(await api.me())).toBe(0);
  });

  it('hides another account’s tasks and conversations behind not_found', async () => {
    const owner = await signedIn();
    const stranger = await signedIn();
    const cmd = await quoted(owner.api);
    const task = await owner.api.submit(cmd);
    const attempts: Promise<unknown>[] = [
      stranger.api.messages(cmd.conversationId),
      stranger.api.tasks(cmd.conversationId),
      stranger.api.quote(cmd.conversationId, 'Чужое'),
      stranger.api.cancel(task.id),
      stranger.api.submit(command(cmd.conversationId, cmd.quoteId)),
    ];
    for (const attempt of attempts) expect(await failureOf(attempt)).toBe('not_found');
    // The stranger's cancel attempt must leave no trace on the owner's task, beyond merely being
    // answered with `not_found`.
    expect((await owner.api.tasks(cmd.conversationId))[0]).toMatchObject({
      cancelRequested: false,
    });
  });
});

describe('faults', () => {
  it.each([
    ['a late head', { kind: 'delayHead', ms: 1500 }, 'connection_lost'],
    ['a stalled body', { kind: 'stallBody' }, 'connection_lost'],
    [
      'a given status and body',
      {
        kind: 'status',
        status: 503,
        body: '{"detail":{"code":"overloaded"}}',
        contentType: 'application/json',
      },
      'overloaded',
    ],
    ['malformed JSON', { kind: 'malformedJson' }, 'connection_lost'],
    ['a redirect', { kind: 'redirect' }, 'server_unavailable'],
    ['a cut connection', { kind: 'destroy' }, 'connection_lost'],
  ] as const)('gives the next answer %s, then serves normally', async (_name, fault, code) => {
    // Timeouts of 300 ms are well below the 1500 ms delay, so the late head fails by timeout, and
    // the stalled body does not hold up the test.
    const { api } = await signedIn('team-code', new MemorySecureStore(), { head: 300, body: 300 });
    service.faults.inject('GET /v1/conversations', fault);
    expect(await failureOf(api.conversations())).toBe(code);
    // Zero pending shows that the request used up the fault. The second call then proves that both
    // client and service still work.
    expect(service.faults.pending()).toBe(0);
    expect(await api.conversations()).toEqual([]);
  });

  it('processes a request whose answer is held back', async () => {
    const { api } = await signedIn('team-code', new MemorySecureStore(), { head: 300, body: 300 });
    service.faults.inject('POST /v1/conversations', { kind: 'delayHead', ms: 1500 });
    expect(await failureOf(api.createConversation())).toBe('connection_lost');
    // The conversation exists although the client saw `connection_lost`: that code leaves open
    // whether the service did the work.
    expect(await api.conversations()).toHaveLength(1);
  });

  it('fails every API request while the offline mode is on', async () => {
    const { api } = await signedIn();
    // Unlike an injected fault, which serves one request, `failAll` applies until it is set back
    // to null.
    service.faults.failAll = { kind: 'destroy' };
    expect(await failureOf(api.me())).toBe('connection_lost');
    service.faults.failAll = {
      kind: 'status',
      status: 502,
      body: 'Bad gateway',
      contentType: 'text/plain',
    };
    // The plain-text body carries no error code for the client to pass on, so it reports
    // `server_unavailable`, whereas the JSON body with a code in the table above comes through as
    // `overloaded`.
    expect(await failureOf(api.capabilities())).toBe('server_unavailable');
    service.faults.failAll = null;
    expect(turnsOf(await api.me())).toBe(20);
  });
});
