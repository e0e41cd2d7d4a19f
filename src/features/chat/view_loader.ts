// What the state shows from the cache: a scope's load at start-up or after the account changed,
// a selection, and the older messages read in the background after the first screen.

import type { CacheStore, StoredMessage } from '../../core/cache_store';
import { cacheNames, isUnauthenticatedScope } from '../../core/cache_keys';
import { Conversation, listOf, PendingCommand, requireObject } from '../../core/models';
import { ChatState, type ChatStateFields } from './chat_state';
import {
  type ShownHistory,
  type StateAccess,
  storedChatMessage,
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
  'conversations' | 'messages' | 'conversationId' | 'draft' | 'initialized' | 'pending'
> &
  Partial<Pick<ChatStateFields, 'task' | 'provider'>>;

export class ViewLoader {
  constructor(private readonly _ctx: ViewLoaderContext) {}

  /**
   * A fresh state for a scope load: every field at its initial value but what is given, `busy`,
   * `reconnecting`, and whether the scope is an account's.
   */
  private _freshState(fields: FreshFields): ChatState {
    const { busy, reconnecting } = this._ctx.state.state;
    const signedIn = !isUnauthenticatedScope(this._ctx.view.scope);
    return ChatState.fresh({ ...fields, busy, reconnecting, signedIn });
  }

  async loadScope(scope: string, carryDraft: string | null = null): Promise<void> {
    const { state: access, view, tags } = this._ctx;
    // The composer goes read-only for the whole load: an edit typed now would land under the scope
    // being left (or under a key of the old view in the new scope) and not in the carried draft.
    if (access.state.initialized) access.update({ initialized: false });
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
          initialized: false,
          pending: command,
        }),
      );
    } catch {
      access.update({
        initialized: true,
        recoveryBlocked: true,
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
      const tailRead =
        conversationId === null
          ? Promise.resolve([])
          : store().readMessages(scope, conversationId, { last: firstScreenMessages });
      tailRead.catch(() => undefined);
      providerRead.catch(() => undefined);
      const conversationsRaw = await conversationsRead;
      const conversations =
        conversationsRaw === null ? [] : decodeList(conversationsRaw, Conversation.fromJson);
      const tail = await tailRead;
      const provider = (await providerRead) ?? undefined;
      const task = await this._storedTask(conversationId);
      if (gone()) return;
      tags.markFresh(conversationsTagKey);
      this._ctx.publish(
        this._freshState({
          conversations,
          messages: tail.map(storedChatMessage),
          conversationId,
          draft,
          initialized: true,
          pending: command,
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
        initialized: true,
        storageError: 'cache_unavailable',
        recoveryBlocked: !selectionApplied,
      });
    }
  }

  /** The task last shown for a conversation, kept so that its turn's mark survives a restart. */
  private async _storedTask(conversationId: string | null) {
    if (conversationId === null) return null;
    const known = await this._ctx.tags.storedTasks(
      this._ctx.view.key(cacheNames.tasks(conversationId)),
    );
    return known?.task ?? null;
  }

  /** Shows a conversation (or the new one, for null) from the cache, then refreshes it. */
  async select(id: string | null): Promise<void> {
    const { state: access, view } = this._ctx;
    access.update({ initialized: false, busy: true });
    const epoch = ++view.epoch;
    await this._ctx.writes.idle();
    try {
      const store = this._ctx.store();
      const storedDraft = await store.read(view.key(cacheNames.draft(id)));
      const draft = storedDraft ?? '';
      const tail =
        id === null ? [] : await store.readMessages(view.scope, id, { last: firstScreenMessages });
      const task = await this._storedTask(id);
      if (!access.disposed && view.epoch === epoch) {
        view.draftEpoch++;
        access.change((s) =>
          s.copy({
            ...(id === null ? { clearConversation: true } : { conversationId: id }),
            initialized: true,
            draft,
            messages: tail.map(storedChatMessage),
            ...(task === null ? { clearTask: true } : { task }),
            clearError: s.textEnabled,
          }),
        );
        view.history = null;
        if (id !== null) this._showOlder(id, tail, epoch);
        await this._ctx.writes.persist(new Map([[view.key(cacheNames.selected), id]]));
        await this._ctx.refresh();
      }
    } catch {
      access.update({ storageError: 'cache_unavailable' });
    }
    if (view.epoch === epoch) access.update({ initialized: true, busy: false });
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
