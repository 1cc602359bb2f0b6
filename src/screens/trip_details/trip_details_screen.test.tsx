/*
 * Renders the trip screen over a scripted API and a harness that records the calls to tracking,
 * then presses buttons, settles held answers and moves fake time to check what the driver sees.
 * Data flows from a scripted answer into the trip holder, from there to the screen and on to
 * tracking, and the tests read the two ends: visible texts, and the ordered entries of
 * harness.events and api.calls. Both lists grow during a test, so many tests empty them after the
 * opening refresh, before the step under test. Held promises fix the order in which overlapping
 * operations end.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';

import { flush } from '../../../test/support/advance';
import { captureLog, type CapturedLog } from '../../../test/support/log_lines';
import {
  ScriptedTripApi,
  deferred,
  settle,
  renderTripScreens,
  stackRoutes,
  tripWith,
  tripWithStatus,
  type Harness,
} from '../../../test/support/trip_screens';
import MaterialIcons from '@/components/material_icons';
import type { Trip } from '@/models/trip';
import { setMapSdkForTests, type MapSdk } from '@/platform/map';
import { ApiResponse } from '@/services/api_service';

/**
 * These are compared with toBe against the flattened style, so a colour must match as a string,
 * letter case included; an equivalent notation of the same colour would fail the tests.
 */
const BLUE = '#2563EB';
const GREEN = '#15803D';
const RED = '#B91C1C';

// The map view stands in for the SDK's; the trip map itself is tested on its own.
const mapSdk: MapSdk = {
  // The testID tells a mounted map from its slot: the map slot test asks for 'trip-map' and
  // 'map-view' separately. The other three members draw nothing but are needed to fill the MapSdk
  // type.
  MapView: () => <View testID="map-view" />,
  Camera: () => null,
  ShapeSource: () => null,
  CircleLayer: () => null,
};

/** Holds the tracking stop until the test settles what this returns; the events start afresh. */
function holdStop(harness: Harness) {
  // The gate has to be in place before Exit is pressed, because it decides how long the stop
  // takes. Setting length to 0 empties the events in the same array, so code that already holds a
  // reference to it goes on writing where the tests read. Tests that need the opening events must
  // read them before calling this.
  const stop = deferred<void>();
  harness.location.stopGate = stop.promise;
  harness.events.length = 0;
  return stop;
}

/** Opens the exit dialog and confirms it. */
function confirmExit() {
  // A string given to getByText must match the whole text, so 'Exit' finds the dialog's button and
  // not its title 'Exit Trip?'. Nothing is awaited here: the caller flushes or advances time to
  // let the exit go on.
  fireEvent.press(screen.getByTestId('trip-exit'));
  fireEvent.press(screen.getByText('Exit'));
}

/**
 * Replaced before each test and read by screenLines when it is called, so lines of one test do not
 * reach the next.
 */
let log: CapturedLog;

beforeEach(() => {
  // Fake timers come first, so that timers started by the render or by a press are under the
  // test's control. The teardown undoes the three steps in reverse order.
  jest.useFakeTimers();
  setMapSdkForTests(mapSdk);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  setMapSdkForTests(undefined);
  jest.useRealTimers();
});

/** The trip screen after its opening refresh has completed. */
async function openTripScreen(trip: Trip | null, api?: ScriptedTripApi): Promise<Harness> {
  // The flush runs inside act so that the state changes set off by the opening refresh are
  // rendered before the test looks. If the given api holds its getTripById answer, this returns
  // with the refresh still under way, which the progress ring tests rely on.
  const harness = await renderTripScreens(trip, { api });
  await act(flush);
  return harness;
}

/** A text of one icon-font code point (the private use area), i.e. an icon. */
function isGlyph(text: string): boolean {
  // codePointAt gives undefined for an empty text, and the fallback 0 then makes the result false.
  // The length may be 2 because a code point above 0xFFFF takes two UTF-16 units. 'KA' is short
  // enough too, but its first code is 75, far below 0xE000, so it counts as text.
  const code = text.codePointAt(0) ?? 0;
  return text.length <= 2 && code >= 0xe000;
}

/**
 * The glyph map may hold a code point or a ready string. A number is turned into the one-character
 * text that the icon renders, so that getByText can find an icon by its name.
 */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  const code = MaterialIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

/**
 * The style prop may be a nested array, so it is flattened before the colour is read. getByTestId
 * throws when the surface is absent, so a missing button fails the test here instead of giving
 * undefined.
 */
function actionButtonColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('action-button-surface').props.style)
    .backgroundColor;
}

/**
 * Each step has its own act, so React renders between steps and a timer started by one render can
 * already run down in the next. Time moves in whole steps: 250 ms with the default step would
 * advance 300 ms, so pass a multiple of the step where the exact moment matters, as the 4900 and
 * 100 ms of the exit test do.
 */
