// The general-purpose reader and writer the app's own must match.
import { isLosslessNumber as isReferenceNumber, parse as referenceParse } from 'lossless-json';

import { stringifyJsonGeneral } from '../../test/support/general_json';
import {
  isJsonInteger,
  isJsonNumber,
  jsonFloat,
  JsonNumber,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

// A parse's outcome in one comparable form: the value with every number as its text (keys in
// their order, own members only), or the error's type and message.
type Outcome = { value: unknown } | { error: string };

/**
 * Brings both readers' results to one form. Objects become lists of entries because `toEqual`
 * ignores the order of keys, which has to match here too.
 */
function shape(value: unknown): unknown {
  // Both number classes are unwrapped before the object branch, where an instance would fail the
  // prototype check. Keeping the text makes 3 and 3.0 differ.
  if (isJsonNumber(value)) return { number: value.value };
  if (isReferenceNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object' && value !== null) {
    // Assigning a "__proto__" key plainly would replace the object's prototype and lose the
    // member; this notices it.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    return { object: Object.entries(value).map(([k, v]) => [k, shape(v)]) };
  }
  return value;
}

function outcome(parse: (text: string) => unknown, text: string): Outcome {
  // `shape` runs inside the try as well, so its failed prototype check also turns into an error
  // outcome and differs from a reader that returned a value.
  try {
    return { value: shape(parse(text)) };
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

// A small seeded generator, so a failing case can be run again.
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and `Math.imul` below multiplies within 32
  // bits, where `*` could round away low bits.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() *
    // length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Several of these would change if read as a double and written back: 3.0 to 3, 1E+2 to 100, 2.50
 * to 2.5, and the twenty-digit integer would lose its last digits.
 */
const NUMBER_TEXTS = [
  '0',
  '-0',
  '3',
  '3.0',
  '-12.75',
  '1e21',
  '1E+2',
  '5e-7',
  '0.5',
  '12345678901234567890',
  '2.50',
];
/**
 * These are JSON source texts, quotes included. The last is half of a surrogate pair, which the
 * grammar allows and the reader must keep.
 */
const STRING_TEXTS = [
  '""',
  '"a"',
  '"\\"q\\""',
  '"\\\\"',
  '"\\/"',
  '"\\b\\f\\n\\r\\t"',
  '"\\u00e9\\uD83D\\uDE00"',
  '"日本"',
  '"\\ud800"',
];

function document(next: () => number, depth: number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
  // Kinds 4 and 5 nest, so below depth 3 the draw is limited to scalars. Containers thus occur at
  // depths 0 to 3, at most four inside one another, and the recursion ends.
  const kind = depth > 3 ? Math.floor(next() * 4) : Math.floor(next() * 6);
  const space = () => pick(['', '', ' ', '\n', '\t', '\r\n  ']);
  switch (kind) {
    case 0:
      return pick(NUMBER_TEXTS);
    case 1:
      return pick(STRING_TEXTS);
    case 2:
      return pick(['true', 'false', 'null']);
    case 3:
      return pick(NUMBER_TEXTS);
    case 4: {
      // Never empty: the general reader takes a key repeated with [] and {} as one (below).
      const n = 1 + Math.floor(next() * 3);
      const items = Array.from({ length: n }, () => space() + document(next, depth + 1) + space());
      return `[${items.join(',')}]`;
    }
    default: {
      const n = 1 + Math.floor(next() * 3);
      // Up to three members draw from six keys, so keys repeat by chance. A repeat with a
      // different value makes even an undamaged document invalid, and both readers must say so
      // alike.
      const keys = ['"id"', '"lat"', '"a b"', '"__proto__"', '""', '"data"'];
      const members = Array.from(
        { length: n },
        () => `${space()}${pick(keys)}${space()}:${space()}${document(next, depth + 1)}${space()}`,
      );
      return `{${members.join(',')}}`;
    }
  }
}

// Damages a document the way a cut, a stray byte or a bad edit would.
function damage(text: string, next: () => number): string {
  // The position may equal the length, which lets an insertion land after the last character. A
  // deletion there changes nothing, so a "damaged" text can still be whole.
  const at = Math.floor(next() * (text.length + 1));
  const junk = [
    '',
    ',',
    ':',
    '"',
    '\\',
    '-',
    '.',
    'e',
    '0',
    '}',
    ']',
    '{',
    '[',
    'x',
    '\u0001',
    ' ',
    'u',
  ];
  const piece = junk[Math.floor(next() * junk.length)]!;
  switch (Math.floor(next() * 3)) {
    case 0:
      return text.slice(0, at) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + piece + text.slice(at);
    default:
      return text.slice(0, at) + piece + text.slice(at + 1);
  }
}

describe('json', () => {
  test('keeps integers apart from fractions', () => {
    const v = parseJson('{"a":3,"b":3.0,"c":3e0}') as Record<string, unknown>;
    expect([isJsonInteger(v.a), isJsonInteger(v.b), isJsonInteger(v.c)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // Every case: the same value, or the same error, as the general-purpose reader.
  test.each([
    // Values
    ['{"success":true,"data":{"id":"t1","lat":12.971599,"lng":77.5,"count":3,"speed":0.0}}'],
    ['  [1, 2.0 ,-3e-2,"x", null,true,false,[],{}]\n'],
    ['"\\u0041\\u00e9\\uD83D\\uDE00\\"\\\\\\/\\b\\f\\n\\r\\t"'],
    ['"lone \\udc00 half"'],
    ['12345678901234567890123'],
    ['-0.0'],
    ['1E400'],
    ['{"__proto__":{"polluted":1},"a":1}'],
    ['{"a":1,"a":1}'],
    ['{"a":[1,{"b":2.0}],"a":[1,{"b":2.0}]}'],
    ['{"2":"b","1":"a","x":"c"}'],
    ['[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]'],
    // Not JSON
    [''],
    ['   '],
    ['{'],
    ['{"a"'],
    ['{"a":'],
    ['{"a":1'],
    ['{"a":1,}'],
    ['{,"a":1}'],
    ['{"a" 1}'],
    ['{a:1}'],
    ["{'a':1}"],
    ['{"a":1 "b":2}'],
    ['[1,]'],
    ['[,1]'],
    ['[1 2]'],
    ['['],
    [']'],
    ['01'],
    ['-'],
    ['-a'],
    ['1.'],
    ['.5'],
    ['1e'],
    ['1e+'],
    ['+1'],
    ['0x10'],
    ['NaN'],
    ['Infinity'],
    ['tru'],
    ['truex'],
    ['nul'],
    ['"abc'],
    ['"\\'],
    ['"\\x"'],
    ['"\\u12"'],
    ['"\\u12G4"'],
    ['"tab\there"'],
    ['"new\nline"'],
    ['"unit\u001fseparator"'],
    ['"delete \u007f and space \u0020 are text"'],
    ['1 2'],
    ['{"a":1}x'],
    ['{"a":1,"a":2}'],
    ['{"a":1,"a":1.0}'],
    ['{"a":{"b":1},"a":{"b":2}}'],
    ['\u00a0{}'],
    ['\ufeff{}'],
  ])('reads %p as the general-purpose reader does', (text) => {
    // Error messages are compared to the letter, positions included, so rewording one in the
    // reader fails here.
    expect(outcome(parseJson, text)).toEqual(outcome(referenceParse, text));
  });

  test('reads thousands of generated and damaged documents as the general-purpose reader does', () => {
    // Each draw advances the one generator, so adding or reordering a `next()` call changes all
    // the documents after it.
    const next = random(20261220);
    let accepted = 0;
    let rejected = 0;
    for (let n = 0; n < 4000; n++) {
      const whole = document(next, 0);
      // The third text damages the original twice and does not build on the second. That makes
      // 12,000 texts over the 4,000 rounds.
      for (const text of [whole, damage(whole, next), damage(damage(whole, next), next)]) {
        const ours = outcome(parseJson, text);
        // The text sits on both sides of the comparison so that a mismatch prints the document
        // that caused it.
        expect({ text, ...ours }).toEqual({ text, ...outcome(referenceParse, text) });
        if ('value' in ours) accepted++;
        else rejected++;
      }
    }
    // Both sides of the line are exercised, not one.
    expect(Math.min(accepted, rejected)).toBeGreaterThan(2000);
  });

  // The general reader compares a repeated key's two values loosely and takes these as one;
  // which value the document meant is unknowable, so they are not JSON here.
  test.each([['{"a":[],"a":{}}'], ['{"a":[1],"a":{"0":1}}']])(
    'rejects %p, a key repeated with a different value',
    (text) => {
      expect(() => referenceParse(text)).not.toThrow();
      // The position is one past the key's opening quote: in the first text the second key starts
      // at index 8 and the message says 9.
      expect(() => parseJson(text)).toThrow(/^Duplicate key 'a' encountered at position \d+$/);
    },
  );

  // Deep enough to overflow the stack of a reader that recurses; the answer may be 256 KiB.
  const arrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // A depth of 2 gives `{"a":{"a":1}}`, so the innermost 1 adds no level.
  const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  test.each([
    ['arrays', arrays],
    ['objects', objects],
  ])('reads %s nested to the limit, the way the general-purpose reader does', (_name, nest) => {
    const text = nest(MAX_JSON_DEPTH);
    expect(outcome(parseJson, text)).toEqual(outcome(referenceParse, text));
  });

  // The positions point at the bracket that opens level 513. For arrays that is index 512; `{"a":`
  // takes five characters a level, giving 2560; `[{"a":` takes six for two levels, giving 1536.
  // The last text is never closed, but the depth is refused long before its end.
  test.each([
    ['arrays one level too deep', arrays(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH],
    ['objects one level too deep', objects(MAX_JSON_DEPTH + 1), 5 * MAX_JSON_DEPTH],
    ['a body of brackets', arrays(128 * 1024), MAX_JSON_DEPTH],
    ['objects in arrays', '[{"a":'.repeat(40_000), 3 * MAX_JSON_DEPTH],
  ])('refuses %s with a syntax error, not a stack overflow', (_name, text, position) => {
    expect(outcome(parseJson, text)).toEqual({
      error: `SyntaxError: Nesting deeper than ${MAX_JSON_DEPTH} levels at position ${position}`,
    });
  });

  test('a "__proto__" key is a member, not the prototype', () => {
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    // A fresh object must not see the member either, which shows that the shared
    // `Object.prototype` was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // 1e21 is whole but already prints with an exponent, so it gets no ".0"; 12 does.
  test.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [1e21, '1e+21'],
    [NaN, 'null'],
  ])('writes the float %p as %s', (input, text) => {
    expect(stringifyJson({ x: jsonFloat(input) })).toBe(`{"x":${text}}`);
  });

  test('writes every kind of value exactly as the general-purpose writer does', () => {
    // The plain -0 is written as 0 and the non-finite numbers as null, while a `JsonNumber` keeps
    // its text, so 1.50 stays 1.50. The last value comes from the reader, which covers reading and
    // writing back together.
    const values: JsonValue[] = [
      null,
      true,
      false,
      '',
      'quote " backslash \\ newline \n tab \t control \u0001 unicode é 日本 \u2028 😀 \ud800',
      0,
      -0,
      3,
      -12.75,
      1e21,
      5e-7,
      NaN,
      Infinity,
      new JsonNumber('12.0'),
      new JsonNumber('-3e5'),
      [],
      {},
      [1, [2, [3, {}]], { a: [] }],
      { 'key "quoted"': 1, '': null, nested: { b: [true, 'x', new JsonNumber('1.50')] } },
      parseJson(
        '{"visitorId":"v","locations":[{"uuid":"u","lat":12.971599,"lng":77.594566,' +
          '"accuracy":8.0,"batteryLevel":55,"speed":0.0,"heading":null}]}',
      ) as JsonValue,
    ];
    for (const value of values) {
      expect(stringifyJson(value)).toBe(stringifyJsonGeneral(value));
    }
  });
});
