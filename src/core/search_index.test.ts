/*
 * Runs LocalStore against a temporary SQLite file and checks its search through the results and
 * through the index tables themselves. A test writes message histories with `writeBatch`,
 * searches, and compares hits flattened to short strings by `found`. The upkeep tests also compare
 * the index kept by writes with one rebuilt from the messages, which catches rows that a search
 * would not show. The last group damages the file between two stores and expects the second to
 * answer as before. The file is made anew for each test, and the stores opened on it are closed
 * before it is removed.
 */
import * as fs from 'node:fs';

import type { SqlValue } from '@platform/interfaces';
import { openBetterSqlite } from '@platform/sql.node';
import { forgetSearchIndexBuilt, searchIndexRows } from '@support/search_index';
import {
  addAbortTrigger,
  makeTempDatabase,
  type TempDatabase,
  withSecondConnection,
} from '@support/temp_sqlite';

import type { MessageRowsWrite, SearchHit } from './cache_store';
import { LocalStore, localStoreFileName } from './local_store';

let temp: TempDatabase;
const stores: LocalStore[] = [];

/**
 * Each call opens another connection to the same file, so calling it again after a `close` stands
 * for an app restart: the second store sees just what the first left on disk.
 */
function openStore(): LocalStore {
  const store = new LocalStore(openBetterSqlite(temp.dbPath));
  stores.push(store);
  return store;
}

beforeEach(() => {
  temp = makeTempDatabase(localStoreFileName);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test starts
  // with none. Some tests have closed a store themselves, and a rejection from closing it again
  // must not fail the test or keep the file from being removed.
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  temp.cleanup();
});

/**
 * The two scopes are the same up to the slash, so a lookup that compared less than the whole scope
 * would mix their messages.
 */
const scope = 'b3JpZ2lu/acc';
const otherScope = 'b3JpZ2lu/other';

/**
 * A whole conversation from position 0, user and assistant in turn, with ids such as `c-old-1`.
 * Since `length` is the number of texts, writing a stored conversation again with fewer texts also
 * removes the rows past the new end.
 */
function history(conversationId: string, texts: string[], at = scope): MessageRowsWrite {
  return {
    scope: at,
    conversationId,
    rows: texts.map((content, position) => ({
      position,
      message: {
        id: `${conversationId}-${position}`,
        role: position % 2 ? 'assistant' : 'user',
        content,
      },
    })),
    length: texts.length,
  };
}

/** What a test reads of a hit: where it is and the marked words of its snippet. */
function found(hits: SearchHit[]): string[] {
  // The ranges are start and end offsets with the end left out, as `slice` takes them. One hit
  // becomes, for example, `c-new/1: ёлка,елка`, with the words spelled as in the message, not as
  // in the query.
  return hits.map(
    (hit) =>
      `${hit.conversationId}/${hit.position}: ${hit.snippet.ranges
        .map(([s, e]) => hit.snippet.text.slice(s, e))
        .join(',')}`,
  );
}

/**
 * The tests share this and must not change it. The foreign conversation stays last, because the
 * damage tests take the first three as those of `scope`.
 */
const corpus = [
  history('c-old', [
    'Как устроены диалоги в приложении?',
    'Диалогов может быть много; каждый — список сообщений.',
    'А поиск по ним есть?',
  ]),
  history('c-new', [
    'Ёлка или елка — как правильно?',
    'Оба варианта верны: «ёлка» и «елка».',
    'Спасибо! Теперь про SQLite индекс.',
    'An index on (scope, position) serves the tail read; ИНДЕКСЫ ускоряют чтение.',
  ]),
  history('c-mid', ['Рецепт борща', '## Борщ\n\n1. Свёкла\n2. Капуста\n\nДиалог окончен.']),
  history('c-foreign', ['диалог другого аккаунта'], otherScope),
];
/**
 * Not the order in which the corpus is written, so results in this order cannot come from
 * insertion order.
 */
const order = ['c-new', 'c-mid', 'c-old'];

