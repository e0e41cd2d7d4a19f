// The merge of a refresh pass, pure: from the state when the answers are in, the answers and which
// cached lists are stale, the state changes to publish and the cache writes to make. Nothing here
// waits, reads the cache or asks the server, so every case is a table row.

import type { TaggedList } from '@core/api_client';
import { cacheText } from '@core/cache_keys';
import type { MessageRowsWrite, StoredMessage } from '@core/cache_store';
import type { JsonObject } from '@core/json';
import { Account, ChatMessage, Conversation, TaskStatus } from '@core/models';

import type { ChatState, ChatStateChanges } from './chat_state';
import type { Values } from './controller_context';
import { type KnownTasks, tasksText } from './entity_tags';
import { failedTaskCode } from './error_codes';
import type { MessagesAnswer, TasksAnswer } from './pass_requests';

/** Every answer of one pass; null for a list the server said is unchanged. */
export interface Answers {
  readonly service: { textEnabled: boolean; provider: string } | null;
  readonly conversations: TaggedList<Conversation> | null;
  readonly conversationsTag: string | null;
  readonly tasks: TasksAnswer;
  readonly knownTasks: KnownTasks | null;
  /** The task the state showed when the pass began. */
  readonly shownTask: TaskStatus | null;
  readonly messages: MessagesAnswer;
  readonly messagesTag: string | null;
  readonly account: JsonObject | null;
}

/** The cache keys of a pass's view: the scope's, and the shown conversation's when one is. */
export interface PassKeys {
  readonly conversations: string;
  readonly conversationsTag: string;
  readonly provider: string;
  readonly shown: {
    readonly scope: string;
    readonly conversationId: string;
    readonly messagesTag: string;
    readonly tasks: string;
  } | null;
}

/** What the merge starts from: the state now, and what the pass knows beside it. */
export interface PassSnapshot {
  readonly state: ChatState;
  readonly keys: PassKeys;
  /** The state holds the shown conversation's whole stored history, position for position. */
  readonly historyWhole: boolean;
  /** A provider the capabilities named that is not in the cache yet. */
  readonly unsavedProvider: string | null;
}

/** What a pass changes: the state, the values and rows it stores, the task value it stores. */
export interface PassMerge {
  readonly changes: ChatStateChanges;
  readonly values: Values;
  readonly rowWrites: MessageRowsWrite[];
  /** The known task stored under the tasks key, when the pass stores one. */
  readonly tasks: KnownTasks | null;
}

/** The state changes and cache writes a pass's answers make; `stale` lists may differ on disk. */
export function mergePass(
  snapshot: PassSnapshot,
  answers: Answers,
  stale: ReadonlySet<string>,
): PassMerge {
  const { state, keys } = snapshot;
  const values: Values = new Map();
  const rowWrites: MessageRowsWrite[] = [];
  const conversations = mergeConversations(state, keys, answers, stale, values);
  const messages = mergeShownMessages(snapshot, answers, stale, rowWrites, values);
  const { task, tasks } = mergeTask(keys, answers, stale, values);
  const provider =
    answers.service !== null && answers.service.provider !== state.provider
      ? answers.service.provider
      : snapshot.unsavedProvider;
  if (provider !== null) values.set(keys.provider, provider);
  const changes = stateChanges(state, { conversations, messages, task }, answers);
  return { changes, values, rowWrites, tasks };
}

function mergeConversations(
  state: ChatState,
  keys: PassKeys,
  answers: Answers,
  stale: ReadonlySet<string>,
  values: Values,
): readonly Conversation[] {
  const answer = answers.conversations;
  if (answer === null) return state.conversations;
  const isStale = stale.has(keys.conversationsTag);
  const conversations = sameList(state.conversations, answer.list, sameConversation)
    ? state.conversations
    : answer.list;
  if (isStale || conversations !== state.conversations) {
    values.set(
      keys.conversations,
      cacheText(
        'conversations',
        conversations.map((c) => c.toJson()),
      ),
    );
  }
  if (isStale || answer.tag !== answers.conversationsTag) {
    values.set(keys.conversationsTag, answer.tag);
  }
  return conversations;
}

/** The task the shown conversation shows after the pass, and the known task value it stores. */
function mergeTask(
  keys: PassKeys,
  answers: Answers,
  stale: ReadonlySet<string>,
  values: Values,
): { task: TaskStatus | null; tasks: KnownTasks | null } {
  const shown = keys.shown;
  if (shown === null) return { task: null, tasks: null };
  const before = answers.shownTask ?? answers.knownTasks?.task ?? null;
  const task = shownTaskOf(answers.tasks, before);
  if (answers.tasks.kind === 'unchanged') return { task, tasks: null };
  const known = answers.knownTasks;
  const tasks: KnownTasks =
    answers.tasks.kind === 'list'
      ? // The task's own tag still asks about the same task; the server says if it moved.
        {
          tag: answers.tasks.tag,
          task,
          taskTag: known?.task?.id === task?.id ? (known?.taskTag ?? null) : null,
        }
      : { tag: known?.tag ?? null, task, taskTag: answers.tasks.tag };
  if (sameKnownTasks(known, tasks) && !stale.has(shown.tasks)) return { task, tasks: null };
  values.set(shown.tasks, tasksText(tasks, shown.conversationId));
  return { task, tasks };
}

