import type { ChatMessageJson } from './models';
import type { Snippet } from './search_text';

/** One stored message of a conversation, at its place in the server's order (0 is the oldest). */
export interface StoredMessage {
  position: number;
  message: ChatMessageJson;
}

/**
 * A change to one conversation's stored history: the rows at the given positions are stored
 * (inserted or replaced), and every row at `length` or later is removed.
 */
export interface MessageRowsWrite {
  scope: string;
  conversationId: string;
  rows: readonly StoredMessage[];
  length: number;
}

/** A stored message that matches a search, with the passage shown for it. */
export interface SearchHit {
  conversationId: string;
  messageId: string;
  /** The message's place in its conversation, as in `StoredMessage`. */
  position: number;
  snippet: Snippet;
}

/** A stored message of one conversation that matches a search. */
export interface SearchMatch {
  messageId: string;
  position: number;
}

/**
 * Which stored messages to read: the newest `last`, every one before position `before`, or at most
 * `count` from position `from` on (a long history read a page at a time).
 */
export type MessageRange = { last: number } | { before: number } | { from: number; count: number };

/** The cache the controller reads and writes; it knows nothing of what keys mean. */
export interface CacheStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /**
   * Applies every entry in iteration order in one transaction, all or nothing: a text stores it
   * under its key, null deletes the key; the message changes go in the same transaction.
   */
  writeBatch(
    values: Map<string, string | null>,
    messages?: readonly MessageRowsWrite[],
  ): Promise<void>;
  /**
   * Removes everything stored for each of `scopes` (every key under its prefix and every message
   * row) in one transaction, all or nothing. Other scopes are left as they are. Then nothing of
   * what was removed can be read from the files; when that last step fails, the rows being gone
   * already, it fails with `ScopesNotErased`, and a later deletion finishes it.
   */
  deleteScopes(scopes: readonly string[]): Promise<void>;
  /** Stored messages of one conversation in `range`, oldest first. */
  readMessages(
    scope: string,
    conversationId: string,
    range: MessageRange,
  ): Promise<StoredMessage[]>;
  /**
   * The stored messages of `scope` that match `query` (every word of it begins a word of the
   * message or is a form of one, in any case, "ё" as "е"; words in quotes one after another): the
   * newest of each conversation that has one, for at most `limit` conversations, those of `order`
   * first in its order, then any others.
   */
  search(
    scope: string,
    query: string,
    limit: number,
    order?: readonly string[],
  ): Promise<SearchHit[]>;
  /** Every stored message of one conversation that matches `query`, as `search` does, oldest first. */
  searchConversation(scope: string, conversationId: string, query: string): Promise<SearchMatch[]>;
}

/** The scopes' rows are gone, but what they held may still be read from the files' free space. */
export class ScopesNotErased extends Error {
  constructor(readonly failure: unknown) {
    super('The deleted data could not be erased from the files');
    this.name = 'ScopesNotErased';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
