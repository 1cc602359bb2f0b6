// The trip's pickup and delivery points in a browser, on the Mappls web map when its SDK loads
// with the registered key; otherwise the placeholder. Never loads the native map SDK.
import { useEffect, useRef, useState } from 'react';

import { describeError, diagnosticLog } from '@/platform/log';
import { registeredMapSdkKey } from '@/platform/map/map_keys';
import { loadWebMapSdk, type WebMap, type WebMapSdk } from '@/platform/map/mappls_web_sdk';
import {
  addMarkers,
  initialCamera,
  tripPoints,
  type CircleMarker,
  type MapCoordinates,
  type TripMapHandle,
  type TripMapProps,
  type TripPoints,
} from './trip_map_logic';
import {
  MAP_LOAD_LIMIT_MS,
  MAP_LOAD_TIMED_OUT,
  TripMapFrame,
  TripMapLegend,
  TripMapPlaceholder,
  TripMapVeil,
  type MapFailure,
} from './trip_map_parts';

/** A circle drawn as an HTML marker, centred on its point. */
function circleHtml(marker: CircleMarker): string {
  const size = marker.radius * 2;
  return (
    `<div data-testid="trip-map-${marker.kind}-marker" style="width:${size}px;height:${size}px;` +
    `box-sizing:border-box;border-radius:50%;background:${marker.fillColor};` +
    `border:${marker.strokeWidth}px solid ${marker.strokeColor};"></div>`
  );
}

function webHandle(sdk: WebMapSdk, map: WebMap): TripMapHandle {
  return {
    addCircleMarker: async (marker) => {
      new sdk.Marker({
        map,
        position: { lat: marker.position.latitude, lng: marker.position.longitude },
        html: circleHtml(marker),
      });
    },
    fitBounds: async (bounds, padding) => {
      new sdk.fitBounds({
        map,
        cType: 1,
        bounds: [
          [bounds.southWest.longitude, bounds.southWest.latitude],
          [bounds.northEast.longitude, bounds.northEast.latitude],
        ],
        options: { padding: padding.top },
      });
    },
  };
}

export function TripMap({ load, height }: TripMapProps) {
  const points = tripPoints(load);
  // Undefined while the map may still come; a reason (possibly none) once it will not.
  const [unavailable, setUnavailable] = useState<MapFailure | '' | undefined>(undefined);
  if (points === null) return <TripMapPlaceholder height={height} />;
  if (unavailable !== undefined) {
    return <TripMapPlaceholder height={height} reason={unavailable || undefined} />;
  }
  return (
    <WebTripMap
      load={load}
      points={points}
      height={height}
      onUnavailable={(reason) => setUnavailable(reason ?? '')}
    />
  );
}

function WebTripMap({
  load,
  points,
  height,
  onUnavailable,
}: {
  load: MapCoordinates;
  points: TripPoints;
  height: number;
  onUnavailable: (reason?: MapFailure) => void;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const [isMapReady, setMapReady] = useState(false);
  // Load, camera and the fallback as they were when the box was created.
  const [initial] = useState(() => ({ load, camera: initialCamera(points), onUnavailable }));

  useEffect(() => {
    let released = false;
    let map: WebMap | null = null;
    const key = registeredMapSdkKey();
    let loaded = false;
    // A script that never arrives or a map that never loads must not leave the veil up.
    const limit = setTimeout(() => {
      if (released || loaded) return;
      diagnosticLog('TripMap.load', `not loaded within ${MAP_LOAD_LIMIT_MS} ms`);
      initial.onUnavailable(MAP_LOAD_TIMED_OUT);
    }, MAP_LOAD_LIMIT_MS);

    // Never rejects: a script that cannot load answers null.
    void loadWebMapSdk(key).then((sdk) => {
      if (released) return;
      const element = container.current;
      if (sdk === null || element === null) {
        initial.onUnavailable();
        return;
      }
      try {
        const created = new sdk.Map(element, {
          center: {
            lat: initial.camera.center.latitude,
            lng: initial.camera.center.longitude,
          },
          zoom: initial.camera.zoom,
          heading: initial.camera.bearing,
          tilt: initial.camera.tilt,
          rotateControl: false,
          fullscreenControl: false,
          traffic: false,
          clickableIcons: false,
        });
        map = created;
        let onceCreated = false;
        created.addListener('load', () => {
          if (released || onceCreated) return;
          onceCreated = true;
          loaded = true;
          clearTimeout(limit);
          setMapReady(true);
          // Never rejects: a failed step comes back as an outcome.
          void addMarkers(webHandle(sdk, created), initial.load, () => released).then((outcome) => {
            if (outcome.kind === 'failed') {
              diagnosticLog('TripMap._addMarkers', `stopped: ${describeError(outcome.error)}`);
            }
          });
        });
      } catch (error) {
        diagnosticLog('TripMap.create', `map not available: ${describeError(error)}`);
        initial.onUnavailable();
      }
    });

    return () => {
      released = true;
      clearTimeout(limit);
      try {
        map?.remove();
      } catch (error) {
        diagnosticLog('TripMap.release', describeError(error));
      }
    };
  }, [initial]);

  return (
    <TripMapFrame height={height}>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      <TripMapLegend />
      {isMapReady ? null : <TripMapVeil />}
    </TripMapFrame>
  );
}
