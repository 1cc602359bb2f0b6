// The map seam: the native map SDK's components and the map account. `./mappls_map` and
// `./mappls_account` resolve by platform suffix: Metro and jest-expo take the .native or .web
// file; tsc and the plain-Node tests, which know no suffix, take the suffix-free file, which
// re-exports the native adapter. The web map's own loader is mappls_web_sdk.ts; the keys start-up
// registered (read by the web map and the native loader) are kept in map_keys.ts.
import { mapSdkLoader } from './mappls_map';

export { mapAccount } from './mappls_account';
export type {
  CircleLayerProps,
  LngLat,
  MapAccount,
  MapCameraProps,
  MapCameraRef,
  MapError,
  MapSdk,
  MapViewProps,
  ShapeSourceProps,
} from './types';

export const { loadMapSdk, setMapSdkForTests } = mapSdkLoader;
