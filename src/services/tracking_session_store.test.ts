import { MemoryPreferences } from '../../test/support/memory_preferences';
import { trackedSession as session } from '../../test/support/tracking_session_fixture';
import { setLogSink } from '@/platform/log';
import { TRACKING_SESSION_KEY, TrackingSessionStore } from './tracking_session_store';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

test('a saved session loads until it is cleared', async () => {
  const prefs = new MemoryPreferences();
  const store = new TrackingSessionStore(() => prefs);
  expect(await store.load()).toBeNull();
  expect(await store.save(session)).toBe(true);
  expect(await store.load()).toEqual(session);
  expect(await store.clear()).toBe(true);
  expect(await store.load()).toBeNull();
});

test('an unreadable session is dropped and logged, so it cannot resume a trip by chance', async () => {
  const prefs = new MemoryPreferences({ [TRACKING_SESSION_KEY]: '{"tripId":7}' });
  const store = new TrackingSessionStore(() => prefs);
  expect(await store.load()).toBeNull();
  expect(prefs.values.get(TRACKING_SESSION_KEY)).toBe('');
  expect(lines.some((l) => l.includes('unreadable session dropped'))).toBe(true);
});

test('a failing store answers "no session" and "not saved" instead of throwing', async () => {
  const prefs = new MemoryPreferences();
  prefs.failReads = true;
  prefs.failWrites = true;
  const store = new TrackingSessionStore(() => prefs);
  await expect(store.load()).resolves.toBeNull();
  await expect(store.save(session)).resolves.toBe(false);
  await expect(store.clear()).resolves.toBe(false);
});
