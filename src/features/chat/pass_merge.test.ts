/*
 * Runs the merge of a refresh pass on plain values: a state, the pass's answers and the stale keys
 * go in, and the state changes, cache values and message rows that come out are compared. The
 * `merge` helper lays each case over one connected state and one set of answers that change
 * nothing, so a case names only its difference and the result follows from that. What is shown and
 * what is stored are checked apart, because the merge decides them by separate conditions. The
 * fixtures are shared and some checks compare by identity, so a case must not alter them.
 */
import { ChatMessage, Conversation, TaskStatus } from '@core/models';
import { present } from '@support/present';

import { ChatState, type ChatStateChanges } from './chat_state';
import type { KnownTasks } from './entity_tags';
import { type Answers, mergeMessages, mergePass, type PassKeys } from './pass_merge';

/**
 * The same strings name cache entries and stale lists: a list counts as stale when its tag key is
 * in the set, the tasks when `k/tasks` is.
 */
const keys: PassKeys = {
  conversations: 'k/conversations',
  conversationsTag: 'k/etag/conversations',
  provider: 'k/provider',
  shown: { scope: 's', conversationId: 'c1', messagesTag: 'k/etag/m', tasks: 'k/tasks' },
};
/**
 * With no shown conversation the task and message answers have no effect, whatever they hold.
 */
const noShown: PassKeys = { ...keys, shown: null };

/**
 * Content defaults to the id, so two calls with one id give messages that are equal but not the
 * same object. The identity checks below depend on that.
 */
const m = (id: string, content = id, role = 'user') => new ChatMessage(id, role, content);
const conv = (id: string, title = id) => new Conversation(id, title);
/**
 * Each task made here has the id `t1`, which ties it to `settledFailure` and to the known task
 * below.
 */
const task = (status: string, errorCode: string | null = null) =>
  new TaskStatus('t1', status, false, errorCode);

const shownMessages = [m('a'), m('b', 'b', 'assistant')];
const shownConversations = [conv('c1', 'Первый')];
/**
 * Connected, with text on and no error or task given, so that unchanged answers leave nothing to
 * publish. A case about reconnecting or clearing an error has to set that up itself.
 */
const base = ChatState.fresh({
  phase: 'ready',
  connection: 'online',
  textEnabled: true,
  provider: 'openai',
  conversationId: 'c1',
  conversations: shownConversations,
  messages: shownMessages,
});

/** Answers that say nothing changed. */
const unchanged: Answers = {
  service: null,
  conversations: null,
  conversationsTag: 'tc',
  tasks: { kind: 'unchanged' },
  knownTasks: null,
  shownTask: null,
  messages: null,
  messagesTag: 'tm',
  account: null,
};

/**
 * Only what differs from the base. Left out, the keys show `c1`, nothing is stale, the history is
 * whole and no provider waits to be stored.
 */
interface Case {
  state?: ChatStateChanges;
  keys?: PassKeys;
  answers?: Partial<Answers>;
  stale?: string[];
  historyWhole?: boolean;
  unsavedProvider?: string;
}

function merge(c: Case) {
  const state = c.state === undefined ? base : base.copy(c.state);
  const result = mergePass(
    {
      state,
      keys: c.keys ?? keys,
      historyWhole: c.historyWhole ?? true,
      unsavedProvider: c.unsavedProvider ?? null,
    },
    { ...unchanged, ...c.answers },
    new Set(c.stale ?? []),
  );
  // The map of values becomes a plain object, so a case can compare it with a literal or read one
  // key.
  return { state, ...result, values: Object.fromEntries(result.values) };
}

const conversationsText = (list: Conversation[]) => JSON.stringify(list.map((c) => c.toJson()));

