// Hands on at most one position per interval. The platform ignores the requested interval for
// background updates (and browsers report whenever the fix changes), so the adapters gate here.
// Updates that the platform does pace at the interval arrive with a little jitter; the slack
// keeps a 29.8-second update from being dropped, which would halve the rate.
export const POSITION_INTERVAL_SLACK_MS = 2000;

export interface PositionThrottle {
  /** True when a position arriving at `nowMs` may be handed on; remembers it if so. */
  accept(nowMs: number): boolean;
  reset(): void;
}

export function createPositionThrottle(
  intervalMs: number,
  slackMs = POSITION_INTERVAL_SLACK_MS,
): PositionThrottle {
  let last: number | null = null;
  const gap = Math.max(0, intervalMs - slackMs);
  return {
    accept(nowMs) {
      // A clock that went backwards (time zone or manual change) must not stall updates.
      if (last !== null && nowMs >= last && nowMs - last < gap) return false;
      last = nowMs;
      return true;
    },
    reset() {
      last = null;
    },
  };
}
