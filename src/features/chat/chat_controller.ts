// The chat controller: the one owner of the chat state. It publishes the state and takes the
// screen's operations; the work is done by the services beside it, each given only what it uses:
// the write chain (every cache write, in order), the view loader (what the cache shows), the
// view refresh (the pass over the open view), the history walk (every other conversation's
// stored messages), the outbox (sending), the connection (start-up,
// reconnect, lifecycle, the poll) and the tab hand-over (which window holds the device's data).
// No React here: it runs in plain Node under test.

import type { ApiClient } from '@core/api_client';
import { cacheNames } from '@core/cache_keys';
import type { CacheStore } from '@core/cache_store';
import { Notifier, provider, type RootScope } from '@platform/scope';

import { AskAgain } from './ask_again';
import { ChatState, type ChatStateChanges, isBlank, trimWhiteSpace } from './chat_state';
import { Connection } from './connection';
import {
  EventList,
  failureChanges,
  offline,
  type PassEvent,
  type StateAccess,
  underway,
  ViewTracker,
} from './controller_context';
import { ConversationExport, type ExportDocument } from './conversation_export';
import type { ConversationDocument } from './conversation_markdown';
import { ConversationShare } from './conversation_share';
import { EntityTags } from './entity_tags';
import { settleFailure } from './failure_notice';
import { HistoryWalk } from './history_walk';
import { Outbox } from './outbox';
import {
  apiProvider,
  closeStore,
  ownershipProvider,
  randomProvider,
  storeProvider,
  timersProvider,
} from './providers';
import { ConversationSearch, type MatchesOutcome, type SearchOutcome } from './search';
import { SignOut } from './sign_out';
import { TabHandover } from './tab_handover';
import { ViewLoader } from './view_loader';
import { type RefreshOptions, ViewRefresh } from './view_refresh';
import { WholeChecks } from './whole_checks';
import { WriteChain } from './write_chain';

export { firstScreenMessages } from './view_loader';
export {
  apiProvider,
  ownershipProvider,
  randomProvider,
  storeProvider,
  timersProvider,
} from './providers';

export const chatProvider = provider<ChatController>(
  'chat',
  (scope) => new ChatController(scope),
  (controller) => controller.dispose(),
);

export class ChatController extends Notifier<ChatState> {
  private _disposed = false;
  private readonly _view = new ViewTracker();
  private readonly _writes: WriteChain;
  private readonly _loader: ViewLoader;
  private readonly _sync: ViewRefresh;
  private readonly _outbox: Outbox;
  private readonly _askAgain: AskAgain;
  private readonly _connection: Connection;
  private readonly _history: HistoryWalk;
  private readonly _search: ConversationSearch;
  private readonly _signOut: SignOut;
  private readonly _share: ConversationShare;
  private readonly _export: ConversationExport;
  private readonly _handover: TabHandover;
  /** The state as the services see it. */
  private readonly _access: StateAccess;

  /** The root scope the store, the API client, the timers and the random source come from. */
  private readonly _root: RootScope;

  constructor(root: RootScope) {
    super(ChatState.initial);
    this._root = root;
    const controller = this;
    const state: StateAccess = {
      get state() {
        return controller.state;
      },
      get disposed() {
        return controller._disposed;
      },
      change: (step) => this._change(step),
      update: (changes) => this._update(changes),
    };
    this._access = state;
    const store = (): CacheStore => root.read(storeProvider);
    const api = (): ApiClient => root.read(apiProvider);
    const view = this._view;
    const tags = new EntityTags(store);
    const writes = new WriteChain({ state, store });
    const refresh = (options?: RefreshOptions) => this.refresh(options);
    const timers = () => (root.disposed ? null : root.read(timersProvider));
    const checks = new WholeChecks(() => timers()?.now() ?? null);
    this._writes = writes;
    // A pass tells how it ended; the connection and the walk react to it. Nothing reaches back.
    const passes = new EventList<PassEvent>();
    this._sync = new ViewRefresh({ state, view, writes, tags, checks, api, passes });
    this._history = new HistoryWalk({ state, view, writes, tags, checks, api, store, timers });
    this._loader = new ViewLoader({
      state,
      publish: (next) => this._change(() => next),
      view,
      writes,
      tags,
      store,
      refresh,
    });
    this._outbox = new Outbox({
      state,
      view,
      writes,
      api,
      random: () => root.read(randomProvider),
      refresh,
    });
    this._askAgain = new AskAgain({ state, sendText: (text) => this._outbox.sendText(text) });
    this._connection = new Connection({
      state,
      view,
      api,
      timers,
      loadScope: (scope, carry) => this._loader.loadScope(scope, carry),
      reconnected: (provider, incremental) => this._sync.reconnected(provider, incremental),
      refresh,
      verifyOutbox: () => this._outbox.verify(),
      walkAll: () => this._history.walkAll(),
      pauseWalk: () => this._history.pause(),
      writesIdle: () => writes.idle(),
    });
    passes.listen((event) => this._connection.passEnded(event));
    passes.listen((event) => this._history.passEnded(event));
    this._signOut = new SignOut({
      state,
      view,
      writes,
      loader: this._loader,
      api,
      reconnect: () => this._connection.reconnect(),
    });
    this._share = new ConversationShare({ state, view });
    this._export = new ConversationExport({
      state,
      view,
      store,
      writesIdle: () => writes.idle(),
      now: () => new Date(),
    });
    this._search = new ConversationSearch({ state, view, store });
    this._handover = new TabHandover({
      state,
      writes,
      ownership: () => root.read(ownershipProvider),
      start: () => this._connection.initialize(),
      stop: () => this.dispose(),
      closeStore: () => closeStore(root),
    });
  }

