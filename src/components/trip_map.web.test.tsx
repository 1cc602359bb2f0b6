/*
 * Runs the web trip map against a fake page and SDK, from script request through map creation to
 * markers, fit and release. Each test that expects a map registers a key and installs the page
 * before rendering, then flushes so that the script can answer. The map's load event fires only
 * when a test asks for it, so the states before and after loading can be checked apart. The page
 * and SDK live on globalThis and the key in a registry, so all of them are cleared after each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { flush } from '../../test/support/advance';
import { captureLog } from '../../test/support/log_lines';
import { clearRegisteredMapKeys, recordMapKey } from '@/platform/map/map_keys';
import { resetWebMapSdkForTests } from '@/platform/map/mappls_web_sdk';
import { TripMap } from './trip_map.web';

/**
 * Seen as a plain record, globalThis lets the tests set and delete document, mappls and the
 * callback without declared types.
 */
type Page = Record<string, unknown>;

/**
 * A page whose <script> loads answer with a recorded stand-in of the web map SDK, or fail.
 * `calls` lists what the trip map asked of the map, in order; `throws` names a step of the
 * stand-in that throws instead.
 */
function fakePage(options: { scriptFails?: boolean; throws?: 'map' | 'marker' | 'remove' } = {}) {
  // Called before a step is recorded, so a step that throws leaves no entry in `calls`.
  const failAt = (step: 'map' | 'marker' | 'remove') => {
    if (options.throws === step) throw new Error(`${step} refused`);
  };
  const page = globalThis as unknown as Page;
  const scripts: { src: string }[] = [];
  const calls: unknown[][] = [];
  // Holds the map's load handler until mapLoaded() runs it; stays null if the Map constructor
  // throws, because no listener is added then.
  let fireLoad: (() => void) | null = null;
  const sdk = {
    Map: class {
      constructor(_container: unknown, settings: unknown) {
        failAt('map');
        calls.push(['map', settings]);
      }
      addListener(event: string, handler: () => void) {
        if (event === 'load') fireLoad = handler;
      }
      remove() {
        failAt('remove');
        calls.push(['remove']);
      }
    },
    Marker: class {
      constructor({ position, html }: { position: unknown; html: string }) {
        failAt('marker');
        calls.push(['marker', position, html]);
      }
    },
    fitBounds: class {
      /**
       * The fit is a class because it is made with `new`: constructing it is the whole request.
       * Its `options` is renamed to `fit` to keep it apart from fakePage's own `options`.
       */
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
        // The answer comes after appendChild has returned, as with a real script, so the loader
        // can finish its set-up first. Tests therefore have to flush before they look at the
        // result.
        queueMicrotask(() => {
          if (options.scriptFails) {
            script.onerror?.();
            return;
          }
          // The global has to be in place before the callback runs, since the callback announces
          // that the SDK can be used.
          page.mappls = sdk;
          // The loader names its global callback in the script's query string; the fake reads that
          // name and calls the function, as the real script would.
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
  // The loader's state is reset along with the globals; otherwise a later test could get an
  // earlier test's SDK or failure and never request its own script.
  const page = globalThis as unknown as Page;
  delete page.document;
  delete page.mappls;
  clearRegisteredMapKeys();
  resetWebMapSdkForTests();
});

test('with a key: the SDK loads from its address, markers and the fit follow the map load', async () => {
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  // The test renderer has no DOM and gives host refs null; createNodeMock supplies an object, so
  // the component has a container to build the map in.
  render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
  await act(flush);

  // Only the part before the query is compared, as the query carries the callback name.
  expect(page.scripts.map((s) => s.src.split('?')[0])).toEqual([
    'https://apis.mappls.com/advancedmaps/api/sdk-key-1/map_sdk',
  ]);
  // The centre is the midpoint of the two points: (12.9 + 13.1) / 2 = 13 and (77.5 + 80.2) / 2 =
  // 78.85. No marker may appear before the load event.
  expect(page.calls).toEqual([
    ['map', expect.objectContaining({ center: { lat: 13, lng: 78.85 }, zoom: 10 })],
  ]);
  expect(screen.getByTestId('trip-map-veil')).toBeTruthy();

  await act(async () => {
    page.mapLoaded();
    await flush();
  });
  expect(screen.queryByTestId('trip-map-veil')).toBeNull();
  // Skips the map entry and cuts each call to its first two fields, so this checks the order
  // alone: pickup, delivery, then the fit. The HTML and bounds are checked below.
  expect(page.calls.slice(1).map((c) => c.slice(0, 2))).toEqual([
    ['marker', { lat: 12.9, lng: 77.5 }],
    ['marker', { lat: 13.1, lng: 80.2 }],
    ['fitBounds', 1],
  ]);
  expect(page.calls[1]?.[2]).toContain('background:#10b981');
  expect(page.calls[2]?.[2]).toContain('background:#ef4444');
  // longitude first (cType 1): south-west, then north-east; room for the markers
  expect(page.calls[3]?.slice(2)).toEqual([
    [
      [77.5, 12.9],
      [80.2, 13.1],
    ],
    { padding: 24 },
  ]);
});

test('removed before the map has loaded: the map is released and nothing else is asked', async () => {
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  const view = render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
  await act(flush);
  view.unmount();
  // The load event arrives after the unmount, so a handler that ignored the removal would add a
  // marker to the list.
  page.mapLoaded();
  await flush();
  expect(page.calls.map((c) => c[0])).toEqual(['map', 'remove']);
});

// Without a key no script is requested and nothing is logged; a failed script is one request and
// one log line.
test.each([
  { name: 'no key registered', key: null, scriptFails: false, scripts: 0, logged: [] },
  {
    name: 'the script fails to load',
    key: 'sdk-key-1',
    scriptFails: true,
    scripts: 1,
    logged: ['script failed to load'],
  },
])('$name: the placeholder', async ({ key, scriptFails, scripts, logged }) => {
  const log = captureLog();
  try {
    if (key !== null) recordMapKey('mapSdkKey', key);
    const page = fakePage({ scriptFails });
    render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
    await act(flush);
    expect(screen.getByText('Map not available')).toBeTruthy();
    expect(page.scripts).toHaveLength(scripts);
    expect(page.calls).toEqual([]);
    // With an empty `logged` this demands that no line was written at all; otherwise a fragment is
    // enough, as the exact text is pinned further down.
    expect(log.lines).toEqual(logged.map((words) => expect.stringContaining(words)));
  } finally {
    log.restore();
  }
});

test('a missing coordinate: the placeholder and no script at all', async () => {
  // The key is registered so that the missing coordinate is the only reason left for not loading
  // the script.
  recordMapKey('mapSdkKey', 'sdk-key-1');
  const page = fakePage();
  render(<TripMap load={{ ...load, deliveryLng: null }} height={180} />);
  await act(flush);
  expect(screen.getByText('Map not available')).toBeTruthy();
  expect(page.scripts).toEqual([]);
});

test('a map that has not loaded within 15 s gives way to the placeholder with the reason', async () => {
  // Fake timers go in before the render so that the load limit is set on the fake clock and can be
  // reached without waiting.
  jest.useFakeTimers();
  try {
    recordMapKey('mapSdkKey', 'sdk-key-1');
    const page = fakePage();
    render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
    await act(flush);
    expect(screen.getByTestId('trip-map-veil')).toBeTruthy();
    // The load event is never fired here, so the limit runs out with the map already created,
    // which is why there is something to release.
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(screen.queryByTestId('trip-map-veil')).toBeNull();
    expect(screen.getByText('The map took too long to load')).toBeTruthy();
    // The abandoned map is released.
    expect(page.calls).toContainEqual(['remove']);
  } finally {
    jest.useRealTimers();
  }
});

// The one place the web trip map's exact lines are pinned, with those of the SDK loader it uses.
describe('log format', () => {
  // The third field says whether to fire the load event. Rows marked 'no map' must not, because
  // mapLoaded() throws when no map was created.
  test.each<[string, Parameters<typeof fakePage>[0], 'map loads' | 'no map', string[]]>([
    [
      'a script that fails to load',
      { scriptFails: true },
      'no map',
      ['MapplsWebSdk.load - map not available: script failed to load'],
    ],
    [
      'a map that cannot be made',
      { throws: 'map' },
      'no map',
      ['TripMap.create - map not available: map refused'],
    ],
    [
      'a marker that cannot be placed',
      { throws: 'marker' },
      'map loads',
      ['TripMap._addMarkers - stopped: marker refused'],
    ],
    [
      'a map that fails to be released',
      { throws: 'remove' },
      'map loads',
      ['TripMap.release - remove refused'],
    ],
  ])('%s', async (_name, options, loads, expected) => {
    const log = captureLog();
    try {
      recordMapKey('mapSdkKey', 'sdk-key-1');
      const page = fakePage(options);
      const view = render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
      await act(flush);
      if (loads === 'map loads') {
        await act(async () => {
          page.mapLoaded();
          await flush();
        });
      }
      // Unmounting comes before the log is read because the release, and so its failure line,
      // happens only then. The other rows show that it adds no line of its own.
      view.unmount();
      expect(log.lines).toEqual(expected);
    } finally {
      log.restore();
    }
  });

  test('a map not loaded in time', async () => {
    jest.useFakeTimers();
    const log = captureLog();
    try {
      recordMapKey('mapSdkKey', 'sdk-key-1');
      fakePage();
      render(<TripMap load={load} height={180} />, { createNodeMock: () => ({}) });
      await act(flush);
      await act(async () => jest.advanceTimersByTime(15_000));
      expect(log.lines).toEqual(['TripMap.load - not loaded within 15000 ms']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the log captured or the
      // clock faked for later tests.
      log.restore();
      jest.useRealTimers();
    }
  });
});
