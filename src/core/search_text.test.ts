/*
 * Pins down how a search query is compared with message text, from single words up to the passage
 * shown for a hit. Words are normalised and cut out of the text, the same words feed the index
 * keys, and a parsed query carries both the parts that must match and the words to look up. Text
 * written by the assistant first loses its Markdown through readerText, and textMatches and
 * buildSnippet then work on what remains. Most groups are tables of examples, so a new rule
 * usually means a new row. The cases share no state and can run in any order.
 */
import {
  buildSnippet,
  indexedWords,
  longestIndexedWord,
  normalizeWord,
  parseQuery,
  prefixUpperBound,
  readerText,
  type SearchQuery,
  textMatches,
  wordSpans,
} from './search_text';

/**
 * For queries known to hold at least one word; parseQuery returns null for the rest, and the
 * assertion merely silences the type checker.
 */
const parsed = (query: string): SearchQuery => parseQuery(query)!;

// Marks are composed before leftover ones are dropped: "и" with a breve becomes "й" and "E" with
// an acute becomes "é", while the stress mark on "о" composes to nothing and disappears. Dropping
// marks first would turn "йод" into "иод". "ё" is folded to "е", yet "é" and "ß" stay as they are.
describe('normalizeWord', () => {
  it.each([
    ['ДИАЛОГ', 'диалог'],
    ['Ёлка', 'елка'],
    ['ещё', 'еще'],
    // "ё" written as "е" and a combining diaeresis, and "й" as "и" and a breve.
    ['е\u0308ж', 'еж'],
    ['и\u0306од', 'йод'],
    // A stress mark has no composed Cyrillic letter.
    ['моло\u0301ко', 'молоко'],
    ['SQLite', 'sqlite'],
    ['ÉCOLE', 'école'],
    ['E\u0301cole', 'école'],
    ['ΟΔΟΣ', 'οδος'],
    ['Straße', 'straße'],
    ['ЙОГУРТ', 'йогурт'],
  ])('%s is compared as %s', (word, expected) => {
    expect(normalizeWord(word)).toBe(expected);
  });
});

describe('words of a text', () => {
  it('splits on everything but letters, digits and marks, keeping places in the original', () => {
    // The last word starts with a letter outside the basic plane, two UTF-16 units long, so
    // splitting by single units would break it.
    const text = 'Кэш-таблица v2: readMessages() — 🙂 snake_case, «Ёлка» 𝔸b.';
    const spans = wordSpans(text);
    expect(spans.map((s) => s.word)).toEqual([
      'кэш',
      'таблица',
      'v2',
      'readmessages',
      'snake',
      'case',
      'елка',
      '𝔸b',
    ]);
    // Offsets must cut the original text, not the normalised word: the span whose word is "елка"
    // gives back "Ёлка".
    expect(spans.map((s) => text.slice(s.start, s.end))).toEqual([
      'Кэш',
      'таблица',
      'v2',
      'readMessages',
      'snake',
      'case',
      'Ёлка',
      '𝔸b',
    ]);
  });

  it('indexes each distinct word once, a very long one by its beginning, with the stems apart', () => {
    // Ten letters over the limit, so the key has to be cut to exactly longestIndexedWord letters.
    const long = 'ж'.repeat(longestIndexedWord + 10);
    // "свёклы" and "свекла" remain two words but share the stem "свекл", which is therefore listed
    // once.
    const keys = indexedWords(`Да да ДА нет свёклы свекла сервер ${long}`);
    expect([...keys.words]).toEqual([
      'да',
      'нет',
      'свеклы',
      'свекла',
      'сервер',
      'ж'.repeat(longestIndexedWord),
    ]);
    // "сервер" is its own stem, found as a word; "свекл" is no word of the text.
    expect([...keys.stems]).toEqual(['свекл']);
  });
});

