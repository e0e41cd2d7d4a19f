// Search through the controller: the cache of the shown account only, with no server in reach.

import * as net from 'node:net';

import { scopeKeys } from '@core/cache_keys';
import { MemorySecureStore } from '@platform/secure_store.node';
import { apiKeysOf } from '@support/api_keys';
import { bindSession, buildHarness, type Harness, seedCache } from '@support/controller_harness';
import { present } from '@support/present';
import { makeTempDatabase, type TempDatabase, withSecondConnection } from '@support/temp_sqlite';

import type { SearchOutcome } from './search';

/** An origin nothing listens on: every request fails to connect, as offline. */
async function closedOrigin(): Promise<string> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close matters: until then the port would still accept connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/**
 * Roles alternate from the user's, and ids count from 0, so `c-new-1` is the second message, an
 * assistant's.
 */
const messages = (id: string, texts: string[]) =>
  JSON.stringify(
    texts.map((content, i) => ({ id: `${id}-${i}`, role: i % 2 ? 'assistant' : 'user', content })),
  );

let db: TempDatabase;
let h: Harness;

beforeEach(async () => {
  db = makeTempDatabase();
  const origin = await closedOrigin();
  const secure = new MemorySecureStore();
  // The session and the seeded keys must name the same origin and account, or the controller would
  // not find the seeds.
  bindSession(secure, origin, 'tok1', 'acc1');
  const keys = scopeKeys(`${apiKeysOf(origin).originKey}/acc1`);
  // Another account on the same origin, in the same database: its messages must not turn up in the
  // results.
  const other = scopeKeys(`${apiKeysOf(origin).originKey}/acc2`);
  // The cache is filled before the controller is built, so that it starts from these rows.
  await seedCache(db.dbPath, {
    // The list, newest first; "c-gone" is cached but no longer listed.
    [keys.conversations]: JSON.stringify([
      { id: 'c-new', title: 'Новый разговор' },
      { id: 'c-old', title: 'Старый разговор' },
    ]),
    [keys.selected]: 'c-new',
    [keys.messages('c-old')]: messages('c-old', ['Какие бывают диалоги?', 'Диалогов много.']),
    [keys.messages('c-new')]: messages('c-new', ['Привет', 'Ёлочные диалоги — это шутка.']),
    [keys.messages('c-gone')]: messages('c-gone', ['удалённый диалог']),
    [other.messages('c-x')]: messages('c-x', ['диалог другого аккаунта']),
  });
  h = buildHarness({ dbPath: db.dbPath, secureStore: secure, origin });
  await h.controller.initialize();
  // A search needs the list of conversations, so each test starts once both are in the state.
  await h.until((s) => s.initialized && s.conversations.length === 2);
});

afterEach(async () => {
  // The controller stops before the database it uses is removed.
  await h.stop();
  db.cleanup();
});

/**
 * Cuts the matched pieces out of the snippet by its ranges, so wrong offsets fail a test too. An
 * outcome without results becomes its kind, which keeps a failure from passing as an empty list.
 */
const shown = (outcome: SearchOutcome) =>
  outcome.kind === 'results'
    ? outcome.results.map(
        (r) =>
          `${r.title} / ${r.messageId}: ${r.snippet.ranges.map(([s, e]) => r.snippet.text.slice(s, e)).join(',')}`,
      )
    : outcome.kind;

describe('ChatController search', () => {
  it('searches the cache of the shown account offline, newest conversation first, with titles', async () => {
    const shownMessages = h.controller.state.messages;
    const states = h.record();
    // Case is ignored and the start of a word is enough. `c-gone` and the other account hold the
    // word too, yet neither is found.
    expect(shown(await h.controller.search('ДИАЛОГ'))).toEqual([
      'Новый разговор / c-new-1: диалоги',
      'Старый разговор / c-old-1: Диалогов',
    ]);
    // The query's `е` finds `Ё`, and both words must match: the old conversation has only the
    // second.
    expect(shown(await h.controller.search('елочн диал'))).toEqual([
      'Новый разговор / c-new-1: Ёлочные,диалоги',
    ]);
    expect(shown(await h.controller.search('кубернетес'))).toEqual([]);
    // A blank query gives empty results, not a failure, which `shown` would return as a word.
    expect(shown(await h.controller.search('  '))).toEqual([]);
    // Searching publishes nothing (a reconnect attempt may): no message view renders again.
    expect(states.filter((state) => state.messages !== shownMessages)).toEqual([]);
    // Compared by identity, since an equal copy would still make the view render.
    expect(h.controller.state.messages).toBe(shownMessages);
  });

  it('runs only the newest of the queries that wait, and answers the others as superseded', async () => {
    // All four are called before any is awaited. The first starts at once, `ди` and `диа` are each
    // replaced while waiting, and `диал` runs last.
    const typed = ['д', 'ди', 'диа', 'диал'].map((q) => h.controller.search(q));
    const outcomes = await Promise.all(typed);
    expect(outcomes.map((o) => `${o.query}: ${o.kind}`)).toEqual([
      'д: results',
      'ди: superseded',
      'диа: superseded',
      'диал: results',
    ]);
    expect(shown(present(outcomes[3]))).toHaveLength(2);
  });

  it('gives where the matches of a query are in one conversation, oldest first', async () => {
    // `Диалогов` in the second message matches as well, though it has another ending than the
    // query.
    expect(await h.controller.searchMatches('c-old', 'диалоги')).toEqual({
      kind: 'matches',
      query: 'диалоги',
      conversationId: 'c-old',
      messageIds: ['c-old-0', 'c-old-1'],
    });
    // The second message has both words but in the other order, so the quoted phrase does not
    // match.
    expect(await h.controller.searchMatches('c-old', '"много диалогов"')).toMatchObject({
      messageIds: [],
    });
    // A conversation of the other account gives no matches rather than a failure, although its
    // message holds the word.
    expect(await h.controller.searchMatches('c-x', 'диалог')).toMatchObject({ messageIds: [] });
    // The table is dropped behind the open controller, and last, because the checks above need it.
    withSecondConnection(db.dbPath, (second) => second.exec('DROP TABLE "chat_messages"'));
    expect(await h.controller.searchMatches('c-old', 'диалог')).toEqual({
      kind: 'failed',
      query: 'диалог',
      conversationId: 'c-old',
      error: 'storage_unavailable',
    });
  });

  it('answers a cache that cannot be searched with a failure value, not an exception', async () => {
    withSecondConnection(db.dbPath, (second) => second.exec('DROP TABLE "chat_messages"'));
    // A rejected promise would fail the test at this await, so the failure has to arrive as a
    // value.
    expect(await h.controller.search('диалог')).toEqual({
      kind: 'failed',
      query: 'диалог',
      error: 'storage_unavailable',
    });
  });
});
