// JSON decoding that keeps every number the server sends exactly as written. A plain
// JSON.parse would turn 5.0 into 5 and round large integers, so the caller could no longer tell
// an integer from something that only looks like one.

/** A JSON number that is not a safe integer lexeme, kept as its source text. */
export class JsonDecimal {
  constructor(readonly lexeme: string) {}

  toString(): string {
    return this.lexeme;
  }
}

/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

/** A JSON object, as decoded; a kept number is not one, though it is an object to JavaScript. */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

/** An own member of a decoded object; a missing key reads as null. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null;
}

/**
 * Parses JSON text like JSON.parse, except that only integer lexemes within the safe-integer
 * range become numbers; every other number becomes a JsonDecimal. Throws SyntaxError.
 */
export function parseJson(text: string): unknown {
  // Answers almost never hold such numbers, so a quick look decides whether the native parser
  // can do the whole job.
  if (!hasInexactNumber(text)) return JSON.parse(text);
  return new LosslessParser(text).parseDocument();
}

const quote = 0x22;
const backslash = 0x5c;
const minus = 0x2d;
const zero = 0x30;
const nine = 0x39;
const dot = 0x2e;
const lowerE = 0x65;
const upperE = 0x45;
// Integer lexemes shorter than this are always safe (Number.MAX_SAFE_INTEGER has 16 digits).
const safeDigits = 15;

/**
 * True when a number lexeme outside strings is a fraction, has an exponent or exceeds the
 * safe range. Malformed text may give either answer; both parsers then reject it.
 */
function hasInexactNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false;
        let k = end - 1;
        while (text.charCodeAt(k) === backslash) k--;
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end + 1;
    } else if (c === minus || (c >= zero && c <= nine)) {
      const start = i;
      if (c === minus) i++;
      const digitsStart = i;
      let d = text.charCodeAt(i);
      while (d >= zero && d <= nine) d = text.charCodeAt(++i);
      if (d === dot || d === lowerE || d === upperE) return true;
      if (i - digitsStart > safeDigits && !Number.isSafeInteger(Number(text.slice(start, i)))) {
        return true;
      }
    } else {
      i++;
    }
  }
  return false;
}

const integerLexeme = /^-?(?:0|[1-9][0-9]*)$/;
const numberLexeme = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function numberValue(lexeme: string): number | JsonDecimal {
  if (integerLexeme.test(lexeme)) {
    const value = Number(lexeme);
    if (Number.isSafeInteger(value)) return value;
  }
  return new JsonDecimal(lexeme);
}

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type Frame =
  | { readonly array: unknown[]; readonly object: null; key: string }
  | { readonly array: null; readonly object: Record<string, unknown>; key: string };

/** An own member, as JSON.parse makes it; "__proto__" must not become the prototype. */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * Iterative, with its own stack of open containers: answers nested deeper than the call stack
 * still parse, as they do with JSON.parse.
 */
class LosslessParser {
  private _pos = 0;

  constructor(private readonly _text: string) {}

  parseDocument(): unknown {
    this._skipWhitespace();
    const value = this._parseValue();
    this._skipWhitespace();
    if (this._pos < this._text.length) this._fail();
    return value;
  }

  private _fail(): never {
    const at = this._pos >= this._text.length ? 'end of input' : `position ${this._pos}`;
    throw new SyntaxError(`Unexpected token in JSON at ${at}`);
  }

  private _skipWhitespace(): void {
    const text = this._text;
    let pos = this._pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this._pos = pos;
  }

  /** A member name and its colon, leaving the position at the member's value. */
  private _parseKey(): string {
    if (this._text.charCodeAt(this._pos) !== quote) this._fail();
    const key = this._parseString();
    this._skipWhitespace();
    if (this._text.charCodeAt(this._pos) !== 0x3a) this._fail();
    this._pos++;
    this._skipWhitespace();
    return key;
  }

  private _parseValue(): unknown {
    const text = this._text;
    const stack: Frame[] = [];
    for (;;) {
      // Start of a value: either a container is opened (and its first member awaited) or a
      // complete value is read.
      let value: unknown;
      const c = text.charCodeAt(this._pos);
      if (c === 0x7b) {
        this._pos++;
        this._skipWhitespace();
        if (text.charCodeAt(this._pos) === 0x7d) {
          this._pos++;
          value = {};
        } else {
          const object: Record<string, unknown> = {};
          stack.push({ array: null, object, key: this._parseKey() });
          continue;
        }
      } else if (c === 0x5b) {
        this._pos++;
        this._skipWhitespace();
        if (text.charCodeAt(this._pos) === 0x5d) {
          this._pos++;
          value = [];
        } else {
          stack.push({ array: [], object: null, key: '' });
          continue;
        }
      } else if (c === quote) {
        value = this._parseString();
      } else if (c === 0x74) {
        value = this._literal('true', true);
      } else if (c === 0x66) {
        value = this._literal('false', false);
      } else if (c === 0x6e) {
        value = this._literal('null', null);
      } else {
        value = this._parseNumber();
      }
      // A complete value: hand it to the innermost open container, closing containers as
      // their closing brackets come.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) return value;
        if (frame.array !== null) frame.array.push(value);
        else setMember(frame.object, frame.key, value);
        this._skipWhitespace();
        const next = text.charCodeAt(this._pos);
        if (next === 0x2c) {
          this._pos++;
          this._skipWhitespace();
          if (frame.object !== null) frame.key = this._parseKey();
          break;
        }
        if (next !== (frame.array !== null ? 0x5d : 0x7d)) this._fail();
        this._pos++;
        stack.pop();
        value = frame.array ?? frame.object;
      }
    }
  }

  private _literal<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._pos)) this._fail();
    this._pos += word.length;
    return value;
  }

  private _parseNumber(): number | JsonDecimal {
    numberLexeme.lastIndex = this._pos;
    const match = numberLexeme.exec(this._text);
    if (match === null) this._fail();
    this._pos += match[0].length;
    return numberValue(match[0]);
  }

  private _parseString(): string {
    const text = this._text;
    let pos = this._pos + 1;
    let chunkStart = pos;
    let result = '';
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === quote) {
        this._pos = pos + 1;
        return result + text.slice(chunkStart, pos);
      }
      if (c === backslash) {
        result += text.slice(chunkStart, pos);
        const e = text.charAt(pos + 1);
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
            this._pos = pos;
            this._fail();
          }
          result += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const replacement = escapes[e];
          if (replacement === undefined) {
            this._pos = pos;
            this._fail();
          }
          result += replacement;
          pos += 2;
        }
        chunkStart = pos;
      } else if (c < 0x20 || Number.isNaN(c)) {
        // Raw control characters and the end of input are both errors inside a string.
        this._pos = pos;
        this._fail();
      } else {
        pos++;
      }
    }
  }
}
