// The browser's location adapter against a stand-in of navigator.geolocation that hands the
// page's watch whatever fix the test delivers.
import { captureLog } from '../../../test/support/log_lines';
import { createLocationDevice } from './location_device.web';
import type { TrackingSettings } from './types';

const SETTINGS: TrackingSettings = {
  accuracy: 'balanced',
  distanceFilterMeters: 0,
  intervalMs: 30_000,
  notification: { title: 'Velkarin Driver', text: 'Tracking trip location' },
};

let deliver: ((fix: { coords: Record<string, number | null> }) => void) | null = null;
const geolocation = {
  watchPosition: (success: typeof deliver) => {
    deliver = success;
    return 1;
  },
  clearWatch: () => (deliver = null),
};

beforeEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
  deliver = null;
});

const flush = () => new Promise<void>((r) => setImmediate(r));

// The one place the adapter's exact line is pinned.
describe('log format', () => {
  test.each<[string, () => Promise<void>, string[]]>([
    ['a fix handled', async () => {}, []],
    [
      'a fix whose handling fails',
      () => Promise.reject(new Error('disk full')),
      ['LocationDevice.watchPositions - handling failed: disk full'],
    ],
  ])('%s', async (_name, handle, expected) => {
    const log = captureLog();
    const handler = jest.fn(handle);
    try {
      const watch = await createLocationDevice().watchPositions(SETTINGS, handler, () => {});
      deliver?.({
        coords: { latitude: 12.97, longitude: 77.59, accuracy: 8, heading: null, speed: null },
      });
      await flush();
      await watch.cancel();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(log.lines).toEqual(expected);
    } finally {
      log.restore();
    }
  });
});
