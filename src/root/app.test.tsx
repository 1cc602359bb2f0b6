/*
 * Draws the whole app over a fake trip client and fake tracking, and checks which screen the home
 * route shows. The first group takes one trip holder from no trip to a trip and back, reading the
 * title bar's state from the navigator at each step. The second starts with a tracking session
 * already in the preferences, so the app itself begins the look-up, not the test. The last starts
 * with empty preferences, where no tracking holder may be made.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { flush } from '../../test/support/advance';
import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { makeTrip } from '../../test/support/trip_fixture';
import { setMapSdkForTests } from '@/platform/map';
import { TripProvider } from '@/providers/trip_provider';
import { ApiResponse } from '@/services/api_service';
import { VelkarinDriverApp, navigationRef } from './app';

beforeEach(() => {
  setMapSdkForTests({
    MapView: () => <View testID="map-view" />,
    Camera: () => null,
    ShapeSource: () => null,
    CircleLayer: () => null,
  });
});

/**
 * Undefined until the navigation container is mounted; as that is neither true nor false, a `toBe`
 * check cannot pass too early.
 */
const headerShown = () =>
  (navigationRef.current?.getCurrentOptions() as NativeStackNavigationOptions | undefined)
    ?.headerShown;

describe('home route', () => {
  test('has no title bar on the entry screen, gets one with a trip and loses it again', async () => {
    const api = new FakeTripApi();
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    const tripProvider = new TripProvider({ api, prefs: new MemoryPreferences() });
    const view = render(
      <VelkarinDriverApp
        tripProvider={tripProvider}
        createLocationProvider={() => new FakeTrackingHolder()}
      />,
    );
    await act(() => tripProvider.init());
    expect(screen.getByRole('button', { name: 'Find My Trip' })).toBeTruthy();
    expect(headerShown()).toBe(false);

    await act(() => tripProvider.lookupTripByVehicleNumber('KA01AB1234'));
    expect(screen.queryByRole('button', { name: 'Find My Trip' })).toBeNull();
    expect(headerShown()).toBe(true);

    // `clearTrip` is synchronous; the async callback makes `act` return a promise, so awaiting it
    // also lets the promise work that follows the redraw settle.
    await act(async () => tripProvider.clearTrip());
    expect(screen.getByRole('button', { name: 'Find My Trip' })).toBeTruthy();
    expect(headerShown()).toBe(false);
    view.unmount();
  });
});

describe('opened with a tracking session that an ended process left', () => {
  const session = JSON.stringify({
    tripId: 'trip-7',
    vehicleNumber: 'KA01AB1234',
    status: 'IN_TRANSIT',
    visitorId: 'visitor-1',
    startedAt: '2025-03-01T08:00:00.000Z',
    pausedNoticePosted: true,
  });

  // Both look-ups get the same answer, so the outcome does not depend on which one the app uses.
  // The stored session and `resumable` have to name the same trip, and both are in place before
  // `render`, because the app reads them as it starts.
  function open(lookup: ApiResponse<ReturnType<typeof makeTrip>>) {
    const api = new FakeTripApi();
    api.answer('getTripByVehicleNumber', lookup);
    api.answer('getTripById', lookup);
    const prefs = new MemoryPreferences({ tracking_session: session });
    const tripProvider = new TripProvider({ api, prefs });
    const holder = new FakeTrackingHolder();
    holder.resumable = { tripId: 'trip-7', vehicleNumber: 'KA01AB1234' };
    render(
      <VelkarinDriverApp
        tripProvider={tripProvider}
        createLocationProvider={() => holder}
        prefs={prefs}
      />,
    );
    return { api, holder };
  }

  test('goes straight to its trip, looked up by the vehicle number, with tracking taken up', async () => {
    const { api, holder } = open(ApiResponse.success(makeTrip({ id: 'trip-7' })));
    await waitFor(() => expect(headerShown()).toBe(true));
    expect(screen.queryByRole('button', { name: 'Find My Trip' })).toBeNull();
    // The look-up by id would have been answered as well, so the recorded call is what proves the
    // vehicle number was used.
    expect(api.calls[0]).toEqual({ op: 'getTripByVehicleNumber', args: ['KA01AB1234'] });
    // An exact count: a redraw or the trip's arrival must not take the session up a second time.
    expect(holder.resumes).toBe(1);
    expect(holder.isTracking).toBe(true);
  });

  test('a failed look-up keeps the entry screen, which says tracking goes on', async () => {
    const { holder } = open(ApiResponse.failure('unreachable', 'Unable to connect to server.'));
    expect(
      await screen.findByText(
        'Location tracking continues for the trip of KA01AB1234. Find the trip to see it.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find My Trip' })).toBeTruthy();
    // Being unable to reach the backend says nothing about the trip having ended, so tracking has
    // to outlast the failed look-up.
    expect(holder.isTracking).toBe(true);
  });
});

test('opened with no tracking session, the app makes no tracking holder', async () => {
  const made: FakeTrackingHolder[] = [];
  const prefs = new MemoryPreferences();
  render(
    <VelkarinDriverApp
      tripProvider={new TripProvider({ api: new FakeTripApi(), prefs })}
      createLocationProvider={() => {
        const holder = new FakeTrackingHolder();
        made.push(holder);
        return holder;
      }}
      prefs={prefs}
    />,
  );
  // Lets the start-up's asynchronous work run first; otherwise `made` could be empty merely
  // because nothing had happened yet.
  await act(flush);
  expect(screen.getByRole('button', { name: 'Find My Trip' })).toBeTruthy();
  expect(made).toEqual([]);
});
