/*
 * Checks the strict decoding of trips and PIN results, the texts and colours derived from a
 * status, and the ISO 8601 date-time parser. Trip cases start from one JSON fixture: tripWith
 * parses it, replaces or removes members at dotted paths, and the result goes to a fromJson
 * method. Failing trip cases run through decodeError, which hands back the message so that it can
 * be compared word for word. The messages therefore pin down the key path, the expected kind and
 * the order in which keys are read.
 */
import { parseJson } from './json';
import {
  parseIsoDateTime,
  PinValidationResult,
  Trip,
  TripDecodeError,
  TripLoad,
  TripVehicle,
} from './trip';
import { statusBadgeColor, UNKNOWN_STATUS_BADGE_COLOR } from './trip_status';

/**
 * The fixture mixes the forms a decoder has to tell apart: pickupWindowEnd is null while both
 * delivery windows are absent, the dates use an offset, a "Z" and a space in place of "T", and
 * somethingNew is a key no record reads.
 */
const TRIP_TEXT = `{
  "id": "trip-1",
  "status": "DISPATCHED",
  "load": {
    "id": "load-1",
    "pickupAddress": "12 MG Road", "pickupCity": "Bengaluru", "pickupState": "Karnataka",
    "pickupPincode": "560001", "pickupLat": 12.9756, "pickupLng": 77.6066,
    "deliveryAddress": "4 Sayyaji Rao Road", "deliveryCity": "Mysuru", "deliveryState": "Karnataka",
    "deliveryPincode": "570001", "deliveryLat": 12.3051, "deliveryLng": 76.6551,
    "cargoType": "Textiles", "weight": 1250.5, "description": "20 bales",
    "pickupWindowStart": "2024-03-01T09:00:00+05:30", "pickupWindowEnd": null
  },
  "vehicle": { "id": "veh-1", "registrationNumber": "KA01AB1234", "type": "Truck",
               "make": "Tata", "model": "Ace" },
  "shipper": { "organizationName": "Acme Mills", "contactPhone": "+91 80 1234 5678" },
  "createdAt": "2024-03-01T08:00:00Z",
  "updatedAt": "2024-03-01 08:30:15.250Z",
  "somethingNew": [1, 2]
}`;

/**
 * Loose view of a JSON object, also used to read decoded records by key name.
 */
type Doc = { [key: string]: unknown };

/** The fixture with the member at a dotted path replaced by raw JSON text, or removed. */
function tripWith(changes: Record<string, string | undefined>): unknown {
  // Parsed anew on each call, so the edits below cannot leak from one case into the next.
  const doc = parseJson(TRIP_TEXT) as Doc;
  for (const [path, raw] of Object.entries(changes)) {
    // For "load.weight" the last key is "weight" and the walk ends at the load object. For "id" no
    // keys are left after the pop, so reduce returns the document itself.
    const keys = path.split('.');
    const last = keys.pop() as string;
    const parent = keys.reduce((node, key) => node[key] as Doc, doc);
    // Undefined removes the member, while the raw text 'null' stores a JSON null. The decoder
    // reports these two differently, as "got absent" and "got null".
    if (raw === undefined) delete parent[last];
    else parent[last] = parseJson(raw);
  }
  return doc;
}

/**
 * Returns the message of the error that decoding throws, for an exact comparison by the caller.
 */
function decodeError(value: unknown): string {
  try {
    Trip.fromJson(value);
  } catch (error) {
    // Without this check a TypeError from inside the decoder could be taken for a proper refusal.
    expect(error).toBeInstanceOf(TripDecodeError);
    return (error as Error).message;
  }
  // Stands outside the try block, so the catch above cannot swallow it; a document that decodes by
  // mistake fails the test here.
  throw new Error('decoded without error');
}

