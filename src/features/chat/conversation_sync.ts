// The refresh: one pass at a time asks for what the shown view needs (the conversation list, the
// selected conversation's tasks and messages, the account), merges it into the state, publishes
// one state with what changed and writes it to the cache. The list answers carry entity tags, so
// an unchanged list costs a 304, and a pass that changed nothing publishes and writes nothing.

import { ApiClient, ApiFailure, type TaggedList } from '../../core/api_client';
import type { MessageRowsWrite, StoredMessage } from '../../core/cache_store';
import { cacheNames, cacheText } from '../../core/cache_keys';
import { Account, Capabilities, ChatMessage, Conversation, TaskStatus } from '../../core/models';
import type { JsonObject } from '../../core/json';
import type { ChatState, ChatStateChanges } from './chat_state';
import {
  failureChanges,
  offline,
  serviceOf,
  type StateAccess,
  type Values,
  type ViewTracker,
} from './controller_context';
import { failedTaskCode } from './error_codes';
import { EntityTags, type KnownTasks, tasksText } from './entity_tags';
import { fetchMessages, fetchTasks, type MessagesAnswer, type TasksAnswer } from './pass_requests';
import type { WriteChain } from './write_chain';

export interface ConversationSyncContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  readonly tags: EntityTags;
  api(): ApiClient;
  /** A pass reached the server while the state was not connected. */
  serverFound(): void;
  /** A pass published a changed conversation list. */
  listChanged(): void;
  /** A pass ended with the server's answers applied. */
  passDone(): void;
}

export interface RefreshOptions {
  /** Whether to read the account (the allowance) too; true unless given. */
  readonly account?: boolean;
  /**
   * A poll of a task being followed: the messages are asked for only once the task has moved on
   * (and the account once it has ended), since nothing else changes them meanwhile.
   */
  readonly following?: boolean;
}

/** What the view a pass fetched for was, to tell whether it is still shown. */
interface PassView {
  readonly epoch: number;
  readonly scope: string;
  readonly conversationId: string | null;
}

/** Every answer of one pass; null for a list the server said is unchanged. */
interface Answers {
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

/** The cache keys of a pass's view. */
interface PassKeys {
  readonly conversationsTag: string;
  readonly messagesTag: string | null;
  readonly tasks: string | null;
}

export class ConversationSync {
  private _inFlight: Promise<void> | null = null;
  private _queued = false;
  private _failures = 0;
  /** A refresh asked for the account too; the next pass reads it. */
  private _wantAccount = false;
  /** A refresh asked for the messages whatever the tasks say; the next pass reads them. */
  private _wantMessages = false;
  /** The server named the "incremental" extension when its capabilities were read last. */
  private _incremental = false;
  /** A provider the capabilities named that is not in the cache yet. */
  private _unsavedProvider: string | null = null;

  constructor(private readonly _ctx: ConversationSyncContext) {}

  /** Server failures of passes in a row; the poll backs off by it. */
  get failures(): number {
    return this._failures;
  }

  /**
   * A reconnect has just read the account and the capabilities and published them: the next pass
   * stores `provider` when it differs from the cached one.
   */
  reconnected(provider: string | null, incremental: boolean): void {
    // Its session check read the account, so a pass that failed before it could is made good.
    this._wantAccount = false;
    this._incremental = incremental;
    if (provider !== null) this._unsavedProvider = provider;
  }

  /**
   * Runs a pass, or joins the one under way, which then runs once more. The account (the
   * allowance) is read too unless `account` is false: a reconnect has just read it, and an idle
   * check only looks for new messages.
   */
  refresh(options: RefreshOptions = {}): Promise<void> {
    if (this._ctx.state.disposed) return Promise.resolve();
    this._queued = true;
    if (options.account !== false && options.following !== true) this._wantAccount = true;
    if (options.following !== true) this._wantMessages = true;
    if (this._inFlight !== null) return this._inFlight;
    // Started on the next microtask so that `_inFlight` is set before the loop can end.
    const run = Promise.resolve().then(() => this._loop());
    this._inFlight = run;
    return run;
  }

