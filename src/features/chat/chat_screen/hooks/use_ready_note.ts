import { useCallback, useEffect, useRef, useState } from 'react';

import { endedTask, sendBegan } from '@chat/answer_note';
import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import {
  askNotePermission,
  declineNotes,
  followsWhileHidden,
  notePermission,
  pageHidden,
  showReadyNote,
} from '@platform/notify';

export interface ReadyNoteFlow {
  /** The app's own question about notifications is up. */
  asking: boolean;
  allow: () => void;
  later: () => void;
}

/**
 * In a browser: a note when the followed task ends while the page is hidden, and the question
 * about notifications the first time the user sends while nothing was decided (never at start).
 * A click on the note opens the conversation it names. On a phone it does nothing.
 */
export function useReadyNote(controller: ChatController, state: ChatState): ReadyNoteFlow {
  const before = useRef(state);
  const [asking, setAsking] = useState(false);
  const asked = useRef(false);
  // The conversation a clicked note asks for, opened as soon as nothing else runs: now, or at
  // the state that ends what runs.
  const wanted = useRef<string | null>(null);
  const openWanted = useCallback(() => {
    const id = wanted.current;
    const now = controller.state;
    if (id === null || now.locked || !now.editable) return;
    wanted.current = null;
    if (now.conversationId !== id) void controller.selectConversation(id);
  }, [controller]);
  useEffect(openWanted, [openWanted, state]);
  useEffect(() => {
    const was = before.current;
    before.current = state;
    if (!followsWhileHidden) return;
    if (!asked.current && sendBegan(was, state) && notePermission() === 'undecided') {
      asked.current = true;
      setAsking(true);
    }
    const ended = endedTask(was, state);
    if (ended === null || !pageHidden()) return;
    showReadyNote(ended, (id) => {
      wanted.current = id;
      openWanted();
    });
  }, [controller, state, openWanted]);
  return {
    asking,
    allow: () => {
      setAsking(false);
      void askNotePermission();
    },
    later: () => {
      setAsking(false);
      declineNotes();
    },
  };
}
