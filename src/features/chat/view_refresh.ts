// The refresh of the open view: one pass at a time asks for what the shown view needs (the conversation list, the
// selected conversation's tasks and messages, the account), merges it into the state, publishes
// one state with what changed and writes it to the cache. The list answers carry entity tags, so
// an unchanged list costs a 304, and a pass that changed nothing publishes and writes nothing.
// What the answers change is worked out in `pass_merge.ts`; here are the scheduling, the requests
// and the writes.

import { ApiClient, ApiFailure } from '@core/api_client';
import { cacheNames } from '@core/cache_keys';
import { Capabilities, ChatMessage } from '@core/models';

import {
  type EventList,
  failureChanges,
  offline,
  type PassEvent,
  serviceOf,
  type StateAccess,
  type ViewTracker,
} from './controller_context';
import type { EntityTags, TagWrite } from './entity_tags';
import {
  type Answers,
  asksAnew,
  mergePass,
  type PassKeys,
  type PassMerge,
  questionsOfFollowedTask,
  sameOptionalTask,
  shownTaskOf,
} from './pass_merge';
import { fetchMessages, fetchTasks, fetchWholeList, type MessagesAnswer } from './pass_requests';
import type { WholeChecks } from './whole_checks';
import type { WriteChain } from './write_chain';

/** What the view a pass fetched for was, to tell whether it is still shown. */
interface PassView {
  readonly epoch: number;
  readonly scope: string;
  readonly conversationId: string | null;
}

export interface ViewRefreshContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  readonly tags: EntityTags;
  /** When the shown conversation's whole list was compared last. */
  readonly checks: WholeChecks;
  api(): ApiClient;
  /** Where each pass says how it ended. */
  readonly passes: EventList<PassEvent>;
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

export class ViewRefresh {
  private _inFlight: Promise<void> | null = null;
  private _queued = false;
  /** A refresh asked for the account too; the next pass reads it. */
  private _wantAccount = false;
  /** A refresh asked for the messages whatever the tasks say; the next pass reads them. */
  private _wantMessages = false;
  /** The server named the "incremental" extension when its capabilities were read last. */
  private _incremental = false;
  /** A provider the capabilities named that is not in the cache yet. */
  private _unsavedProvider: string | null = null;

  constructor(private readonly _ctx: ViewRefreshContext) {}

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

