import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { makeTrip } from '../../test/support/trip_fixture';
import { TripProvider } from '@/providers/trip_provider';
import { VelkarinDriverApp, navigationRef } from '@/root/app';
import { ApiResponse } from '@/services/api_service';

async function openApp(remembered?: string) {
  const api = new FakeTripApi();
  api.answer('getTripById', ApiResponse.success(makeTrip()));
  const prefs = new MemoryPreferences(
    remembered === undefined ? {} : { vehicle_number: remembered },
  );
  const tripProvider = new TripProvider({ api, prefs });
  const tracking: FakeTrackingHolder[] = [];
  render(
    <VelkarinDriverApp
      tripProvider={tripProvider}
      createLocationProvider={() => {
        const holder = new FakeTrackingHolder();
        tracking.push(holder);
        return holder;
      }}
    />,
  );
  await act(() => tripProvider.init());
  return { api, prefs, tripProvider, tracking };
}

const field = () => screen.getByTestId('vehicle-number-input');
const findButton = () => screen.getByRole('button', { name: 'Find My Trip' });
const press = (element: ReturnType<typeof screen.getByTestId>) => fireEvent.press(element);

describe('VehicleEntryScreen', () => {
  test('typing keeps only upper-cased letters and digits', async () => {
    await openApp();
    fireEvent.changeText(field(), 'ka-01 ab 1234');
    expect(field().props.value).toBe('KA01AB1234');
    expect(screen.getByLabelText('Clear vehicle number')).toBeTruthy();
  });

  test.each([
    ['', 'Please enter vehicle number'],
    ['AB1', 'Vehicle number is too short'],
  ])('%j gives %j under the field and makes no lookup', async (typed, message) => {
    const { api } = await openApp();
    if (typed !== '') fireEvent.changeText(field(), typed);
    expect(screen.queryByText(message)).toBeNull();
    press(findButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(api.calls).toEqual([]);
  });

  test('the typed number is large, semi-bold and widely spaced; the label keeps its own weight', async () => {
    await openApp();
    fireEvent.changeText(field(), 'KA01AB1234');
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: '600',
      letterSpacing: 2,
    });
    const labels = screen.getAllByText('Vehicle Registration Number', {
      includeHiddenElements: true,
    });
    for (const label of labels) {
      expect(StyleSheet.flatten(label.props.style).fontWeight).not.toBe('600');
    }
  });

  test('the field frame and its label: grey at rest, blue 2 wide when focused, red with a message', async () => {
    await openApp();
    const frame = () => {
      const { borderColor, borderWidth } = StyleSheet.flatten(
        screen.getByTestId('text-input-outline').props.style,
      );
      const label = StyleSheet.flatten(
        screen.getByText('Vehicle Registration Number', { includeHiddenElements: true }).props
          .style,
      );
      return [borderColor, borderWidth, label.color];
    };
    expect(frame()).toEqual(['#7C8799', 1, '#45464F']);
    fireEvent(field(), 'focus');
    expect(frame()).toEqual(['#2563EB', 2, '#2563EB']);
    fireEvent(field(), 'blur');
    press(findButton());
    expect(frame()).toEqual(['#B91C1C', 1, '#45464F']);
    // Focusing again does not hide that the field still shows a message.
    fireEvent(field(), 'focus');
    expect(frame()).toEqual(['#B91C1C', 2, '#B91C1C']);
  });

  test('a four-character number is looked up', async () => {
    const { api } = await openApp();
    api.answer('getTripByVehicleNumber', ApiResponse.failure('refused', 'Not found', 404));
    fireEvent.changeText(field(), 'ab12');
    await act(async () => press(findButton()));
    expect(api.calls[0]).toEqual({ op: 'getTripByVehicleNumber', args: ['AB12'] });
  });

  test('the remembered number is prefilled with the clear control; clearing keeps a shown message', async () => {
    await openApp('KA01AB1234');
    expect(field().props.value).toBe('KA01AB1234');
    fireEvent.changeText(field(), 'KA0');
    press(findButton());
    expect(screen.getByText('Vehicle number is too short')).toBeTruthy();
    press(screen.getByLabelText('Clear vehicle number'));
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear vehicle number')).toBeNull();
    expect(screen.getByText('Vehicle number is too short')).toBeTruthy();
  });

  test('without a remembered number the field is empty and has no clear control', async () => {
    await openApp();
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear vehicle number')).toBeNull();
  });

  test('a number remembered after the first frame fills the field only if the driver has not typed', async () => {
    for (const typedFirst of [false, true]) {
      let release: (value: string | null) => void = () => {};
      const stored = new Promise<string | null>((resolve) => (release = resolve));
      const prefs = new MemoryPreferences();
      prefs.getString = () => stored;
      const tripProvider = new TripProvider({ api: new FakeTripApi(), prefs });
      const view = render(<VelkarinDriverApp tripProvider={tripProvider} />);
      const initDone = tripProvider.init();
      if (typedFirst) fireEvent.changeText(field(), 'mh12');
      await act(async () => {
        release('KA01AB1234');
        await initDone;
      });
      expect(field().props.value).toBe(typedFirst ? 'MH12' : 'KA01AB1234');
      view.unmount();
    }
  });

  test('a failed lookup shows the holder text, enables the button again, and the close control removes it', async () => {
    const { api, tripProvider } = await openApp();
    api.answer(
      'getTripByVehicleNumber',
      ApiResponse.failure(
        'unreachable',
        'Unable to connect to server. Please check your internet connection.',
      ),
    );
    api.hold();
    fireEvent.changeText(field(), 'KA01AB1234');
    press(findButton());
    expect(screen.getByTestId('find-trip-progress')).toBeTruthy();
    expect(screen.getByTestId('find-trip-button')).toBeDisabled();
    await act(async () => api.release());

    const text = 'Unable to connect to server. Please check your internet connection.';
    expect(screen.getByText(text)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('error-box').props.style)).toMatchObject({
      backgroundColor: '#B91C1C1A',
      borderColor: '#B91C1C80',
    });
    expect(findButton()).toBeEnabled();
    expect(field().props.value).toBe('KA01AB1234');

    press(screen.getByLabelText('Dismiss error'));
    expect(screen.queryByTestId('error-box')).toBeNull();
    expect(tripProvider.error).toBeNull();
  });

  test.each([
    ['the keyboard', () => fireEvent(field(), 'submitEditing')],
    ['the button', () => press(screen.getByTestId('find-trip-button'))],
  ])(
    'while a search runs, searching again with %s sends nothing, so no older answer replaces the trip found',
    async (_how, searchAgain) => {
      const { api, tripProvider } = await openApp();
      api.answer(
        'getTripByVehicleNumber',
        ApiResponse.success(makeTrip({ id: 'trip-1' })),
        ApiResponse.success(makeTrip({ id: 'trip-2' })),
      );
      api.hold();
      fireEvent.changeText(field(), 'KA01AB1234');
      fireEvent(field(), 'submitEditing');
      // The driver corrects the number and asks again before the first answer is in.
      fireEvent.changeText(field(), 'MH12DE4567');
      searchAgain();
      searchAgain();
      expect(api.calls).toEqual([{ op: 'getTripByVehicleNumber', args: ['KA01AB1234'] }]);
      await act(async () => api.release());
      expect(tripProvider.currentTrip?.id).toBe('trip-1');
      expect(tripProvider.vehicleNumber).toBe('KA01AB1234');
    },
  );

  test('after a failed search the keyboard searches again', async () => {
    const { api } = await openApp();
    api.answer('getTripByVehicleNumber', ApiResponse.failure('refused', 'Not found', 404));
    fireEvent.changeText(field(), 'KA01AB1234');
    await act(async () => fireEvent(field(), 'submitEditing'));
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(api.calls).toHaveLength(2);
  });

  test('a found trip opens the trip screen with no way back', async () => {
    const { api, prefs, tripProvider } = await openApp();
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    fireEvent.changeText(field(), 'ka01ab1234');
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(screen.queryByTestId('vehicle-entry-screen')).toBeNull());

    expect(tripProvider.currentTrip?.id).toBe('trip-1');
    expect(prefs.values.get('vehicle_number')).toBe('KA01AB1234');
    expect(navigationRef.canGoBack()).toBe(false);
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  });
});

