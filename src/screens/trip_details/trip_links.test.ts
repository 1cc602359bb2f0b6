import { mapUrl, phoneNumber } from './trip_links';

// The number shown and the one dialled come from the same characters in the same order.
test.each<[string, string, string | null, string | null]>([
  ['spaced', '+91 98450 00000', '+91 98450 00000', 'tel:+919845000000'],
  ['hyphenated', '080-2345 6789', '080-2345 6789', 'tel:08023456789'],
  [
    'with parentheses and blanks around',
    ' +44 (20) 7946 0958 ',
    '+44 20 7946 0958',
    'tel:+442079460958',
  ],
  ['no digit at all', 'call the office', null, null],
  [
    'a right-to-left override inside',
    '+91 98\u202E76543210',
    '+91 98 76543210',
    'tel:+919876543210',
  ],
  [
    'isolates and marks',
    '\u2067+91\u200F 98450\u2069 00000',
    '+91 98450 00000',
    'tel:+919845000000',
  ],
  ['controls and a line break', '98450\u0000\u001b00000\n', '98450 00000', 'tel:9845000000'],
  ['dots and doubled separators', '98.45 -  00.000', '98 45-00 000', 'tel:984500000'],
  ['words around', 'Office: +91 80 1234 5678 (day)', '+91 80 1234 5678', 'tel:+918012345678'],
  ['Devanagari digits', '+91 ९८४५० ००००', '+91 98450 0000', 'tel:+91984500000'],
  ['Tamil digits', '௦௮௦ ௨௩௪௫', '080 2345', 'tel:0802345'],
  ['a "+" not just before the number', '+ext 91 80', '91 80', 'tel:9180'],
])('phone %s: %j shows %p, dials %p', (_name, phone, shown, tel) => {
  const number = phoneNumber(phone);
  expect(number?.shown ?? null).toBe(shown);
  expect(number?.tel ?? null).toBe(tel);
  if (number !== null) expect(`tel:${number.shown.replace(/[ -]/g, '')}`).toBe(number.tel);
});

describe('navigate', () => {
  const point = { label: 'Pickup', latitude: 12.9716, longitude: 77.5946, address: 'x' };
  const noPoint = {
    label: 'Delivery',
    latitude: 13.08,
    longitude: null,
    address: '9 Anna Salai, Chennai, Tamil Nadu - 600002',
  };
  test.each([
    ['android', point, 'geo:12.9716,77.5946?q=12.9716,77.5946(Pickup)'],
    ['android', noPoint, 'geo:0,0?q=9%20Anna%20Salai%2C%20Chennai%2C%20Tamil%20Nadu%20-%20600002'],
    ['web', point, 'https://www.google.com/maps/search/?api=1&query=12.9716%2C77.5946'],
    [
      'web',
      noPoint,
      'https://www.google.com/maps/search/?api=1&query=9%20Anna%20Salai%2C%20Chennai%2C%20Tamil%20Nadu%20-%20600002',
    ],
  ] as const)('%s, %o', (platform, place, url) => {
    expect(mapUrl(place, platform)).toBe(url);
  });
});
