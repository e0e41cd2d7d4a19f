import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';

import type { FollowEnd } from './use_follow_end';
import { type Item, itemKey } from './use_list_items';

/** How long a message opened from a search stays highlighted. */
export const highlightMs = 2000;
/** A message that has not appeared by then (the conversation could not be opened) is let go. */
const waitMs = 15_000;
/** Rows newer than a message opened far from the end that the list shows with it. */
const newerShown = 30;
/** Attempts to place a row the list has not measured yet, and their pace. */
const maxAttempts = 10;
const retryMs = 60;

export interface OpenMessage {
  /** Opens the conversation and brings the message into view, highlighted for a moment. */
  open: (conversationId: string, messageId: string) => void;
  /** Brings the shown conversation's first message into view, as far back as it lies (Home). */
  toFirst: () => void;
  /** The message highlighted now, or null. */
  highlighted: string | null;
  /** The rows the list shows: all of them, or those from a little after a message opened. */
  items: Item[];
  /** The list's following of the end, aware of a history shown from a message opened. */
  follow: FollowEnd<Item>;
  /** Grows when the list must be mounted anew (part of its key). */
  listKey: number;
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
 * The list knows the height of the rows it has drawn only: it will not scroll past the last one
 * it has measured, and rows it has not drawn stand in by an average that changes as it draws
 * more. Ten thousand newer rows standing in that way move a message far from the end out of view
 * as they are measured. So a far message is shown with the history from a few rows newer than it
 * (every older row included): the list is mounted anew with those rows, only they stand in, and
 * it is scrolled to the message. The button to the latest messages shows the whole history again,
 * at its end, as does the user's own send.
 */
export function useOpenMessage(
  controller: ChatController,
  state: ChatState,
  allItems: Item[],
  follow: FollowEnd<Item>,
  mounted: RefObject<boolean>,
): OpenMessage {
  const { listRef } = follow;
  const [target, setTarget] = useState<{
    conversationId: string;
    messageId: string;
    highlight: boolean;
  } | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [listKey, setListKey] = useState(0);
  // The newest row shown while the history is shown from a message (by key: rows come and go).
  const [newest, setNewest] = useState<{ conversationId: string; key: string } | null>(null);
  const from =
    newest === null || newest.conversationId !== state.conversationId
      ? 0
      : Math.max(
          0,
          allItems.findIndex((item) => itemKey(item) === newest.key),
        );
  const items = useMemo(() => (from > 0 ? allItems.slice(from) : allItems), [allItems, from]);
  const windowed = from > 0;

  const open = useCallback(
    (conversationId: string, messageId: string) => {
      setTarget({ conversationId, messageId, highlight: true });
      if (controller.state.conversationId !== conversationId) {
        void controller.selectConversation(conversationId);
      }
    },
    [controller],
  );
  // Reached like a found message: the list cannot scroll past the rows it has measured, and a
  // conversation of thousands would take a press per few turns.
  const toFirst = useCallback(() => {
    const { conversationId, messages } = controller.state;
    const first = messages[0];
    if (conversationId === null || first === undefined) return;
    setTarget({ conversationId, messageId: first.id, highlight: false });
  }, [controller]);

  const missed = useRef<{ averageItemLength: number } | null>(null);
  const onScrollToIndexFailed = useCallback((info: { averageItemLength: number }) => {
    missed.current = info;
  }, []);

  useEffect(() => {
    if (target === null || state.conversationId !== target.conversationId) return;
    const index = allItems.findIndex(
      (item) => item.kind === 'message' && item.message.id === target.messageId,
    );
    if (index < 0) return;
    const list = () => (mounted.current ? listRef.current : null);
    const start = Math.max(0, index - newerShown);
    // A frame later: the list's own step of following the end, for the rows that just came, is
    // queued a frame ahead and would otherwise take the view back to the end.
    const frame = requestAnimationFrame(() => {
      setTarget(null);
      if (target.highlight) setHighlighted(target.messageId);
      const startItem = allItems[start];
      if (start === 0 || startItem === undefined) {
        setNewest(null);
        reachRow(list, missed, index);
        return;
      }
      setNewest({ conversationId: target.conversationId, key: itemKey(startItem) });
      setListKey((key) => key + 1);
      // Once the new list has its rows.
      setTimeout(() => reachRow(list, missed, index - start), retryMs);
    });
    return () => cancelAnimationFrame(frame);
  }, [allItems, target, state.conversationId, listRef, mounted]);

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

  const { toEnd: followToEnd, toEndForSend: followSend } = follow;
  const toEnd = useCallback(() => {
    if (!windowed) {
      followToEnd();
      return;
    }
    setNewest(null);
    // Once the whole history is in the list again.
    requestAnimationFrame(() => followToEnd());
  }, [windowed, followToEnd]);
  const toEndForSend = useCallback(
    () => (windowed ? toEnd() : followSend()),
    [windowed, toEnd, followSend],
  );
  const shownFollow = useMemo(
    () => ({
      ...follow,
      toEnd,
      toEndForSend,
      // Short of the latest messages while the history is shown from a message.
      awayFromEnd: follow.awayFromEnd || windowed,
    }),
    [follow, toEnd, toEndForSend, windowed],
  );

  return { open, toFirst, highlighted, items, follow: shownFollow, listKey, onScrollToIndexFailed };
}
