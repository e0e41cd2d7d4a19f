/*
 * Checks the text rules shared by the index and the queries that read it, with literal expected
 * values and no database. Message words and query terms are folded alike, a term then matches the
 * range of words from itself up to its upper bound, and the snippet marks those matches in
 * readable text. A change to the words expected from `indexedWords` also needs a new
 * `wordsVersion`, because rows already stored keep the old words.
 */
import {
  buildSnippet,
  indexedWords,
  longestIndexedWord,
  normalizeWord,
  prefixUpperBound,
  queryTerms,
  wordSpans,
} from './search_text';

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
    // Spans are UTF-16 offsets into the unfolded text, so "елка" still slices out "Ёлка", and "𝔸b"
    // takes three units, not two.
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

  it('indexes each distinct word once, a very long one by its beginning', () => {
    const long = 'ж'.repeat(longestIndexedWord + 10);
    // A set iterates in order of first insertion, so the three spellings of "да" leave one entry
    // at the front.
    expect([...indexedWords(`Да да ДА нет ${long}`)]).toEqual([
      'да',
      'нет',
      'ж'.repeat(longestIndexedWord),
    ]);
  });
});

describe('queryTerms', () => {
  // A term that begins another is dropped, since a word starting with "диалог" also starts with
  // "ди"; "елк" goes the same way once "ёлка" is folded.
  it.each([
    { query: 'Диалог', terms: ['диалог'] },
    { query: '  ди   ДИАЛОГ ', terms: ['диалог'] },
    { query: 'ёлка елк', terms: ['елка'] },
    { query: 'кэш таблица', terms: ['кэш', 'таблица'] },
    { query: 'SQL индекс', terms: ['sql', 'индекс'] },
    { query: '   ', terms: [] },
    { query: '?!…', terms: [] },
  ])('"$query" searches for $terms', ({ query, terms }) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});

describe('prefixUpperBound', () => {
  // The bound is exclusive and raises the last code point by one, not to the next letter of the
  // alphabet: "я" (U+044F) gives "ѐ" (U+0450).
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
  const marked = (snippet: ReturnType<typeof buildSnippet>) =>
    snippet === null ? null : snippet.ranges.map(([s, e]) => snippet.text.slice(s, e));

  it('marks every word a term begins, in plain text without Markdown marks', () => {
    const snippet = buildSnippet('## Диалоги\n\nСписок **диалогов** и `ДИАЛОГ` | таблица | ёлки', [
      'диалог',
      'елк',
    ]);
    // Ranges are start and exclusive end in the cleaned text, not in the Markdown source: "Список"
    // fills 8 to 14, so "диалогов" starts at 15.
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

  it('shows a passage around a match deep in a long message, cut at words, with ellipses', () => {
    // These words alone come to 469 characters, so the passage has to be cut on both sides.
    const before = Array.from({ length: 60 }, (_, i) => `слово${i}`).join(' ');
    const after = Array.from({ length: 60 }, (_, i) => `хвост${i}`).join(' ');
    const snippet = buildSnippet(`${before} Находка ${after}`, ['находк'])!;
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.text.length).toBeLessThan(170);
    expect(marked(snippet)).toEqual(['Находка']);
    // Whole words only at both ends.
    expect(snippet.text).toMatch(/^…слово\d+ /);
    expect(snippet.text).toMatch(/ хвост\d+…$/);
  });

  it('is null when a term matches no word from its beginning', () => {
    expect(buildSnippet('переиндексация', ['индекс'])).toBeNull();
    // One unmatched term is enough for null, even though "индекс" matches here.
    expect(buildSnippet('индекс таблицы', ['индекс', 'кэш'])).toBeNull();
  });
});
