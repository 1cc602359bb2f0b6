/*
 * Checks how a TripProvider moves between loading, trip, error and remembered vehicle number,
 * running it against a fake backend and an in-memory preference store. A test queues answers on
 * the fake, calls the holder, then compares its return value, its getters and the list of
 * snapshots taken by a listener. Where the order of answers matters, the fake is told to hold
 * requests, so a test can look at the state in between or let a later request finish first. The
 * log is captured around each test, because some failures show up there and not in the holder's
 * error.
 */
import { FakeTripApi, pinResult } from '../../test/support/fake_trip_api';
import { captureLog, diagnosticLines, type CapturedLog } from '../../test/support/log_lines';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { makeTrip } from '../../test/support/trip_fixture';
import { ApiResponse } from '@/services/api_service';
import { TripProvider } from './trip_provider';

/**
 * One snapshot of the holder's getters. A null tripStatus means there was no current trip at that
 * moment, so a test can tell when in a sequence the trip appeared.
 */
type Seen = {
  isLoading: boolean;
  error: string | null;
  tripStatus: string | null;
  vehicle: string | null;
};

/** A holder over a fake backend, with every announcement recorded as the state it showed. */
function setup(prefs = new MemoryPreferences()) {
  const api = new FakeTripApi();
  const holder = new TripProvider({ api, prefs });
  const seen: Seen[] = [];
  // The getters are read inside the callback, at the moment of the announcement. Each entry is a
  // fresh object of plain values, so later changes in the holder don't alter what was recorded.
  holder.addListener(() =>
    seen.push({
      isLoading: holder.isLoading,
      error: holder.error,
      tripStatus: holder.currentTrip?.status ?? null,
      vehicle: holder.vehicleNumber,
    }),
  );
  return { api, holder, prefs, seen };
}

/** A holder that already has `status` as its current trip, with its announcements forgotten. */
async function withTrip(status = 'PICKUP_STARTED') {
  // Goes through a real lookup because that is how the holder gets a trip here. As a side effect
  // KA01AB1234 is also remembered in the holder and in the preferences, which later assertions
  // rely on.
  const parts = setup();
  parts.api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip({ status })));
  await parts.holder.lookupTripByVehicleNumber('KA01AB1234');
  // Both arrays are emptied in place. The listener made in setup keeps pushing to this same seen
  // array, so putting a new array in parts would leave the tests looking at one that never fills.
  parts.api.calls.length = 0;
  parts.seen.length = 0;
  return parts;
}

let log: CapturedLog;
// A new capture starts before each test, so counts of log lines start from nothing, and the
// restore afterwards ends the capture even if the test failed.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('TripProvider.init', () => {
  test('reads the remembered number and announces once', async () => {
    const { holder, seen } = setup(new MemoryPreferences({ vehicle_number: 'ka 01 ab 1234' }));
    await holder.init();
    expect(holder.vehicleNumber).toBe('ka 01 ab 1234');
    expect(seen).toHaveLength(1);
  });

  test('with nothing stored still announces once and leaves the number empty', async () => {
    const { api, holder, seen } = setup();
    await holder.init();
    expect(holder.vehicleNumber).toBeNull();
    expect(seen).toHaveLength(1);
    expect(api.calls).toEqual([]);
  });

  test('a store that cannot be read is logged, announced and leaves the number empty', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the read on this one instance, before init runs, so the rejection reaches the
    // holder as a failing store would.
    prefs.getString = () => Promise.reject(new Error('storage unavailable'));
    const { holder, seen } = setup(prefs);
    await holder.init();
    expect(holder.vehicleNumber).toBeNull();
    expect(seen).toHaveLength(1);
    // Comparing the whole log with the lines picked out of it shows that nothing else was logged.
    // An empty log could satisfy that as well, so the length check after it is needed.
    expect(log.lines).toEqual(diagnosticLines(log.lines, 'TripProvider', 'storage unavailable'));
    expect(log.lines).toHaveLength(1);
  });
});

