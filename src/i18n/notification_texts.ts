// The texts Android shows outside the app's screen, in one language. Read straight from the
// catalogues: the headless background path has no i18next instance to ask.
import { en, type Catalogue } from './en';
import { hi } from './hi';
import { DEFAULT_LANGUAGE, type Language } from './languages';
import { ta } from './ta';

export interface NotificationTexts {
  /** The ongoing notification while a trip is tracked. */
  readonly tracking: { readonly title: string; readonly text: string };
  /** The "tracking paused" notice, and the name of its channel. */
  readonly paused: { readonly title: string; readonly body: string; readonly channelName: string };
}

const CATALOGUES: Record<Language, Catalogue> = { en, hi, ta };

export function notificationTexts(language: Language): NotificationTexts {
  const texts = CATALOGUES[language].notification;
  return {
    tracking: { title: texts.trackingTitle, text: texts.trackingText },
    paused: { title: texts.pausedTitle, body: texts.pausedBody, channelName: texts.pausedChannel },
  };
}

export const ENGLISH_NOTIFICATION_TEXTS: NotificationTexts = notificationTexts(DEFAULT_LANGUAGE);
