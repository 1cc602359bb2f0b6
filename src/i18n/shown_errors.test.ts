/*
 * Ties the failure texts made in the app to the table that translates them. A collector drives a
 * real backend client and a real trip holder, the holder over a fake backend, and gathers the
 * texts they word themselves. That set is compared with the table's keys, so neither side can
 * change alone, and each gathered text must come through English unaltered. Fixed sentences then
 * go through the Hindi catalogue to show which are translated and which pass as they are.
 */
import { FakeTripApi } from '../../test/support/fake_trip_api';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { makeTrip } from '../../test/support/trip_fixture';
import { TripProvider } from '@/providers/trip_provider';
import {
  ApiResponse,
  ApiService,
  CONNECTION_ERROR_MESSAGE,
  INSECURE_CONNECTION_MESSAGE,
  INVALID_RESPONSE_FORMAT_MESSAGE,
  TIMEOUT_ERROR_MESSAGE,
  UNEXPECTED_ERROR_PREFIX,
} from '@/services/api_service';
import { createI18n, englishT } from './i18n';
import { APP_ERROR_TEXTS, UNEXPECTED_ERROR_START, shownError } from './shown_errors';

/** Every failure text the backend client and the trip holder make themselves. */
async function appMadeTexts(): Promise<string[]> {
  // The error object is empty, so the body gives the client no message to pass on and
  // `unknown.error` has to be its own wording.
  const client = new ApiService();
  const unknown = client._handleResponse(
    {
      status: 500,
      contentType: 'application/json',
      body: new TextEncoder().encode('{"success":false,"error":{}}'),
    },
    (data) => data,
  );
  // An empty text from the backend leaves the holder's own word for each operation.
  const api = new FakeTripApi()
    .answer('getTripByVehicleNumber', ApiResponse.failure('refused', '', 400))
    .answer('getTripById', ApiResponse.failure('refused', '', 400))
    .answer('updateTripStatus', ApiResponse.failure('refused', '', 400))
    .answer('validatePickupPin', ApiResponse.failure('refused', '', 400));
  const holder = new TripProvider({ api, prefs: new MemoryPreferences() });
  const holderTexts: string[] = [];
  // `holder.error` is read right after each operation, before the next one can replace it. A
  // missing error is kept as '' so that the test below catches it.
  await holder.lookupTripByVehicleNumber('KA01AB1234');
  holderTexts.push(holder.error ?? '');
  // The lookup now succeeds so that the refresh, the status change and the PIN check have a trip
  // to act on; their own answers still refuse with an empty text.
  api.answer('getTripByVehicleNumber', ApiResponse.success(makeTrip()));
  await holder.lookupTripByVehicleNumber('KA01AB1234');
  await holder.refreshTrip();
  holderTexts.push(holder.error ?? '');
  await holder.updateTripStatus('PICKUP_STARTED');
  holderTexts.push(holder.error ?? '');
  await holder.validatePickupPin('123456');
  holderTexts.push(holder.error ?? '');
  client.dispose();
  holder.dispose();
  return [
    CONNECTION_ERROR_MESSAGE,
    TIMEOUT_ERROR_MESSAGE,
    INSECURE_CONNECTION_MESSAGE,
    INVALID_RESPONSE_FORMAT_MESSAGE,
    unknown.error ?? '',
    ...[400, 403, 404, 500, 502].map((status) => client._getStatusCodeMessage(status)),
    ...holderTexts,
  ];
}

test('an unexpected failure is shown without its technical words', () => {
  expect(
    shownError(`${UNEXPECTED_ERROR_PREFIX}SyntaxError: Unexpected token '<' at 0`, englishT),
  ).toBe('An unexpected error occurred: the answer could not be read. Please try again.');
});

test('every text the app makes itself is known, and English shows it unchanged', async () => {
  const texts = await appMadeTexts();
  expect(texts).not.toContain('');
  // Equality works both ways: a gathered text without a table entry fails, and so does an entry
  // that nothing here produces. Fourteen texts meet thirteen keys, so the Set has to drop the
  // repeat first.
  expect([...new Set(texts)].sort()).toEqual(Object.keys(APP_ERROR_TEXTS).sort());
  for (const text of texts) expect(shownError(text, englishT)).toBe(text);
  // The prefix is declared in two modules. If they drifted apart, `shownError` would miss its
  // `startsWith` check and show the technical words.
  expect(UNEXPECTED_ERROR_START).toBe(UNEXPECTED_ERROR_PREFIX);
});

// The English is spelled out, not taken from the constants, so rewording a constant alone fails
// here.
test.each([
  [
    'Unable to connect to server. Please check your internet connection.',
    'सर्वर से नहीं जुड़ पा रहे। अपना इंटरनेट कनेक्शन देखें।',
  ],
  ['Failed to update status', 'स्थिति नहीं बदल सकी'],
  [
    "Could not connect securely to the server. Check that the phone's date and time are correct.",
    'सर्वर से सुरक्षित कनेक्शन नहीं बन पाया। देखें कि फ़ोन की तारीख और समय सही हैं।',
  ],
  // The technical part after the client's start is not the driver's to read.
  [
    'An unexpected error occurred: SyntaxError: Unexpected token',
    'कोई अनचाही गड़बड़ी हुई: जवाब पढ़ा नहीं जा सका। फिर से कोशिश करें।',
  ],
  // The backend's own words are shown as they came.
  ['No active trip found for vehicle XX00ZZ0000', 'No active trip found for vehicle XX00ZZ0000'],
  [
    'Too many wrong PINs. Try again in 15 minutes.',
    'Too many wrong PINs. Try again in 15 minutes.',
  ],
])('in Hindi %j is shown as %j', (text, shown) => {
  expect(shownError(text, createI18n('hi').t)).toBe(shown);
});