describe('parseQuery', () => {
  // Flattens a parsed query to plain strings so a whole row can be compared at once; the words of
  // a phrase are joined by a space, and null passes through.
  const words = (query: string) => {
    const q = parseQuery(query);
    return q === null
      ? null
      : {
          parts: q.parts.map((part) => part.words.map((w) => w.word).join(' ')),
          lookups: q.lookups.map((w) => w.word),
          indexDecides: q.indexDecides,
        };
  };

  // A lookup is left out when another one already implies it: whatever begins with "диалог" also
  // begins with "ди", so only "диалог" is looked up, though both stay in parts. indexDecides is
  // false where index keys can't settle the match: they hold no word positions for a phrase, and
  // only the beginning of an overlong word.
  it.each([
    { query: 'Диалог', parts: ['диалог'], lookups: ['диалог'], indexDecides: true },
    { query: '  ди   ДИАЛОГ ', parts: ['ди', 'диалог'], lookups: ['диалог'], indexDecides: true },
    { query: 'ёлка елк', parts: ['елка', 'елк'], lookups: ['елка'], indexDecides: true },
    {
      query: 'SQL индекс',
      parts: ['sql', 'индекс'],
      lookups: ['sql', 'индекс'],
      indexDecides: true,
    },
    // Every match of "свеклой" begins with "свекл", its stem included: "свекл" adds nothing.
    {
      query: 'свекл свеклой',
      parts: ['свекл', 'свеклой'],
      lookups: ['свеклой'],
      indexDecides: true,
    },
    // "читал" has the stem of "читала": every match of "читала" matches it.
    { query: 'читал читала', parts: ['читал', 'читала'], lookups: ['читала'], indexDecides: true },
    {
      query: 'рецепт "Свежая свёкла"',
      parts: ['рецепт', 'свежая свекла'],
      lookups: ['рецепт', 'свежая', 'свекла'],
      indexDecides: false,
    },
    { query: '«вопрос 17»', parts: ['вопрос 17'], lookups: ['вопрос', '17'], indexDecides: false },
    // An unclosed quote runs to the end, as while the phrase is typed.
    { query: '"вопрос 1', parts: ['вопрос 1'], lookups: ['вопрос', '1'], indexDecides: false },
    // One word in quotes is a word.
    { query: '"кэш"', parts: ['кэш'], lookups: ['кэш'], indexDecides: true },
    {
      query: 'я'.repeat(longestIndexedWord + 1),
      parts: ['я'.repeat(longestIndexedWord + 1)],
      lookups: ['я'.repeat(longestIndexedWord + 1)],
      indexDecides: false,
    },
  ])('"$query": $parts', ({ query, ...expected }) => {
    expect(words(query)).toEqual(expected);
  });

  // Quotes around nothing count as no words, so the result is null and not a query with empty
  // parts, which callers must handle.
  it.each(['   ', '?!…', '""', '« »'])('"%s" looks for nothing', (query) => {
    expect(parseQuery(query)).toBeNull();
  });
});

describe('word forms', () => {
  // A query word and words of a message: those that must be found by it, and those that must not
  // (another word, or a word that only holds it inside).
  it.each([
    {
      query: 'свекла',
      match: ['свекла', 'свёклы', 'Свёкле', 'свеклой', 'свеклу', 'свеклами'],
      miss: ['свет', 'свечи', 'свёкор'],
    },
    {
      query: 'свёклы',
      match: ['свекла', 'свекле', 'свёклой'],
      miss: ['свекольник', 'свежий'],
    },
    {
      query: 'диалоги',
      match: ['диалог', 'диалога', 'диалогов', 'Диалогом', 'диалогах', 'диалогический'],
      miss: ['диалоговый', 'монолог', 'лог'],
    },
    {
      query: 'читать',
      match: ['читаю', 'читает', 'читала', 'читали', 'Читать'],
      miss: ['считать', 'прочитал', 'чистить', 'читательский'],
    },
    {
      query: 'работает',
      match: ['работать', 'работаю', 'работали', 'работающий'],
      miss: ['работа', 'заработает', 'рабочий'],
    },
    {
      query: 'красивая',
      match: ['красивый', 'красивого', 'красивые', 'красивыми', 'красивое'],
      miss: ['красный', 'краска', 'прекрасная'],
    },
    {
      query: 'новые',
      match: ['новый', 'новая', 'нового', 'новыми', 'Новых'],
      miss: ['ноябрь', 'обновить'],
    },
    // Latin words keep today's match by the beginning.
    { query: 'index', match: ['index', 'indexes', 'INDEXED'], miss: ['reindex', 'indx'] },
  ])('"$query" finds $match and not $miss', ({ query, match, miss }) => {
    // Sharing a beginning is not enough for a Cyrillic form: "диалоги" finds "диалогов" but not
    // "диалоговый", though both start with "диалог".
    const q = parsed(query);
    const found = (word: string) => textMatches(`Текст про ${word}.`, q);
    // Filtering down to the offending words makes a failure name them, where a bare true or false
    // would not.
    expect(match.filter((word) => !found(word))).toEqual([]);
    expect(miss.filter(found)).toEqual([]);
  });
});

