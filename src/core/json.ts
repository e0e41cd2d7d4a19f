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

  private _parseValue(): unknown {
    const c = this._text.charCodeAt(this._pos);
    switch (c) {
      case 0x7b:
        return this._parseObject();
      case 0x5b:
        return this._parseArray();
      case quote:
        return this._parseString();
      case 0x74:
        return this._literal('true', true);
      case 0x66:
        return this._literal('false', false);
      case 0x6e:
        return this._literal('null', null);
      default:
        return this._parseNumber();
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

  private _parseObject(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this._pos++;
    this._skipWhitespace();
    if (this._text.charCodeAt(this._pos) === 0x7d) {
      this._pos++;
      return result;
    }
    for (;;) {
      if (this._text.charCodeAt(this._pos) !== quote) this._fail();
      const key = this._parseString();
      this._skipWhitespace();
      if (this._text.charCodeAt(this._pos) !== 0x3a) this._fail();
      this._pos++;
      this._skipWhitespace();
      const value = this._parseValue();
      if (key === '__proto__') {
        // An own member, as JSON.parse makes it, not the prototype.
        Object.defineProperty(result, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        result[key] = value;
      }
      this._skipWhitespace();
      const next = this._text.charCodeAt(this._pos);
      this._pos++;
      if (next === 0x7d) return result;
      if (next !== 0x2c) {
        this._pos--;
        this._fail();
      }
      this._skipWhitespace();
    }
  }

  private _parseArray(): unknown[] {
    const result: unknown[] = [];
    this._pos++;
    this._skipWhitespace();
    if (this._text.charCodeAt(this._pos) === 0x5d) {
      this._pos++;
      return result;
    }
    for (;;) {
      result.push(this._parseValue());
      this._skipWhitespace();
      const next = this._text.charCodeAt(this._pos);
      this._pos++;
      if (next === 0x5d) return result;
      if (next !== 0x2c) {
        this._pos--;
        this._fail();
      }
      this._skipWhitespace();
    }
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
