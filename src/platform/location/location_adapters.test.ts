import { toPercent } from '@/platform/battery';
import {
  attachLocationReceiver,
  dispatchTaskLocations,
  setUnclaimedHandler,
  toPosition,
} from './location_dispatch';
import { toLocationPermission } from './location_permissions';
import { createPositionThrottle } from './position_throttle';

describe('position throttle', () => {
  test.each([
    [
      'updates paced at the interval with jitter all pass',
      [0, 29_800, 60_100, 89_900],
      [true, true, true, true],
    ],
    ['a burst passes only its first', [0, 1_000, 5_000, 27_000], [true, false, false, false]],
    ['the next one after the gap passes', [0, 10_000, 28_000, 40_000], [true, false, true, false]],
    ['a clock set back does not stall updates', [100_000, 50_000, 60_000], [true, true, false]],
  ])('%s', (_name, times, expected) => {
    const throttle = createPositionThrottle(30_000);
    expect(times.map((t) => throttle.accept(t))).toEqual(expected);
  });
});

test('the task hands on the newest fix of a batch, once per interval, to the attached receiver', async () => {
  const received: number[] = [];
  const coords = (latitude: number) => ({
    latitude,
    longitude: 2,
    accuracy: null,
    heading: NaN,
    speed: null,
  });
  const detach = attachLocationReceiver(
    30_000,
    async (p) => {
      received.push(p.latitude);
    },
    () => {},
  );
  await dispatchTaskLocations([coords(1), coords(2)], 0);
  await dispatchTaskLocations([coords(3)], 10_000);
  await dispatchTaskLocations([coords(4)], 30_000);
  detach();
  await dispatchTaskLocations([coords(5)], 90_000);
  expect(received).toEqual([2, 4]);
  // Unknown accuracy and heading read 0, as Android reports them; an unknown speed stays unknown.
  expect(toPosition(coords(1))).toEqual({
    latitude: 1,
    longitude: 2,
    accuracy: 0,
    heading: 0,
    speed: null,
  });
  expect(toPosition({ ...coords(1), speed: NaN }).speed).toBeNull();
  expect(toPosition({ ...coords(1), speed: 0 }).speed).toBe(0);
});

test('a receiver replaced by a newer one detaches without taking the newer one down', async () => {
  const received: string[] = [];
  const coords = { latitude: 1, longitude: 2, accuracy: 5, heading: 0, speed: 0 };
  const detachOld = attachLocationReceiver(
    30_000,
    async () => {
      received.push('old');
    },
    () => {},
  );
  const detachNew = attachLocationReceiver(
    30_000,
    async () => {
      received.push('new');
    },
    () => {},
  );
  // The old one no longer owns the task's updates, so its cancel must leave them running.
  expect(detachOld()).toBe(false);
  await dispatchTaskLocations([coords], 0);
  expect(detachNew()).toBe(true);
  await dispatchTaskLocations([coords], 60_000);
  expect(received).toEqual(['new']);
});

describe('a batch that found no receiver', () => {
  const coords = { latitude: 1, longitude: 2, accuracy: 5, heading: 0, speed: 0 };
  afterEach(() => setUnclaimedHandler(null));

  test.each([
    ['nothing takes it up: the updates should stop', false, false, 'unclaimed', []],
    ['the background path takes it up', true, true, 'handled', ['claimed']],
    // The app came to the screen while the background path was taking the trip up: the screen's
    // engine took over first, so the claim gave up, and its receiver owns the updates.
    ['the screen takes over while the claim is decided', true, false, 'handled', ['claimed']],
  ] as const)('%s', async (_name, attaches, claimed, outcome, received) => {
    const seen: string[] = [];
    let detach = () => false;
    setUnclaimedHandler(async () => {
      if (attaches) {
        detach = attachLocationReceiver(
          30_000,
          async () => void seen.push('claimed'),
          () => {},
        );
      }
      return claimed;
    });
    expect(await dispatchTaskLocations([coords], 0)).toBe(outcome);
    expect(seen).toEqual(received);
    detach();
  });
});

test.each([
  [{ status: 'granted', granted: true, canAskAgain: true }, false, 'whileInUse'],
  [{ status: 'granted', granted: true, canAskAgain: true }, true, 'always'],
  [{ status: 'undetermined', granted: false, canAskAgain: true }, false, 'denied'],
  [{ status: 'denied', granted: false, canAskAgain: true }, false, 'denied'],
  [{ status: 'denied', granted: false, canAskAgain: false }, false, 'deniedForever'],
  [{ status: 'restricted', granted: false, canAskAgain: false }, false, 'unableToDetermine'],
])('permission answer %o (background %p) is %s', (answer, background, expected) => {
  expect(toLocationPermission(answer, background)).toBe(expected);
});

test.each([
  [0.734, 73],
  [1, 100],
  [0, 0],
])('battery level %p is %p percent', (level, percent) => {
  expect(toPercent(level)).toBe(percent);
});

test.each([-1, NaN, 1.5])('battery level %p is no reading', (level) => {
  expect(() => toPercent(level)).toThrow('battery level unavailable');
});
