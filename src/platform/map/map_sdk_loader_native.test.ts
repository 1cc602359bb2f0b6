// The native map loader against an SDK module that is incomplete or cannot load at all.
import { captureLog } from '../../../test/support/log_lines';
import { mapSdkLoader } from './mappls_map.native';

const SDK_MODULE = 'mappls-map-react-native';

afterEach(() => {
  jest.dontMock(SDK_MODULE);
  mapSdkLoader.setMapSdkForTests(undefined);
});

// The one place the loader's exact lines are pinned.
describe('log format', () => {
  test.each<[string, () => unknown, string[]]>([
    [
      'a module without the map components',
      () => ({ MapView: () => null }),
      ['MapplsMap.load - map components missing'],
    ],
    [
      'a module whose native part is missing',
      () => {
        throw new Error('native module missing');
      },
      ['MapplsMap.load - map SDK unavailable: native module missing'],
    ],
  ])('%s', (_name, sdkModule, expected) => {
    jest.resetModules();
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
