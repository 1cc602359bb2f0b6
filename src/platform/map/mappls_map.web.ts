// The native map SDK throws in a browser; the web build never loads it. The web trip map draws
// with the Mappls web SDK instead (components/trip_map.web.tsx).
import type { MapSdkLoader } from './types';

export const mapSdkLoader = {
  loadMapSdk: () => null,
  setMapSdkForTests: () => {},
} satisfies MapSdkLoader;
