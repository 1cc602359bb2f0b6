// Distances between positions and the movement class of a speed, as the sampler judges them.
const EARTH_RADIUS_METERS = 6378137;
const RADIANS = Math.PI / 180;

/** Great-circle distance in metres (haversine) on a sphere of radius 6378137 m. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLng = (lng2 - lng1) * RADIANS;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

export type Activity = 'still' | 'on_foot' | 'on_bicycle' | 'in_vehicle';

/** Movement class from speed in m/s; an unknown speed, or one that is no number, is a vehicle. */
export function activityForSpeed(speed: number | null): Activity {
  if (speed === null || Number.isNaN(speed)) return 'in_vehicle';
  if (speed < 0.5) return 'still';
  if (speed < 2.0) return 'on_foot';
  if (speed < 10.0) return 'on_bicycle';
  return 'in_vehicle';
}