  private async _loop(): Promise<void> {
    try {
      do {
        await this._pass();
      } while (this._queued && !this._ctx.state.disposed);
    } finally {
      this._inFlight = null;
    }
  }

  private _keys(conversationId: string | null): PassKeys {
    const { view } = this._ctx;
    return {
      conversationsTag: view.key(cacheNames.conversationsTag),
      messagesTag:
        conversationId === null ? null : view.key(cacheNames.messagesTag(conversationId)),
      tasks: conversationId === null ? null : view.key(cacheNames.tasks(conversationId)),
    };
  }

  private _stale(began: PassView): boolean {
    return this._ctx.view.stale(began, this._ctx.state.state.conversationId);
  }

  private async _pass(): Promise<void> {
    this._queued = false;
    const { state: access, view } = this._ctx;
    const began: PassView = {
      epoch: view.epoch,
      scope: view.scope,
      conversationId: access.state.conversationId,
    };
    const keys = this._keys(began.conversationId);
    const wanted = { account: this._wantAccount, messages: this._wantMessages };
    this._wantAccount = false;
    this._wantMessages = false;
    try {
      const answers = await this._fetch(began.conversationId, keys, wanted);
      if (access.disposed) {
        this._queued = false;
        return;
      }
      if (this._stale(began)) {
        this._queued = true;
        return;
      }
      this._failures = 0;
      // The shown history must be whole before it can be compared with the server's.
      const history =
        began.conversationId !== null &&
        view.history?.scope === began.scope &&
        view.history.conversationId === began.conversationId
          ? view.history
          : null;
      if (history !== null) await history.complete;
      if (access.disposed || this._stale(began)) {
        this._queued = !access.disposed;
        return;
      }
      const { changes, values, rowWrites, tasks } = this._merge(began, keys, answers, history);
      if (!access.state.connected) this._ctx.serverFound();
      // A pass that changed nothing publishes nothing, so no view renders again.
      if (Object.keys(changes).length > 0) access.update(changes);
      if (changes.conversations !== undefined) this._ctx.listChanged();
      if (began.conversationId !== null && rowWrites.length > 0) {
        view.history = {
          scope: began.scope,
          conversationId: began.conversationId,
          complete: Promise.resolve(),
          whole: true,
        };
      }
      await this._store(keys, values, rowWrites, tasks);
      this._ctx.passDone();
    } catch (error) {
      // What this pass was to read may not have been read: the next pass reads it.
      if (wanted.account) this._wantAccount = true;
      if (wanted.messages) this._wantMessages = true;
      const server = error instanceof ApiFailure;
      if (server) this._failures++;
      // A server failure of a view the user has left says nothing about the one shown now.
      if (!server || (!this._stale({ ...began, scope: view.scope }) && !access.disposed)) {
        access.update(failureChanges(error, 'storageError', () => offline));
      }
    }
  }

  private async _fetch(
    conversationId: string | null,
    keys: PassKeys,
    wanted: { account: boolean; messages: boolean },
  ): Promise<Answers> {
    const { tags, state } = this._ctx;
    const api = this._ctx.api();
    // A pass that finds the server again (after a check, a selection or a poll) reads the
    // capabilities too: the state is then the one a connected start gives.
    let service: { textEnabled: boolean; provider: string } | null = null;
    if (!state.state.connected) {
      const capabilities = await api.capabilities();
      service = serviceOf(capabilities);
      this._incremental = Capabilities.fromJson(capabilities).incremental;
    }
    const conversationsTag = await tags.storedTag(keys.conversationsTag);
    const conversations = await api.conversationsIfChanged(conversationsTag);
    const shownTask = state.state.task;
    const none: Answers = {
      service,
      conversations,
      conversationsTag,
      tasks: { kind: 'list', list: [], tag: null },
      knownTasks: null,
      shownTask,
      messages: { kind: 'whole', list: [], tag: null },
      messagesTag: null,
      account: null,
    };
    if (conversationId === null)
      return { ...none, account: wanted.account ? await api.me() : null };

    const incremental = this._incremental;
    const knownTasks = await tags.storedTasks(keys.tasks!);
    let tasks = await fetchTasks(api, conversationId, knownTasks, shownTask, incremental);
    const before = shownTask ?? knownTasks?.task ?? null;
    const after = shownTaskOf(tasks, before);
    const moved =
      tasks.kind !== 'unchanged' && (before === null || !sameOptionalTask(before, after));
    let messagesTag: string | null = null;
    let messages: MessagesAnswer = null;
    if (wanted.messages || moved || before === null) {
      messagesTag = await tags.storedTag(keys.messagesTag!);
      const whole = incremental ? await this._wholeHistory(keys, conversationId) : null;
      messages = await fetchMessages(api, conversationId, messagesTag, whole, incremental);
      // A question asked on another device is a task of its own, which only the list names.
      if (incremental && tasks.kind !== 'list' && !after?.active && asksAnew(messages, whole)) {
        const list = await api.tasksIfChanged(conversationId, knownTasks?.tag ?? null);
        if (list !== null) tasks = { kind: 'list', ...list };
      }
    }
    const ended = before?.active === true && shownTaskOf(tasks, before)?.active !== true;
    const account = wanted.account || ended ? await api.me() : null;
    return { ...none, tasks, knownTasks, messages, messagesTag, account };
  }

