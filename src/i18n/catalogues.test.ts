import { ENGLISH_DATES, dateStyleOf, latinDigits } from './dates';
import { en } from './en';
import { hi } from './hi';
import { createI18n } from './i18n';
import { LANGUAGES } from './languages';
import { ta } from './ta';

const CATALOGUES = { en, hi, ta };

type Tree = { readonly [key: string]: string | Tree };

/** Every text of a catalogue by its dotted key. */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of flatten(value, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]).sort();

const english = flatten(en);

describe.each(LANGUAGES.filter((l) => l !== 'en'))('the %s catalogue', (language) => {
  const texts = flatten(CATALOGUES[language]);

  test('has every English key and no other', () => {
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
  });

  test('fills the same placeholders as English, and no text is left empty or in English', () => {
    for (const [key, text] of english) {
      const translated = texts.get(key) ?? '';
      expect({ key, placeholders: placeholders(translated) }).toEqual({
        key,
        placeholders: placeholders(text),
      });
      expect({ key, empty: translated.trim() === '' }).toEqual({ key, empty: false });
    }
  });

  test('writes its words in its own script', () => {
    const script = language === 'hi' ? /[\u0900-\u097F]/ : /[\u0B80-\u0BFF]/;
    const words = (text: string) => /\p{L}/u.test(text.replace(/\{\{[^}]*\}\}/g, ''));
    const untranslated = [...texts]
      .filter(([, text]) => words(text) && !script.test(text))
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });
});

describe('plural forms', () => {
  // Hermes has no Intl.PluralRules; the forms must still follow the count there.
  const intl = Intl as { PluralRules?: unknown };
  const pluralRules = intl.PluralRules;
  afterEach(() => {
    intl.PluralRules = pluralRules;
  });

  test.each([
    ['en', 1, '1 position waiting'],
    ['en', 3, '3 positions waiting'],
    ['ta', 1, '1 இருப்பிடம் அனுப்பக் காத்திருக்கிறது'],
    ['ta', 12, '12 இருப்பிடங்கள் அனுப்பக் காத்திருக்கின்றன'],
    ['hi', 1, 'लगभग 1 घंटा'],
    ['hi', 2, 'लगभग 2 घंटे'],
  ] as const)('%s, count %d: %s, with and without Intl.PluralRules', (language, count, shown) => {
    const key = shown.includes('घंट') ? 'gap.hours' : 'upload.waiting';
    expect(createI18n(language).t(key, { count })).toBe(shown);
    intl.PluralRules = undefined;
    expect(createI18n(language).t(key, { count })).toBe(shown);
  });
  // 0 has its own words in every language: the lock has started.
  test.each([
    ['en', 0, 'No tries left. The trip is locked for now.'],
    ['en', 1, '1 try left before the trip locks.'],
    ['en', 2, '2 tries left before the trip locks.'],
    ['hi', 0, 'अब कोई कोशिश बाकी नहीं। ट्रिप अभी के लिए लॉक हो गई है।'],
    ['hi', 1, 'ट्रिप लॉक होने से पहले 1 कोशिश बाकी है।'],
    ['hi', 4, 'ट्रिप लॉक होने से पहले 4 कोशिशें बाकी हैं।'],
    ['ta', 0, 'முயற்சிகள் எதுவும் மீதமில்லை. பயணம் இப்போதைக்குப் பூட்டப்பட்டது.'],
    ['ta', 1, 'பயணம் பூட்டப்படுவதற்கு முன் இன்னும் 1 முயற்சி மட்டுமே உள்ளது.'],
    ['ta', 3, 'பயணம் பூட்டப்படுவதற்கு முன் இன்னும் 3 முயற்சிகள் உள்ளன.'],
  ] as const)(
    'tries left, %s, count %d, with and without Intl.PluralRules',
    (language, count, shown) => {
      expect(createI18n(language).t('pin.triesLeft', { count })).toBe(shown);
      intl.PluralRules = undefined;
      expect(createI18n(language).t('pin.triesLeft', { count })).toBe(shown);
    },
  );
});

describe('clock times and days', () => {
  const morning = new Date(2026, 11, 20, 9, 5);
  const evening = new Date(2026, 11, 20, 21, 30);

  test('English keeps the app own short forms', () => {
    expect([ENGLISH_DATES.clock(morning), ENGLISH_DATES.day(morning, true)]).toEqual([
      '09:05',
      '20 Dec 2026',
    ]);
  });

  test.each(['hi', 'ta'] as const)('%s uses the locale forms with Latin digits', (language) => {
    const dates = dateStyleOf(language);
    for (const text of [dates.clock(morning), dates.clock(evening), dates.day(morning, true)]) {
      expect(text).toMatch(/[0-9]/);
      expect(text).not.toMatch(/[\u0966-\u096F\u0BE6-\u0BEF]/);
    }
    expect(dates.clock(morning)).toContain('9:05');
    expect(dates.clock(evening)).toContain('9:30');
    expect(dates.day(morning, true)).toContain('2026');
    // The month is the locale's own word, not the English one.
    expect(dates.day(morning, false)).not.toContain('Dec');
  });

  test('native digits are written as Latin ones', () => {
    expect(latinDigits('०९:०५ · ௧௨')).toBe('09:05 · 12');
  });
});
