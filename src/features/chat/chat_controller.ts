// The chat controller: the one owner of the chat state and the only caller of the API client and
// the cache. No React here: it runs in plain Node under test.

import { ApiClient, ApiFailure } from '../../core/api_client';
import { apiBase } from '../../core/app_config';
import type { CacheStore, MessageRowsWrite, StoredMessage } from '../../core/cache_store';
import { LocalStore, localStoreFileName } from '../../core/local_store';
import {
  Account,
  Capabilities,
  ChatMessage,
  Conversation,
  listOf,
  PendingCommand,
  requireObject,
  TaskStatus,
} from '../../core/models';
import type { PeriodicTimer, RandomSource, Timers } from '../../platform/interfaces';
import { platformProvider } from '../../platform/layers';
import { Notifier, provider, type RootScope } from '../../platform/scope';
import {
  cacheKey,
  cacheNames,
  cacheText,
  isUnauthenticatedScope,
  unauthenticatedScope,
} from '../../core/cache_keys';
import {
  ChatState,
  type ChatStateChanges,
  type ChatStateFields,
  isBlank,
  reconnectsByItself,
  trimWhiteSpace,
} from './chat_state';

export const storeProvider = provider<CacheStore>(
  'store',
  (scope) => new LocalStore(scope.read(platformProvider).openDatabase(localStoreFileName)),
  (store) => (store instanceof LocalStore ? store.close() : undefined),
);

export const apiProvider = provider<ApiClient>(
  'api',
  (scope) => {
    const layers = scope.read(platformProvider);
    const http = layers.createHttpClient();
    try {
      return new ApiClient(apiBase(), { http, secureStore: layers.createSecureStore() });
    } catch (error) {
      // A client that never came into being cannot close what it was given.
      http.close();
      throw error;
    }
  },
  (api) => api.close(),
);

export const timersProvider = provider<Timers>(
  'timers',
  (scope) => scope.read(platformProvider).timers,
);

export const randomProvider = provider<RandomSource>(
  'random',
  (scope) => scope.read(platformProvider).random,
);

export const chatProvider = provider<ChatController>(
  'chat',
  (scope) => new ChatController(scope),
  (controller) => controller.dispose(),
);

const pollPeriodMs = 2000;
/** The longest wait between two reconnect attempts, in poll ticks: a minute. */
const maxReconnectTicks = 30;
/** Submission refusals that end an outbox entry for good. */
const dropCodes = new Set([
  'quote_expired',
  'context_changed',
  'quote_already_used',
  'trial_exhausted',
]);

/** Enough messages for the first screen of a conversation; the rest follow in the background. */
export const firstScreenMessages = 40;

type Values = Map<string, string | null>;

/** The history the state shows, and whether all of it is in the state yet. */
interface ShownHistory {
  readonly scope: string;
  readonly conversationId: string;
  /** Settles when the older messages are in the state too (or could not be read). */
  complete: Promise<void>;
  /** Whether the state holds the whole stored history, position for position. */
  whole: boolean;
}

export class ChatController extends Notifier<ChatState> {
  private _pollTimer: PeriodicTimer | null = null;
  private _writeChain: Promise<void> = Promise.resolve();
  private _refreshInFlight: Promise<void> | null = null;
  private _refreshQueued = false;
  private _initStarted = false;
  private _disposed = false;
  private _inForeground = true;
  private _viewEpoch = 0;
  private _draftEpoch = 0;
  private _pollTicks = 0;
  private _refreshFailures = 0;
  private _scope = '';
  private readonly _unsavedKeys = new Set<string>();
  /** Reconnects in a row that ended without a connection; sets the wait before the next one. */
  private _reconnectFailures = 0;
  /** Poll ticks since the last reconnect ended. */
  private _ticksSinceAttempt = 0;
  /**
   * Entity tags of the cached lists, by their tag key, as stored with them: a tag is learnt from
   * the cache or from a write that stored it, so it never describes data that is not on disk.
   */
  private readonly _tags = new Map<string, string | null>();
  /** Tag keys of lists whose last write failed: the disk may differ, so they are sent and stored whole. */
  private readonly _staleLists = new Set<string>();
  /** The last tagged task list of each scope and conversation; tasks are not cached, so memory only. */
  private readonly _taskLists = new Map<string, { tag: string; tasks: TaskStatus[] }>();
  private _history: ShownHistory | null = null;
  /**
   * The draft write at the tail of `_writeChain` while it has not started yet. A newer edit of the
   * same key replaces its text instead of queueing one more write: a phone's SQLite may take
   * longer per commit than the user takes per keystroke, and a chain that falls behind holds text
   * that is not on disk yet. Any other write queued behind it closes it, so order is kept.
   */
  private _queuedDraft: { readonly key: string; readonly values: Values } | null = null;