  /** The shown history when the state holds all of it as stored, else null. */
  private async _wholeHistory(
    keys: PassKeys,
    conversationId: string,
  ): Promise<readonly ChatMessage[] | null> {
    const { view, tags, state } = this._ctx;
    const history = view.history;
    if (history?.scope !== view.scope || history.conversationId !== conversationId) return null;
    await history.complete;
    if (!history.whole || tags.isStale(keys.messagesTag!)) return null;
    if (view.history !== history || state.state.conversationId !== conversationId) return null;
    return state.state.messages;
  }

  /** The state changes and cache writes a pass's answers make. */
  private _merge(
    began: PassView,
    keys: PassKeys,
    answers: Answers,
    history: { whole: boolean } | null,
  ): {
    changes: ChatStateChanges;
    values: Values;
    rowWrites: MessageRowsWrite[];
    tasks: KnownTasks | null;
  } {
    const { tags } = this._ctx;
    const state = this._ctx.state.state;
    const { conversationId } = began;
    const values: Values = new Map();
    const rowWrites: MessageRowsWrite[] = [];

    let conversations = state.conversations;
    if (answers.conversations !== null) {
      const stale = tags.isStale(keys.conversationsTag);
      conversations = sameList(state.conversations, answers.conversations.list, sameConversation)
        ? state.conversations
        : answers.conversations.list;
      if (stale || conversations !== state.conversations) {
        values.set(
          this._ctx.view.key(cacheNames.conversations),
          cacheText(
            'conversations',
            conversations.map((c) => c.toJson()),
          ),
        );
      }
      if (stale || answers.conversations.tag !== answers.conversationsTag) {
        values.set(keys.conversationsTag, answers.conversations.tag);
      }
    }

    const messages = this._mergeMessages(began, keys, answers, history, rowWrites, values);

    let task: TaskStatus | null = null;
    let tasks: KnownTasks | null = null;
    if (conversationId !== null) {
      const before = answers.shownTask ?? answers.knownTasks?.task ?? null;
      task = shownTaskOf(answers.tasks, before);
      if (answers.tasks.kind !== 'unchanged') {
        const known = answers.knownTasks;
        tasks =
          answers.tasks.kind === 'list'
            ? // The task's own tag still asks about the same task; the server says if it moved.
              {
                tag: answers.tasks.tag,
                task,
                taskTag: known?.task?.id === task?.id ? (known?.taskTag ?? null) : null,
              }
            : { tag: known?.tag ?? null, task, taskTag: answers.tasks.tag };
        if (!sameKnownTasks(answers.knownTasks, tasks) || tags.isStale(keys.tasks!)) {
          values.set(keys.tasks!, tasksText(tasks, conversationId));
        } else {
          tasks = null;
        }
      }
    }
    const provider =
      answers.service !== null && answers.service.provider !== state.provider
        ? answers.service.provider
        : this._unsavedProvider;
    if (provider !== null) values.set(this._ctx.view.key(cacheNames.provider), provider);
    const changes = stateChanges(state, { conversations, messages, task }, answers);
    return { changes, values, rowWrites, tasks };
  }

