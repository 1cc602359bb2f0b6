// The trip map's decisions, apart from any map SDK: which points exist, the initial camera,
// the bounding box, and the one marker sequence both map variants run on their map handle.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

/** The four optional coordinates of a trip's load, in decimal degrees. */
export interface MapCoordinates {
  readonly pickupLat?: number | null;
  readonly pickupLng?: number | null;
  readonly deliveryLat?: number | null;
  readonly deliveryLng?: number | null;
}

/** The props of both platforms' trip map, kept in one place so the two cannot drift. */
export interface TripMapProps {
  load: MapCoordinates;
  height: number;
}

export interface TripPoints {
  readonly pickup: LatLng;
  readonly delivery: LatLng;
}

export type MarkerKind = 'pickup' | 'delivery';

export interface CircleMarker {
  readonly kind: MarkerKind;
  readonly position: LatLng;
  readonly radius: number;
  readonly fillColor: string;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

export interface CameraPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface InitialCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** What the marker sequence asks of a created map view. Each call completes when accepted. */
export interface TripMapHandle {
  addCircleMarker(marker: CircleMarker): Promise<void>;
  fitBounds(bounds: LatLngBounds, padding: CameraPadding): Promise<void>;
}

export type AddMarkersOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'noMap' }
  | { readonly kind: 'released' }
  | { readonly kind: 'failed'; readonly error: unknown };

export const MARKER_STYLE: Readonly<Record<MarkerKind, Omit<CircleMarker, 'kind' | 'position'>>> = {
  pickup: { radius: 12, fillColor: '#10b981', strokeWidth: 3, strokeColor: '#ffffff' },
  delivery: { radius: 12, fillColor: '#ef4444', strokeWidth: 3, strokeColor: '#ffffff' },
};

export const INITIAL_ZOOM = 10;
// Room around the fitted box for a marker's radius and ring (15) and a margin: with none, each
// marker sits on the map's edge and half of it is cut off.
const FIT_MARGIN = 24;
export const FIT_PADDING: CameraPadding = {
  top: FIT_MARGIN,
  right: FIT_MARGIN,
  bottom: FIT_MARGIN,
  left: FIT_MARGIN,
};

function isWithin(value: number | null | undefined, limit: number): value is number {
  return typeof value === 'number' && Math.abs(value) <= limit;
}

// A value off the globe is no point: the native map throws on a latitude beyond ±90 (its LatLng
// and LatLngBounds check it) and would take the app down with it.
function pointOf(lat: number | null | undefined, lng: number | null | undefined): LatLng | null {
  return isWithin(lat, 90) && isWithin(lng, 180) ? { latitude: lat, longitude: lng } : null;
}

export function pickupPoint(load: MapCoordinates): LatLng | null {
  return pointOf(load.pickupLat, load.pickupLng);
}

export function deliveryPoint(load: MapCoordinates): LatLng | null {
  return pointOf(load.deliveryLat, load.deliveryLng);
}

/**
 * Both points, or null unless all four coordinates are present (0.0 counts as present) and on
 * the globe (latitude within ±90, longitude within ±180).
 */
export function tripPoints(load: MapCoordinates): TripPoints | null {
  const pickup = pickupPoint(load);
  const delivery = deliveryPoint(load);
  return pickup && delivery ? { pickup, delivery } : null;
}

/** South-west takes the smaller value of each coordinate on its own, north-east the larger. */
export function boundsOf(a: LatLng, b: LatLng): LatLngBounds {
  return {
    southWest: {
      latitude: Math.min(a.latitude, b.latitude),
      longitude: Math.min(a.longitude, b.longitude),
    },
    northEast: {
      latitude: Math.max(a.latitude, b.latitude),
      longitude: Math.max(a.longitude, b.longitude),
    },
  };
}

export function initialCamera(points: TripPoints): InitialCamera {
  return {
    center: {
      latitude: (points.pickup.latitude + points.delivery.latitude) / 2,
      longitude: (points.pickup.longitude + points.delivery.longitude) / 2,
    },
    zoom: INITIAL_ZOOM,
    bearing: 0,
    tilt: 0,
  };
}

export function circleMarker(kind: MarkerKind, position: LatLng): CircleMarker {
  return { kind, position, ...MARKER_STYLE[kind] };
}

/**
 * Adds the pickup marker, then the delivery marker, then fits the camera to both, each call
 * awaited. Stops at the first failing call, and as soon as `isReleased` says the map is gone,
 * so no map call follows a release.
 */
export async function addMarkers(
  handle: TripMapHandle | null,
  load: MapCoordinates,
  isReleased: () => boolean,
): Promise<AddMarkersOutcome> {
  if (handle === null) return { kind: 'noMap' };
  const pickup = pickupPoint(load);
  const delivery = deliveryPoint(load);
  const steps: (() => Promise<void>)[] = [];
  if (pickup) steps.push(() => handle.addCircleMarker(circleMarker('pickup', pickup)));
  if (delivery) steps.push(() => handle.addCircleMarker(circleMarker('delivery', delivery)));
  if (pickup && delivery)
    steps.push(() => handle.fitBounds(boundsOf(pickup, delivery), FIT_PADDING));

  for (const step of steps) {
    if (isReleased()) return { kind: 'released' };
    try {
      await step();
    } catch (error) {
      return { kind: 'failed', error };
    }
  }
  return isReleased() ? { kind: 'released' } : { kind: 'done' };
}