async function advanceBy(ms: number, step = 100) {
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await act(() => jest.advanceTimersByTimeAsync(step));
  }
}

// The trip screen's own lines: its hook's, its action area's, and the hand-over to tracking.
const screenLines = () =>
  log.lines.filter((line) =>
    /^\[Tracking\] (useTripDetails|TripActions|useTrackingFollowsTrip)\b/.test(line),
  );

describe('action area per status', () => {
  // SCHEDULED and DISPATCHED share one step, PICKUP_STARTED. The rows are const so that the icon
  // names keep their literal types, which glyph requires of its argument.
  test.each([
    {
      status: 'SCHEDULED',
      label: 'Start Pickup',
      icon: 'play-arrow',
      color: BLUE,
      sends: 'PICKUP_STARTED',
    },
    {
      status: 'DISPATCHED',
      label: 'Start Pickup',
      icon: 'play-arrow',
      color: BLUE,
      sends: 'PICKUP_STARTED',
    },
    {
      status: 'PICKED_UP',
      label: 'Start Transit',
      icon: 'local-shipping',
      color: BLUE,
      sends: 'IN_TRANSIT',
    },
    {
      status: 'IN_TRANSIT',
      label: 'Arrived at Delivery',
      icon: 'location-on',
      color: BLUE,
      sends: 'DELIVERY_STARTED',
    },
  ] as const)(
    '$status: "$label" requests $sends, then tracking follows the new status',
    async ({ status, label, icon, color, sends }) => {
      const harness = await openTripScreen(tripWith({ status }));
      const button = screen.getByRole('button', { name: label });
      expect(within(button).getByText(glyph(icon))).toBeTruthy();
      expect(actionButtonColor()).toBe(color);
      // The opening refresh has already recorded a getTripById and a hand-over to tracking. Both
      // lists are emptied so that the exact comparisons below see the effects of the press alone.
      harness.events.length = 0;
      harness.api.calls.length = 0;

      fireEvent.press(button);
      await act(flush);

      // The whole list is compared, so this also shows that an accepted change is not followed by
      // another read of the trip. The event carries the new status, which means tracking is called
      // after the holder has taken over the answer.
      expect(harness.api.calls).toEqual([`updateTripStatus trip-7 ${sends}`]);
      expect(harness.events).toEqual([`updateTrackingForTrip trip-7 ${sends}`]);
      // No success message: only the status card and the action area change.
      expect(screen.queryByTestId('transient-message')).toBeNull();
    },
  );

  test.each([
    { status: 'PICKUP_STARTED', label: 'Enter Pickup PIN', pinType: 'pickup' },
    { status: 'DELIVERY_STARTED', label: 'Enter Delivery PIN', pinType: 'delivery' },
  ])(
    '$status: green "$label" opens the PIN screen above the trip screen',
    async ({ status, label, pinType }) => {
      const harness = await openTripScreen(tripWith({ status }));
      const button = screen.getByRole('button', { name: label });
      expect(within(button).getByText(glyph('pin'))).toBeTruthy();
      expect(actionButtonColor()).toBe(GREEN);

      // A quick double tap opens one PIN screen, not two.
      fireEvent.press(button);
      // Both presses happen before the flush, so the second arrives before pending asynchronous
      // work has had a chance to run.
      fireEvent.press(button);
      await act(flush);

      const routes = harness.navigation.getRootState()?.routes ?? [];
      expect(routes.map((r) => [r.name, r.params])).toEqual([
        ['TripDetails', undefined],
        ['PinEntry', { pinType }],
      ]);
      // The one call is the opening refresh: going to the PIN screen asks nothing of the backend
      // and leaves the status alone.
      expect(harness.api.calls).toEqual(['getTripById trip-7']);
    },
  );

  test.each(['DELIVERED', 'COMPLETED'])('%s shows the completion banner', async (status) => {
    await openTripScreen(tripWith({ status }));
    const banner = screen.getByTestId('trip-completed-banner');
    expect(within(banner).getByText('Trip Completed Successfully!')).toBeTruthy();
    // toMatchObject lets the banner have further style entries. The last two hex digits are the
    // opacity: 1A is 26 of 255, about 10 %, and 80 is 128 of 255, about half.
    expect(StyleSheet.flatten(banner.props.style)).toMatchObject({
      backgroundColor: '#15803D1A',
      borderColor: '#15803D80',
      borderWidth: 1,
    });
    await leavesFromTheActionArea();
  });

  // The lower-case 'dispatched' shows that statuses are matched by exact case: it gets the empty
  // area, not the 'Start Pickup' button of DISPATCHED. ON_HOLD stands for a status without a step
  // of its own.
  test.each(['dispatched', 'ON_HOLD'])('%s offers no step at all', async (status) => {
    await openTripScreen(tripWith({ status }));
    expect(screen.getByTestId('trip-actions-empty')).toBeTruthy();
    expect(screen.queryByTestId('action-button-surface')).toBeNull();
    expect(screen.queryByText('Trip Completed Successfully!')).toBeNull();
  });

  test('a cancelled trip offers no step and says it was cancelled, to contact dispatch', async () => {
    await openTripScreen(tripWith({ status: 'CANCELLED' }));
    expect(screen.queryByText('Trip Completed Successfully!')).toBeNull();
    expect(
      within(screen.getByTestId('trip-action-area')).getByText(
        'This trip has been cancelled. Please contact dispatch.',
      ),
    ).toBeTruthy();
    await leavesFromTheActionArea();
  });

  // With no step left, the one control of the area is the way out: the exit dialog, as from the
  // title bar.
  async function leavesFromTheActionArea(): Promise<void> {
    // Comparing the full list of button labels proves that no status step is left beside the exit
    // button. The dialog's title is checked as absent first, so that finding it afterwards can
    // only be due to the press.
    const area = screen.getByTestId('trip-action-area');
    expect(
      within(area)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Exit trip']);
    expect(screen.queryByText('Exit Trip?')).toBeNull();
    fireEvent.press(within(area).getByRole('button', { name: 'Exit trip' }));
    await act(flush);
    expect(screen.getByText('Exit Trip?')).toBeTruthy();
  }
});

test('the opening refresh shows the progress ring in the action area, then the button', async () => {
  const api = new ScriptedTripApi(tripWith({ status: 'DISPATCHED' }));
  const answer = deferred<ApiResponse<Trip>>();
  // The answer is held, so openTripScreen returns in the middle of the refresh, with the trip
  // known and its reading still pending.
  api.onGetTripById = () => answer.promise;
  const harness = await openTripScreen(tripWith({ status: 'DISPATCHED' }), api);

  expect(screen.getByTestId('trip-actions-progress')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Start Pickup' })).toBeNull();
  // The content stays while the trip is refreshed.
  expect(screen.getAllByText('Dispatched')).toHaveLength(2);
  // Tracking is not told of the DISPATCHED trip that was on hand at the start. It hears once,
  // after the refresh, and then with the refreshed status PICKED_UP, so it does not act on an
  // outdated status first.
  expect(harness.events).toEqual([]);

  await settle(answer, ApiResponse.success(tripWith({ status: 'PICKED_UP' })));
  expect(screen.getByRole('button', { name: 'Start Transit' })).toBeTruthy();
  expect(harness.events).toEqual(['updateTrackingForTrip trip-7 PICKED_UP']);
  expect(harness.api.calls).toEqual(['getTripById trip-7']);
});

test.each([
  {
    name: "the holder's text",
    answer: ApiResponse.failure(
      'unreachable',
      'Unable to connect to server. Please check your internet connection.',
    ),
    shown: 'Unable to connect to server. Please check your internet connection.',
  },
  {
    name: 'the fallback',
    answer: ApiResponse.failure('refused', '', 400),
    shown: 'Failed to update status',
  },
])(
  'a failed status request shows $name in red for 4 s and the button again',
  async ({ answer, shown }) => {
    const api = new ScriptedTripApi(tripWith({ status: 'PICKED_UP' }));
    api.onUpdateTripStatus = async () => answer;
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }), api);
    harness.events.length = 0;

    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    await act(flush);

    const message = screen.getByTestId('transient-message');
    expect(within(message).getByText(shown)).toBeTruthy();
    expect(StyleSheet.flatten(message.props.style).backgroundColor).toBe(RED);
    // A step that failed must not reach tracking, and the old status stays in both places that
    // show it.
    expect(harness.events).toEqual([]);
    expect(screen.getAllByText('Picked Up')).toHaveLength(2);

    // The two waits bracket the 4 s: at 3800 ms the message must still be there, and at 4600 ms it
    // must be gone, which leaves 600 ms for its exit animation.
    await advanceBy(3800);
    expect(screen.queryByText(shown)).not.toBeNull();
    await advanceBy(800);
    expect(screen.queryByText(shown)).toBeNull();

    // The driver can retry: the same request goes out again.
    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    await act(flush);
    // The calls are filtered because the opening getTripById is in the same list. Two equal
    // entries mean that the first failure left the button usable and the target status unchanged.
    expect(api.calls.filter((c) => c.startsWith('updateTripStatus'))).toEqual([
      'updateTripStatus trip-7 IN_TRANSIT',
      'updateTripStatus trip-7 IN_TRANSIT',
    ]);
  },
);

