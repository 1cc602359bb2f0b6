import { mapUrl, telUrl } from './trip_links';

test.each([
  ['+91 98450 00000', 'tel:+919845000000'],
  ['080-2345 6789', 'tel:08023456789'],
  [' +44 (20) 7946 0958 ', 'tel:+442079460958'],
  ['call the office', null],
])('phone %j dials %p', (phone, url) => {
  expect(telUrl(phone)).toBe(url);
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
