// The languages the app speaks, and which one a device's language list asks for.

export const LANGUAGES = ['en', 'hi', 'ta'] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language's name in its own script, so a driver finds theirs whatever is shown now. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  hi: 'हिन्दी',
  ta: 'தமிழ்',
};

/** The short mark on the language control. */
export const LANGUAGE_MARKS: Record<Language, string> = {
  en: 'EN',
  hi: 'हिं',
  ta: 'த',
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language for the device's most preferred locale ("hi-IN" → Hindi, "ta" → Tamil);
 * anything else, or no locale at all, is English.
 */
export function languageForDevice(tags: readonly string[]): Language {
  const primary = tags[0]?.split(/[-_]/)[0]?.toLowerCase();
  return primary !== 'en' && isLanguage(primary) ? primary : DEFAULT_LANGUAGE;
}