test('a status change whose answer was lost: pressed again, the trip moves on and the red message goes', async () => {
  const noConnection = 'Unable to connect to server. Please check your internet connection.';
  const api = new ScriptedTripApi(tripWith({ status: 'PICKED_UP' }));
  // The backend makes the change and the phone never hears; sent again, it is out of turn.
  api.onUpdateTripStatus = async (_id, status) => {
    // First press: the server is at PICKED_UP, moves to IN_TRANSIT and the answer is reported as
    // unreachable. Second press: the server is already at IN_TRANSIT, so the same request is
    // refused. Neither answer carries a trip, yet the screen must end up at the step after
    // IN_TRANSIT.
    const from = api.serverTrip.status;
    if (from === status) {
      return ApiResponse.failure('refused', `Cannot change status from ${from} to ${status}`, 400);
    }
    api.serverTrip = tripWithStatus(api.serverTrip, status);
    return ApiResponse.failure('unreachable', noConnection);
  };
  const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }), api);
  harness.events.length = 0;

  fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
  await act(flush);
  expect(within(screen.getByTestId('transient-message')).getByText(noConnection)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
  await act(flush);

  expect(screen.getByRole('button', { name: 'Arrived at Delivery' })).toBeTruthy();
  // Exactly one hand-over: none after the first press, when the phone could not know of the
  // change, and one after the second, when the trip is found to have moved on.
  expect(harness.events).toEqual(['updateTrackingForTrip trip-7 IN_TRANSIT']);
  // Well within the message's 4 s: only its exit animation runs.
  await advanceBy(1000);
  expect(screen.queryByText(noConnection)).toBeNull();
  expect(screen.queryByText(/Cannot change status/)).toBeNull();
});

