// What the trip screen gives a driver in a hurry: the next step in reach, tracking problems
// with their fix, uploads, call and navigate, and a refresh that can be seen.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Linking, Platform, StyleSheet, View, type AppStateStatus } from 'react-native';

import { flush } from '../../../test/support/advance';
import {
  ScriptedTripApi,
  deferred,
  settle,
  renderTripScreens,
  tripWith,
  tripWithStatus,
  type Harness,
} from '../../../test/support/trip_screens';
import type { Trip } from '@/models/trip';
import { setMapSdkForTests, type MapSdk } from '@/platform/map';
import type { TrackingProblem } from '@/providers/location_provider';
import { ApiResponse } from '@/services/api_service';

/**
 * Map parts reduced to plain components, so the screen renders without a native map. `MapView`
 * draws one empty view and ignores its children.
 */
const mapSdk: MapSdk = {
  MapView: () => <View testID="map-view" />,
  Camera: () => null,
  ShapeSource: () => null,
  CircleLayer: () => null,
};

// Fake timers go in before any render, so that timers the screen starts while mounting are under
// the test's control too. The Linking functions resolve by default; a test that needs a failure
// overrides this in its body.
beforeEach(() => {
  jest.useFakeTimers();
  setMapSdkForTests(mapSdk);
  jest.mocked(Linking.openURL).mockResolvedValue(true);
  jest.mocked(Linking.openSettings).mockResolvedValue(undefined);
  jest.mocked(Linking.sendIntent).mockResolvedValue(undefined);
});

// `restoreAllMocks` puts back what `replaceProperty` and `spyOn` changed, such as the platform.
// The Linking mocks are reset one by one, because several tests compare the whole list of calls
// and a leftover one would fail them.
afterEach(() => {
  setMapSdkForTests(undefined);
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.mocked(Linking.openURL).mockReset();
  jest.mocked(Linking.openSettings).mockReset();
  jest.mocked(Linking.sendIntent).mockReset();
});

/**
 * Renders the trip and lets the opening refresh settle inside `act`. Only the API calls are
 * emptied afterwards; `location.updates` keeps what opening the screen recorded, so tests that
 * compare it empty it themselves. A platform change or an AppState spy has to be in place before
 * this is called.
 */
async function openTripScreen(trip: Trip, api?: ScriptedTripApi): Promise<Harness> {
  const harness = await renderTripScreens(trip, { api });
  await act(flush);
  // The opening refresh is done; what follows is the test's.
  harness.api.calls.length = 0;
  return harness;
}

/**
 * `replaceProperty` is used instead of an assignment so that `restoreAllMocks` undoes it after the
 * test.
 */
function onAndroid() {
  jest.replaceProperty(Platform, 'OS', 'android');
}

/** Whether `node` lies inside the element with `testID`. */
function isInside(node: { parent: unknown }, testID: string): boolean {
  // The walk starts at the node itself, so an element counts as inside its own testID. It ends at
  // the root, whose parent is null.
  for (let n = node as { parent: unknown; props?: { testID?: string } } | null; n;) {
    if (n.props?.testID === testID) return true;
    n = n.parent as typeof n;
  }
  return false;
}

