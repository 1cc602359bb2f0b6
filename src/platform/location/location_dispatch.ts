// Bridge between the background location task (defined at module top level, outside any
// component) and the one active position subscription. Positions that arrive with no receiver
// (the platform relaunched the app to deliver them) go to the handler the app set for that.
import { createPositionThrottle, type PositionThrottle } from './position_throttle';
import type { Position } from './types';

export const LOCATION_TASK_NAME = 'velkarin-trip-location-updates';

/** expo-task-manager ends each job 15 s after it began (TaskService's task time limit). */
export const TASK_TIME_LIMIT_MS = 15_000;
// The job's clock starts before the event reaches JS; the event settles this much earlier.
const TASK_TIME_MARGIN_MS = 2_000;
/** How long one task event holds on to the work it started before it settles. */
export const TASK_EVENT_BUDGET_MS = TASK_TIME_LIMIT_MS - TASK_TIME_MARGIN_MS;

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

/**
 * Answers whether it attached a receiver for positions that found none; whoever is attached
 * once it answers receives them.
 */
export type UnclaimedHandler = () => Promise<boolean>;

let unclaimedHandler: UnclaimedHandler | null = null;

/** What becomes of positions that arrive while nothing receives them. */
export function setUnclaimedHandler(handler: UnclaimedHandler | null): void {
  unclaimedHandler = handler;
}

/**
 * Unknown or not-a-number accuracy and heading become 0, as Android itself reports them; an
 * unknown speed stays unknown, since "still" would be a guess.
 */
export function toPosition(coords: RawCoords): Position {
  const known = (v: number | null) => (v === null || !Number.isFinite(v) ? 0 : v);
  const speed = coords.speed;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: known(coords.accuracy),
    heading: known(coords.heading),
    speed: speed === null || !Number.isFinite(speed) ? null : speed,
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

/** Whether an engine receives the task's positions now. */
export function hasLocationReceiver(): boolean {
  return receiver !== null;
}

/** Whether a receiver took the positions; `unclaimed`: nothing will, so they should stop. */
export type DispatchOutcome = 'handled' | 'unclaimed';

async function currentReceiver(): Promise<Receiver | null> {
  if (receiver !== null || unclaimedHandler === null) return receiver;
  // A claim that gave up because the screen's engine took over meanwhile still leaves that
  // engine's receiver: the updates are its own now, and must not be stopped as leftovers.
  await unclaimedHandler();
  return receiver;
}

/**
 * Called by the task with a batch of fixes; the newest one is handed on, throttled. Settles when
 * the receiver has handled it.
 */
export async function dispatchTaskLocations(
  batch: readonly RawCoords[],
  nowMs: number,
): Promise<DispatchOutcome> {
  const newest = batch[batch.length - 1];
  if (newest === undefined) return 'handled';
  const current = await currentReceiver();
  if (current === null) return 'unclaimed';
  if (!current.throttle.accept(nowMs)) return 'handled';
  await current.onPosition(toPosition(newest));
  return 'handled';
}

export async function dispatchTaskError(error: unknown): Promise<void> {
  (await currentReceiver())?.onError(error);
}