test.each([
  { made: true, button: 'Arrived at Delivery', messageStays: false },
  { made: false, button: 'Start Transit', messageStays: true },
])(
  'a failed step, then a refresh finding it made=$made: the red message stays only while the trip has not moved on',
  async ({ made, button, messageStays }) => {
    const timedOut = 'Connection timed out. Please try again.';
    const api = new ScriptedTripApi(tripWith({ status: 'PICKED_UP' }));
    // The answer is lost on the way back; the backend may have made the change all the same.
    api.onUpdateTripStatus = async (_id, status) => {
      // Only the server's copy of the trip changes here. The phone gets the same timeout in both
      // rows, so the refresh that follows is what tells them apart.
      if (made) api.serverTrip = tripWithStatus(api.serverTrip, status);
      return ApiResponse.failure('timeout', timedOut);
    };
    await openTripScreen(tripWith({ status: 'PICKED_UP' }), api);

    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    await act(flush);
    expect(within(screen.getByTestId('transient-message')).getByText(timedOut)).toBeTruthy();
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);

    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    // Well within the message's 4 s: only a hiding message's exit animation runs.
    await advanceBy(1000);
    // Turning presence into a boolean lets one expectation serve both rows: gone when the refresh
    // shows the step was made, still there when the driver has yet to retry.
    expect(screen.queryByText(timedOut) !== null).toBe(messageStays);
  },
);

test.each([
  { name: 'accepted', answer: ApiResponse.success(tripWith({ status: 'IN_TRANSIT' })) },
  {
    name: 'refused',
    answer: ApiResponse.failure('timeout', 'Connection timed out. Please try again.'),
  },
])(
  'a status request $name after the driver exited: no message and no tracking call',
  async ({ answer }) => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    // Held so that the exit completes while the request is still open. The answer then arrives for
    // a trip that has been cleared and a screen that has left the stack.
    const held = deferred<ApiResponse<Trip>>();
    harness.api.onUpdateTripStatus = () => held.promise;
    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    await act(flush);
    confirmExit();
    await act(flush);
    expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
    // The exit has recorded its own stop and clearing by now. Emptying the list limits the check
    // to what the late answer causes.
    harness.events.length = 0;

    await settle(held, answer);
    expect(harness.events.filter((e) => e.startsWith('updateTracking'))).toEqual([]);
    expect(screen.queryByTestId('transient-message')).toBeNull();
  },
);

