import { useEffect, useRef, useState } from 'react';

import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { takeSharedText } from '@platform/share_target';

/**
 * Text another app shared when it opened this one: once the controller has started and may open
 * another conversation, the new conversation is opened and the text goes into its draft. It waits
 * while anything runs or a send waits unconfirmed (no other conversation opens then).
 */
export function useSharedText(
  controller: ChatController,
  state: ChatState,
  receive: (text: string) => void,
): void {
  // Taken from the address once, at start; kept here until it is in a draft.
  const [shared] = useState(takeSharedText);
  const placed = useRef(false);
  const selecting = useRef(false);
  useEffect(() => {
    const place = (): void => {
      if (shared === null || placed.current || selecting.current) return;
      const now = controller.state;
      if (!now.editable || now.locked) return;
      if (now.conversationId === null) {
        placed.current = true;
        receive(shared);
        return;
      }
      selecting.current = true;
      // The selection's own last state came while it still ran: look again once it has ended.
      void controller.selectConversation(null).finally(() => {
        selecting.current = false;
        place();
      });
    };
    place();
  }, [controller, state, shared, receive]);
}
