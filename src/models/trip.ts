// The backend's trip document and PIN validation result, decoded strictly: keys in a fixed
// order, the first broken rule ends decoding with an error that names the key.
import { isJsonNumber, isJsonObject, jsonKind, jsonNumberValue } from './json';
import { isolated, shownText, type Lines } from './shown_text';
import { statusDisplayName, statusNextActionText } from './trip_status';

/**
 * Thrown for the first member that breaks a rule. The key is kept apart from the message, so a
 * caller can tell which member it was without parsing text.
 */
export class TripDecodeError extends Error {
  override readonly name = 'TripDecodeError';
  /** Dotted path of the offending key, e.g. "load.weight"; empty for the document itself. */
  readonly key: string;

  constructor(key: string, detail: string) {
    // With key "load.weight" the message reads "load.weight" in quotes, a colon and the detail;
    // for the document itself the detail stands alone.
    super(key === '' ? detail : `"${key}": ${detail}`);
    this.key = key;
  }
}

// ISO 8601: a date, optionally "T" or a space and a time with optional seconds and fraction,
// then an optional "Z" or numeric offset.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Milliseconds since the epoch of an ISO 8601 text, or null when it is no real date-time. */
export function parseIsoDateTime(text: string): number | null {
  // Groups 1 to 3 are the date, 4 to 7 the time and 8 the zone. The pattern is anchored at both
  // ends, and groups that did not take part are undefined, which the defaults below rely on.
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // A bare date means midnight, and a time without seconds means second 0.
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  // Takes the first three digits of the fraction, padded on the right: "5" gives 500, "123456"
  // gives 123, no fraction gives 0. Further digits are cut, not rounded.
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  // The day has no upper limit here, because it depends on month and year; the comparisons after
  // the date is set catch that. Hour 24 and second 60 are refused.
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  // Built through setters because the Date constructor and Date.UTC take the years 0 to 99 for
  // 1900 to 1999, while year 0099 has to stay 99.
  const date = new Date(0);
  if (zone === undefined) {
    // No zone designator: local wall-clock time.
    date.setFullYear(year, month - 1, day);
    // Date setters roll over instead of failing: 30 February 2024 turns into 1 March. A day or
    // month that differs from the one asked for therefore means the date does not exist.
    date.setHours(hour, minute, second, ms);
    return date.getDate() === day && date.getMonth() === month - 1 ? date.getTime() : null;
  }
  // With a zone the fields are first set as if they were UTC, so the device's own time zone has no
  // part in the result.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  // Has to come before the offset is applied, since a valid offset may move the moment into the
  // neighbouring day.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  if (zone === 'Z') return date.getTime();
  // "+05:30" and "+0530" both become "0530", so 5 hours and 30 minutes; "+05" leaves no minute
  // digits and counts as 0 minutes.
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || '0');
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const sign = zone.startsWith('-') ? -1 : 1;
  // A positive offset is ahead of UTC and is subtracted: 10:20:30+05:30 less 330 minutes is
  // 04:50:30Z. With a minus sign the 90 minutes of -01:30 are added.
  return date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/** Reads the members of one JSON object; errors carry the dotted key path. */
class Reader {
  /**
   * The prefix is either empty or ends in a dot, so prefix plus key is always the full path used
   * in errors.
   */
  constructor(
    private readonly object: { readonly [key: string]: unknown },
    private readonly prefix: string,
  ) {}

  /**
   * Way in for both the document and nested objects. Anything but an object, including null and an
   * array, fails under the object's own path; after that the path gets its dot, so "load" becomes
   * "load." for the members.
   */
  static of(value: unknown, path: string): Reader {
    if (!isJsonObject(value)) {
      throw new TripDecodeError(path, `expected an object, got ${jsonKind(value)}`);
    }
    return new Reader(value, path === '' ? '' : `${path}.`);
  }

  private value(key: string): unknown {
    // Looks at own members alone. A plain lookup would also find names inherited from
    // Object.prototype, and a missing key could then pass as present.
    return Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : undefined;
  }

  /**
   * The return type never tells the compiler that code after a call does not run, so the callers
   * can go on with the narrowed type. An undefined value is reported as "absent", apart from null.
   */
  private fail(key: string, expected: string, value: unknown): never {
    throw new TripDecodeError(this.prefix + key, `expected ${expected}, got ${jsonKind(value)}`);
  }

