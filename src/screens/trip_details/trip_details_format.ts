// The text lines of the trip screen's information cards, as plain functions.
import { isolated } from '../../models/shown_text';

/** Nearest whole number; a half goes away from zero (12.5 → 13, -12.5 → -13). Never -0. */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round is exact on the magnitude, where rounding half up is rounding away from zero.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The cargo weight as shown: whole kilograms, no decimal point. */
export function weightText(weight: number): string {
  return `${roundHalfAwayFromZero(weight)} kg`;
}

/** "City, State - Pincode", each part isolated so a right-to-left name keeps the order. */
export function placeLine(city: string, state: string, pincode: string): string {
  return `${isolated(city)}, ${isolated(state)} - ${isolated(pincode)}`;
}

/** The line under the registration number: the display name, only when a make is known. */
export function vehicleSecondLine(vehicle: {
  readonly make: string | null;
  readonly displayName: string;
}): string | null {
  return vehicle.make === null ? null : vehicle.displayName;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time, "09:05". */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today" or "20 Dec" (with the year when it is not this year's). */
function dayText(date: Date, now: Date): string {
  if (sameDay(date, now)) return 'Today';
  const day = `${date.getDate()} ${MONTHS[date.getMonth()] ?? ''}`;
  return date.getFullYear() === now.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** "Today 09:00–11:00" or "20 Dec, 14:00–16:00", in local time; null without any bound. */
export function timeWindowText(start: Date | null, end: Date | null, now: Date): string | null {
  const at = (date: Date) => {
    const day = dayText(date, now);
    return day === 'Today' ? `Today ${clockText(date)}` : `${day}, ${clockText(date)}`;
  };
  if (start !== null && end !== null) {
    if (sameDay(start, end)) return `${at(start)}–${clockText(end)}`;
    return `${at(start)} – ${at(end)}`;
  }
  if (start !== null) return `From ${at(start)}`;
  if (end !== null) return `By ${at(end)}`;
  return null;
}

/** "3 positions waiting · last sent 10:42": what the upload side of tracking has done. */
export function uploadLineText(unsent: number, lastSyncedAt: Date | null, now: Date): string {
  const waiting =
    unsent <= 0 ? null : unsent === 1 ? '1 position waiting' : `${unsent} positions waiting`;
  if (lastSyncedAt === null)
    return waiting === null ? 'No positions waiting' : `${waiting} · none sent yet`;
  const when = sameDay(lastSyncedAt, now)
    ? clockText(lastSyncedAt)
    : `${dayText(lastSyncedAt, now)}, ${clockText(lastSyncedAt)}`;
  return `${waiting ?? 'All positions sent'} · last sent ${when}`;
}

/** The exit dialog's word on positions that have not reached the backend yet; null when none. */
export function unsentOnExitText(unsent: number): string | null {
  if (unsent <= 0) return null;
  const what = unsent === 1 ? '1 position has' : `${unsent} positions have`;
  return `${what} not been sent yet. They will be sent automatically.`;
}

/** The exit dialog's progress while the last positions go; null when none waits. */
export function sendingOnExitText(unsent: number): string | null {
  if (unsent <= 0) return null;
  return unsent === 1 ? 'Sending 1 position…' : `Sending ${unsent} positions…`;
}

/** "about 25 min" / "about 2 h 5 min": a gap in the track, to the minute. */
export function gapText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `about ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h` : `about ${hours} h ${rest} min`;
}

/** What the trip screen says once when the phone had ended the app during the trip. */
export function interruptionText(ms: number): string {
  return `The phone closed the app during this trip: tracking stopped for ${gapText(ms)}. It is running again.`;
}