describe('mergePass', () => {
  it('changes and writes nothing when every list is unchanged and the state is connected', () => {
    // Null answers hand back the state's own arrays, and changes are found by identity, so even an
    // equal copy made on the way would show up here.
    const r = merge({});
    expect([r.changes, r.values, r.rowWrites, r.tasks]).toEqual([{}, {}, [], null]);
  });

  describe('the conversation list', () => {
    // Each row gives the answer, the stale keys, whether a list is published and which keys are
    // written. The pass asked with `tc`, so `tc2` is a tag that moved and `tc` one that did not.
    it.each([
      [
        'a new list is shown and stored with its tag',
        { conversations: { list: [conv('c1', 'Первый'), conv('c2')], tag: 'tc2' } },
        [],
        true,
        ['k/conversations', 'k/etag/conversations'],
      ],
      [
        'the same list with a new tag keeps the shown objects and stores the tag only',
        { conversations: { list: [conv('c1', 'Первый')], tag: 'tc2' } },
        [],
        false,
        ['k/etag/conversations'],
      ],
      [
        'the same list and tag, stale on disk, is stored whole again',
        { conversations: { list: [conv('c1', 'Первый')], tag: 'tc' } },
        ['k/etag/conversations'],
        false,
        ['k/conversations', 'k/etag/conversations'],
      ],
      [
        'the same list and tag writes nothing',
        { conversations: { list: [conv('c1', 'Первый')], tag: 'tc' } },
        [],
        false,
        [],
      ],
    ] as [string, Partial<Answers>, string[], boolean, string[]][])(
      '%s',
      (_name, answers, stale, changed, written) => {
        const r = merge({ answers, stale });
        // An unchanged list must be absent from the changes, not merely equal: its presence would
        // replace the shown array.
        expect(r.changes.conversations !== undefined).toBe(changed);
        expect(Object.keys(r.values).sort()).toEqual([...written].sort());
        if (written.includes('k/conversations')) {
          // In the stale row no list is published, yet its text is stored again, so the expected
          // text then comes from the list already shown.
          expect(r.values['k/conversations']).toBe(
            conversationsText(
              r.changes.conversations ? [...r.changes.conversations] : shownConversations,
            ),
          );
        }
      },
    );
  });

  describe('the shown messages', () => {
    it('over a whole shown history, keeps the unchanged objects and stores only the rows that differ', () => {
      // Against the shown `a`, `b`: position 0 is equal, position 1 has other content and position
      // 2 has nothing shown, so rows 1 and 2 are written.
      const list = [m('a'), m('b', 'b, правка', 'assistant'), m('c')];
      const r = merge({ answers: { messages: { kind: 'whole', list, tag: 'tm2' } } });
      // The fetched `a` is equal but another object, so this fails if the merge stops keeping the
      // shown one.
      expect(r.changes.messages?.[0]).toBe(shownMessages[0]);
      expect(r.changes.messages?.[1]).toBe(list[1]);
      // `length` is that of the whole list, 3, not the count of the two rows written.
      expect(r.rowWrites).toEqual([
        {
          scope: 's',
          conversationId: 'c1',
          rows: [
            { position: 1, message: present(list[1]).toJson() },
            { position: 2, message: present(list[2]).toJson() },
          ],
          length: 3,
        },
      ]);
      expect(r.values).toEqual({ 'k/etag/m': 'tm2' });
    });

    // Either condition makes the merge compare with an empty list instead of the shown one, so
    // equal messages still count as rows that differ.
    it.each([
      ['the shown history is not whole', { historyWhole: false }],
      ['the stored rows are stale', { stale: ['k/etag/m'] }],
    ])("rewrites every row and the tag when %s, and shows the server's list", (_name, c) => {
      const r = merge({
        ...c,
        answers: { messages: { kind: 'whole', list: shownMessages, tag: 'tm' } },
      });
      // The content is the same, but the merge built a new array, so it is published.
      expect(r.changes.messages).toEqual(shownMessages);
      expect(r.rowWrites[0]?.rows.map((row) => row.position)).toEqual([0, 1]);
      // `tm` is the tag the pass asked with. It is written again all the same, because rows and
      // tag are stored afresh together.
      expect(r.values).toEqual({ 'k/etag/m': 'tm' });
    });

    it('appends a delta after the shown messages, rows at the next positions', () => {
      // Two messages are shown, so the delta starts at position 2 and the length becomes 2 + 1 =
      // 3. The merge does not look for repeats here; `fetchMessages` has already turned such a
      // delta into a whole list.
      const r = merge({ answers: { messages: { kind: 'appended', list: [m('c')], tag: 'tm2' } } });
      expect(r.changes.messages).toEqual([...shownMessages, m('c')]);
      expect(r.rowWrites).toEqual([
        {
          scope: 's',
          conversationId: 'c1',
          rows: [{ position: 2, message: m('c').toJson() }],
          length: 3,
        },
      ]);
      expect(r.values).toEqual({ 'k/etag/m': 'tm2' });
    });

    it('empties the messages of a state that shows no conversation', () => {
      // The messages answer is null, which would otherwise keep the shown list: the missing
      // conversation is checked first. No rows are written, so the cached history stays as it was.
      const r = merge({ keys: noShown, state: {} });
      expect(r.changes.messages).toEqual([]);
      expect(r.rowWrites).toEqual([]);
    });
  });

  describe('the task and the error', () => {
    const known: KnownTasks = { tag: 'tt', task: task('running'), taskTag: null };

    it.each([
      ['failed without a code', task('failed'), 'provider_rejected'],
      ['failed with its code', task('failed', 'context_changed'), 'context_changed'],
    ])('a task %s leaves its code in the error and is stored', (_name, t, code) => {
      const r = merge({
        answers: { tasks: { kind: 'list', list: [t], tag: 'tt2' }, knownTasks: known },
      });
      expect(r.changes.task).toBe(t);
      expect(r.changes.error).toBe(code);
      // The task's own tag is carried over only while the id stays `t1`; here the known one is
      // null.
      expect(r.tasks).toEqual({ tag: 'tt2', task: t, taskTag: null });
      expect(Object.keys(r.values)).toEqual(['k/tasks']);
    });

    it('leaves a failure the user has dealt with out of the error, and clears the one shown', () => {
      const failed = task('failed');
      const settled = { settledFailure: 't1', error: 'provider_rejected' } as const;
      // The failed task is already shown and its id is the settled one, so it gives no code. With
      // text on, the old error is then cleared.
      const r = merge({
        state: { ...settled, task: failed },
        answers: { tasks: { kind: 'list', list: [failed], tag: 'tt2' }, knownTasks: known },
      });
      expect(r.changes.error).toBeUndefined();
      expect(r.changes.clearError).toBe(true);
      // Another task's failure is still said.
      const other = new TaskStatus('t2', 'failed', false, null);
      // Settling goes by task id: `t2` is not `t1`, so its failure sets the error.
      const next = merge({
        state: { settledFailure: 't1', task: failed },
        answers: { tasks: { kind: 'list', list: [other], tag: 'tt3' }, knownTasks: known },
      });
      expect(next.changes.error).toBe('provider_rejected');
    });

    it('stores nothing for a task list answer that says what is known already', () => {
      // The answer holds a new but equal task under the known tag `tt`. Tasks are compared by
      // their fields, so nothing is published or stored.
      const r = merge({
        state: { task: task('running') },
        answers: { tasks: { kind: 'list', list: [task('running')], tag: 'tt' }, knownTasks: known },
      });
      expect([r.changes, r.values, r.tasks]).toEqual([{}, {}, null]);
    });

    it('keeps the task tag of a one-task answer beside the list tag it knows', () => {
      const r = merge({
        answers: { tasks: { kind: 'one', task: task('succeeded'), tag: 'one' }, knownTasks: known },
      });
      // The two tags answer different requests. Losing `tt` here would make a later request for
      // the list go out untagged.
      expect(r.tasks).toEqual({ tag: 'tt', task: task('succeeded'), taskTag: 'one' });
    });
  });

  describe('the connection, the service and the provider', () => {
    // Whether text is on is taken from the new answer before the state, so the second row replaces
    // the lost connection error instead of clearing it.
    it.each([
      [
        'found again, with text on',
        { connection: 'offline', error: 'connection_lost' },
        { textEnabled: true, provider: 'openai' },
        { connection: 'online', clearError: true },
      ],
      [
        'found again, with text off',
        { connection: 'offline', error: 'connection_lost' },
        { textEnabled: false, provider: 'openai' },
        { connection: 'online', textEnabled: false, error: 'provider_not_configured' },
      ],
      [
        'a new provider named',
        {},
        { textEnabled: true, provider: 'preview' },
        { provider: 'preview' },
      ],
    ] as [string, ChatStateChanges, Answers['service'], ChatStateChanges][])(
      '%s',
      (_name, state, service, changes) => {
        const r = merge({ state, answers: { service } });
        expect(r.changes).toEqual(changes);
      },
    );

    // In the second case the state already shows `openai` and no service answer came; only the
    // waiting provider causes the write.
    it.each([
      [
        'a provider the capabilities named',
        { answers: { service: { textEnabled: true, provider: 'preview' } } },
        'preview',
      ],
      ['one a reconnect named and could not store yet', { unsavedProvider: 'openai' }, 'openai'],
    ])('stores %s', (_name, c, provider) => {
      expect(merge(c).values['k/provider']).toBe(provider);
    });

    it('reads the allowance from the account', () => {
      // The account arrives as raw JSON and is parsed inside the merge, hence the field name with
      // an underscore.
      const r = merge({ answers: { account: { available_turns: 3 } } });
      expect(r.changes).toEqual({ availableTurns: 3 });
    });
  });
});

describe('mergeMessages', () => {
  it('compares by position, and a gap is a row that differs', () => {
    const fetched = [m('a'), m('b'), m('c')];
    // Stored rows are plain records, not `ChatMessage` objects; id, role and content are all that
    // is compared. The undefined entry stands for a missing row 1.
    const stored = [m('a').toJson(), undefined, m('c').toJson()];
    expect(mergeMessages(stored, fetched).changed).toEqual([
      { position: 1, message: m('b').toJson() },
    ]);
    // With nothing stored, all three positions differ.
    expect(mergeMessages([], fetched).changed).toHaveLength(3);
  });
});
