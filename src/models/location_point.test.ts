/**
 * @jest-environment ./test/support/kolkata_environment.js
 */

import { stringifyJsonGeneral } from '../../test/support/general_json';
import {
  formatLocalTimestamp,
  formatUtcTimestamp,
  LocationPoint,
  parseTimestamp,
  type LocationPointFields,
} from './location_point';

/**
 * Builds a sample that passes the constructor's checks; `overrides` is spread last, so a case
 * names only the fields it changes. An override still has to meet those checks, as a non-finite
 * `lat` or a fractional `batteryLevel` throws a RangeError. `micros` is left out and so becomes 0.
 */
function point(overrides: Partial<LocationPointFields> = {}): LocationPoint {
  return new LocationPoint({
    uuid: '6f1c2a9e-4b7d-4c3e-9a51-0d8e7f6b5a43',
    visitorId: 'visitor-1',
    tripId: 'T1',
    timestamp: new Date(2025, 0, 15, 10, 30, 5, 123),
    lat: 12.971598721234567,
    lng: 77.59456231298765,
    accuracy: 4.000000000000001,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: 13.3,
    heading: 359.99999999999994,
    synced: false,
    ...overrides,
  });
}

describe('upload item text', () => {
  // NaN and the infinities appear only in `accuracy`, `speed` and `heading`, because the
  // constructor refuses them in `lat` and `lng`. The five-digit year takes the branch of
  // `formatUtcTimestamp` that builds the text by hand instead of calling `toISOString`.
  test.each<[string, Partial<LocationPointFields>]>([
    ['full-precision doubles', {}],
    ['whole values, which keep their fraction', { lat: 12, lng: -77, speed: 0, heading: 90 }],
    ['negative zero', { lat: -0, heading: -0 }],
    ['exponent forms', { lat: 5e-7, lng: -1e-9, accuracy: 1e21, speed: 1.5e300 }],
    ['a whole value just under the exponent form', { accuracy: 999999999999999900000 }],
    [
      'absent values',
      { accuracy: null, activity: null, batteryLevel: null, speed: null, heading: null },
    ],
    ['numbers JSON has not', { accuracy: NaN, speed: Infinity, heading: -Infinity }],
    ['texts that need escaping', { uuid: 'a"b\\c\n\u2028', activity: 'é 日本 😀 \u0001 \ud800' }],
    ['micros', { micros: 7 }],
    ['year 0', { timestamp: new Date('0000-01-01T00:00:00.000Z') }],
    ['year 9999', { timestamp: new Date('9999-12-31T23:59:59.999Z'), micros: 999 }],
    ['a five-digit year', { timestamp: new Date('+010000-01-01T00:00:00.000Z'), micros: 1 }],
  ])('%s: the same bytes as writing the item object', (_name, overrides) => {
    const p = point(overrides);
    // Comparing texts rather than parsed objects makes member order, escapes and the form of each
    // number count, so 12 and 12.0 would differ.
    expect(p.toJsonText()).toBe(stringifyJsonGeneral(p.toJson()));
  });

  test('a drive of random samples: the same bytes as writing the item objects', () => {
    // The fixed seed gives the same samples on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // Stays a whole number in 0..2147483647, so the quotient returned is at least 0 and below 1.
      // From seed 7 the first step gives 1282168116, which is returned as about 0.597.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 2000; i++) {
      // The fields draw from one sequence in the order written, so moving or adding a draw changes
      // the samples that follow. `Math.floor` keeps `micros` in 0..999 and the battery level in
      // 0..100, both whole as the constructor demands.
      const p = point({
        timestamp: new Date(1_700_000_000_000 + Math.floor(random() * 3e10)),
        micros: Math.floor(random() * 1000),
        lat: -90 + 180 * random(),
        lng: -180 + 360 * random(),
        accuracy: random() < 0.1 ? Math.round(random() * 20) : 3 + 12 * random(),
        batteryLevel: random() < 0.1 ? null : Math.floor(random() * 101),
        speed: random() < 0.2 ? 0 : 40 * random(),
        heading: 360 * random(),
      });
      expect(p.toJsonText()).toBe(stringifyJsonGeneral(p.toJson()));
    }
  });
});

