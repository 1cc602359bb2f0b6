// The holder over the real backend client and a real local server.
import { backendForFile, reply, startTestServer } from '../../test/support/http_server';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { tripDocument } from '../../test/support/trip_fixture';
import { ApiService } from '@/services/api_service';
import { TripProvider } from './trip_provider';

const TRIP = tripDocument({ id: 'trip-7' });

const server = backendForFile();

test('the request carries the normalised number, the preference the typed one, across a restart', async () => {
  server.handle(() => reply.json(200, { success: true, data: TRIP }));
  const prefs = new MemoryPreferences();
  const first = new TripProvider({ api: new ApiService(), prefs });
  expect(await first.lookupTripByVehicleNumber('ka01 ab 1234')).toBe(true);
  // The holder passes 'ka01 ab 1234' on as it is; upper-casing it and dropping the spaces happens
  // in the client, so only a real request can show it.
  expect(server.requests.at(-1)?.url).toBe('/driver-app/trip?vehicleNumber=KA01AB1234');
  expect(first.currentTrip?.id).toBe('trip-7');
  first.dispose();

  // A new holder over the same store plays the restarted app: it sends no look-up, so the typed
  // number can reach it only through `prefs`.
  const second = new TripProvider({ api: new ApiService(), prefs });
  await second.init();
  expect(second.vehicleNumber).toBe('ka01 ab 1234');
  second.dispose();
});

test('a backend refusal leaves its own text in error', async () => {
  server.handle(() => reply.json(404, { success: false, error: 'Not found' }));
  const holder = new TripProvider({ api: new ApiService(), prefs: new MemoryPreferences() });
  expect(await holder.lookupTripByVehicleNumber('ZZ99')).toBe(false);
  expect(holder.error).toBe('Not found');
  expect(holder.isLoading).toBe(false);
  holder.dispose();
});

test('a PIN answered by a redirect to another host is a failure; the trip stays as it was', async () => {
  // Answers with a full acceptance, so a client that followed the redirect would turn the expected
  // false into true.
  const elsewhere = await startTestServer(() =>
    reply.json(200, {
      success: true,
      data: {
        valid: true,
        tripId: 'trip-7',
        type: 'pickup',
        validatedAt: '2024-03-01T10:00:00Z',
        newStatus: 'PICKED_UP',
      },
    }),
  );
  try {
    server.handle(() => reply.json(200, { success: true, data: TRIP }));
    const holder = new TripProvider({ api: new ApiService(), prefs: new MemoryPreferences() });
    expect(await holder.lookupTripByVehicleNumber('KA01AB1234')).toBe(true);
    // Swapped in only after the look-up: without a current trip `_validatePin` returns false
    // before sending anything.
    server.handle(() =>
      reply.json(307, { success: true }, { Location: `${elsewhere.url}/validate-pickup` }),
    );

    expect(await holder.validatePickupPin('482913')).toBe(false);

    // Not blank, so `failureText` keeps it instead of falling back to 'Invalid PIN'.
    expect(holder.error).toBe(
      'An unexpected error occurred: RedirectRefusedError: a redirect (307), not followed',
    );
    expect(holder.currentTrip?.status).toBe('DISPATCHED');
    // Shows that the PIN request was not passed on at all, not merely that the other server's
    // answer was dropped.
    expect(elsewhere.requests).toEqual([]);
    holder.dispose();
  } finally {
    await elsewhere.close();
  }
});
