/*
 * Checks that a TrackingSession survives the trip through its stored text, that null and empty
 * texts give null, and that broken texts throw instead of giving a partly filled session.
 */
import { trackedSession as session } from '../../test/support/tracking_session_fixture';
import { TrackingSession } from './tracking_session';

test('a session reads back as it was written, and an empty text is no session', () => {
  expect(TrackingSession.fromText(session.toText())).toEqual(session);
  // The three nullable texts are cleared together, so a null that came back as undefined or as a
  // text would fail the comparison.
  const bare = session.with({ vehicleNumber: null, status: null, visitorId: null });
  expect(TrackingSession.fromText(bare.toText())).toEqual(bare);
  expect(TrackingSession.fromText('')).toBeNull();
  expect(TrackingSession.fromText(null)).toBeNull();
});

test.each([
  ['not JSON', '{"tripId":'],
  ['not an object', '["trip-7"]'],
  ['no trip id', '{"startedAt":"2025-03-01T08:00:00.000Z"}'],
  ['an empty trip id', '{"tripId":"","startedAt":"2025-03-01T08:00:00.000Z"}'],
  ['a start that is no time', '{"tripId":"trip-7","startedAt":"yesterday"}'],
  [
    'a number for the vehicle',
    '{"tripId":"t","startedAt":"2025-03-01T08:00:00Z","vehicleNumber":7}',
  ],
])('a stored text with %s is refused, not half read', (_name, text) => {
  expect(() => TrackingSession.fromText(text)).toThrow();
});
