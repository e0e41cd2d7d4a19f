import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { searchTexts } from '@chat/chat_texts';

import { useShortcuts } from './use_shortcuts';

interface ScreenShortcuts {
  state: ChatState;
  controller: ChatController;
  /** The history stands beside the messages: its search field is there without a drawer. */
  wide: boolean;
  openDrawer: () => void;
  newConversation: () => void;
  select: (id: string) => void;
  showList: () => void;
}

/** The chat screen's keyboard shortcuts, wired to what each does on this screen. */
export function useScreenShortcuts(
  composer: RefObject<TextInput | null>,
  { state, controller, wide, openDrawer, newConversation, select, showList }: ScreenShortcuts,
): void {
  useShortcuts(composer, {
    search: () => {
      if (!wide) openDrawer();
      focusSearchField();
    },
    newConversation,
    stop: () => {
      if (state.task?.active === true && !state.task.cancelRequested) void controller.cancel();
    },
    step: (by) => {
      const list = state.conversations;
      const at = list.findIndex((c) => c.id === state.conversationId);
      const next = list[at < 0 ? (by > 0 ? 0 : list.length - 1) : at + by];
      if (next !== undefined) select(next.id);
    },
    showList,
  });
}

/** Focuses the history's search field, in the sidebar or in the drawer once it has opened. */
function focusSearchField(tries = 20): void {
  if (typeof document === 'undefined') return;
  const field = document.querySelector<HTMLInputElement>(
    `input[placeholder="${searchTexts.field}"]`,
  );
  if (field !== null) field.focus();
  else if (tries > 0) setTimeout(() => focusSearchField(tries - 1), 50);
}
