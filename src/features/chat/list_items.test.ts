// The message list's items and notices, from states written as tables.

import { present } from '@support/present';
import { msgs, state, task } from '@support/screen_states';

import { type MessageLike, signOutPendingText, type TaskLike } from './chat_texts';
import { errorText } from './error_codes';
import {
  failedTurnText,
  type ListItem,
  listItems,
  listItemsFromEnd,
  noticeItems,
  scrollSignature,
} from './list_items';

describe('notice items', () => {
  const pending = { key: 'k1', text: 'Привет' };

  it('orders every notice and drops "Повторить" while a send is unconfirmed', () => {
    // One error code yields two of these items: 'session_expired' asks for an invite, which is
    // pushed first, and is also reported by its own error notice, pushed after the pending one.
    const items = noticeItems(
      state({
        error: 'session_expired',
        provider: 'preview',
        storageError: 'outbox_corrupt',
        pending,
      }),
    );
    // The pairs follow the order of the pushes in `noticeItems`. A null label does not mean a null
    // action: the invite notice has no label here but still carries the action 'invite', which
    // this mapping leaves out.
    expect(items.map((n) => [n.kind, n.actionLabel])).toEqual([
      ['invite', null],
      ['preview', null],
      ['storage', null],
      ['pending', 'Проверить'],
      ['error', null],
    ]);
    // Indexes 3 and 4 rest on the order asserted just above, so a notice inserted earlier in the
    // sequence shifts both.
    expect(present(items[3]).text).toBe(
      'Отправка не подтверждена: «Привет». Проверка использует тот же запрос.',
    );
    expect(present(items[4]).text).toBe('Сессия завершилась. История сохранена на сервере.');
  });

  it('says that the send is unconfirmed in the connection notice while one is', () => {
    // Kind and text are compared together, so a case fails both when a notice is missing and when
    // the right notice has the wrong words.
    const texts = (changes: Parameters<typeof state>[0]) =>
      noticeItems(state(changes)).map((n) => [n.kind, n.text]);
    // The special wording needs both conditions in `errorNotice`: the code is exactly
    // 'connection_lost' and `pending` is not null. The two cases after this one each remove one
    // condition and get the plain `errorText` back.
    expect(texts({ error: 'connection_lost', pending })).toEqual([
      ['pending', 'Отправка не подтверждена: «Привет». Проверка использует тот же запрос.'],
      [
        'error',
        'Нет связи с сервером. Отправка не подтверждена: проверим её, когда связь вернётся.',
      ],
    ]);
    // Other failures, and a lost connection with nothing unconfirmed, keep their own words.
    expect(texts({ error: 'maintenance', pending }).at(-1)).toEqual([
      'error',
      errorText('maintenance'),
    ]);
    expect(texts({ error: 'connection_lost' })).toEqual([['error', errorText('connection_lost')]]);
  });

  // The icon tells the kind; "Повторить" only where reading the server again can mend it.
  it.each([
    ['connection_lost', ['error'], 'wifi-off', 'Повторить'],
    ['maintenance', ['error'], 'wifi-off', 'Повторить'],
    ['server_unavailable', ['error'], 'wifi-off', 'Повторить'],
    ['provider_not_configured', ['error'], 'wifi-off', 'Повторить'],
    ['some_new_server_code', ['error'], 'wifi-off', 'Повторить'],
    ['invite_invalid', ['invite', 'error'], 'account-lock-outline', null],
    ['invite_required', ['invite', 'error'], 'account-lock-outline', null],
    ['session_expired', ['invite', 'error'], 'account-lock-outline', null],
    ['account_mismatch', ['error'], 'account-lock-outline', null],
    ['session_storage_unavailable', ['invite', 'error'], 'account-lock-outline', null],
    ['provider_rejected', ['error'], 'message-alert-outline', null],
    ['quote_expired', ['error'], 'message-alert-outline', null],
    ['quote_already_used', ['error'], 'message-alert-outline', null],
    ['context_changed', ['error'], 'message-alert-outline', 'Повторить'],
    ['conversation_busy', ['error'], 'message-alert-outline', 'Повторить'],
    ['storage_unavailable', ['error'], 'content-save-outline', null],
  ])('error %s without a pending send', (error, kinds, icon, label) => {
    // With no pending send and no failed turn in the state, `errorNotice` gets past its first
    // branch, so the label depends on `reconnectHelps(error)` alone.
    const items = noticeItems(state({ error }));
    // Codes for which `asksInvite` holds give two items from the single `error` field.
    // 'account_mismatch' shares their lock icon but gives one, so the icon group and the invite
    // rule are separate.
    expect(items.map((n) => n.kind)).toEqual(kinds);
    // The error notice is taken from the end because an invite notice may come before it. The
    // action is derived from the label since both are set together: a label here means
    // 'reconnect', no label means null.
    expect(items.at(-1)).toMatchObject({
      icon,
      text: errorText(error),
      actionLabel: label,
      action: label === null ? null : 'reconnect',
    });
  });

  describe('a failed answer', () => {
    // The task's code and `error` are deliberately equal: `failedTurnText` returns text only while
    // the error on screen is the one the failed task reported. The last user message, 'второй', is
    // the text it gives back.
    const failed = state({
      messages: msgs('user:первый', 'assistant:ответ', 'user:второй'),
      task: task('failed', false, 'provider_rejected'),
      error: 'provider_rejected',
    });

    it("offers the turn's text back instead of a reconnect", () => {
      expect(failedTurnText(failed)).toBe('второй');
      expect(noticeItems(failed).at(-1)).toMatchObject({
        kind: 'error',
        icon: 'message-alert-outline',
        actionLabel: 'Вернуть текст',
        action: 'restoreText',
      });
    });

    // Each row changes one link of the chain. A new code must change in both task and error to
    // keep matching; 'connection_lost' over the old task no longer matches, so null; a failed task
    // without a code still matches 'provider_rejected'.
    it.each([
      [
        'a code of its own',
        { task: task('failed', false, 'quota_exceeded'), error: 'quota_exceeded' },
        'второй',
      ],
      ['no code on the task', { task: task('failed'), error: 'provider_rejected' }, 'второй'],
      ['another error came later', { error: 'connection_lost' }, null],
      ['the task was stopped', { task: task('cancelled', true), error: 'provider_rejected' }, null],
      ['no user message', { messages: msgs('assistant:ответ') }, null],
    ])('%s', (_name, changes, text) => {
      // The spread replaces whole top-level fields, so a row that names just `error` keeps the
      // failed task and the three messages of `failed`.
      expect(failedTurnText({ ...failed, ...changes })).toBe(text);
    });
  });

  it('says the allowance is used up before any send is tried, and that a new code goes on', () => {
    expect(noticeItems(state({ availableTurns: 0 }))).toEqual([
      {
        kind: 'allowance',
        text: 'Тестовый лимит сообщений закончился. Чтобы писать дальше, введите новый код приглашения.',
        icon: 'gauge-empty',
        actionLabel: 'Ввести код',
        action: 'enterCode',
      },
    ]);
    // 'trial_exhausted' is excluded from the error notices and opens the allowance notice instead,
    // even when the number of turns left is not zero.
    expect(noticeItems(state({ error: 'trial_exhausted' })).map((n) => n.kind)).toEqual([
      'allowance',
    ]);
    // Not twice when the server said it too; after another error, both.
    expect(noticeItems(state({ availableTurns: 0, error: 'trial_exhausted' }))).toHaveLength(1);
    // The allowance is pushed after the error, so the newer failure reads first and the way to
    // enter a code follows it.
    expect(
      noticeItems(state({ availableTurns: 0, error: 'connection_lost' })).map((n) => n.kind),
    ).toEqual(['error', 'allowance']);
    expect(noticeItems(state({ availableTurns: 1 }))).toEqual([]);
  });

  it('says that it is trying while a reconnect runs, after the failure it may mend', () => {
    const items = noticeItems(state({ error: 'connection_lost', reconnecting: true }));
    expect(items.map((n) => [n.kind, n.text, n.action])).toEqual([
      ['error', 'Нет связи с сервером. Черновик сохранён на устройстве.', 'reconnect'],
      ['reconnecting', 'Подключаемся к серверу…', null],
    ]);
    // The check is `=== true`, so false and an absent field both leave the notice out.
    expect(noticeItems(state({ reconnecting: false }))).toEqual([]);
  });

  it.each([
    [
      'nothingDeleted',
      'Не удалось выйти: история, черновики и вход остались на этом устройстве. Попробуйте ещё раз.',
    ],
    [
      'sessionKept',
      'Выход не завершён: история и черновики удалены с устройства, но вход сохранился. Выйдите ещё раз.',
    ],
  ])(
    'says how a sign-out failed (%s), after a storage failure and before the send it kept',
    (failure, text) => {
      const items = noticeItems(
        state({ signOutFailure: failure, storageError: 'storage_unavailable', pending }),
      );
      expect(items.map((n) => n.kind)).toEqual(['storage', 'signOut', 'pending']);
      expect(items[1]).toMatchObject({ text, icon: 'account-lock-outline', action: null });
      // 'none' has no entry in `signOutFailureTexts`, and an absent field is read as 'none', so
      // both states give no notice.
      expect(noticeItems(state({ signOutFailure: 'none' }))).toEqual([]);
    },
  );

  it('names the unconfirmed send a sign-out would drop, shortened as the pending notice does', () => {
    // The 120 characters are cut to the first 100 and an ellipsis is added, so the quoted text is
    // 101 characters long.
    expect(signOutPendingText({ key: 'k', text: 'x'.repeat(120) })).toBe(
      `Неподтверждённое сообщение «${'x'.repeat(100)}…» будет удалено с этого устройства, но сервер всё равно может на него ответить.`,
    );
  });

  it('shows nothing for a quiet state', () => {
    expect(noticeItems(state())).toEqual([]);
  });

  it('says only that the app is open in another tab while it is, whatever else the state holds', () => {
    const elsewhere = {
      kind: 'otherTab',
      text: 'Kavrin AI открыт в другой вкладке.',
      icon: 'tab',
      actionLabel: 'Открыть здесь',
      action: 'takeOver',
    };
    expect(noticeItems(state({ openElsewhere: true }))).toEqual([elsewhere]);
    // Without the other tab this state would give eight notices, one for each kind that
    // `noticeItems` can build apart from 'otherTab'. That makes the early return visible: a single
    // item must remain.
    const busy = {
      error: 'session_expired',
      provider: 'preview',
      storageError: 'storage_unavailable',
      pending,
      availableTurns: 0,
      reconnecting: true,
      signOutFailure: 'sessionKept',
    };
    expect(noticeItems(state({ ...busy, openElsewhere: true }))).toEqual([elsewhere]);
    // The same state with the flag off takes the ordinary path, which shows that the flag, not the
    // other fields, decides whether 'otherTab' appears.
    expect(noticeItems(state({ ...busy, openElsewhere: false })).map((n) => n.kind)).not.toContain(
      'otherTab',
    );
    // The holder does not answer "Открыть здесь": said in its place, and it can be asked again.
    expect(noticeItems(state({ ...busy, openElsewhere: true, holderSilent: true }))).toEqual([
      {
        ...elsewhere,
        text: 'Другая вкладка с Kavrin AI не отвечает. Закройте её, чтобы продолжить здесь.',
      },
    ]);
    // `holderSilent` is read only inside the `openElsewhere` branch, so alone it changes nothing.
    expect(noticeItems(state({ holderSilent: true }))).toEqual([]);
  });
});

