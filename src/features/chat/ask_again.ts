// Asking again: the same question as a new turn, for a turn that got no answer or for a second
// answer. It is a new send (a quote and a fresh idempotency key through the outbox), never a
// retry of the old turn's entry, so a lost answer to it is checked under its own key.

import type { ChatState } from './chat_state';
import type { StateAccess } from './controller_context';

/** Why asking again is off now, or null when it may start. */
export type AskAgainBlock = 'running' | 'allowance' | 'unavailable';

export function askAgainBlock(state: ChatState): AskAgainBlock | null {
  if ((state.task !== null && state.task.active) || state.busy || state.pending !== null) {
    return 'running';
  }
  if (state.availableTurns === 0) return 'allowance';
  if (
    state.phase !== 'ready' ||
    !state.connected ||
    !state.textEnabled ||
    state.conversationId === null
  ) {
    return 'unavailable';
  }
  return null;
}

export interface AskAgainContext {
  readonly state: StateAccess;
  /** The outbox's send of a given text, the draft left as it is. */
  sendText(text: string): Promise<void>;
}

export class AskAgain {
  constructor(private readonly _ctx: AskAgainContext) {}

  /** Asks `question` again in the open conversation, when nothing stands in the way. */
  async run(question: string): Promise<void> {
    const { state: access } = this._ctx;
    if (access.disposed || askAgainBlock(access.state) !== null) return;
    // Only a question of the open conversation: a stale press from another one sends nothing.
    if (!access.state.messages.some((m) => m.role === 'user' && m.content === question)) return;
    await this._ctx.sendText(question);
  }
}