describe('what a reader sees', () => {
  // Line breaks and tabs in the results matter. A fence or a rule leaves an empty line behind, a
  // table's delimiter row goes together with its line, cells are parted by a tab, and each HTML
  // tag turns into a space, hence the double spaces around "жир".
  it.each([
    {
      name: 'a table without its delimiter row or bars',
      markdown: '| Показатель | Значение |\n| --- | :---: |\n| Символы | 33 |',
      text: 'Показатель\tЗначение\nСимволы\t33',
    },
    {
      name: 'emphasis and strike-through marks gone, a lone star and snake_case kept',
      markdown:
        '**Жирный**, *курсив*, ***оба***, ~~нет~~, _подчёркнутый_, __тоже__: 2 * 3, snake_case',
      text: 'Жирный, курсив, оба, нет, подчёркнутый, тоже: 2 * 3, snake_case',
    },
    {
      name: 'a fenced code block without its fences and language, its text as written',
      markdown: 'Код:\n\n```ts\nconst a = b * c; // **не жирный**\n```\n~~~\nещё\n~~~',
      text: 'Код:\n\n\nconst a = b * c; // **не жирный**\n\n\nещё\n',
    },
    {
      name: 'inline code as written, escapes as the marks they stand for',
      markdown: 'Вызов `a*b*c` и \\*звёздочка\\*',
      text: 'Вызов a*b*c и *звёздочка*',
    },
    {
      name: 'headings, quotes, bullets and rules without their marks; numbers kept',
      markdown: '## Раздел ##\n> цитата\n- пункт\n* [x] задача\n1. первый\n\n---\n***',
      text: 'Раздел\nцитата\nпункт\nзадача\n1. первый\n\n\n',
    },
    {
      name: 'links and images as their words, tags and references as text',
      markdown:
        '[сайт](https://example.com/path) ![схема](a.png) <https://x.org> <b>жир</b> &amp; &laquo;ёлка&raquo;',
      text: 'сайт схема https://x.org  жир  & «ёлка»',
    },
  ])('$name', ({ markdown, text }) => {
    expect(readerText(markdown, 'assistant')).toBe(text);
  });

  it('shows a question as it was typed', () => {
    // The role decides: with 'user' the stars and bars are kept, since the text is not treated as
    // Markdown.
    expect(readerText('**как есть** | a | b', 'user')).toBe('**как есть** | a | b');
  });
});