test('on Android the screen makes room for the keyboard drawn over it, so its button can be scrolled to', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await openApp();
  const room = screen.getByTestId('vehicle-entry-keyboard-room');
  // A 360×640 phone, edge to edge: the screen fills the window; the keyboard's top at 340.
  fireEvent(room, 'layout', {
    persist: () => {},
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  const bottomPadding = () =>
    StyleSheet.flatten(screen.getByTestId('vehicle-entry-keyboard-room').props.style)
      .paddingBottom ?? 0;
  expect(bottomPadding()).toBe(0);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 340, width: 360, height: 300 },
    });
  });
  expect(bottomPadding()).toBe(300);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 640, width: 360, height: 0 },
    });
  });
  expect(bottomPadding()).toBe(0);
});

describe('entry routing', () => {
  test('opens on the entry screen even with a number remembered, and creates no tracking', async () => {
    const { tracking } = await openApp('KA01AB1234');
    expect(screen.getByTestId('vehicle-entry-screen')).toBeTruthy();
    expect(screen.getByText('VelKarin Driver')).toBeTruthy();
    expect(tracking).toEqual([]);
  });

  test('switches at once when a trip becomes current and back when it is cleared', async () => {
    const { api, tripProvider } = await openApp();
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    await act(() => tripProvider.lookupTripByVehicleNumber('KA01AB1234'));
    expect(screen.queryByTestId('vehicle-entry-screen')).toBeNull();

    act(() => tripProvider.clearTrip());
    expect(screen.getByTestId('vehicle-entry-screen')).toBeTruthy();
    expect(field().props.value).toBe('KA01AB1234');
  });
});