describe('Trip.fromJson', () => {
  test('decodes every field of a full document, ignoring unknown keys', () => {
    const trip = Trip.fromJson(tripWith({}));
    expect(trip).toMatchObject({ id: 'trip-1', status: 'DISPATCHED' });
    // pickupWindowEnd is null in the fixture and deliveryWindowStart is not there at all; both
    // have to come out as null.
    expect(trip.load).toMatchObject({
      pickupPincode: '560001',
      pickupLat: 12.9756,
      deliveryLng: 76.6551,
      weight: 1250.5,
      description: '20 bales',
      pickupWindowEnd: null,
      deliveryWindowStart: null,
    });
    // 09:00 at +05:30 is five and a half hours ahead of UTC, hence 03:30Z.
    expect(trip.load.pickupWindowStart?.toISOString()).toBe('2024-03-01T03:30:00.000Z');
    expect(trip.vehicle).toMatchObject({ registrationNumber: 'KA01AB1234', make: 'Tata' });
    expect(trip.shipper).toMatchObject({ contactPhone: '+91 80 1234 5678' });
    expect(trip.createdAt.toISOString()).toBe('2024-03-01T08:00:00.000Z');
    // The fixture writes this one with a space between date and time and with a fraction of .250,
    // which becomes 250 milliseconds.
    expect(trip.updatedAt.toISOString()).toBe('2024-03-01T08:30:15.250Z');
  });

  // Values at the edge of what is allowed. An empty required text passes because the decoder
  // checks the kind of a value, not whether it says anything, and 0.0 must not be mistaken for a
  // missing coordinate.
  test.each<[string, Record<string, string | undefined>, Partial<Record<string, unknown>>]>([
    ['integer weight becomes the same real', { 'load.weight': '12' }, { weight: 12 }],
    ['null coordinate gives no value', { 'load.pickupLat': 'null' }, { pickupLat: null }],
    ['absent coordinate gives no value', { 'load.deliveryLng': undefined }, { deliveryLng: null }],
    ['0.0 is a coordinate', { 'load.pickupLat': '0.0' }, { pickupLat: 0 }],
    ['null description', { 'load.description': 'null' }, { description: null }],
    ['null time window', { 'load.pickupWindowStart': 'null' }, { pickupWindowStart: null }],
    ['empty required text', { 'load.pickupCity': '""' }, { pickupCity: '' }],
  ])('accepts %s', (_name, changes, expected) => {
    // The time windows are getters on the class, not own properties, and the matcher reads them
    // through the record all the same.
    expect(Trip.fromJson(tripWith(changes)).load).toMatchObject(expected);
  });

  // Each row breaks one rule, except the last three, which break two at once to show which is
  // reported. The column of messages also shows that optional numbers and dates say "expected a
  // number" or "expected a string", while optional texts say "or null".
  test.each<[string, Record<string, string | undefined>, string]>([
    ['id absent', { id: undefined }, '"id": expected a string, got absent'],
    ['id null', { id: 'null' }, '"id": expected a string, got null'],
    ['id a number', { id: '7' }, '"id": expected a string, got integer'],
    ['load null', { load: 'null' }, '"load": expected an object, got null'],
    ['load an array', { load: '[]' }, '"load": expected an object, got array'],
    [
      'pincode a number',
      { 'load.pickupPincode': '560001' },
      '"load.pickupPincode": expected a string, got integer',
    ],
    ['weight a string', { 'load.weight': '"12"' }, '"load.weight": expected a number, got string'],
    ['weight absent', { 'load.weight': undefined }, '"load.weight": expected a number, got absent'],
    ['weight null', { 'load.weight': 'null' }, '"load.weight": expected a number, got null'],
    [
      'coordinate a string',
      { 'load.pickupLat': '"12.9"' },
      '"load.pickupLat": expected a number, got string',
    ],
    [
      'coordinate a boolean',
      { 'load.deliveryLat': 'true' },
      '"load.deliveryLat": expected a number, got boolean',
    ],
    [
      'description a number',
      { 'load.description': '5' },
      '"load.description": expected a string or null, got integer',
    ],
    [
      'window not a date',
      { 'load.pickupWindowStart': '"soon"' },
      '"load.pickupWindowStart": not an ISO 8601 date-time: soon',
    ],
    [
      'window a number',
      { 'load.deliveryWindowEnd': '1709280000' },
      '"load.deliveryWindowEnd": expected a string, got integer',
    ],
    [
      'registration null',
      { 'vehicle.registrationNumber': 'null' },
      '"vehicle.registrationNumber": expected a string, got null',
    ],
    [
      'make a number',
      { 'vehicle.make': '1' },
      '"vehicle.make": expected a string or null, got integer',
    ],
    [
      'organisation null',
      { 'shipper.organizationName': 'null' },
      '"shipper.organizationName": expected a string, got null',
    ],
    [
      'createdAt impossible',
      { createdAt: '"2024-02-30T00:00:00Z"' },
      '"createdAt": not an ISO 8601 date-time: 2024-02-30T00:00:00Z',
    ],
    ['updatedAt absent', { updatedAt: undefined }, '"updatedAt": expected a string, got absent'],
    // Key order of the record, not of the text, decides which error is reported.
    [
      'first broken key wins',
      { updatedAt: 'null', id: 'null' },
      '"id": expected a string, got null',
    ],
    [
      'nested object is read before the next outer key',
      { createdAt: 'null', 'vehicle.type': 'null' },
      '"vehicle.type": expected a string, got null',
    ],
    [
      'within the load, table order',
      { 'load.weight': 'null', 'load.pickupLng': '"x"' },
      '"load.pickupLng": expected a number, got string',
    ],
  ])('fails when %s', (_name, changes, message) => {
    // Compared as a whole, so a change in wording, path or reading order shows up here.
    expect(decodeError(tripWith(changes))).toBe(message);
  });

  // The document itself has no key, so these messages start without a quoted path.
  test.each([
    ['an array', '[]', 'expected an object, got array'],
    ['null', 'null', 'expected an object, got null'],
    ['a string', '"trip"', 'expected an object, got string'],
  ])('fails when the document is %s', (_name, raw, message) => {
    expect(decodeError(parseJson(raw))).toBe(message);
  });

  // Each shown text carries a NUL, an ESC sequence, a BEL, a C1 control and a right-to-left
  // override; the ids and the status code go back to the backend and stay as sent.
  test('every shown text loses its control and bidi characters; ids and codes stay as sent', () => {
    // JSON.stringify quotes and escapes the text, so that parseJson gives back exactly these
    // characters. The path is part of the value, which makes each field's text different and
    // exposes swapped fields.
    const hostile = (text: string) => JSON.stringify(`\u202E${text}\u0000\u001b[2J\u0007\u0085`);
    const shown = [
      'load.pickupAddress',
      'load.pickupCity',
      'load.pickupState',
      'load.pickupPincode',
      'load.deliveryAddress',
      'load.deliveryCity',
      'load.deliveryState',
      'load.deliveryPincode',
      'load.cargoType',
      'vehicle.registrationNumber',
      'vehicle.type',
      'vehicle.make',
      'vehicle.model',
      'shipper.organizationName',
      'shipper.contactPhone',
    ];
    // Identifiers must return to the backend unchanged, so the same characters have to survive in
    // them.
    const kept = ['id', 'load.id', 'vehicle.id'];
    const trip = Trip.fromJson(
      tripWith({
        ...Object.fromEntries([...shown, ...kept].map((path) => [path, hostile(path)])),
        status: hostile('ON_HOLD'),
        'load.description': JSON.stringify('20 bales\u202E\r\n\u0000 4 crates\tstacked'),
      }),
    );
    // Follows a dotted path through the decoded records instead of the JSON, for example "load.id"
    // to trip.load.id.
    const read = (path: string) =>
      path.split('.').reduce<unknown>((node, key) => (node as Doc)[key], trip);
    // Losing the ESC character leaves its printable tail "[2J", and the final space is what
    // remains of the BEL and U+0085. The path is compared along with the value so that a failure
    // names the field.
    for (const path of shown) expect([path, read(path)]).toEqual([path, `${path}[2J `]);
    for (const path of kept) expect(read(path)).toBe(JSON.parse(hostile(path)));
    // The code is stored raw while displayStatus, for a code it does not know, shows a cleaned
    // form of it.
    expect(trip.status).toBe(JSON.parse(hostile('ON_HOLD')));
    expect(trip.displayStatus).toBe('ON_HOLD[2J ');
    // The description may span lines: CR LF becomes one line feed and the tab stays, while the
    // override and the NUL go. The space before "4" was in the input.
    expect(trip.load.description).toBe('20 bales\n 4 crates\tstacked');
  });

  test('records are frozen and their dates are copies', () => {
    const trip = Trip.fromJson(tripWith({}));
    expect([trip, trip.load, trip.vehicle, trip.shipper].every(Object.isFrozen)).toBe(true);
    // Changes the Date that this one read returned; the next read builds a new Date from the
    // stored time and still says 2024.
    trip.createdAt.setFullYear(1990);
    expect(trip.createdAt.toISOString()).toBe('2024-03-01T08:00:00.000Z');
  });
});