describe('the next step is always in reach', () => {
  test('the action area is pinned outside the scrolling cards; a message sits above it and the button stays', async () => {
    // The backend's trip has the same status as the one shown, so the opening refresh does not
    // change which button is offered.
    const api = new ScriptedTripApi(tripWith({ status: 'DISPATCHED' }));
    api.onUpdateTripStatus = async () => ApiResponse.failure('refused', 'Server error', 500);
    await openTripScreen(tripWith({ status: 'DISPATCHED' }), api);

    const button = screen.getByRole('button', { name: 'Start Pickup' });
    expect(isInside(button, 'trip-action-area')).toBe(true);
    expect(isInside(button, 'trip-content')).toBe(false);
    // Shows that the walk can find `trip-content` at all; without it, the false above could just
    // mean that the testID is gone.
    expect(isInside(screen.getByTestId('shipper-card'), 'trip-content')).toBe(true);

    // No real layout runs in the test renderer, so the event supplies the height. `onLayout`
    // rounds 80 to 80, and that becomes the clearance for messages.
    fireEvent(screen.getByTestId('trip-action-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 80 } },
    });
    fireEvent.press(button);
    await act(flush);

    const message = screen.getByTestId('transient-message');
    expect(within(message).getByText('Server error')).toBeTruthy();
    // The message's wrapper is lifted by the pinned area's height.
    let lifted: unknown = undefined;
    // Climbs from the parent, not the message itself, and stops at the nearest ancestor whose
    // style sets `bottom`. Ancestors without a style flatten to undefined, hence the optional
    // access.
    for (let n = message.parent; n && lifted === undefined; n = n.parent) {
      lifted = StyleSheet.flatten(n.props.style)?.bottom;
    }
    expect(lifted).toBe(80);
    // The refused update leaves the trip at DISPATCHED, so the same step must still be offered.
    expect(screen.getByRole('button', { name: 'Start Pickup' })).toBeTruthy();
  });
});

