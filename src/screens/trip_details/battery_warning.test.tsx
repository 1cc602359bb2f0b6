// The battery warning on the status card: what it says on which phone, its two controls, its
// place beside another tracking problem, and the re-check when the driver comes back.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { flush } from '../../../test/support/advance';
import { renderTripScreens, tripWith, type Harness } from '../../../test/support/trip_screens';
import { contrastRatio } from '@/components/contrast';
import type { BatteryWarning } from '@/providers/location_provider';

/**
 * Opens the screen on a trip in transit and lets the work started on mount settle inside act. The
 * recorded calls are then emptied in place, so a later check of harness.api.calls sees only what
 * the test itself caused.
 */
async function openTripScreen(): Promise<Harness> {
  const harness = await renderTripScreens(tripWith({ status: 'IN_TRANSIT' }));
  await act(flush);
  harness.api.calls.length = 0;
  return harness;
}

/**
 * Sets the holder's fields directly, then notifies: the card reads them through useSelected, so
 * without the notification nothing would redraw. Tracking is switched on as well, which puts the
 * tracking row on the card.
 */
function warn(harness: Harness, warning: BatteryWarning | null): void {
  act(() => {
    harness.location.isTracking = true;
    harness.location.batteryWarning = warning;
    harness.location.notifyListeners();
  });
}

/**
 * Turns "#RRGGBB" into an opaque ARGB number: "#EFF6FF" gives 0xFFEFF6FF. The bitwise OR yields a
 * signed 32-bit value, here -1050881, and ">>> 0" makes it the unsigned 4293916415. Only the
 * six-digit hex form is read correctly.
 */
const argb = (css: string) => (0xff000000 | parseInt(css.slice(1, 7), 16)) >>> 0;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each([
  ['Xiaomi', true],
  ['Redmi', true],
  ['Google', false],
  [null, false],
])('a phone made by %p: the warning, with its maker line %p', async (manufacturer, makerLine) => {
  const harness = await openTripScreen();
  // Checked first, so the strip found below is known to come from the warning.
  expect(screen.queryByTestId('battery-warning')).toBeNull();
  warn(harness, { manufacturer });
  const strip = within(screen.getByTestId('trip-status-card')).getByTestId('battery-warning');
  expect(
    within(strip).getByText(
      'Battery saving may stop tracking when the screen is off. Allow this app to run without battery restrictions.',
    ),
  ).toBeTruthy();
  // A query, not a get, because for other makers the line's absence is the expected result.
  const line = within(strip).queryByTestId('battery-maker-line');
  if (makerLine) {
    expect(line?.props.children).toMatch(
      /Settings > Apps > Manage apps > Velkarin Driver > Autostart on, and Battery saver "No restrictions"/,
    );
  } else {
    expect(line).toBeNull();
  }
  expect(
    within(strip)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['Open battery settings', 'Not now']);
});

test('every text of the strip stands out from its background by at least 4.5:1', async () => {
  const harness = await openTripScreen();
  warn(harness, { manufacturer: 'Xiaomi' });
  const strip = screen.getByTestId('battery-warning');
  // The style may be an array or nested, so it is flattened before its colour is read.
  const background = argb(StyleSheet.flatten(strip.props.style).backgroundColor as string);
  // The words; the warning icon beside them is no text.
  const texts = [
    within(strip).getByText(/^Battery saving may stop tracking/),
    within(strip).getByTestId('battery-maker-line'),
    within(strip).getByText('Open battery settings'),
    within(strip).getByText('Not now'),
  ];
  for (const text of texts) {
    const color = argb(StyleSheet.flatten(text.props.style).color as string);
    expect(contrastRatio(color, background)).toBeGreaterThanOrEqual(4.5);
  }
});

test('"Open battery settings" opens them through the seam; "Not now" puts the warning away', async () => {
  const harness = await openTripScreen();
  warn(harness, { manufacturer: 'vivo' });
  fireEvent.press(screen.getByRole('button', { name: 'Open battery settings' }));
  expect(harness.location.power.openings).toBe(1);
  // Opening the settings does not dismiss the warning; it stays until "Not now" is pressed.
  expect(screen.getByTestId('battery-warning')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
  expect(screen.queryByTestId('battery-warning')).toBeNull();
  expect(harness.location.power.openings).toBe(1);
  expect(screen.getByText('Location tracking active')).toBeTruthy();
  // Neither control changes anything of the trip.
  expect(harness.api.calls).toEqual([]);
});

test('beside another tracking problem both show, the other one first', async () => {
  const harness = await openTripScreen();
  // Set without notifying: the notification in warn() below publishes both the problem and the
  // warning.
  act(() => {
    harness.location.trackingProblem = { kind: 'positionError', message: 'x' };
  });
  warn(harness, { manufacturer: null });
  const card = screen.getByTestId('trip-status-card');
  // Matches come back in tree order, so comparing the whole array checks the order on the card
  // too.
  expect(
    within(card)
      .getAllByTestId(/^(tracking-problem|battery-warning)$/)
      .map((strip) => strip.props.testID),
  ).toEqual(['tracking-problem', 'battery-warning']);
});

test('coming back to the foreground has the holder re-read the setting', async () => {
  // The spy has to be in place before the screen renders, because listeners are collected as they
  // subscribe. Removing a subscription takes its listener out of the list, so an unmounted
  // component is no longer called.
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  const harness = await openTripScreen();
  warn(harness, { manufacturer: 'samsung' });
  // Going to the background must not trigger a re-check; only the return to "active" counts, and
  // exactly once.
  act(() => listeners.forEach((l) => l('background')));
  expect(harness.location.batteryRechecks).toBe(0);
  act(() => listeners.forEach((l) => l('active')));
  expect(harness.location.batteryRechecks).toBe(1);
});