describe('status texts and badge colours', () => {
  // The last four rows are codes without an entry. Lower case "picked_up" shows that matching is
  // case-sensitive, and "constructor" that a name every plain object inherits is not taken for a
  // status.
  test.each([
    ['SCHEDULED', 'Scheduled', 'Start heading to pickup location', 0xff2196f3],
    ['DISPATCHED', 'Dispatched', 'Start heading to pickup location', 0xff2196f3],
    ['PICKUP_STARTED', 'At Pickup', 'Enter pickup PIN to confirm collection', 0xffff9800],
    ['PICKED_UP', 'Picked Up', 'Start transit to delivery location', 0xff9c27b0],
    ['IN_TRANSIT', 'In Transit', 'Head to delivery location', 0xff9c27b0],
    ['DELIVERY_STARTED', 'At Delivery', 'Enter delivery PIN to complete', 0xffffc107],
    ['DELIVERED', 'Delivered', 'Trip completed successfully', 0xff22c55e],
    ['COMPLETED', 'Completed', '', 0xff22c55e],
    ['CANCELLED', 'Cancelled', '', 0xffef4444],
    ['picked_up', 'picked_up', '', UNKNOWN_STATUS_BADGE_COLOR],
    ['ON_HOLD', 'ON_HOLD', '', UNKNOWN_STATUS_BADGE_COLOR],
    ['constructor', 'constructor', '', UNKNOWN_STATUS_BADGE_COLOR],
    ['', '', '', UNKNOWN_STATUS_BADGE_COLOR],
  ])('%p shows %p, next %p', (status, display, next, colour) => {
    // tripWith expects raw JSON, so the bare status has to be quoted first; this also covers the
    // empty status.
    const trip = Trip.fromJson(tripWith({ status: JSON.stringify(status) }));
    expect([trip.displayStatus, trip.nextActionText, statusBadgeColor(status)]).toEqual([
      display,
      next,
      colour,
    ]);
  });
});

