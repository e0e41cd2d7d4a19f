// The chat controller: the one owner of the chat state and the only caller of the API client and
// the cache. No React here: it runs in plain Node under test.

import { ApiClient, ApiFailure } from '../../core/api_client';
import { apiBase } from '../../core/app_config';
import type { CacheStore } from '../../core/cache_store';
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
import { secureRandom } from '../../platform/random';
import { Notifier, provider, type RootScope } from '../../platform/scope';
import { openDatabase } from '../../platform/sql';
import { systemTimers } from '../../platform/timers';
import {
  cacheKey,
  cacheNames,
  cacheText,
  isUnauthenticatedScope,
  unauthenticatedScope,
} from './cache_keys';
import { ChatState, type ChatStateChanges, isBlank, trimWhiteSpace } from './chat_state';

export const storeProvider = provider<CacheStore>(
  'store',
  () => new LocalStore(openDatabase(localStoreFileName)),
  (store) => (store instanceof LocalStore ? store.close() : undefined),
);

export const apiProvider = provider<ApiClient>(
  'api',
  () => new ApiClient(apiBase()),
  (api) => api.close(),
);

export const timersProvider = provider<Timers>('timers', () => systemTimers);

export const randomProvider = provider<RandomSource>('random', () => secureRandom);

export const chatProvider = provider<ChatController>(
  'chat',
  (scope) => new ChatController(scope),
  (controller) => controller.dispose(),
);

const pollPeriodMs = 2000;
/** Submission refusals that end an outbox entry for good. */
const dropCodes = new Set([
  'quote_expired',
  'context_changed',
  'quote_already_used',
  'trial_exhausted',
]);