  private _keys(began: PassView): PassKeys {
    const { view } = this._ctx;
    const { scope, conversationId } = began;
    return {
      conversations: view.key(cacheNames.conversations),
      conversationsTag: view.key(cacheNames.conversationsTag),
      provider: view.key(cacheNames.provider),
      shown:
        conversationId === null
          ? null
          : {
              scope,
              conversationId,
              messagesTag: view.key(cacheNames.messagesTag(conversationId)),
              wholeTag: view.key(cacheNames.messagesWholeTag(conversationId)),
              tasks: view.key(cacheNames.tasks(conversationId)),
            },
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
    const keys = this._keys(began);
    const wanted = { account: this._wantAccount, messages: this._wantMessages };
    this._wantAccount = false;
    this._wantMessages = false;
    try {
      const answers = await this._fetch(keys, wanted);
      if (access.disposed) {
        this._queued = false;
        return;
      }
      if (this._stale(began)) {
        this._queued = true;
        return;
      }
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
      const snapshot = {
        state: access.state,
        keys,
        historyWhole: history?.whole === true,
        unsavedProvider: this._unsavedProvider,
      };
      const merge = mergePass(snapshot, answers, this._ctx.tags.staleKeys);
      const { changes, rowWrites } = merge;
      // A pass that changed nothing publishes nothing, so no view renders again.
      if (Object.keys(changes).length > 0) access.update(changes);
      this._ctx.passes.emit({ kind: 'answered', listChanged: changes.conversations !== undefined });
      if (began.conversationId !== null && rowWrites.length > 0) {
        view.history = {
          scope: began.scope,
          conversationId: began.conversationId,
          complete: Promise.resolve(),
          whole: true,
        };
      }
      await this._store(keys, merge);
      if (answers.comparedWhole && keys.shown !== null) {
        this._ctx.checks.checked(keys.shown.messagesTag);
      }
    } catch (error) {
      // What this pass was to read may not have been read: the next pass reads it.
      if (wanted.account) this._wantAccount = true;
      if (wanted.messages) this._wantMessages = true;
      const server = error instanceof ApiFailure;
      this._ctx.passes.emit({ kind: 'failed', server });
      // A server failure of a view the user has left says nothing about the one shown now.
      if (!server || (!this._stale({ ...began, scope: view.scope }) && !access.disposed)) {
        access.update(failureChanges(error, 'storageError', () => offline));
      }
    }
  }

  private async _fetch(
    keys: PassKeys,
    wanted: { account: boolean; messages: boolean },
  ): Promise<Answers & { comparedWhole: boolean }> {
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
    const none: Answers & { comparedWhole: boolean } = {
      service,
      conversations,
      conversationsTag,
      tasks: { kind: 'list', list: [], tag: null },
      knownTasks: null,
      shownTask,
      messages: { kind: 'whole', list: [], tag: null },
      messagesTag: null,
      wholeTag: null,
      account: null,
      comparedWhole: false,
    };
    const shown = keys.shown;
    if (shown === null) return { ...none, account: wanted.account ? await api.me() : null };

    const { conversationId } = shown;
    const incremental = this._incremental;
    const knownTasks = await tags.storedTasks(shown.tasks);
    let tasks = await fetchTasks(api, conversationId, knownTasks, shownTask, incremental);
    const before = shownTask ?? knownTasks?.task ?? null;
    const after = shownTaskOf(tasks, before);
    const moved =
      tasks.kind !== 'unchanged' && (before === null || !sameOptionalTask(before, after));
    let messagesTag: string | null = null;
    let wholeTag: string | null = null;
    let messages: MessagesAnswer = null;
    let comparedWhole = false;
    if (wanted.messages || moved || before === null) {
      messagesTag = await tags.storedTag(shown.messagesTag);
      wholeTag = await tags.storedTag(shown.wholeTag);
      const whole = incremental ? await this._wholeHistory(shown) : null;
      comparedWhole = incremental && this._ctx.checks.due(shown.messagesTag);
      messages = comparedWhole
        ? await fetchWholeList(api, conversationId, wholeTag ?? messagesTag)
        : await fetchMessages(api, conversationId, messagesTag, whole, incremental);
      // A question asked on another device is a task of its own, which only the list names.
      const followed = questionsOfFollowedTask(before, whole);
      if (
        incremental &&
        tasks.kind !== 'list' &&
        !after?.active &&
        asksAnew(messages, whole, followed)
      ) {
        const list = await api.tasksIfChanged(conversationId, knownTasks?.tag ?? null);
        if (list !== null) tasks = { kind: 'list', ...list };
      }
    }
    const ended = before?.active === true && shownTaskOf(tasks, before)?.active !== true;
    const account = wanted.account || ended ? await api.me() : null;
    return { ...none, tasks, knownTasks, messages, messagesTag, wholeTag, account, comparedWhole };
  }

  /** The shown history when the state holds all of it as stored, else null. */
  private async _wholeHistory(
    shown: NonNullable<PassKeys['shown']>,
  ): Promise<readonly ChatMessage[] | null> {
    const { view, tags, state } = this._ctx;
    const { conversationId } = shown;
    const history = view.history;
    if (history?.scope !== view.scope || history.conversationId !== conversationId) return null;
    await history.complete;
    if (!history.whole || tags.isStale(shown.messagesTag)) return null;
    if (view.history !== history || state.state.conversationId !== conversationId) return null;
    return state.state.messages;
  }

  /** Writes what a pass changed; the tags it stores are learnt only once they are on disk. */
  private async _store(keys: PassKeys, merge: PassMerge): Promise<void> {
    const { values, rowWrites, tasks } = merge;
    if (values.size === 0 && rowWrites.length === 0) return;
    const learnt: TagWrite[] = [];
    for (const key of [keys.conversationsTag, keys.shown?.messagesTag, keys.shown?.wholeTag]) {
      if (key !== undefined && values.has(key)) learnt.push({ key, tag: values.get(key) ?? null });
    }
    if (keys.shown !== null && tasks !== null) learnt.push({ key: keys.shown.tasks, tasks });
    const provider = values.get(keys.provider);
    await this._ctx.tags.store(learnt, () => this._ctx.writes.persist(values, rowWrites));
    if (provider === this._unsavedProvider) this._unsavedProvider = null;
  }
}