describe('TripVehicle.displayName and TripLoad.hasCoordinates', () => {
  // Either part missing falls back to the type "Truck". Empty texts are not missing, so two of
  // them give just the joining space. Latin names stay bare, while the Arabic make is wrapped in
  // the isolate marks U+2068 and U+2069.
  test.each([
    ['both present', '"Tata"', '"Ace"', 'Tata Ace'],
    ['model null', '"Tata"', 'null', 'Truck'],
    ['model absent', '"Tata"', undefined, 'Truck'],
    ['make absent', undefined, '"Ace"', 'Truck'],
    ['both empty texts', '""', '""', ' '],
    // A right-to-left make cannot pull the model into its run.
    ['an Arabic make', '"تاتا"', '"Ace 407"', '\u2068تاتا\u2069 Ace 407'],
  ])('%s', (_name, make, model, expected) => {
    // An undefined make or model removes the member, which is how the "absent" rows differ from
    // the "null" ones.
    const trip = Trip.fromJson(tripWith({ 'vehicle.make': make, 'vehicle.model': model }));
    expect(trip.vehicle.displayName).toBe(expected);
  });

  // Zero is a real position on the map, so four zeros still count as coordinates; one gap of
  // either sort, absent or null, is enough for false.
  test.each([
    ['all four', {}, true],
    [
      'all zero',
      {
        'load.pickupLat': '0',
        'load.pickupLng': '0.0',
        'load.deliveryLat': '0',
        'load.deliveryLng': '0',
      },
      true,
    ],
    ['one missing', { 'load.deliveryLat': undefined }, false],
    ['one null', { 'load.pickupLng': 'null' }, false],
  ])('%s', (_name, changes, expected) => {
    expect(Trip.fromJson(tripWith(changes)).load.hasCoordinates).toBe(expected);
  });

  test('each part decodes on its own too', () => {
    const doc = tripWith({}) as Doc;
    expect(TripLoad.fromJson(doc.load).cargoType).toBe('Textiles');
    expect(TripVehicle.fromJson(doc.vehicle).type).toBe('Truck');
    // The whole trip is passed here instead of its load. It has an id of its own, so the first key
    // found missing is pickupAddress, and decoding ends before any weight is looked at.
    expect(() => TripLoad.fromJson(tripWith({ 'load.weight': '"1"' }) as Doc)).toThrow(
      'expected a string, got absent',
    );
  });
});