describe('body', () => {
  test('loading without a trip shows only a centred progress ring', async () => {
    const api = new ScriptedTripApi(tripWith());
    const answer = deferred<ApiResponse<Trip>>();
    api.getTripByVehicleNumber = () => answer.promise;
    const harness = await openTripScreen(null, api);
    // The void keeps the lookup's promise from being returned to act. If it were returned, act
    // would become asynchronous and wait for an answer that is settled only further down.
    act(() => void harness.tripProvider.lookupTripByVehicleNumber('KA05MN4321'));

    expect(screen.getByTestId('trip-loading')).toBeTruthy();
    expect(screen.queryByText('No trip found')).toBeNull();
    expect(screen.queryByTestId('trip-content')).toBeNull();
    await settle(answer, ApiResponse.failure('refused', 'Not found', 404));
    expect(screen.getByText('No trip found')).toBeTruthy();
  });

  test('"Go Back" in the no-trip view replaces the screen and touches neither trip nor tracking', async () => {
    const harness = await openTripScreen(null);
    // The hand-over to tracking happens without a trip as well, with null for both the id and the
    // status. No request goes out, since there is no trip to refresh, which is why api.calls can
    // be expected empty at the end.
    expect(harness.events).toEqual(['updateTrackingForTrip null null']);
    harness.events.length = 0;

    fireEvent.press(screen.getByText('Go Back'));
    await act(flush);

    expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
    expect(harness.events).toEqual([]);
    expect(harness.api.calls).toEqual([]);
  });

  test.each([
    { name: 'make and model', make: 'Tata', model: 'Ace', second: 'Tata Ace' },
    { name: 'make without model', make: 'Tata', model: null, second: 'Container' },
    { name: 'no make', make: null, model: 'Ace', second: null },
  ])('vehicle card with $name', async ({ make, model, second }) => {
    await openTripScreen(tripWith({ make, model, type: 'Container' }));
    // The pattern matches texts with at least one character, so the result is the card's lines in
    // the order they are drawn. The rows show the rule for the second line: make and model
    // together, the type when only the make is known, and nothing when the make is missing, even
    // if there is a model.
    const lines = within(screen.getByTestId('vehicle-card'))
      .getAllByText(/./)
      .map((node) => node.props.children);
    expect(lines).toEqual(second === null ? ['KA05MN4321'] : ['KA05MN4321', second]);
  });

  test('location, cargo and shipper lines', async () => {
    await openTripScreen(tripWith({ weight: 12.5 }));
    // Icons are texts too, so they are filtered out by isGlyph, and children that are not plain
    // strings are dropped. What remains is compared in full, which catches extra lines as well as
    // missing ones.
    const texts = (id: string) =>
      within(screen.getByTestId(id))
        .getAllByText(/./)
        .map((node) => node.props.children)
        .filter((text) => typeof text === 'string' && !isGlyph(text));
    expect(texts('pickup-card')).toEqual([
      '14 Residency Road',
      'Bengaluru, Karnataka - 560025',
      'Navigate',
    ]);
    expect(texts('delivery-card')).toEqual([
      '9 Anna Salai',
      'Chennai, Tamil Nadu - 600002',
      'Navigate',
    ]);
    // The weight is shown in whole kilograms: the 12.5 given above becomes 13.
    expect(texts('cargo-card')).toEqual(['Type', 'Electronics', 'Weight', '13 kg']);
    expect(texts('shipper-card')).toEqual(['Deccan Traders', '+91 98450 00000', 'Call']);
  });

  test('a shipper without a phone shows only the organisation', async () => {
    await openTripScreen(tripWith({ contactPhone: null }));
    const lines = within(screen.getByTestId('shipper-card'))
      .getAllByText(/./)
      .map((node) => node.props.children);
    expect(lines).toEqual(['Deccan Traders']);
    expect(screen.queryByTestId('shipper-call')).toBeNull();
  });

  test.each([
    { name: 'all four coordinates', coordinates: undefined, map: true },
    {
      name: 'a pickup point without longitude',
      coordinates: { pickupLat: 12.9, pickupLng: null, deliveryLat: 13.1, deliveryLng: 80.2 },
      map: false,
    },
    {
      name: 'zero coordinates',
      coordinates: { pickupLat: 0, pickupLng: 0, deliveryLat: 0, deliveryLng: 0 },
      map: true,
    },
  ])('map slot with $name: shown = $map', async ({ coordinates, map }) => {
    await openTripScreen(tripWith({ coordinates }));
    // A null coordinate means there is no point to draw, while 0 is a valid latitude or longitude.
    // A plain truthiness test in the screen would hide the map in the zero row.
    expect(screen.queryByTestId('trip-map') !== null).toBe(map);
    expect(screen.queryByTestId('map-view') !== null).toBe(map);
    expect(screen.queryByTestId('trip-map-placeholder')).toBeNull();
  });

  test('the tracking row follows the tracking holder without a change of the trip', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    expect(screen.queryByText('Location tracking active')).toBeNull();
    act(() => harness.location.setTracking(true));
    expect(screen.getByText('Location tracking active')).toBeTruthy();
    act(() => harness.location.setTracking(false));
    expect(screen.queryByText('Location tracking active')).toBeNull();
  });
});

