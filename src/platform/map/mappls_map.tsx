// The map view of the Mappls SDK, reached only through here. The SDK is loaded on first use,
// not at import: it needs its native module, so on a device without it (and in component tests)
// the loader answers null and the trip map shows its placeholder instead of crashing.
// The SDK ships TypeScript sources that do not type-check against this React Native version, so
// the few parts the trip map uses are typed here rather than imported.
import type { ComponentType, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { describeError, diagnosticLog } from '@/platform/log';

/** [longitude, latitude]: the SDK takes longitude first. */
export type LngLat = [longitude: number, latitude: number];

export interface MapCameraRef {
  fitBounds(
    northEast: LngLat,
    southWest: LngLat,
    padding?: number | number[],
    animationDuration?: number,
  ): void;
}

export interface MapViewProps {
  style?: StyleProp<ViewStyle>;
  compassEnabled?: boolean;
  rotateEnabled?: boolean;
  pitchEnabled?: boolean;
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  logoEnabled?: boolean;
  onDidFinishLoadingMap?: () => void;
  onDidFailLoadingMap?: () => void;
  children?: ReactNode;
}

export interface MapCameraProps {
  ref?: Ref<MapCameraRef>;
  defaultSettings?: {
    centerCoordinate: LngLat;
    zoomLevel: number;
    heading: number;
    pitch: number;
  };
  followUserLocation?: boolean;
}

export interface PointFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'Point'; coordinates: LngLat };
}

export interface ShapeSourceProps {
  id: string;
  shape: PointFeature;
  children?: ReactNode;
}

export interface CircleLayerProps {
  id: string;
  style: {
    circleRadius: number;
    circleColor: string;
    circleStrokeWidth: number;
    circleStrokeColor: string;
  };
}

export interface MapSdk {
  MapView: ComponentType<MapViewProps>;
  Camera: ComponentType<MapCameraProps>;
  ShapeSource: ComponentType<ShapeSourceProps>;
  CircleLayer: ComponentType<CircleLayerProps>;
}

let loaded: MapSdk | null | undefined;

function isMapSdk(value: unknown): value is MapSdk {
  if (typeof value !== 'object' || value === null) return false;
  const parts = value as Record<string, unknown>;
  return ['MapView', 'Camera', 'ShapeSource', 'CircleLayer'].every(
    (name) => parts[name] !== undefined && parts[name] !== null,
  );
}

/** The SDK's map components, or null when the SDK cannot run here. */
export function loadMapSdk(): MapSdk | null {
  if (loaded !== undefined) return loaded;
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
}

/** Tests hand in a stand-in of the SDK's components (null: no SDK); undefined loads it again. */
export function setMapSdkForTests(sdk: MapSdk | null | undefined): void {
  loaded = sdk;
}
