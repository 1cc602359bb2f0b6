// One position sample taken during a trip, with its database row form and its upload item form.
import { jsonFloat, jsonFloatText, type JsonObject } from './json';

/** Database row of table "location_points" as the store writes and reads it. */
export type LocationRow = {
  uuid: string;
  visitor_id: string;
  trip_id: string;
  timestamp: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  activity: string | null;
  battery_level: number | null;
  speed: number | null;
  heading: number | null;
  synced: 0 | 1;
};

export interface LocationPointFields {
  uuid: string;
  visitorId: string;
  tripId: string;
  /** Local wall-clock instant of the sample, millisecond part included. */
  timestamp: Date;
  /**
   * Microseconds beyond the millisecond of `timestamp`, 0..999 (a Date stops at milliseconds).
   * Defaults to 0.
   */
  micros?: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  activity: string | null;
  batteryLevel: number | null;
  speed: number | null;
  heading: number | null;
  synced: boolean;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

// "00".."99": a sample's time is written with every insert, and a number's text costs more.
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => pad(i, 2));

// Anything outside the table (an invalid date's NaN, a year past 9999) goes the general way.
const two = (value: number): string => TWO_DIGITS[value] ?? pad(value, 2);

const three = (value: number): string =>
  Number.isInteger(value) && value >= 0 && value <= 999
    ? TWO_DIGITS[Math.floor(value / 10)]! + TWO_DIGITS[value % 10]![1]!
    : pad(value, 3);

const four = (value: number): string =>
  Number.isInteger(value) && value >= 0 && value <= 9999
    ? TWO_DIGITS[Math.floor(value / 100)]! + TWO_DIGITS[value % 100]!
    : pad(value, 4);

function fraction(ms: number, micros: number): string {
  return micros === 0 ? pad(ms, 3) : pad(ms, 3) + pad(micros, 3);
}

/** "YYYY-MM-DDThh:mm:ss.mmm[uuu]" in local wall-clock time, no zone designator. */
export function formatLocalTimestamp(date: Date, micros = 0, separator = 'T'): string {
  const ms = three(date.getMilliseconds());
  return (
    four(date.getFullYear()) +
    '-' +
    two(date.getMonth() + 1) +
    '-' +
    two(date.getDate()) +
    separator +
    two(date.getHours()) +
    ':' +
    two(date.getMinutes()) +
    ':' +
    two(date.getSeconds()) +
    '.' +
    (micros === 0 ? ms : ms + three(micros))
  );
}

// 0000-01-01T00:00:00Z and 10000-01-01T00:00:00Z in ms since the epoch.
const FIRST_FOUR_DIGIT_YEAR = -62_167_219_200_000;
const AFTER_FOUR_DIGIT_YEARS = 253_402_300_800_000;

