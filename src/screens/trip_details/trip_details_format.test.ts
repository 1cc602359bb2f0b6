/*
 * Checks the formatting functions as plain input and output, with no rendering. The calls leave
 * out the translation argument, so the expected texts are the English defaults. Functions that
 * depend on the day get a fixed `now`, and dates are built from local parts, so the results do not
 * hang on the clock or time zone of the machine.
 */
import {
  gapText,
  placeLine,
  roundHalfAwayFromZero,
  timeWindowText,
  unsentOnExitText,
  uploadLineText,
  weightText,
} from './trip_details_format';

// Plain Math.round would turn -12.5 into -12; rounding the magnitude and restoring the sign gives
// -13.
test.each([
  [980.0, '980 kg'],
  [12.5, '13 kg'],
  [0.4, '0 kg'],
  [0.5, '1 kg'],
  [2.4999999999999996, '2 kg'],
  [-0.4, '0 kg'],
  [-0.5, '-1 kg'],
  [-12.5, '-13 kg'],
  [1250, '1250 kg'],
])('weight %p is shown as %p', (weight, shown) => {
  expect(weightText(weight)).toBe(shown);
});

test('rounding never yields negative zero', () => {
  // -1 * Math.round(0.2) is -0, which `===` cannot tell from 0; Object.is can.
  expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
});

test('a place line is city, comma, state, hyphen, postal code', () => {
  expect(placeLine('Bengaluru', 'Karnataka', '560025')).toBe('Bengaluru, Karnataka - 560025');
});

test('right-to-left parts of a place line are isolated, so the postal code stays last', () => {
  expect(placeLine('دبي', 'Karnataka', '560025')).toBe('\u2068دبي\u2069, Karnataka - 560025');
  // Digits in Arabic script are wrapped as well, while the Latin city stays bare.
  expect(placeLine('Mysuru', 'ولاية', '٥٦٠٠٢٥')).toBe(
    'Mysuru, \u2068ولاية\u2069 - \u2068٥٦٠٠٢٥\u2069',
  );
});

describe('time windows, in local time', () => {
  // Months count from zero, so 11 is December.
  const now = new Date(2026, 11, 20, 8, 0);
  const at = (month: number, day: number, h: number, m = 0, year = 2026) =>
    new Date(year, month, day, h, m);
  // Across midnight the two days differ, so the end carries its own date and the dash gets spaces.
  test.each([
    ['today', at(11, 20, 9), at(11, 20, 11), 'Today 09:00–11:00'],
    ['another day', at(11, 21, 14), at(11, 21, 16, 30), '21 Dec, 14:00–16:30'],
    ['across midnight', at(11, 20, 22), at(11, 21, 2), 'Today 22:00 – 21 Dec, 02:00'],
    ['next year', at(0, 3, 7, 5, 2027), at(0, 3, 9, 0, 2027), '3 Jan 2027, 07:05–09:00'],
    ['only a start', at(11, 20, 9), null, 'From Today 09:00'],
    ['only an end', null, at(11, 22, 18), 'By 22 Dec, 18:00'],
    ['no bound', null, null, null],
  ])('%s', (_name, start, end, shown) => {
    expect(timeWindowText(start, end, now)).toBe(shown);
  });
});

describe('the upload line', () => {
  const now = new Date(2026, 11, 20, 11, 0);
  test.each([
    [3, new Date(2026, 11, 20, 10, 42), '3 positions waiting · last sent 10:42'],
    [1, new Date(2026, 11, 20, 10, 42), '1 position waiting · last sent 10:42'],
    [0, new Date(2026, 11, 20, 10, 42), 'All positions sent · last sent 10:42'],
    [0, new Date(2026, 11, 19, 23, 5), 'All positions sent · last sent 19 Dec, 23:05'],
    [2, null, '2 positions waiting · none sent yet'],
    [0, null, 'No positions waiting'],
  ])('%d waiting, last sent %p', (unsent, last, shown) => {
    expect(uploadLineText(unsent, last, now)).toBe(shown);
  });

  test.each([
    [0, null],
    [1, '1 position has not been sent yet. They will be sent automatically.'],
    [4, '4 positions have not been sent yet. They will be sent automatically.'],
  ])('exit dialog with %d unsent', (unsent, text) => {
    expect(unsentOnExitText(unsent)).toBe(text);
  });
});

// 2 h 5 min 20 s is 125.33 minutes, rounded to 125: 2 hours, 5 left over. Exactly 60 leaves 0, so
// the minutes are dropped.
test.each([
  [59_000, 'about 1 min'],
  [25 * 60_000, 'about 25 min'],
  [60 * 60_000, 'about 1 h'],
  [(2 * 60 + 5) * 60_000 + 20_000, 'about 2 h 5 min'],
])('a gap of %i ms reads "%s"', (ms, text) => {
  expect(gapText(ms)).toBe(text);
});
