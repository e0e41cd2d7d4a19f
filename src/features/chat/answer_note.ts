// When the followed task has ended, from two states in a row: the note that says so names the
// conversation by its title and never holds a word of the answer. Pure.

import type { ChatState } from './chat_state';
import { readyNoteTexts } from './chat_texts';
import { untitledConversation } from './conversation_markdown';

export interface EndedTask {
  readonly heading: string;
  /** The conversation's title, the body of the note. */
  readonly body: string;
  readonly conversationId: string;
}

/**
 * The note for a task of the shown conversation that was under way in `before` and has ended in
 * `after`; null for anything else (another conversation opened, a task begun, no change).
 */
export function endedTask(before: ChatState, after: ChatState): EndedTask | null {
  const was = before.task;
  const now = after.task;
  const id = after.conversationId;
  if (was === null || now === null || id === null || before.conversationId !== id) return null;
  if (!was.active || now.active || was.id !== now.id) return null;
  const title = after.conversations.find((c) => c.id === id)?.title.trim() ?? '';
  return {
    heading: now.status === 'failed' ? readyNoteTexts.failed : readyNoteTexts.ready,
    body: title === '' ? untitledConversation : title,
    conversationId: id,
  };
}

/** Whether `after` is the moment a send of the user's began. */
export function sendBegan(before: ChatState, after: ChatState): boolean {
  return after.operation === 'sending' && before.operation !== 'sending';
}