/** The messages a pass shows, with the rows and the tag it stores for them. */
function mergeShownMessages(
  snapshot: PassSnapshot,
  answers: Answers,
  stale: ReadonlySet<string>,
  rowWrites: MessageRowsWrite[],
  values: Values,
): readonly ChatMessage[] {
  const { state, keys } = snapshot;
  const shown = keys.shown;
  const answer = answers.messages;
  if (shown === null) return state.messages.length > 0 ? [] : state.messages;
  if (answer === null) return state.messages;
  const { scope, conversationId, messagesTag } = shown;
  if (answer.kind === 'appended') {
    const start = state.messages.length;
    if (answer.list.length > 0) {
      rowWrites.push({
        scope,
        conversationId,
        rows: answer.list.map((m, i) => ({ position: start + i, message: m.toJson() })),
        length: start + answer.list.length,
      });
    }
    if (answer.tag !== answers.messagesTag) values.set(messagesTag, answer.tag);
    return answer.list.length > 0 ? [...state.messages, ...answer.list] : state.messages;
  }
  const whole = answer.kind === 'whole' && snapshot.historyWhole && !stale.has(messagesTag);
  const merged = mergeMessages(whole ? state.messages : [], answer.list);
  const messages =
    whole && merged.changed.length === 0 && merged.length === state.messages.length
      ? state.messages
      : merged.messages;
  if (!whole || messages !== state.messages) {
    rowWrites.push({ scope, conversationId, rows: merged.changed, length: answer.list.length });
  }
  if (!whole || answer.tag !== answers.messagesTag) values.set(messagesTag, answer.tag);
  return messages;
}

/** The state changes a pass's merged lists and answers make; none where nothing differs. */
function stateChanges(
  state: ChatState,
  merged: {
    conversations: readonly Conversation[];
    messages: readonly ChatMessage[];
    task: TaskStatus | null;
  },
  answers: Answers,
): ChatStateChanges {
  const { service } = answers;
  const { task } = merged;
  const changes: ChatStateChanges = {};
  if (merged.conversations !== state.conversations) changes.conversations = merged.conversations;
  if (merged.messages !== state.messages) changes.messages = merged.messages;
  if (task === null) {
    if (state.task !== null) changes.clearTask = true;
  } else if (state.task === null || !sameTask(state.task, task)) {
    changes.task = task;
  }
  if (!state.connected) changes.connection = 'online';
  if (service !== null) {
    if (state.textEnabled !== service.textEnabled) changes.textEnabled = service.textEnabled;
    if (state.provider !== service.provider) changes.provider = service.provider;
  }
  if (answers.account !== null) {
    const { availableTurns } = Account.fromJson(answers.account);
    if (state.availableTurns !== availableTurns) changes.availableTurns = availableTurns;
  }
  // A failure the user has dealt with is not said again.
  const failureCode =
    task !== null && task.id === state.settledFailure ? null : failedTaskCode(task);
  const textEnabled = service?.textEnabled ?? state.textEnabled;
  if (failureCode !== null) {
    if (state.error !== failureCode) changes.error = failureCode;
  } else if (textEnabled) {
    if (state.error !== null) changes.clearError = true;
  } else if (service !== null && state.error !== 'provider_not_configured') {
    changes.error = 'provider_not_configured';
  }
  return changes;
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  return a.id === b.id && a.title === b.title;
}

/** What a message is to the list and the cache: a stored row and a fetched record alike. */
interface MessageFields {
  readonly id: string;
  readonly role: string;
  readonly content: string;
}

function sameMessage(a: MessageFields, b: MessageFields): boolean {
  return a.id === b.id && a.role === b.role && a.content === b.content;
}

export function sameTask(a: TaskStatus, b: TaskStatus): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.cancelRequested === b.cancelRequested &&
    a.errorCode === b.errorCode
  );
}

function sameKnownTasks(a: KnownTasks | null, b: KnownTasks): boolean {
  if (a === null || a.tag !== b.tag || (a.taskTag ?? null) !== (b.taskTag ?? null)) return false;
  return sameOptionalTask(a.task, b.task);
}

export function sameOptionalTask(a: TaskStatus | null, b: TaskStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return sameTask(a, b);
}

/** The task a conversation shows after a tasks answer: its active one, else its latest. */
export function shownTaskOf(answer: TasksAnswer, before: TaskStatus | null): TaskStatus | null {
  if (answer.kind === 'unchanged') return before;
  if (answer.kind === 'one') return answer.task;
  return answer.list.find((t) => t.active) ?? answer.list[0] ?? null;
}

/** Whether the messages answer holds a user's message that is not shown yet. */
export function asksAnew(answer: MessagesAnswer, shown: readonly ChatMessage[] | null): boolean {
  if (answer === null) return false;
  if (answer.kind === 'appended') return answer.list.some((m) => m.role === 'user');
  const known = new Set((shown ?? []).map((m) => m.id));
  return answer.list.some((m) => m.role === 'user' && !known.has(m.id));
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && same(x, y);
    })
  );
}

/**
 * The server's list with the shown objects kept where they are unchanged at their position, and
 * the rows that differ from `shown` (new, changed, or all of them when `shown` is empty). `shown`
 * is indexed by position: the state's messages, or the rows stored for a conversation.
 */
export function mergeMessages<T extends MessageFields>(
  shown: readonly (T | undefined)[],
  fetched: readonly ChatMessage[],
): { messages: (T | ChatMessage)[]; changed: StoredMessage[]; length: number } {
  const changed: StoredMessage[] = [];
  const messages = fetched.map((message, position): T | ChatMessage => {
    const old = shown[position];
    if (old !== undefined && sameMessage(old, message)) return old;
    changed.push({ position, message: message.toJson() });
    return message;
  });
  return { messages, changed, length: fetched.length };
}
