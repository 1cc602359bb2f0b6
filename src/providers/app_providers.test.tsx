import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { flush } from '../../test/support/advance';
import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { AppProviders, useLocationProvider, useTripProvider } from './app_providers';
import { TripProvider } from './trip_provider';
import { useNotifier } from './use_notifier';

function TrackingProbe({ id }: { id: string }) {
  const tracking = useLocationProvider();
  useNotifier(tracking);
  return <Text testID={id}>{tracking.isTracking ? 'tracking' : 'idle'}</Text>;
}

describe('AppProviders', () => {
  test.each([
    ['useTripProvider', () => useTripProvider()],
    ['useLocationProvider', () => useLocationProvider()],
  ])('%s outside the root fails at once with a clear message', (name, hook) => {
    function Outside() {
      hook();
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Outside />)).toThrow(`${name} must be used inside AppProviders`);
  });

  test('the root makes one trip holder at its first drawing and starts its init', async () => {
    const init = jest.spyOn(TripProvider.prototype, 'init').mockResolvedValue();
    const createLocationProvider = jest.fn(() => new FakeTrackingHolder());
    const seen = new Set<TripProvider>();
    function Collect() {
      seen.add(useTripProvider());
      return null;
    }
    const view = render(
      <AppProviders createLocationProvider={createLocationProvider}>
        <Collect />
      </AppProviders>,
    );
    view.rerender(
      <AppProviders createLocationProvider={createLocationProvider}>
        <Collect />
      </AppProviders>,
    );
    expect(seen.size).toBe(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(createLocationProvider).not.toHaveBeenCalled();
    const [holder] = [...seen];
    view.unmount();
    await act(flush);
    expect(holder!.isDisposed).toBe(true);
    init.mockRestore();
  });

  test('the tracking holder is made on first request, once, shared, and disposed with the root', async () => {
    const made: FakeTrackingHolder[] = [];
    const createLocationProvider = () => {
      const holder = new FakeTrackingHolder();
      made.push(holder);
      return holder;
    };
    const view = render(
      <AppProviders createLocationProvider={createLocationProvider}>
        <TrackingProbe id="first" />
      </AppProviders>,
    );
    expect(made).toHaveLength(1);
    view.rerender(
      <AppProviders createLocationProvider={createLocationProvider}>
        <TrackingProbe id="first" />
        <TrackingProbe id="second" />
      </AppProviders>,
    );
    expect(made).toHaveLength(1);

    act(() => {
      made[0]!.isTracking = true;
      made[0]!.notifyListeners();
    });
    expect(screen.getByTestId('first')).toHaveTextContent('tracking');
    expect(screen.getByTestId('second')).toHaveTextContent('tracking');

    view.unmount();
    await act(flush);
    expect(made[0]!.disposed).toBe(true);
  });
});