describe('TripProvider.lookupTripByVehicleNumber', () => {
  test('a found trip becomes current, the typed form is remembered, three announcements follow the request', async () => {
    const { api, holder, prefs, seen } = setup();
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip({ status: 'DISPATCHED' })));
    // Holding the answer keeps the lookup unfinished, so the loading announcement can be checked
    // alone before anything from the answer arrives.
    api.hold();
    const result = holder.lookupTripByVehicleNumber('ka 01 ab 1234');
    await Promise.resolve();
    expect(seen).toEqual([{ isLoading: true, error: null, tripStatus: null, vehicle: null }]);
    api.release();

    expect(await result).toBe(true);
    // The number goes to the backend exactly as typed, with its spaces and lower case, and the
    // same form is stored.
    expect(api.calls).toEqual([{ op: 'getTripByVehicleNumber', args: ['ka 01 ab 1234'] }]);
    expect(prefs.values.get('vehicle_number')).toBe('ka 01 ab 1234');
    // The first entry, the loading one, was checked above. The other three follow the answer:
    // loading off, number saved, then a closing one that shows the same state as the one before
    // it.
    expect(seen.slice(1)).toEqual([
      // loading ends: the trip is not yet set
      { isLoading: false, error: null, tripStatus: null, vehicle: null },
      // from saveVehicleNumber: the trip is already visible
      { isLoading: false, error: null, tripStatus: 'DISPATCHED', vehicle: 'ka 01 ab 1234' },
      { isLoading: false, error: null, tripStatus: 'DISPATCHED', vehicle: 'ka 01 ab 1234' },
    ]);
  });

  test.each([
    ['the backend text', ApiResponse.failure('refused', 'Not found', 404), 'Not found'],
    [
      'the fallback for an empty text',
      ApiResponse.failure('refused', '', 400),
      'Failed to find trip',
    ],
    [
      'the fallback for a blank text',
      ApiResponse.failure('refused', ' \u00a0 ', 404),
      'Failed to find trip',
    ],
  ] as const)(
    'a failed lookup keeps the current trip and shows %s',
    async (_name, answer, text) => {
      // Starts from a holder with a trip and a remembered number, so the test can show that a
      // failed lookup for MH12DE9 replaces neither of them, in memory or in the store. The blank
      // text in the table is a space, a no-break space and a space: it isn't empty, so a plain
      // check for an empty string would let it through to the screen.
      const { api, holder, prefs, seen } = await withTrip('IN_TRANSIT');
      api.answer('getTripByVehicleNumber', answer);
      expect(await holder.lookupTripByVehicleNumber('MH12DE9')).toBe(false);
      expect(holder.currentTrip?.status).toBe('IN_TRANSIT');
      expect(holder.error).toBe(text);
      expect(holder.vehicleNumber).toBe('KA01AB1234');
      expect(prefs.values.get('vehicle_number')).toBe('KA01AB1234');
      // Loading ends in an announcement of its own, before the text is set. A listener therefore
      // sees a moment with neither loading nor error, and must not take that as success.
      expect(seen.map((s) => [s.isLoading, s.error])).toEqual([
        [true, null],
        [false, null],
        [false, text],
      ]);
    },
  );

  test('a preference write that fails still makes the trip current and ends loading', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = true;
    const { api, holder, seen } = setup(prefs);
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    expect(await holder.lookupTripByVehicleNumber('KA01AB1234')).toBe(true);
    expect(holder.currentTrip?.id).toBe('trip-1');
    expect(holder.isLoading).toBe(false);
    // The number is kept in memory although the write failed, so this holder shows it while the
    // store doesn't have it.
    expect(holder.vehicleNumber).toBe('KA01AB1234');
    // One loading announcement plus the three after the answer, the same count as when the write
    // succeeds: a failed write skips none of them.
    expect(seen).toHaveLength(4);
    expect(log.lines).toEqual(
      diagnosticLines(log.lines, 'TripProvider', 'preference store write failed'),
    );
    expect(log.lines).toHaveLength(1);
  });

  test('the remembered number survives a restart, and clearTrip leaves it in place', async () => {
    // One store is shared by two holders, which stands for the app being closed and opened again.
    // Each holder still gets its own fake backend.
    const prefs = new MemoryPreferences();
    const first = setup(prefs);
    first.api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    await first.holder.lookupTripByVehicleNumber('ka01 ab1234');
    first.holder.clearTrip();
    expect(first.holder.currentTrip).toBeNull();
    expect(first.holder.vehicleNumber).toBe('ka01 ab1234');
    first.holder.dispose();
    // Disposing the holder also disposes the client it was given, so that client can't be shared
    // with something that outlives the holder.
    expect(first.api.disposed).toBe(true);

    const second = setup(prefs);
    // Constructing the holder reads nothing; the number is there only after init has been awaited.
    // The trip isn't restored at all, so it has to be looked up again.
    expect(second.holder.vehicleNumber).toBeNull();
    await second.holder.init();
    expect(second.holder.vehicleNumber).toBe('ka01 ab1234');
    expect(second.holder.currentTrip).toBeNull();
  });
});

