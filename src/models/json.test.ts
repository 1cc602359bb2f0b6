import { isJsonInteger, jsonFloat, parseJson, stringifyJson } from './json';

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
});