describe('list items', () => {
  it.each([
    ['empty, quiet', state(), ['welcome']],
    [
      'empty with two notices',
      state({ error: 'connection_lost', provider: 'preview' }),
      ['notice', 'notice', 'welcome'],
    ],
    ['empty with an active task: no status line', state({ task: task('running') }), ['welcome']],
    ['empty, open in another tab: no welcome', state({ openElsewhere: true }), ['notice']],
    [
      'messages and an active task',
      state({ messages: msgs('user:a', 'assistant:b'), task: task('queued') }),
      ['message', 'message', 'notice'],
    ],
    [
      'messages, finished task, a notice',
      state({ messages: msgs('user:a'), task: task('failed'), error: 'maintenance' }),
      ['message', 'notice'],
    ],
    [
      'messages only',
      state({ messages: msgs('user:a', 'assistant:b', 'user:c'), task: task('succeeded') }),
      ['message', 'message', 'message'],
    ],
  ])('%s', (_name, s, kinds) => {
    expect(listItems(s).map((i) => i.kind)).toEqual(kinds);
  });

  it('puts the status line after the notices', () => {
    const items = listItems(
      state({ messages: msgs('user:a'), task: task('running'), error: 'maintenance' }),
    );
    // The `&&` narrows the union for the compiler and also guards the test: if the last item were
    // a message, the expression would be false and the comparison would fail.
    const last = items.at(-1);
    expect(last?.kind === 'notice' && last.notice.kind).toBe('status');
    expect(items[1]?.kind === 'notice' && items[1].notice.kind).toBe('error');
  });
});

