// JSON that keeps integers apart from numbers with a fraction, in both directions.
// JSON.parse turns 3 and 3.0 into the same value and JSON.stringify writes 12.0 as 12;
// the backend contract depends on the difference, so every number keeps its source text.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber as JsonNumber };

export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; every number comes back as a `JsonNumber` holding its exact text. */
export function parseJson(text: string): unknown {
  return parse(text);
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

/** The general-purpose writer the fast one must match; for tests. */
export function stringifyJsonGeneral(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new Error('value cannot be written as JSON');
  return text;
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