  /**
   * Required text: absent, null and other kinds fail, but an empty string is accepted. The text is
   * returned as sent, which ids and codes depend on.
   */
  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') this.fail(key, 'a string', value);
    return value;
  }

  /**
   * Null and absent both mean no value; a value of the wrong kind still fails and is not dropped.
   */
  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'a string or null', value);
    return value;
  }

  /** A text the screens show: cleaned of control characters here, where it enters the app. */
  shown(key: string, lines: Lines = 'single'): string {
    return shownText(this.text(key), lines);
  }

  optionalShown(key: string, lines: Lines = 'single'): string | null {
    const value = this.optionalText(key);
    return value === null ? null : shownText(value, lines);
  }

  /**
   * Accepts two forms of number, a plain finite one and the wrapper that parseJson yields, and
   * returns a plain number for both. A numeric text such as "12" is refused.
   */
  real(key: string): number {
    const value = this.value(key);
    // Plain numbers come from values built in code rather than read by parseJson.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (!isJsonNumber(value)) this.fail(key, 'a number', value);
    const real = jsonNumberValue(value);
    // A JSON literal can be larger than a double can hold, so the converted number is checked
    // again before it is handed out.
    if (!Number.isFinite(real)) {
      throw new TripDecodeError(this.prefix + key, `number out of range: ${value.value}`);
    }
    return real;
  }

  optionalReal(key: string): number | null {
    const value = this.value(key);
    // Once a value is there it has to meet the full rule of real, so its error says "a number"
    // without "or null".
    return value === undefined || value === null ? null : this.real(key);
  }

  boolean(key: string): boolean {
    const value = this.value(key);
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }

  /**
   * Can fail in two ways: a value that is not a text is reported by kind, and a text that is no
   * date-time is quoted in the message.
   */
  dateTime(key: string): Date {
    const text = this.text(key);
    const time = parseIsoDateTime(text);
    if (time === null) {
      throw new TripDecodeError(this.prefix + key, `not an ISO 8601 date-time: ${text}`);
    }
    return new Date(time);
  }

  optionalDateTime(key: string): Date | null {
    const value = this.value(key);
    return value === undefined || value === null ? null : this.dateTime(key);
  }

  /**
   * Passes the path without a trailing dot, which Reader.of adds. A missing member reaches the
   * decoder as undefined and fails there as "expected an object, got absent".
   */
  nested<T>(key: string, decode: (value: unknown, path: string) => T): T {
    return decode(this.value(key), this.prefix + key);
  }
}

// A Date can be changed through its setters, so records keep the time and hand out copies.
const copyOf = (time: number | null): Date | null => (time === null ? null : new Date(time));

export interface TripLoadFields {
  id: string;
  pickupAddress: string;
  pickupCity: string;
  pickupState: string;
  pickupPincode: string;
  pickupLat: number | null;
  pickupLng: number | null;
  deliveryAddress: string;
  deliveryCity: string;
  deliveryState: string;
  deliveryPincode: string;
  deliveryLat: number | null;
  deliveryLng: number | null;
  cargoType: string;
  weight: number;
  description: string | null;
  pickupWindowStart: Date | null;
  pickupWindowEnd: Date | null;
  deliveryWindowStart: Date | null;
  deliveryWindowEnd: Date | null;
}

/**
 * Immutable once built: the fields are frozen, and the time windows are handed out as new Date
 * objects.
 */
export class TripLoad {
  readonly id: string;
  readonly pickupAddress: string;
  readonly pickupCity: string;
  readonly pickupState: string;
  readonly pickupPincode: string;
  readonly pickupLat: number | null;
  readonly pickupLng: number | null;
  readonly deliveryAddress: string;
  readonly deliveryCity: string;
  readonly deliveryState: string;
  readonly deliveryPincode: string;
  readonly deliveryLat: number | null;
  readonly deliveryLng: number | null;
  readonly cargoType: string;
  /** Kilograms. */
  readonly weight: number;
  readonly description: string | null;
  /**
   * Epoch milliseconds in a fixed order: pickup start, pickup end, delivery start, delivery end.
   * The getters below read by position, so the constructor has to keep this order.
   */
  private readonly _windows: readonly [number | null, number | null, number | null, number | null];