describe('PinValidationResult.fromJson', () => {
  // Both arguments are raw JSON, so '"true"' is a text and 'true' a boolean. A row that passes
  // undefined for validatedAt gets the default date.
  const pin = (valid: string, validatedAt = '"2024-03-01T10:00:00.000Z"') =>
    parseJson(
      `{"valid":${valid},"tripId":"trip-1","type":"pickup","validatedAt":${validatedAt},"newStatus":"PICKED_UP"}`,
    );

  test.each([
    ['true', true],
    ['false', false],
  ])('decodes valid=%s', (valid, expected) => {
    expect(PinValidationResult.fromJson(pin(valid))).toMatchObject({
      valid: expected,
      tripId: 'trip-1',
      newStatus: 'PICKED_UP',
    });
  });

  // A text or a null is not converted to a boolean, so an unclear answer cannot pass for a
  // validated PIN.
  test.each([
    ['"true"', undefined, '"valid": expected a boolean, got string'],
    ['null', undefined, '"valid": expected a boolean, got null'],
    ['true', '"yesterday"', '"validatedAt": not an ISO 8601 date-time: yesterday'],
  ])('rejects valid=%s validatedAt=%s', (valid, validatedAt, message) => {
    expect(() => PinValidationResult.fromJson(pin(valid, validatedAt))).toThrow(message);
  });
});

describe('parseIsoDateTime', () => {
  // Expected values come from the platform's own parser, always given a full text with "Z" that it
  // is sure to read.
  const utc = (text: string) => new Date(text).getTime();

  // Digits beyond milliseconds are cut, so .123456 gives 123, and ",5" means 500. An offset of
  // +05:30 moves 10:20:30 back to 04:50:30Z and -0130 moves it on to 11:50:30Z. The last two rows
  // have no zone, so they are compared with local times and hold in whatever zone the tests run.
  test.each([
    ['2024-03-01T10:20:30Z', utc('2024-03-01T10:20:30Z')],
    ['2024-03-01T10:20:30.123456Z', utc('2024-03-01T10:20:30.123Z')],
    ['2024-03-01T10:20:30,5Z', utc('2024-03-01T10:20:30.500Z')],
    ['2024-03-01 10:20Z', utc('2024-03-01T10:20:00Z')],
    ['2024-03-01T10:20:30+05:30', utc('2024-03-01T04:50:30Z')],
    ['2024-03-01T10:20:30-0130', utc('2024-03-01T11:50:30Z')],
    ['2024-03-01T10:20:30+05', utc('2024-03-01T05:20:30Z')],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['0099-01-01T00:00:00Z', utc('0099-01-01T00:00:00Z')],
    ['2024-03-01T10:20:30', new Date(2024, 2, 1, 10, 20, 30).getTime()],
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // Covers both ways to fail: texts of the wrong shape, such as an hour without minutes, a zone
  // after a bare date, a leading space or a small "z", and texts of the right shape that name no
  // real moment, such as 29 February 2023 or an offset of 25 hours.
  test.each([
    '',
    'soon',
    '2024-3-1',
    '2023-02-29',
    '2024-04-31T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-03-01T24:00:00Z',
    '2024-03-01T10:60Z',
    '2024-03-01T10:20:61Z',
    '2024-03-01T10',
    '2024-03-01T10:20:30.Z',
    '2024-03-01T10:20:30+25:00',
    '2024-03-01Z',
    ' 2024-03-01',
    '2024-03-01T10:20:30z',
    '1709280000',
  ])('rejects %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
