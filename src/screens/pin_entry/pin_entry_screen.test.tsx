import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, Platform, StyleSheet, TextInput } from 'react-native';

import { flush } from '../../../test/support/advance';
import { pinResult } from '../../../test/support/fake_trip_api';
import { captureLog } from '../../../test/support/log_lines';
import {
  ScriptedTripApi,
  deferred,
  settle,
  renderTripScreens,
  stackRoutes,
  tripWith,
  tripWithStatus,
} from '../../../test/support/trip_screens';
import type { PinValidationResult } from '@/models/trip';
import {
  ApiResponse,
  CONNECTION_ERROR_MESSAGE,
  TIMEOUT_ERROR_MESSAGE,
  type ApiFailureKind,
} from '@/services/api_service';

const GREEN = '#15803D';
const BLUE = '#2563EB';
const GREY = '#7C8799';

function pinRoutes(pinType: string) {
  return [{ name: 'VehicleEntry' as const }, { name: 'PinEntry' as const, params: { pinType } }];
}

async function openPinScreen(pinType: string, api?: ScriptedTripApi) {
  const trip = tripWith({ status: pinType === 'pickup' ? 'PICKUP_STARTED' : 'DELIVERY_STARTED' });
  const harness = await renderTripScreens(trip, { routes: pinRoutes(pinType), api });
  await act(flush);
  return harness;
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('pin-input'), text);
}

// The boxes are hidden from screen readers (the field says the digits), not from the eye.
const cell = (index: number) =>
  screen.getByTestId(`pin-cell-${index}`, { includeHiddenElements: true });

function borderOf(index: number): unknown {
  return StyleSheet.flatten(cell(index).props.style).borderColor;
}

function cellText(index: number): string {
  return within(cell(index))
    .queryAllByText(/./, { includeHiddenElements: true })
    .map((node) => node.props.children)
    .join('');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('six digits submit themselves 300 ms after the sixth, with the keyboard closed', async () => {
  const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
  const answer = deferred<ApiResponse<PinValidationResult>>();
  api.onValidatePin = () => answer.promise;
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  await openPinScreen('pickup', api);

  type('48213');
  type('482137');
  expect(dismiss).toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(299));
  expect(api.calls).toEqual([]);
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(api.calls).toEqual(['validatePickupPin trip-7 482137']);
  expect(screen.getByTestId('pin-submit-progress')).toBeTruthy();
  expect(screen.queryByText('Confirm Pickup')).toBeNull();

  await settle(answer, ApiResponse.failure('refused', 'PIN does not match', 403));
  expect(screen.getByText('Confirm Pickup')).toBeTruthy();
  dismiss.mockRestore();
});

test('pasted text is cut to six characters', async () => {
  const { api } = await openPinScreen('pickup');
  type('12345678');
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(api.calls[0]).toBe('validatePickupPin trip-7 123456');
});

test('four digits and a press: the message, no request, and the next digit removes it', async () => {
  const { api } = await openPinScreen('pickup');
  type('1234');
  fireEvent.press(screen.getByRole('button', { name: 'Confirm Pickup' }));
  expect(screen.getByText('Please enter all 6 digits')).toBeTruthy();
  expect(api.calls).toEqual([]);

  type('12345');
  expect(screen.queryByText('Please enter all 6 digits')).toBeNull();
});

test.each([
  {
    name: "the holder's reason",
    setup: (api: ScriptedTripApi) =>
      (api.onValidatePin = async () => ApiResponse.failure('refused', 'PIN does not match', 403)),
    shown: 'PIN does not match',
  },
  {
    name: "the holder's fallback when the backend gives no reason",
    setup: (api: ScriptedTripApi) =>
      (api.onValidatePin = async () => ApiResponse.failure('refused', '', 400)),
    shown: 'Invalid PIN',
  },
])('a rejected PIN shows $name and empties all six boxes', async ({ setup, shown }) => {
  const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
  setup(api);
  await openPinScreen('pickup', api);

  type('111111');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
  expect(within(screen.getByTestId('pin-error')).getByText(shown)).toBeTruthy();
  expect([0, 1, 2, 3, 4, 5].map(cellText)).toEqual(['', '', '', '', '', '']);
  expect(screen.getByTestId('pin-input').props.value).toBe('');

  // The message stays while the field is empty and goes with the next edit.
  type('2');
  expect(screen.queryByTestId('pin-error')).toBeNull();
});

