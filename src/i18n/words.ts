// What a formatting function needs to speak the driver's language: its texts and its dates.
import { useMemo } from 'react';

import { ENGLISH_DATES, dateStyleOf, type DateStyle } from './dates';
import { englishT, useTranslation, type TFunction } from './i18n';
import { DEFAULT_LANGUAGE, isLanguage, type Language } from './languages';

export type Words = { readonly t: TFunction; readonly dates: DateStyle };

export const ENGLISH_WORDS: Words = { t: englishT, dates: ENGLISH_DATES };

export function languageOf(code: string | undefined): Language {
  return isLanguage(code) ? code : DEFAULT_LANGUAGE;
}

/** The shown language's words; a component using it redraws when the language changes. */
export function useWords(): Words & { readonly language: Language } {
  const { t, i18n } = useTranslation();
  const language = languageOf(i18n.language);
  return useMemo(() => ({ t, dates: dateStyleOf(language), language }), [t, language]);
}
