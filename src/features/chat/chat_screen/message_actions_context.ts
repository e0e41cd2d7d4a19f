import { createContext } from 'react';

/** What a message's own actions do; given by the screen, read by each message. */
export interface MessageActions {
  /** Puts a sent message's text back into the composer (asking first over a typed text). */
  edit: (text: string) => void;
  /** Asks `question` again as a new turn. */
  askAgain: (question: string) => void;
  /** Why asking again is off now, or null when it may start. */
  askAgainOff: string | null;
}

export const MessageActionsContext = createContext<MessageActions>({
  edit: () => undefined,
  askAgain: () => undefined,
  askAgainOff: null,
});
