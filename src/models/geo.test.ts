import { activityForSpeed, distanceMeters } from './geo';

// 15 m due north of a point, on the same sphere.
const north15 = (lat: number) => lat + (15 / 6378137) * (180 / Math.PI);

test('distance is haversine on the 6378137 m sphere', () => {
  expect(distanceMeters(12.97, 77.59, north15(12.97), 77.59)).toBeCloseTo(15, 6);
  // A quarter of the equator.
  expect(distanceMeters(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6378137, 3);
});

test.each([
  [0, 'still'],
  [0.49, 'still'],
  [0.5, 'on_foot'],
  [1.99, 'on_foot'],
  [2.0, 'on_bicycle'],
  [9.99, 'on_bicycle'],
  [10.0, 'in_vehicle'],
  [NaN, 'in_vehicle'],
  [null, 'in_vehicle'],
])('speed %p m/s is %s', (speed, activity) => {
  expect(activityForSpeed(speed)).toBe(activity);
});
