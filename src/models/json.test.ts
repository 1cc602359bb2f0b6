import {
  isJsonInteger,
  jsonFloat,
  JsonNumber,
  parseJson,
  stringifyJson,
  stringifyJsonGeneral,
  type JsonValue,
} from './json';

describe('json', () => {
  test('keeps integers apart from fractions', () => {
    const v = parseJson('{"a":3,"b":3.0,"c":3e0}') as Record<string, unknown>;
    expect([isJsonInteger(v.a), isJsonInteger(v.b), isJsonInteger(v.c)]).toEqual([
      true,
      false,
      false,
    ]);
  });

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
