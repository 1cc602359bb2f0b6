// The i18next instances: one per app root, switched by the language holder, and a fixed
// English one for the plain functions that format texts outside React.
import { createInstance, type i18n, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { en } from './en';
import { hi } from './hi';
import type { Language } from './languages';
import { ta } from './ta';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

export type { TFunction } from 'i18next';

export const CATALOGUES = { en, hi, ta } as const;

const resources = {
  en: { translation: en },
  hi: { translation: hi },
  ta: { translation: ta },
};

function init(instance: i18n, language: Language): i18n {
  // Every catalogue is in the bundle, so this completes before it returns.
  void instance.init({
    resources,
    lng: language,
    fallbackLng: 'en',
    supportedLngs: Object.keys(resources),
    initAsync: false,
    // React escapes what it draws; escaping here would show "&amp;" in a name.
    interpolation: { escapeValue: false },
  });
  return instance;
}

/** A new instance speaking `language`, for one app root. */
export function createI18n(language: Language): i18n {
  return init(createInstance(), language);
}

// The instance components use when drawn outside an app root (component tests of a part).
const english = init(createInstance().use(initReactI18next), 'en');

/** English texts, for callers that are handed no language. */
export const englishT: TFunction = english.getFixedT('en');

// Components take the hook from here, so the default instance above exists wherever they draw.
export { useTranslation } from 'react-i18next';
