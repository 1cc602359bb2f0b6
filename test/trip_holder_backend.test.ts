// The trip holder, as the app makes it (its own client), over the reference backend.
import type { RunningServer } from '../server/app';
import { DEMO_TRIPS, demoTripByVehicle } from '../server/seed';
import { envStore } from '@/config/env';
import { TripProvider } from '@/providers/trip_provider';
import { MemoryPreferences } from './support/memory_preferences';
import { startReferenceBackend } from './support/reference_backend';

const atPickup = demoTripByVehicle('TN09CF2345');
/**
 * The wrong PIN is picked against the seeded one: if that is 000000 this becomes 111111, otherwise
 * 000000, so the two can't match whatever the seed holds.
 */
const wrongPin = atPickup.pickupPin === '000000' ? '111111' : '000000';
let backend: RunningServer;
beforeEach(async () => {
  backend = await startReferenceBackend({ onError: () => {} });
  // The address is known only once the backend has started, and it must be loaded before a test
  // makes its holder, whose own client sends requests there.
  envStore.load(`API_URL=${backend.url}\n`);
});
afterEach(async () => {
  // This closes whatever `backend` refers to when the test ends, so a test that starts another one
  // must assign it to the same variable.
  await backend.close();
  envStore.reset();
});

test('a refused PIN leaves its kind and the tries left; a lost backend, no answer and offline', async () => {
  // Its own client reports each outcome to the holder's connectivity.
  const holder = new TripProvider({ prefs: new MemoryPreferences() });
  expect(await holder.lookupTripByVehicleNumber(atPickup.vehicle.registrationNumber)).toBe(true);

  expect(await holder.validatePickupPin(wrongPin)).toBe(false);
  // A refusal is still an answer: the failure carries the 403 and `noAnswer` is false, which is
  // why the holder stays online below. Each wrong PIN costs one try, so 4 are left here and 3
  // after the second.
  expect([holder.error, holder.failure]).toEqual([
    'Invalid PIN',
    { kind: 'refused', status: 403, noAnswer: false, attemptsLeft: 4 },
  ]);
  expect(await holder.validatePickupPin(wrongPin)).toBe(false);
  expect(holder.failure?.attemptsLeft).toBe(3);
  expect(holder.connectivity.offline).toBe(false);

  await backend.close();
  // The right PIN is sent here, so the failure can only come from the missing backend. With no
  // response there is neither a status nor a count of tries to report.
  expect(await holder.validatePickupPin(atPickup.pickupPin)).toBe(false);
  expect(holder.failure).toEqual({
    kind: 'unreachable',
    status: null,
    noAnswer: true,
    attemptsLeft: null,
  });
  expect(holder.connectivity.offline).toBe(true);

  // The same port is reused because the loaded API_URL still points at it. The holder keeps its
  // current trip, so the PIN goes through without another lookup, and that one success clears the
  // error, the failure and the offline state.
  backend = await startReferenceBackend({ port: backend.port, onError: () => {} });
  expect(await holder.validatePickupPin(atPickup.pickupPin)).toBe(true);
  expect([holder.error, holder.failure, holder.connectivity.offline]).toEqual([null, null, false]);
  holder.dispose();
});

test('every demo trip is found by its number as a driver may type it, and decodes whole', async () => {
  const holder = new TripProvider({ prefs: new MemoryPreferences() });
  for (const demo of DEMO_TRIPS) {
    // TN09CF2345, for example, is looked up as "tn09 cf2345", with a space and in lower case.
    const typed = `${demo.vehicle.registrationNumber.slice(0, 4)} ${demo.vehicle.registrationNumber.slice(4)}`;
    // The id sits beside the result so that a failed comparison shows which trip it was.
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

describe('a change whose answer was lost, made by the backend all the same, and sent again', () => {
  const at = (status: string) => {
    const trip = DEMO_TRIPS.find((t) => t.status === status);
    if (trip === undefined) throw new Error(`no demo trip at ${status}`);
    return trip;
  };
  const dispatched = at('DISPATCHED');
  const pickupStarted = at('PICKUP_STARTED');
  // A step takes its holder as an argument, so the same change can be made through one holder and
  // then repeated through another.
  type Step = (holder: TripProvider) => Promise<boolean>;
  const startPickup: Step = (h) => h.updateTripStatus('PICKUP_STARTED');
  const pickupPin: Step = (h) => h.validatePickupPin(pickupStarted.pickupPin);

  // The other holder stands in for the first request: the backend made its change, the phone
  // never heard.
  test.each<[string, string, Step[], Step, boolean, string, string | null]>([
    [
      'the status change',
      dispatched.vehicle.registrationNumber,
      [startPickup],
      startPickup,
      true,
      'PICKUP_STARTED',
      null,
    ],
    [
      'the PIN',
      pickupStarted.vehicle.registrationNumber,
      [pickupPin],
      pickupPin,
      true,
      'PICKED_UP',
      null,
    ],
    [
      'a trip moved on beyond it',
      dispatched.vehicle.registrationNumber,
      [startPickup, (h) => h.validatePickupPin(dispatched.pickupPin)],
      startPickup,
      false,
      'PICKED_UP',
      'Cannot change status from PICKED_UP to PICKUP_STARTED',
    ],
  ])('%s', async (_name, vehicle, madeBefore, sentAgain, result, status, error) => {
    const holder = new TripProvider({ prefs: new MemoryPreferences() });
    const other = new TripProvider({ prefs: new MemoryPreferences() });
    // Both holders look the trip up before any step runs, so `holder` still has the old status
    // when it sends its change. In the last row the other holder has gone from DISPATCHED through
    // PICKUP_STARTED to PICKED_UP by then; the late PICKUP_STARTED is refused, yet `holder` must
    // end up showing PICKED_UP.
    expect(await holder.lookupTripByVehicleNumber(vehicle)).toBe(true);
    expect(await other.lookupTripByVehicleNumber(vehicle)).toBe(true);
    for (const step of madeBefore) expect(await step(other)).toBe(true);

    expect(await sentAgain(holder)).toBe(result);
    expect([holder.currentTrip?.status, holder.error, holder.isLoading]).toEqual([
      status,
      error,
      false,
    ]);
    holder.dispose();
    other.dispose();
  });
});