test('without a current trip the screen falls back to its own text', async () => {
  const harness = await openPinScreen('pickup');
  act(() => harness.tripProvider.clearTrip());
  type('123456');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
  expect(screen.getByText('Invalid PIN. Please try again.')).toBeTruthy();
});

test('an accepted pickup PIN closes the screen and shows the green message for 2 s', async () => {
  const harness = await openPinScreen('pickup');
  type('654321');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
  expect(harness.api.calls).toEqual(['validatePickupPin trip-7 654321', 'getTripById trip-7']);
  expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
  const message = screen.getByTestId('transient-message');
  expect(within(message).getByText('Pickup confirmed! Cargo loaded.')).toBeTruthy();
  expect(within(message).getByTestId('transient-message-icon')).toBeTruthy();
  expect(StyleSheet.flatten(message.props.style).backgroundColor).toBe(GREEN);

  // Shown for its 2 s, then hidden (the bar's own entry and exit animations take a moment).
  for (let elapsed = 0; elapsed < 1900; elapsed += 100) {
    await act(() => jest.advanceTimersByTimeAsync(100));
  }
  expect(screen.getByText('Pickup confirmed! Cargo loaded.')).toBeTruthy();
  for (let elapsed = 0; elapsed < 1000; elapsed += 100) {
    await act(() => jest.advanceTimersByTimeAsync(100));
  }
  expect(screen.queryByText('Pickup confirmed! Cargo loaded.')).toBeNull();
});

test.each([
  {
    pinType: 'pickup',
    title: 'Pickup PIN',
    heading: 'Enter Pickup PIN',
    button: 'Confirm Pickup',
    color: GREEN,
    call: 'validatePickupPin',
  },
  {
    pinType: 'delivery',
    title: 'Delivery PIN',
    heading: 'Enter Delivery PIN',
    button: 'Complete Delivery',
    color: BLUE,
    call: 'validateDeliveryPin',
  },
  {
    pinType: 'Pickup',
    title: 'Delivery PIN',
    heading: 'Enter Delivery PIN',
    button: 'Complete Delivery',
    color: BLUE,
    call: 'validateDeliveryPin',
  },
  {
    pinType: '',
    title: 'Delivery PIN',
    heading: 'Enter Delivery PIN',
    button: 'Complete Delivery',
    color: BLUE,
    call: 'validateDeliveryPin',
  },
])(
  'pinType "$pinType" gives the $title mode',
  async ({ pinType, title, heading, button, color, call }) => {
    const { api, navigation } = await openPinScreen(pinType);
    expect(navigation.getCurrentOptions()).toMatchObject({ title, headerTitleAlign: 'center' });
    expect(screen.getByText(heading)).toBeTruthy();
    const submit = screen.getByRole('button', { name: button });
    expect(StyleSheet.flatten(submit.props.style).backgroundColor).toBe(color);

    fireEvent(screen.getByTestId('pin-input'), 'focus');
    type('7');
    // Filled box and the box taking the next digit in the mode colour, the rest grey.
    expect([borderOf(0), borderOf(1), borderOf(2)]).toEqual([color, color, GREY]);
    expect(cellText(0)).toBe('7');

    type('777777');
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(api.calls[0]).toBe(`${call} trip-7 777777`);
  },
);

test('leaving with the back action during the validation shows nothing afterwards', async () => {
  const api = new ScriptedTripApi(tripWith({ status: 'DELIVERY_STARTED' }));
  const answer = deferred<ApiResponse<PinValidationResult>>();
  api.onValidatePin = () => answer.promise;
  const harness = await openPinScreen('delivery', api);

  type('999999');
  await act(() => jest.advanceTimersByTimeAsync(300));
  act(() => harness.navigation.goBack());
  await settle(
    answer,
    ApiResponse.success(pinResult(true, { type: 'delivery', tripId: 'trip-7' })),
  );
  expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
  expect(screen.queryByText('Delivery completed successfully!')).toBeNull();
  // The accepted PIN still took effect in the holder.
  expect(api.calls).toEqual(['validateDeliveryPin trip-7 999999', 'getTripById trip-7']);
});