  /** The messages a pass shows, with the rows and the tag it stores for them. */
  private _mergeMessages(
    began: PassView,
    keys: PassKeys,
    answers: Answers,
    history: { whole: boolean } | null,
    rowWrites: MessageRowsWrite[],
    values: Values,
  ): readonly ChatMessage[] {
    const state = this._ctx.state.state;
    const { conversationId, scope } = began;
    const answer = answers.messages;
    if (conversationId === null) return state.messages.length > 0 ? [] : state.messages;
    if (answer === null) return state.messages;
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
      if (answer.tag !== answers.messagesTag) values.set(keys.messagesTag!, answer.tag);
      return answer.list.length > 0 ? [...state.messages, ...answer.list] : state.messages;
    }
    const whole =
      answer.kind === 'whole' &&
      history !== null &&
      history.whole &&
      !this._ctx.tags.isStale(keys.messagesTag!);
    const merged = mergeMessages(whole ? state.messages : [], answer.list);
    const messages =
      whole && merged.changed.length === 0 && merged.length === state.messages.length
        ? state.messages
        : merged.messages;
    if (!whole || messages !== state.messages) {
      rowWrites.push({ scope, conversationId, rows: merged.changed, length: answer.list.length });
    }
    if (!whole || answer.tag !== answers.messagesTag) values.set(keys.messagesTag!, answer.tag);
    return messages;
  }

  /** Writes what a pass changed; the tags it stores are learnt only once they are on disk. */
  private async _store(
    keys: PassKeys,
    values: Values,
    rowWrites: readonly MessageRowsWrite[],
    tasks: KnownTasks | null,
  ): Promise<void> {
    if (values.size === 0 && rowWrites.length === 0) return;
    const { tags } = this._ctx;
    const listKeys = [keys.conversationsTag, keys.messagesTag, keys.tasks].filter(
      (k): k is string => k !== null && values.has(k),
    );
    for (const k of listKeys) tags.writing(k);
    const provider = values.get(this._ctx.view.key(cacheNames.provider));
    try {
      await this._ctx.writes.persist(values, rowWrites);
      if (provider === this._unsavedProvider) this._unsavedProvider = null;
    } catch (error) {
      for (const k of listKeys) tags.markStale(k);
      throw error;
    }
    for (const k of listKeys) {
      if (k === keys.tasks) tags.written(k, null, tasks!);
      else tags.written(k, values.get(k) ?? null);
    }
  }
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
  const failureCode = failedTaskCode(task);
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

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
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

function sameOptionalTask(a: TaskStatus | null, b: TaskStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return sameTask(a, b);
}

/** The task a conversation shows after a tasks answer: its active one, else its latest. */
function shownTaskOf(answer: TasksAnswer, before: TaskStatus | null): TaskStatus | null {
  if (answer.kind === 'unchanged') return before;
  if (answer.kind === 'one') return answer.task;
  return answer.list.find((t) => t.active) ?? answer.list[0] ?? null;
}

/** Whether the messages answer holds a user's message that is not shown yet. */
function asksAnew(answer: MessagesAnswer, shown: readonly ChatMessage[] | null): boolean {
  if (answer === null) return false;
  if (answer.kind === 'appended') return answer.list.some((m) => m.role === 'user');
  const known = new Set((shown ?? []).map((m) => m.id));
  return answer.list.some((m) => m.role === 'user' && !known.has(m.id));
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]!));
}

/**
 * The server's list with the shown objects kept where they are unchanged at their position, and
 * the rows that differ from `shown` (new, changed, or all of them when `shown` is empty).
 */
function mergeMessages(
  shown: readonly ChatMessage[],
  fetched: readonly ChatMessage[],
): { messages: ChatMessage[]; changed: StoredMessage[]; length: number } {
  const changed: StoredMessage[] = [];
  const messages = fetched.map((message, position) => {
    const old = shown[position];
    if (old !== undefined && sameMessage(old, message)) return old;
    changed.push({ position, message: message.toJson() });
    return message;
  });
  return { messages, changed, length: fetched.length };
}