describe('LocalStore search', () => {
  // Near misses matter as much as hits here. «поиск» and «диалог» both occur in `c-old`, but in
  // messages 2 and 0–1, so together they find nothing. «ёлка» and «правильно» share message 0 of
  // `c-new` but are not adjacent, so the quoted form fails.
  it.each([
    {
      name: 'a prefix finds every form, the newest of each conversation, in the list order',
      query: 'диалог',
      hits: ['c-mid/1: Диалог', 'c-old/1: Диалогов'],
    },
    { name: 'case of Cyrillic and Latin', query: 'SQLITE', hits: ['c-new/2: SQLite'] },
    { name: 'ё as е, in the text and the query', query: 'елк', hits: ['c-new/1: ёлка,елка'] },
    { name: 'е in the query finds ё', query: 'свекл', hits: ['c-mid/1: Свёкла'] },
    { name: 'another form of the word, by its stem', query: 'свёклы', hits: ['c-mid/1: Свёкла'] },
    {
      name: 'forms that do not begin with the query word',
      query: 'диалоги',
      hits: ['c-mid/1: Диалог', 'c-old/1: Диалогов'],
    },
    { name: 'a phrase in quotes', query: '"как правильно"', hits: ['c-new/0: как,правильно'] },
    { name: 'a phrase whose words stand apart', query: '"ёлка правильно"', hits: [] },
    {
      name: 'mixed scripts in one message',
      query: 'index индекс',
      hits: ['c-new/3: index,ИНДЕКСЫ'],
    },
    {
      name: 'every word must begin a word of the same message',
      query: 'поиск диалог',
      hits: [],
    },
    { name: 'a word inside another word is no match', query: 'алог', hits: [] },
    { name: 'nothing of the kind', query: 'кубернетес', hits: [] },
    { name: 'no letters at all', query: '!!', hits: [] },
  ])('$name', async ({ query, hits }) => {
    const store = openStore();
    // The map holds the batch's key-value entries, none here; the messages are the second
    // argument.
    await store.writeBatch(new Map(), corpus);
    expect(found(await store.search(scope, query, 10, order))).toEqual(hits);
  });

  it('keeps to the scope, puts conversations missing from the order last, and stops at the limit', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), corpus);
    expect(found(await store.search(otherScope, 'диалог', 10))).toEqual(['c-foreign/0: диалог']);
    // `c-mid` is not in the order given, so it ranks at the order's length, 1, behind `c-old` at
    // 0.
    expect(found(await store.search(scope, 'диалог', 10, ['c-old']))).toEqual([
      'c-old/1: Диалогов',
      'c-mid/1: Диалог',
    ]);
    // `c-new` comes first in the order but has no match, and it must not use up the single place.
    expect(found(await store.search(scope, 'диалог', 1, order))).toEqual(['c-mid/1: Диалог']);
    const [hit] = await store.search(scope, 'борщ', 1, order);
    // The snippet is the text as a reader sees it: the heading mark and the line breaks of the
    // Markdown are gone. The range [0, 4] covers the four letters of «Борщ».
    expect(hit).toEqual({
      conversationId: 'c-mid',
      messageId: 'c-mid-1',
      position: 1,
      snippet: { text: 'Борщ 1. Свёкла 2. Капуста Диалог окончен.', ranges: [[0, 4]] },
    });
  });

  it('finds for a query of one or two letters what the index alone finds', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), corpus);
    // The newest message of c-new holds no word in "д", and that of c-old none either: their
    // older matches come from the index.
    expect(found(await store.search(scope, 'д', 2, order))).toEqual([
      'c-mid/1: Диалог',
      'c-old/1: Диалогов',
    ]);
    // With more hits asked for than the order has conversations, the index alone answers.
    for (const query of ['д', 'с', 'ди', 'ел', 'а', 'и', 'о', 'в п', 'sq', 'ё']) {
      // Ten is more than the three conversations of the order, so this is the full answer that the
      // limited searches are held against.
      const all = await store.search(scope, query, 10, order);
      for (const limit of [1, 2, 3]) {
        // A smaller limit must give the beginning of the full list, not other hits. The query
        // stands on both sides so that a failure shows which one broke.
        expect([query, found(await store.search(scope, query, limit, order))]).toEqual([
          query,
          found(all.slice(0, limit)),
        ]);
      }
    }
  });

  it('finds the newest message with every word across chunks of a long conversation', async () => {
    // 1300 messages fill positions in three chunks of 512. Position 100 lies in chunk 0, while
    // 1200 and 1250 lie in chunk 2.
    const texts = Array.from({ length: 1300 }, (_, i) => `сообщение ${i} про кэш`);
    texts[100] = 'редкий кэш и индекс';
    texts[1200] = 'только индекс';
    texts[1250] = 'редкий случай';
    const store = openStore();
    await store.writeBatch(new Map(), [history('long', texts)]);
    // Each word's newest message is in chunk 2, «индекс» at 1200 and «редкий» at 1250, but no
    // message there holds both. Intersecting the positions {100, 1200} and {100, 1250} leaves 100.
    expect(found(await store.search(scope, 'редк индекс', 5))).toEqual(['long/100: редкий,индекс']);
    expect(found(await store.search(scope, 'кэш', 5))).toEqual(['long/1299: кэш']);
  });
});

