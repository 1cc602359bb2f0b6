// The map view of the Mappls SDK, reached only through here. The SDK is loaded on first use,
// not at import: it needs its native module, so on a device without it (and in component tests)
// the loader answers null and the trip map shows its placeholder instead of crashing. So it does
// when start-up registered no map SDK key.
import { describeError, diagnosticLog } from '@/platform/log';
import { registeredMapSdkKey } from './map_keys';
import type { MapSdk, MapSdkLoader } from './types';

let loaded: MapSdk | null | undefined;

function isMapSdk(value: unknown): value is MapSdk {
  if (typeof value !== 'object' || value === null) return false;
  const parts = value as Record<string, unknown>;
  return ['MapView', 'Camera', 'ShapeSource', 'CircleLayer'].every(
    (name) => parts[name] !== undefined && parts[name] !== null,
  );
}

export const mapSdkLoader = {
  loadMapSdk(): MapSdk | null {
    if (loaded !== undefined) return loaded;
    // Start-up registers the key before any map is drawn. Without one the SDK cannot load a map
    // (it reports a missing key), and a native map it starts is not freed when the box goes.
    if (registeredMapSdkKey() === undefined) {
      diagnosticLog('MapplsMap.load', 'no map SDK key registered');
      loaded = null;
      return loaded;
    }
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const sdk: unknown = require('mappls-map-react-native');
      loaded = isMapSdk(sdk) ? sdk : null;
      if (loaded === null) diagnosticLog('MapplsMap.load', 'map components missing');
    } catch (error) {
      diagnosticLog('MapplsMap.load', `map SDK unavailable: ${describeError(error)}`);
      loaded = null;
    }
    return loaded;
  },
  setMapSdkForTests(sdk: MapSdk | null | undefined): void {
    loaded = sdk;
  },
} satisfies MapSdkLoader;
