import { useMemo, useState } from 'react';

import type { ChatMessage } from '../../../../core/models';
import type { ChatState } from '../../chat_state';
import { listItems, listItemsFromEnd, type ListItem } from '../../chat_texts';
import { useRendererReady } from '../markdown_loader';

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
  const {
    messages,
    task,
    pending,
    error,
    storageError,
    provider,
    textEnabled,
    availableTurns,
    reconnecting,
    signOutFailure,
    openElsewhere,
    holderSilent,
  } = state;
  // A history waits for the Markdown renderer (browser only), to appear whole.
  const rendererReady = useRendererReady(messages.length > 0);
  return useMemo(() => {
    const shown = {
      messages,
      task,
      pending,
      error,
      storageError,
      provider,
      textEnabled,
      availableTurns,
      reconnecting,
      signOutFailure,
      openElsewhere,
      holderSilent,
      // The notices do not read the draft.
      draft: '',
    };
    if (messages.length === 0) return listItems(shown);
    // Its notices only, newest first as a history's (the list already reads from its end).
    if (!rendererReady) {
      return listItems({ ...shown, messages: [] })
        .filter((item) => item.kind !== 'welcome')
        .reverse();
    }
    return listItemsFromEnd(shown, messageItems);
  }, [
    messages,
    task,
    pending,
    error,
    storageError,
    provider,
    textEnabled,
    availableTurns,
    reconnecting,
    signOutFailure,
    openElsewhere,
    holderSilent,
    messageItems,
    rendererReady,
  ]);
}