describe('title bar', () => {
  test('a failed refresh keeps the trip, shows nothing and still hands it to tracking', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    // Set after the opening refresh has succeeded, so that only the refresh from the title bar
    // fails. The trip handed to tracking afterwards is therefore the one kept from before.
    harness.api.onGetTripById = async () =>
      ApiResponse.failure('timeout', 'Connection timed out. Please try again.');
    harness.events.length = 0;

    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);

    expect(harness.api.calls.slice(-1)).toEqual(['getTripById trip-7']);
    expect(harness.events).toEqual(['updateTrackingForTrip trip-7 IN_TRANSIT']);
    expect(screen.getAllByText('In Transit')).toHaveLength(2);
    expect(screen.queryByText('Connection timed out. Please try again.')).toBeNull();
  });

  test('pulling the list down refreshes; its ring stays until tracking has the refreshed trip', async () => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    const answer = deferred<ApiResponse<Trip>>();
    harness.api.onGetTripById = () => answer.promise;
    harness.events.length = 0;
    // A function, because a new render brings a new refresh control with new props. Props kept
    // from the first read would go on showing the old refreshing value.
    const pull = () => screen.getByTestId('trip-content').props.refreshControl.props;

    // The braces matter: without them the result of onRefresh would be returned to act, which
    // would wait for it if it is a promise, and the answer is still held here.
    act(() => {
      pull().onRefresh();
    });
    expect(pull().refreshing).toBe(true);
    expect(harness.api.calls.slice(-1)).toEqual(['getTripById trip-7']);

    await settle(answer, ApiResponse.success(tripWith({ status: 'IN_TRANSIT' })));
    expect(pull().refreshing).toBe(false);
    expect(harness.events).toEqual(['updateTrackingForTrip trip-7 IN_TRANSIT']);
    expect(screen.getByRole('button', { name: 'Arrived at Delivery' })).toBeTruthy();
  });

  test('refresh and exit stay enabled while the holder is loading', async () => {
    const api = new ScriptedTripApi(tripWith());
    // This promise stays pending for good, so the holder remains loading while both title bar
    // buttons are tried. The second getTripById in the list shows that the press was not
    // swallowed.
    api.onGetTripById = () => new Promise(() => {});
    await openTripScreen(tripWith(), api);
    expect(screen.getByTestId('trip-actions-progress')).toBeTruthy();

    fireEvent.press(screen.getByTestId('trip-refresh'));
    expect(api.calls).toEqual(['getTripById trip-7', 'getTripById trip-7']);
    fireEvent.press(screen.getByTestId('trip-exit'));
    expect(screen.getByText('Exit Trip?')).toBeTruthy();
  });

  test('"Cancel" closes the dialog and leaves tracking, trip and screen as they were', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    act(() => harness.location.setTracking(true));
    harness.events.length = 0;

    fireEvent.press(screen.getByTestId('trip-exit'));
    expect(
      screen.getByText(
        'Are you sure you want to exit? You can always come back by entering your vehicle number again.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await advanceBy(500);

    // The 500 ms before this give the dialog time to disappear. The empty event list then shows
    // that cancelling neither stopped tracking nor handed the trip over again.
    expect(screen.queryByText('Exit Trip?')).toBeNull();
    expect(harness.events).toEqual([]);
    expect(harness.tripProvider.currentTrip?.id).toBe('trip-7');
    expect(screen.getByText('Location tracking active')).toBeTruthy();
    expect(stackRoutes(harness)).toEqual(['TripDetails']);
  });

  test('"Exit" stops tracking first, keeps the dialog meanwhile, then clears and resets the stack', async () => {
    // The vehicle entry screen already lies below, which makes the reset visible: replacing only
    // the top screen would leave VehicleEntry in the stack twice.
    const harness = await renderTripScreens(tripWith({ status: 'IN_TRANSIT' }), {
      routes: [{ name: 'VehicleEntry' }, { name: 'TripDetails' }],
    });
    await act(flush);
    expect(stackRoutes(harness)).toEqual(['VehicleEntry', 'TripDetails']);
    const stop = holdStop(harness);

    confirmExit();
    await act(flush);
    // With the stop held, nothing may come after its start. Clearing the trip at this point would
    // take the screen's content away while tracking is still ending.
    expect(harness.events).toEqual(['stopTracking started']);
    expect(screen.getByText('Exit Trip?')).toBeTruthy();
    expect(harness.tripProvider.currentTrip).not.toBeNull();

    await settle(stop, undefined);
    expect(harness.events).toEqual(['stopTracking started', 'stopTracking done', 'trip cleared']);
    expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
    expect(screen.getByText('Vehicle entry stand-in')).toBeTruthy();
    // Clearing the trip keeps the vehicle number.
    expect(harness.tripProvider.vehicleNumber).toBe('KA05MN4321');
  });

  test.each([
    [1, 'Sending 1 position…'],
    [3, 'Sending 3 positions…'],
  ])(
    '"Exit" with %i unsent and the stop held: "%s" at once, the trip left after 5 s while the stop goes on',
    async (unsent, progress) => {
      const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
      act(() => {
        harness.location.unsentCount = unsent;
        harness.location.setTracking(true);
      });
      const stop = holdStop(harness);

      fireEvent.press(screen.getByTestId('trip-exit'));
      // The progress text belongs to the confirmed exit: opening the dialog alone must not show
      // it, although positions are already waiting.
      expect(screen.queryByText(progress)).toBeNull();
      fireEvent.press(screen.getByText('Exit'));
      expect(screen.getByTestId('exit-progress').props.children).toBe(progress);
      // A second press starts no second stop.
      fireEvent.press(screen.getByText('Exit'));

      // 4900 ms is 100 ms short of the limit and the trip must still be there; the next 100 ms
      // complete the 5 s and it must be gone.
      await advanceBy(4900);
      expect(screen.getByText('Exit Trip?')).toBeTruthy();
      expect(harness.tripProvider.currentTrip?.id).toBe('trip-7');
      await advanceBy(100);
      // 'stopTracking started' appears once in spite of two presses, and 'trip cleared' comes
      // without a 'stopTracking done' before it, the reverse of the order in a stop that ends in
      // time.
      expect(harness.events).toEqual(['stopTracking started', 'trip cleared']);
      expect(stackRoutes(harness)).toEqual(['VehicleEntry']);

      // The stop ends on its own later and changes nothing more.
      await settle(stop, undefined);
      expect(harness.events).toEqual(['stopTracking started', 'trip cleared', 'stopTracking done']);
      expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
    },
  );

  test('"Exit" whose tracking stop fails keeps the trip and the dialog, and can be pressed again', async () => {
    const harness = await openTripScreen(tripWith({ status: 'IN_TRANSIT' }));
    harness.location.stopGate = Promise.reject(new Error('upload store unreadable'));
    harness.events.length = 0;

    confirmExit();
    await act(flush);
    expect(harness.events).toEqual(['stopTracking started']);
    expect(screen.getByText('Exit Trip?')).toBeTruthy();
    expect(harness.tripProvider.currentTrip?.id).toBe('trip-7');
    expect(stackRoutes(harness)).toEqual(['TripDetails']);

    // Without the gate the second stop can finish. The failed attempt has left its own entry in
    // the events, so only the last two are compared.
    harness.location.stopGate = null;
    fireEvent.press(screen.getByText('Exit'));
    await act(flush);
    expect(harness.events.slice(-2)).toEqual(['stopTracking done', 'trip cleared']);
    expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
  });
});