describe('tracking problems, said with their fix', () => {
  // The message is a bare 'x' that no test looks for: the words checked below have to be chosen
  // from the kind.
  const problem = (kind: TrackingProblem['kind']): TrackingProblem => ({ kind, message: 'x' });

  // The order of `fixes` counts, since the labels are compared as a list. The two storage problems
  // have an empty list: the strip must explain them without offering a button. `as const` keeps
  // the kinds as literals, which `problem` requires.
  test.each([
    {
      kind: 'servicesDisabled',
      text: /Location is switched off on this phone/,
      fixes: ['Open location settings', 'Try again'],
    },
    { kind: 'denied', text: /Location access was not allowed/, fixes: ['Try again'] },
    {
      kind: 'deniedForever',
      text: /blocked for this app/,
      fixes: ['Open app settings', 'Try again'],
    },
    { kind: 'positionError', text: /can't find its position/, fixes: ['Try again'] },
    { kind: 'storageFull', text: /storage is full/, fixes: [] },
    { kind: 'storageUnavailable', text: /cannot be saved on this phone/, fixes: [] },
  ] as const)('$kind on Android: the strip and its fixes', async ({ kind, text, fixes }) => {
    onAndroid();
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    expect(screen.queryByTestId('tracking-problem')).toBeNull();
    // The field is written first and the listeners told second, because the screen reads the
    // holder when it draws. `act` lets that redraw finish before the strip is looked up.
    act(() => {
      harness.location.trackingProblem = problem(kind);
      harness.location.notifyListeners();
    });
    const strip = within(screen.getByTestId('trip-status-card')).getByTestId('tracking-problem');
    expect(within(strip).getByText(text)).toBeTruthy();
    // `queryAllByRole` returns an empty list where `getAllByRole` would throw, which the kinds
    // without fixes need.
    expect(
      within(strip)
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(fixes);
  });

  test('each fix does what it says: app settings, location settings, a new tracking attempt', async () => {
    onAndroid();
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    act(() => {
      harness.location.trackingProblem = problem('servicesDisabled');
      harness.location.notifyListeners();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Open location settings' }));
    // `sendIntent` exists only on Android, so the platform is set before the screen is rendered.
    expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');

    // Opening the screen can already have recorded updates. Emptying the list ties the single
    // entry below to the press: one new attempt, with the current trip's id and status.
    harness.location.updates.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(harness.location.updates).toEqual([['trip-7', 'PICKED_UP']]);

    // A second problem replaces the first on the same mounted screen, so the strip has to swap its
    // buttons without being reopened.
    act(() => {
      harness.location.trackingProblem = problem('deniedForever');
      harness.location.notifyListeners();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    // Pressing a fix changes nothing of the trip.
    expect(harness.api.calls).toEqual([]);
  });

  test('the strip goes when tracking runs', async () => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    act(() => {
      harness.location.trackingProblem = problem('denied');
      harness.location.notifyListeners();
    });
    expect(screen.getByTestId('tracking-problem')).toBeTruthy();
    act(() => harness.location.setTracking(true));
    // Checked together with the line below it: the strip must give way to the active line, not
    // merely disappear.
    expect(screen.queryByTestId('tracking-problem')).toBeNull();
    expect(screen.getByText('Location tracking active')).toBeTruthy();
  });

  test('approximate only: precise location is asked for while tracking goes on', async () => {
    onAndroid();
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    // Tracking and a problem are set at once. For this kind the two do not exclude each other: the
    // active line and the strip must both be on screen.
    act(() => {
      harness.location.isTracking = true;
      harness.location.trackingProblem = problem('approximate');
      harness.location.notifyListeners();
    });
    expect(screen.getByText('Location tracking active')).toBeTruthy();
    expect(screen.getByText(/Precise location is needed/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });

  test('in the browser a blocked permission offers only to try again', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    act(() => {
      harness.location.trackingProblem = problem('deniedForever');
      harness.location.notifyListeners();
    });
    const strip = screen.getByTestId('tracking-problem');
    expect(within(strip).getByText(/Allow it in the browser/)).toBeTruthy();
    // The same kind offers two buttons on Android. Here the settings button is absent, and the
    // text has to say where to allow access instead.
    expect(
      within(strip)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Try again']);
  });
});

describe('uploads', () => {
  test('under "Location tracking active": waiting positions and the last accepted upload', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    // Nothing about uploads is shown before tracking runs, so the line below comes from the values
    // set next.
    expect(screen.queryByTestId('upload-line')).toBeNull();
    act(() => {
      harness.location.isTracking = true;
      harness.location.unsentCount = 3;
      // `setHours` returns milliseconds, which the outer `Date` wraps. The hours are local, so the
      // line reads 10:42 in any time zone.
      harness.location.lastSyncedAt = new Date(new Date().setHours(10, 42, 0, 0));
      harness.location.notifyListeners();
    });
    expect(screen.getByTestId('upload-line').props.children).toBe(
      '3 positions waiting · last sent 10:42',
    );
  });

  test('the exit dialog says that unsent positions will be sent automatically', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    // No listener is told here: the dialog has to read the count when it opens.
    harness.location.unsentCount = 2;
    fireEvent.press(screen.getByTestId('trip-exit'));
    expect(
      screen.getByText('2 positions have not been sent yet. They will be sent automatically.'),
    ).toBeTruthy();
    // The count drops to zero while the dialog is open. This time the listeners are told, and the
    // sentence must go without the dialog being closed.
    act(() => {
      harness.location.unsentCount = 0;
      harness.location.notifyListeners();
    });
    expect(screen.queryByTestId('exit-unsent')).toBeNull();
  });
});

describe('the background-location disclosure', () => {
  // Each row pairs a button with the boolean it must pass on, so refusing is recorded as an answer
  // too, not just as a closed dialog.
  test.each([
    ['Continue', true],
    ['Not now', false],
  ] as const)('"%s" answers %p and closes it', async (button, answer) => {
    const harness = await openTripScreen(tripWith({ status: 'DISPATCHED' }));
    expect(screen.queryByText('Location during your trip')).toBeNull();
    act(() => {
      harness.location.backgroundDisclosurePending = true;
      harness.location.notifyListeners();
    });
    expect(screen.getByText('Location during your trip')).toBeTruthy();
    expect(
      screen.getByText(/location during an active trip, also while the app is closed/),
    ).toBeTruthy();
    expect(screen.getByText(/shipper and the recipient see the delivery's progress/)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    // The asynchronous variant also lets promises settle between timers, so both the answer and
    // the closing are finished before they are checked.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Comparing the whole list also shows that one press gives one answer.
    expect(harness.location.disclosureAnswers).toEqual([answer]);
    expect(screen.queryByText('Location during your trip')).toBeNull();
  });
});

test('coming back to the foreground re-evaluates tracking for the current trip', async () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  // The spy has to be in place before the screen mounts, because that is when it subscribes.
  // `remove` takes the listener out of the list again, so the list holds just the live
  // subscriptions.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  const harness = await openTripScreen(tripWith({ status: 'PICKUP_STARTED' }));
  harness.location.updates.length = 0;
  // Going to the background must not start an attempt; only the later 'active' may add an entry.
  act(() => listeners.forEach((l) => l('background')));
  expect(harness.location.updates).toEqual([]);
  act(() => listeners.forEach((l) => l('active')));
  expect(harness.location.updates).toEqual([['trip-7', 'PICKUP_STARTED']]);
  harness.view.unmount();
  // An empty list after unmounting means that each subscription was removed; one left behind would
  // still be in it.
  expect(listeners).toEqual([]);
});

describe('call and navigate', () => {
  test('call hands the shipper number to the phone; nothing of the trip changes', async () => {
    const harness = await openTripScreen(tripWith());
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    expect(Linking.openURL).toHaveBeenCalledWith('tel:+919845000000');
    expect(harness.api.calls).toEqual([]);
  });

  // Every shown text of the document carries control and bidi characters; a phone number with
  // a right-to-left override would otherwise show its digits reversed.
  test('backend texts show without control and bidi characters; Call dials the digits shown', async () => {
    const harness = await openTripScreen(
      tripWith({
        registrationNumber: 'KA05\u202EMN4321',
        make: 'Ashok\u0007',
        model: 'Do\u001bst',
        contactPhone: '+91 (98\u202E450)\u2066 00000\u0000',
        description: '\u202Bbales\u202C\r\n4\u009b crates',
        texts: {
          pickupAddress: '14 \u2067Residency\u2069 Road\u0000',
          pickupCity: 'دبي\u202E',
          organizationName: 'Deccan\u0085Traders\u200F',
        },
      }),
    );
    // The pattern matches any text of at least one character. Nodes with nested elements instead
    // of a plain string as children are dropped, so the checks below see just final strings.
    const texts = within(screen.getByTestId('trip-content'))
      .getAllByText(/./)
      .map((node) => node.props.children as unknown)
      .filter((text): text is string => typeof text === 'string');
    // Order and further texts do not matter here. The samples differ on purpose: U+0085 between
    // two words becomes a space, U+009B vanishes, CR LF becomes one line break, and the phone
    // number loses its brackets as well. The right-to-left city is wrapped in U+2068 and U+2069,
    // so it cannot reorder the state and postal code after it.
    expect(texts).toEqual(
      expect.arrayContaining([
        'KA05MN4321',
        'Ashok Dost',
        '14 Residency Road',
        '\u2068دبي\u2069, Karnataka - 560025',
        'bales\n4 crates',
        'Deccan Traders',
        '+91 98450 00000',
      ]),
    );
    // Only the app's own isolates are left, each opened and closed.
    const controls =
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u061c\u202a-\u202e\u2066\u2067]/;
    // The pattern leaves out the line feed, which the description keeps, and U+2068 and U+2069,
    // which the app adds itself.
    expect(texts.filter((text) => controls.test(text))).toEqual([]);

    const shipperLines = within(screen.getByTestId('shipper-card'))
      .getAllByText(/./)
      .map((node) => node.props.children as unknown)
      // The icons are private-use glyphs.
      .filter((text) => typeof text === 'string' && !/^[\ue000-\uf8ff]/.test(text));
    // The exact order matters, because the number is taken from index 1 below.
    expect(shipperLines).toEqual(['Deccan Traders', '+91 98450 00000', 'Call']);
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    // The expected link is built from the number on screen, not from the raw input: '+91 98450
    // 00000' without its spaces gives 'tel:+919845000000'. What is dialled can then not differ
    // from what is shown.
    const shownNumber = String(shipperLines[1]);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      [`tel:${shownNumber.replace(/[ -]/g, '')}`],
    ]);
    expect(harness.api.calls).toEqual([]);
  });

  test('navigate hands the point to the map app on Android, the address without coordinates', async () => {
    onAndroid();
    await openTripScreen(
      tripWith({
        coordinates: {
          pickupLat: 12.9716,
          pickupLng: 77.5946,
          deliveryLat: null,
          deliveryLng: null,
        },
      }),
    );
    fireEvent.press(
      within(screen.getByTestId('pickup-card')).getByRole('button', { name: 'Navigate to pickup' }),
    );
    fireEvent.press(
      within(screen.getByTestId('delivery-card')).getByRole('button', {
        name: 'Navigate to delivery',
      }),
    );
    // The calls are in the order of the presses. The pickup has coordinates and gets its point
    // with a label. The delivery has null for both, so its query is the encoded address and the
    // point is just 0,0.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['geo:12.9716,77.5946?q=12.9716,77.5946(Pickup)'],
      ['geo:0,0?q=9%20Anna%20Salai%2C%20Chennai%2C%20Tamil%20Nadu%20-%20600002'],
    ]);
  });

  // JSON can carry half of a surrogate pair; URL encoding throws on it, inside the press.
  test.each([['android'], ['web']] as const)(
    'on %s, navigate to an address with half a surrogate pair opens a link, not a crash',
    async (platform) => {
      jest.replaceProperty(Platform, 'OS', platform);
      // Null coordinates force the address route, the one on which text is URL-encoded.
      await openTripScreen(
        tripWith({
          coordinates: { pickupLat: null, pickupLng: null, deliveryLat: null, deliveryLng: null },
          texts: { pickupAddress: '14 Residency\uD800 Road' },
        }),
      );
      fireEvent.press(
        within(screen.getByTestId('pickup-card')).getByRole('button', {
          name: 'Navigate to pickup',
        }),
      );
      // The lone half is replaced by U+FFFD before encoding; its UTF-8 bytes EF BF BD appear as
      // %EF%BF%BD. Both platforms share this query and differ only in the link around it.
      const query = '14%20Residency%EF%BF%BD%20Road%2C%20Bengaluru%2C%20Karnataka%20-%20560025';
      expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
        [
          platform === 'android'
            ? `geo:0,0?q=${query}`
            : `https://www.google.com/maps/search/?api=1&query=${query}`,
        ],
      ]);
    },
  );

  test('a phone that cannot open the link says so', async () => {
    // Overrides the resolving default from `beforeEach`. The failure arrives as a rejected
    // promise, so it has to be flushed before the message can be looked up.
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('no activity'));
    await openTripScreen(tripWith());
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    await act(flush);
    expect(screen.getByText("Couldn't open the phone app")).toBeTruthy();
  });
});

