// The connection state as a real client over a real local server reports it.
import { backendForFile, reply } from '../../test/support/http_server';
import { tripDocument } from '../../test/support/trip_fixture';
import { LocationPoint } from '@/models/location_point';
import { setLogSink } from '@/platform/log';
import { ApiService } from '@/services/api_service';
import { Connectivity } from './connectivity';

const TRIP = tripDocument({ id: 'trip-7', status: 'IN_TRANSIT' });

const sample = new LocationPoint({
  uuid: 'a',
  visitorId: 'v',
  tripId: 'trip-7',
  timestamp: new Date('2024-03-01T10:00:00Z'),
  lat: 12.9,
  lng: 77.6,
  accuracy: 5,
  activity: 'in_vehicle',
  batteryLevel: 80,
  speed: null,
  heading: null,
  synced: false,
});

const server = backendForFile();
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSink(() => undefined);
});
afterAll(() => restoreLog());

function setup() {
  const connectivity = new Connectivity();
  const announced: boolean[] = [];
  // Stores the value read at the moment of each announcement, so one list shows both how often
  // listeners were told and what they saw.
  connectivity.addListener(() => announced.push(connectivity.offline));
  // The short limit keeps the cases with a silent server quick. report is an arrow function held
  // in a field, so it can be handed over by itself and still write to its own holder.
  const api = new ApiService({ timeoutMs: 200, onOutcome: connectivity.report });
  return { connectivity, announced, api };
}

const ANSWERS = {
  trip: () => reply.json(200, { success: true, data: TRIP }),
  dropped: () => reply.destroy(),
  silent: () => reply.hang(),
  refusal: () => reply.json(404, { success: false, error: 'Not found' }),
  lock: () => reply.json(429, { success: false, error: 'Too many wrong PINs' }),
  hotspotPage: () => reply.text(200, '<html>Sign in to the hotspot</html>', 'text/html'),
};

// Columns are the server's answers in order and the values announced. For dropped, silent, dropped
// the first answer sets offline to true, and the other two find it unchanged and return before
// notifyListeners(), which leaves [true].
test.each<[string, (keyof typeof ANSWERS)[], boolean[]]>([
  ['a dropped connection says offline', ['dropped'], [true]],
  ['so does a backend that never answers', ['silent'], [true]],
  ['the next success ends it', ['dropped', 'trip'], [true, false]],
  ['a refusal ends it too: the backend was reached', ['dropped', 'refusal'], [true, false]],
  ['and the PIN lock', ['silent', 'lock'], [true, false]],
  // A hotspot's sign-in page is no sign that the backend is reached.
  ['an answer of someone else changes nothing', ['dropped', 'hotspotPage'], [true]],
  ['failures in a row announce once', ['dropped', 'silent', 'dropped'], [true]],
  ['successes while online announce nothing', ['trip', 'refusal', 'trip'], []],
])('%s', async (_name, answers, announced) => {
  const parts = setup();
  for (const answer of answers) {
    server.handle(ANSWERS[answer]);
    await parts.api.getTripById('trip-7');
  }
  expect(parts.announced).toEqual(announced);
  // The state has to match the last value announced; with nothing announced it is still the
  // initial false.
  expect(parts.connectivity.offline).toBe(announced.at(-1) ?? false);
});

test('uploads count as much as trip requests', async () => {
  const { connectivity, api } = setup();
  server.handle(ANSWERS.dropped);
  await api.sendBulkLocations('trip-7', 'v', [sample]);
  expect(connectivity.offline).toBe(true);
  // An upload needs an answer of its own shape here, with the counts of samples received and
  // already known, to be taken as a success that ends offline.
  server.handle(() => reply.json(200, { success: true, data: { received: 1, duplicates: 0 } }));
  await api.sendBulkLocations('trip-7', 'v', [sample]);
  expect(connectivity.offline).toBe(false);
});
