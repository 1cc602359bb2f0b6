// Whether a span of time has passed, by two clocks. The wall clock runs on while the phone sleeps
// but can be set back hours (by the driver or the network); the monotonic one never goes back
// but on Android stops while the phone sleeps (performance.now is CLOCK_MONOTONIC there). A
// span counts as passed when either says so, or the wall clock went back.
export interface Clocks {
  /** Wall-clock ms since the epoch. */
  wallMs(): number;
  /** A clock that never goes backwards, in ms. */
  monotonicMs(): number;
}

export interface Mark {
  readonly wall: number;
  readonly monotonic: number;
}

export function markNow(clocks: Clocks): Mark {
  return { wall: clocks.wallMs(), monotonic: clocks.monotonicMs() };
}

export function hasPassed(clocks: Clocks, since: Mark, ms: number): boolean {
  const wall = clocks.wallMs() - since.wall;
  return wall < 0 || wall >= ms || clocks.monotonicMs() - since.monotonic >= ms;
}
