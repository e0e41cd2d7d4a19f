// Every key the chat controller keeps in the cache, declared once with the value stored under it.
// The controller, the store's upgrade of older files, the tests, the benchmarks and the
// reliability checks all build or read keys here, so a change of layout is a change of this file.

import type {
  ChatMessageJson,
  ConversationJson,
  PendingCommandJson,
  TaskStatusJson,
} from './models';

/** The part every cache key of this layout starts with. */
export const cacheKeyRoot = 'chat/v2/';

/** The scope of an origin while no account is known. */
export function unauthenticatedScope(originKey: string): string {
  return `${originKey}/unauthenticated`;
}

export function isUnauthenticatedScope(scope: string): boolean {
  return scope.endsWith('/unauthenticated');
}

/** The prefix of every key of `scope`, and of every scope of an origin when given its `originKey`. */
export function scopePrefix(scope: string): string {
  return `${cacheKeyRoot}${scope}/`;
}

/** The full key of `name` in `scope`. */
export function cacheKey(scope: string, name: string): string {
  return scopePrefix(scope) + name;
}

// A scope is an origin key and an account (or "unauthenticated"); neither holds a "/".
const historyKeyPattern = /^chat\/v2\/([^/]*\/[^/]*)\/messages\/([\s\S]*)$/;

/** The scope and conversation of a key built by `cacheNames.messages`; null for any other key. */
export function parseHistoryKey(key: string): { scope: string; conversationId: string } | null {
  const [, scope, conversationId] = historyKeyPattern.exec(key) ?? [];
  return scope === undefined || conversationId === undefined ? null : { scope, conversationId };
}

/**
 * The names within a scope. Beside each, in `CacheValues`, the value kept under it; every value is
 * stored as text, JSON ones compact, and an absent key means nothing is stored.
 */
export const cacheNames = {
  pending: 'pending',
  selected: 'selected',
  /** The draft of a conversation, or of the not yet created one for `null`. */
  draft: (conversationId: string | null): string =>
    conversationId === null ? 'draft/new' : `draft/${conversationId}`,
  conversations: 'conversations',
  /** The entity tag of the conversation list answer stored under "conversations". */
  conversationsTag: 'etag/conversations',
  /**
   * A history of the earlier one-table layout; histories are now rows of their own table, and the
   * store moves these into it when it upgrades the file.
   */
  messages: (conversationId: string): string => `messages/${conversationId}`,
  /** The entity tag of the message list answer whose messages are stored for the conversation. */
  messagesTag: (conversationId: string): string => `etag/messages/${conversationId}`,
  /**
   * The task the conversation shows (its active one, else its latest) with the entity tag of the
   * task list answer it came from: enough to show the turn's mark offline and to answer from a 304.
   */
  tasks: (conversationId: string): string => `tasks/${conversationId}`,
  /** The provider the capabilities named last, plain text: an offline start names the same one. */
  provider: 'provider',
  /**
   * The failed task of the conversation whose notice the user has dealt with ("Вернуть текст", or
   * a new send): its notice is not shown again at a later start or reconnect.
   */
  settledFailure: (conversationId: string): string => `failure/settled/${conversationId}`,
} as const;

/** What each name of `cacheNames` holds. */
export interface CacheValues {
  /** The outbox entry, JSON in the `PendingCommand` form. */
  pending: PendingCommandJson;
  /** The selected conversation's id, plain text (not JSON). */
  selected: string;
  /** Plain text; an empty text is a stored value. */
  draft: string;
  /** JSON array in the `Conversation` form. */
  conversations: ConversationJson[];
  conversationsTag: string;
  /** JSON array of the conversation's messages in the `ChatMessage` form (earlier layout). */
  messages: ChatMessageJson[];
  /** The entity tag exactly as the answer carried it. */
  messagesTag: string;
  /**
   * JSON: the shown task in its wire form (or null), the list's tag (or null) and, from a server
   * that answers for one task, that answer's tag.
   */
  tasks: { tag: string | null; task: TaskStatusJson | null; task_tag?: string };
  provider: string;
  /** The task's id, plain text. */
  settledFailure: string;
}

/** The full keys of one scope, for code outside the controller (tests, benchmarks, checks). */
export function scopeKeys(scope: string) {
  return {
    scope,
    prefix: scopePrefix(scope),
    pending: cacheKey(scope, cacheNames.pending),
    selected: cacheKey(scope, cacheNames.selected),
    draft: (conversationId: string | null) => cacheKey(scope, cacheNames.draft(conversationId)),
    conversations: cacheKey(scope, cacheNames.conversations),
    messages: (conversationId: string) => cacheKey(scope, cacheNames.messages(conversationId)),
    conversationsTag: cacheKey(scope, cacheNames.conversationsTag),
    messagesTag: (conversationId: string) =>
      cacheKey(scope, cacheNames.messagesTag(conversationId)),
    tasks: (conversationId: string) => cacheKey(scope, cacheNames.tasks(conversationId)),
    provider: cacheKey(scope, cacheNames.provider),
    settledFailure: (conversationId: string) =>
      cacheKey(scope, cacheNames.settledFailure(conversationId)),
  };
}

/** The stored text of a value: JSON ones compact, plain texts as they are. */
export function cacheText<K extends keyof CacheValues>(_kind: K, value: CacheValues[K]): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