describe('LocalStore search, where the text decides', () => {
  // The long words agree in their first 48 letters and part at the 49th, so a query ending in «б»
  // fits the word in message 600 but neither of those in message 1150.
  const shared = 'ж'.repeat(48);
  const texts = Array.from({ length: 1200 }, (_, i) => `строка ${i}`);
  // The oldest place where the phrase stands together. A search for the newest match stops at 600
  // before reaching it; the search within one conversation must list it too.
  texts[10] = 'Вопрос 17: сколько строк?';
  texts[600] = `слово ${shared}бв и вопрос 17 снова`;
  // Newer: the words of the phrase apart (in a table of an answer: in cells of their own), the
  // long word with another end.
  texts[1100] = 'Вопрос про индекс, и 17 строк';
  texts[1150] = `${shared}вв и ${shared}`;
  // An odd position, so `history` makes this an assistant's message and its text is read as an
  // answer's.
  texts[1191] = '| Вопрос | 17 |\n| --- | --- |';

  it('finds the newest message whose text matches, past newer ones that only hold the words', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), [history('long', texts)]);
    // Messages 1191, 1100, 600 and 10 all hold both words. The first two are passed over because
    // the words are apart in them, and 600 is the newest with the phrase.
    expect(found(await store.search(scope, '"вопрос 17"', 5))).toEqual(['long/600: вопрос,17']);
    expect(found(await store.search(scope, `${shared}б`, 5))).toEqual([`long/600: ${shared}бв`]);
    // Without quotes the words may stand anywhere: the newest message with both.
    expect(found(await store.search(scope, 'вопрос 17', 5))).toEqual(['long/1191: Вопрос,17']);
  });

  it('gives every match of one conversation, oldest first, by its text where the index cannot tell', async () => {
    const store = openStore();
    // The second conversation holds the same phrase, so a search that strayed out of `long` would
    // show it.
    await store.writeBatch(new Map(), [
      history('long', texts),
      history('other', ['Вопрос 17 из другого разговора']),
    ]);
    // The ids are `long-` and the position, so `slice(5)` further down gives the position back.
    // Sorting by that number matters: as strings, `long-1000` would come before `long-2`.
    const ids = async (query: string) =>
      (await store.searchConversation(scope, 'long', query)).map((m) => m.messageId);
    expect(await ids('"вопрос 17"')).toEqual(['long-10', 'long-600']);
    expect(await ids('вопрос 17')).toEqual(['long-10', 'long-600', 'long-1100', 'long-1191']);
    expect(await ids(`${shared}б`)).toEqual(['long-600']);
    // Word forms count as the list's results do; a conversation not indexed has none.
    expect(await ids('строки')).toEqual(
      [
        'long-10',
        ...texts.flatMap((text, i) => (text.startsWith('строка') ? [`long-${i}`] : [])),
        'long-1100',
      ].sort((a, b) => Number(a.slice(5)) - Number(b.slice(5))),
    );
    // An unknown conversation, a known one under another scope and a query without letters each
    // give an empty list, not an error.
    expect(await store.searchConversation(scope, 'missing', 'вопрос')).toEqual([]);
    expect(await store.searchConversation(otherScope, 'long', 'вопрос')).toEqual([]);
    expect(await store.searchConversation(scope, 'long', '!!')).toEqual([]);
  });
});

