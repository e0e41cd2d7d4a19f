// The open conversation as a document to share: the whole of its history, as the screen shows it
// once the older messages are in, and its title from the conversation list.

import type { StateAccess, ViewTracker } from './controller_context';
import { type ConversationDocument, conversationDocument } from './conversation_markdown';

export interface ConversationShareContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
}

export class ConversationShare {
  constructor(private readonly _ctx: ConversationShareContext) {}

  /**
   * The document of the open conversation; null when none is open, it has no messages yet, or
   * another one was opened while its older messages were being read.
   */
  async document(): Promise<ConversationDocument | null> {
    const { state: access, view } = this._ctx;
    const id = access.state.conversationId;
    if (access.disposed || id === null) return null;
    const history = view.history;
    if (history !== null && history.conversationId === id) await history.complete;
    const s = access.state;
    if (access.disposed || s.conversationId !== id || s.messages.length === 0) return null;
    const title = s.conversations.find((c) => c.id === id)?.title ?? '';
    return conversationDocument(title, s.messages);
  }
}
