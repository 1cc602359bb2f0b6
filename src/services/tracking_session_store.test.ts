/*
 * Runs `TrackingSessionStore` against an in-memory preference store whose reads and writes can be
 * made to fail, and checks both its answers and its log lines. Log capture begins before each test
 * and is restored after it, and each test builds its own preferences, so no case depends on
 * another. The first three tests look at what the calls answer; the table at the end compares the
 * complete log.
 */
import { captureLog, trackingLines, type CapturedLog } from '../../test/support/log_lines';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { trackedSession as session } from '../../test/support/tracking_session_fixture';
import { TRACKING_SESSION_KEY, TrackingSessionStore } from './tracking_session_store';

let log: CapturedLog;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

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
  // Valid JSON, so it is refused for its fields and not its syntax: `fromText` throws, and `load`
  // then clears the key.
  const prefs = new MemoryPreferences({ [TRACKING_SESSION_KEY]: '{"tripId":7}' });
  const store = new TrackingSessionStore(() => prefs);
  expect(await store.load()).toBeNull();
  // `load` awaits `clear` before answering, so the overwrite is already visible here; the key
  // itself stays, because `clear` writes a value instead of removing the entry.
  expect(prefs.values.get(TRACKING_SESSION_KEY)).toBe('');
  expect(trackingLines(log.lines, 'TrackingSessionStore', 'unreadable')).toHaveLength(1);
});

test('a failing store answers "no session" and "not saved" instead of throwing', async () => {
  const prefs = new MemoryPreferences();
  prefs.failReads = true;
  prefs.failWrites = true;
  const store = new TrackingSessionStore(() => prefs);
  // `resolves` also fails the test if the promise rejects, which is the "instead of throwing" half
  // of the claim.
  await expect(store.load()).resolves.toBeNull();
  await expect(store.save(session)).resolves.toBe(false);
  await expect(store.clear()).resolves.toBe(false);
});

// The one place the store's exact lines are pinned; the tests above read its answers.
describe('log format', () => {
  // `line('load - ERROR: x')` gives `[Tracking] TrackingSessionStore.load - ERROR: x`.
  const line = (detail: string) => `[Tracking] TrackingSessionStore.${detail}`;
  test.each<
    [string, (prefs: MemoryPreferences) => void, (s: TrackingSessionStore) => unknown, string[]]
  >([
    [
      'a save, a load and a clear that work',
      () => {},
      async (s) => {
        await s.save(session);
        await s.load();
        await s.clear();
      },
      [],
    ],
    [
      'an unreadable session',
      (prefs) => prefs.values.set(TRACKING_SESSION_KEY, '{"tripId":7}'),
      (s) => s.load(),
      [line('load - unreadable session dropped: tracking session: bad startedAt')],
    ],
    [
      'a failing read',
      (prefs) => (prefs.failReads = true),
      (s) => s.load(),
      [line('load - ERROR: preference store read failed')],
    ],
    [
      'a failing write, saving and clearing',
      (prefs) => (prefs.failWrites = true),
      async (s) => {
        // The failed save resolves to false, so `clear` still runs and logs second.
        await s.save(session);
        await s.clear();
      },
      [
        line('save - ERROR: preference store write failed'),
        line('clear - ERROR: preference store write failed'),
      ],
    ],
  ])('%s', async (_name, arrange, act, expected) => {
    const prefs = new MemoryPreferences();
    arrange(prefs);
    await act(new TrackingSessionStore(() => prefs));
    // Compares the whole list in order, so an extra line fails too; the empty list in the first
    // row proves that success logs nothing.
    expect(log.lines).toEqual(expected);
  });
});