describe('LocalStore search index upkeep', () => {
  /** The index after a write equals one built from the messages alone. */
  async function expectSameAsRebuilt(store: LocalStore): Promise<void> {
    // The store passed in is closed here, so this must be the last thing a test does with it.
    await store.close();
    const kept = searchIndexRows(temp.dbPath);
    // Without the mark the next store takes the index for outdated and makes it again from the
    // message table. Waiting for `indexed` keeps the comparison from reading a half-built index.
    forgetSearchIndexBuilt(temp.dbPath);
    expect(await openStore().indexed()).toBe(true);
    expect(searchIndexRows(temp.dbPath)).toEqual(kept);
  }

  it('follows a replaced message, rows removed past the length and an unchanged rewrite', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), corpus);
    // The answer is rewritten, the last question goes, and the rest is written again unchanged.
    const changed = history('c-old', [
      'Как устроены диалоги в приложении?',
      'Беседы хранятся списком.',
    ]);
    // Position 0 has the same role and text, so it changes no index rows. Position 1 is replaced,
    // and position 2 lies past the new length of 2 and is removed.
    await store.writeBatch(new Map(), [changed]);
    // `c-old` still matches, but its newest match moves back from 1 to 0: the stored highest
    // position of a word has to go down as well as up.
    expect(found(await store.search(scope, 'диалог', 10, order))).toEqual([
      'c-mid/1: Диалог',
      'c-old/0: диалоги',
    ]);
    expect(found(await store.search(scope, 'бесед', 10))).toEqual(['c-old/1: Беседы']);
    expect(found(await store.search(scope, 'поиск', 10))).toEqual([]);
    // A conversation emptied, then one written from its middle on.
    await store.writeBatch(new Map(), [
      { ...history('c-mid', []), length: 0 },
      {
        scope,
        conversationId: 'c-new',
        rows: [{ position: 3, message: { id: 'x', role: 'assistant', content: 'Новый конец' } }],
        length: 4,
      },
    ]);
    expect(found(await store.search(scope, 'борщ', 10))).toEqual([]);
    // Position 3 held «ИНДЕКСЫ» until it was replaced, so the match falls back to position 2,
    // which the write left alone.
    expect(found(await store.search(scope, 'индекс', 10))).toEqual(['c-new/2: индекс']);
    expect(found(await store.search(scope, 'конец', 10))).toEqual(['c-new/3: конец']);
    await expectSameAsRebuilt(store);
  });

  it('keeps a long history in step across its chunks when its middle changes and its end goes', async () => {
    // «семь» stands at multiples of 7, among them 511 and the last position, 1099.
    const texts = Array.from(
      { length: 1100 },
      (_, i) => `шаг ${i} ${i % 7 === 0 ? 'семь' : 'иное'}`,
    );
    const store = openStore();
    await store.writeBatch(new Map(), [history('long', texts)]);
    // Positions 511 and 512 are the last of chunk 0 and the first of chunk 1. The length of 600
    // cuts chunk 1 short and removes chunk 2 whole.
    await store.writeBatch(new Map(), [
      {
        scope,
        conversationId: 'long',
        rows: [
          { position: 511, message: { id: 'a', role: 'user', content: 'граница чанка семь' } },
          { position: 512, message: { id: 'b', role: 'user', content: 'за границей' } },
        ],
        length: 600,
      },
    ]);
    expect(found(await store.search(scope, 'границ', 10))).toEqual(['long/512: границей']);
    // The newest «семь» was at 1099; with 600 and later gone it is 7 × 85 = 595.
    expect(found(await store.search(scope, 'семь', 10))).toEqual(['long/595: семь']);
    await expectSameAsRebuilt(store);
  });

  it('leaves the index a new one would be when writes come while a pass indexes older messages', async () => {
    // Messages the index has never seen, as an upgraded file holds them.
    const seeded = openStore();
    // Once a read has resolved, the store has opened the file and made its tables, which the
    // direct inserts below need.
    await seeded.read('x');
    await seeded.close();
    // Six slices of 100 messages for each conversation, reaching into a second chunk.
    const size = 600;
    withSecondConnection(temp.dbPath, (db) => {
      const put = db.prepare('INSERT INTO "chat_messages" VALUES (?, ?, ?, ?, ?, ?)');
      for (const id of ['a', 'b', 'c']) {
        for (let i = 0; i < size; i++)
          put.run(scope, id, i, `${id}${i}`, 'user', `старое ${id} ${i}`);
      }
    });
    // The writes are asked for while the pass reads the first slice of the middle conversation:
    // they come after that slice, with the first conversation indexed, the last not yet, and the
    // middle one half: one of its messages replaced is in a slice done, the other not.
    let writes: Promise<void> | null = null;
    // Shortens `a` to two messages, appends one to `c`, and replaces two within `b` while keeping
    // its length.
    const write = () =>
      Promise.all([
        store.writeBatch(new Map(), [history('a', ['новое начало', 'и продолжение'])]),
        store.writeBatch(new Map(), [
          {
            scope,
            conversationId: 'c',
            rows: [
              { position: size, message: { id: 'c-new', role: 'user', content: 'новое в конце' } },
            ],
            length: size + 1,
          },
        ]),
        store.writeBatch(new Map(), [
          {
            scope,
            conversationId: 'b',
            rows: [
              { position: 10, message: { id: 'b10', role: 'user', content: 'замена десятого' } },
              { position: 550, message: { id: 'b550', role: 'user', content: 'замена позднего' } },
            ],
            length: size,
          },
        ]),
      ]).then(() => undefined);
    // The methods are bound to the real connection because a spread copies own properties only,
    // and a method called on the copy would have the wrong `this`.
    const connection = openBetterSqlite(temp.dbPath).then((db) => ({
      ...db,
      execute: db.execute.bind(db),
      getFirst: db.getFirst.bind(db),
      close: db.close.bind(db),
      getAll: <T extends Record<string, unknown>>(sql: string, params?: SqlValue[]) => {
        // Recognises the read in `reindexSlice` by its strict `>` and by the conversation id as
        // second parameter. The read made for a write uses `>=`, so it does not match. The null
        // check starts the writes once, at the first slice of `b`.
        if (writes === null && sql.includes('"position" > ?') && params?.[1] === 'b') {
          // Not awaited, as the writes are meant to follow the slice being read. `store` is
          // assigned further down, but the connection is a promise, so no read can come here
          // before that.
          writes = write();
        }
        return db.getAll<T>(sql, params);
      },
    }));
    const store = new LocalStore(connection);
    stores.push(store);
    const pass = store.indexed();
    expect(await pass).toBe(true);
    // Had the SQL above not been recognised, no write would have met the pass and the remaining
    // checks would say nothing about it.
    expect(writes).not.toBeNull();
    await writes;
    expect(found(await store.search(scope, 'нов', 10, ['a', 'b', 'c']))).toEqual([
      'a/0: новое',
      `c/${size}: новое`,
    ]);
    // Message 599 of `b` was not rewritten, so finding it shows that the pass went on to the end
    // after the writes.
    expect(found(await store.search(scope, 'стар b 599', 10))).toEqual(['b/599: старое,b,599']);
    expect(found(await store.search(scope, 'замен', 10))).toEqual(['b/550: замена']);
    // The old text of message 550 must not come back when a later slice reaches that position.
    expect(await store.search(scope, 'стар b 550', 10)).toEqual([]);
    await expectSameAsRebuilt(store);
  });

  it('rolls the index back with a batch that fails', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), corpus);
    const before = searchIndexRows(temp.dbPath);
    // The index rows are changed before the message rows in the same transaction, so when this
    // trigger aborts the insert there are index changes to undo.
    const removeTrigger = addAbortTrigger(temp.dbPath, 'INSERT', {
      table: 'chat_messages',
      message: 'disk full',
    });
    await expect(
      store.writeBatch(new Map(), [history('c-old', ['Другие диалоги', 'Новое слово'])]),
    ).rejects.toMatchObject({ message: 'disk full' });
    removeTrigger();
    expect(searchIndexRows(temp.dbPath)).toEqual(before);
    expect(found(await store.search(scope, 'нов', 10))).toEqual([]);
  });

  it('removes the index rows of a deleted scope with its messages, and no others', async () => {
    const store = openStore();
    await store.writeBatch(new Map(), corpus);
    await store.deleteScopes([scope]);
    expect(await store.search(scope, 'диалог', 10)).toEqual([]);
    expect(found(await store.search(otherScope, 'диалог', 10))).toEqual(['c-foreign/0: диалог']);
    // `pluck` returns the bare column value in place of a row object, which makes the result a
    // plain list of scopes.
    const scopes = withSecondConnection(temp.dbPath, (db) =>
      db.prepare('SELECT DISTINCT "scope" FROM "search_conversations"').pluck().all(),
    );
    expect(scopes).toEqual([otherScope]);
  });
});

