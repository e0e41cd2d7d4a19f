/*
 * Checks the error table against a second copy of its kinds and flags written out by hand, so a
 * changed row has to be changed in both places. The helpers that read single properties are
 * compared with the same copy. Separate cases cover what the table cannot show: codes it does not
 * hold, a missing code, the code taken from a failed task, and the words themselves.
 */
import {
  asksInvite,
  errorCodes,
  errorKind,
  errorProperties,
  errorText,
  failedTaskCode,
  reconnectHelps,
  reconnectsByItself,
} from './error_codes';

const defaultText = 'Не удалось выполнить запрос. Текст сохранён.';

// code, kind, mends by itself, a reconnect helps, ends the outbox entry, asks for an invite
const table = [
  ['invite_required', 'access', false, false, false, true],
  ['invite_invalid', 'access', false, false, false, true],
  ['maintenance', 'network', true, true, false, false],
  ['connection_lost', 'network', true, true, false, false],
  ['server_unavailable', 'network', true, true, false, false],
  ['session_expired', 'access', false, false, false, true],
  ['provider_not_configured', 'network', false, true, false, false],
  ['storage_unavailable', 'storage', false, false, false, false],
  ['cache_unavailable', 'storage', false, false, false, false],
  ['outbox_corrupt', 'storage', false, false, false, false],
  ['session_storage_unavailable', 'access', false, false, false, true],
  ['session_already_present', 'access', false, false, false, false],
  ['account_mismatch', 'access', false, false, false, false],
  ['context_changed', 'answer', false, true, true, false],
  ['provider_rejected', 'answer', false, false, false, false],
  ['trial_exhausted', 'allowance', false, false, true, false],
  ['quote_expired', 'answer', false, false, true, false],
  ['quote_already_used', 'answer', false, false, true, false],
  ['conversation_busy', 'answer', false, true, false, false],
] as const;

describe('the error table', () => {
  it('holds every known code once, with these properties', () => {
    // The spread copies the exported array first, because `sort` works in place. With both sides
    // sorted, row order is free, but a missing, extra or repeated code fails.
    expect([...errorCodes].sort()).toEqual(table.map(([code]) => code).sort());
    for (const [code, kind, mendsByItself, helps, endsEntry, invite] of table) {
      // The words are left out here and compared in the `errorText` cases; a property newly added
      // to the rows fails this until the table has it too.
      const { text: _text, ...rest } = errorProperties(code);
      // The code stands on both sides so that a failure inside the loop names its row.
      expect([code, rest]).toEqual([
        code,
        { kind, mendsByItself, reconnectHelps: helps, endsEntry, asksInvite: invite },
      ]);
      // The helpers read the same row.
      expect([code, errorKind(code), reconnectsByItself(code), reconnectHelps(code)]).toEqual([
        code,
        kind,
        mendsByItself,
        helps,
      ]);
      expect([code, asksInvite(code)]).toEqual([code, invite]);
    }
  });

  // The last three are names every plain object inherits: indexing the table object with them
  // would find something, while the map lookup finds nothing and falls back to the default row.
  it.each([
    '',
    'Connection_lost',
    'invalid_request_origin',
    'toString',
    '__proto__',
    'constructor',
  ])(
    'reads the unknown code %j as a network failure with the default words, nothing more',
    (code) => {
      expect(errorProperties(code)).toEqual({
        text: defaultText,
        kind: 'network',
        mendsByItself: false,
        reconnectHelps: true,
        endsEntry: false,
        asksInvite: false,
      });
    },
  );

  it('treats no error as nothing to mend', () => {
    expect(reconnectsByItself(null)).toBe(false);
  });

  // A null code and an absent one both take the default through `??`, while 'x' passes through
  // unchecked against the table. The status is tested first, so the cancelled task's 'x' is
  // dropped.
  it.each([
    ['a failed task without a code', { status: 'failed', errorCode: null }, 'provider_rejected'],
    ['a failed task with its code', { status: 'failed', errorCode: 'x' }, 'x'],
    ['a failed task of an older form', { status: 'failed' }, 'provider_rejected'],
    ['a cancelled task', { status: 'cancelled', errorCode: 'x' }, null],
    ['no task', null, null],
  ])('leaves for %s the code %j', (_name, task, code) => {
    expect(failedTaskCode(task)).toBe(code);
  });
});

describe('errorText', () => {
  it.each([
    ['invite_required', 'Ранняя версия доступна по приглашению.'],
    ['session_expired', 'Сессия завершилась. История сохранена на сервере.'],
    ['conversation_busy', 'Дождитесь ответа в этом диалоге.'],
    ['', defaultText],
    ['Connection_lost', defaultText],
    ['server_unavailable', defaultText],
    ['quote_already_used', defaultText],
  ])('%j → %s', (code, text) => {
    expect(errorText(code)).toBe(text);
  });

  it('gives the cache and the storage failure the same words', () => {
    expect(errorText('cache_unavailable')).toBe(errorText('storage_unavailable'));
    // Without this, both codes falling back to the default words would pass as equal.
    expect(errorText('cache_unavailable')).not.toBe(defaultText);
  });
});
