/*
 * Pins how text is split into perceived characters. Fixed samples check the splitting, counting
 * and cutting functions against known cluster counts, and the fallback against the splitter in
 * use. The incremental tally is then compared with a full count after each edit, on seeded random
 * texts and on a long draft.
 */
import {
  fallbackGraphemes,
  graphemeLength,
  graphemePrefix,
  graphemes,
  GraphemeTally,
} from './graphemes';

describe('perceived characters', () => {
  const samples: [string, number][] = [
    ['abc', 3],
    ['e\u0301', 1],
    ['👍🏽', 1],
    ['👩‍👩‍👧', 1],
    ['🇷🇺🇩🇪', 2],
    ['❤️', 1],
    ['\r\n', 1],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 1],
  ];

  it.each(samples)('%j has %d clusters (system and fallback agree)', (text, count) => {
    expect(graphemes(text)).toHaveLength(count);
    expect(fallbackGraphemes(text)).toEqual(graphemes(text));
  });

  it.each(samples)('%j counts and cuts by whole clusters', (text, count) => {
    expect(graphemeLength(text)).toBe(count);
    expect(graphemePrefix(text, count)).toEqual({ text, cut: false });
    // Doubling works because no sample merges with its own copy: the two flags become four, so the
    // cut falls exactly between the copies.
    expect(graphemePrefix(`${text}${text}`, count)).toEqual({ text, cut: true });
  });
});

describe('GraphemeTally', () => {
  // Pieces whose clusters depend on their neighbours: marks, joiners, skin tones, flag halves.
  const pieces = [
    'a',
    'я',
    ' ',
    '\n',
    '\r',
    'e\u0301',
    '\u0301',
    '\u200D',
    '👩',
    '🏽',
    '🇷',
    '🇺',
    '❤️',
    '👩‍👩‍👧',
  ];

  /** A small seeded generator, so that a failure replays. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // The remainder keeps x below 2147483648, so the result stays under 1 and `pick(n)` returns
      // at most n - 1.
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }

  it.each([7, 11, 2024])(
    'agrees with a full count after every edit of a random walk (seed %d)',
    (seed) => {
      const next = random(seed);
      const pick = (n: number) => Math.floor(next() * n);
      // One tally serves the whole walk, since each count builds on the previous text and total.
      const tally = new GraphemeTally();
      let text = '';
      for (let step = 0; step < 3000; step++) {
        const units = Array.from(text);
        const at = pick(units.length + 1);
        const removed = next() < 0.3 ? pick(4) : 0;
        const inserted = Array.from({ length: pick(4) }, () => pieces[pick(pieces.length)]!).join(
          '',
        );
        units.splice(at, removed, inserted);
        text = units.join('');
        // A lone surrogate now and then, as a field may hold half an emoji mid-edit.
        if (next() < 0.02) text = text.slice(0, Math.max(0, text.length - 1));
        if (text.length > 200) text = text.slice(0, 100);
        expect([step, tally.count(text)]).toEqual([step, graphemeLength(text)]);
      }
    },
  );

  it('counts a long draft typed at its end the same as a full count', () => {
    const tally = new GraphemeTally();
    let text = '👍🏽 привет '.repeat(1200);
    expect(tally.count(text)).toBe(graphemeLength(text));
    // From 10800 clusters, "a" gives 10801, the accent joins it, and both flag halves together add
    // one: 10802.
    for (const piece of ['a', '\u0301', '🇷', '🇺', '\u200D', '👩']) {
      text += piece;
      expect(tally.count(text)).toBe(graphemeLength(text));
    }
  });
});
