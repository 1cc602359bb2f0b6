// The native map loader against an SDK module that is incomplete or cannot load at all.
import { captureLog } from '../../../test/support/log_lines';
import { clearRegisteredMapKeys, recordMapKey } from './map_keys';
import { mapSdkLoader } from './mappls_map.native';

const SDK_MODULE = 'mappls-map-react-native';

/** The four parts the trip map draws with, as the SDK's index exports them. */
const completeSdk = () => ({
  MapView: () => null,
  Camera: () => null,
  ShapeSource: () => null,
  CircleLayer: () => null,
});

afterEach(() => {
  jest.dontMock(SDK_MODULE);
  mapSdkLoader.setMapSdkForTests(undefined);
  clearRegisteredMapKeys();
});

// The one place the loader's exact lines are pinned.
describe('log format', () => {
  test.each<[string, string | null, () => unknown, string[]]>([
    [
      'a module without the map components',
      'sdk-key',
      () => ({ MapView: () => null }),
      ['MapplsMap.load - map components missing'],
    ],
    [
      'a module whose native part is missing',
      'sdk-key',
      () => {
        throw new Error('native module missing');
      },
      ['MapplsMap.load - map SDK unavailable: native module missing'],
    ],
    // A missing key is told apart from a missing SDK; the SDK is not even loaded then.
    [
      'no map SDK key registered at start-up',
      null,
      () => {
        throw new Error('must not be loaded');
      },
      ['MapplsMap.load - no map SDK key registered'],
    ],
  ])('%s', (_name, key, sdkModule, expected) => {
    jest.resetModules();
    if (key !== null) recordMapKey('mapSdkKey', key);
    jest.doMock(SDK_MODULE, sdkModule);
    mapSdkLoader.setMapSdkForTests(undefined);
    const log = captureLog();
    try {
      expect(mapSdkLoader.loadMapSdk()).toBeNull();
      // Answered once: a second call writes nothing more.
      expect(mapSdkLoader.loadMapSdk()).toBeNull();
      expect(log.lines).toEqual(expected);
    } finally {
      log.restore();
    }
  });
});

test('with a key registered, the SDK module is the map SDK, loaded once', () => {
  jest.resetModules();
  recordMapKey('mapSdkKey', 'sdk-key');
  const sdk = completeSdk();
  const factory = jest.fn(() => sdk);
  jest.doMock(SDK_MODULE, factory);
  mapSdkLoader.setMapSdkForTests(undefined);
  expect(mapSdkLoader.loadMapSdk()).toBe(sdk);
  expect(mapSdkLoader.loadMapSdk()).toBe(sdk);
  expect(factory).toHaveBeenCalledTimes(1);
});
