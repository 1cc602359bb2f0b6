// The trip screens on a real navigation stack, inside the app's own frame, with a real
// TripProvider over a scripted backend and a tracking holder of the same shape as the real one.
// Used by the screen tests.
import type { InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { titleBarOptions } from '@/config/app_theme';
import { Trip, type PinValidationResult } from '@/models/trip';
import type { TrackingHolder } from '@/providers/app_providers';
import { TripProvider, type TripApi } from '@/providers/trip_provider';
import { AppFrame, navigationRef } from '@/root/app';
import type { RootStackParamList } from '@/root/navigation';
import { PinEntryScreen } from '@/screens/pin_entry/pin_entry_screen';
import { TripDetailsScreen } from '@/screens/trip_details/trip_details_screen';
import { ApiResponse } from '@/services/api_service';
import { flush } from './advance';
import { TrackingStateStandIn } from './fake_tracking_holder';
import { pinResult } from './fake_trip_api';
import { MemoryPreferences } from './memory_preferences';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Settles a `deferred` inside act, and lets what follows from it run. */
export async function settle<T>(pending: { resolve: (value: T) => void }, value: T): Promise<void> {
  await act(async () => {
    pending.resolve(value);
    await flush();
  });
}

export type TripFields = {
  id?: string;
  status?: string;
  make?: string | null;
  model?: string | null;
  type?: string;
  registrationNumber?: string;
  weight?: number;
  contactPhone?: string | null;
  description?: string | null;
  /** Other texts of the load and the shipper, by their keys in the document. */
  texts?: Partial<
    Record<
      | 'pickupAddress'
      | 'pickupCity'
      | 'pickupState'
      | 'pickupPincode'
      | 'deliveryAddress'
      | 'deliveryCity'
      | 'deliveryState'
      | 'deliveryPincode'
      | 'cargoType'
      | 'organizationName',
      string
    >
  >;
  /** ISO texts of the windows' bounds, as the backend sends them. */
  pickupWindow?: [string | null, string | null];
  deliveryWindow?: [string | null, string | null];
  coordinates?: {
    pickupLat?: number | null;
    pickupLng?: number | null;
    deliveryLat?: number | null;
    deliveryLng?: number | null;
  };
};

const fieldsOf = new WeakMap<Trip, TripFields>();

/** A trip built through the real decoder. */
export function tripWith(fields: TripFields = {}): Trip {
  const trip = decodeTrip(fields);
  fieldsOf.set(trip, fields);
  return trip;
}

function decodeTrip(fields: TripFields): Trip {
  const coordinates = fields.coordinates ?? {
    pickupLat: 12.9716,
    pickupLng: 77.5946,
    deliveryLat: 13.0827,
    deliveryLng: 80.2707,
  };
  return Trip.fromJson({
    id: fields.id ?? 'trip-7',
    status: fields.status ?? 'DISPATCHED',
    load: {
      id: 'load-7',
      pickupAddress: '14 Residency Road',
      pickupCity: 'Bengaluru',
      pickupState: 'Karnataka',
      pickupPincode: '560025',
      ...coordinates,
      deliveryAddress: '9 Anna Salai',
      deliveryCity: 'Chennai',
      deliveryState: 'Tamil Nadu',
      deliveryPincode: '600002',
      cargoType: 'Electronics',
      weight: fields.weight ?? 980.0,
      description: fields.description ?? null,
      pickupWindowStart: fields.pickupWindow?.[0] ?? null,
      pickupWindowEnd: fields.pickupWindow?.[1] ?? null,
      deliveryWindowStart: fields.deliveryWindow?.[0] ?? null,
      deliveryWindowEnd: fields.deliveryWindow?.[1] ?? null,
      ...withoutShipper(fields.texts),
    },
    vehicle: {
      id: 'veh-7',
      registrationNumber: fields.registrationNumber ?? 'KA05MN4321',
      type: fields.type ?? 'Container',
      make: fields.make === undefined ? 'Ashok' : fields.make,
      model: fields.model === undefined ? 'Dost' : fields.model,
    },
    shipper: {
      organizationName: fields.texts?.organizationName ?? 'Deccan Traders',
      contactPhone: fields.contactPhone === undefined ? '+91 98450 00000' : fields.contactPhone,
    },
    createdAt: '2026-12-01T08:00:00Z',
    updatedAt: '2026-12-01T09:00:00Z',
  });
}

function withoutShipper(texts: TripFields['texts']) {
  const { organizationName: _shipper, ...load } = texts ?? {};
  return load;
}

/**
 * The backend as the trip holder sees it. Each operation is recorded in `calls` and answered by
 * its handler; the defaults answer like a well-behaved backend holding `serverTrip`.
 */
export class ScriptedTripApi implements TripApi {
  readonly calls: string[] = [];
  serverTrip: Trip;
  onGetTripById: (id: string) => Promise<ApiResponse<Trip>>;
  onUpdateTripStatus: (id: string, status: string) => Promise<ApiResponse<Trip>>;
  onValidatePin: (
    kind: 'pickup' | 'delivery',
    id: string,
    pin: string,
  ) => Promise<ApiResponse<PinValidationResult>>;

  constructor(trip: Trip) {
    this.serverTrip = trip;
    this.onGetTripById = async () => ApiResponse.success(this.serverTrip);
    this.onUpdateTripStatus = async (_id, status) => {
      this.serverTrip = tripWithStatus(this.serverTrip, status);
      return ApiResponse.success(this.serverTrip);
    };
    this.onValidatePin = async (type, tripId) =>
      ApiResponse.success(pinResult(true, { type, tripId }));
  }

  getTripByVehicleNumber(vehicleNumber: string): Promise<ApiResponse<Trip>> {
    this.calls.push(`getTripByVehicleNumber ${vehicleNumber}`);
    return Promise.resolve(ApiResponse.success(this.serverTrip));
  }
  getTripById(tripId: string): Promise<ApiResponse<Trip>> {
    this.calls.push(`getTripById ${tripId}`);
    return this.onGetTripById(tripId);
  }
  updateTripStatus(tripId: string, status: string): Promise<ApiResponse<Trip>> {
    this.calls.push(`updateTripStatus ${tripId} ${status}`);
    return this.onUpdateTripStatus(tripId, status);
  }
  validatePickupPin(tripId: string, pin: string): Promise<ApiResponse<PinValidationResult>> {
    this.calls.push(`validatePickupPin ${tripId} ${pin}`);
    return this.onValidatePin('pickup', tripId, pin);
  }
  validateDeliveryPin(tripId: string, pin: string): Promise<ApiResponse<PinValidationResult>> {
    this.calls.push(`validateDeliveryPin ${tripId} ${pin}`);
    return this.onValidatePin('delivery', tripId, pin);
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/** The same trip, as the backend would return it in `status`. */
export function tripWithStatus(trip: Trip, status: string): Trip {
  return tripWith({ ...fieldsOf.get(trip), id: trip.id, status });
}

/** A tracking holder of the real one's shape; records its calls in `events`. */
export class FakeLocationProvider extends TrackingStateStandIn {
  readonly updates: [string | null | undefined, string | null | undefined][] = [];
  /** Set to hold stopTracking until the test resolves it. */
  stopGate: Promise<void> | null = null;

  constructor(private readonly events: string[]) {
    super();
  }

  async updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void> {
    this.updates.push([tripId, status]);
    this.events.push(`updateTrackingForTrip ${tripId ?? 'null'} ${status ?? 'null'}`);
  }

  async stopTracking(): Promise<void> {
    this.events.push('stopTracking started');
    if (this.stopGate) await this.stopGate;
    this.isTracking = false;
    this.events.push('stopTracking done');
    this.notifyListeners();
  }

  setTracking(value: boolean): void {
    this.isTracking = value;
    this.notifyListeners();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function VehicleEntryStandIn() {
  return <Text>Vehicle entry stand-in</Text>;
}

function PinEntryRoute({ route }: { route: { params: { pinType: string } } }) {
  return <PinEntryScreen pinType={route.params.pinType} />;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The stack of the trip screens under the app's providers, as the root draws them. */
export function tripScreensTree({
  tripProvider,
  createLocation,
  initialState,
}: {
  tripProvider: TripProvider;
  createLocation: () => TrackingHolder;
  initialState: InitialState;
}) {
  // The screens themselves, without the app's entry point and its code loading around them.
  return (
    <AppFrame
      tripProvider={tripProvider}
      createLocationProvider={createLocation}
      initialState={initialState}
      initialMetrics={metrics}
    >
      <Stack.Navigator screenOptions={titleBarOptions}>
        <Stack.Screen name="VehicleEntry" component={VehicleEntryStandIn} />
        <Stack.Screen name="TripDetails" component={TripDetailsScreen} />
        <Stack.Screen name="PinEntry" component={PinEntryRoute} />
      </Stack.Navigator>
    </AppFrame>
  );
}

export type Harness = {
  api: ScriptedTripApi;
  tripProvider: TripProvider;
  location: FakeLocationProvider;
  events: string[];
  navigation: typeof navigationRef;
  view: ReturnType<typeof render>;
};

/**
 * Renders the stack with `trip` current. `routes` is the stack to start with (default: the
 * trip screen alone). The tracking holder is made only when a screen asks for it.
 */
export async function renderTripScreens(
  trip: Trip | null,
  options: {
    routes?: InitialState['routes'];
    api?: ScriptedTripApi;
    /** A gap in the track the tracking holder found when it took a session up (ms). */
    interruption?: number;
  } = {},
): Promise<Harness> {
  const api = options.api ?? new ScriptedTripApi(trip ?? tripWith());
  const tripProvider = new TripProvider({ api, prefs: new MemoryPreferences() });
  const events: string[] = [];
  if (trip !== null) {
    // Made current the way the entry screen does it.
    await tripProvider.lookupTripByVehicleNumber(trip.vehicle.registrationNumber);
    api.calls.length = 0;
  }
  tripProvider.addListener(() => {
    if (tripProvider.currentTrip === null) events.push('trip cleared');
  });
  const location = new FakeLocationProvider(events);
  location.interruption = options.interruption ?? null;
  const initialState = {
    index: (options.routes?.length ?? 1) - 1,
    routes: options.routes ?? [{ name: 'TripDetails' }],
  } as InitialState;

  const view = render(
    tripScreensTree({ tripProvider, createLocation: () => location, initialState }),
  );
  // The opening refresh and the icon font load start during the first render. Entering act
  // before anything else can run keeps their updates inside it, so a test begins on a settled
  // screen (an answer the test holds back stays held).
  await act(flush);
  return { api, tripProvider, location, events, navigation: navigationRef, view };
}

/** Route names of the stack, bottom first. */
export function stackRoutes(harness: Harness): string[] {
  return (harness.navigation.getRootState()?.routes ?? []).map((route) => route.name);
}
