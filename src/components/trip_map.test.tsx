import { act, render, screen } from '@testing-library/react-native';
import { useImperativeHandle, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import {
  setMapSdkForTests,
  type MapCameraProps,
  type MapSdk,
  type MapViewProps,
  type ShapeSourceProps,
  type CircleLayerProps,
} from '@/platform/map';
import MaterialIcons from './material_icons';
import { TripMap } from './trip_map';

/** The padding a fitBounds() call leaves on the native camera stop: Camera.tsx takes a number
 * for all sides, [vertical, horizontal] or [top, right, bottom, left] and drops anything else;
 * CameraStop.java reads a side it was not given as 0. */
function nativePadding(padding?: number | readonly number[]) {
  const [top, right, bottom, left] =
    typeof padding === 'number'
      ? [padding, padding, padding, padding]
      : padding?.length === 2
        ? [padding[0], padding[1], padding[0], padding[1]]
        : padding?.length === 4
          ? padding
          : [];
  return { top: top ?? 0, right: right ?? 0, bottom: bottom ?? 0, left: left ?? 0 };
}

/**
 * A stand-in for the SDK's components that records what the trip map asks of the map. It
 * follows the library's src/components: MapView.tsx hands each map event to its handler (the
 * map-change ones, such as onDidFinishLoadingStyle and onDidFinishLoadingMap, with an empty
 * payload; onMapError with { code, message }); Camera.tsx takes
 * defaultSettings once, at creation; fitBounds is recorded as the camera stop it leaves natively.
 */
function fakeSdk() {
  const calls: unknown[][] = [];
  const mapViews: MapViewProps[] = [];
  const sdk: MapSdk = {
    MapView: (props: MapViewProps) => {
      mapViews.push(props);
      return <View testID="fake-map-view">{props.children}</View>;
    },
    Camera: ({ ref, defaultSettings }: MapCameraProps) => {
      useState(() => calls.push(['camera', defaultSettings]));
      useImperativeHandle(ref, () => ({
        // CameraStop.java: 2000 ms unless a duration is given; Camera.tsx always eases.
        fitBounds: (ne, sw, padding, animationDuration) =>
          calls.push([
            'fitBounds',
            { ne, sw, padding: nativePadding(padding), durationMs: animationDuration ?? 2000 },
          ]),
      }));
      return null;
    },
    ShapeSource: ({ id, shape, children }: ShapeSourceProps & { children?: ReactNode }) => {
      calls.push(['shape', id, shape.geometry.coordinates]);
      return <View testID={id}>{children}</View>;
    },
    CircleLayer: ({ id, style }: CircleLayerProps) => {
      calls.push(['circle', id, style]);
      return <View testID={id} />;
    },
  };
  const mapReady = () => {
    const props = mapViews[mapViews.length - 1];
    if (!props?.onDidFinishLoadingMap) throw new Error('no map view created');
    props.onDidFinishLoadingMap();
  };
  return { sdk, calls, mapViews, mapReady };
}

const load = { pickupLat: 12.9, pickupLng: 77.5, deliveryLat: 13.1, deliveryLng: 80.2 };

/** The placeholder's map symbol; it shows once the icon font has loaded. */
const mapCode = MaterialIcons.glyphMap.map;
const MAP_GLYPH = typeof mapCode === 'number' ? String.fromCodePoint(mapCode) : mapCode;

afterEach(() => setMapSdkForTests(undefined));

test('veil until the map is ready, then two circles and a camera fit to both points', async () => {
  const fake = fakeSdk();
  setMapSdkForTests(fake.sdk);
  render(<TripMap load={load} height={180} />);

  expect(screen.getByTestId('trip-map-veil')).toBeTruthy();
  expect(screen.getByText('Pickup')).toBeTruthy();
  expect(screen.getByText('Delivery')).toBeTruthy();
  expect(fake.mapViews[0]).toMatchObject({
    compassEnabled: false,
    rotateEnabled: false,
    pitchEnabled: false,
    scrollEnabled: true,
    zoomEnabled: true,
  });
  expect(fake.calls[0]).toEqual([
    'camera',
    { centerCoordinate: [78.85, 13], zoomLevel: 10, heading: 0, pitch: 0 },
  ]);

  await act(async () => fake.mapReady());

  expect(screen.queryByTestId('trip-map-veil')).toBeNull();
  const circles = fake.calls.filter((c) => c[0] === 'circle');
  expect(circles).toContainEqual([
    'circle',
    'trip-pickup-circle',
    {
      circleRadius: 12,
      circleColor: '#10b981',
      circleStrokeWidth: 3,
      circleStrokeColor: '#ffffff',
    },
  ]);
  expect(circles).toContainEqual([
    'circle',
    'trip-delivery-circle',
    {
      circleRadius: 12,
      circleColor: '#ef4444',
      circleStrokeWidth: 3,
      circleStrokeColor: '#ffffff',
    },
  ]);
  expect(fake.calls).toContainEqual(['shape', 'trip-pickup-source', [77.5, 12.9]]);
  // North-east first, longitude before latitude; room for the markers on all four sides, and
  // the service's own animation time.
  expect(fake.calls.filter((c) => c[0] === 'fitBounds')).toEqual([
    [
      'fitBounds',
      {
        ne: [80.2, 13.1],
        sw: [77.5, 12.9],
        padding: { top: 24, right: 24, bottom: 24, left: 24 },
        durationMs: 2000,
      },
    ],
  ]);
});

test.each([
  ['pickup without longitude', { ...load, pickupLng: undefined }],
  ['delivery latitude null', { ...load, deliveryLat: null }],
  // Camera.tsx hands the bounds to RCTMGLCameraManager.setStop, whose LatLngBounds throws on it.
  ['pickup latitude beyond the pole', { ...load, pickupLat: 91 }],
])('%s: placeholder and no map view', async (_name, partial) => {
  const fake = fakeSdk();
  setMapSdkForTests(fake.sdk);
  render(<TripMap load={partial} height={180} />);
  expect(screen.getByText('Map not available')).toBeTruthy();
  expect(await screen.findByText(MAP_GLYPH)).toBeTruthy();
  expect(fake.mapViews).toEqual([]);
  expect(fake.calls).toEqual([]);
});

test('removed while markers are being added: no map call after that', async () => {
  const fake = fakeSdk();
  setMapSdkForTests(fake.sdk);
  const view = render(<TripMap load={load} height={180} />);
  // The first marker is requested synchronously; the box goes before it is committed.
  act(() => {
    fake.mapReady();
    view.unmount();
  });
  await act(async () => {
    await Promise.resolve();
  });
  expect(fake.calls.filter((c) => c[0] === 'fitBounds')).toEqual([]);
  expect(fake.calls.filter((c) => c[0] === 'circle')).toEqual([]);
});

test('without the map SDK the placeholder stands in for the map', async () => {
  setMapSdkForTests(null);
  render(<TripMap load={load} height={180} />);
  expect(screen.getByText('Map not available')).toBeTruthy();
  expect(await screen.findByText(MAP_GLYPH)).toBeTruthy();
});

describe('a map that does not load', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // RCTMGLMapView.java: a style that cannot load comes as onDidFailLoadingMap; a missing or
  // refused key, or a failed SDK set-up, comes only as onMapError({ code, message }) from the
  // SDK's OnMapReadyCallback, and onMapReady (so any loading) never follows.
  test.each<[string, (props: MapViewProps) => void]>([
    ['the style fails to load', (props) => props.onDidFailLoadingMap?.()],
    [
      'the SDK refuses the key',
      (props) => props.onMapError?.({ code: 401, message: 'AUTHENTICATION_FAILED' }),
    ],
  ])('%s: at once the placeholder says the map could not load', async (_name, report) => {
    const fake = fakeSdk();
    setMapSdkForTests(fake.sdk);
    render(<TripMap load={load} height={180} />);
    const props = fake.mapViews[0];
    if (props === undefined) throw new Error('no map view created');
    await act(async () => report(props));
    expect(screen.queryByTestId('trip-map-veil')).toBeNull();
    expect(screen.getByText('Map not available')).toBeTruthy();
    expect(screen.getByText("The map couldn't be loaded")).toBeTruthy();
  });

  test('an error the SDK reports after the map is up leaves the map and its markers', async () => {
    const fake = fakeSdk();
    setMapSdkForTests(fake.sdk);
    render(<TripMap load={load} height={180} />);
    await act(async () => fake.mapReady());
    const props = fake.mapViews[fake.mapViews.length - 1];
    await act(async () => props?.onMapError?.({ code: 500 }));
    expect(screen.queryByTestId('trip-map-placeholder')).toBeNull();
    expect(screen.getByTestId('trip-delivery-circle')).toBeTruthy();
  });

  // RCTMGLMapView.java sends DidFinishLoadingStyle once the style is in, DidFinishLoadingMap
  // only when every tile in view has loaded too; on a slow link the second may never come.
  test('style in, tiles still coming: the veil goes and both markers and the fit follow', async () => {
    const fake = fakeSdk();
    setMapSdkForTests(fake.sdk);
    render(<TripMap load={load} height={180} />);
    await act(async () => jest.advanceTimersByTime(3_000));
    await act(async () => fake.mapViews[fake.mapViews.length - 1]?.onDidFinishLoadingStyle?.());
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(screen.queryByTestId('trip-map-veil')).toBeNull();
    expect(screen.queryByTestId('trip-map-placeholder')).toBeNull();
    expect(screen.getByTestId('trip-pickup-circle')).toBeTruthy();
    expect(screen.getByTestId('trip-delivery-circle')).toBeTruthy();
    expect(fake.calls.filter((c) => c[0] === 'fitBounds')).toHaveLength(1);
    // The tiles arriving later change nothing: the markers and the fit are made once.
    await act(async () => fake.mapReady());
    expect(fake.calls.filter((c) => c[0] === 'fitBounds')).toHaveLength(1);
  });

  test('not loaded within 15 s: the placeholder with the reason; a map ready in time stays', async () => {
    const slow = fakeSdk();
    setMapSdkForTests(slow.sdk);
    const view = render(<TripMap load={load} height={180} />);
    await act(async () => jest.advanceTimersByTime(14_900));
    expect(screen.getByTestId('trip-map-veil')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('trip-map-veil')).toBeNull();
    expect(screen.getByText('The map took too long to load')).toBeTruthy();
    view.unmount();

    const timely = fakeSdk();
    setMapSdkForTests(timely.sdk);
    render(<TripMap load={load} height={180} />);
    await act(async () => jest.advanceTimersByTime(10_000));
    await act(async () => timely.mapReady());
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.queryByTestId('trip-map-placeholder')).toBeNull();
    expect(screen.getByTestId('fake-map-view')).toBeTruthy();
  });
});