describe('operations on the current trip', () => {
  // The operations are kept as functions of a holder because each test builds its own holder after
  // this table has been made.
  const noTripCases: [string, (holder: TripProvider) => Promise<boolean>][] = [
    ['refreshTrip', (h) => h.refreshTrip()],
    ['updateTripStatus', (h) => h.updateTripStatus('PICKUP_STARTED')],
    ['validatePickupPin', (h) => h.validatePickupPin('123456')],
    ['validateDeliveryPin', (h) => h.validateDeliveryPin('123456')],
  ];

  test.each(noTripCases)(
    '%s without a trip yields false, sends nothing, announces nothing',
    async (_name, run) => {
      const { api, holder, seen } = setup();
      // Without a trip there is no id to send, so the call ends early with false. No loading
      // announcement is made either, so a listener sees no flicker.
      expect(await run(holder)).toBe(false);
      expect(api.calls).toEqual([]);
      expect(seen).toEqual([]);
    },
  );

  test.each([
    ['refreshTrip', 'getTripById', ['trip-1'], (h: TripProvider) => h.refreshTrip()],
    [
      'updateTripStatus',
      'updateTripStatus',
      ['trip-1', 'PICKED_UP'],
      (h: TripProvider) => h.updateTripStatus('PICKED_UP'),
    ],
  ] as const)('%s replaces the trip with the returned copy', async (_name, op, args, run) => {
    const { api, holder, seen } = await withTrip();
    api.answer(op, ApiResponse.success(makeTrip({ status: 'PICKED_UP' })));
    expect(await run(holder)).toBe(true);
    expect(api.calls).toEqual([{ op, args }]);
    // The old trip stays visible while loading and also in the announcement that ends loading; the
    // returned copy shows up in the third. For example, PICKUP_STARTED, PICKUP_STARTED, PICKED_UP.
    expect(seen.map((s) => [s.isLoading, s.tripStatus])).toEqual([
      [true, 'PICKUP_STARTED'],
      [false, 'PICKUP_STARTED'],
      [false, 'PICKED_UP'],
    ]);
  });

  test.each([
    ['refreshTrip', 'getTripById', 'Failed to refresh trip', (h: TripProvider) => h.refreshTrip()],
    [
      'updateTripStatus',
      'updateTripStatus',
      'Failed to update status',
      (h: TripProvider) => h.updateTripStatus('IN_TRANSIT'),
    ],
    [
      'validatePickupPin',
      'validatePickupPin',
      'Invalid PIN',
      (h: TripProvider) => h.validatePickupPin('111111'),
    ],
    [
      'validateDeliveryPin',
      'validateDeliveryPin',
      'Invalid PIN',
      (h: TripProvider) => h.validateDeliveryPin('111111'),
    ],
  ] as const)(
    'a failed %s keeps the trip: backend text, else its fallback',
    async (_name, op, fallback, run) => {
      for (const [answer, text] of [
        [
          ApiResponse.failure('timeout', 'Connection timed out. Please try again.'),
          'Connection timed out. Please try again.',
        ],
        [ApiResponse.failure('refused', '', 400), fallback],
      ] as const) {
        // A new holder for each of the two answers, so the text of the first failure can't make
        // the second check pass, and the announcements count from zero.
        const { api, holder, seen } = await withTrip();
        api.answer(op, answer);
        expect(await run(holder)).toBe(false);
        expect(holder.currentTrip?.status).toBe('PICKUP_STARTED');
        expect(holder.error).toBe(text);
        expect(seen.map((s) => [s.isLoading, s.error])).toEqual([
          [true, null],
          [false, null],
          [false, text],
        ]);
      }
    },
  );

  test('an operation clears the previous error after its loading announcement, without announcing', async () => {
    const { api, holder, seen } = await withTrip();
    // Two answers are queued and used in turn: the first refresh fails and leaves the text Not
    // found, the second succeeds.
    api.answer(
      'getTripById',
      ApiResponse.failure('refused', 'Not found', 404),
      ApiResponse.success(makeTrip()),
    );
    await holder.refreshTrip();
    seen.length = 0;
    api.hold();
    // Not awaited on purpose. The loading announcement and the clearing of the old text both
    // happen before the call hands back its promise, so they can be checked straight away.
    const second = holder.refreshTrip();
    // The loading announcement comes first; the old text is gone right after it, unannounced.
    expect(seen.map((s) => [s.isLoading, s.error])).toEqual([[true, 'Not found']]);
    expect(holder.error).toBeNull();
    api.release();
    expect(await second).toBe(true);
  });

  test('an accepted pickup PIN refreshes the trip to its new status', async () => {
    const { api, holder, seen } = await withTrip('PICKUP_STARTED');
    api.answer('validatePickupPin', ApiResponse.success(pinResult(false)));
    api.answer('getTripById', ApiResponse.success(makeTrip({ status: 'PICKED_UP' })));
    expect(await holder.validatePickupPin('482913')).toBe(true);
    // The PIN answer doesn't carry the new trip status into the holder; a second request for the
    // same trip does. The order matters, since a refresh sent first could return the status from
    // before the PIN.
    expect(api.calls).toEqual([
      { op: 'validatePickupPin', args: ['trip-1', '482913'] },
      { op: 'getTripById', args: ['trip-1'] },
    ]);
    expect(holder.currentTrip?.status).toBe('PICKED_UP');
    // The first two entries belong to the PIN request and the last three to the refresh. Loading
    // goes off and on again in between, so the end of loading alone doesn't mean the operation is
    // finished.
    expect(seen.map((s) => [s.isLoading, s.tripStatus])).toEqual([
      [true, 'PICKUP_STARTED'],
      [false, 'PICKUP_STARTED'],
      [true, 'PICKUP_STARTED'],
      [false, 'PICKUP_STARTED'],
      [false, 'PICKED_UP'],
    ]);
  });

  const refreshFailures = [
    [
      'the refresh text',
      ApiResponse.failure(
        'unreachable',
        'Unable to connect to server. Please check your internet connection.',
      ),
      'Unable to connect to server. Please check your internet connection.',
    ],
    ['the refresh fallback', ApiResponse.failure('refused', '', 400), 'Failed to refresh trip'],
  ] as const;
  const pinKinds = [
    [
      'pickup',
      'PICKUP_STARTED',
      'validatePickupPin',
      (h: TripProvider) => h.validatePickupPin('123456'),
    ],
    [
      'delivery',
      'DELIVERY_STARTED',
      'validateDeliveryPin',
      (h: TripProvider) => h.validateDeliveryPin('123456'),
    ],
  ] as const;
  // Crosses the two kinds of PIN with the two refresh failures, giving four cases. The first three
  // items of a row fill the three placeholders of the test title in order, so moving them would
  // mislabel the cases.
  const pinRefreshCases = pinKinds.flatMap(([type, status, op, run]) =>
    refreshFailures.map(
      ([name, refresh, text]) => [type, status, name, op, run, refresh, text] as const,
    ),
  );
  test.each(pinRefreshCases)(
    'an accepted %s PIN whose refresh fails still yields true, the trip still in %s, with %s',
    async (type, status, _name, op, run, refresh, text) => {
      const { api, holder } = await withTrip(status);
      api.answer(op, ApiResponse.success(pinResult(true, { type })));
      api.answer('getTripById', refresh);
      // True reports that the PIN was accepted, not that the trip shown is up to date. The failed
      // refresh is visible only through the error text, and the trip keeps its old status.
      expect(await run(holder)).toBe(true);
      expect(holder.error).toBe(text);
      expect(holder.currentTrip?.status).toBe(status);
      expect(holder.isLoading).toBe(false);
    },
  );

  test('each operation uses the id of the trip current when it starts', async () => {
    const { api, holder } = await withTrip();
    // The update is sent for trip-1 but answers with trip-2, which makes the change of id visible:
    // the following refresh must ask for trip-2.
    api.answer(
      'updateTripStatus',
      ApiResponse.success(makeTrip({ id: 'trip-2', status: 'PICKED_UP' })),
    );
    api.answer('getTripById', ApiResponse.success(makeTrip({ id: 'trip-2' })));
    await holder.updateTripStatus('PICKED_UP');
    await holder.refreshTrip();
    expect(api.calls.map((c) => c.args[0])).toEqual(['trip-1', 'trip-2']);
  });

  // A refresh that was on its way when a change was accepted may carry the trip from before it.
  test.each([
    ['status change, then refresh; answered in that order', 'status', 'IN_TRANSIT'],
    ['refresh, then status change; the change answers first', 'refresh', 'IN_TRANSIT'],
    ['refresh, then status change; answered in that order', 'refresh-in-order', 'IN_TRANSIT'],
    ['a refresh after a refresh: the one finishing last decides', 'refreshes', 'PICKED_UP'],
  ] as const)('overlapping: %s', async (_name, order, shown) => {
    const { api, holder } = await withTrip('PICKUP_STARTED');
    api.answer('updateTripStatus', ApiResponse.success(makeTrip({ status: 'IN_TRANSIT' })));
    // The cases with a status change make a single refresh and so get the first answer, the older
    // PICKUP_STARTED, which must not replace IN_TRANSIT. The case with two refreshes uses both
    // answers and ends on PICKED_UP.
    api.answer(
      'getTripById',
      ApiResponse.success(makeTrip({ status: 'PICKUP_STARTED' })),
      ApiResponse.success(makeTrip({ status: 'PICKED_UP' })),
    );
    api.hold();
    const both =
      order === 'status'
        ? [holder.updateTripStatus('IN_TRANSIT'), holder.refreshTrip()]
        : order === 'refreshes'
          ? [holder.refreshTrip(), holder.refreshTrip()]
          : [holder.refreshTrip(), holder.updateTripStatus('IN_TRANSIT')];
    // Two waiting requests show that the holder sends the second without waiting for the first.
    // Without this check the test could pass with no overlap at all.
    expect(api.waiting).toBe(2);
    // Only here does the later request finish first. Awaiting the status change makes sure its
    // trip is in place before the older refresh is answered.
    if (order === 'refresh') {
      api.releaseNewest();
      await both[1];
    }
    api.release();
    // A refresh whose trip is not taken over still yields true and leaves no error, because the
    // request itself succeeded.
    expect(await Promise.all(both)).toEqual([true, true]);
    expect([holder.currentTrip?.status, holder.error, holder.isLoading]).toEqual([
      shown,
      null,
      false,
    ]);
  });

  test('a refresh on its way when a delivery PIN is accepted does not put the trip back in transit', async () => {
    const { api, holder } = await withTrip('ARRIVED_AT_DELIVERY');
    // The first answer goes to the early refresh and the second to the refresh that follows the
    // PIN. The early one is answered last, so the older ARRIVED_AT_DELIVERY arrives when DELIVERED
    // is already shown.
    api.answer(
      'getTripById',
      ApiResponse.success(makeTrip({ status: 'ARRIVED_AT_DELIVERY' })),
      ApiResponse.success(makeTrip({ status: 'DELIVERED' })),
    );
    api.answer('validateDeliveryPin', ApiResponse.success(pinResult(true, { type: 'delivery' })));
    api.hold();
    const refresh = holder.refreshTrip();
    const pin = holder.validateDeliveryPin('123456');
    api.releaseNewest();
    // The PIN's own refresh now waits beside the older one; it answers first.
    await Promise.resolve();
    // These turns of the microtask queue let the holder take in the PIN answer and send its own
    // refresh. Should the holder gain another await on that path, more turns may be needed, or the
    // release below would answer the early refresh instead.
    await Promise.resolve();
    api.releaseNewest();
    expect(await pin).toBe(true);
    api.release();
    expect(await refresh).toBe(true);
    expect(holder.currentTrip?.status).toBe('DELIVERED');
    // The dropped answer leaves no trace in the error or the return value, so the log line is the
    // evidence that it was dropped.
    expect(diagnosticLines(log.lines, 'TripProvider', 'older answer dropped')).toHaveLength(1);
  });

  test.each([
    ['a refused status change, then an accepted refresh', 'status-first', null],
    ['an accepted refresh, then a refused status change', 'refresh-first', 'Busy'],
  ] as const)('overlapping: %s leaves the error of the last', async (_name, order, error) => {
    // The error is one field shared by overlapping operations. If the refusal ends first, Busy is
    // gone once the refresh succeeds; if the refresh ends first, Busy stays. The trip is
    // PICKUP_STARTED either way, since the refused change must not touch it.
    const { api, holder } = await withTrip('PICKUP_STARTED');
    const refused = ApiResponse.failure('refused', 'Busy', 503);
    const found = ApiResponse.success(makeTrip({ status: 'PICKUP_STARTED' }));
    api.answer('updateTripStatus', refused);
    api.answer('getTripById', found);
    api.hold();
    // Both wait at once; the first asked answers and ends before the second answers.
    const [first, second] =
      order === 'status-first'
        ? [holder.updateTripStatus('PICKED_UP'), holder.refreshTrip()]
        : [holder.refreshTrip(), holder.updateTripStatus('PICKED_UP')];
    expect(api.waiting).toBe(2);
    api.releaseNext();
    await first;
    api.release();
    await second;
    expect([holder.error, holder.currentTrip?.status, holder.isLoading]).toEqual([
      error,
      'PICKUP_STARTED',
      false,
    ]);
  });
});

