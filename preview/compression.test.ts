import { chooseCoding } from './compression';

describe('chooseCoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    // Weights decide; a tie between the two goes to brotli.
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['gzip ; q=0.9 , br ; Q=0.2', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=0', null],
    // The wildcard stands for every coding not named.
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['*;q=0', null],
    // Identity preferred over both, or merely as good.
    ['gzip;q=0.3, identity;q=0.8', null],
    ['gzip;q=0.8, identity;q=0.8', 'gzip'],
    ['br, identity;q=0', 'br'],
    // A malformed weight makes its entry count as absent.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=high', null],
    ['br;q=0.1234, gzip;q=0.5', 'gzip'],
    // A coding named twice keeps its first weight.
    ['br;q=0, br', null],
    [['gzip', 'br;q=0.1'], 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(chooseCoding(header)).toBe(expected);
  });
});
