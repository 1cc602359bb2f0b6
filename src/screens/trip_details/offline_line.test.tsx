// The line over the trip holder's own connection state, fed as its client feeds it. (The
// holder over real HTTP: src/providers/connectivity.test.ts, test/trip_holder_backend.test.ts.)
import { act, render, screen } from '@testing-library/react-native';

import { FakeTripApi } from '../../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../../test/support/memory_preferences';
import { makeTrip } from '../../../test/support/trip_fixture';
import { AppProviders } from '@/providers/app_providers';
import { TripProvider } from '@/providers/trip_provider';
import { ApiResponse, CONNECTION_ERROR_MESSAGE } from '@/services/api_service';
import { OfflineLine } from './offline_line';

/**
 * The holder reported to is the one handed to the providers, so each report reaches the
 * connectivity state the line observes. The region is captured before any report, so tests can
 * later check that it is still the same element.
 */
function renderLine() {
  const holder = new TripProvider({ api: new FakeTripApi(), prefs: new MemoryPreferences() });
  render(
    <AppProviders tripProvider={holder} prefs={new MemoryPreferences()}>
      <OfflineLine />
    </AppProviders>,
  );
  const report = (outcome: ApiResponse<unknown>) => act(() => holder.connectivity.report(outcome));
  return { report, region: screen.getByTestId('offline-region') };
}

test('shows while requests find no connection and goes at the next success', () => {
  const { report, region } = renderLine();
  // The live region is already there while it has nothing to say.
  expect(region.props).toMatchObject({ accessibilityLiveRegion: 'polite', role: 'status' });
  expect(screen.queryByText('Offline')).toBeNull();

  report(ApiResponse.failure('unreachable', CONNECTION_ERROR_MESSAGE));
  expect(screen.getByText('Offline')).toBeTruthy();
  // Drawn into the region that was there before, so a screen reader says it.
  expect(screen.getByTestId('offline-region')).toBe(region);

  // A timeout is no answer from the backend, so it leaves the line up; this step does not show
  // whether a timeout alone would raise it.
  report(ApiResponse.failure('timeout', 'Connection timed out. Please try again.'));
  expect(screen.getByText('Offline')).toBeTruthy();

  report(ApiResponse.success(makeTrip()));
  expect(screen.queryByText('Offline')).toBeNull();
  expect(screen.getByTestId('offline-region')).toBe(region);
});

test("the driver's language", async () => {
  // Built here rather than through renderLine because the device languages have to be passed to
  // the providers.
  const holder = new TripProvider({ api: new FakeTripApi(), prefs: new MemoryPreferences() });
  render(
    <AppProviders
      tripProvider={holder}
      prefs={new MemoryPreferences()}
      deviceLanguages={() => ['ta-IN']}
    >
      <OfflineLine />
    </AppProviders>,
  );
  // An empty async act lets promise work begun on mount finish before the report.
  await act(async () => undefined);
  // The words shown come from the translations, not from the failure's message.
  act(() => holder.connectivity.report(ApiResponse.failure('unreachable', '')));
  expect(screen.getByText('இணைப்பு இல்லை')).toBeTruthy();
});
