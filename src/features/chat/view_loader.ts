// What the state shows from the cache: a scope's load at start-up or after the account changed,
// a selection, and the older messages read in the background after the first screen.

import { cacheNames, isUnauthenticatedScope } from '@core/cache_keys';
import type { CacheStore, StoredMessage } from '@core/cache_store';
import { Conversation, listOf, PendingCommand, requireObject, type TaskStatus } from '@core/models';

import { ChatState, type ChatStateFields, settledPhase } from './chat_state';
import {
  type ShownHistory,
  type StateAccess,
  storedChatMessage,
  underway,
  type ViewTracker,
} from './controller_context';
import type { EntityTags } from './entity_tags';
import type { WriteChain } from './write_chain';

/** Enough messages for the first screen of a conversation; the rest follow in the background. */
export const firstScreenMessages = 40;

export interface ViewLoaderContext {
  readonly state: StateAccess;
  /** Publishes a whole new state, not a change of the current one. */
  publish(state: ChatState): void;
  readonly view: ViewTracker;
  readonly writes: WriteChain;
  readonly tags: EntityTags;
  store(): CacheStore;
  refresh(): Promise<void>;
}

type FreshFields = Pick<
  ChatStateFields,
  'conversations' | 'messages' | 'conversationId' | 'draft' | 'phase' | 'pending'
> &
  Partial<Pick<ChatStateFields, 'task' | 'provider' | 'settledFailure'>>;

export class ViewLoader {
  constructor(private readonly _ctx: ViewLoaderContext) {}

  /**
   * A fresh state for a scope load: every field at its initial value but what is given, the
   * operation under way, a reconnect's attempt (the new scope is not connected yet), and whether
   * the scope is an account's.
   */
  private _freshState(fields: FreshFields): ChatState {
    const { operation, reconnecting, error } = this._ctx.state.state;
    const signedIn = !isUnauthenticatedScope(this._ctx.view.scope);
    return ChatState.fresh({
      ...fields,
      ...(operation === null ? {} : { operation }),
      ...(reconnecting ? { connection: 'connecting' } : {}),
      // Known before the cache is read (no session record): the invite stays on screen.
      ...(!signedIn && error === 'invite_required' ? { error } : {}),
      signedIn,
    });
  }

  async loadScope(scope: string, carryDraft: string | null = null): Promise<void> {
    const { state: access, view, tags } = this._ctx;
    // The composer goes read-only for the whole load: an edit typed now would land under the scope
    // being left (or under a key of the old view in the new scope) and not in the carried draft.
    if (access.state.phase === 'ready') access.update({ phase: 'reading' });
    await this._ctx.writes.idle();
    view.scope = scope;
    const epoch = ++view.epoch;
    const store = (): CacheStore => this._ctx.store();
    const gone = () => access.disposed || view.epoch !== epoch;

    // Phase one: the outbox.
    let command: PendingCommand | null = null;
    try {
      const raw = await store().read(view.key(cacheNames.pending));
      if (raw !== null) command = PendingCommand.fromJson(decodeObject(raw));
      if (gone()) return;
      this._ctx.publish(
        this._freshState({
          conversations: [],
          messages: [],
          conversationId: command?.conversationId ?? null,
          draft: carryDraft ?? command?.text ?? '',
          phase: 'reading',
          pending: command,
        }),
      );
    } catch {
      access.update({
        phase: 'blocked',
        storageError: 'outbox_corrupt',
        // Signing out is a way out of an outbox that cannot be read: it goes with the account.
        signedIn: !isUnauthenticatedScope(scope),
      });
      return;
    }

    // Phase two: selection, draft and history.
    let selectionApplied = false;
    try {
      const selected = await store().read(view.key(cacheNames.selected));
      const conversationId = command?.conversationId ?? selected ?? null;
      const draftName = cacheNames.draft(conversationId);
      const storedDraft = await store().read(view.key(draftName));
      const draft = storedDraft ?? carryDraft ?? '';
      access.update(
        conversationId === null ? { clearConversation: true, draft } : { conversationId, draft },
      );
      selectionApplied = true;

      // Until this load has read them, neither list may be taken as matching its stored tag.
      tags.forget();
      const conversationsTagKey = view.key(cacheNames.conversationsTag);
      tags.markStale(conversationsTagKey);
      view.history = null;
      // The reads are queued at once, so that the newest messages are read while the list decodes.
      const conversationsRead = store().read(view.key(cacheNames.conversations));
      const providerRead = store().read(view.key(cacheNames.provider));
      const firstRead = this._firstScreen(conversationId);
      firstRead.catch(() => undefined);
      providerRead.catch(() => undefined);
      const conversationsRaw = await conversationsRead;
      const conversations =
        conversationsRaw === null ? [] : decodeList(conversationsRaw, Conversation.fromJson);
      const { tail, task, settledFailure } = await firstRead;
      const provider = (await providerRead) ?? undefined;
      if (gone()) return;
      tags.markFresh(conversationsTagKey);
      this._ctx.publish(
        this._freshState({
          conversations,
          messages: tail.map(storedChatMessage),
          conversationId,
          draft,
          phase: 'ready',
          pending: command,
          settledFailure,
          ...(task === null ? {} : { task }),
          ...(provider === undefined ? {} : { provider }),
        }),
      );
      if (conversationId !== null) this._showOlder(conversationId, tail, epoch);
      if (carryDraft !== null && draft === carryDraft && carryDraft !== '') {
        await this._ctx.writes.persist(new Map([[view.key(draftName), carryDraft]]));
      }
    } catch {
      access.update({
        phase: selectionApplied ? 'ready' : 'blocked',
        storageError: 'cache_unavailable',
      });
    }
  }

