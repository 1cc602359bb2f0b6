import { act, render, screen } from '@testing-library/react-native';

import { flush } from '../../test/support/advance';
import { setLogSink } from '@/platform/log';
import { clearRegisteredMapKeys, recordMapKey } from '@/platform/map/mappls_web_key';
import { resetWebMapSdkForTests } from '@/platform/map/mappls_web_sdk';
import { TripMap } from './trip_map.web';

type Page = Record<string, unknown>;

/**
 * A page whose <script> loads answer with a recorded stand-in of the web map SDK, or fail.
 * `calls` lists what the trip map asked of the map, in order.
 */
function fakePage(options: { scriptFails?: boolean } = {}) {
  const page = globalThis as unknown as Page;
  const scripts: { src: string }[] = [];
  const calls: unknown[][] = [];
  let fireLoad: (() => void) | null = null;
  const sdk = {
    Map: class {
      constructor(_container: unknown, settings: unknown) {
        calls.push(['map', settings]);
      }
      addListener(event: string, handler: () => void) {
        if (event === 'load') fireLoad = handler;
      }
      remove() {
        calls.push(['remove']);
      }
    },
    Marker: class {
      constructor({ position, html }: { position: unknown; html: string }) {
        calls.push(['marker', position, html]);
      }
    },
    fitBounds: class {
      constructor({
        cType,
        bounds,
        options: fit,
      }: {
        cType: number;
        bounds: unknown;
        options: unknown;
      }) {
        calls.push(['fitBounds', cType, bounds, fit]);
      }
    },
  };
  page.document = {
    createElement: () => ({ src: '', onerror: null as null | (() => void) }),
    head: {
      appendChild: (script: { src: string; onerror: null | (() => void) }) => {
        scripts.push(script);
        queueMicrotask(() => {
          if (options.scriptFails) {
            script.onerror?.();
            return;
          }
          page.mappls = sdk;
          const ready = new URL(script.src).searchParams.get('callback') ?? '';
          (page[ready] as () => void)();
        });
      },
    },
  };
  return {
    scripts,
    calls,
    mapLoaded: () => {
      if (fireLoad === null) throw new Error('no map created');
      fireLoad();
    },
  };
}

const load = { pickupLat: 12.9, pickupLng: 77.5, deliveryLat: 13.1, deliveryLng: 80.2 };

afterEach(() => {
  const page = globalThis as unknown as Page;
  delete page.document;
  delete page.mappls;
  clearRegisteredMapKeys();
  resetWebMapSdkForTests();
});

test('with a key: the SDK loads from its address, markers and the fit follow the map load', async () => {
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
  await act(flush);

  expect(page.scripts.map((s) => s.src.split('?')[0])).toEqual([
    'https://apis.mappls.com/advancedmaps/api/sdk-key-1/map_sdk',
  ]);
  expect(page.calls).toEqual([
    ['map', expect.objectContaining({ center: { lat: 13, lng: 78.85 }, zoom: 10 })],
  ]);
  expect(screen.getByTestId('trip-map-veil')).toBeTruthy();

  await act(async () => {
    page.mapLoaded();
    await flush();
  });
  expect(screen.queryByTestId('trip-map-veil')).toBeNull();
  expect(page.calls.slice(1).map((c) => c.slice(0, 2))).toEqual([
    ['marker', { lat: 12.9, lng: 77.5 }],
    ['marker', { lat: 13.1, lng: 80.2 }],
    ['fitBounds', 1],
  ]);
  expect(page.calls[1]?.[2]).toContain('background:#10b981');
  expect(page.calls[2]?.[2]).toContain('background:#ef4444');
  // longitude first (cType 1): south-west, then north-east; no padding
  expect(page.calls[3]?.slice(2)).toEqual([
    [
      [77.5, 12.9],
      [80.2, 13.1],
    ],
    { padding: 0 },
  ]);
});

test('removed before the map has loaded: the map is released and nothing else is asked', async () => {
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  const view = render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
  await act(flush);
  view.unmount();
  page.mapLoaded();
  await flush();
  expect(page.calls.map((c) => c[0])).toEqual(['map', 'remove']);
});

test.each([
  { name: 'no key registered', key: null, scriptFails: false, scripts: 0, logged: [] },
  {
    name: 'the script fails to load',
    key: 'sdk-key-1',
    scriptFails: true,
    scripts: 1,
    logged: ['MapplsWebSdk.load - map not available: script failed to load'],
  },
])('$name: the placeholder', async ({ key, scriptFails, scripts, logged }) => {
  const lines: string[] = [];
  const restoreLog = setLogSink((line) => lines.push(line));
  try {
    if (key !== null) recordMapKey('mapSdkKey', key);
    const page = fakePage({ scriptFails });
    render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
    await act(flush);
    expect(screen.getByText('Map not available')).toBeTruthy();
    expect(page.scripts).toHaveLength(scripts);
    expect(page.calls).toEqual([]);
    expect(lines).toEqual(logged);
  } finally {
    restoreLog();
  }
});

test('a missing coordinate: the placeholder and no script at all', async () => {
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  render(<TripMap load={{ ...load, deliveryLng: null }} height={180} />);
  await act(flush);
  expect(screen.getByText('Map not available')).toBeTruthy();
  expect(page.scripts).toEqual([]);
});

test('a map that has not loaded within 15 s gives way to the placeholder with the reason', async () => {
  jest.useFakeTimers();
  try {
    recordMapKey('mapSdkKey', 'sdk-key-1');
    const page = fakePage();
    render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
    await act(flush);
    expect(screen.getByTestId('trip-map-veil')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(screen.queryByTestId('trip-map-veil')).toBeNull();
    expect(screen.getByText('The map took too long to load')).toBeTruthy();
    // The abandoned map is released.
    expect(page.calls).toContainEqual(['remove']);
  } finally {
    jest.useRealTimers();
  }
});
