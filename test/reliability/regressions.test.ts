// Faults the harness found, one focused case each, kept once fixed.
import { JsonDecimal, parseJson } from '@core/json';

describe('answers the fuzzer found mishandled', () => {
  // Valid JSON nested deeper than a recursive parser's stack, holding a number that forces the
  // lossless path: it must parse like JSON.parse does, not fail (the client then reported
  // "connection_lost" for a well-formed answer). Seed 20261220, case client/me/27.
  it.each([5_000, 20_000])('parses %i nested arrays around a decimal', (depth) => {
    const text = '{"id":' + '['.repeat(depth) + '5.0' + ']'.repeat(depth) + ',"available_turns":1}';
    const value = parseJson(text) as { id: unknown; available_turns: unknown };
    let inner: unknown = value.id;
    for (let i = 0; i < depth; i++) {
      expect(Array.isArray(inner)).toBe(true);
      inner = (inner as unknown[])[0];
    }
    expect(inner).toBeInstanceOf(JsonDecimal);
    expect((inner as JsonDecimal).lexeme).toBe('5.0');
    expect(value.available_turns).toBe(1);
  });
});