test('an accepted delivery PIN closes the PIN screen; the trip screen shows the banner and the message', async () => {
  const trip = tripWith({ status: 'DELIVERY_STARTED' });
  const api = new ScriptedTripApi(trip);
  const harness = await renderTripScreens(trip, {
    api,
    routes: [{ name: 'TripDetails' }, { name: 'PinEntry', params: { pinType: 'delivery' } }],
  });
  await act(flush);
  // Changed after the opening refresh, so the screen first sees DELIVERY_STARTED and a later read
  // gives DELIVERED. Setting it earlier would show the banner before a PIN was entered.
  api.serverTrip = tripWith({ status: 'DELIVERED' });
  act(() => harness.location.setTracking(true));

  // No button is pressed afterwards: entering the six digits is enough to submit them, and the 300
  // ms below give the request and the closing of the screen time to run.
  fireEvent.changeText(screen.getByTestId('pin-input'), '246810');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });

  expect(stackRoutes(harness)).toEqual(['TripDetails']);
  expect(screen.getByText('Delivery completed successfully!')).toBeTruthy();
  expect(screen.getByText('Trip Completed Successfully!')).toBeTruthy();
  // The accepted PIN hands the delivered trip to tracking, which stops it.
  expect(harness.events.filter((e) => e.startsWith('updateTracking'))).toEqual([
    'updateTrackingForTrip trip-7 DELIVERY_STARTED',
    'updateTrackingForTrip trip-7 DELIVERED',
  ]);
});

test('a trip taken up after the phone had ended the app says once how long tracking was interrupted', async () => {
  // 83 minutes, given in milliseconds, is 60 + 23, hence the '1 h 23 min' in the message.
  await renderTripScreens(tripWith({ status: 'IN_TRANSIT' }), { interruption: 83 * 60_000 });
  const message = screen.getByTestId('transient-message');
  expect(
    within(message).getByText(
      'The phone closed the app during this trip: tracking stopped for about 1 h 23 min. It is running again.',
    ),
  ).toBeTruthy();
});

