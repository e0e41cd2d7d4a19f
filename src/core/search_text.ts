// How message text becomes searchable words, how a query becomes terms, and the snippet shown for
// a match. The index and the snippet use the same words, so a result always shows what matched.

// A word is a run of letters, digits and their combining marks: "кэш-таблица" is two words, "v2"
// one. Read a code unit at a time, with the common scripts decided without a regular expression:
// an answer of a few thousand characters is split in a few tens of microseconds.
const otherWordChar = /^[\p{L}\p{N}\p{M}]$/u;

/** The length (1 or 2 code units) of the word character at `i`, or 0 when there is none. */
function wordCharLength(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code < 0x80) {
    return (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x30 && code <= 0x39)
      ? 1
      : 0;
  }
  // The Cyrillic block is letters and combining marks but for one sign, U+0482.
  if (code >= 0x400 && code <= 0x4ff) return code === 0x482 ? 0 : 1;
  if (code >= 0xd800 && code <= 0xdbff) {
    const point = text.codePointAt(i)!;
    if (point > 0xffff) return otherWordChar.test(String.fromCodePoint(point)) ? 2 : 0;
  }
  return otherWordChar.test(text[i]!) ? 1 : 0;
}

/** Calls `each` with the start and end of every word of `text`, in order. */
function forEachWord(text: string, each: (start: number, end: number) => void): void {
  let start = -1;
  let i = 0;
  while (i < text.length) {
    const length = wordCharLength(text, i);
    if (length > 0) {
      if (start < 0) start = i;
      i += length;
    } else {
      if (start >= 0) each(start, i);
      start = -1;
      i++;
    }
  }
  if (start >= 0) each(start, text.length);
}

// Stress marks of Russian text ("моло́ко") have no composed letter to fold into: they are dropped.
const stressMarks = /[\u0300\u0301]/g;

/** Whether composing `word` can change nothing: Latin up to U+02FF, Cyrillic without marks. */
function composed(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    if (code < 0x300) continue;
    if (code >= 0x400 && code <= 0x52f && !(code >= 0x483 && code <= 0x489)) continue;
    return false;
  }
  return true;
}

/**
 * The form a word is compared in: composed, lower case for every script (not SQLite's lower(),
 * which knows ASCII only), "ё" as "е", without stress marks.
 */
export function normalizeWord(word: string): string {
  const lower = (
    composed(word) ? word : word.normalize('NFC').replace(stressMarks, '')
  ).toLowerCase();
  return lower.includes('ё') ? lower.replace(/ё/g, 'е') : lower;
}

/**
 * Longer words are indexed by their beginning only. A query word is cut the same way, so it still
 * finds them; the snippet then checks the whole word.
 */
export const longestIndexedWord = 48;

function indexedForm(word: string): string {
  return word.length <= longestIndexedWord
    ? word
    : Array.from(word).slice(0, longestIndexedWord).join('');
}

export interface WordSpan {
  /** Where the word is in the text, in UTF-16 code units. */
  start: number;
  end: number;
  /** Its normalised form. */
  word: string;
}

/** Every word of `text` with its place, in order. */
export function wordSpans(text: string): WordSpan[] {
  const spans: WordSpan[] = [];
  forEachWord(text, (start, end) => {
    const word = normalizeWord(text.slice(start, end));
    if (word !== '') spans.push({ start, end, word });
  });
  return spans;
}

/** The distinct words a message is found by, each cut to the indexed length. */
export function indexedWords(text: string): Set<string> {
  const words = new Set<string>();
  forEachWord(text, (start, end) => {
    const word = normalizeWord(text.slice(start, end));
    if (word !== '') words.add(indexedForm(word));
  });
  return words;
}

/**
 * The terms of a query: its distinct words, normalised. A term that begins another term is
 * dropped, as whatever word matches the longer one matches it too ("ди диалог" is "диалог").
 * Empty when the query holds no letter or digit.
 */
export function queryTerms(query: string): string[] {
  const words = [...new Set(wordSpans(query).map((span) => indexedForm(span.word)))];
  return words.filter((word) => !words.some((other) => other !== word && other.startsWith(word)));
}

/**
 * The first string after every string that starts with `prefix`, in code point order (the order
 * SQLite compares UTF-8 text in), so that `prefix <= word < upper` is "word starts with prefix".
 */
export function prefixUpperBound(prefix: string): string {
  const points = Array.from(prefix);
  const last = points.pop()!.codePointAt(0)!;
  // Surrogates are no code points of their own; after U+D7FF the next one is U+E000.
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return points.join('') + String.fromCodePoint(next);
}

export interface Snippet {
  text: string;
  /** The matched words in `text`: [start, end) in UTF-16 code units, in order. */
  ranges: [number, number][];
}

/** Around the first match, this many code units of text before it and after it, about. */
const contextBefore = 40;
const contextAfter = 110;
/** Markdown's marks are left out of the snippet; a table's bars become spaces. */
const markup = /[*`~#>]+/g;

function plain(text: string): string {
  return text.replace(markup, '').replace(/\|/g, ' ').replace(/\s+/g, ' ');
}

/**
 * A short plain-text passage of `content` around its first matching word, with every matching
 * word in it marked; null when some term matches no word of `content` (it is then no match).
 */
export function buildSnippet(content: string, terms: readonly string[]): Snippet | null {
  const spans = wordSpans(content);
  const matches = spans.filter((span) => terms.some((term) => span.word.startsWith(term)));
  const unmatched = terms.some((term) => !matches.some((span) => span.word.startsWith(term)));
  if (unmatched || matches.length === 0) return null;
  const first = matches[0]!;
  // The window starts and ends on word boundaries, so no word is shown cut.
  const from = spans.find((span) => span.end > first.start - contextBefore) ?? first;
  const start = from.start;
  let end = first.end;
  for (const span of spans) {
    if (span.start < first.start) continue;
    if (span.end - start > contextBefore + contextAfter) break;
    end = span.end;
  }
  // A sentence's full stop or a closing quote after the last word belongs with it.
  while (end < content.length && !/\s/.test(content[end]!) && wordCharLength(content, end) === 0)
    end++;
  let text = spans[0]!.start < start ? '…' : '';
  const ranges: [number, number][] = [];
  let at = start;
  for (const match of matches) {
    if (match.start < start) continue;
    if (match.end > end) break;
    text += plain(content.slice(at, match.start));
    ranges.push([text.length, text.length + (match.end - match.start)]);
    text += content.slice(match.start, match.end);
    at = match.end;
  }
  text += plain(content.slice(at, end));
  if (spans[spans.length - 1]!.end > end) text += '…';
  // White space at either end is of no use; the ranges move with the text.
  const lead = text.length - text.trimStart().length;
  return {
    text: text.trim(),
    ranges: ranges.map(([s, e]) => [s - lead, e - lead]),
  };
}