  constructor(fields: TripLoadFields) {
    this.id = fields.id;
    this.pickupAddress = fields.pickupAddress;
    this.pickupCity = fields.pickupCity;
    this.pickupState = fields.pickupState;
    this.pickupPincode = fields.pickupPincode;
    this.pickupLat = fields.pickupLat;
    this.pickupLng = fields.pickupLng;
    this.deliveryAddress = fields.deliveryAddress;
    this.deliveryCity = fields.deliveryCity;
    this.deliveryState = fields.deliveryState;
    this.deliveryPincode = fields.deliveryPincode;
    this.deliveryLat = fields.deliveryLat;
    this.deliveryLng = fields.deliveryLng;
    this.cargoType = fields.cargoType;
    this.weight = fields.weight;
    this.description = fields.description;
    const time = (date: Date | null) => (date === null ? null : date.getTime());
    // Frozen on its own because freezing the record is shallow and would leave the array's entries
    // open to change.
    this._windows = Object.freeze([
      time(fields.pickupWindowStart),
      time(fields.pickupWindowEnd),
      time(fields.deliveryWindowStart),
      time(fields.deliveryWindowEnd),
    ] as const);
    // Has to be the last step, since assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  /**
   * Each read gives a new Date, so two reads are equal in time but not by ===. The other windows
   * work the same way.
   */
  get pickupWindowStart(): Date | null {
    return copyOf(this._windows[0]);
  }
  get pickupWindowEnd(): Date | null {
    return copyOf(this._windows[1]);
  }
  get deliveryWindowStart(): Date | null {
    return copyOf(this._windows[2]);
  }
  get deliveryWindowEnd(): Date | null {
    return copyOf(this._windows[3]);
  }

  /** All four coordinates are present (0.0 counts as present). */
  get hasCoordinates(): boolean {
    // Compared with null rather than tested for truth, because 0 is falsy and would count as
    // missing.
    return (
      this.pickupLat !== null &&
      this.pickupLng !== null &&
      this.deliveryLat !== null &&
      this.deliveryLng !== null
    );
  }

  /**
   * Decodes a load that stands alone, so its errors name "weight" and not "load.weight".
   */
  static fromJson(object: unknown): TripLoad {
    return decodeLoad(object, '');
  }
}

/**
 * The order of these members is the order of reading and decides which error is reported: with
 * both pickupLng and weight broken, pickupLng is named. The id is taken as sent, the other texts
 * are cleaned for display, and the description alone may keep its line breaks.
 */
function decodeLoad(value: unknown, path: string): TripLoad {
  const r = Reader.of(value, path);
  return new TripLoad({
    id: r.text('id'),
    pickupAddress: r.shown('pickupAddress'),
    pickupCity: r.shown('pickupCity'),
    pickupState: r.shown('pickupState'),
    pickupPincode: r.shown('pickupPincode'),
    pickupLat: r.optionalReal('pickupLat'),
    pickupLng: r.optionalReal('pickupLng'),
    deliveryAddress: r.shown('deliveryAddress'),
    deliveryCity: r.shown('deliveryCity'),
    deliveryState: r.shown('deliveryState'),
    deliveryPincode: r.shown('deliveryPincode'),
    deliveryLat: r.optionalReal('deliveryLat'),
    deliveryLng: r.optionalReal('deliveryLng'),
    cargoType: r.shown('cargoType'),
    weight: r.real('weight'),
    description: r.optionalShown('description', 'multi'),
    pickupWindowStart: r.optionalDateTime('pickupWindowStart'),
    pickupWindowEnd: r.optionalDateTime('pickupWindowEnd'),
    deliveryWindowStart: r.optionalDateTime('deliveryWindowStart'),
    deliveryWindowEnd: r.optionalDateTime('deliveryWindowEnd'),
  });
}

export interface TripVehicleFields {
  id: string;
  registrationNumber: string;
  type: string;
  make: string | null;
  model: string | null;
}

export class TripVehicle {
  readonly id: string;
  readonly registrationNumber: string;
  readonly type: string;
  readonly make: string | null;
  readonly model: string | null;

  constructor(fields: TripVehicleFields) {
    this.id = fields.id;
    this.registrationNumber = fields.registrationNumber;
    this.type = fields.type;
    this.make = fields.make;
    this.model = fields.model;
    Object.freeze(this);
  }

  /** "make model" when both are known, otherwise the vehicle type. */
  get displayName(): string {
    // Each part is isolated by itself, so a right-to-left make cannot change where the model
    // appears. The test is for null, so an empty make or model counts as known.
    return this.make !== null && this.model !== null
      ? `${isolated(this.make)} ${isolated(this.model)}`
      : this.type;
  }

