// The texts Android shows outside the app's screen, in one language. Read straight from the
// catalogues: the headless background path has no i18next instance to ask.
import { catalogueAtHand } from './catalogues';
import { en } from './en';
import { DEFAULT_LANGUAGE, type Language } from './languages';

export interface NotificationTexts {
  /** The ongoing notification while a trip is tracked. */
  readonly tracking: { readonly title: string; readonly text: string };
  /** The "tracking paused" notice, and the name of its channel. */
  readonly paused: { readonly title: string; readonly body: string; readonly channelName: string };
}

/** The texts in `language` once its catalogue is at hand (always on the device), else English. */
export function notificationTexts(language: Language): NotificationTexts {
  const texts = (catalogueAtHand(language) ?? en).notification;
  return {
    tracking: { title: texts.trackingTitle, text: texts.trackingText },
    paused: { title: texts.pausedTitle, body: texts.pausedBody, channelName: texts.pausedChannel },
  };
}

export const ENGLISH_NOTIFICATION_TEXTS: NotificationTexts = notificationTexts(DEFAULT_LANGUAGE);
