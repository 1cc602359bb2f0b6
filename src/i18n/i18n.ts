// The i18next instances: one per app root, switched by the language holder, and a fixed
// English one for the plain functions that format texts outside React. Components read the
// root's instance through the context below: the screens need only a context and a hook, and
// a binding library would add its markup parser and server helpers to the first screen's script.
import { createInstance, type i18n, type TFunction } from 'i18next';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { catalogueAtHand } from './catalogues';
import { en } from './en';
import { LANGUAGES, type Language } from './languages';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

export type { TFunction } from 'i18next';

function init(instance: i18n, language: Language): i18n {
  // English is in the bundle, so this completes before it returns.
  void instance.init({
    resources: { en: { translation: en } },
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: [...LANGUAGES],
    initAsync: false,
    // React escapes what it draws; escaping here would show "&amp;" in a name.
    interpolation: { escapeValue: false },
  });
  speak(instance, language);
  return instance;
}

/**
 * Switches `instance` to `language` when its texts are at hand, completely before it returns;
 * false, and nothing changed, while they still have to be loaded.
 */
export function speak(instance: i18n, language: Language): boolean {
  const catalogue = catalogueAtHand(language);
  if (catalogue === null) return false;
  if (!instance.hasResourceBundle(language, 'translation')) {
    instance.addResourceBundle(language, 'translation', catalogue);
  }
  if (instance.language !== language) void instance.changeLanguage(language);
  return true;
}

/** A new instance for one app root: speaking `language`, or English while its texts load. */
export function createI18n(language: Language): i18n {
  return init(createInstance(), language);
}

// The instance components use when drawn outside an app root (component tests of a part), and
// the fixed English texts: made on first use, as the app's screens are all drawn inside a root,
// which makes its own instance at start.
let english: i18n | null = null;
let englishFixed: TFunction | null = null;
const englishInstance = (): i18n => (english ??= init(createInstance(), 'en'));

/** English texts, for callers that are handed no language. */
export const englishT = ((...args: Parameters<TFunction>) =>
  (englishFixed ??= englishInstance().getFixedT('en'))(...args)) as unknown as TFunction;

const I18nContext = createContext<i18n | null>(null);

/** Hands `i18n` to every component below. */
export function TranslationProvider({ i18n, children }: { i18n: i18n; children: ReactNode }) {
  return createElement(I18nContext.Provider, { value: i18n }, children);
}

/** The instance of the nearest provider (English outside any), to hand on across a portal. */
export function useI18n(): i18n {
  return useContext(I18nContext) ?? englishInstance();
}

/**
 * The shown language's texts. A component using it redraws when the language changes, and only
 * then: `t` keeps its identity while the language stays.
 */
export function useTranslation(): { t: TFunction; i18n: i18n } {
  const instance = useI18n();
  const subscribe = useCallback(
    (changed: () => void) => {
      instance.on('languageChanged', changed);
      return () => instance.off('languageChanged', changed);
    },
    [instance],
  );
  const language = useSyncExternalStore(subscribe, () => instance.language);
  const t = useMemo(() => instance.getFixedT(language), [instance, language]);
  return { t, i18n: instance };
}