  static fromJson(object: unknown): TripVehicle {
    return decodeVehicle(object, '');
  }
}

/**
 * Make and model may be absent, which displayName covers; registrationNumber and type must be
 * there, as type is its fallback.
 */
function decodeVehicle(value: unknown, path: string): TripVehicle {
  const r = Reader.of(value, path);
  return new TripVehicle({
    id: r.text('id'),
    registrationNumber: r.shown('registrationNumber'),
    type: r.shown('type'),
    make: r.optionalShown('make'),
    model: r.optionalShown('model'),
  });
}

export interface TripShipperFields {
  organizationName: string;
  contactPhone: string | null;
}

export class TripShipper {
  readonly organizationName: string;
  readonly contactPhone: string | null;

  constructor(fields: TripShipperFields) {
    this.organizationName = fields.organizationName;
    this.contactPhone = fields.contactPhone;
    Object.freeze(this);
  }

  static fromJson(object: unknown): TripShipper {
    return decodeShipper(object, '');
  }
}

/**
 * The phone number is the one member that may be missing; without an organization name the whole
 * trip fails to decode.
 */
function decodeShipper(value: unknown, path: string): TripShipper {
  const r = Reader.of(value, path);
  return new TripShipper({
    organizationName: r.shown('organizationName'),
    contactPhone: r.optionalShown('contactPhone'),
  });
}

export interface TripFields {
  id: string;
  status: string;
  load: TripLoad;
  vehicle: TripVehicle;
  shipper: TripShipper;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * Freezing covers this object's own fields; load, vehicle and shipper stay fixed because their
 * constructors freeze them too.
 */
export class Trip {
  readonly id: string;
  /** Status code; any text is carried through. */
  readonly status: string;
  readonly load: TripLoad;
  readonly vehicle: TripVehicle;
  readonly shipper: TripShipper;
  /**
   * Kept as a number because Object.freeze does not stop a Date's setters from changing its time.
   */
  private readonly _createdAt: number;
  private readonly _updatedAt: number;

  constructor(fields: TripFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.load = fields.load;
    this.vehicle = fields.vehicle;
    this.shipper = fields.shipper;
    // Takes the time at once, so later changes to the caller's Date objects do not reach the
    // record.
    this._createdAt = fields.createdAt.getTime();
    this._updatedAt = fields.updatedAt.getTime();
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this._createdAt);
  }

  get updatedAt(): Date {
    return new Date(this._updatedAt);
  }

  /**
   * A code without a display name is shown as the code itself, cleaned; status keeps the raw form.
   */
  get displayStatus(): string {
    return statusDisplayName(this.status);
  }

  /**
   * Empty when there is nothing to do next, as for COMPLETED and CANCELLED, and also for an
   * unknown code.
   */
  get nextActionText(): string {
    return statusNextActionText(this.status);
  }

  static fromJson(object: unknown): Trip {
    // Members are read depth first: the vehicle is finished before createdAt is looked at, so a
    // broken "vehicle.type" is reported ahead of a broken "createdAt".
    const r = Reader.of(object, '');
    return new Trip({
      id: r.text('id'),
      status: r.text('status'),
      load: r.nested('load', decodeLoad),
      vehicle: r.nested('vehicle', decodeVehicle),
      shipper: r.nested('shipper', decodeShipper),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
    });
  }
}

export interface PinValidationResultFields {
  valid: boolean;
  tripId: string;
  type: string;
  validatedAt: Date;
  newStatus: string;
}

/**
 * A well-formed answer with valid set to false is a normal result, not an error; an exception
 * means the answer itself could not be read.
 */
export class PinValidationResult {
  readonly valid: boolean;
  readonly tripId: string;
  readonly type: string;
  private readonly _validatedAt: number;
  readonly newStatus: string;

  constructor(fields: PinValidationResultFields) {
    this.valid = fields.valid;
    this.tripId = fields.tripId;
    this.type = fields.type;
    this._validatedAt = fields.validatedAt.getTime();
    this.newStatus = fields.newStatus;
    Object.freeze(this);
  }

  get validatedAt(): Date {
    return new Date(this._validatedAt);
  }

  static fromJson(object: unknown): PinValidationResult {
    // A flat object, so its errors name bare keys. The texts, newStatus among them, are kept
    // exactly as sent, and a status code that is not known does not fail.
    const r = Reader.of(object, '');
    return new PinValidationResult({
      valid: r.boolean('valid'),
      tripId: r.text('tripId'),
      type: r.text('type'),
      validatedAt: r.dateTime('validatedAt'),
      newStatus: r.text('newStatus'),
    });
  }
}
