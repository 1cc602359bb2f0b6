// What TalkBack offers on each screen and in each state: every control with the role and the
// name it is announced by, nothing nameless, and pictures that are no stop of their own.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { flush } from '../../test/support/advance';
import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { readableControls } from '../../test/support/readable_controls';
import {
  ScriptedTripApi,
  renderTripScreens,
  tripWith,
  type Harness,
} from '../../test/support/trip_screens';
import { TripProvider } from '@/providers/trip_provider';
import { VelkarinDriverApp } from '@/root/app';
import { ApiResponse, CONNECTION_ERROR_MESSAGE } from '@/services/api_service';

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(Platform, 'OS', 'android');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openEntry(): Promise<FakeTripApi> {
  const api = new FakeTripApi();
  const tripProvider = new TripProvider({ api, prefs: new MemoryPreferences() });
  render(
    <VelkarinDriverApp
      tripProvider={tripProvider}
      createLocationProvider={() => new FakeTrackingHolder()}
    />,
  );
  await act(() => tripProvider.init());
  return api;
}

async function openTrip(status = 'IN_TRANSIT'): Promise<Harness> {
  const harness = await renderTripScreens(tripWith({ status }));
  await act(flush);
  return harness;
}

async function openPin(api?: ScriptedTripApi): Promise<Harness> {
  const harness = await renderTripScreens(tripWith({ status: 'PICKUP_STARTED' }), {
    api,
    routes: [{ name: 'VehicleEntry' }, { name: 'PinEntry', params: { pinType: 'pickup' } }],
  });
  await act(flush);
  return harness;
}

const TRIP_CARDS = ['button: Navigate to pickup', 'button: Navigate to delivery', 'button: Call'];
const TITLE_BAR = ['button: Language: English, EN', 'button: Refresh trip', 'button: Exit trip'];

test.each<{ state: string; open: () => Promise<unknown>; controls: string[] }>([
  {
    state: 'the entry screen',
    open: openEntry,
    // The car symbol in the field is a picture, not a control.
    controls: [
      'button: Language: English, EN',
      'text field: Vehicle Registration Number',
      'button: Find My Trip',
    ],
  },
  {
    state: 'the entry screen after a failed lookup',
    open: async () => {
      const api = await openEntry();
      api.answer(
        'getTripByVehicleNumber',
        ApiResponse.failure('unreachable', CONNECTION_ERROR_MESSAGE),
      );
      fireEvent.changeText(screen.getByTestId('vehicle-number-input'), 'KA01AB1234');
      fireEvent.press(screen.getByTestId('find-trip-button'));
      await act(flush);
    },
    controls: [
      'button: Language: English, EN',
      'text field: Vehicle Registration Number',
      'button: Clear vehicle number',
      'button: Dismiss error',
      'button: Find My Trip',
    ],
  },
  {
    state: 'a trip in transit, tracked, with the battery warning',
    open: async () => {
      const harness = await openTrip();
      act(() => {
        harness.location.batteryWarning = { manufacturer: 'Xiaomi' };
        harness.location.setTracking(true);
      });
    },
    controls: [
      'button: Open battery settings',
      'button: Not now',
      ...TRIP_CARDS,
      'button: Arrived at Delivery',
      ...TITLE_BAR,
    ],
  },
  {
    state: 'a trip whose tracking stopped with location switched off',
    open: async () => {
      const harness = await openTrip('PICKUP_STARTED');
      act(() => {
        harness.location.trackingProblem = { kind: 'servicesDisabled', message: 'off' };
        harness.location.notifyListeners();
      });
    },
    controls: [
      'button: Open location settings',
      'button: Try again',
      ...TRIP_CARDS,
      'button: Enter Pickup PIN',
      ...TITLE_BAR,
    ],
  },
  {
    state: 'the exit dialog',
    open: async () => {
      await openTrip('DELIVERED');
      fireEvent.press(screen.getByTestId('trip-exit'));
    },
    controls: [
      ...TRIP_CARDS,
      // The delivered trip's way out below the banner.
      'button: Exit trip',
      ...TITLE_BAR,
      'button: Close modal',
      'button: Cancel',
      'button: Exit',
    ],
  },
  {
    state: 'the background-location disclosure',
    open: async () => {
      const harness = await openTrip('DISPATCHED');
      act(() => {
        harness.location.backgroundDisclosurePending = true;
        harness.location.notifyListeners();
      });
    },
    controls: [
      ...TRIP_CARDS,
      'button: Start Pickup',
      ...TITLE_BAR,
      // Paper's backdrop, which this dialog keeps from closing it.
      'button: Close modal',
      'button: Not now',
      'button: Continue',
    ],
  },
  {
    state: 'the trip screen without a trip',
    open: async () => {
      await renderTripScreens(null);
      await act(flush);
    },
    controls: ['button: Go Back', ...TITLE_BAR],
  },
  {
    state: 'the PIN screen',
    open: () => openPin(),
    // The six boxes only draw the digits the field holds.
    controls: ['text field: PIN', 'button: Confirm Pickup'],
  },
  {
    state: 'the PIN screen after a PIN that got no answer',
    open: async () => {
      const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
      api.onValidatePin = async () => ApiResponse.failure('unreachable', CONNECTION_ERROR_MESSAGE);
      await openPin(api);
      fireEvent.changeText(screen.getByTestId('pin-input'), '551208');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(300);
        await flush();
      });
    },
    controls: ['text field: PIN', 'button: Try again', 'button: Confirm Pickup'],
  },
])('$state: every control has its role and name', async ({ open, controls }) => {
  await open();
  expect(readableControls()).toEqual(controls);
});
