// The background location task. Must be defined when the JS bundle loads (index.ts imports this
// first), so the platform finds it even when it delivers updates before any screen exists.
import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { describeError } from '../errors';
import { diagnosticLog } from '../log';
import { dispatchTaskError, dispatchTaskLocations, LOCATION_TASK_NAME } from './location_dispatch';

type LocationTaskData = { locations?: LocationObject[] };

/** expo-task-manager ends each job 15 s after it began (TaskService's task time limit). */
export const TASK_TIME_LIMIT_MS = 15_000;
// The job's clock starts before the event reaches JS; the event settles this much earlier.
const TASK_TIME_MARGIN_MS = 2_000;
export const TASK_EVENT_BUDGET_MS = TASK_TIME_LIMIT_MS - TASK_TIME_MARGIN_MS;

/**
 * One task event: the delivered positions are handled, with any upload due with them, while the
 * event holds JS timers alive (with the screen off nothing else runs them). The event settles
 * when that work is done or the budget has passed; work still running then goes on.
 */
export async function handleLocationTaskEvent({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<LocationTaskData>): Promise<void> {
  if (error) {
    dispatchTaskError(new Error(error.message));
    return;
  }
  const locations = data?.locations ?? [];
  const work = dispatchTaskLocations(
    locations.map((l) => l.coords),
    Date.now(),
  ).then(
    () => true,
    (failure: unknown) => {
      diagnosticLog('LocationTask', `handling failed: ${describeError(failure)}`);
      return true;
    },
  );
  // A timer is safe here: the event itself keeps timers running until it settles.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), TASK_EVENT_BUDGET_MS);
  });
  const finished = await Promise.race([work, budget]);
  clearTimeout(timer);
  if (!finished) diagnosticLog('LocationTask', 'event released at its time limit, work goes on');
}

TaskManager.defineTask<LocationTaskData>(LOCATION_TASK_NAME, handleLocationTaskEvent);

// The platform restores a registered task when the app launches again (after a crash or a kill
// while tracking), which brings back the notification with no tracking behind it. Tracking state
// does not outlive the app, so those updates are stopped; a start waits for this first.
async function stopLeftoverUpdates(): Promise<void> {
  try {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
  } catch (error) {
    diagnosticLog(
      'LocationTask.stopLeftoverUpdates',
      `could not stop leftover updates: ${describeError(error, 'named')}`,
    );
  }
}

export const leftoverUpdatesStopped: Promise<void> = stopLeftoverUpdates();
