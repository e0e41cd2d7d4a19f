/*
 * Checks the rules of the chat state: its initial value, how `copy` keeps, replaces and clears
 * fields, when a send may start, and what counts as white space. The cases on copying and sending
 * start from one state that can send and vary it through `copy`. States are frozen and a copy is a
 * new object, so the cases share that state without affecting one another.
 */
import { PendingCommand, TaskStatus } from '@core/models';

import { ChatState, isBlank, trimWhiteSpace } from './chat_state';

/**
 * Sets just what the initial state lacks for a send; task, pending, operation and availableTurns
 * stay null, which blocks nothing. A condition added to `canSend` must be met here too, or the
 * blocker cases would pass for the wrong reason.
 */
const sendable = ChatState.initial.copy({
  phase: 'ready',
  connection: 'online',
  textEnabled: true,
  draft: 'Привет',
});

const task = (status: string) => new TaskStatus('t1', status, false, null);
const entry = new PendingCommand('c1', 'q1', '0b4e7a0e-5bd8-4c6e-9f3a-2b1c9d8e7f60', 'Привет');

// Every code point of White_Space, plus U+FEFF.
const whiteSpace = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
].map((c) => String.fromCodePoint(c));

describe('ChatState', () => {
  it('starts with provider "disabled", an empty draft, every flag false and nothing to send', () => {
    const s = ChatState.initial;
    // Four of these are getters, not stored fields: connected, busy, initialized and
    // recoveryBlocked follow from connection "offline", operation null and phase "reading".
    expect(s).toMatchObject({
      conversations: [],
      messages: [],
      conversationId: null,
      task: null,
      draft: '',
      connected: false,
      busy: false,
      initialized: false,
      textEnabled: false,
      recoveryBlocked: false,
      error: null,
      storageError: null,
      provider: 'disabled',
      availableTurns: null,
      pending: null,
    });
    expect(s.canSend).toBe(false);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('copies into a new object, keeping every field not given', () => {
    const s = sendable.copy({
      error: 'x',
      task: task('running'),
      pending: entry,
      availableTurns: 3,
    });
    const same = s.copy();
    expect(same).not.toBe(s);
    // Spreading takes the stored fields alone, since the getters live on the prototype.
    expect({ ...same }).toEqual({ ...s });
    expect(s.copy({ error: 'y' }).error).toBe('y');
  });

  it.each([
    ['clearConversation', 'conversationId', { conversationId: 'other' }],
    ['clearTask', 'task', { task: task('queued') }],
    ['clearError', 'error', { error: 'other' }],
    ['clearStorageError', 'storageError', { storageError: 'cache_unavailable' }],
    ['clearPending', 'pending', { pending: entry }],
    ['clearOperation', 'operation', { operation: 'sending' }],
  ] as const)('%s empties %s even when a value is given in the same call', (flag, field, given) => {
    // Every field that has a clear flag holds a value here, so an emptied one shows up as a change
    // and a wrongly emptied neighbour fails the comparison below.
    const s = sendable.copy({
      conversationId: 'c1',
      task: task('running'),
      error: 'e',
      storageError: 'storage_unavailable',
      pending: entry,
      operation: 'reconnecting',
    });
    const cleared = s.copy({ ...given, [flag]: true });
    expect(cleared[field]).toBeNull();
    // Only that field moves.
    const rest = { ...cleared, [field]: s[field] };
    expect(rest).toEqual({ ...s });
  });

  it('cannot make availableTurns none again once it holds a number', () => {
    // Zero is falsy but not null, so `copy` must fall back with `??`; the field has no clear flag,
    // hence the one-way rule.
    const s = sendable.copy({ availableTurns: 0 });
    expect(s.copy({}).availableTurns).toBe(0);
  });

  it('allows a send only when every condition holds', () => {
    expect(sendable.canSend).toBe(true);
    // Each entry undoes one condition and leaves the others met, so no second blocker can hide a
    // missing check.
    const blockers: [string, ChatState][] = [
      ['not initialized', sendable.copy({ phase: 'reading' })],
      ['busy', sendable.copy({ operation: 'reconnecting' })],
      ['recovery blocked', sendable.copy({ phase: 'blocked' })],
      ['open elsewhere', sendable.copy({ phase: 'elsewhere' })],
      ['an outbox entry', sendable.copy({ pending: entry })],
      ['an empty draft', sendable.copy({ draft: '' })],
      ['disconnected', sendable.copy({ connection: 'offline' })],
      ['still connecting', sendable.copy({ connection: 'connecting' })],
      ['text disabled', sendable.copy({ textEnabled: false })],
      ['no allowance left', sendable.copy({ availableTurns: 0 })],
      ...['queued', 'running', 'reconciling'].map((st): [string, ChatState] => [
        `a ${st} task`,
        sendable.copy({ task: task(st) }),
      ]),
    ];
    // Pairing the reason with the result makes a failure name its case.
    for (const [why, s] of blockers) expect([why, s.canSend]).toEqual([why, false]);
    // Task statuses that do not count as active; "Running" shows that letter case matters.
    for (const st of ['failed', 'succeeded', '', 'Running']) {
      expect([st, sendable.copy({ task: task(st) }).canSend]).toEqual([st, true]);
    }
    // One message left, or an allowance not reported yet, still allows a send.
    expect(sendable.copy({ availableTurns: 1 }).canSend).toBe(true);
  });

  it('treats a draft of white space only as blank, including U+0085 and U+FEFF', () => {
    const allBlank = whiteSpace.join('');
    expect(sendable.copy({ draft: allBlank }).canSend).toBe(false);
    // The code point goes into the comparison because the character itself would be invisible in a
    // failure message.
    for (const ws of whiteSpace) {
      expect([ws.codePointAt(0), isBlank(ws + ws)]).toEqual([ws.codePointAt(0), true]);
    }
    expect(sendable.copy({ draft: `${allBlank}а${allBlank}` }).canSend).toBe(true);
    // Near misses that are not white space.
    for (const c of ['\u200B', '\u180E', '\u2060', 'x']) expect(isBlank(c)).toBe(false);
  });

  it('trims the same set from both ends and nothing inside', () => {
    const ws = whiteSpace.join('');
    // The run between "ab" and "c d" must survive, since the pattern is anchored to the two ends.
    expect(trimWhiteSpace(`${ws}ab${ws}c d${ws}`)).toBe(`ab${ws}c d`);
    expect(trimWhiteSpace(ws)).toBe('');
    expect(trimWhiteSpace('\u0085code\u0085')).toBe('code');
  });
});
