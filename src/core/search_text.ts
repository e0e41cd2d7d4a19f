// How message text becomes searchable words, how a query becomes terms, and the snippet shown for
// a match. The index, the matches and the snippet read the same words of the text a reader sees,
// so a result always shows what matched.

import { stemmer as russianStem } from '@orama/stemmers/russian';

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
    const point = text.codePointAt(i) ?? code;
    if (point > 0xffff) return otherWordChar.test(String.fromCodePoint(point)) ? 2 : 0;
  }
  return otherWordChar.test(text.charAt(i)) ? 1 : 0;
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
 * Longer words are indexed by their beginning only. A query word is looked up by the same
 * beginning; a message counts as a match only once its text holds the whole query word.
 */
export const longestIndexedWord = 48;

function indexedForm(word: string): string {
  return word.length <= longestIndexedWord
    ? word
    : Array.from(word).slice(0, longestIndexedWord).join('');
}

// ---- Word forms -----------------------------------------------------------------------------

// Stems of recent words: text follows a long-tailed vocabulary, so most words come again soon.
const stems = new Map<string, string>();
const stemsKept = 50_000;
const cyrillic = /[\u0400-\u04ff]/;

/**
 * The Russian stem of a normalised word ("свеклы" and "свекла" are "свекл"); a word without a
 * Cyrillic letter is its own. The stemmer only ever takes an ending off, so a word begins with
 * its stem.
 */
export function stemOf(word: string): string {
  if (!cyrillic.test(word)) return word;
  let stem = stems.get(word);
  if (stem === undefined) {
    stem = russianStem(word);
    if (stems.size >= stemsKept) stems.clear();
    stems.set(word, stem);
  }
  return stem;
}

// ---- What a reader sees ----------------------------------------------------------------------

