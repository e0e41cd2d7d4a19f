// Search over the cached messages of the shown account, from the cache alone (offline too). The
// drawer's field asks at every keystroke; a query still waiting when a newer one comes is answered
// as superseded, so only the newest runs once the store is free. The answer is a value, not state:
// nothing is published, and no message view renders again while the user types. Where the matches
// are in one conversation (to step through them) is asked apart, and answered the same way.

import type { CacheStore } from '@core/cache_store';
import { parseQuery, type Snippet } from '@core/search_text';

import type { StateAccess, ViewTracker } from './controller_context';

/** One result: a conversation of the list, with its newest message that matches. */
export interface SearchResult {
  conversationId: string;
  title: string;
  messageId: string;
  /** The message's place in its conversation (0 is the oldest). */
  position: number;
  snippet: Snippet;
}

export type SearchOutcome =
  | { kind: 'results'; query: string; results: readonly SearchResult[] }
  /** The cache could not be searched; `error` is a code, as in the state. */
  | { kind: 'failed'; query: string; error: string }
  /** A newer query came before this one ran, or the account changed while it ran. */
  | { kind: 'superseded'; query: string };

/** Where a query matches in one conversation: its messages' ids, oldest first. */
export type MatchesOutcome =
  | { kind: 'matches'; query: string; conversationId: string; messageIds: readonly string[] }
  | { kind: 'failed'; query: string; conversationId: string; error: string }
  /** The account changed while it ran. */
  | { kind: 'superseded'; query: string; conversationId: string };

/** At most this many results, one per conversation, newest conversation first. */
export const searchResultLimit = 20;

export interface SearchContext {
  readonly state: StateAccess;
  readonly view: ViewTracker;
  store(): CacheStore;
}

interface Waiting {
  query: string;
  answer: (outcome: SearchOutcome) => void;
}

export class ConversationSearch {
  private _waiting: Waiting | null = null;
  private _running = false;

  constructor(private readonly _ctx: SearchContext) {}

  search(query: string): Promise<SearchOutcome> {
    this._waiting?.answer({ kind: 'superseded', query: this._waiting.query });
    this._waiting = null;
    // Nothing to look for: answered at once, without the store.
    if (parseQuery(query) === null) {
      return Promise.resolve({ kind: 'results', query, results: [] });
    }
    return new Promise<SearchOutcome>((answer) => {
      this._waiting = { query, answer };
      if (!this._running) void this._drain();
    });
  }

  /**
   * Every message of `conversationId` that matches `query`, oldest first ("3 из 12" and the
   * steps between them). Not queued behind typing: it is asked once, when a result is opened.
   */
  async matches(conversationId: string, query: string): Promise<MatchesOutcome> {
    const { state, view } = this._ctx;
    const scope = view.scope;
    const none = { kind: 'matches', query, conversationId, messageIds: [] } as const;
    if (state.disposed || scope === '' || parseQuery(query) === null) return none;
    try {
      const found = await this._ctx.store().searchConversation(scope, conversationId, query);
      if (view.scope !== scope) return { kind: 'superseded', query, conversationId };
      return { ...none, messageIds: found.map((match) => match.messageId) };
    } catch {
      return { kind: 'failed', query, conversationId, error: 'storage_unavailable' };
    }
  }

  private async _drain(): Promise<void> {
    this._running = true;
    try {
      while (this._waiting !== null) {
        const { query, answer } = this._waiting;
        this._waiting = null;
        answer(await this._run(query));
      }
    } finally {
      this._running = false;
    }
  }

  private async _run(query: string): Promise<SearchOutcome> {
    const { state, view } = this._ctx;
    const scope = view.scope;
    if (state.disposed || scope === '') return { kind: 'results', query, results: [] };
    // The list's order is the newest conversation first; a cached conversation the list no
    // longer has is not offered.
    const conversations = state.state.conversations;
    const titles = new Map(conversations.map((c) => [c.id, c.title]));
    try {
      const hits = await this._ctx.store().search(
        scope,
        query,
        searchResultLimit,
        conversations.map((c) => c.id),
      );
      if (view.scope !== scope) return { kind: 'superseded', query };
      const results: SearchResult[] = [];
      for (const hit of hits) {
        const title = titles.get(hit.conversationId);
        if (title !== undefined) results.push({ ...hit, title });
      }
      return { kind: 'results', query, results };
    } catch {
      return { kind: 'failed', query, error: 'storage_unavailable' };
    }
  }
}
