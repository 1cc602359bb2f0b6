// The driver's own language: chosen on the entry screen or in the trip screen's title bar,
// shown at once everywhere, and remembered for the next start.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { advance, flush } from '../../test/support/advance';
import { FakeTrackingHolder } from '../../test/support/fake_tracking_holder';
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { renderTripScreens, tripWith } from '../../test/support/trip_screens';
import { TripProvider } from '@/providers/trip_provider';
import { VelkarinDriverApp } from '@/root/app';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function openApp(prefs: MemoryPreferences, device: readonly string[] = ['en-US']) {
  const tripProvider = new TripProvider({ api: new FakeTripApi(), prefs });
  const view = render(
    <VelkarinDriverApp
      tripProvider={tripProvider}
      createLocationProvider={() => new FakeTrackingHolder()}
      prefs={prefs}
      deviceLanguages={() => device}
    />,
  );
  await act(flush);
  return view;
}

async function choose(name: string) {
  fireEvent.press(screen.getByTestId('language-control'));
  await act(() => advance(500));
  fireEvent.press(within(screen.getByTestId('language-dialog')).getByRole('radio', { name }));
  // The dialog closes with its animation.
  await act(() => advance(500));
  expect(screen.queryByTestId('language-dialog')).toBeNull();
}

test('choosing Hindi on the entry screen redraws it at once and is remembered', async () => {
  const prefs = new MemoryPreferences();
  const first = await openApp(prefs);
  expect(screen.getByRole('button', { name: 'Language: English, EN' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Find My Trip' }));
  expect(screen.getByText('Please enter vehicle number')).toBeTruthy();

  await choose('हिन्दी');
  expect(screen.getByRole('button', { name: 'मेरी ट्रिप खोजें' })).toBeTruthy();
  fireEvent.press(screen.getByTestId('language-control'));
  await act(() => advance(500));
  expect(screen.getByText('भाषा चुनें')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'रद्द करें' }));
  await act(() => advance(500));
  expect(screen.getByText('अपनी ट्रिप देखने के लिए गाड़ी का नंबर डालें')).toBeTruthy();
  // A message already shown speaks the new language too.
  expect(screen.getByText('गाड़ी का नंबर डालें')).toBeTruthy();
  expect(screen.queryByText('Find My Trip')).toBeNull();
  expect(screen.getByRole('button', { name: 'भाषा: हिन्दी, हिं' })).toBeTruthy();
  expect(prefs.values.get('language')).toBe('hi');
  first.unmount();

  // The next start, on the same phone still set to English.
  await openApp(prefs);
  expect(screen.getByRole('button', { name: 'मेरी ट्रिप खोजें' })).toBeTruthy();
});

test.each([
  [['hi-IN'], 'मेरी ट्रिप खोजें'],
  [['ta-IN', 'en-IN'], 'என் பயணத்தைத் தேடு'],
  [['kn-IN'], 'Find My Trip'],
])('a first start on a phone set to %j speaks its language', async (device, findTrip) => {
  await openApp(new MemoryPreferences(), device);
  expect(screen.getByRole('button', { name: findTrip })).toBeTruthy();
});

test('the trip screen title bar changes the language of the whole trip screen', async () => {
  const harness = await renderTripScreens(tripWith({ status: 'PICKUP_STARTED' }));
  expect(screen.getByText('Enter pickup PIN to confirm collection')).toBeTruthy();

  await choose('தமிழ்');
  expect(harness.navigation.getCurrentOptions()).toMatchObject({ title: 'பயண விவரம்' });
  expect(screen.getByText('சரக்கை எடுத்ததை உறுதிசெய்ய பிக்அப் பின்னை உள்ளிடவும்')).toBeTruthy();
  expect(screen.getAllByText('பிக்அப்பில்').length).toBeGreaterThan(0);
  expect(screen.getByRole('button', { name: 'பிக்அப் பின்னை உள்ளிடு' })).toBeTruthy();
  expect(screen.getByText('980 கிலோ')).toBeTruthy();
  expect(screen.queryByText('Pickup Location')).toBeNull();
  // Backend texts are shown as they came.
  expect(screen.getByText('14 Residency Road')).toBeTruthy();

  // Dialogs, drawn above the screen, speak it too.
  fireEvent.press(screen.getByRole('button', { name: 'பயணத்திலிருந்து வெளியேறு' }));
  await act(() => advance(500));
  expect(screen.getByText('பயணத்திலிருந்து வெளியேறவா?')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'வெளியேறு' })).toBeTruthy();
});