/** The same instant in UTC, "YYYY-MM-DDThh:mm:ss.mmm[uuu]Z". */
export function formatUtcTimestamp(date: Date, micros = 0): string {
  const time = date.getTime();
  if (time >= FIRST_FOUR_DIGIT_YEAR && time < AFTER_FOUR_DIGIT_YEARS) {
    // The platform's own writer gives the same text for four-digit years, at a fraction of the cost.
    const iso = date.toISOString();
    return micros === 0 ? iso : `${iso.slice(0, 23)}${pad(micros, 3)}Z`;
  }
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-` +
    `${pad(date.getUTCDate(), 2)}T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:` +
    `${pad(date.getUTCSeconds(), 2)}.${fraction(date.getUTCMilliseconds(), micros)}Z`
  );
}

const ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date-time; a text without zone designator is local time. Returns null for
 * a text that is not one, or names a date or time that does not exist (2024-02-30).
 */
export function parseTimestamp(text: string): { date: Date; micros: number } | null {
  return parseStoredTimestamp(text) ?? parseIsoTimestamp(text);
}

/** Digits text[start..end) as a number, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// The store's own form, "YYYY-MM-DDThh:mm:ss.mmm[uuu]", read without the general pattern: a page
// of hundreds is read on the thread that draws the screen. Null for anything else, which the
// general reader then decides on.
function parseStoredTimestamp(text: string): { date: Date; micros: number } | null {
  if (text.length !== 23 && text.length !== 26) return null;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.'
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const ms = digitsAt(text, 20, 23);
  const micros = text.length === 26 ? digitsAt(text, 23, 26) : 0;
  // Two-digit years would be taken as 19xx by the constructor; the general reader has them.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (ms < 0 || micros < 0) return null;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  return { date, micros };
}

function parseIsoTimestamp(text: string): { date: Date; micros: number } | null {
  const m = ISO_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const digits = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    // A day past the month's end rolls over; a time in a daylight-saving gap moves on.
    if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(body.slice(0, 2)) * 60 + Number(body.slice(2) || '0');
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return { date, micros };
}

/** A 64-bit float as text, keeping the fraction of a whole value (12 reads "12.0"). */
function floatText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

function optionalFloatText(value: number | null): string {
  return value === null ? 'null' : jsonFloatText(value);
}

function fail(detail: string): never {
  throw new TypeError(`Invalid location row: ${detail}`);
}

function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') fail(`"${key}" must be text`);
  return value;
}

function requiredReal(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`"${key}" must be a number`);
  return value;
}

function optionalReal(row: Record<string, unknown>, key: string): number | null {
  const value = row[key];
  if (value === null) return null;
  if (typeof value !== 'number') fail(`"${key}" must be a number or null`);
  return value;
}

function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

export class LocationPoint {
  readonly uuid: string;
  readonly visitorId: string;
  readonly tripId: string;
  private readonly _time: number;
  /** Microseconds beyond the millisecond of `timestamp`, 0..999. */
  readonly micros: number;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly activity: string | null;
  readonly batteryLevel: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly synced: boolean;

  constructor(fields: LocationPointFields) {
    const micros = fields.micros ?? 0;
    const time = fields.timestamp.getTime();
    if (Number.isNaN(time)) throw new RangeError('LocationPoint: invalid timestamp');
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError('LocationPoint: micros must be an integer 0..999');
    }
    if (!Number.isFinite(fields.lat) || !Number.isFinite(fields.lng)) {
      throw new RangeError('LocationPoint: lat and lng must be finite numbers');
    }
    if (fields.batteryLevel !== null && !Number.isInteger(fields.batteryLevel)) {
      throw new RangeError('LocationPoint: batteryLevel must be an integer');
    }
    this.uuid = fields.uuid;
    this.visitorId = fields.visitorId;
    this.tripId = fields.tripId;
    this._time = time;
    this.micros = micros;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.accuracy = fields.accuracy;
    this.activity = fields.activity;
    this.batteryLevel = fields.batteryLevel;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.synced = fields.synced;
    Object.freeze(this);
  }

  /** A fresh Date each time, so no caller can change the sample's time. */
  get timestamp(): Date {
    return new Date(this._time);
  }

  toMap(): LocationRow {
    return {
      uuid: this.uuid,
      visitor_id: this.visitorId,
      trip_id: this.tripId,
      timestamp: formatLocalTimestamp(this.timestamp, this.micros),
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      activity: this.activity,
      battery_level: this.batteryLevel,
      speed: this.speed,
      heading: this.heading,
      synced: this.synced ? 1 : 0,
    };
  }

  /** Builds a sample from a stored row; throws a TypeError naming the first bad column. */
  static fromMap(row: unknown): LocationPoint {
    if (typeof row !== 'object' || row === null) fail('not a row');
    const r = row as Record<string, unknown>;
    const timestampText = requiredText(r, 'timestamp');
    const time = parseTimestamp(timestampText);
    if (time === null) fail(`"timestamp" is not a date-time: ${timestampText}`);
    const activity = r['activity'];
    if (activity !== null && typeof activity !== 'string') fail('"activity" must be text or null');
    const battery = r['battery_level'];
    if (battery !== null && !isInteger(battery)) fail('"battery_level" must be an integer or null');
    const synced = r['synced'];
    if (!isInteger(synced)) fail('"synced" must be an integer');
    return new LocationPoint({
      uuid: requiredText(r, 'uuid'),
      visitorId: requiredText(r, 'visitor_id'),
      tripId: requiredText(r, 'trip_id'),
      timestamp: time.date,
      micros: time.micros,
      lat: requiredReal(r, 'lat'),
      lng: requiredReal(r, 'lng'),
      accuracy: optionalReal(r, 'accuracy'),
      activity,
      batteryLevel: battery === null ? null : Number(battery),
      speed: optionalReal(r, 'speed'),
      heading: optionalReal(r, 'heading'),
      synced: Number(synced) === 1,
    });
  }

  /**
   * The upload item's JSON text, the bytes `stringifyJson(toJson())` gives, written straight from
   * the fields: a batch of hundreds is written on the thread that draws the screen.
   */
  toJsonText(): string {
    const activity = this.activity;
    const battery = this.batteryLevel;
    return (
      `{"uuid":${JSON.stringify(this.uuid)},"lat":${jsonFloatText(this.lat)},` +
      `"lng":${jsonFloatText(this.lng)},"accuracy":${optionalFloatText(this.accuracy)},` +
      `"activity":${activity === null ? 'null' : JSON.stringify(activity)},` +
      `"batteryLevel":${battery === null ? 'null' : String(battery)},` +
      `"speed":${optionalFloatText(this.speed)},"heading":${optionalFloatText(this.heading)},` +
      `"recordedAt":"${formatUtcTimestamp(new Date(this._time), this.micros)}"}`
    );
  }

  /** Upload item: nine members in a fixed order, absent values as null. */
  toJson(): JsonObject {
    const optionalFloat = (value: number | null) => (value === null ? null : jsonFloat(value));
    return {
      uuid: this.uuid,
      lat: jsonFloat(this.lat),
      lng: jsonFloat(this.lng),
      accuracy: optionalFloat(this.accuracy),
      activity: this.activity,
      batteryLevel: this.batteryLevel,
      speed: optionalFloat(this.speed),
      heading: optionalFloat(this.heading),
      recordedAt: formatUtcTimestamp(this.timestamp, this.micros),
    };
  }

  toString(): string {
    return (
      `LocationPoint(lat: ${floatText(this.lat)}, lng: ${floatText(this.lng)}, ` +
      `time: ${formatLocalTimestamp(this.timestamp, this.micros, ' ')}, synced: ${this.synced})`
    );
  }
}