describe('clearing', () => {
  test('clearTrip drops trip and error in one announcement', async () => {
    const { api, holder, seen } = await withTrip();
    api.answer('getTripById', ApiResponse.failure('refused', 'Not found', 404));
    await holder.refreshTrip();
    seen.length = 0;
    holder.clearTrip();
    // Trip and error go together, so no listener sees one without the other. The vehicle number
    // stays, which lets the driver look the trip up again.
    expect(seen).toEqual([
      { isLoading: false, error: null, tripStatus: null, vehicle: 'KA01AB1234' },
    ]);
  });

  test.each([
    [
      'a status change accepted',
      'updateTripStatus',
      ApiResponse.success(makeTrip({ status: 'PICKED_UP' })),
    ],
    [
      'a status change refused',
      'updateTripStatus',
      ApiResponse.failure('refused', 'Server error. Please try again later.', 500),
    ],
    ['a refresh', 'getTripById', ApiResponse.success(makeTrip({ status: 'PICKED_UP' }))],
    [
      'a pickup PIN refused',
      'validatePickupPin',
      ApiResponse.failure('refused', 'Invalid PIN', 403),
    ],
  ] as const)(
    '%s after the driver left the trip neither brings it back nor leaves its error',
    async (_name, op, answer) => {
      const { api, holder } = await withTrip();
      api.answer(op, answer);
      api.hold();
      const pending =
        op === 'updateTripStatus'
          ? holder.updateTripStatus('PICKED_UP')
          : op === 'validatePickupPin'
            ? holder.validatePickupPin('123456')
            : holder.refreshTrip();
      // Clears the trip while the request is still held, so the answer arrives for a trip that is
      // no longer current.
      holder.clearTrip();
      api.release();
      // False even where the backend accepted the change: here the result says that the answer
      // wasn't applied, not that it was refused. Refusals leave no text either, since it would
      // concern a trip the driver has left.
      expect(await pending).toBe(false);
      expect(holder.currentTrip).toBeNull();
      expect(holder.error).toBeNull();
      expect(holder.isLoading).toBe(false);
    },
  );

  test('clearError removes the text and announces once', async () => {
    const { api, holder, seen } = setup();
    api.answer('getTripByVehicleNumber', ApiResponse.failure('refused', 'Not found', 404));
    await holder.lookupTripByVehicleNumber('XX00');
    seen.length = 0;
    holder.clearError();
    expect(holder.error).toBeNull();
    expect(seen).toHaveLength(1);
  });

  test('after dispose the client is released and nothing more is announced', async () => {
    const { api, holder, seen } = setup();
    api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
    api.hold();
    const pending = holder.lookupTripByVehicleNumber('KA01AB1234');
    holder.dispose();
    expect(api.disposed).toBe(true);
    api.release();
    // The lookup still settles after dispose. Waiting for it gives a late announcement the chance
    // to be recorded, so the count of one, the loading entry from before dispose, means something.
    await pending;
    expect(seen).toHaveLength(1);
  });
});

