// The background location task (native only: a browser has none, and nothing of the web build
// loads this). Must be defined when the JS bundle loads (index.ts imports this first), so the
// platform finds it even when it delivers updates before any screen exists.
import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { describeError } from '@/platform/errors';
import { diagnosticLog } from '@/platform/log';
import {
  dispatchTaskError,
  dispatchTaskLocations,
  hasLocationReceiver,
  LOCATION_TASK_NAME,
  TASK_EVENT_BUDGET_MS,
} from './location_dispatch';

type LocationTaskData = { locations?: LocationObject[] };

export { TASK_EVENT_BUDGET_MS, TASK_TIME_LIMIT_MS } from './location_dispatch';

/**
 * One task event: the delivered positions are handled, with any upload due with them, while the
 * event holds JS timers alive (with the screen off nothing else runs them). The event settles
 * when that work is done or the budget has passed. Work still running then goes on only while a
 * later event holds timers again; in a process the platform started headless it is lost 2 s
 * after the last event, so nothing that must happen may depend on it.
 */
export async function handleLocationTaskEvent({
  data,
  error,
}: TaskManager.TaskManagerTaskBody<LocationTaskData>): Promise<void> {
  if (error) {
    await dispatchTaskError(new Error(error.message)).catch((failure: unknown) => {
      diagnosticLog('LocationTask', `error handling failed: ${describeError(failure)}`);
    });
    return;
  }
  const locations = data?.locations ?? [];
  const work = dispatchTaskLocations(
    locations.map((l) => l.coords),
    Date.now(),
  ).then(
    async (outcome) => {
      // No trip to track them for: a leftover of an ended trip, which must not go on.
      if (outcome === 'unclaimed') await stopLeftoverUpdates();
      return true;
    },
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

// The platform restores a registered task when the app launches again (after a crash, a kill
// or a reboot while tracking). Updates with a trip to track are kept; others are stopped.
async function stopLeftoverUpdates(): Promise<void> {
  try {
    // A start on screen may have attached its receiver meanwhile: the updates are its own now.
    if (
      (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) &&
      !hasLocationReceiver()
    ) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
  } catch (error) {
    diagnosticLog(
      'LocationTask.stopLeftoverUpdates',
      `could not stop leftover updates: ${describeError(error, 'named')}`,
    );
  }
}

let leftoverDecision: Promise<void> | null = null;

/**
 * Decides, once per run, whether updates the platform kept running stay: `keep` answers whether a
 * trip is still being tracked. A start waits for this first, so the stop never hits a new start.
 */
export function settleLeftoverUpdates(keep: () => Promise<boolean>): Promise<void> {
  leftoverDecision ??= keep().then(
    async (kept) => {
      if (kept) {
        diagnosticLog('LocationTask.settleLeftoverUpdates', 'tracking session found, updates kept');
      } else {
        await stopLeftoverUpdates();
      }
    },
    async (error: unknown) => {
      diagnosticLog(
        'LocationTask.settleLeftoverUpdates',
        `could not read the tracking session, updates kept: ${describeError(error)}`,
      );
    },
  );
  return leftoverDecision;
}

/** Settles once the leftover decision is made (at once when the app asked for none). */
export function leftoverUpdatesSettled(): Promise<void> {
  return leftoverDecision ?? Promise.resolve();
}
