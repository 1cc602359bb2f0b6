// The text lines of the trip screen's information cards, as plain functions.
import { englishT, type TFunction } from '@/i18n/i18n';
import { ENGLISH_WORDS, type Words } from '@/i18n/words';
import { isolated } from '@/models/shown_text';

/** Nearest whole number; a half goes away from zero (12.5 → 13, -12.5 → -13). Never -0. */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round is exact on the magnitude, where rounding half up is rounding away from zero.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The cargo weight as shown: whole kilograms, no decimal point. */
export function weightText(weight: number, t: TFunction = englishT): string {
  return t('trip.kilograms', { kg: roundHalfAwayFromZero(weight) });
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

/** Local wall-clock time, "09:05" in English. */
export function clockText(date: Date, words: Words = ENGLISH_WORDS): string {
  return words.dates.clock(date);
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today" or "20 Dec" (with the year when it is not this year's). */
function dayText(date: Date, now: Date, words: Words): string {
  if (sameDay(date, now)) return words.t('time.today');
  return words.dates.day(date, date.getFullYear() !== now.getFullYear());
}

/** "Today 09:00–11:00" or "20 Dec, 14:00–16:00", in local time; null without any bound. */
export function timeWindowText(
  start: Date | null,
  end: Date | null,
  now: Date,
  words: Words = ENGLISH_WORDS,
): string | null {
  const { t } = words;
  const at = (date: Date) => {
    const time = clockText(date, words);
    return sameDay(date, now)
      ? t('time.todayAt', { time })
      : t('time.dayAt', { day: dayText(date, now, words), time });
  };
  if (start !== null && end !== null) {
    if (sameDay(start, end)) return `${at(start)}–${clockText(end, words)}`;
    return `${at(start)} – ${at(end)}`;
  }
  if (start !== null) return t('time.from', { when: at(start) });
  if (end !== null) return t('time.by', { when: at(end) });
  return null;
}

/** "3 positions waiting · last sent 10:42": what the upload side of tracking has done. */
export function uploadLineText(
  unsent: number,
  lastSyncedAt: Date | null,
  now: Date,
  words: Words = ENGLISH_WORDS,
): string {
  const { t } = words;
  const waiting = unsent <= 0 ? null : t('upload.waiting', { count: unsent });
  if (lastSyncedAt === null)
    return waiting === null ? t('upload.noneWaiting') : t('upload.noneSentYet', { waiting });
  const when = sameDay(lastSyncedAt, now)
    ? clockText(lastSyncedAt, words)
    : t('time.dayAt', {
        day: dayText(lastSyncedAt, now, words),
        time: clockText(lastSyncedAt, words),
      });
  return t('upload.lastSent', { state: waiting ?? t('upload.allSent'), when });
}

/** The exit dialog's word on positions that have not reached the backend yet; null when none. */
export function unsentOnExitText(unsent: number, t: TFunction = englishT): string | null {
  if (unsent <= 0) return null;
  return t('exit.unsent', { count: unsent });
}

/** The exit dialog's progress while the last positions go; null when none waits. */
export function sendingOnExitText(unsent: number, t: TFunction = englishT): string | null {
  if (unsent <= 0) return null;
  return t('exit.sending', { count: unsent });
}

/** "about 25 min" / "about 2 h 5 min": a gap in the track, to the minute. */
export function gapText(ms: number, t: TFunction = englishT): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return t('gap.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0
    ? t('gap.hours', { count: hours })
    : t('gap.hoursMinutes', { count: hours, minutes: rest });
}

/** What the trip screen says once when the phone had ended the app during the trip. */
export function interruptionText(ms: number, t: TFunction = englishT): string {
  return t('trip.interrupted', { gap: gapText(ms, t) });
}
