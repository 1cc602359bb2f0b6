// The map seam's types. The SDK ships TypeScript sources that do not type-check against this
// React Native version, so the few parts the trip map uses are typed here rather than imported.
import type { ComponentType, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** [longitude, latitude]: the SDK takes longitude first. */
export type LngLat = [longitude: number, latitude: number];

/** Camera padding in points: all sides, [vertical, horizontal] or [top, right, bottom, left].
 * The SDK's Camera drops an array of any other length without a word. */
export type CameraPaddingArg =
  | number
  | readonly [vertical: number, horizontal: number]
  | readonly [top: number, right: number, bottom: number, left: number];

export interface MapCameraRef {
  /** Eases the camera to the box; without a duration the native default (2 s) applies. */
  fitBounds(
    northEast: LngLat,
    southWest: LngLat,
    padding?: CameraPaddingArg,
    animationDuration?: number,
  ): void;
}

/** What the SDK reports when the map cannot start: a missing or refused key, a failed set-up. */
export interface MapError {
  code: number;
  message?: string;
}

export interface MapViewProps {
  style?: StyleProp<ViewStyle>;
  compassEnabled?: boolean;
  rotateEnabled?: boolean;
  pitchEnabled?: boolean;
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  logoEnabled?: boolean;
  /** The style is in: sources, layers and the camera can be set; tiles may still be coming. */
  onDidFinishLoadingStyle?: () => void;
  /** Every tile in view has loaded as well, which on a slow link can take long or never come. */
  onDidFinishLoadingMap?: () => void;
  onDidFailLoadingMap?: () => void;
  /** The SDK's own start-up failures; onDidFailLoadingMap covers only a style that fails. */
  onMapError?: (error: MapError) => void;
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

/** Where the trip map gets the SDK's components. */
export interface MapSdkLoader {
  /** The SDK's map components, or null when the SDK cannot run here. */
  loadMapSdk(): MapSdk | null;
  /** Tests hand in a stand-in of the SDK's components (null: no SDK); undefined loads it again. */
  setMapSdkForTests(sdk: MapSdk | null | undefined): void;
}

/** The map service's account settings, which take the four credentials at start-up. */
export interface MapAccount {
  setMapSDKKey(key: string): void;
  setRestAPIKey(key: string): void;
  setAtlasClientId(clientId: string): void;
  setAtlasClientSecret(clientSecret: string): void;
}