// The one place the screen's exact lines are pinned; behaviour tests above read what it shows
// and what it asked of the backend and of tracking.
describe('log format', () => {
  test.each<[string, (harness: Harness) => Promise<void>, string[]]>([
    [
      'a status press',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
        await act(flush);
      },
      [
        '[Tracking] TripActions._updateStatus - newStatus=IN_TRANSIT',
        '[Tracking] TripActions._updateStatus - success, tracking follows the trip',
        '[Tracking] useTrackingFollowsTrip - tripId=trip-7, status=IN_TRANSIT, trip is null? false',
      ],
    ],
    [
      'a refresh',
      async () => {
        fireEvent.press(screen.getByTestId('trip-refresh'));
        await act(flush);
      },
      [
        '[Tracking] useTripDetails.refreshTrip - refreshing trip then updating tracking',
        '[Tracking] useTrackingFollowsTrip - tripId=trip-7, status=PICKED_UP, trip is null? false',
      ],
    ],
    [
      'an exit whose stop is held',
      async (harness) => {
        act(() => harness.location.setTracking(true));
        // A stop that does not end makes the exit run into its 5 s limit, which is what brings the
        // second expected line.
        harness.location.stopGate = new Promise(() => {});
        confirmExit();
        await advanceBy(5000);
      },
      [
        '[Tracking] useTripDetails.exitTrip - Exit Trip pressed, stopping tracking',
        '[Tracking] useTripDetails.exitTrip - tracking still stopping, leaving the trip meanwhile',
      ],
    ],
  ])('%s', async (_name, run, expected) => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    expect(screenLines()).toEqual([
      '[Tracking] useTripDetails.opening - will refresh trip then update tracking',
      '[Tracking] useTrackingFollowsTrip - tripId=trip-7, status=PICKED_UP, trip is null? false',
    ]);
    // The opening lines have been checked just above. They are dropped in place so that the
    // expected list of a row holds only what its own action logs.
    log.lines.length = 0;
    await run(harness);
    expect(screenLines()).toEqual(expected);
  });
});

describe('overlapping operations', () => {
  let appStateListeners: ((state: AppStateStatus) => void)[] = [];
  beforeEach(() => {
    appStateListeners = [];
    // The spy has to be installed before the screen is rendered, or the screen would subscribe to
    // the real AppState and the test could not send it state changes. Removing a subscription
    // takes its listener out of the list, so an unmounted screen is no longer called.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test('a refresh that ends while a status request runs leaves the ring up: no second request', async () => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    const held = deferred<ApiResponse<Trip>>();
    harness.api.onUpdateTripStatus = () => held.promise;
    harness.api.calls.length = 0;

    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    await act(flush);
    fireEvent.press(screen.getByTestId('trip-refresh'));
    await act(flush);
    expect(harness.api.calls).toEqual(['updateTripStatus trip-7 IN_TRANSIT', 'getTripById trip-7']);
    // The holder has stopped loading, yet the ring must stay because the status request is still
    // open. A ring that depended on isLoading alone would bring 'Start Transit' back here and
    // allow the same step to be sent twice.
    expect(harness.tripProvider.isLoading).toBe(false);
    expect(screen.getByTestId('trip-actions-progress')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Transit' })).toBeNull();

    await settle(held, ApiResponse.success(tripWith({ status: 'IN_TRANSIT' })));
    expect(screen.getByRole('button', { name: 'Arrived at Delivery' })).toBeTruthy();
    expect(harness.api.calls).toEqual(['updateTripStatus trip-7 IN_TRANSIT', 'getTripById trip-7']);
  });

  // Tracking is being stopped for the exit: whatever ends meanwhile must not start it again,
  // or it would run on with no trip left to show it.
  test.each<{ name: string; during: (harness: Harness) => Promise<() => Promise<void>> }>([
    {
      name: 'an accepted status request',
      // Each case works in two stages: this part starts the operation before the exit, and the
      // function it returns ends it while the stop is held. Returning a function keeps the test in
      // charge of when that happens.
      during: async (harness) => {
        const held = deferred<ApiResponse<Trip>>();
        harness.api.onUpdateTripStatus = () => held.promise;
        fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
        await act(flush);
        return () => settle(held, ApiResponse.success(tripWith({ status: 'IN_TRANSIT' })));
      },
    },
    {
      name: 'a refresh',
      during: async (harness) => {
        const held = deferred<ApiResponse<Trip>>();
        harness.api.onGetTripById = () => held.promise;
        fireEvent.press(screen.getByTestId('trip-refresh'));
        await act(flush);
        return () => settle(held, ApiResponse.success(tripWith({ status: 'PICKED_UP' })));
      },
    },
    {
      name: 'the app coming back to the foreground',
      // Nothing has to start before the exit here. The two states are sent in separate acts, so
      // that the move to the background is fully processed before the return.
      during: async () => async () => {
        act(() => appStateListeners.forEach((l) => l('background')));
        act(() => appStateListeners.forEach((l) => l('active')));
        await act(flush);
      },
    },
  ])('$name while "Exit" waits for tracking to stop starts no tracking', async ({ during }) => {
    const harness = await openTripScreen(tripWith({ status: 'PICKED_UP' }));
    const finish = await during(harness);
    // Called after the operation has started, so events recorded up to then are dropped, and
    // before the exit, so that its stop meets the gate.
    const stop = holdStop(harness);
    confirmExit();
    await act(flush);

    await finish();
    // A hand-over to tracking would add an 'updateTrackingForTrip' entry here. The full comparison
    // is repeated after the stop has ended, which also catches one that was merely put off until
    // then.
    expect(harness.events).toEqual(['stopTracking started']);
    await settle(stop, undefined);
    expect(harness.events).toEqual(['stopTracking started', 'stopTracking done', 'trip cleared']);
    expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
  });
});