describe('LocalStore search index that cannot be read', () => {
  /** The postings table's first page overwritten in the file: SQLite reports it malformed. */
  function damagePostingsPage(): void {
    // The page number comes from the schema table. SQLite counts pages from 1, hence `(page - 1) *
    // size`: with pages of 4096 bytes, page 5 begins at byte 16384.
    const { page, size } = withSecondConnection(temp.dbPath, (db) => ({
      page: db
        .prepare(`SELECT "rootpage" FROM sqlite_master WHERE "name" = 'search_postings'`)
        .pluck()
        .get() as number,
      size: db.pragma('page_size', { simple: true }) as number,
    }));
    // `r+` writes in place, where `w` would empty the file first. The messages in the other pages
    // must survive, since the index is rebuilt from them.
    const fd = fs.openSync(temp.dbPath, 'r+');
    fs.writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (page - 1) * size);
    fs.closeSync(fd);
  }

  // Each `apply` runs after the first store has closed and before the second opens, so the damage
  // is there from the new store's first read.
  const damages = [
    {
      damage: 'its table dropped',
      apply: () =>
        withSecondConnection(temp.dbPath, (db) => db.exec('DROP TABLE "search_postings"')),
    },
    { damage: 'its pages overwritten', apply: damagePostingsPage },
    {
      damage: 'a list that is not one it wrote',
      // Five characters, while a stored list takes two digits per offset, so `decodePositions`
      // refuses it by its length.
      apply: () =>
        withSecondConnection(temp.dbPath, (db) =>
          db.exec(`UPDATE "search_postings" SET "positions" = 'не то'`),
        ),
    },
    {
      damage: 'a message it names that is not there',
      // No conversation of the corpus has more than four messages, so a lookup at position 99
      // finds no row and the search reports the index unreadable.
      apply: () =>
        withSecondConnection(temp.dbPath, (db) =>
          db.exec(`UPDATE "search_postings" SET "last" = 99`),
        ),
    },
    {
      damage: 'messages stored behind its back',
      // The new conversation has no row in `search_conversations`, so comparing message counts
      // shows it as out of step.
      apply: () =>
        withSecondConnection(temp.dbPath, (db) =>
          db
            .prepare('INSERT INTO "chat_messages" VALUES (?, ?, ?, ?, ?, ?)')
            .run(scope, 'c-side', 0, 'side-0', 'user', 'диалог сбоку'),
        ),
    },
    { damage: 'no mark of being built', apply: () => forgetSearchIndexBuilt(temp.dbPath) },
  ];

  it.each(damages)('is built again from the messages after $damage', async ({ apply }) => {
    const first = openStore();
    await first.writeBatch(new Map(), corpus);
    const intact = await first.search(scope, 'борщ', 10, order);
    await first.close();
    apply();

    const store = openStore();
    expect(await store.search(scope, 'борщ', 10, order)).toEqual(intact);
    const all = found(await store.search(scope, 'диалог', 10, order));
    // Only the first two are compared because `c-side`, added by one of the damages, also matches;
    // not being in the order, it comes after them.
    expect(all.slice(0, 2)).toEqual(['c-mid/1: Диалог', 'c-old/1: Диалогов']);
    // Every message is still there.
    for (const { conversationId, rows } of corpus.slice(0, 3)) {
      // The foreign conversation is left out because the read is under `scope`. The bound of 100
      // lies above all positions in the corpus.
      const stored = await store.readMessages(scope, conversationId, { before: 100 });
      expect(stored).toEqual(rows);
    }
  });

  it('stores a batch while the index cannot be written, then builds the index with it', async () => {
    const first = openStore();
    await first.writeBatch(new Map(), corpus);
    await first.close();
    withSecondConnection(temp.dbPath, (db) => db.exec('DROP TABLE "search_postings"'));

    const store = openStore();
    // Neither the key-value entry nor the message may be lost because the index has a table
    // missing.
    await store.writeBatch(new Map([['k', 'v']]), [history('c-late', ['поздний диалог'])]);
    expect(await store.read('k')).toBe('v');
    expect(await store.indexed()).toBe(true);
    expect(found(await store.search(scope, 'поздн', 10))).toEqual(['c-late/0: поздний']);
    // `c-late` is not in the order, so it follows the listed conversations although it was written
    // last.
    expect(found(await store.search(scope, 'диалог', 10, order))).toEqual([
      'c-mid/1: Диалог',
      'c-old/1: Диалогов',
      'c-late/0: диалог',
    ]);
  });
});
