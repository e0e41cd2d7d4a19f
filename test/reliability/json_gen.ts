// A JSON value model that can hold what JSON.stringify cannot write (number lexemes such as 5.0,
// 1e400 or -0, very deep nesting), its writer, and random values drawn from a seeded generator.
import type { Prng } from './prng';

/**
 * Members are a list of pairs rather than an object, so their order, repeated names and a name
 * such as __proto__ stay exactly as built.
 */
export type JVal =
  | { k: 'null' }
  | { k: 'bool'; v: boolean }
  | { k: 'num'; lex: string }
  | { k: 'str'; v: string }
  | { k: 'arr'; items: JVal[] }
  | { k: 'obj'; members: [string, JVal][] }
  /** `depth` nested arrays around `leaf`: valid JSON that recursive readers may choke on. */
  | { k: 'deep'; depth: number; leaf: JVal };

export const J = {
  null: { k: 'null' } as JVal,
  bool: (v: boolean): JVal => ({ k: 'bool', v }),
  // A number argument goes through String first, so J.num(5.0) holds "5" and J.num(-0) holds "0";
  // pass a string to keep the lexeme. The text is not checked.
  num: (lex: string | number): JVal => ({ k: 'num', lex: String(lex) }),
  str: (v: string): JVal => ({ k: 'str', v }),
  arr: (items: JVal[]): JVal => ({ k: 'arr', items }),
  // Object.entries cannot give a repeated name and puts integer-like names first; build the 'obj'
  // variant directly when either matters.
  obj: (members: Record<string, JVal>): JVal => ({ k: 'obj', members: Object.entries(members) }),
};

export function writeJson(value: JVal): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: JVal, out: string[]): void {
  switch (value.k) {
    case 'null':
      out.push('null');
      return;
    case 'bool':
      out.push(value.v ? 'true' : 'false');
      return;
    case 'num':
      out.push(value.lex);
      return;
    case 'str':
      out.push(JSON.stringify(value.v));
      return;
    case 'arr':
      out.push('[');
      value.items.forEach((item, i) => {
        if (i > 0) out.push(',');
        write(item, out);
      });
      out.push(']');
      return;
    case 'obj':
      out.push('{');
      value.members.forEach(([name, item], i) => {
        if (i > 0) out.push(',');
        out.push(JSON.stringify(name), ':');
        write(item, out);
      });
      out.push('}');
      return;
    case 'deep':
      // The brackets are repeated, not recursed into, so 3000 levels cost one call here. Depth 2
      // around 1.5 gives [[1.5]].
      out.push('['.repeat(value.depth));
      write(value.leaf, out);
      out.push(']'.repeat(value.depth));
      return;
  }
}

/** The member of an object value, or undefined when absent (or not an object). */
export function member(value: JVal, name: string): JVal | undefined {
  if (value.k !== 'obj') return undefined;
  // The last occurrence wins, as in JSON.parse.
  for (let i = value.members.length - 1; i >= 0; i--) {
    const m = value.members[i]!;
    if (m[0] === name) return m[1];
  }
  return undefined;
}

/**
 * Each is a valid JSON number, but several do not survive a double: 1e400 reads as Infinity,
 * 1e-400 as 0, and 9007199254740993 as 9007199254740992.
 */
export const oddNumbers = [
  '0',
  '-0',
  '5',
  '5.0',
  '1e400',
  '-1e400',
  '1E2',
  '0.1',
  '-1',
  '1.5e-7',
  '12345678901234567890',
  '9007199254740993',
  '2147483648',
  '-9007199254740992',
  '1e-400',
];

const stringPool = [
  '',
  ' ',
  'a',
  'queued',
  'running',
  'reconciling',
  'failed',
  'completed',
  'Running',
  'user',
  'assistant',
  'null',
  'true',
  '0',
  '5.0',
  '//evil.example/x',
  '../../v1/me',
  '%2e%2e/',
  'a/b?c#d',
  'с пробелом',
  'Привет, мир',
  '👨‍👩‍👧‍👦',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u2028\u2029',
  '\ufeff',
  'x'.repeat(81),
  'x'.repeat(80),
  'Bearer abc',
  '<img src=x onerror=alert(1)>',
  '![i](https://evil.example/p.png)',
];

export const safeIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789_-';

export function randomId(rng: Prng, prefix: string): string {
  let s = prefix;
  const n = rng.int(4, 12);
  // Both ends of rng.int are inclusive, hence the -1; without it the index could run past the
  // alphabet and append "undefined".
  for (let i = 0; i < n; i++) s += safeIdAlphabet[rng.int(0, safeIdAlphabet.length - 1)];
  return s;
}

export function randomString(rng: Prng): string {
  // One roll picks the band: 50% pool, 30% short random, 17% repeated, 3% huge. Adding or
  // reordering draws changes every later value for the same seed.
  const roll = rng.next();
  if (roll < 0.5) return rng.pick(stringPool);
  if (roll < 0.8) {
    let s = '';
    const n = rng.int(0, 40);
    // About four units in five are printable ASCII; the rest can be any 16-bit unit, control
    // characters and lone surrogates included.
    for (let i = 0; i < n; i++)
      s += String.fromCharCode(rng.chance(0.8) ? rng.int(32, 126) : rng.int(0, 0xffff));
    return s;
  }
  if (roll < 0.97) return rng.pick(['ы', 'ab', '€', '\n']).repeat(rng.int(100, 5000));
  // Rarely a large one, to exercise body reading and storage of big values.
  return 'Ж'.repeat(rng.int(100_000, 400_000));
}

/** Any JSON value, biased to small ones; `depth` bounds ordinary nesting. */
export function randomValue(rng: Prng, depth = 0): JVal {
  // From depth 4 on the array and object bands are closed, so a roll of 0.7 falls through to
  // 'deep', whose leaf is a scalar. That ends the recursion.
  const roll = rng.next();
  if (roll < 0.12) return J.null;
  if (roll < 0.24) return J.bool(rng.chance(0.5));
  if (roll < 0.42) return J.num(rng.pick(oddNumbers));
  if (roll < 0.66) return J.str(randomString(rng));
  if (roll < 0.8 && depth < 4) {
    const n = rng.int(0, 4);
    return J.arr(Array.from({ length: n }, () => randomValue(rng, depth + 1)));
  }
  if (roll < 0.96 && depth < 4) {
    const n = rng.int(0, 4);
    const members: [string, JVal][] = [];
    // The index suffix keeps names unique within one object: picking 'id' twice gives "id" and
    // "id1". Only the first member can have an empty name.
    for (let i = 0; i < n; i++)
      members.push([
        rng.pick(['id', 'code', 'detail', 'x', '', '__proto__', 'constructor', 'title']) +
          (i > 0 ? String(i) : ''),
        randomValue(rng, depth + 1),
      ]);
    return { k: 'obj', members };
  }
  return { k: 'deep', depth: rng.int(50, 3000), leaf: rng.chance(0.5) ? J.num('1.5') : J.null };
}
