import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { makeTrip } from '../../test/support/trip_fixture';
import { setMapSdkForTests } from '../platform/map/mappls_map';
import { TripProvider } from '../providers/trip_provider';
import { ApiResponse } from '../services/api_service';
import { VelkarinDriverApp, navigationRef } from './app';

beforeEach(() => {
  setMapSdkForTests({
    MapView: () => <View testID="map-view" />,
    Camera: () => null,
    ShapeSource: () => null,
    CircleLayer: () => null,
  });
});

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

    await act(async () => tripProvider.clearTrip());
    expect(screen.getByRole('button', { name: 'Find My Trip' })).toBeTruthy();
    expect(headerShown()).toBe(false);
    view.unmount();
  });
});
