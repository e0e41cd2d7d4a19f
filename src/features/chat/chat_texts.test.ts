import {
  _errorText,
  _pendingPreview,
  fallbackGraphemes,
  graphemes,
  limitText,
  listItems,
  noticeItems,
  scrollSignature,
  showsSubtitle,
  statusText,
  subtitleText,
  type ScreenStateLike,
  type TaskLike,
} from './chat_texts';

const defaultText = 'Не удалось выполнить запрос. Текст сохранён.';

function task(status: string, cancelRequested = false): TaskLike {
  return {
    status,
    cancelRequested,
    active: status === 'queued' || status === 'running' || status === 'reconciling',
  };
}

function state(changes: Partial<ScreenStateLike<string>> = {}): ScreenStateLike<string> {
  return {
    messages: [],
    task: null,
    pending: null,
    error: null,
    storageError: null,
    provider: 'disabled',
    textEnabled: false,
    ...changes,
  };
}

describe('_errorText', () => {
  it.each([
    ['invite_required', 'Ранняя версия доступна по приглашению.'],
    ['session_expired', 'Сессия завершилась. История сохранена на сервере.'],
    ['conversation_busy', 'Дождитесь ответа в этом диалоге.'],
    ['', defaultText],
    ['Connection_lost', defaultText],
    ['server_unavailable', defaultText],
    ['quote_already_used', defaultText],
  ])('%j → %s', (code, text) => {
    expect(_errorText(code)).toBe(text);
  });

  it('gives the cache and the storage failure the same words', () => {
    expect(_errorText('cache_unavailable')).toBe(_errorText('storage_unavailable'));
    expect(_errorText('cache_unavailable')).not.toBe(defaultText);
  });
});

describe('_pendingPreview', () => {
  it.each([
    ['100 letters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 letters', 'a'.repeat(101), `${'a'.repeat(100)}…`],
    ['150 emoji', '😀'.repeat(150), `${'😀'.repeat(100)}…`],
    ['line breaks and spaces kept', ` x\n${'b'.repeat(120)}`, ` x\n${'b'.repeat(97)}…`],
    ['combining marks count apart', 'e\u0301'.repeat(60), `${'e\u0301'.repeat(50)}…`],
  ])('%s', (_name, text, expected) => {
    expect(_pendingPreview(text)).toBe(expected);
  });
});

describe('notice items', () => {
  const pending = { key: 'k1', text: 'Привет' };

  it('orders every notice and drops "Повторить" while a send is unconfirmed', () => {
    const items = noticeItems(
      state({
        error: 'session_expired',
        provider: 'preview',
        storageError: 'outbox_corrupt',
        pending,
      }),
    );
    expect(items.map((n) => [n.kind, n.actionLabel])).toEqual([
      ['invite', null],
      ['preview', null],
      ['storage', null],
      ['pending', 'Проверить'],
      ['error', null],
    ]);
    expect(items[3]!.text).toBe(
      'Отправка не подтверждена: «Привет». Проверка использует тот же запрос.',
    );
    expect(items[4]!.text).toBe('Сессия завершилась. История сохранена на сервере.');
  });

  it.each([
    ['connection_lost', ['error'], 'Повторить'],
    ['invite_invalid', ['invite', 'error'], 'Повторить'],
    ['invite_required', ['invite', 'error'], 'Повторить'],
    ['account_mismatch', ['error'], 'Повторить'],
  ])('error %s without a pending send', (error, kinds, label) => {
    const items = noticeItems(state({ error }));
    expect(items.map((n) => n.kind)).toEqual(kinds);
    expect(items.at(-1)).toMatchObject({
      icon: 'wifi-off',
      actionLabel: label,
      action: 'reconnect',
    });
  });

  it('shows nothing for a quiet state', () => {
    expect(noticeItems(state())).toEqual([]);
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
    [
      'messages and an active task',
      state({ messages: ['a', 'b'], task: task('queued') }),
      ['message', 'message', 'notice'],
    ],
    [
      'messages, finished task, a notice',
      state({ messages: ['a'], task: task('failed'), error: 'maintenance' }),
      ['message', 'notice'],
    ],
    [
      'messages only',
      state({ messages: ['a', 'b', 'c'], task: task('succeeded') }),
      ['message', 'message', 'message'],
    ],
  ])('%s', (_name, s, kinds) => {
    expect(listItems(s).map((i) => i.kind)).toEqual(kinds);
  });

  it('puts the status line after the notices', () => {
    const items = listItems(
      state({ messages: ['a'], task: task('running'), error: 'maintenance' }),
    );
    const last = items.at(-1);
    expect(last?.kind === 'notice' && last.notice.kind).toBe('status');
    expect(items[1]?.kind === 'notice' && items[1].notice.kind).toBe('error');
  });
});

describe('status line', () => {
  it.each([
    [task('reconciling', true), 'Проверяем результат. Повторный запрос не отправляется.'],
    [task('reconciling'), 'Проверяем результат. Повторный запрос не отправляется.'],
    [task('running', true), 'Остановка запрошена…'],
    [task('queued'), 'Kavrin AI готовит ответ…'],
  ])('%j', (t, text) => {
    expect(statusText(t)).toBe(text);
  });
});

describe('scroll signature', () => {
  it('changes when any of its four parts appears, disappears or changes', () => {
    const base = state();
    const variants = [
      state({ pending: { key: 'k', text: 't' } }),
      state({ error: 'connection_lost' }),
      state({ storageError: 'storage_unavailable' }),
      state({ task: task('queued') }),
      state({ task: task('running') }),
    ];
    const signatures = new Set([base, ...variants].map(scrollSignature));
    expect(signatures.size).toBe(variants.length + 1);
    // A stop request or a draft change is no reason to scroll.
    expect(scrollSignature(state({ task: task('running', true) }))).toBe(
      scrollSignature(state({ task: task('running') })),
    );
  });
});

describe('app bar subtitle', () => {
  it.each([
    [{ provider: 'preview', textEnabled: true }, 'Тестовый сервер'],
    [{ provider: 'openai', textEnabled: true }, 'Ardis-6 Vela'],
    [{ provider: 'disabled', textEnabled: false }, 'Закрытая бета'],
  ])('%j', (s, text) => {
    expect(subtitleText(s)).toBe(text);
  });

  it.each([
    [1, true],
    [16 / 11, true],
    [1.5, false],
    [2, false],
  ])('font scale %d shows it: %s', (scale, shown) => {
    expect(showsSubtitle(scale)).toBe(shown);
  });
});

describe('perceived characters', () => {
  const samples: [string, number][] = [
    ['abc', 3],
    ['e\u0301', 1],
    ['👍🏽', 1],
    ['👩‍👩‍👧', 1],
    ['🇷🇺🇩🇪', 2],
    ['❤️', 1],
    ['\r\n', 1],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 1],
  ];

  it.each(samples)('%j has %d clusters (system and fallback agree)', (text, count) => {
    expect(graphemes(text)).toHaveLength(count);
    expect(fallbackGraphemes(text)).toEqual(graphemes(text));
  });

  it('refuses input at the limit and cuts a longer paste', () => {
    const full = '👍🏽'.repeat(5);
    expect(limitText(full, `${full}a`, 5)).toBe(full);
    expect(limitText('ab', `ab${'👩‍👩‍👧'.repeat(4)}`, 5)).toBe(`ab${'👩‍👩‍👧'.repeat(3)}`);
    // Ten UTF-16 units, five clusters: within the limit.
    expect(limitText('', full, 5)).toBe(full);
  });
});
