// The export built on its own over a real store: what the file holds, piece by piece.

import { cacheKey, cacheNames } from '@core/cache_keys';
import type { StoredMessage } from '@core/cache_store';
import { LocalStore } from '@core/local_store';
import { Conversation } from '@core/models';
import { openBetterSqlite } from '@platform/sql.node';
import { stateAccess } from '@support/state_access';
import { makeTempDatabase, type TempDatabase } from '@support/temp_sqlite';

import { ChatState } from './chat_state';
import { ViewTracker } from './controller_context';
import {
  ConversationExport,
  exportDay,
  type ExportDocument,
  exportPageSize,
  exportTexts,
} from './conversation_export';
import { conversationMarkdown } from './conversation_markdown';

const scope = 'b3JpZ2lu/acc1';
let db: TempDatabase;
let store: LocalStore;

beforeEach(() => {
  db = makeTempDatabase();
  store = new LocalStore(openBetterSqlite(db.dbPath));
});

afterEach(async () => {
  // The store holds the file open, and some systems refuse to remove an open file, so it is closed
  // first.
  await store.close();
  db.cleanup();
});

/**
 * Positions run from 0 without gaps, and the export continues a page from the last position plus
 * one. Odd rows are answers with a code block left open, so a section is right only if each is
 * closed before the next message.
 */
const rows = (id: string, n: number): StoredMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    position: i,
    message: {
      id: `${id}-${String(i)}`,
      role: i % 2 ? 'assistant' : 'user',
      content: i % 2 ? `Ответ ${String(i)}\n\n\`\`\`\nкод без конца` : `Вопрос ${String(i)}`,
    },
  }));

/**
 * An empty `viewScope` stands for the time before any account is shown.
 */
function exporter(conversations: Conversation[], viewScope = scope) {
  const view = new ViewTracker();
  view.scope = viewScope;
  const access = stateAccess(ChatState.initial.copy({ conversations }));
  let written = false;
  const service = new ConversationExport({
    state: access,
    view,
    store: () => store,
    writesIdle: async () => {
      written = true;
    },
    // Months count from 0, so this is 5 January, a minute before midnight: a day taken in UTC
    // would already be the 6th on a device west of Greenwich.
    now: () => new Date(2027, 0, 5, 23, 59),
  });
  // A function rather than the flag itself, because the flag changes only once `document()` runs.
  return { service, wasIdle: () => written };
}

async function text(doc: ExportDocument): Promise<{ text: string; pieces: number }> {
  let all = '';
  let pieces = 0;
  for await (const piece of doc.pieces()) {
    all += piece;
    pieces++;
  }
  return { text: all, pieces };
}

describe('ConversationExport', () => {
  it('writes each stored conversation as its share would, in the list order, and names the missing', async () => {
    // Two full pages and a rest: 803 rows are read as 400, 400 and 3, which gives three pieces.
    // With one piece for each of the other three conversations that makes six, above the five the
    // last check must exceed.
    const long = rows('c-long', exportPageSize * 2 + 3);
    const short = rows('c-short', 3);
    // `c-empty` gets only a tag and no rows. That tag is what tells a conversation known to be
    // empty from one never loaded.
    await store.writeBatch(
      new Map([[cacheKey(scope, cacheNames.messagesTag('c-empty')), 'W/"e"']]),
      [
        { scope, conversationId: 'c-long', rows: long, length: long.length },
        { scope, conversationId: 'c-short', rows: short, length: short.length },
        // Another account's history of the same id is not this one's.
        { scope: 'b3JpZ2lu/acc2', conversationId: 'c-far', rows: rows('x', 2), length: 2 },
      ],
    );
    // The order differs from that of the writes, so the sections can only match if they follow the
    // list.
    const list = [
      new Conversation('c-short', 'Короткий'),
      new Conversation('c-far', 'Ещё не загружен'),
      new Conversation('c-long', 'Длинный # с *разметкой*'),
      new Conversation('c-empty', 'Пустой'),
    ];
    const { service, wasIdle } = exporter(list);
    const doc = await service.document();
    if (doc === null) throw new Error('no document');
    expect(wasIdle()).toBe(true);
    expect(doc.fileName).toBe('Kavrin AI — все диалоги 2027-01-05.md');
    // Four are listed and only `c-far` is missing, as its rows lie under another scope; `c-empty`
    // counts as held.
    expect(doc.counts).toEqual({ conversations: 3, missing: 1 });
    const { text: all, pieces } = await text(doc);
    // The expected section is built from all messages at once, so a page boundary must leave no
    // trace in the text.
    const section = (c: Conversation, stored: StoredMessage[]) =>
      conversationMarkdown(
        c.title,
        stored.map((r) => r.message),
      );
    const [first, second, third, fourth] = list as [
      Conversation,
      Conversation,
      Conversation,
      Conversation,
    ];
    // Each section ends with its own line break, so joining with one more leaves a single blank
    // line between them.
    expect(all).toBe(
      [
        section(first, short),
        `# ${second.title}\n\n${exportTexts.missing}\n`,
        section(third, long),
        section(fourth, []),
      ].join('\n'),
    );
    // The long one came a page at a time: more pieces than sections.
    expect(pieces).toBeGreaterThan(list.length + 1);
  });

  it('has nothing to export before an account is shown, and an empty list makes an empty file', async () => {
    expect(await exporter([], '').service.document()).toBeNull();
    const doc = await exporter([]).service.document();
    expect(doc?.counts).toEqual({ conversations: 0, missing: 0 });
    expect(doc === null ? null : (await text(doc)).text).toBe('');
  });

  // The first and the last minute of a day: a conversion to UTC would move the one back a day east
  // of Greenwich and the other forward west of it.
  it.each([
    [new Date(2027, 0, 5, 0, 0), '2027-01-05'],
    [new Date(1999, 11, 31, 23, 59), '1999-12-31'],
  ])('names the day of %s on the device calendar', (date, day) => {
    expect(exportDay(date)).toBe(day);
  });
});
