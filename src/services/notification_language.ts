// The language of the texts Android shows outside the app, where no screen holds one: the
// driver's remembered choice, read from the preference store when a text is posted.
import { loadCatalogue } from '@/i18n/catalogues';
import { isLanguage, languageForDevice, type Language } from '@/i18n/languages';
import {
  ENGLISH_NOTIFICATION_TEXTS,
  notificationTexts,
  type NotificationTexts,
} from '@/i18n/notification_texts';
import { deviceLanguageTags } from '@/platform/locale';
import { describeError, diagnosticLog } from '@/platform/log';
import type { PreferenceStore } from '@/platform/storage/preferences';

/** Where the language holder remembers the driver's choice. */
export const LANGUAGE_KEY = 'language';

/** The texts in the language in force now; asked each time one is posted. */
export type NotificationTextsSource = () => Promise<NotificationTexts>;

export interface RememberedLanguageDeps {
  prefs: () => PreferenceStore;
  /** The device's locale tags, most preferred first. */
  deviceLanguages?: () => readonly string[];
}

/**
 * The language the screens would speak: the remembered choice, else the device's. A store that
 * cannot be read leaves English (logged): a notice must go out all the same.
 */
export async function rememberedLanguage(deps: RememberedLanguageDeps): Promise<Language> {
  let stored: string | null;
  try {
    stored = await deps.prefs().getString(LANGUAGE_KEY);
  } catch (error) {
    diagnosticLog(
      'rememberedLanguage',
      `reading "${LANGUAGE_KEY}" failed, English: ${describeError(error)}`,
    );
    return 'en';
  }
  if (isLanguage(stored)) return stored;
  return languageForDevice((deps.deviceLanguages ?? deviceLanguageTags)());
}

export function rememberedNotificationTexts(deps: RememberedLanguageDeps): NotificationTextsSource {
  return async () => {
    const language = await rememberedLanguage(deps);
    await loadCatalogue(language);
    return notificationTexts(language);
  };
}

/** The source's texts; one that fails leaves English (logged), so the notification still shows. */
export async function notificationTextsOrEnglish(
  source: NotificationTextsSource,
  caller: string,
): Promise<NotificationTexts> {
  try {
    return await source();
  } catch (error) {
    diagnosticLog(caller, `notification texts failed, English: ${describeError(error)}`);
    return ENGLISH_NOTIFICATION_TEXTS;
  }
}
