// The language the app speaks. At start it is the device's (Hindi, Tamil, else English) until
// the driver's remembered choice is read, which then wins; a choice redraws every screen
// through i18next as soon as its texts are at hand (at once on the device) and is remembered
// for later starts.
import type { i18n } from 'i18next';

import { loadCatalogue } from '@/i18n/catalogues';
import { createI18n, speak } from '@/i18n/i18n';
import { isLanguage, languageForDevice, type Language } from '@/i18n/languages';
import { notificationTexts, type NotificationTexts } from '@/i18n/notification_texts';
import { deviceLanguageTags } from '@/platform/locale';
import { describeError, diagnosticLog } from '@/platform/log';
import type { PreferenceStore } from '@/platform/storage/preferences';
import { LANGUAGE_KEY } from '@/services/notification_language';

export { LANGUAGE_KEY } from '@/services/notification_language';

export type LanguageHolderDeps = {
  prefs: () => PreferenceStore;
  /** The device's locale tags, most preferred first. */
  deviceLanguages?: () => readonly string[];
};

export class LanguageHolder {
  readonly i18n: i18n;
  private readonly prefs: () => PreferenceStore;
  private chosen = false;
  private initStarted: Promise<void> | null = null;
  /** The language last asked for; a load that ends after another was asked for shows nothing. */
  private wanted: Language;

  constructor(deps: LanguageHolderDeps) {
    this.prefs = deps.prefs;
    this.wanted = languageForDevice((deps.deviceLanguages ?? deviceLanguageTags)());
    this.i18n = createI18n(this.wanted);
    if (this.language !== this.wanted) this.show(this.wanted);
  }

  get language(): Language {
    const current = this.i18n.language;
    return isLanguage(current) ? current : 'en';
  }

  /** Takes up the remembered choice; once, however often it is called. Never rejects. */
  init(): Promise<void> {
    this.initStarted ??= this.readChoice();
    return this.initStarted;
  }

  private async readChoice(): Promise<void> {
    try {
      const stored = await this.prefs().getString(LANGUAGE_KEY);
      // A choice made while the store was read is newer than the stored one.
      if (!this.chosen && isLanguage(stored)) this.show(stored);
    } catch (error) {
      diagnosticLog(
        'LanguageHolder.init',
        `reading "${LANGUAGE_KEY}" failed: ${describeError(error)}`,
      );
    }
  }

  /** The texts Android shows outside the app, once the remembered choice is read. */
  async notificationTexts(): Promise<NotificationTexts> {
    await this.init();
    return notificationTexts(this.language);
  }

  /** Shows `language` at once and remembers it; a failed write only loses the memory of it. */
  choose(language: Language): void {
    this.chosen = true;
    this.show(language);
    Promise.resolve()
      .then(() => this.prefs().setString(LANGUAGE_KEY, language))
      .catch((error: unknown) => {
        diagnosticLog(
          'LanguageHolder.choose',
          `writing "${LANGUAGE_KEY}" failed: ${describeError(error)}`,
        );
      });
  }

  private show(language: Language): void {
    this.wanted = language;
    // Texts at hand (always on the device): the change is complete when this returns.
    if (speak(this.i18n, language)) return;
    loadCatalogue(language).then(
      () => {
        if (this.wanted === language) speak(this.i18n, language);
      },
      (error: unknown) => {
        // The texts shown so far stay; the next choice of the language tries again.
        diagnosticLog(
          'LanguageHolder.show',
          `loading "${language}" failed: ${describeError(error)}`,
        );
      },
    );
  }
}
