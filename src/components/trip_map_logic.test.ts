import {
  addMarkers,
  boundsOf,
  initialCamera,
  tripPoints,
  type CircleMarker,
  type LatLngBounds,
  type MapCoordinates,
  type TripMapHandle,
} from './trip_map_logic';

type Call =
  | { op: 'addCircleMarker'; marker: CircleMarker }
  | { op: 'fitBounds'; bounds: LatLngBounds; padding: unknown };

/** A map handle that records every call; `failOn` makes the n-th call (0-based) reject. */
function recordingHandle(options: { failOn?: number; onCall?: (index: number) => void } = {}) {
  const calls: Call[] = [];
  const record = async (call: Call) => {
    const index = calls.length;
    calls.push(call);
    options.onCall?.(index);
    await Promise.resolve();
    if (index === options.failOn) throw new Error('map call failed');
  };
  const handle: TripMapHandle = {
    addCircleMarker: (marker) => record({ op: 'addCircleMarker', marker }),
    fitBounds: (bounds, padding) => record({ op: 'fitBounds', bounds, padding }),
  };
  return { handle, calls };
}

const load: MapCoordinates = {
  pickupLat: 12.97,
  pickupLng: 77.59,
  deliveryLat: 13.08,
  deliveryLng: 80.27,
};

describe('bounds and camera', () => {
  test.each([
    {
      name: 'points on both sides of the equator and the prime meridian',
      a: { latitude: -1.5, longitude: 2.25 },
      b: { latitude: 3.5, longitude: -0.75 },
      sw: { latitude: -1.5, longitude: -0.75 },
      ne: { latitude: 3.5, longitude: 2.25 },
    },
    {
      name: 'pickup north-east of delivery',
      a: { latitude: 28.6, longitude: 77.2 },
      b: { latitude: 19.0, longitude: 72.8 },
      sw: { latitude: 19.0, longitude: 72.8 },
      ne: { latitude: 28.6, longitude: 77.2 },
    },
    {
      name: 'equal points give a box of zero size',
      a: { latitude: 10, longitude: 20 },
      b: { latitude: 10, longitude: 20 },
      sw: { latitude: 10, longitude: 20 },
      ne: { latitude: 10, longitude: 20 },
    },
  ])('$name', ({ a, b, sw, ne }) => {
    expect(boundsOf(a, b)).toEqual({ southWest: sw, northEast: ne });
  });

  test('initial camera looks at the midpoint at zoom 10, flat and north up', () => {
    const points = tripPoints({ pickupLat: -2, pickupLng: 10, deliveryLat: 4, deliveryLng: -6 });
    expect(points).not.toBeNull();
    expect(initialCamera(points!)).toEqual({
      center: { latitude: 1, longitude: 2 },
      zoom: 10,
      bearing: 0,
      tilt: 0,
    });
  });

  test.each([
    ['pickup longitude missing', { ...load, pickupLng: undefined }, false],
    ['delivery latitude null', { ...load, deliveryLat: null }, false],
    [
      'zero coordinates count as present',
      { pickupLat: 0, pickupLng: 0, deliveryLat: 0, deliveryLng: 0 },
      true,
    ],
    [
      'the poles and the antimeridian are on the globe',
      { pickupLat: 90, pickupLng: -180, deliveryLat: -90, deliveryLng: 180 },
      true,
    ],
    ['a latitude beyond the pole', { ...load, pickupLat: 90.5 }, false],
    ['latitude and longitude swapped', { ...load, deliveryLat: 97.2, deliveryLng: 13.08 }, false],
    ['a longitude beyond the antimeridian', { ...load, deliveryLng: -180.01 }, false],
  ])('points: %s', (_name, coordinates, present) => {
    expect(tripPoints(coordinates) !== null).toBe(present);
  });
});

describe('addMarkers', () => {
  test('adds pickup then delivery, then fits the box with room for the markers', async () => {
    const { handle, calls } = recordingHandle();
    await expect(addMarkers(handle, load, () => false)).resolves.toEqual({ kind: 'done' });
    expect(calls).toEqual([
      {
        op: 'addCircleMarker',
        marker: {
          kind: 'pickup',
          position: { latitude: 12.97, longitude: 77.59 },
          radius: 12,
          fillColor: '#10b981',
          strokeWidth: 3,
          strokeColor: '#ffffff',
        },
      },
      {
        op: 'addCircleMarker',
        marker: {
          kind: 'delivery',
          position: { latitude: 13.08, longitude: 80.27 },
          radius: 12,
          fillColor: '#ef4444',
          strokeWidth: 3,
          strokeColor: '#ffffff',
        },
      },
      {
        op: 'fitBounds',
        bounds: {
          southWest: { latitude: 12.97, longitude: 77.59 },
          northEast: { latitude: 13.08, longitude: 80.27 },
        },
        padding: { top: 24, right: 24, bottom: 24, left: 24 },
      },
    ]);
  });

  test('same position: both markers there, the delivery one second', async () => {
    const { handle, calls } = recordingHandle();
    const same = { pickupLat: 5, pickupLng: 6, deliveryLat: 5, deliveryLng: 6 };
    await addMarkers(handle, same, () => false);
    expect(calls.map((c) => (c.op === 'addCircleMarker' ? c.marker.kind : c.op))).toEqual([
      'pickup',
      'delivery',
      'fitBounds',
    ]);
  });

  test.each([
    { failOn: 0, made: ['addCircleMarker'] },
    { failOn: 1, made: ['addCircleMarker', 'addCircleMarker'] },
  ])('a failing call number $failOn ends the sequence there', async ({ failOn, made }) => {
    const { handle, calls } = recordingHandle({ failOn });
    const outcome = await addMarkers(handle, load, () => false);
    expect(outcome.kind).toBe('failed');
    expect(calls.map((c) => c.op)).toEqual(made);
  });

  test('a release while a marker is being added stops all further calls', async () => {
    let released = false;
    const { handle, calls } = recordingHandle({ onCall: () => (released = true) });
    await expect(addMarkers(handle, load, () => released)).resolves.toEqual({ kind: 'released' });
    expect(calls).toHaveLength(1);
  });

  test('no handle or a map already released: no call at all', async () => {
    const { handle, calls } = recordingHandle();
    await expect(addMarkers(null, load, () => false)).resolves.toEqual({ kind: 'noMap' });
    await expect(addMarkers(handle, load, () => true)).resolves.toEqual({ kind: 'released' });
    expect(calls).toEqual([]);
  });

  test('only the complete point is marked and no fit without all four coordinates', async () => {
    const { handle, calls } = recordingHandle();
    await addMarkers(handle, { ...load, pickupLng: null }, () => false);
    expect(calls.map((c) => (c.op === 'addCircleMarker' ? c.marker.kind : c.op))).toEqual([
      'delivery',
    ]);
  });
});
