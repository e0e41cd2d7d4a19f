// What the controller's services share: the state through its one writer, the view it shows, and
// the way a caught failure becomes state. Each service is given only the parts it uses.

import { ApiFailure } from '@core/api_client';
import { cacheKey } from '@core/cache_keys';
import type { StoredMessage } from '@core/cache_store';
import { Capabilities, ChatMessage } from '@core/models';

import type { ChatState, ChatStateChanges, Operation } from './chat_state';

/** One batch of cache values: a text stores it under its key, null removes the key. */
export type Values = Map<string, string | null>;

/** The state, read at each use and changed only through the controller. */
export interface StateAccess {
  readonly state: ChatState;
  /** Once set, nothing is published any more and work under way ends quietly. */
  readonly disposed: boolean;
  change(step: (state: ChatState) => ChatState): void;
  update(changes: ChatStateChanges): void;
}

/**
 * Runs `work` as `operation`. The operation is set with `changes` as it starts and cleared when it
 * ends, only by the step that set it and only while it is still the state's: one begun inside
 * another (a reconnect inside the start-up, an invite or a sign-out) runs under the outer one, so
 * no step can end another's.
 */
export async function underway<T>(
  access: StateAccess,
  operation: Operation,
  work: () => Promise<T>,
  changes: ChatStateChanges = {},
): Promise<T> {
  const own = access.state.operation === null;
  if (own) access.update({ ...changes, operation });
  else if (Object.keys(changes).length > 0) access.update(changes);
  try {
    return await work();
  } finally {
    if (own && access.state.operation === operation) access.update({ clearOperation: true });
  }
}

/**
 * What a refresh pass tells after it, one way: the pass emits, the services that care listen.
 * "answered": the server's answers were applied (`listChanged` when the conversation list the
 * state shows changed); "failed": the pass ended early, `server` when the server's failure ended it.
 */
export type PassEvent =
  | { readonly kind: 'answered'; readonly listChanged: boolean }
  | { readonly kind: 'failed'; readonly server: boolean };

/** A small typed event list: listeners are called in the order they were added. */
export class EventList<E> {
  private readonly _listeners: ((event: E) => void)[] = [];

  listen(listener: (event: E) => void): void {
    this._listeners.push(listener);
  }

  emit(event: E): void {
    for (const listener of this._listeners) listener(event);
  }
}

/** The history the state shows, and whether all of it is in the state yet. */
export interface ShownHistory {
  readonly scope: string;
  readonly conversationId: string;
  /** Settles when the older messages are in the state too (or could not be read). */
  complete: Promise<void>;
  /** Whether the state holds the whole stored history, position for position. */
  whole: boolean;
}

/**
 * Which view the state shows. `epoch` grows with every scope load and selection, so that work
 * begun for an earlier view can tell it is stale; `draftEpoch` grows with every edit of the draft,
 * so that a step can tell whether the user typed while it waited.
 */
export class ViewTracker {
  /** The cache scope of the shown account ("" before the first load). */
  scope = '';
  epoch = 0;
  draftEpoch = 0;
  history: ShownHistory | null = null;

  /** The full cache key of `name` in the shown scope. */
  key(name: string): string {
    return cacheKey(this.scope, name);
  }

  /**
   * Whether the view a step began for is gone: another scope, a newer load or selection, or a
   * selection still reading the cache when the step began, which applies another conversation.
   */
  stale(
    began: { epoch: number; scope: string; conversationId: string | null },
    shownConversationId: string | null,
  ): boolean {
    return (
      this.epoch !== began.epoch ||
      this.scope !== began.scope ||
      shownConversationId !== began.conversationId
    );
  }
}

/** What a failure of the server's leaves of the connection. */
export const offline: ChatStateChanges = { connection: 'offline' };

/** What the capabilities answer sets in the state. */
export function serviceOf(answer: Record<string, unknown>): {
  textEnabled: boolean;
  provider: string;
} {
  const { text, provider } = Capabilities.fromJson(answer);
  return { textEnabled: text, provider };
}

export function storedChatMessage(row: StoredMessage): ChatMessage {
  return new ChatMessage(row.message.id, row.message.role, row.message.content);
}

/**
 * The state a caught failure leaves. An ApiFailure is the server's answer or a lost exchange: its
 * code goes to `error`, with what else `server` says that step changes. Anything else becomes
 * "storage_unavailable" in `other`: the cache and the secure store raise their own errors, and an
 * answer of the wrong shape raises a TypeError from the record conversion, which is no code the
 * server gave; either way the step could not finish with what it holds, and it ends as state
 * rather than reaching the screen as an exception.
 */
export function failureChanges(
  error: unknown,
  other: 'error' | 'storageError',
  server: (code: string) => ChatStateChanges = () => ({}),
): ChatStateChanges {
  if (error instanceof ApiFailure) return { ...server(error.code), error: error.code };
  const code = 'storage_unavailable';
  return other === 'error' ? { error: code } : { storageError: code };
}