  /** The root scope the store, the API client, the timers and the random source come from. */
  private readonly _root: RootScope;

  constructor(root: RootScope) {
    super(ChatState.initial);
    this._root = root;
  }

  // ---- Services, read at each use --------------------------------------------------------------

  private _store(): CacheStore {
    return this._root.read(storeProvider);
  }

  private _api(): ApiClient {
    return this._root.read(apiProvider);
  }

  // ---- State ---------------------------------------------------------------------------------

  private _change(step: (state: ChatState) => ChatState): void {
    if (this._disposed) return;
    this.publish(step(this.state));
  }

  private _update(changes: ChatStateChanges): void {
    this._change((s) => s.copy(changes));
  }

  /** The disposal action of `chatProvider`. */
  dispose(): void {
    this._disposed = true;
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  // ---- Scope cache ---------------------------------------------------------------------------

  private _key(name: string): string {
    return cacheKey(this._scope, name);
  }

  /**
   * Queues one batch behind every earlier write. The chain itself never fails; the returned
   * completion is the write's own and fails with it, after the chain has recorded the failure.
   */
  private _persist(values: Values, messages: readonly MessageRowsWrite[] = []): Promise<void> {
    // This write becomes the tail of the chain; a queued draft write behind nothing can no longer
    // take newer text.
    this._queuedDraft = null;
    let store: CacheStore | null = null;
    let unavailable: { error: unknown } | null = null;
    try {
      store = this._store();
    } catch (error) {
      unavailable = { error };
    }
    const write = this._writeChain.then(() => {
      if (this._queuedDraft?.values === values) this._queuedDraft = null;
      if (store === null) throw unavailable!.error;
      return messages.length === 0 ? store.writeBatch(values) : store.writeBatch(values, messages);
    });
    this._writeChain = write.then(
      () => {
        for (const key of values.keys()) this._unsavedKeys.delete(key);
        // Publishing an unchanged state would only wake every watcher.
        const s = this.state;
        if (!s.recoveryBlocked && this._unsavedKeys.size === 0 && s.storageError !== null) {
          this._update({ clearStorageError: true });
        }
      },
      () => {
        for (const key of values.keys()) this._unsavedKeys.add(key);
        this._update({ storageError: 'storage_unavailable' });
      },
    );
    return write;
  }

  /**
   * A fresh state for a scope load: every field at its initial value but what is given, `busy`
   * and `reconnecting`.
   */
  private _freshState(
    fields: Pick<
      ChatStateFields,
      'conversations' | 'messages' | 'conversationId' | 'draft' | 'initialized' | 'pending'
    >,
  ): ChatState {
    return ChatState.fresh({
      ...fields,
      busy: this.state.busy,
      reconnecting: this.state.reconnecting,
    });
  }

  private async _loadScope(scope: string, carryDraft: string | null = null): Promise<void> {
    // The composer goes read-only for the whole load: an edit typed now would land under the scope
    // being left (or under a key of the old view in the new scope) and not in the carried draft.
    if (this.state.initialized) this._update({ initialized: false });
    await this._writeChain;
    this._scope = scope;
    const epoch = ++this._viewEpoch;
    const store = (): CacheStore => this._store();

    // Phase one: the outbox.
    let command: PendingCommand | null = null;
    try {
      const raw = await store().read(this._key(cacheNames.pending));
      if (raw !== null) command = PendingCommand.fromJson(decodeObject(raw));
      if (this._disposed || this._viewEpoch !== epoch) return;
      this.publish(
        this._freshState({
          conversations: [],
          messages: [],
          conversationId: command?.conversationId ?? null,
          draft: carryDraft ?? command?.text ?? '',
          initialized: false,
          pending: command,
        }),
      );
    } catch {
      this._update({ initialized: true, recoveryBlocked: true, storageError: 'outbox_corrupt' });
      return;
    }

    // Phase two: selection, draft and history.
    let selectionApplied = false;
    try {
      const selected = await store().read(this._key(cacheNames.selected));
      const conversationId = command?.conversationId ?? selected ?? null;
      const draftName = cacheNames.draft(conversationId);
      const storedDraft = await store().read(this._key(draftName));
      const draft = storedDraft ?? carryDraft ?? '';
      this._update(
        conversationId === null ? { clearConversation: true, draft } : { conversationId, draft },
      );
      selectionApplied = true;

      // Until this load has read them, neither list may be taken as matching its stored tag.
      this._tags.clear();
      this._staleLists.add(this._key(cacheNames.conversationsTag));
      this._history = null;
      // Both reads are queued at once, so that the newest messages are read while the list decodes.
      const conversationsRead = store().read(this._key(cacheNames.conversations));
      const tailRead =
        conversationId === null
          ? Promise.resolve([])
          : store().readMessages(this._scope, conversationId, { last: firstScreenMessages });
      tailRead.catch(() => undefined);
      const conversationsRaw = await conversationsRead;
      const conversations =
        conversationsRaw === null ? [] : decodeList(conversationsRaw, Conversation.fromJson);
      const tail = await tailRead;
      if (this._disposed || this._viewEpoch !== epoch) return;
      this._staleLists.delete(this._key(cacheNames.conversationsTag));
      this.publish(
        this._freshState({
          conversations,
          messages: tail.map(storedChatMessage),
          conversationId,
          draft,
          initialized: true,
          pending: command,
        }),
      );
      if (conversationId !== null) this._showOlder(conversationId, tail, epoch);
      if (carryDraft !== null && draft === carryDraft && carryDraft !== '') {
        await this._persist(new Map([[this._key(draftName), carryDraft]]));
      }
    } catch {
      this._update({
        initialized: true,
        storageError: 'cache_unavailable',
        recoveryBlocked: !selectionApplied,
      });
    }
  }

  /**
   * The state shows `tail`, the newest stored messages of `conversationId`; reads the older ones
   * in the background and puts them in front, keeping the objects already shown.
   */
  private _showOlder(conversationId: string, tail: readonly StoredMessage[], epoch: number): void {
    const scope = this._scope;
    const first = tail[0]?.position ?? 0;
    if (first === 0) {
      this._history = { scope, conversationId, complete: Promise.resolve(), whole: true };
      return;
    }
    const history: ShownHistory = {
      scope,
      conversationId,
      whole: false,
      complete: Promise.resolve(),
    };
    history.complete = (async () => {
      try {
        const older = await this._store().readMessages(scope, conversationId, { before: first });
        if (this._disposed || this._viewEpoch !== epoch) return;
        const messages = older.map(storedChatMessage);
        this._change((s) => s.copy({ messages: [...messages, ...s.messages] }));
        history.whole = older.length === first;
      } catch {
        this._update({ storageError: 'cache_unavailable' });
      }
    })();
    this._history = history;
  }

  // ---- Start-up, reconnect, lifecycle ----------------------------------------------------------

  async initialize(): Promise<void> {
    if (this._initStarted || this._disposed) return;
    this._initStarted = true;
    this._update({ busy: true });
    try {
      const api = this._api();
      await api.restoreSession();
      const scope = api.cacheScope ?? unauthenticatedScope(api.originKey);
      await this._loadScope(scope, null);
      await this._reconnect();
    } catch (error) {
      this._update(failureChanges(error, 'storageError'));
    }
    this._update({ initialized: true, busy: false });
    this._startPolling();
  }

  async reconnect(): Promise<void> {
    if (this.state.busy) return;
    await this._reconnect();
  }

  /**
   * `automatic` attempts (the back-off, the network coming back, the app coming to the front) keep
   * the failure on screen until it is mended, so that the notice does not blink at every try.
   */
  private async _reconnect(automatic = false): Promise<void> {
    if (this._disposed) return;
    this._update({
      busy: true,
      reconnecting: !this.state.connected,
      ...(automatic ? {} : { clearError: true }),
    });
    let cutShort = false;
    try {
      const api = this._api();
      await api.connect();
      if (this._disposed) {
        cutShort = true;
      } else {
        const scope = api.cacheScope;
        if (scope === null) throw new Error('No cache scope after connecting');
        const blocked = this.state.recoveryBlocked;
        if (scope !== this._scope || blocked) {
          // A draft shown but not yet stored in the scope being loaded follows the user: one typed
          // before any account was known ("/unauthenticated", or no scope at all when the session
          // record could not be read at start-up), or one a blocked load could not save.
          const carry =
            this._scope === '' || isUnauthenticatedScope(this._scope) || blocked
              ? this.state.draft
              : null;
          await this._loadScope(scope, carry);
        }
        const service = serviceOf(await api.capabilities());
        const { availableTurns } = Account.fromJson(await api.me());
        this._update({
          connected: true,
          reconnecting: false,
          ...service,
          availableTurns,
          ...(service.textEnabled ? { clearError: true } : { error: 'provider_not_configured' }),
        });
        await this.refresh();
        await this._verifyPending();
      }
    } catch (error) {
      this._update(
        failureChanges(error, 'error', () => ({ connected: false, textEnabled: false })),
      );
    }
    this._reconnectFailures = this.state.connected ? 0 : this._reconnectFailures + 1;
    this._ticksSinceAttempt = 0;
    this._update({ busy: false, reconnecting: false });
    if (!cutShort) this._startPolling();
  }

  /** Whether the state asks for a reconnect that may start now without the user. */
  private _reconnectWanted(): boolean {
    const s = this.state;
    return s.initialized && !s.connected && !s.busy && reconnectsByItself(s.error);
  }

  /** The platform reports the network back: try at once, the back-off started afresh. */
  async online(): Promise<void> {
    if (this._disposed || !this._inForeground || !this._reconnectWanted()) return;
    this._reconnectFailures = 0;
    await this._reconnect(true);
  }

  async background(): Promise<void> {
    this._inForeground = false;
    this._pollTimer?.cancel();
    await this._writeChain;
  }

  async foreground(): Promise<void> {
    if (this._disposed) return;
    this._inForeground = true;
    if (this.state.connected) await this.refresh();
    else if (!this.state.busy) await this._reconnect(true);
    this._startPolling();
  }

  // ---- Selection and drafts ------------------------------------------------------------------

  async selectConversation(id: string | null): Promise<void> {
    const start = this.state;
    if (this._disposed || start.busy || start.pending !== null || start.recoveryBlocked) return;
    this._update({ initialized: false, busy: true });
    const epoch = ++this._viewEpoch;
    await this._writeChain;
    try {
      const store = this._store();
      const storedDraft = await store.read(this._key(cacheNames.draft(id)));
      const draft = storedDraft ?? '';
      const tail =
        id === null ? [] : await store.readMessages(this._scope, id, { last: firstScreenMessages });
      if (!this._disposed && this._viewEpoch === epoch) {
        this._draftEpoch++;
        this._change((s) =>
          s.copy({
            ...(id === null ? { clearConversation: true } : { conversationId: id }),
            initialized: true,
            draft,
            messages: tail.map(storedChatMessage),
            clearTask: true,
            clearError: s.textEnabled,
          }),
        );
        this._history = null;
        if (id !== null) this._showOlder(id, tail, epoch);
        await this._persist(new Map([[this._key(cacheNames.selected), id]]));
        await this.refresh();
      }
    } catch {
      this._update({ storageError: 'cache_unavailable' });
    }
    if (this._viewEpoch === epoch) this._update({ initialized: true, busy: false });
  }

  setDraft(text: string): void {
    if (this._disposed || !this.state.initialized || this.state.recoveryBlocked) return;
    this._draftEpoch++;
    this._update({ draft: text });
    const key = this._key(cacheNames.draft(this.state.conversationId));
    const queued = this._queuedDraft;
    if (queued !== null && queued.key === key) {
      queued.values.set(key, text);
      return;
    }
    const values: Values = new Map([[key, text]]);
    // The chain records a failure in the state; nothing else to do with it here.
    this._persist(values).catch(() => undefined);
    this._queuedDraft = { key, values };
  }

  // ---- Invite --------------------------------------------------------------------------------

  async enterInvite(code: string): Promise<void> {
    if (this._disposed || this.state.busy || isBlank(code)) return;
    this._update({ busy: true, clearError: true });
    try {
      await this._api().exchangeInvite(trimWhiteSpace(code));
      await this._reconnect();
    } catch (error) {
      // An answer of the wrong shape is shown like every other unusable answer (as the reconnect
      // step shows one), never thrown at the screen.
      this._update(failureChanges(error, 'error', () => ({ connected: false })));
    }
    this._update({ busy: false });
  }

  // ---- Sending -------------------------------------------------------------------------------

  async send(): Promise<void> {
    if (this._disposed) return;
    if (!this.state.canSend) return;
    const text = this.state.draft;
    this._update({ busy: true, clearError: true });
    try {
      await this._writeChain;
      let conversationId = this.state.conversationId;
      if (conversationId === null) {
        const conversation: Conversation = await this._api().createConversation();
        if (this._disposed) return;
        const createdId = conversation.id;
        conversationId = createdId;
        const moved = this._persist(
          new Map<string, string | null>([
            [this._key(cacheNames.selected), createdId],
            [this._key(cacheNames.draft(createdId)), this.state.draft],
            [this._key(cacheNames.draft(null)), null],
          ]),
        );
        this._update({ conversationId: createdId });
        await moved;
      }
      const quoteId = await this._api().quote(conversationId, text);
      const entry = new PendingCommand(
        conversationId,
        quoteId,
        this._root.read(randomProvider).uuidV4(),
        text,
      );
      await this._persist(
        new Map([[this._key(cacheNames.pending), cacheText('pending', entry.toJson())]]),
      );
      this._update({ pending: entry });
      await this._submitPending(entry);
    } catch (error) {
      this._update(
        failureChanges(error, 'storageError', (code) => ({
          connected: code !== 'connection_lost',
        })),
      );
    } finally {
      this._update({ busy: false });
    }
  }

  async retryPending(): Promise<void> {
    const start = this.state;
    if (this._disposed || start.busy || start.recoveryBlocked || start.pending === null) return;
    const entry = start.pending;
    this._update({ busy: true, clearError: true });
    try {
      await this._submitPending(entry);
    } catch (error) {
      this._pendingFailed(error);
    } finally {
      this._update({ busy: false });
    }
  }

  /**
   * An outbox entry found at start-up or left by a lost answer is checked once the connection is
   * back, once per reconnect, as "Проверить" would: the same quote and key, so it cannot double.
   */
  private async _verifyPending(): Promise<void> {
    const s = this.state;
    if (this._disposed || s.pending === null || s.recoveryBlocked || !s.connected) return;
    try {
      await this._submitPending(s.pending);
    } catch (error) {
      this._pendingFailed(error);
    }
  }

  private _pendingFailed(error: unknown): void {
    this._update(
      failureChanges(error, 'storageError', (code) =>
        // As after a send: the server is out of reach, and the reconnect back-off takes over.
        code === 'connection_lost' ? { connected: false } : {},
      ),
    );
  }

  private async _submitPending(command: PendingCommand): Promise<void> {
    let status: TaskStatus;
    try {
      status = await this._api().submit(command);
    } catch (error) {
      if (error instanceof ApiFailure && dropCodes.has(error.code)) {
        await this._dropPending(command);
      }
      throw error;
    }
    if (this._disposed) return;
    await this._writeChain;
    const draftEpoch = this._draftEpoch;
    const draftWasSent = this.state.draft === command.text;
    const values: Values = new Map([[this._key(cacheNames.pending), null]]);
    if (draftWasSent) values.set(this._key(cacheNames.draft(command.conversationId)), null);
    await this._persist(values);
    this._change((s) =>
      s.copy({
        task: status,
        clearPending: true,
        clearError: true,
        ...(draftWasSent && this._draftEpoch === draftEpoch ? { draft: '' } : {}),
      }),
    );
    await this.refresh();
  }

  /**
   * Ends an entry the server refused for good. The draft is to carry the text into a new send; if
   * the composer was emptied meanwhile, the text would exist nowhere else, so it goes back there,
   * in the same batch as the removal.
   */
  private async _dropPending(command: PendingCommand): Promise<void> {
    const draftEpoch = this._draftEpoch;
    const restore =
      isBlank(this.state.draft) && this.state.conversationId === command.conversationId;
    const values: Values = new Map([[this._key(cacheNames.pending), null]]);
    if (restore) values.set(this._key(cacheNames.draft(command.conversationId)), command.text);
    await this._persist(values);
    this._change((s) =>
      s.copy({
        clearPending: true,
        ...(restore && this._draftEpoch === draftEpoch ? { draft: command.text } : {}),
      }),
    );
  }

  // ---- Stop ----------------------------------------------------------------------------------

  async cancel(): Promise<void> {
    const start = this.state;
    if (this._disposed || start.task === null || start.busy) return;
    const taskId = start.task.id;
    this._update({ busy: true });
    try {
      const status = await this._api().cancel(taskId);
      this._update({ task: status });
    } catch (error) {
      // As in enterInvite: a reply that is not a task becomes an error in the state.
      this._update(failureChanges(error, 'error'));
    } finally {
      this._update({ busy: false });
    }
  }

  // ---- Refresh and polling -------------------------------------------------------------------

  refresh(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._refreshQueued = true;
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    // Started on the next microtask so that `_refreshInFlight` is set before the loop can end.
    const run = Promise.resolve().then(() => this._refreshLoop());
    this._refreshInFlight = run;
    return run;
  }

  private async _refreshLoop(): Promise<void> {
    try {
      do {
        await this._refreshPass();
      } while (this._refreshQueued && !this._disposed);
    } finally {
      this._refreshInFlight = null;
    }
  }

  private async _refreshPass(): Promise<void> {
    this._refreshQueued = false;
    const epoch = this._viewEpoch;
    const conversationId = this.state.conversationId;
    const scope = this._scope;
    const conversationsTagKey = this._key(cacheNames.conversationsTag);
    const messagesTagKey =
      conversationId === null ? null : this._key(cacheNames.messagesTag(conversationId));
    const tasksKey = `${scope}\n${conversationId ?? ''}`;
    try {
      const api = this._api();
      // A pass that finds the server again (after a check, a selection or a poll) reads the
      // capabilities too: the state is then the one a connected start gives.
      const service = this.state.connected ? null : serviceOf(await api.capabilities());
      const conversationsTag = await this._storedTag(conversationsTagKey);
      const conversationsAnswer = await api.conversationsIfChanged(conversationsTag);
      const knownTasks = this._taskLists.get(tasksKey) ?? null;
      const tasksAnswer =
        conversationId === null
          ? { list: [], tag: null }
          : await api.tasksIfChanged(conversationId, knownTasks?.tag ?? null);
      const messagesTag = messagesTagKey === null ? null : await this._storedTag(messagesTagKey);
      const messagesAnswer =
        conversationId === null
          ? { list: [], tag: null }
          : await api.messagesIfChanged(conversationId, messagesTag);
      const account = await api.me();
      if (this._disposed) {
        this._refreshQueued = false;
        return;
      }
      if (this._stale(epoch, scope, conversationId)) {
        this._refreshQueued = true;
        return;
      }
      this._refreshFailures = 0;
      const tasks = tasksAnswer === null ? knownTasks!.tasks : tasksAnswer.list;
      if (tasksAnswer !== null && conversationId !== null) {
        if (tasksAnswer.tag === null) this._taskLists.delete(tasksKey);
        else this._taskLists.set(tasksKey, { tag: tasksAnswer.tag, tasks });
      }
      const task =
        conversationId === null ? null : (tasks.find((t) => t.active) ?? tasks[0] ?? null);
      const failureCode =
        task !== null && task.status === 'failed' ? (task.errorCode ?? 'provider_rejected') : null;
      const { availableTurns } = Account.fromJson(account);
      // The shown history must be whole before it can be compared with the server's.
      const history =
        conversationId !== null &&
        this._history?.scope === scope &&
        this._history.conversationId === conversationId
          ? this._history
          : null;
      if (history !== null) await history.complete;
      if (this._disposed || this._stale(epoch, scope, conversationId)) {
        this._refreshQueued = !this._disposed;
        return;
      }

      const values: Values = new Map();
      const rowWrites: MessageRowsWrite[] = [];
      const state = this.state;
      let conversations = state.conversations;
      if (conversationsAnswer !== null) {
        const stale = this._staleLists.has(conversationsTagKey);
        conversations = sameList(state.conversations, conversationsAnswer.list, sameConversation)
          ? state.conversations
          : conversationsAnswer.list;
        if (stale || conversations !== state.conversations) {
          values.set(
            this._key(cacheNames.conversations),
            cacheText(
              'conversations',
              conversations.map((c) => c.toJson()),
            ),
          );
        }
        if (stale || conversationsAnswer.tag !== conversationsTag) {
          values.set(conversationsTagKey, conversationsAnswer.tag);
        }
      }
      let messages = state.messages;
      if (conversationId === null) {
        if (messages.length > 0) messages = [];
      } else if (messagesAnswer !== null) {
        const whole = history !== null && history.whole && !this._staleLists.has(messagesTagKey!);
        const merged = mergeMessages(whole ? state.messages : [], messagesAnswer.list);
        messages =
          whole && merged.changed.length === 0 && merged.length === state.messages.length
            ? state.messages
            : merged.messages;
        if (!whole || messages !== state.messages) {
          rowWrites.push({
            scope,
            conversationId,
            rows: merged.changed,
            length: messagesAnswer.list.length,
          });
        }
        if (!whole || messagesAnswer.tag !== messagesTag) {
          values.set(messagesTagKey!, messagesAnswer.tag);
        }
      }

      const changes: ChatStateChanges = {};
      if (conversations !== state.conversations) changes.conversations = conversations;
      if (messages !== state.messages) changes.messages = messages;
      if (task === null) {
        if (state.task !== null) changes.clearTask = true;
      } else if (state.task === null || !sameTask(state.task, task)) {
        changes.task = task;
      }
      if (!state.connected) changes.connected = true;
      if (service !== null) {
        if (state.textEnabled !== service.textEnabled) changes.textEnabled = service.textEnabled;
        if (state.provider !== service.provider) changes.provider = service.provider;
      }
      if (state.availableTurns !== availableTurns) changes.availableTurns = availableTurns;
      const textEnabled = service?.textEnabled ?? state.textEnabled;
      if (failureCode !== null) {
        if (state.error !== failureCode) changes.error = failureCode;
      } else if (textEnabled) {
        if (state.error !== null) changes.clearError = true;
      } else if (service !== null && state.error !== 'provider_not_configured') {
        changes.error = 'provider_not_configured';
      }
      // A pass that changed nothing publishes nothing, so no view renders again.
      if (Object.keys(changes).length > 0) this._update(changes);
      if (conversationId !== null && rowWrites.length > 0) {
        this._history = { scope, conversationId, complete: Promise.resolve(), whole: true };
      }
      if (values.size === 0 && rowWrites.length === 0) return;
      const listKeys = [conversationsTagKey, messagesTagKey].filter(
        (k): k is string => k !== null && values.has(k),
      );
      for (const k of listKeys) this._tags.delete(k);
      try {
        await this._persist(values, rowWrites);
      } catch (error) {
        for (const k of listKeys) this._staleLists.add(k);
        throw error;
      }
      for (const k of listKeys) {
        this._staleLists.delete(k);
        this._tags.set(k, values.get(k) ?? null);
      }
    } catch (error) {
      const server = error instanceof ApiFailure;
      if (server) this._refreshFailures++;
      // A server failure of a view the user has left says nothing about the one shown now.
      if (!server || (!this._stale(epoch, this._scope, conversationId) && !this._disposed)) {
        this._update(failureChanges(error, 'storageError', () => ({ connected: false })));
      }
    }
  }

  /** The tag stored with a cached list, null when there is none or the disk may not match it. */
  private async _storedTag(tagKey: string): Promise<string | null> {
    if (this._staleLists.has(tagKey)) return null;
    if (this._tags.has(tagKey)) return this._tags.get(tagKey) ?? null;
    const tag = await this._store().read(tagKey);
    // A write may have stored a newer tag meanwhile; what it learnt wins.
    if (!this._tags.has(tagKey)) this._tags.set(tagKey, tag);
    return this._tags.get(tagKey) ?? null;
  }

  /**
   * Whether the view a pass fetched for is gone: another scope, a newer load or selection, or a
   * selection still reading the cache when the pass began, which applies another conversation.
   */
  private _stale(epoch: number, scope: string, conversationId: string | null): boolean {
    return (
      this._viewEpoch !== epoch ||
      this._scope !== scope ||
      this.state.conversationId !== conversationId
    );
  }

  private _startPolling(): void {
    this._pollTimer?.cancel();
    // A root scope being torn down disposes the controller last, after the services it closes, and
    // can no longer make the timers; the disposal that follows would only cancel one started now.
    if (this._disposed || this._root.disposed || !this._inForeground) return;
    this._pollTimer = this._root.read(timersProvider).periodic(pollPeriodMs, () => this._tick());
  }

  private _tick(): void {
    if (this._disposed) return;
    const task = this.state.task;
    const following = task !== null && task.active;
    // Without a task to follow, or with an unconfirmed send that only a reconnect checks, the
    // ticks time the reconnects while the server is out of reach (a followed task's refreshes
    // find it again themselves): 2 s after the first failure, doubling to a minute; none in the
    // background, where no timer runs.
    if ((!following || this.state.pending !== null) && this._reconnectWanted()) {
      this._ticksSinceAttempt++;
      const wait = Math.min(2 ** Math.max(this._reconnectFailures - 1, 0), maxReconnectTicks);
      if (this._ticksSinceAttempt >= wait) void this._reconnect(true);
      return;
    }
    if (task === null || !task.active) return;
    this._pollTicks++;
    const base = task.status === 'reconciling' ? 5 : 1;
    const backOff = Math.min(2 ** Math.min(this._refreshFailures, 5), 30);
    if (this._pollTicks % Math.max(base, backOff) === 0) void this.refresh();
  }
}

/** What the capabilities answer sets in the state. */
function serviceOf(answer: Record<string, unknown>): { textEnabled: boolean; provider: string } {
  const { text, provider: providerName } = Capabilities.fromJson(answer);
  return { textEnabled: text, provider: providerName };
}

function storedChatMessage(row: StoredMessage): ChatMessage {
  return new ChatMessage(row.message.id, row.message.role, row.message.content);
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  return a.id === b.id && a.title === b.title;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id && a.role === b.role && a.content === b.content;
}

function sameTask(a: TaskStatus, b: TaskStatus): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.cancelRequested === b.cancelRequested &&
    a.errorCode === b.errorCode
  );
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

/**
 * The state a caught failure leaves. An ApiFailure is the server's answer or a lost exchange: its
 * code goes to `error`, with what else `server` says that step changes. Anything else becomes
 * "storage_unavailable" in `other`: the cache and the secure store raise their own errors, and an
 * answer of the wrong shape raises a TypeError from the record conversion, which is no code the
 * server gave; either way the step could not finish with what it holds, and it ends as state
 * rather than reaching the screen as an exception.
 */
function failureChanges(
  error: unknown,
  other: 'error' | 'storageError',
  server: (code: string) => ChatStateChanges = () => ({}),
): ChatStateChanges {
  if (error instanceof ApiFailure) return { ...server(error.code), error: error.code };
  return other === 'error'
    ? { error: 'storage_unavailable' }
    : { storageError: 'storage_unavailable' };
}

/** Decodes a cached JSON object. */
function decodeObject(raw: string): Record<string, unknown> {
  return requireObject(JSON.parse(raw), 'Cached value');
}

/** A cached JSON array of records. */
function decodeList<T>(raw: string, fromJson: (obj: Record<string, unknown>) => T): T[] {
  return listOf(JSON.parse(raw), 'Cached list', fromJson);
}
