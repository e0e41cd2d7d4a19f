/*
 * Pins down which numbers parseJson returns as plain numbers and which as JsonDecimal, and that
 * the rest decodes as JSON.parse does. A text without an inexact number goes to the native parser,
 * so a case reaches the lossless one by placing a decimal such as 1.5 beside the value under test.
 * Comparing against JSON.parse then holds both routes to the same result.
 */
import { JsonDecimal, parseJson } from './json';

describe('parseJson', () => {
  it.each([
    ['0', 0],
    ['-0', -0],
    ['42', 42],
    ['-17', -17],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['123456789012345', 123456789012345],
  ])('keeps the safe integer %s a number', (text, expected) => {
    // toBe compares with Object.is, so the case '-0' passes only if the sign of zero survives.
    expect(parseJson(text)).toBe(expected);
    expect(parseJson(`{"n":${text}}`)).toEqual({ n: expected });
  });

  it.each([
    '5.0',
    '1.5',
    '-0.0',
    '1e3',
    '1E3',
    '2e-7',
    '1.5E+2',
    '9007199254740992',
    '-9007199254740992',
    '12345678901234567890',
  ])('keeps %s as its lexeme', (lexeme) => {
    // The lexeme stands once as a member and once as a list element, since the two are stored by
    // different branches. 9007199254740992 is 2^53, one past the safe range: with 16 digits it
    // gets past the length shortcut and is caught by Number.isSafeInteger.
    const value = parseJson(`{"available_turns":${lexeme},"list":[1,${lexeme}]}`) as {
      available_turns: unknown;
      list: unknown[];
    };
    expect(value.available_turns).toBeInstanceOf(JsonDecimal);
    expect((value.available_turns as JsonDecimal).lexeme).toBe(lexeme);
    expect(value.list[0]).toBe(1);
    expect((value.list[1] as JsonDecimal).lexeme).toBe(lexeme);
  });

  it('treats number-like text inside strings as text, escaped quotes included', () => {
    // In the encoded text the quote before 3.25 follows three backslashes. That is an odd count,
    // so the scan must take it as escaped and stay inside the string; otherwise 3.25 would count
    // as a decimal.
    const text = JSON.stringify([
      { id: 'm1', role: 'user', content: 'Version "1.5" costs 2e3 \\" 3.25' },
    ]);
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // The same documents through both paths: one without and one with an inexact number, so the
  // native parser and the lossless one must agree on everything else.
  const documents = [
    '{"a":[true,false,null,{"b":"c"}],"d":{}}',
    '  [ 1 , [ ] , { } , "x" ]\n',
    '"\\u0041\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '"\\ud800 lone"',
    '{"__proto__":{"x":1},"constructor":2}',
    '{"k":1,"k":2,"j":3}',
    '{"2":"b","1":"a","z":0}',
    '"Привет, мир 👋"',
  ];
  it.each(documents)('decodes %s like JSON.parse on both paths', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
    const withDecimal = parseJson(`[${text},1.5]`) as unknown[];
    const expected = JSON.parse(`[${text},0]`) as unknown[];
    expect(withDecimal[0]).toEqual(expected[0]);
    // toEqual ignores key order, so the order is compared separately: '{"2":"b","1":"a","z":0}'
    // has to list 1, 2, z.
    expect(Object.keys(withDecimal[0] as object)).toEqual(Object.keys(expected[0] as object));
    expect(Object.getPrototypeOf(withDecimal[0])).toBe(Object.getPrototypeOf(expected[0]));
  });

  it('parses objects and arrays nested deeper than the call stack on the lossless path', () => {
    const depth = 20_000;
    const text = '{"a":['.repeat(depth) + '1.5' + ']}'.repeat(depth);
    let value = parseJson(text);
    // Unwrapped level by level, because a recursive comparison would itself have to go 40,000
    // containers deep.
    for (let i = 0; i < depth; i++) {
      const object = value as { a: unknown[] };
      expect(Object.keys(object)).toEqual(['a']);
      expect(object.a).toHaveLength(1);
      value = object.a[0];
    }
    expect(value).toEqual(new JsonDecimal('1.5'));
  });

  it('makes "__proto__" an own member, not the prototype, on the lossless path', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"n":1.5}') as Record<string, unknown>;
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    // With a plain assignment the parsed object would become the prototype, and `polluted` would
    // be readable through it.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1.5.5',
    'tru',
    'nul',
    '"unterminated',
    '"tab\tinside"',
    '"bad \\x escape"',
    '"\\u12G4"',
    '[1.5] x',
    '[1.5',
    '{"a":1.5',
    'NaN',
    '[Infinity]',
  ])('throws SyntaxError for %j, also where a decimal forces the lossless path', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    // The leading 1.5 settles the choice of parser before the bad text is reached. The empty case
    // turns into '[1.5,]', a trailing comma.
    expect(() => parseJson(`[1.5,${text}]`)).toThrow(SyntaxError);
  });
});
