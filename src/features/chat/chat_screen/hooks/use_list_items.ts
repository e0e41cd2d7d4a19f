import { useMemo, useState } from 'react';

import type { ChatState } from '@chat/chat_state';
import {
  type ListItem,
  listItems,
  listItemsFromEnd,
  type ListState,
  listState,
  sameListState,
} from '@chat/list_items';
import type { ChatMessage } from '@core/models';
import { useRendererReady } from '@screen/markdown_loader';

export type Item = ListItem<ChatMessage>;

export function itemKey(item: Item): string {
  switch (item.kind) {
    case 'message':
      return `m:${item.message.id}`;
    case 'notice':
      return `n:${item.notice.kind}`;
    case 'welcome':
      return 'welcome';
  }
}

/**
 * The message list's items, rebuilt only when what the list shows changes: typing must not
 * rebuild it. A history comes from its end, each message keeping its item object across rebuilds;
 * an empty conversation reads from the top (notices, the invite, then the welcome cards), so that
 * with large text a new user still sees the invite first.
 */
export function useListItems(state: ChatState): Item[] {
  const [messageItems] = useState(() => new WeakMap<ChatMessage, Item>());
  const shown = useListState(state);
  const { messages } = shown;
  // A history waits for the Markdown renderer (browser only), to appear whole.
  const rendererReady = useRendererReady(messages.length > 0);
  // Until the start knows whether there is a session (an error says there is none, or the cache
  // has been read), the list stays empty: a signed-in start never flashes the welcome, and a new
  // user's welcome comes once, with the invite above it. Later loads keep what they show.
  const [started, setStarted] = useState(false);
  const startKnown =
    started || state.phase !== 'reading' || state.error !== null || state.storageError !== null;
  if (startKnown && !started) setStarted(true);
  return useMemo(() => {
    if (messages.length === 0) return startKnown ? listItems(shown) : [];
    // Its notices only, newest first as a history's (the list already reads from its end).
    if (!rendererReady) {
      return listItems({ ...shown, messages: [] })
        .filter((item) => item.kind !== 'welcome')
        .reverse();
    }
    return listItemsFromEnd(shown, messageItems);
  }, [shown, messages, messageItems, rendererReady, startKnown]);
}

/**
 * The fields of the state the list is built from, as one object that stays the same while none
 * of them changes (a new state for each keystroke carries the same ones).
 */
function useListState(state: ChatState): ListState<ChatMessage> {
  const [kept, setKept] = useState(() => listState(state));
  if (sameListState(kept, state)) return kept;
  const next = listState(state);
  setKept(next);
  return next;
}
