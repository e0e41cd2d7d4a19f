// The search benchmark's page side: fills the browser's cache with a search corpus through the
// app's LocalStore (so the index is built as refreshes build it, a conversation per transaction),
// and times the store's search alone, for the report beside the times on screen.
import { searchCorpus } from '@bench/lib/search_workload';
import { scopeKeys } from '@core/cache_keys';
import { LocalStore, localStoreFileName } from '@core/local_store';
import { openDatabase } from '@platform/sql';

/** The queries the driver types, timed here in the store as well. */
export const storeQueries = ['диалогов', 'диалоговы', 'ёлочный kubern', 'запрос', '"про диалоги"'];

export async function seedSearch(params: URLSearchParams, scope: string): Promise<unknown> {
  const total = Number(params.get('messages'));
  const conversationCount = Number(params.get('conversations'));
  const corpus = searchCorpus(total, conversationCount);
  const keys = scopeKeys(scope);
  const store = new LocalStore(openDatabase(localStoreFileName));
  try {
    const started = performance.now();
    let slowest = 0;
    for (const [conversationId, list] of corpus.histories) {
      const at = performance.now();
      await store.writeBatch(new Map(), [
        {
          scope,
          conversationId,
          rows: list.map((message, position) => ({ position, message })),
          length: list.length,
        },
      ]);
      slowest = Math.max(slowest, performance.now() - at);
    }
    const writeMs = performance.now() - started;
    await store.writeBatch(
      new Map<string, string | null>([
        [keys.pending, null],
        [keys.conversations, JSON.stringify(corpus.conversations)],
        [keys.selected, corpus.conversations[0]!.id],
      ]),
    );
    const order = corpus.conversations.map((c) => c.id);
    // The first search checks the index once per connection: timed apart.
    const firstAt = performance.now();
    await store.search(scope, 'x', 1, order);
    const firstSearchMs = performance.now() - firstAt;
    const storeMs: Record<string, number[]> = {};
    const found: Record<string, number> = {};
    for (const query of storeQueries) {
      storeMs[query] = [];
      for (let i = 0; i < 7; i++) {
        const at = performance.now();
        found[query] = (await store.search(scope, query, 20, order)).length;
        storeMs[query].push(performance.now() - at);
      }
    }
    // Every match in one conversation, as opening a result asks: the one with the most markers.
    const counts = new Map<string, number>();
    for (const { conversationId } of corpus.planted)
      counts.set(conversationId, (counts.get(conversationId) ?? 0) + 1);
    const busiest = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    const matches = { query: 'диалог', conversationMessages: 0, found: 0, ms: [] as number[] };
    matches.conversationMessages = corpus.histories.get(busiest)!.length;
    for (let i = 0; i < 7; i++) {
      const at = performance.now();
      matches.found = (await store.searchConversation(scope, busiest, matches.query)).length;
      matches.ms.push(performance.now() - at);
    }
    return {
      matches,
      messages: total,
      conversations: corpus.conversations.length,
      planted: corpus.planted.length,
      writeMs,
      slowestConversationWriteMs: slowest,
      firstSearchMs,
      storeMs,
      found,
    };
  } finally {
    await store.close();
  }
}