async function submitted() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
    await flush();
  });
}

describe('a PIN field that forgives', () => {
  test.each([
    ['551 208', '551208'],
    ['PIN: 551208', '551208'],
    ['55-12-08\n', '551208'],
    ['Your PIN is 551208. Valid 15 min', '551208'],
  ])('pasted %j goes out as %j', async (pasted, sent) => {
    const { api } = await openPinScreen('pickup');
    type(pasted);
    expect([0, 1, 2, 3, 4, 5].map(cellText).join('')).toBe(sent);
    await submitted();
    expect(api.calls[0]).toBe(`validatePickupPin trip-7 ${sent}`);
  });

  test("the field's own limit leaves room for the text around a pasted PIN", async () => {
    await openPinScreen('pickup');
    // A limit of six would cut "PIN: 551208" to "PIN: 5" on the phone before the screen sees it.
    expect(screen.getByTestId('pin-input').props.maxLength).toBeGreaterThanOrEqual(
      'Your PIN is 551208. Valid 15 min'.length,
    );
  });

  test('letters never reach a box or the backend', async () => {
    const { api } = await openPinScreen('pickup');
    type('abc');
    expect(screen.getByTestId('pin-input').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Pickup' }));
    expect(screen.getByText('Please enter all 6 digits')).toBeTruthy();
    expect(api.calls).toEqual([]);
  });

  test('after a refusal the emptied boxes take the focus again', async () => {
    const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
    api.onValidatePin = async () => ApiResponse.failure('refused', 'Invalid PIN', 403);
    await openPinScreen('pickup', api);
    const input = screen.UNSAFE_getByType(TextInput).instance as { focus: jest.Mock };
    type('111111');
    input.focus.mockClear();
    await submitted();
    expect(screen.getByTestId('pin-input').props.value).toBe('');
    expect(input.focus).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test.each<[ApiFailureKind, string]>([
    ['unreachable', CONNECTION_ERROR_MESSAGE],
    ['timeout', TIMEOUT_ERROR_MESSAGE],
  ])('no answer (%s): the digits stay and "Try again" sends them again', async (kind, text) => {
    const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
    api.onValidatePin = async () => ApiResponse.failure(kind, text);
    await openPinScreen('pickup', api);
    type('551208');
    await submitted();
    expect(within(screen.getByTestId('pin-error')).getByText(text)).toBeTruthy();
    expect(screen.getByTestId('pin-input').props.value).toBe('551208');

    api.onValidatePin = async () => ApiResponse.success(pinResult(true, { tripId: 'trip-7' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(flush);
    expect(api.calls.filter((c) => c.startsWith('validate'))).toEqual([
      'validatePickupPin trip-7 551208',
      'validatePickupPin trip-7 551208',
    ]);
  });

  // The kind decides, not the words: a backend may well word its refusal like the client.
  test.each<[ApiFailureKind, number | null]>([
    ['refused', 403],
    ['rate-limited', 429],
    ['bad-response', 200],
    ['unexpected', null],
  ])('%s, even in the words of a lost connection, empties the boxes', async (kind, status) => {
    const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
    api.onValidatePin = async () => ApiResponse.failure(kind, CONNECTION_ERROR_MESSAGE, status);
    await openPinScreen('pickup', api);
    type('551208');
    await submitted();
    expect(
      within(screen.getByTestId('pin-error')).getByText(CONNECTION_ERROR_MESSAGE),
    ).toBeTruthy();
    expect(screen.getByTestId('pin-input').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('tries left before the lock', () => {
  test.each<[number | undefined, string]>([
    [2, 'Invalid PIN\n2 tries left before the trip locks.'],
    [1, 'Invalid PIN\n1 try left before the trip locks.'],
    [0, 'Invalid PIN\nNo tries left. The trip is locked for now.'],
    [undefined, 'Invalid PIN'],
  ])('the backend says %p: "%s"', async (attemptsLeft, shown) => {
    const api = new ScriptedTripApi(tripWith({ status: 'PICKUP_STARTED' }));
    api.onValidatePin = async () =>
      ApiResponse.failure('refused', 'Invalid PIN', 403, attemptsLeft);
    await openPinScreen('pickup', api);
    type('111111');
    await submitted();
    // One text, so the live region reads the reason and the count together.
    expect(within(screen.getByTestId('pin-error')).getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('pin-tries-left') !== null).toBe(attemptsLeft !== undefined);

    // It goes with the message at the next edit.
    type('2');
    expect(screen.queryByTestId('pin-tries-left')).toBeNull();
  });
});

/** The delivery PIN screen after an accepted PIN that delivered the trip. */
async function acceptDeliveryPin() {
  const api = new ScriptedTripApi(tripWith({ status: 'DELIVERY_STARTED' }));
  api.onValidatePin = async () => {
    api.serverTrip = tripWithStatus(api.serverTrip, 'DELIVERED');
    return ApiResponse.success(pinResult(true, { type: 'delivery', tripId: 'trip-7' }));
  };
  const harness = await openPinScreen('delivery', api);
  type('735160');
  await submitted();
  return harness;
}

test('an accepted delivery PIN re-evaluates tracking with the refreshed trip', async () => {
  const harness = await acceptDeliveryPin();
  expect(harness.location.updates).toEqual([['trip-7', 'DELIVERED']]);
});

// The one place the screen's exact line is pinned: it names the trip and status, never the PIN.
test('log format', async () => {
  const log = captureLog();
  try {
    await acceptDeliveryPin();
    expect(log.lines.filter((l) => l.includes('usePinEntry'))).toEqual([
      '[Tracking] usePinEntry.validatePin - PIN accepted, updating tracking: tripId=trip-7, status=DELIVERED',
    ]);
    expect(log.lines.filter((l) => l.includes('735160'))).toEqual([]);
  } finally {
    log.restore();
  }
});

test('a refused PIN leaves tracking alone', async () => {
  const api = new ScriptedTripApi(tripWith({ status: 'DELIVERY_STARTED' }));
  api.onValidatePin = async () => ApiResponse.failure('refused', 'Invalid PIN', 403);
  const harness = await openPinScreen('delivery', api);
  type('000000');
  await submitted();
  expect(harness.location.updates).toEqual([]);
});

test.each([
  ['android', 1],
  ['ios', 0],
] as const)(
  'on %s, a PIN screen that has come in sends the screen reader focus to its field %i time(s)',
  async (os, times) => {
    jest.replaceProperty(Platform, 'OS', os);
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // The preset's stand-in keeps its calls from earlier tests.
    focus.mockClear();
    await openPinScreen('pickup');
    expect(focus).not.toHaveBeenCalled();
    // The stack's screen of the PIN screen reports that it has appeared.
    type Rendered = {
      type: unknown;
      props: { onAppear?: unknown; testID?: string };
      findAll(match: (node: Rendered) => boolean): Rendered[];
    };
    const [shown] = (screen.UNSAFE_root as Rendered).findAll(
      (node) =>
        typeof node.type === 'string' &&
        typeof node.props.onAppear === 'function' &&
        node.findAll((n) => n.props.testID === 'pin-entry-screen').length > 0,
    );
    expect(shown).toBeDefined();
    act(() => (shown?.props.onAppear as () => void)());
    const field = screen.UNSAFE_getByType(TextInput).instance as unknown;
    expect(focus).toHaveBeenCalledTimes(times);
    for (const [target, event] of focus.mock.calls) {
      expect(target).toBe(field);
      expect(event).toBe('focus');
    }
    jest.restoreAllMocks();
  },
);

test('in the browser the title bar has a back control that leaves the screen', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const harness = await openPinScreen('pickup');
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await act(flush);
  expect(stackRoutes(harness)).toEqual(['VehicleEntry']);
  jest.restoreAllMocks();
});