// Markdown's marks, as the answer view takes them away: fences, rules, a table's delimiter row
// and bars, headings, quotes, bullets, emphasis, links' targets, tags, escapes and references.
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
const ruleLine = /^ {0,3}(?:(?:([-*_])(?: *\1){2,})|=+) *$/;
const delimiterRow = /^ *\|? *:?-+:? *(?:\| *:?-+:? *)*\|? *$/;
const blockMarks = /^(?: {0,3}> ?)+|^ {0,3}#{1,6}(?:\s+|$)|^\s*[-*+]\s+(?:\[[ xX]\]\s+)?/;
const closingHashes = /\s+#+\s*$/;
const codeSpan = /(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/g;
const escaped = /\\([!-/:-@[-`{-~])/g;
const image = /!\[([^\]]*)\]\([^)]*\)/g;
const link = /\[([^\]]*)\](?:\([^)]*\)|\[[^\]]*\])/g;
const autolink = /<((?:https?|mailto):[^<>\s]*|[^<>\s@]+@[^<>\s]+)>/g;
const tag = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>|<!--[\s\S]*?-->/g;
const emphasisStars = /[*~]+(?=\S)|(?<=\S)[*~]+/g;
const emphasisUnderscores = /(?<![\p{L}\p{N}])_+(?=\S)|(?<=\S)_+(?![\p{L}\p{N}])/gu;
const references: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
  hellip: '…',
};
const reference = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z]{2,8}));/g;

// An escaped mark stands in the private use area until the marks are gone: it is text.
const hide = (text: string) =>
  text.replace(escaped, (_, mark: string) => String.fromCharCode(0xe000 + mark.charCodeAt(0)));
const unhide = (text: string) =>
  text.replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xe000));

/** A line without any of these has no inline mark: it is shown as written. */
const inlineMarks = /[*_~`[<&\\]/;

function decodeReference(whole: string, hex?: string, dec?: string, name?: string): string {
  if (name !== undefined) return references[name] ?? whole;
  const point = hex !== undefined ? parseInt(hex, 16) : dec !== undefined ? Number(dec) : 0;
  return point > 0 && point <= 0x10ffff && !(point >= 0xd800 && point <= 0xdfff)
    ? String.fromCodePoint(point)
    : whole;
}

function inline(line: string): string {
  if (!inlineMarks.test(line)) return line;
  let out = '';
  let at = 0;
  // Each mark's patterns run only on a line that has the mark.
  const escapes = line.includes('\\');
  const links = line.includes('[');
  const tags = line.includes('<');
  const stars = line.includes('*') || line.includes('~');
  const underscores = line.includes('_');
  const withReferences = line.includes('&');
  const outside = (text: string) => {
    let shown = escapes ? hide(text) : text;
    if (links) shown = shown.replace(image, '$1').replace(link, '$1');
    if (tags) shown = shown.replace(autolink, '$1').replace(tag, ' ');
    if (stars) shown = shown.replace(emphasisStars, '');
    if (underscores) shown = shown.replace(emphasisUnderscores, '');
    if (escapes) shown = unhide(shown.replace(/\\$/, ''));
    return withReferences ? shown.replace(reference, decodeReference) : shown;
  };
  codeSpan.lastIndex = 0;
  for (let m = codeSpan.exec(line); m !== null; m = codeSpan.exec(line)) {
    out += outside(line.slice(at, m.index)) + (m[2] ?? '');
    at = m.index + m[0].length;
  }
  return out + outside(line.slice(at));
}

/**
 * The text of a Markdown answer as its reader sees it: the words and their punctuation, without
 * marks. A table's cells are apart by a tab and its rows by a line; a code block keeps its lines.
 */
function markdownText(content: string): string {
  const lines = content.split(/\r?\n/);
  const out: string[] = [];
  let fence: string | null = null;
  let inTable = false;
  for (const [i, line] of lines.entries()) {
    if (fence !== null) {
      if (line.trim().startsWith(fence) && line.trim().replace(/[`~]/g, '') === '') {
        fence = null;
        out.push('');
      } else out.push(line);
      continue;
    }
    const opening = fenceLine.exec(line);
    if (opening !== null) {
      // The match is the marks after at most three spaces.
      fence = opening[0].trimStart();
      out.push('');
      continue;
    }
    if (line.trim() === '') inTable = false;
    const next = lines[i + 1];
    const headerRow = next !== undefined && next.includes('-') && delimiterRow.test(next);
    if (line.includes('|') && (inTable || headerRow)) {
      if (!inTable) inTable = true;
      else if (delimiterRow.test(line)) continue;
      const cells = line
        .trim()
        .replace(/^\|/, '')
        .replace(/(?<!\\)\|$/, '')
        .split(/(?<!\\)\|/);
      out.push(cells.map((cell) => inline(cell.trim())).join('\t'));
      continue;
    }
    if (ruleLine.test(line)) {
      out.push('');
      continue;
    }
    out.push(inline(line.replace(blockMarks, '').replace(closingHashes, '')));
  }
  return out.join('\n');
}

/**
 * What a reader sees of a message: a question as it was typed, an answer rendered from its
 * Markdown. The index, the matches and the snippet all read this text.
 */
export function readerText(content: string, role: string): string {
  return role === 'user' ? content : markdownText(content);
}

// ---- Words -----------------------------------------------------------------------------------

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

/** The keys a message is found by: its distinct words and their stems, each cut as indexed. */
export interface IndexedWords {
  words: Set<string>;
  /** The stems that are not words of their own: a word that is its own stem is in `words`. */
  stems: Set<string>;
}

/** The keys of a text a reader sees (`readerText`). */
export function indexedWords(text: string): IndexedWords {
  const words = new Set<string>();
  const stemKeys = new Set<string>();
  forEachWord(text, (start, end) => {
    const word = normalizeWord(text.slice(start, end));
    if (word === '') return;
    const key = indexedForm(word);
    if (words.has(key)) return;
    words.add(key);
    const stem = indexedForm(stemOf(word));
    if (stem !== key) stemKeys.add(stem);
  });
  return { words, stems: stemKeys };
}

// ---- Queries ---------------------------------------------------------------------------------

/**
 * A word of a query. It matches a word of a message that begins with it, or has its stem:
 * "свекла" finds "свекла", "свеклами" and, by the stem "свекл", "свёклы".
 */
export interface QueryWord {
  /** Normalised, whole. */
  word: string;
  stem: string;
  /** `word` and `stem` as the index holds them (cut to `longestIndexedWord`). */
  key: string;
  stemKey: string;
  /** Whether the stem is a word's own stem too: then that word, as written, is a match. */
  stemIsWord: boolean;
}

/** Words that must all match, one after another when a phrase ("…" in the query) holds them. */
export interface QueryPart {
  words: QueryWord[];
}

export interface SearchQuery {
  parts: QueryPart[];
  /** The distinct words looked up in the index; a match holds every one of them. */
  lookups: QueryWord[];
  /**
   * Whether the index alone decides a match. Not for a phrase (the index knows the messages, not
   * the order of words) or a word longer than the index keeps: then the text decides.
   */
  indexDecides: boolean;
}

function queryWord(word: string): QueryWord {
  const stem = stemOf(word);
  return {
    word,
    stem,
    key: indexedForm(word),
    stemKey: indexedForm(stem),
    stemIsWord: stemOf(stem) === stem,
  };
}

/** Every word that matches `covered` matches `word` too (so looking `word` up adds nothing). */
function covers(word: QueryWord, covered: QueryWord): boolean {
  return (
    covered.word.startsWith(word.word) &&
    (covered.stem.startsWith(word.word) || covered.stem === word.stem)
  );
}

// Straight, typographic and angle quotes alike: a phone's keyboard may turn one into another.
const quoteMarks = /["“”«»„]/;

/**
 * What a query looks for, or null when it holds no letter or digit. Words in quotes are a phrase
 * (an unclosed quote runs to the end, as while it is typed); the other words each match anywhere
 * in the message. A word that another word's matches always match is dropped from the lookups
 * ("ди диалог" looks up "диалог").
 */
export function parseQuery(query: string): SearchQuery | null {
  const pieces = query.split(quoteMarks);
  const parts: QueryPart[] = [];
  pieces.forEach((piece, index) => {
    const words = wordSpans(piece).map((span) => queryWord(span.word));
    if (words.length === 0) return;
    if (index % 2 === 1) parts.push({ words });
    else for (const word of words) parts.push({ words: [word] });
  });
  if (parts.length === 0) return null;
  const distinct = new Map<string, QueryWord>();
  for (const part of parts) for (const word of part.words) distinct.set(word.word, word);
  const all = [...distinct.values()];
  const lookups = all.filter((word) => !all.some((other) => other !== word && covers(word, other)));
  const indexDecides =
    parts.every((part) => part.words.length === 1) &&
    all.every((word) => word.key === word.word && word.stemKey === word.stem);
  return { parts, lookups, indexDecides };
}

/** Whether the message word `word` (normalised) is a match of the query word `term`. */
export function wordMatches(term: QueryWord, word: string): boolean {
  return word.startsWith(term.word) || stemOf(word) === term.stem;
}

/**
 * The first string after every string that starts with `prefix`, in code point order (the order
 * SQLite compares UTF-8 text in), so that `prefix <= word < upper` is "word starts with prefix".
 */
export function prefixUpperBound(prefix: string): string {
  const points = Array.from(prefix);
  const last = points.pop()?.codePointAt(0);
  if (last === undefined) throw new Error('An empty prefix has no upper bound');
  // Surrogates are no code points of their own; after U+D7FF the next one is U+E000.
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return points.join('') + String.fromCodePoint(next);
}

// ---- Matches and the snippet -----------------------------------------------------------------

/** A phrase does not run on across a line or a table's cell: the reader sees them apart. */
const partBreak = /[\n\t]/;

/**
 * The spans of `spans` that match `query` (every word of each occurrence of a phrase), in order,
 * or null when some part of it has no match in the text.
 */
export function matchingSpans(
  text: string,
  spans: readonly WordSpan[],
  query: SearchQuery,
): WordSpan[] | null {
  const marked = new Set<number>();
  for (const { words } of query.parts) {
    let found = false;
    for (let i = 0; i + words.length <= spans.length; i++) {
      if (!matchesAt(text, spans, i, words)) continue;
      found = true;
      for (let k = 0; k < words.length; k++) marked.add(i + k);
    }
    if (!found) return null;
  }
  return spans.filter((_, i) => marked.has(i));
}

/** Whether `words` match the spans from `i` on, one each, none apart by a line or a cell. */
function matchesAt(
  text: string,
  spans: readonly WordSpan[],
  i: number,
  words: readonly QueryWord[],
): boolean {
  let previous: WordSpan | undefined;
  for (let k = 0; k < words.length; k++) {
    const word = words[k];
    const span = spans[i + k];
    if (word === undefined || span === undefined || !wordMatches(word, span.word)) return false;
    if (previous !== undefined && partBreak.test(text.slice(previous.end, span.start)))
      return false;
    previous = span;
  }
  return true;
}

/** Whether the text a reader sees (`readerText`) matches `query`. */
export function textMatches(text: string, query: SearchQuery): boolean {
  return matchingSpans(text, wordSpans(text), query) !== null;
}

export interface Snippet {
  text: string;
  /** The matched words in `text`: [start, end) in UTF-16 code units, in order. */
  ranges: [number, number][];
}

/** Around the first match, this many code units of text before it and after it, about. */
const contextBefore = 40;
const contextAfter = 110;

/** Lines, cells and runs of spaces are one space in a snippet. */
const plain = (text: string) => text.replace(/\s+/g, ' ');

/**
 * A short passage of `text` (as a reader sees it: `readerText`) around its first match, with
 * every matching word in it marked; null when it does not match `query` (it is then no match).
 */
export function buildSnippet(text: string, query: SearchQuery): Snippet | null {
  const spans = wordSpans(text);
  const matches = matchingSpans(text, spans, query);
  const first = matches?.[0];
  if (matches === null || first === undefined) return null;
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
  while (end < text.length && !/\s/.test(text.charAt(end)) && wordCharLength(text, end) === 0)
    end++;
  let shown = (spans[0]?.start ?? start) < start ? '…' : '';
  const ranges: [number, number][] = [];
  let at = start;
  for (const match of matches) {
    if (match.start < start) continue;
    if (match.end > end) break;
    shown += plain(text.slice(at, match.start));
    ranges.push([shown.length, shown.length + (match.end - match.start)]);
    shown += text.slice(match.start, match.end);
    at = match.end;
  }
  shown += plain(text.slice(at, end));
  if ((spans[spans.length - 1]?.end ?? end) > end) shown += '…';
  // White space at either end is of no use; the ranges move with the text.
  const lead = shown.length - shown.trimStart().length;
  return {
    text: shown.trim(),
    ranges: ranges.map(([s, e]) => [s - lead, e - lead]),
  };
}
