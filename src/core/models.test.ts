/*
 * Checks how the model records are read from decoded JSON and written back. A table drives the
 * reading cases: a record's fromJson gets a plain object and must either give the listed fields or
 * throw a TypeError. Separate tests cover inherited members, the statuses that count as active,
 * and the exact JSON text of three records on a round trip. The fixtures are never changed, so the
 * tests can run in any order.
 */
import { JsonDecimal } from './json';
import {
  Account,
  Capabilities,
  ChatMessage,
  Conversation,
  PendingCommand,
  TaskStatus,
} from './models';

/**
 * Case name, input object and expected fields. A null in the last place means that the conversion
 * must throw.
 */
type Case = [string, Record<string, unknown>, Record<string, unknown> | null];

describe('fromJson', () => {
  // A valid task in wire form without error_code. The refused cases that spread it change one
  // member, so the error can come from that member alone.
  const task = { id: 't1', conversation_id: 'c1', status: 'running', cancel_requested: false };
  const command = { conversation_id: 'c1', quote_id: 'q1', key: 'k1', text: 'Привет' };

  // The fromJson methods are passed as bare functions, which works because they call their
  // constructors by class name and never use this. In the Account cases 2.5 fails
  // Number.isInteger, while the JsonDecimal for 3.0 is an object and already fails the typeof
  // check.
  const cases: [string, (object: Record<string, unknown>) => unknown, Case[]][] = [
    [
      'ChatMessage',
      ChatMessage.fromJson,
      [
        [
          'complete',
          { id: 'm1', role: 'user', content: 'hi' },
          { id: 'm1', role: 'user', content: 'hi' },
        ],
        [
          'empty content and unknown keys',
          { id: 'm1', role: 'x', content: '', extra: 1 },
          { content: '' },
        ],
        [
          'texts kept untrimmed',
          { id: ' m1 ', role: 'user', content: ' a\n' },
          { id: ' m1 ', content: ' a\n' },
        ],
        ['null content', { id: 'm1', role: 'user', content: null }, null],
        ['missing role', { id: 'm1', content: 'hi' }, null],
        ['number id', { id: 1, role: 'user', content: 'hi' }, null],
      ],
    ],
    [
      'Conversation',
      Conversation.fromJson,
      [
        ['complete', { id: 'c1', title: 'Title' }, { id: 'c1', title: 'Title' }],
        ['missing title', { id: 'c1' }, null],
        ['object title', { id: 'c1', title: {} }, null],
      ],
    ],
    [
      'TaskStatus',
      TaskStatus.fromJson,
      [
        [
          'without error_code',
          task,
          { id: 't1', status: 'running', cancelRequested: false, errorCode: null },
        ],
        ['null error_code', { ...task, error_code: null }, { errorCode: null }],
        ['failed with a code', { ...task, status: 'failed', error_code: 'x' }, { errorCode: 'x' }],
        ['missing conversation_id', { id: 't1', status: 'running', cancel_requested: false }, null],
        ['number conversation_id', { ...task, conversation_id: 7 }, null],
        ['missing cancel_requested', { id: 't1', conversation_id: 'c1', status: 'running' }, null],
        ['null cancel_requested', { ...task, cancel_requested: null }, null],
        ['text cancel_requested', { ...task, cancel_requested: 'false' }, null],
        ['number error_code', { ...task, error_code: 0 }, null],
        ['null status', { ...task, status: null }, null],
      ],
    ],
    [
      'PendingCommand',
      PendingCommand.fromJson,
      [
        ['complete', command, { conversationId: 'c1', quoteId: 'q1', key: 'k1', text: 'Привет' }],
        ['missing key', { conversation_id: 'c1', quote_id: 'q1', text: 'x' }, null],
        ['number quote_id', { ...command, quote_id: 5 }, null],
      ],
    ],
    [
      'Capabilities',
      Capabilities.fromJson,
      [
        ['text on', { text: true, provider: 'preview' }, { text: true, provider: 'preview' }],
        ['text as a string is off', { text: 'true', provider: 'p' }, { text: false }],
        ['text missing is off', { provider: 'p' }, { text: false }],
        ['missing provider', { text: true }, null],
        ['null provider', { text: true, provider: null }, null],
      ],
    ],
    [
      'Account',
      Account.fromJson,
      [
        ['an allowance', { id: 'a1', available_turns: 3 }, { availableTurns: 3 }],
        ['zero, id not read', { id: 7, available_turns: 0 }, { availableTurns: 0 }],
        ['written with a fraction', { available_turns: new JsonDecimal('3.0') }, null],
        ['a fraction', { available_turns: 2.5 }, null],
        ['as text', { available_turns: '3' }, null],
        ['missing', { id: 'a1' }, null],
      ],
    ],
  ];

  describe.each(cases)('%s', (_record, fromJson, table) => {
    it.each(table)('%s', (_name, object, expected) => {
      if (expected === null) {
        expect(() => fromJson(object)).toThrow(TypeError);
      } else {
        // toMatchObject looks only at the listed fields, so { content: '' } passes although the
        // message also has an id and a role.
        expect(fromJson(object)).toMatchObject(expected);
      }
    });
  });

  it('reads only own members, so inherited names count as missing', () => {
    // The title sits on the prototype and only id is an own member, so a plain property read would
    // find the title and accept the object.
    const object = Object.create({ title: 'inherited' }) as Record<string, unknown>;
    object['id'] = 'c1';
    expect(() => Conversation.fromJson(object)).toThrow(TypeError);
  });
});

describe('TaskStatus.active', () => {
  // %j prints the status in quotes, which keeps the empty string and the trailing space in
  // 'running ' visible in the test name.
  it.each([
    ['queued', true],
    ['running', true],
    ['reconciling', true],
    ['failed', false],
    ['succeeded', false],
    ['', false],
    ['Running', false],
    ['running ', false],
  ])('%j -> %s', (status, active) => {
    // The getter looks the status up in a fixed set by exact match, so 'Running' and 'running '
    // are both inactive.
    expect(new TaskStatus('t1', status, false, null).active).toBe(active);
  });
});

describe('toJson', () => {
  it.each([
    [
      new ChatMessage('m1', 'assistant', '**Ответ** 1.5'),
      ChatMessage.fromJson,
      '{"id":"m1","role":"assistant","content":"**Ответ** 1.5"}',
    ],
    [new Conversation('c1', ''), Conversation.fromJson, '{"id":"c1","title":""}'],
    [
      new PendingCommand('c1', 'q1', '0b7e4a3c-2f1d-4c5e-9a8b-7c6d5e4f3a2b', ' text '),
      PendingCommand.fromJson,
      '{"conversation_id":"c1","quote_id":"q1","key":"0b7e4a3c-2f1d-4c5e-9a8b-7c6d5e4f3a2b","text":" text "}',
    ],
  ] as const)(
    'writes %p in the fixed key order and reads it back unchanged',
    (record, fromJson, text) => {
      // JSON.stringify writes these keys in the order in which toJson lists them, so comparing
      // text also catches a reordered key, which comparing objects would miss.
      expect(JSON.stringify(record.toJson())).toBe(text);
      const back = fromJson(JSON.parse(text) as Record<string, unknown>);
      expect(back).toEqual(record);
      // toEqual ignores the class of the objects, so the constructor is compared separately.
      expect(back.constructor).toBe(record.constructor);
    },
  );
});