type Values = Map<string, string | null>;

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
  private _persist(values: Values): Promise<void> {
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
      return store.writeBatch(values);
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

  /** A fresh state for a scope load: everything at its initial value but `busy` and what is given. */
  private _freshState(fields: {
    conversations: readonly Conversation[];
    messages: readonly ChatMessage[];
    conversationId: string | null;
    draft: string;
    initialized: boolean;
    pending: PendingCommand | null;
  }): ChatState {
    const initial = ChatState.initial;
    return new ChatState({
      conversations: fields.conversations,
      messages: fields.messages,
      conversationId: fields.conversationId,
      task: null,
      draft: fields.draft,
      connected: initial.connected,
      busy: this.state.busy,
      initialized: fields.initialized,
      textEnabled: initial.textEnabled,
      recoveryBlocked: initial.recoveryBlocked,
      error: initial.error,
      storageError: initial.storageError,
      provider: initial.provider,
      availableTurns: initial.availableTurns,
      pending: fields.pending,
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

      const conversationsRaw = await store().read(this._key(cacheNames.conversations));
      const messagesRaw =
        conversationId === null
          ? null
          : await store().read(this._key(cacheNames.messages(conversationId)));
      const conversations =
        conversationsRaw === null ? [] : decodeList(conversationsRaw, Conversation.fromJson);
      const messages = messagesRaw === null ? [] : decodeList(messagesRaw, ChatMessage.fromJson);
      if (this._disposed || this._viewEpoch !== epoch) return;
      this.publish(
        this._freshState({
          conversations,
          messages,
          conversationId,
          draft,
          initialized: true,
          pending: command,
        }),
      );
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
      if (error instanceof ApiFailure) this._update({ error: error.code });
      else this._update({ storageError: 'storage_unavailable' });
    }
    this._update({ initialized: true, busy: false });
    this._startPolling();
  }

  async reconnect(): Promise<void> {
    if (this.state.busy) return;
    await this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    if (this._disposed) return;
    this._update({ busy: true, clearError: true });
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
        const answer = await api.capabilities();
        const account = Account.fromJson(await api.me());
        const { text: textEnabled, provider: providerName } = Capabilities.fromJson(answer);
        const { availableTurns } = account;
        this._update(
          textEnabled
            ? {
                connected: true,
                textEnabled,
                provider: providerName,
                availableTurns,
                clearError: true,
              }
            : {
                connected: true,
                textEnabled,
                provider: providerName,
                availableTurns,
                error: 'provider_not_configured',
              },
        );
        await this.refresh();
      }
    } catch (error) {
      if (error instanceof ApiFailure) {
        this._update({ connected: false, textEnabled: false, error: error.code });
      } else {
        this._update({ error: 'storage_unavailable' });
      }
    }
    this._update({ busy: false });
    if (!cutShort) this._startPolling();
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
    else await this.reconnect();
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
      let messages: ChatMessage[] = [];
      if (id !== null) {
        const raw = await store.read(this._key(cacheNames.messages(id)));
        if (raw !== null) messages = decodeList(raw, ChatMessage.fromJson);
      }
      if (!this._disposed && this._viewEpoch === epoch) {
        this._draftEpoch++;
        this._change((s) =>
          s.copy({
            ...(id === null ? { clearConversation: true } : { conversationId: id }),
            initialized: true,
            draft,
            messages,
            clearTask: true,
            clearError: s.textEnabled,
          }),
        );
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
      if (error instanceof ApiFailure) this._update({ connected: false, error: error.code });
      else this._update({ error: 'storage_unavailable' });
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
      if (error instanceof ApiFailure) {
        this._update({ error: error.code, connected: error.code !== 'connection_lost' });
      } else {
        this._update({ storageError: 'storage_unavailable' });
      }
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
      if (error instanceof ApiFailure) this._update({ error: error.code });
      else this._update({ storageError: 'storage_unavailable' });
    } finally {
      this._update({ busy: false });
    }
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
      this._update({ error: error instanceof ApiFailure ? error.code : 'storage_unavailable' });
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
    try {
      const api = this._api();
      const conversations = await api.conversations();
      const tasks = conversationId === null ? [] : await api.tasks(conversationId);
      const messages = conversationId === null ? [] : await api.messages(conversationId);
      const account = await api.me();
      if (this._disposed) {
        this._refreshQueued = false;
        return;
      }
      if (this._viewEpoch !== epoch || this._scope !== scope) {
        this._refreshQueued = true;
        return;
      }
      this._refreshFailures = 0;
      const task =
        conversationId === null ? null : (tasks.find((t) => t.active) ?? tasks[0] ?? null);
      const failureCode =
        task !== null && task.status === 'failed' ? (task.errorCode ?? 'provider_rejected') : null;
      const { availableTurns } = Account.fromJson(account);
      this._change((s) =>
        s.copy({
          conversations,
          messages,
          ...(task === null ? { clearTask: true } : { task }),
          connected: true,
          availableTurns,
          ...(failureCode !== null
            ? { error: failureCode }
            : s.textEnabled
              ? { clearError: true }
              : {}),
        }),
      );
      const values: Values = new Map([
        [
          this._key(cacheNames.conversations),
          cacheText(
            'conversations',
            conversations.map((c) => c.toJson()),
          ),
        ],
      ]);
      if (conversationId !== null) {
        values.set(
          this._key(cacheNames.messages(conversationId)),
          cacheText(
            'messages',
            messages.map((m) => m.toJson()),
          ),
        );
      }
      await this._persist(values);
    } catch (error) {
      if (error instanceof ApiFailure) {
        this._refreshFailures++;
        if (this._viewEpoch === epoch && !this._disposed) {
          this._update({ connected: false, error: error.code });
        }
      } else {
        this._update({ storageError: 'storage_unavailable' });
      }
    }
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
    if (task === null || !task.active) return;
    this._pollTicks++;
    const base = task.status === 'reconciling' ? 5 : 1;
    const backOff = Math.min(2 ** Math.min(this._refreshFailures, 5), 30);
    if (this._pollTicks % Math.max(base, backOff) === 0) void this.refresh();
  }
}

/** A cached JSON object. */
function decodeObject(raw: string): Record<string, unknown> {
  return requireObject(JSON.parse(raw), 'Cached value');
}

/** A cached JSON array of records. */
function decodeList<T>(raw: string, fromJson: (obj: Record<string, unknown>) => T): T[] {
  return listOf(JSON.parse(raw), 'Cached list', fromJson);
}
