// JSON that keeps integers apart from numbers with a fraction, in both directions.
// JSON.parse turns 3 and 3.0 into the same value and JSON.stringify writes 12.0 as 12;
// the backend contract depends on the difference, so every number keeps its source text.

/** A JSON number as its source text, so nothing of it is lost: 3.0 stays 3.0, 2^64 stays exact. */
export class LosslessNumber {
  constructor(readonly value: string) {}

  valueOf(): number {
    return Number(this.value);
  }

  toString(): string {
    return this.value;
  }
}

function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

export { LosslessNumber as JsonNumber };

export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/**
 * Parses JSON text; every number comes back as a `JsonNumber` holding its exact text. Throws a
 * SyntaxError naming the position on text that is not JSON, and on a key given twice with
 * different values (which one would win is up to the reader).
 */
export function parseJson(text: string): unknown {
  return new JsonReader(text).document();
}

/** Compact JSON text, keys in insertion order. `JsonNumber`s are written as their text. */
export function stringifyJson(value: JsonValue): string {
  return write(value);
}

// A writer for exactly the values JsonValue allows: an upload body of thousands of samples is
// written on the thread that draws the screen, and the general-purpose writer costs several
// times this one. Its output matches the general one's byte for byte.
function write(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // Not finite: JSON has no such number, and the general writer gives null too.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += write(value[i] as JsonValue);
    }
    return `${text}]`;
  }
  let text = '{';
  let first = true;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = value[key];
    if (member === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:${write(member)}`;
    first = false;
  }
  return `${text}}`;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** True when the number was written without fraction or exponent (3, not 3.0 or 3e0). */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

export function jsonNumberValue(value: LosslessNumber): number {
  return Number(value.value);
}

export function isJsonObject(value: unknown): value is { [key: string]: unknown } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * A 64-bit float member: a whole value keeps its fraction (12 is written 12.0). JSON has no
 * NaN or infinity, so those are written as null rather than making the whole document fail.
 */
export function jsonFloat(value: number): LosslessNumber | null {
  return Number.isFinite(value) ? new LosslessNumber(floatDigits(value)) : null;
}

/** The JSON text `jsonFloat` writes for the value: `12.0`, `12.5`, `1e+21`, or `null`. */
export function jsonFloatText(value: number): string {
  return Number.isFinite(value) ? floatDigits(value) : 'null';
}

// A finite number's shortest text has a point or an exponent unless it is a whole number below
// 1e21, which gets ".0"; cheaper than looking for them in the text.
function floatDigits(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** Describes a JSON value's kind for decoding error messages. */
export function jsonKind(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return isJsonInteger(value) ? 'integer' : 'number';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isHex = (code: number) =>
  isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;

/**
 * The deepest nesting of arrays and objects read. The reader recurses per level, so a body of
 * brackets would otherwise end in a stack overflow, whose depth and words differ by engine; no
 * answer of the backend comes near it.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * A strict JSON reader (RFC 8259) that keeps each number's text. Its messages name what was
 * expected and where, in the words the app has always shown for a malformed answer.
 */
class JsonReader {
  private i = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    if (value === undefined) this.fail('JSON value expected');
    if (this.i < this.text.length) this.fail('Expected end of input');
    return value;
  }

  // undefined: no value starts here (the caller says what it expected).
  private value(): unknown {
    this.skipSpace();
    const code = this.text.charCodeAt(this.i);
    let value: unknown;
    if (code === 0x22) value = this.string();
    else if (code === 0x2d || isDigit(code)) value = this.number();
    else if (code === 0x7b) value = this.nested(() => this.object());
    else if (code === 0x5b) value = this.nested(() => this.array());
    else if (this.text.startsWith('true', this.i)) value = this.keyword(4, true);
    else if (this.text.startsWith('false', this.i)) value = this.keyword(5, false);
    else if (this.text.startsWith('null', this.i)) value = this.keyword(4, null);
    this.skipSpace();
    return value;
  }

  private nested<T>(read: () => T): T {
    if (this.depth === MAX_JSON_DEPTH) {
      throw new SyntaxError(`Nesting deeper than ${MAX_JSON_DEPTH} levels at position ${this.i}`);
    }
    this.depth++;
    const value = read();
    this.depth--;
    return value;
  }

  private keyword<T>(length: number, value: T): T {
    this.i += length;
    return value;
  }

  private object(): { [key: string]: unknown } {
    const object: { [key: string]: unknown } = {};
    this.i++;
    this.skipSpace();
    let first = true;
    while (this.i < this.text.length && this.text.charCodeAt(this.i) !== 0x7d) {
      if (!first) {
        this.expectChar(0x2c, "Comma ',' expected after value");
        this.skipSpace();
      }
      first = false;
      const start = this.i;
      if (this.text.charCodeAt(this.i) !== 0x22) this.fail('Quoted object key expected');
      const key = this.string();
      this.skipSpace();
      this.expectChar(0x3a, "Colon ':' expected after property name");
      const value = this.value();
      if (value === undefined) {
        throw new SyntaxError(`Object value expected after ':' at position ${this.i}`);
      }
      if (Object.prototype.hasOwnProperty.call(object, key)) {
        if (!sameJson(object[key], value)) {
          throw new SyntaxError(`Duplicate key '${key}' encountered at position ${start + 1}`);
        }
        continue;
      }
      if (key === '__proto__') {
        // An own member, as JSON.parse makes it, not the prototype's setter.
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
    if (this.text.charCodeAt(this.i) !== 0x7d) {
      this.fail("Quoted object key or end of object '}' expected");
    }
    this.i++;
    return object;
  }

  private array(): unknown[] {
    const array: unknown[] = [];
    this.i++;
    this.skipSpace();
    let first = true;
    while (this.i < this.text.length && this.text.charCodeAt(this.i) !== 0x5d) {
      if (!first) this.expectChar(0x2c, "Comma ',' expected after value");
      first = false;
      const value = this.value();
      if (value === undefined) this.fail('Array item expected');
      array.push(value);
    }
    if (this.text.charCodeAt(this.i) !== 0x5d) {
      this.fail("Array item or end of array ']' expected");
    }
    this.i++;
    return array;
  }

  private string(): string {
    const text = this.text;
    this.i++;
    let result = '';
    let runStart = this.i;
    while (this.i < text.length) {
      const code = text.charCodeAt(this.i);
      if (code === 0x22) break;
      if (code === 0x5c) {
        result += text.slice(runStart, this.i);
        const next = text.charAt(this.i + 1);
        const escaped = Object.prototype.hasOwnProperty.call(ESCAPES, next)
          ? ESCAPES[next]
          : undefined;
        if (escaped !== undefined) {
          result += escaped;
          this.i += 2;
        } else if (next === 'u') {
          for (let k = 2; k < 6; k++) {
            if (!isHex(text.charCodeAt(this.i + k))) {
              throw new SyntaxError(
                `Invalid unicode character '${text.slice(this.i, this.i + 6)}' at position ${this.i}`,
              );
            }
          }
          result += String.fromCharCode(Number.parseInt(text.slice(this.i + 2, this.i + 6), 16));
          this.i += 6;
        } else {
          throw new SyntaxError(
            `Invalid escape character '${text.slice(this.i, this.i + 2)}' at position ${this.i}`,
          );
        }
        runStart = this.i;
      } else if (code < 0x20) {
        throw new SyntaxError(`Invalid character '${text[this.i]}' at position ${this.i}`);
      } else {
        this.i++;
      }
    }
    result += text.slice(runStart, this.i);
    if (text.charCodeAt(this.i) !== 0x22) this.fail(`End of string '"' expected`);
    this.i++;
    return result;
  }

  private number(): LosslessNumber {
    const text = this.text;
    const start = this.i;
    if (text.charCodeAt(this.i) === 0x2d) {
      this.i++;
      this.expectDigit(start);
    }
    if (text.charCodeAt(this.i) === 0x30) {
      this.i++;
    } else {
      while (isDigit(text.charCodeAt(this.i))) this.i++;
    }
    if (text.charCodeAt(this.i) === 0x2e) {
      this.i++;
      this.expectDigit(start);
      while (isDigit(text.charCodeAt(this.i))) this.i++;
    }
    const e = text.charCodeAt(this.i);
    if (e === 0x65 || e === 0x45) {
      this.i++;
      const sign = text.charCodeAt(this.i);
      if (sign === 0x2d || sign === 0x2b) this.i++;
      this.expectDigit(start);
      while (isDigit(text.charCodeAt(this.i))) this.i++;
    }
    return new LosslessNumber(text.slice(start, this.i));
  }

  private expectDigit(start: number): void {
    if (!isDigit(this.text.charCodeAt(this.i))) {
      this.fail(`Invalid number '${this.text.slice(start, this.i)}', expecting a digit`);
    }
  }

  private expectChar(code: number, message: string): void {
    if (this.text.charCodeAt(this.i) !== code) this.fail(message);
    this.i++;
  }

  private skipSpace(): void {
    while (isSpace(this.text.charCodeAt(this.i))) this.i++;
  }

  private fail(expected: string): never {
    const got =
      this.i < this.text.length ? `but got '${this.text[this.i]}'` : 'but reached end of input';
    throw new SyntaxError(`${expected} ${got} at position ${this.i}`);
  }
}

// A key given twice is accepted only with the same value both times.
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, k) => sameJson(item, b[k]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => sameJson(a[key], b[key]));
  }
  return false;
}
