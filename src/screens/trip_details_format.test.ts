import { placeLine, roundHalfAwayFromZero, weightText } from './trip_details_format';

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
  expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
});

test('a place line is city, comma, state, hyphen, postal code', () => {
  expect(placeLine('Bengaluru', 'Karnataka', '560025')).toBe('Bengaluru, Karnataka - 560025');
});
