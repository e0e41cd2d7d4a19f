import { fallbackGraphemes, graphemeLength, graphemePrefix, graphemes } from './graphemes';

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
    expect(graphemePrefix(`${text}${text}`, count)).toEqual({ text, cut: true });
  });
});
