import type { ChatMessageJson } from './models';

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

/** Which stored messages to read: the newest `last`, or every one before position `before`. */
export type MessageRange = { last: number } | { before: number };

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
   * row) in one transaction, all or nothing. Other scopes are left as they are.
   */
  deleteScopes(scopes: readonly string[]): Promise<void>;
  /** Stored messages of one conversation in `range`, oldest first. */
  readMessages(
    scope: string,
    conversationId: string,
    range: MessageRange,
  ): Promise<StoredMessage[]>;
}
