// The trip's pickup and delivery points on the Mappls map (Android). The markers and the camera
// are set once, when the map reports it is ready; after the box is removed no map call is made.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { describeError, diagnosticLog } from '@/platform/log';
import {
  loadMapSdk,
  type LngLat,
  type MapCameraRef,
  type MapError,
  type MapSdk,
} from '@/platform/map';
import {
  addMarkers,
  initialCamera,
  tripPoints,
  type CircleMarker,
  type LatLng,
  type MapCoordinates,
  type TripMapHandle,
  type TripMapProps,
  type TripPoints,
} from './trip_map_logic';
import {
  MAP_LOAD_FAILED,
  MAP_LOAD_LIMIT_MS,
  MAP_LOAD_TIMED_OUT,
  TripMapFrame,
  TripMapLegend,
  TripMapPlaceholder,
  TripMapVeil,
  type MapFailure,
} from './trip_map_parts';
import { useIsMounted } from './use_is_mounted';

function lngLat(point: LatLng): LngLat {
  return [point.longitude, point.latitude];
}

export function TripMap({ load, height }: TripMapProps) {
  const points = tripPoints(load);
  const sdk = loadMapSdk();
  if (points === null || sdk === null) return <TripMapPlaceholder height={height} />;
  return <MapplsTripMap sdk={sdk} load={load} points={points} height={height} />;
}

function MapplsTripMap({
  sdk,
  load,
  points,
  height,
}: {
  sdk: MapSdk;
  load: MapCoordinates;
  points: TripPoints;
  height: number;
}) {
  const { MapView, Camera, ShapeSource, CircleLayer } = sdk;
  const [isMapReady, setMapReady] = useState(false);
  // Offline or with a bad key the map never reports ready: the box says so instead of spinning.
  const [failure, setFailure] = useState<MapFailure | null>(null);
  const [markers, setMarkers] = useState<readonly CircleMarker[]>([]);
  const cameraRef = useRef<MapCameraRef | null>(null);
  const isShown = useIsMounted();
  const created = useRef(false);
  const markerCommits = useRef<(() => void)[]>([]);
  // Load and camera as they were when the box was created: later changes move nothing.
  const [initial] = useState(() => ({ load, camera: initialCamera(points) }));

  useEffect(() => {
    const commits = markerCommits.current.splice(0);
    commits.forEach((commit) => commit());
  }, [markers]);

  useEffect(() => {
    if (isMapReady || failure !== null) return;
    const timer = setTimeout(() => {
      diagnosticLog('TripMap.load', `not loaded within ${MAP_LOAD_LIMIT_MS} ms`);
      setFailure(MAP_LOAD_TIMED_OUT);
    }, MAP_LOAD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [isMapReady, failure]);

  const _onMapFailed = useCallback(() => {
    if (created.current || !isShown()) return;
    diagnosticLog('TripMap.load', 'the map reported a loading failure');
    setFailure(MAP_LOAD_FAILED);
  }, [isShown]);

  // A missing or refused key never reaches onDidFailLoadingMap: the SDK reports it here and
  // the map never loads. Only the code is logged; the SDK's text may carry account details.
  const _onMapError = useCallback(
    ({ code }: MapError) => {
      if (created.current || !isShown()) return;
      diagnosticLog('TripMap.load', `the map SDK reported error ${code}`);
      setFailure(MAP_LOAD_FAILED);
    },
    [isShown],
  );

  // A marker still waiting for its drawing when the box goes is let go: addMarkers then stops.
  useEffect(
    () => () => {
      markerCommits.current.splice(0).forEach((commit) => commit());
    },
    [],
  );

  const handle = useMemo<TripMapHandle>(
    () => ({
      addCircleMarker: (marker) =>
        new Promise<void>((resolve) => {
          markerCommits.current.push(resolve);
          setMarkers((current) => [...current, marker]);
        }),
      fitBounds: async (bounds, padding) => {
        const camera = cameraRef.current;
        if (camera === null) throw new Error('camera not ready');
        const { top, right, bottom, left } = padding;
        camera.fitBounds(lngLat(bounds.northEast), lngLat(bounds.southWest), [
          top,
          right,
          bottom,
          left,
        ]);
      },
    }),
    [],
  );

  const _onMapCreated = useCallback(() => {
    if (created.current || !isShown()) return;
    created.current = true;
    setMapReady(true);
    // Never rejects: a failed step comes back as an outcome.
    void addMarkers(handle, initial.load, () => !isShown()).then((outcome) => {
      if (outcome.kind === 'failed') {
        diagnosticLog('TripMap._addMarkers', `stopped: ${describeError(outcome.error)}`);
      }
    });
  }, [handle, initial.load, isShown]);

  if (failure !== null) return <TripMapPlaceholder height={height} reason={failure} />;

  return (
    <TripMapFrame height={height}>
      <MapView
        style={StyleSheet.absoluteFill}
        compassEnabled={false}
        rotateEnabled={false}
        pitchEnabled={false}
        scrollEnabled
        zoomEnabled
        // Created once its style is in: waiting for every tile as well would hold the veil
        // (and run into the load limit) on a slow link while the map is already usable.
        onDidFinishLoadingStyle={_onMapCreated}
        onDidFinishLoadingMap={_onMapCreated}
        onDidFailLoadingMap={_onMapFailed}
        onMapError={_onMapError}
      >
        <Camera
          ref={cameraRef}
          followUserLocation={false}
          defaultSettings={{
            centerCoordinate: lngLat(initial.camera.center),
            zoomLevel: initial.camera.zoom,
            heading: initial.camera.bearing,
            pitch: initial.camera.tilt,
          }}
        />
        {markers.map((marker) => (
          <ShapeSource
            key={marker.kind}
            id={`trip-${marker.kind}-source`}
            shape={{
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: lngLat(marker.position) },
            }}
          >
            <CircleLayer
              id={`trip-${marker.kind}-circle`}
              style={{
                circleRadius: marker.radius,
                circleColor: marker.fillColor,
                circleStrokeWidth: marker.strokeWidth,
                circleStrokeColor: marker.strokeColor,
              }}
            />
          </ShapeSource>
        ))}
      </MapView>
      <TripMapLegend />
      {isMapReady ? null : <TripMapVeil />}
    </TripMapFrame>
  );
}