describe('phrases', () => {
  // A phrase needs its words next to each other and in order, and every part of the query has to
  // match, so "кэш" missing from the text fails the last row even though the phrase is there.
  it.each([
    { text: 'Вопрос 17: про индексы', query: '"вопрос 17"', matches: true },
    // Its words by their beginnings and forms, as any word.
    { text: 'Свежей свёкле нужен свет', query: '"свежая свекла"', matches: true },
    { text: 'Вопрос, и ещё 17 строк', query: '"вопрос 17"', matches: false },
    { text: '17 вопрос', query: '"вопрос 17"', matches: false },
    // Not across a table's cells or lines: the reader sees them apart.
    { text: 'Вопрос\t17', query: '"вопрос 17"', matches: false },
    { text: 'Вопрос\n17', query: '"вопрос 17"', matches: false },
    { text: 'Вопрос 17 и кэш', query: 'кэш "вопрос 17"', matches: true },
    { text: 'Вопрос 17', query: 'кэш "вопрос 17"', matches: false },
  ])('"$query" in "$text": $matches', ({ text, query, matches }) => {
    expect(textMatches(text, parsed(query))).toBe(matches);
  });

  it('checks the whole of a word longer than the index keeps', () => {
    // Both texts and the query agree on the first longestIndexedWord letters, so their index keys
    // would be equal; only comparing the letters after them tells "бв" from "вв".
    const shared = 'а'.repeat(longestIndexedWord);
    expect(textMatches(`${shared}бв`, parsed(`${shared}б`))).toBe(true);
    expect(textMatches(`${shared}вв`, parsed(`${shared}б`))).toBe(false);
  });
});
describe('prefixUpperBound', () => {
  // The bound raises the last code point by one, so in code point order every word with the prefix
  // sorts before it: "аб", "аба" and "абя" all come before "ав". Surrogates are no characters of
  // their own, which is why U+D7FF steps to U+E000.
  it.each([
    ['аб', 'ав'],
    ['z', '{'],
    ['я', 'ѐ'],
    // Past a surrogate pair, and past the last code point before the surrogates.
    ['a𝔸', 'a𝔹'],
    ['\ud7ff', '\ue000'],
  ])('%s ends before %s', (prefix, bound) => {
    expect(prefixUpperBound(prefix)).toBe(bound);
  });
});

describe('buildSnippet', () => {
  // Ranges are start and exclusive end within the snippet's own text, not within the message it
  // was cut from.
  const marked = (snippet: ReturnType<typeof buildSnippet>) =>
    snippet === null ? null : snippet.ranges.map(([s, e]) => snippet.text.slice(s, e));

  it('marks every matching word, in the text a reader sees, on one line', () => {
    const text = readerText(
      '## Диалоги\n\nСписок **диалогов** и `ДИАЛОГ`\n\n| таблица | ёлки |\n| --- | --- |',
      'assistant',
    );
    const snippet = buildSnippet(text, parsed('диалог елк'));
    // Line breaks and the tab between cells each collapse to one space, and the ranges count after
    // that: "Диалоги" takes 0 to 7, "Список" 8 to 14, so "диалогов" starts at 15. The text is
    // short enough to appear whole, without ellipses.
    expect(snippet).toEqual({
      text: 'Диалоги Список диалогов и ДИАЛОГ таблица ёлки',
      ranges: [
        [0, 7],
        [15, 23],
        [26, 32],
        [41, 45],
      ],
    });
  });

  it('marks the words of a phrase where they stand together, and no other', () => {
    // The first "Вопрос" is followed by 5 and the last "17" stands before its word, so neither is
    // marked; the phrase begins at 10, after "Вопрос 5, ".
    const snippet = buildSnippet('Вопрос 5, вопрос 17, и 17 вопросов', parsed('"вопрос 17"'))!;
    expect(marked(snippet)).toEqual(['вопрос', '17']);
    expect(snippet.ranges[0]).toEqual([10, 16]);
  });

  it('shows a passage around a match deep in a long message, cut at words, with ellipses', () => {
    // Sixty words on each side give over 400 characters before the match and after it, so both
    // ends have to be cut.
    const before = Array.from({ length: 60 }, (_, i) => `слово${i}`).join(' ');
    const after = Array.from({ length: 60 }, (_, i) => `хвост${i}`).join(' ');
    const snippet = buildSnippet(`${before} Находка ${after}`, parsed('находк'))!;
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.text.length).toBeLessThan(170);
    expect(marked(snippet)).toEqual(['Находка']);
    // Whole words only at both ends.
    expect(snippet.text).toMatch(/^…слово\d+ /);
    expect(snippet.text).toMatch(/ хвост\d+…$/);
  });

  // "индекс" inside "переиндексация" is not at its beginning and doesn't count. One unmatched part
  // makes the whole snippet null, even when another part could be marked.
  it('is null when a word of the query matches no word of the text', () => {
    expect(buildSnippet('переиндексация', parsed('индекс'))).toBeNull();
    expect(buildSnippet('индекс таблицы', parsed('индекс кэш'))).toBeNull();
  });
});
