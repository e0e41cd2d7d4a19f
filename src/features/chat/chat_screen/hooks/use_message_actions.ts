import { type RefObject, useCallback, useMemo, useState } from 'react';
import type { TextInput } from 'react-native';

import { askAgainBlock } from '@chat/ask_again';
import type { ChatController } from '@chat/chat_controller';
import { type ChatState, isBlank } from '@chat/chat_state';
import { askAgainTexts } from '@chat/chat_texts';
import type { MessageActions } from '@screen/message_actions_context';

export interface MessageActionsFlow {
  actions: MessageActions;
  /** A sent text waits for the user's word before it replaces the composer's text. */
  replacing: string | null;
  confirmReplace: () => void;
  cancelReplace: () => void;
}

/**
 * The messages' own actions: a sent text back into the composer (asked first when the composer
 * holds text), and asking a question again, off with its reason while it cannot start.
 */
export function useMessageActions(
  controller: ChatController,
  state: ChatState,
  inputRef: RefObject<TextInput | null>,
): MessageActionsFlow {
  const [replacing, setReplacing] = useState<string | null>(null);
  const block = askAgainBlock(state);
  const put = useCallback(
    (text: string) => {
      controller.setDraft(text);
      inputRef.current?.focus();
    },
    [controller, inputRef],
  );
  const edit = useCallback(
    (text: string) => {
      if (isBlank(controller.state.draft)) put(text);
      else setReplacing(text);
    },
    [controller, put],
  );
  const askAgain = useCallback(
    (question: string) => void controller.askAgain(question),
    [controller],
  );
  const actions = useMemo(
    () => ({ edit, askAgain, askAgainOff: block === null ? null : askAgainTexts[block] }),
    [edit, askAgain, block],
  );
  return {
    actions,
    replacing,
    confirmReplace: () => {
      if (replacing !== null) put(replacing);
      setReplacing(null);
    },
    cancelReplace: () => setReplacing(null),
  };
}