describe('timestamps', () => {
  // Zero micros leave three fraction digits, while 4 is padded to "004" and gives ".123004". Year
  // 10000 is expected without the sign and leading zero that `toISOString` would write.
  test.each([
    [new Date('2025-01-15T05:00:05.123Z'), 0, '2025-01-15T05:00:05.123Z'],
    [new Date('2025-01-15T05:00:05.123Z'), 4, '2025-01-15T05:00:05.123004Z'],
    [new Date('0000-01-01T00:00:00.000Z'), 0, '0000-01-01T00:00:00.000Z'],
    [new Date('9999-12-31T23:59:59.999Z'), 999, '9999-12-31T23:59:59.999999Z'],
    [new Date('+010000-01-01T00:00:00.000Z'), 0, '10000-01-01T00:00:00.000Z'],
  ])('%p with %p micros is written in UTC as %s', (date, micros, text) => {
    expect(formatUtcTimestamp(date, micros)).toBe(text);
  });

  // The text has the stored form's length and marks, but `parseStoredTimestamp` declines years
  // below 100. `parseIsoTimestamp` then sets the year with `setFullYear`, since the Date
  // constructor would turn 99 into 1999.
  test('a two-digit year stays in the first century', () => {
    expect(parseTimestamp('0099-03-01T00:00:00.000')?.date.getFullYear()).toBe(99);
  });

  test('the local form pads short years and leaves odd values as their plain text', () => {
    const at = (year: number, ms: number) => {
      const date = new Date(2000, 6, 4, 3, 2, 1, ms);
      // Set apart from the constructor, which would read years 5 and 99 as 1905 and 1999.
      date.setFullYear(year);
      return date;
    };
    expect(formatLocalTimestamp(at(5, 7))).toBe('0005-07-04T03:02:01.007');
    expect(formatLocalTimestamp(at(99, 40), 45)).toBe('0099-07-04T03:02:01.040045');
    expect(formatLocalTimestamp(at(999, 999), 999, ' ')).toBe('0999-07-04 03:02:01.999999');
    expect(formatLocalTimestamp(at(10000, 0), 3)).toBe('10000-07-04T03:02:01.000003');
    expect(formatLocalTimestamp(new Date(NaN))).toBe('0NaN-NaN-NaNTNaN:NaN:NaN.NaN');
    // A fractional 1.5 fails the integer check in `three` and is written as plain text, already
    // three characters wide, straight after the milliseconds "100".
    expect(formatLocalTimestamp(at(2025, 100), 1.5)).toBe('2025-07-04T03:02:01.1001.5');
  });

  test('every stored form reads back as the instant it was written from', () => {
    for (let i = 0; i < 2000; i++) {
      // Steps of about 92 days carry the dates some 500 years on, all within four-digit years. The
      // text names no zone, so the round trip also needs a local time in which no hour occurs
      // twice.
      const date = new Date(1_600_000_000_000 + i * 7_919_333_117);
      // Runs through all of 0..999; 0 gives the 23-character form and any other value the
      // 26-character one.
      const micros = (i * 37) % 1000;
      const back = parseTimestamp(formatLocalTimestamp(date, micros));
      expect(back && [back.date.getTime(), back.micros]).toEqual([date.getTime(), micros]);
    }
  });

  // Texts without a zone are local time, here 5:30 ahead of UTC, so 10:30 reads as 05:00Z. A null
  // marks a text that both readers must refuse: 2025-02-29 would roll over to 1 March, which the
  // day check catches.
  test.each<[string, string | null, number]>([
    ['2025-01-15T10:30:05.123', '2025-01-15T05:00:05.123Z', 0],
    ['2025-01-15T10:30:05.123456', '2025-01-15T05:00:05.123Z', 456],
    ['2025-01-15 10:30:05.123', '2025-01-15T05:00:05.123Z', 0],
    ['2025-01-15T10:30:05', '2025-01-15T05:00:05.000Z', 0],
    ['2025-01-15T10:30:05.1Z', '2025-01-15T10:30:05.100Z', 0],
    ['2025-01-15T10:30:05.123+01:00', '2025-01-15T09:30:05.123Z', 0],
    ['2024-02-29T00:00:00.000', '2024-02-28T18:30:00.000Z', 0],
    ['2025-02-29T00:00:00.000', null, 0],
    ['2025-04-31T00:00:00.000', null, 0],
    ['2025-13-01T00:00:00.000', null, 0],
    ['2025-00-01T00:00:00.000', null, 0],
    ['2025-01-00T00:00:00.000', null, 0],
    ['2025-01-15T24:00:00.000', null, 0],
    ['2025-01-15T10:60:00.000', null, 0],
    ['2025-01-15T10:30:60.000', null, 0],
    ['2025-01-15T1a:30:05.123', null, 0],
    ['2025-01-15T10:30:05.12x', null, 0],
    ['2025-01-15X10:30:05.123', null, 0],
    ['+2025-01-15T10:30:05.12', null, 0],
  ])('%s reads as %s', (text, utc, micros) => {
    const read = parseTimestamp(text);
    // `&&` passes a null through on either side, so a refused text compares as null against null
    // and its `micros` column plays no part.
    expect(read && [read.date.toISOString(), read.micros]).toEqual(utc && [utc, micros]);
  });
});