describe('turn marks', () => {
  // The list ends with a partial answer, so the last user message is not the last message. The
  // mark has to be found by searching back from the end, to index 2.
  const messages = msgs('user:a', 'assistant:b', 'user:c', 'assistant:partial');
  // Notices and the status line are dropped here, so an active task adds no entry and the result
  // has one mark per message.
  const marks = (t: TaskLike | null) =>
    listItems(state({ messages, task: t })).flatMap((i) => (i.kind === 'message' ? [i.mark] : []));

  it.each([
    ['failed', task('failed', false, 'provider_rejected'), 'Ответ не получен'],
    ['stopped', task('cancelled', true), 'Ответ остановлен'],
  ])('marks the last user message of a %s turn only', (_name, t, text) => {
    expect(marks(t)).toEqual([null, null, text, null]);
  });

  it.each([['completed'], ['running'], ['reconciling']])('leaves a %s turn unmarked', (status) => {
    expect(marks(task(status))).toEqual([null, null, null, null]);
  });

  it('leaves every message unmarked without a task', () => {
    expect(marks(null)).toEqual([null, null, null, null]);
  });
});

describe('listItemsFromEnd', () => {
  it('keeps the item of a message object while its mark stays', () => {
    // The map is keyed by message object, not by content. The test therefore builds the three
    // messages once and spreads the same objects into the longer list; equal copies would get new
    // items.
    const kept = new WeakMap<MessageLike, ListItem<MessageLike>>();
    const messages = msgs('user:a', 'assistant:b', 'user:c');
    const first = listItemsFromEnd(state({ messages }), kept);
    expect(first.map((i) => i.kind === 'message' && i.message.content)).toEqual(['c', 'b', 'a']);
    // Older messages in front and a newer one at the end: the three rows keep their items.
    const grown = [...msgs('user:y', 'assistant:z'), ...messages, ...msgs('assistant:d')];
    // The new list reads d, c, b, a, z, y from its end. The newest message takes index 0, so the
    // item that was at i is now at i + 1.
    const next = listItemsFromEnd(state({ messages: grown }), kept);
    first.forEach((item, i) => expect(next[i + 1]).toBe(item));
    // A failed turn marks the last user message: that one row changes, no other.
    const failed = listItemsFromEnd(
      state({ messages: grown, task: task('failed', false, 'provider_rejected') }),
      kept,
    );
    // In that order index 1 is 'c', the last user message. Its mark went from null to a text, so a
    // new item replaces the old one in the map. No error is set, so the failed task adds no notice
    // and there are still six items.
    expect(failed.map((i, n) => i === next[n])).toEqual([true, false, true, true, true, true]);
  });
});

describe('scroll signature', () => {
  it('changes when any of its parts appears, disappears or changes', () => {
    const base = state();
    const variants = [
      state({ reconnecting: true }),
      state({ pending: { key: 'k', text: 't' } }),
      state({ error: 'connection_lost' }),
      state({ storageError: 'storage_unavailable' }),
      state({ task: task('queued') }),
      state({ task: task('running') }),
    ];
    // Each part has its own place in the joined string, so a value moving from one field to
    // another also changes it. The two task variants differ by status alone, and all seven strings
    // must be distinct.
    const signatures = new Set([base, ...variants].map(scrollSignature));
    expect(signatures.size).toBe(variants.length + 1);
    // A stop request or a draft change is no reason to scroll.
    expect(scrollSignature(state({ task: task('running', true) }))).toBe(
      scrollSignature(state({ task: task('running') })),
    );
  });
});
