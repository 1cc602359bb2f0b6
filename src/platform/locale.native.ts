// The phone's languages, most preferred first, as BCP 47 tags ("hi-IN"), from its settings.
import { describeError, diagnosticLog } from './log';

type LocalizationModule = {
  getLocales(): readonly { languageTag: string }[];
};

/** Loaded on first call, so importing this file loads no native code. */
export function deviceLanguageTags(): string[] {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const localization = require('expo-localization') as LocalizationModule;
    return localization.getLocales().map((locale) => locale.languageTag);
  } catch (error) {
    // No readable locale is no reason to stop: the app then speaks its default language.
    diagnosticLog('deviceLanguageTags', `failed: ${describeError(error)}`);
    return [];
  }
}
