// The trip holder, as the app makes it (its own client), over the reference backend.
import type { RunningServer } from '../server/app';
import { DEMO_TRIPS, demoTripByVehicle } from '../server/seed';
import { envStore } from '@/config/env';
import { TripProvider } from '@/providers/trip_provider';
import { MemoryPreferences } from './support/memory_preferences';
import { startReferenceBackend } from './support/reference_backend';

const atPickup = demoTripByVehicle('TN09CF2345');
const wrongPin = atPickup.pickupPin === '000000' ? '111111' : '000000';
let backend: RunningServer;
beforeEach(async () => {
  backend = await startReferenceBackend({ onError: () => {} });
  envStore.load(`API_URL=${backend.url}\n`);
});
afterEach(async () => {
  await backend.close();
  envStore.reset();
});

test('a refused PIN leaves its kind and the tries left; a lost backend, no answer and offline', async () => {
  // Its own client reports each outcome to the holder's connectivity.
  const holder = new TripProvider({ prefs: new MemoryPreferences() });
  expect(await holder.lookupTripByVehicleNumber(atPickup.vehicle.registrationNumber)).toBe(true);

  expect(await holder.validatePickupPin(wrongPin)).toBe(false);
  expect([holder.error, holder.failure]).toEqual([
    'Invalid PIN',
    { kind: 'refused', status: 403, noAnswer: false, attemptsLeft: 4 },
  ]);
  expect(await holder.validatePickupPin(wrongPin)).toBe(false);
  expect(holder.failure?.attemptsLeft).toBe(3);
  expect(holder.connectivity.offline).toBe(false);

  await backend.close();
  expect(await holder.validatePickupPin(atPickup.pickupPin)).toBe(false);
  expect(holder.failure).toEqual({
    kind: 'unreachable',
    status: null,
    noAnswer: true,
    attemptsLeft: null,
  });
  expect(holder.connectivity.offline).toBe(true);

  backend = await startReferenceBackend({ port: backend.port, onError: () => {} });
  expect(await holder.validatePickupPin(atPickup.pickupPin)).toBe(true);
  expect([holder.error, holder.failure, holder.connectivity.offline]).toEqual([null, null, false]);
  holder.dispose();
});

test('every demo trip is found by its number as a driver may type it, and decodes whole', async () => {
  const holder = new TripProvider({ prefs: new MemoryPreferences() });
  for (const demo of DEMO_TRIPS) {
    const typed = `${demo.vehicle.registrationNumber.slice(0, 4)} ${demo.vehicle.registrationNumber.slice(4)}`;
    expect([demo.id, await holder.lookupTripByVehicleNumber(typed.toLowerCase())]).toEqual([
      demo.id,
      true,
    ]);
    const trip = holder.currentTrip;
    expect([trip?.id, trip?.status, trip?.load.hasCoordinates]).toEqual([
      demo.id,
      demo.status,
      demo.load.pickupLat !== null,
    ]);
    expect(await holder.refreshTrip()).toBe(true);
    expect(holder.currentTrip?.id).toBe(demo.id);
  }
  holder.dispose();
});