test('time windows and the load description appear on their cards when present', async () => {
  const today = new Date();
  // `setHours` changes the date it is called on, so each call works on a copy of `today`. The
  // hours are local and turned into an absolute instant; the card converts back, so 09:00 is
  // expected in any time zone.
  const iso = (h: number) => new Date(new Date(today).setHours(h, 0, 0, 0)).toISOString();
  await openTripScreen(
    tripWith({
      description: '24 cartons of televisions',
      pickupWindow: [iso(9), iso(11)],
      deliveryWindow: [null, null],
    }),
  );
  expect(screen.getByTestId('pickup-card-window').props.children).toBe('Today 09:00–11:00');
  // A window with both ends null gives no line at all, rather than an empty one.
  expect(screen.queryByTestId('delivery-card-window')).toBeNull();
  expect(
    within(screen.getByTestId('cargo-card')).getByText('24 cartons of televisions'),
  ).toBeTruthy();
});

test('no description: the cargo card has no description line', async () => {
  await openTripScreen(tripWith());
  expect(screen.queryByTestId('cargo-description')).toBeNull();
});

describe('refresh you can see', () => {
  test('progress in the title bar while it runs; a failure leaves the trip with a note until the next success', async () => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    expect(screen.queryByTestId('trip-refresh-progress')).toBeNull();

    // The answer is held back so that the running state can be observed; with an immediate one,
    // the progress would be gone before the first check.
    const held = deferred<ApiResponse<Trip>>();
    harness.api.onGetTripById = () => held.promise;
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);
    expect(screen.getByTestId('trip-refresh-progress')).toBeTruthy();

    await settle(held, ApiResponse.failure('timeout', 'Connection timed out. Please try again.'));
    expect(screen.queryByTestId('trip-refresh-progress')).toBeNull();
    expect(screen.getByText("Couldn't refresh — showing the last known trip")).toBeTruthy();
    // The old status must still be shown after the failure. It may appear in more than one place,
    // so at least one match is enough.
    expect(screen.getAllByText('Picked Up').length).toBeGreaterThan(0);

    // The held promise has already settled with the failure and would give it again, so the
    // handler is replaced before the second refresh.
    harness.api.onGetTripById = async () => ApiResponse.success(harness.api.serverTrip);
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);
    expect(screen.queryByText("Couldn't refresh — showing the last known trip")).toBeNull();
  });

  // The note says the trip on screen may be old: once the backend has sent a newer one, it is not.
  test.each([
    {
      answer: 'an accepted status change',
      status: 'PICKED_UP',
      // Only the press is done here; the test flushes after each step. In the test the field is
      // renamed to `step`, so that it does not hide the imported `act`.
      act: async () => fireEvent.press(screen.getByRole('button', { name: 'Start Transit' })),
      shows: 'Arrived at Delivery',
    },
    {
      answer: "an accepted PIN's refresh",
      status: 'PICKUP_STARTED',
      act: async (harness: Harness) => {
        // The backend moves the trip on when it accepts the PIN.
        harness.api.serverTrip = tripWithStatus(harness.api.serverTrip, 'PICKED_UP');
        fireEvent.press(screen.getByRole('button', { name: 'Enter Pickup PIN' }));
        await act(flush);
        fireEvent.changeText(screen.getByTestId('pin-input'), '482913');
        // No submit button is pressed: the six digits and 300 ms of fake time are enough to send
        // the PIN.
        await act(() => jest.advanceTimersByTimeAsync(300));
      },
      shows: 'Start Transit',
    },
  ])('the note goes with $answer', async ({ status, act: step, shows }) => {
    const harness = await openTripScreen(tripWith({ status }));
    // The working handler is kept before it is replaced, so the connection can be restored once
    // the note is showing.
    const online = harness.api.onGetTripById;
    harness.api.onGetTripById = async () =>
      ApiResponse.failure('unreachable', 'Unable to connect to server.');
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);
    expect(screen.getByText("Couldn't refresh — showing the last known trip")).toBeTruthy();

    // Restored before the step, because the refresh that follows an accepted PIN has to succeed
    // for the note to go.
    harness.api.onGetTripById = online;
    await step(harness);
    await act(flush);
    // The next step's button proves that the newer trip has arrived, so the missing note cannot be
    // explained by the trip having left the screen.
    expect(screen.getByRole('button', { name: shows })).toBeTruthy();
    expect(screen.queryByText("Couldn't refresh — showing the last known trip")).toBeNull();
  });

  test('the note stays when the refresh after an accepted PIN fails too', async () => {
    const harness = await openTripScreen(tripWith({ status: 'PICKUP_STARTED' }));
    // This failing handler stays for the rest of the test, so the refresh after the PIN meets it
    // as well.
    harness.api.onGetTripById = async () =>
      ApiResponse.failure('unreachable', 'Unable to connect to server.');
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);

    fireEvent.press(screen.getByRole('button', { name: 'Enter Pickup PIN' }));
    await act(flush);
    fireEvent.changeText(screen.getByTestId('pin-input'), '482913');
    await act(() => jest.advanceTimersByTimeAsync(300));
    await act(flush);
    // The record also holds the refreshes, so the PIN call is looked for among them rather than
    // compared with the whole list.
    expect(harness.api.calls).toContain('validatePickupPin trip-7 482913');
    // The accepted PIN does not move the trip on by itself: without a successful refresh the
    // screen keeps the old status and still offers the same step, which is why the note must stay.
    expect(screen.getByRole('button', { name: 'Enter Pickup PIN' })).toBeTruthy();
    expect(screen.getByText("Couldn't refresh — showing the last known trip")).toBeTruthy();
  });
});