  // ---- State ---------------------------------------------------------------------------------

  private _change(step: (state: ChatState) => ChatState): void {
    if (this._disposed) return;
    this.publish(step(this.state));
  }

  private _update(changes: ChatStateChanges): void {
    this._change((s) => s.copy(changes));
  }

  /**
   * Whether this window can do nothing now: disposed, or waiting while another window holds the
   * device's data (nothing may read the cache or ask the server before this one holds it).
   */
  private get _away(): boolean {
    return this._disposed || this._handover.waiting;
  }

  /** The disposal action of `chatProvider`. */
  dispose(): void {
    this._disposed = true;
    this._connection.dispose();
    this._history.pause();
  }

  // ---- Start-up, reconnect, lifecycle ----------------------------------------------------------

  /** Starts once this window holds the device's data; until then the state says where it is. */
  initialize(): Promise<void> {
    return this._handover.claim();
  }

  /** Asks the window of the app that holds the device's data to hand it over to this one. */
  takeOver(): void {
    this._handover.takeOver();
  }

  async reconnect(): Promise<void> {
    if (this._away || this.state.busy) return;
    await this._connection.reconnect();
  }

  online(): Promise<void> {
    return this._away ? Promise.resolve() : this._connection.online();
  }

  /** The platform reports the network gone. */
  offline(): void {
    this._connection.offline();
  }

  background(): Promise<void> {
    return this._connection.background();
  }

  /** A browser's page is hidden: the background, but a task under way is followed, slower. */
  hide(): Promise<void> {
    return this._connection.hide();
  }

  foreground(): Promise<void> {
    return this._away ? Promise.resolve() : this._connection.foreground();
  }

  // ---- Selection and drafts ------------------------------------------------------------------

  async selectConversation(id: string | null): Promise<void> {
    const start = this.state;
    if (this._away || start.busy || start.pending !== null || start.recoveryBlocked) return;
    await this._loader.select(id);
  }

  setDraft(text: string): void {
    if (this._away || !this.state.editable) return;
    this._view.draftEpoch++;
    this._update({ draft: text });
    this._writes.writeDraft(this._view.key(cacheNames.draft(this.state.conversationId)), text);
  }

  // ---- Invite --------------------------------------------------------------------------------

  async enterInvite(code: string): Promise<void> {
    if (this._away || this.state.busy || isBlank(code)) return;
    const access = this._access;
    await underway(
      access,
      'inviting',
      async () => {
        try {
          await this._root.read(apiProvider).exchangeInvite(trimWhiteSpace(code));
          await this._connection.reconnect();
        } catch (error) {
          // An answer of the wrong shape is shown like every other unusable answer (as the
          // reconnect step shows one), never thrown at the screen.
          this._update(failureChanges(error, 'error', () => offline));
        }
      },
      { clearError: true },
    );
  }

  /**
   * Removes the account's history, drafts and outbox from this device and the session with them,
   * then shows what a first start shows.
   */
  signOut(): Promise<void> {
    return this._away ? Promise.resolve() : this._signOut.run();
  }

  // ---- Sending and stopping ------------------------------------------------------------------

  send(): Promise<void> {
    if (this._away) return Promise.resolve();
    // A new turn is the user's answer to the last one's failure.
    if (this.state.canSend) this.settleFailure();
    return this._outbox.send();
  }

  /** The user has dealt with the failed turn's notice ("Вернуть текст"): it is not said again. */
  settleFailure(): void {
    if (this._away) return;
    settleFailure({ state: this._access, view: this._view, writes: this._writes });
  }

  /** The same question again, as a new turn with a key of its own. */
  askAgain(question: string): Promise<void> {
    return this._away ? Promise.resolve() : this._askAgain.run(question);
  }

  retryPending(): Promise<void> {
    return this._away ? Promise.resolve() : this._outbox.retry();
  }

  async cancel(): Promise<void> {
    const start = this.state;
    if (this._away || start.task === null || start.busy) return;
    const taskId = start.task.id;
    await underway(this._access, 'cancelling', async () => {
      try {
        const status = await this._root.read(apiProvider).cancel(taskId);
        this._update({ task: status });
      } catch (error) {
        // As in enterInvite: a reply that is not a task becomes an error in the state.
        this._update(failureChanges(error, 'error'));
      }
    });
  }

  // ---- Sharing -------------------------------------------------------------------------------

  /** The open conversation as Markdown, or null when there is none to share. */
  shareDocument(): Promise<ConversationDocument | null> {
    return this._share.document();
  }

  /** Every conversation of the account on this device as one Markdown file, or null before any. */
  exportAll(): Promise<ExportDocument | null> {
    return this._away ? Promise.resolve(null) : this._export.document();
  }

  // ---- Search --------------------------------------------------------------------------------

  /**
   * The cached messages of the shown account that match `text`, as a value: nothing is published.
   * A call overtaken by a newer one before it ran is answered as superseded.
   */
  search(text: string): Promise<SearchOutcome> {
    return this._search.search(text);
  }

  /** The ids of every cached message of one conversation that matches `text`, oldest first. */
  searchMatches(conversationId: string, text: string): Promise<MatchesOutcome> {
    return this._search.matches(conversationId, text);
  }

  // ---- Refresh -------------------------------------------------------------------------------

  refresh(options?: RefreshOptions): Promise<void> {
    return this._away ? Promise.resolve() : this._sync.refresh(options);
  }
}
