import { hasPassed, markNow } from './elapsed';

test.each([
  ['both clocks ran 30 s', 30_000, 30_000, true],
  ['both clocks ran 10 s', 10_000, 10_000, false],
  // A phone asleep between fixes: the monotonic clock stood still, the wall clock ran on.
  ['the phone slept through 30 s', 30_000, 200, true],
  // The network set the clock back two hours: the monotonic clock still counts.
  ['the wall clock went back 2 h, 30 s later', -2 * 3600_000 + 30_000, 30_000, true],
  ['the wall clock went back 2 h, at once', -2 * 3600_000, 0, true],
  ['the wall clock jumped ahead, 1 s later', 3600_000, 1_000, true],
])('%s: 28 s passed? %s', (_name, wallMs, monotonicMs, passed) => {
  let wall = 1_000_000;
  let mono = 5_000;
  const clocks = { wallMs: () => wall, monotonicMs: () => mono };
  const since = markNow(clocks);
  wall += wallMs;
  mono += monotonicMs;
  expect(hasPassed(clocks, since, 28_000)).toBe(passed);
});