describe('the failure beside the text', () => {
  // The failure arguments are kind, text, status and tries left; those left out become null.
  // noAnswer separates requests that got no reply, unreachable and timeout, from those that did:
  // bad-response with status 200 counts as answered even though the reply couldn't be used.
  test.each([
    [
      'a refused PIN with the tries left',
      ApiResponse.failure('refused', 'Invalid PIN', 403, 2),
      { kind: 'refused', status: 403, noAnswer: false, attemptsLeft: 2 },
    ],
    [
      'a refused PIN from a backend that does not count',
      ApiResponse.failure('refused', 'Invalid PIN', 403),
      { kind: 'refused', status: 403, noAnswer: false, attemptsLeft: null },
    ],
    [
      'the PIN lock',
      ApiResponse.failure('rate-limited', 'Too many wrong PINs. Try again in 15 minutes.', 429),
      { kind: 'rate-limited', status: 429, noAnswer: false, attemptsLeft: null },
    ],
    [
      'no connection',
      ApiResponse.failure('unreachable', 'Unable to connect to server.'),
      { kind: 'unreachable', status: null, noAnswer: true, attemptsLeft: null },
    ],
    [
      'a time-out',
      ApiResponse.failure('timeout', 'Connection timed out. Please try again.'),
      { kind: 'timeout', status: null, noAnswer: true, attemptsLeft: null },
    ],
    [
      'an answer not understood',
      ApiResponse.failure('bad-response', 'Invalid response format', 200),
      { kind: 'bad-response', status: 200, noAnswer: false, attemptsLeft: null },
    ],
  ])('%s is kept, and goes with the next request', async (_name, answer, failure) => {
    const { api, holder } = await withTrip();
    api.answer('validatePickupPin', answer);
    await holder.validatePickupPin('123456');
    expect(holder.failure).toEqual(failure);

    api.hold();
    const next = holder.validatePickupPin('654321');
    // Checked while the second request is still held, so it is the start of the request that
    // removes the old failure, not its answer. A count of tries left can't linger beside a new
    // attempt.
    expect(holder.failure).toBeNull();
    api.release();
    await next;
  });

  test.each([
    ['clearError', (holder: TripProvider) => holder.clearError()],
    ['clearTrip', (holder: TripProvider) => holder.clearTrip()],
  ])('%s removes it with the text', async (_name, clear) => {
    const { api, holder } = await withTrip();
    api.answer('updateTripStatus', ApiResponse.failure('refused', 'Invalid request', 400));
    await holder.updateTripStatus('PICKED_UP');
    // Makes sure there is a failure to remove; otherwise the nulls below would prove nothing.
    expect(holder.failure?.kind).toBe('refused');
    clear(holder);
    // Text and failure are checked as a pair, because a leftover failure without its text would
    // describe an error no longer shown.
    expect([holder.error, holder.failure]).toEqual([null, null]);
  });
});

// The one place the holder's exact lines are pinned.
test('log format', async () => {
  const prefs = new MemoryPreferences();
  // Both directions of the store fail here, the read in init and the write after the lookup, so
  // one run produces both lines.
  prefs.getString = () => Promise.reject(new Error('storage unavailable'));
  prefs.failWrites = true;
  const { api, holder } = setup(prefs);
  await holder.init();
  api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
  await holder.lookupTripByVehicleNumber('KA01AB1234');
  // A line names the class and method, the action with the quoted key, then the message of the
  // error. The write is reported under saveVehicleNumber although the test called the lookup, and
  // the lookup itself adds no line.
  expect(log.lines).toEqual([
    'TripProvider.init - reading "vehicle_number" failed: storage unavailable',
    'TripProvider.saveVehicleNumber - writing "vehicle_number" failed: preference store write failed',
  ]);
});