  /**
   * What the first screen of a conversation shows from the cache (none for the new one): its
   * newest messages, and the task last shown, kept so that its turn's mark survives a restart.
   * The messages are asked for at once, before anything else the caller reads.
   */
  private async _firstScreen(
    conversationId: string | null,
  ): Promise<{ tail: StoredMessage[]; task: TaskStatus | null; settledFailure: string }> {
    if (conversationId === null) return { tail: [], task: null, settledFailure: '' };
    const { view, tags } = this._ctx;
    const tail = await this._ctx
      .store()
      .readMessages(view.scope, conversationId, { last: firstScreenMessages });
    const known = await tags.storedTasks(view.key(cacheNames.tasks(conversationId)));
    const settled = await this._ctx
      .store()
      .read(view.key(cacheNames.settledFailure(conversationId)));
    return { tail, task: known?.task ?? null, settledFailure: settled ?? '' };
  }

  /** Shows a conversation (or the new one, for null) from the cache, then refreshes it. */
  async select(id: string | null): Promise<void> {
    const { state: access, view } = this._ctx;
    const epoch = ++view.epoch;
    await underway(
      access,
      'selecting',
      async () => {
        await this._ctx.writes.idle();
        try {
          await this._selectStored(id, epoch);
        } catch {
          access.update({ storageError: 'cache_unavailable' });
        }
        if (view.epoch === epoch) access.change((s) => s.copy({ phase: settledPhase(s.phase) }));
      },
      { phase: 'reading' },
    );
  }

  /** The selection's reads of the cache and what they show; nothing once the view moved on. */
  private async _selectStored(id: string | null, epoch: number): Promise<void> {
    const { state: access, view } = this._ctx;
    const store = this._ctx.store();
    const storedDraft = await store.read(view.key(cacheNames.draft(id)));
    const draft = storedDraft ?? '';
    const { tail, task, settledFailure } = await this._firstScreen(id);
    if (access.disposed || view.epoch !== epoch) return;
    view.draftEpoch++;
    access.change((s) =>
      s.copy({
        ...(id === null ? { clearConversation: true } : { conversationId: id }),
        phase: 'ready',
        draft,
        messages: tail.map(storedChatMessage),
        settledFailure,
        ...(task === null ? { clearTask: true } : { task }),
        clearError: s.textEnabled,
      }),
    );
    view.history = null;
    if (id !== null) this._showOlder(id, tail, epoch);
    await this._ctx.writes.persist(new Map([[view.key(cacheNames.selected), id]]));
    await this._ctx.refresh();
  }

  /**
   * The state shows `tail`, the newest stored messages of `conversationId`; reads the older ones
   * in the background and puts them in front, keeping the objects already shown.
   */
  private _showOlder(conversationId: string, tail: readonly StoredMessage[], epoch: number): void {
    const { state: access, view } = this._ctx;
    const scope = view.scope;
    const first = tail[0]?.position ?? 0;
    if (first === 0) {
      view.history = { scope, conversationId, complete: Promise.resolve(), whole: true };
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
        const older = await this._ctx.store().readMessages(scope, conversationId, {
          before: first,
        });
        if (access.disposed || view.epoch !== epoch) return;
        const messages = older.map(storedChatMessage);
        access.change((s) => s.copy({ messages: [...messages, ...s.messages] }));
        history.whole = older.length === first;
      } catch {
        access.update({ storageError: 'cache_unavailable' });
      }
    })();
    view.history = history;
  }
}

/** Decodes a cached JSON object. */
function decodeObject(raw: string): Record<string, unknown> {
  return requireObject(JSON.parse(raw), 'Cached value');
}

/** A cached JSON array of records. */
function decodeList<T>(raw: string, fromJson: (obj: Record<string, unknown>) => T): T[] {
  return listOf(JSON.parse(raw), 'Cached list', fromJson);
}
