import { useMemo, useState } from 'react';

import type { ChatMessage } from '../../../../core/models';
import type { ChatState } from '../../chat_state';
import { listItemsFromEnd, type ListItem } from '../../chat_texts';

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
 * The message list's items, from its end, rebuilt only when what the list shows changes: typing
 * must not rebuild it. A message keeps its item object across rebuilds.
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
  } = state;
  return useMemo(
    () =>
      listItemsFromEnd(
        {
          messages,
          task,
          pending,
          error,
          storageError,
          provider,
          textEnabled,
          availableTurns,
          reconnecting,
          // The notices do not read the draft.
          draft: '',
        },
        messageItems,
      ),
    [
      messages,
      task,
      pending,
      error,
      storageError,
      provider,
      textEnabled,
      availableTurns,
      reconnecting,
      messageItems,
    ],
  );
}
