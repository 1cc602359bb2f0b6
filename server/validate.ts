// Checks of request bodies. Each check answers a value or a message that names the field.
import { isTripStatus, type TripStatus } from './seed';
import type { SampleInput } from './store';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function fail<T>(error: string): Checked<T> {
  return { ok: false, error };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * Microseconds since the epoch of an ISO 8601 date-time with a zone ("Z" or an offset),
 * or null. A text without zone is refused: the backend cannot know the device's zone.
 */
export function parseInstantMicros(text: string): number | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const dayMs = Date.UTC(y, mo - 1, d);
  const day = new Date(dayMs);
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return null;
  }
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const micros = Number(((frac ?? '') + '000000').slice(0, 6));
  const ms = dayMs + ((h * 60 + mi - offsetMinutes) * 60 + s) * 1000;
  return ms * 1000 + micros;
}

export function checkStatusBody(body: Record<string, unknown>): Checked<TripStatus> {
  const { status } = body;
  if (typeof status !== 'string') return fail('"status" must be a text');
  if (!isTripStatus(status)) return fail(`Unknown status: ${status}`);
  return { ok: true, value: status };
}

export function checkPinBody(body: Record<string, unknown>): Checked<string> {
  const { pin } = body;
  if (typeof pin !== 'string') return fail('"pin" must be a text');
  if (!/^[0-9]{6}$/.test(pin)) return fail('The PIN must be 6 digits');
  return { ok: true, value: pin };
}

const MAX_TEXT = 200;

function optionalNumber(
  item: Record<string, unknown>,
  key: string,
  at: string,
): Checked<number | null> {
  const v = item[key];
  if (v === undefined || v === null) return { ok: true, value: null };
  if (typeof v !== 'number' || !Number.isFinite(v))
    return fail(`${at}.${key} must be a number or null`);
  return { ok: true, value: v };
}

function checkSample(raw: unknown, at: string): Checked<SampleInput> {
  if (!isPlainObject(raw)) return fail(`${at} must be an object`);
  const { uuid, lat, lng, activity, batteryLevel, recordedAt } = raw;
  if (typeof uuid !== 'string' || uuid.length === 0 || uuid.length > MAX_TEXT) {
    return fail(`${at}.uuid must be a non-empty text`);
  }
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    return fail(`${at}.lat must be a number from -90 to 90`);
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    return fail(`${at}.lng must be a number from -180 to 180`);
  }
  const accuracy = optionalNumber(raw, 'accuracy', at);
  if (!accuracy.ok) return accuracy;
  const speed = optionalNumber(raw, 'speed', at);
  if (!speed.ok) return speed;
  const heading = optionalNumber(raw, 'heading', at);
  if (!heading.ok) return heading;
  if (activity !== undefined && activity !== null) {
    if (typeof activity !== 'string' || activity.length > MAX_TEXT) {
      return fail(`${at}.activity must be a text or null`);
    }
  }
  if (batteryLevel !== undefined && batteryLevel !== null) {
    if (
      typeof batteryLevel !== 'number' ||
      !Number.isInteger(batteryLevel) ||
      batteryLevel < 0 ||
      batteryLevel > 100
    ) {
      return fail(`${at}.batteryLevel must be a whole number from 0 to 100 or null`);
    }
  }
  if (typeof recordedAt !== 'string') return fail(`${at}.recordedAt must be a text`);
  const recordedAtMicros = parseInstantMicros(recordedAt);
  if (recordedAtMicros === null) {
    return fail(`${at}.recordedAt must be an ISO 8601 date-time with a zone`);
  }
  return {
    ok: true,
    value: {
      uuid,
      lat,
      lng,
      accuracy: accuracy.value,
      activity: typeof activity === 'string' ? activity : null,
      batteryLevel: typeof batteryLevel === 'number' ? batteryLevel : null,
      speed: speed.value,
      heading: heading.value,
      recordedAt,
      recordedAtMicros,
    },
  };
}

export function checkLocationsBody(
  body: Record<string, unknown>,
): Checked<{ visitorId: string; samples: SampleInput[] }> {
  const { visitorId, locations } = body;
  if (typeof visitorId !== 'string' || visitorId.length === 0 || visitorId.length > MAX_TEXT) {
    return fail('"visitorId" must be a non-empty text');
  }
  if (!Array.isArray(locations)) return fail('"locations" must be a list');
  const samples: SampleInput[] = [];
  for (let i = 0; i < locations.length; i += 1) {
    const sample = checkSample(locations[i], `locations[${i}]`);
    if (!sample.ok) return sample;
    samples.push(sample.value);
  }
  return { ok: true, value: { visitorId, samples } };
}
