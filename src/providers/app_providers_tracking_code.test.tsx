// The tracking code is taken up only when a screen first asks for the tracking holder. Jest's
// transform fixes the platform to the device's, so this runs the device's branch (a require at
// the first ask); the browser's fetch of the chunk is held by the first-trip-open browser scenario.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, Suspense } from 'react';
import { Text } from 'react-native';

import { flush } from '../../test/support/advance';
import type { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { AppProviders, useLocationProvider } from './app_providers';
import { TripProvider } from './trip_provider';

const mockMade: FakeTrackingHolder[] = [];
let mockLoads = 0;

// The tracking code's module, as the fetched chunk would hand it over, counting its loads.
jest.mock('./location_provider', () => {
  mockLoads += 1;
  const { FakeTrackingHolder: Holder } = jest.requireActual<
    typeof import('../../test/support/fake_tracking_holder')
  >('../../test/support/fake_tracking_holder');
  return {
    LocationProvider: class extends Holder {
      constructor() {
        super();
        mockMade.push(this);
      }
    },
  };
});

function TrackingProbe({ id }: { id: string }) {
  const tracking = useLocationProvider();
  return <Text testID={id}>{tracking.isTracking ? 'tracking' : 'idle'}</Text>;
}

beforeAll(() => {
  jest.spyOn(TripProvider.prototype, 'init').mockResolvedValue();
});

test('the first screen asking for tracking takes its code up, then all share one holder', async () => {
  const tree = (probes: boolean) => (
    <StrictMode>
      <AppProviders>
        <Text testID="home">home</Text>
        <Suspense fallback={<Text testID="waiting">waiting</Text>}>
          {probes && <TrackingProbe id="first" />}
          {probes && <TrackingProbe id="second" />}
        </Suspense>
      </AppProviders>
    </StrictMode>
  );
  const view = render(tree(false));
  await act(flush);
  // The root and a screen that does not ask for tracking load none of its code.
  expect(mockLoads).toBe(0);

  view.rerender(tree(true));
  await act(flush);
  expect(screen.getByTestId('first')).toHaveTextContent('idle');
  expect(screen.getByTestId('second')).toHaveTextContent('idle');
  expect(mockLoads).toBe(1);
  expect(mockMade).toHaveLength(1);

  view.unmount();
  await act(flush);
  expect(mockMade[0]!.disposed).toBe(true);
});
