import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import type { ChatController } from '../../chat_controller';
import type { ChatState } from '../../chat_state';
import type { Item } from './use_list_items';

/** How long a message opened from a search stays highlighted. */
export const highlightMs = 2000;
/** A message that has not appeared by then (the conversation could not be opened) is let go. */
const waitMs = 15_000;
/** Rows this close to the end are scrolled to; further ones are jumped to (see below). */
const nearRows = 30;
/** Attempts to place a row the list has not measured yet, and their pace. */
const maxAttempts = 10;
const retryMs = 60;

/** The list mounted anew from a row: its mount's number (part of its key) and the row. */
export interface ListJump {
  key: number;
  index: number;
}

export interface OpenMessage {
  /** Opens the conversation and brings the message into view, highlighted for a moment. */
  open: (conversationId: string, messageId: string) => void;
  /** The message highlighted now, or null. */
  highlighted: string | null;
  /** For the list: where it was last mounted anew from, or null. */
  jump: ListJump | null;
  /** For the list: says that a row asked for is beyond what it has measured. */
  onScrollToIndexFailed: (info: { averageItemLength: number }) => void;
}

/**
 * Scrolls to the row at `index`, in the middle of the view. A row the list has not measured yet
 * is reached by the list's estimate (`missed`, set by the list from inside scrollToIndex) and asked
 * for again once the list has drawn that far; a row placed by estimate is placed again once drawn.
 */
function reachRow(
  list: () => FlatList<Item> | null,
  missed: RefObject<{ averageItemLength: number } | null>,
  index: number,
  attempt = 0,
  again = 2,
): void {
  const current = list();
  if (current === null) return;
  missed.current = null;
  current.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  const miss = missed.current as { averageItemLength: number } | null;
  if (miss !== null) {
    current.scrollToOffset({ offset: miss.averageItemLength * index, animated: false });
    if (attempt < maxAttempts) {
      setTimeout(() => reachRow(list, missed, index, attempt + 1, again), retryMs);
    }
  } else if (again > 0) {
    setTimeout(() => reachRow(list, missed, index, attempt, again - 1), retryMs);
  }
}

/**
 * Opening a message found by the search. The conversation is selected as usual; once the message
 * is among the list's rows (an old one comes with the older messages, read after the first
 * screen), the list brings it into view.
 *
 * The list knows the height of the rows it has drawn only, and will not scroll past the last one
 * it has measured: reaching the start of 10,000 messages a screen at a time would take a minute.
 * So a far row is jumped to: the list is mounted anew from that row (the rows before it stand in
 * by an estimate of their height until they are drawn), then centred on it.
 */
export function useOpenMessage(
  controller: ChatController,
  state: ChatState,
  items: readonly Item[],
  listRef: RefObject<FlatList<Item> | null>,
  mounted: RefObject<boolean>,
): OpenMessage {
  const [target, setTarget] = useState<{ conversationId: string; messageId: string } | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [jump, setJump] = useState<ListJump | null>(null);

  const open = useCallback(
    (conversationId: string, messageId: string) => {
      setTarget({ conversationId, messageId });
      if (controller.state.conversationId !== conversationId) {
        void controller.selectConversation(conversationId);
      }
    },
    [controller],
  );

  const missed = useRef<{ averageItemLength: number } | null>(null);
  const onScrollToIndexFailed = useCallback((info: { averageItemLength: number }) => {
    missed.current = info;
  }, []);

  useEffect(() => {
    if (target === null || state.conversationId !== target.conversationId) return;
    const index = items.findIndex(
      (item) => item.kind === 'message' && item.message.id === target.messageId,
    );
    if (index < 0) return;
    const list = () => (mounted.current ? listRef.current : null);
    // A frame later: the list's own step of following the end, for the rows that just came, is
    // queued a frame ahead and would otherwise take the view back to the end.
    const frame = requestAnimationFrame(() => {
      setTarget(null);
      setHighlighted(target.messageId);
      if (index < nearRows) {
        reachRow(list, missed, index);
        return;
      }
      setJump((last) => ({ key: (last?.key ?? 0) + 1, index }));
      // The new list places the row at its edge as it mounts; then it is centred.
      setTimeout(() => reachRow(list, missed, index), retryMs);
    });
    return () => cancelAnimationFrame(frame);
  }, [items, target, state.conversationId, listRef, mounted]);

  useEffect(() => {
    if (target === null) return;
    const timer = setTimeout(() => setTarget(null), waitMs);
    return () => clearTimeout(timer);
  }, [target]);

  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), highlightMs);
    return () => clearTimeout(timer);
  }, [highlighted]);

  return { open, highlighted, jump, onScrollToIndexFailed };
}
