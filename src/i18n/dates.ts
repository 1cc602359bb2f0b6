// Clock times and days in the driver's language. English keeps the app's own short forms
// ("09:05", "20 Dec"); Hindi and Tamil use the locale's forms through Intl (Hermes on Android
// has Intl.DateTimeFormat), always with Latin digits.
import type { Language } from './languages';

export type DateStyle = {
  /** The wall-clock time of `date`: "09:05", "9:05 am". */
  clock(date: Date): string;
  /** The day of `date`: "20 Dec", with the year when asked. */
  day(date: Date, withYear: boolean): string;
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

export const ENGLISH_DATES: DateStyle = {
  clock: (date) => `${two(date.getHours())}:${two(date.getMinutes())}`,
  day: (date, withYear) => {
    const day = `${date.getDate()} ${MONTHS[date.getMonth()] ?? ''}`;
    return withYear ? `${day} ${date.getFullYear()}` : day;
  },
};

// Devanagari and Tamil digits, should a locale's data choose them.
const NATIVE_DIGITS = /[\u0966-\u096F\u0BE6-\u0BEF]/g;

/** `text` with Devanagari and Tamil digits written as 0–9. */
export function latinDigits(text: string): string {
  return text.replace(NATIVE_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x0be6 ? 0x0be6 : 0x0966));
  });
}

const LOCALE_TAGS: Record<Exclude<Language, 'en'>, string> = {
  hi: 'hi-IN-u-nu-latn',
  ta: 'ta-IN-u-nu-latn',
};

function intlDates(tag: string): DateStyle {
  const clock = new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' });
  const day = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short' });
  const dayYear = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', year: 'numeric' });
  return {
    clock: (date) => latinDigits(clock.format(date)),
    day: (date, withYear) => latinDigits((withYear ? dayYear : day).format(date)),
  };
}

const styles = new Map<Language, DateStyle>([['en', ENGLISH_DATES]]);

export function dateStyleOf(language: Language): DateStyle {
  let style = styles.get(language);
  if (style === undefined) {
    style = language === 'en' ? ENGLISH_DATES : intlDates(LOCALE_TAGS[language]);
    styles.set(language, style);
  }
  return style;
}
