// Failure texts at the point they are shown. The backend client and the trip holder make
// their own texts in English; those are known here and shown in the driver's language. Any
// other text came from the backend and is shown as it came.
import type { Catalogue } from './en';
import type { TFunction } from './i18n';

type ErrorKey = `errors.${keyof Catalogue['errors']}`;

/** The client's words for a request that got no answer: no connection, or too slow a one. */
export const NO_CONNECTION_TEXT =
  'Unable to connect to server. Please check your internet connection.';
export const TIMED_OUT_TEXT = 'Connection timed out. Please try again.';
/** The client's words for a backend certificate the phone refused. */
export const INSECURE_TEXT =
  "Could not connect securely to the server. Check that the phone's date and time are correct.";

/** The app's own failure texts, as the client and the trip holder word them. */
export const APP_ERROR_TEXTS = {
  [NO_CONNECTION_TEXT]: 'errors.noConnection',
  [TIMED_OUT_TEXT]: 'errors.timedOut',
  [INSECURE_TEXT]: 'errors.insecure',
  'Invalid response format': 'errors.badAnswer',
  'Unknown error': 'errors.unknown',
  'Invalid request': 'errors.badRequest',
  // Also the backend's own word for a wrong PIN: the same words, the same meaning.
  'Invalid PIN': 'errors.wrongPin',
  'Not found': 'errors.notFound',
  'Server error. Please try again later.': 'errors.server',
  'Request failed': 'errors.requestFailed',
  'Failed to find trip': 'errors.lookupFailed',
  'Failed to refresh trip': 'errors.refreshFailed',
  'Failed to update status': 'errors.statusFailed',
} as const satisfies Record<string, ErrorKey>;

/**
 * The client's start of a failure it did not expect. The technical description after it is for
 * support (the client logs it); the driver is told in plain words what to do.
 */
export const UNEXPECTED_ERROR_START = 'An unexpected error occurred: ';

function isAppText(text: string): text is keyof typeof APP_ERROR_TEXTS {
  return Object.prototype.hasOwnProperty.call(APP_ERROR_TEXTS, text);
}

export function shownError(text: string, t: TFunction): string {
  if (isAppText(text)) return t(APP_ERROR_TEXTS[text]);
  if (text.startsWith(UNEXPECTED_ERROR_START)) return t('errors.unexpected');
  return text;
}
