// Bridge between the background location task (defined at module top level, outside any
// component) and the one active position subscription.
import type { Position } from './index';
import { createPositionThrottle, type PositionThrottle } from './position_throttle';

export const LOCATION_TASK_NAME = 'velkarin-trip-location-updates';

export type RawCoords = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
};

type Receiver = {
  onPosition: (p: Position) => Promise<void>;
  onError: (e: unknown) => void;
  throttle: PositionThrottle;
};

let receiver: Receiver | null = null;

/** Unknown or not-a-number readings become 0, as Android itself reports them. */
export function toPosition(coords: RawCoords): Position {
  const known = (v: number | null) => (v === null || !Number.isFinite(v) ? 0 : v);
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: known(coords.accuracy),
    heading: known(coords.heading),
    speed: known(coords.speed),
  };
}

/**
 * Makes the given callbacks the receiver of task positions; returns the function that detaches
 * them. It answers false when a later receiver has taken over, which then owns the task's updates.
 */
export function attachLocationReceiver(
  intervalMs: number,
  onPosition: (p: Position) => Promise<void>,
  onError: (e: unknown) => void,
): () => boolean {
  const own: Receiver = { onPosition, onError, throttle: createPositionThrottle(intervalMs) };
  receiver = own;
  return () => {
    if (receiver !== own) return false;
    receiver = null;
    return true;
  };
}

/**
 * Called by the task with a batch of fixes; the newest one is handed on, throttled. Settles when
 * the receiver has handled it.
 */
export async function dispatchTaskLocations(
  batch: readonly RawCoords[],
  nowMs: number,
): Promise<void> {
  const current = receiver;
  const newest = batch[batch.length - 1];
  if (current === null || newest === undefined) return;
  if (!current.throttle.accept(nowMs)) return;
  await current.onPosition(toPosition(newest));
}

export function dispatchTaskError(error: unknown): void {
  receiver?.onError(error);
}
