// Word fidelity against the CommonMark examples: every word of the reference HTML's text
// content (an image counting as its alternative text) must appear, in order, in what is shown.
import { tests } from 'commonmark-spec';
import { decode } from 'html-entities';

import { present } from './present';

export interface Example {
  number: number;
  section: string;
  markdown: string;
  html: string;
}

// The examples write a tab as "→".
export const commonMarkExamples: Example[] = tests.map((t) => ({
  ...t,
  markdown: t.markdown.replace(/→/g, '\t'),
  html: t.html.replace(/→/g, '\t'),
}));

const blockTags =
  /<\/?(?:p|h[1-6]|ul|ol|li|blockquote|pre|table|thead|tbody|tr|td|th|hr|br|div|details|summary|section|del|ins)\b[^>]*>/gi;

/**
 * Words split on white space; anything that reads as a tag counts as a space, so a tag shown as
 * written does not count against the words beside it.
 */
export function words(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .replace(/<[^<>]*>/g, ' ')
    .split(' ')
    .filter((w) => w !== '');
}

/** The words a reader of the reference HTML sees. */
export function referenceWords(html: string): string[] {
  const text = html
    .replace(/<img\b[^>]*?\balt="([^"]*)"[^>]*>/g, ' $1 ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(blockTags, ' ')
    .replace(/<[^>]+>/g, '');
  return words(decode(text, { level: 'html5' }));
}

export interface Fidelity {
  number: number;
  words: number;
  missing: string[];
}

/** Which reference words are missing from the words shown, each looked for after the one before. */
export function fidelity(example: Example, shownText: string): Fidelity {
  const expected = referenceWords(example.html);
  const shown = words(shownText);
  const missing: string[] = [];
  let at = 0;
  for (const word of expected) {
    const found = shown.indexOf(word, at);
    if (found < 0) missing.push(word);
    else at = found + 1;
  }
  return { number: example.number, words: expected.length, missing };
}

export interface FidelitySummary {
  examples: number;
  examplesKept: number;
  examplesShare: number;
  wordsShare: number;
  worst: Fidelity[];
}

export function summarise(results: Fidelity[]): FidelitySummary {
  const words = results.reduce((n, r) => n + r.words, 0);
  const lost = results.reduce((n, r) => n + r.missing.length, 0);
  const kept = results.filter((r) => r.missing.length === 0).length;
  return {
    examples: results.length,
    examplesKept: kept,
    examplesShare: kept / results.length,
    wordsShare: words === 0 ? 1 : (words - lost) / words,
    worst: results
      .filter((r) => r.missing.length > 0)
      .sort((a, b) => b.missing.length - a.missing.length)
      .slice(0, 15),
  };
}

/** The worst cases, for a failure message. */
export function describeWorst(summary: FidelitySummary): string {
  return summary.worst
    .map((r) => {
      const example = present(commonMarkExamples[r.number - 1]);
      return `#${r.number} (${example.section}) lost ${JSON.stringify(r.missing.slice(0, 8))} of ${JSON.stringify(example.markdown)}`;
    })
    .join('\n');
}
