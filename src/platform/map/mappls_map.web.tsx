// The native map SDK throws in a browser; the web build never loads it. The web trip map draws
// with the Mappls web SDK instead (components/trip_map.web.tsx).
import type { MapSdk } from './mappls_map';

export type { MapSdk };

export function loadMapSdk(): MapSdk | null {
  return null;
}

export function setMapSdkForTests(_sdk: MapSdk | null | undefined): void {}
