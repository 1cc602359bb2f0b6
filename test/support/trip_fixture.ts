// A trip for holder and screen tests: the document the backend sends, and the trip the real
// decoder makes of it.
import { Trip } from '@/models/trip';

export type TripOverrides = {
  id?: string;
  status?: string;
  registrationNumber?: string;
  withCoordinates?: boolean;
};

export function makeTrip(overrides: TripOverrides = {}): Trip {
  return Trip.fromJson(tripDocument(overrides));
}

/** The trip as the backend's JSON has it, for a test server to answer with. */
export function tripDocument(overrides: TripOverrides = {}): Record<string, unknown> {
  const coordinates =
    overrides.withCoordinates === false
      ? {}
      : { pickupLat: 12.9756, pickupLng: 77.6066, deliveryLat: 12.3051, deliveryLng: 76.6551 };
  return {
    id: overrides.id ?? 'trip-1',
    status: overrides.status ?? 'DISPATCHED',
    load: {
      id: 'load-1',
      pickupAddress: '12 MG Road',
      pickupCity: 'Bengaluru',
      pickupState: 'Karnataka',
      pickupPincode: '560001',
      ...coordinates,
      deliveryAddress: '4 Sayyaji Rao Road',
      deliveryCity: 'Mysuru',
      deliveryState: 'Karnataka',
      deliveryPincode: '570001',
      cargoType: 'Textiles',
      weight: 1250.5,
    },
    vehicle: {
      id: 'veh-1',
      registrationNumber: overrides.registrationNumber ?? 'KA01AB1234',
      type: 'Truck',
      make: 'Tata',
      model: 'Ace',
    },
    shipper: { organizationName: 'Acme Mills', contactPhone: '+91 80 1234 5678' },
    createdAt: '2024-03-01T08:00:00Z',
    updatedAt: '2024-03-01T08:30:00Z',
  };
}
