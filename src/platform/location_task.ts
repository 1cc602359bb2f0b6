// The background location task. Must be defined when the JS bundle loads (index.ts imports this
// first), so the platform finds it even when it delivers updates before any screen exists.
import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { dispatchTaskError, dispatchTaskLocations, LOCATION_TASK_NAME } from './location_dispatch';
import { describeError } from './errors';
import { diagnosticLog } from './log';

type LocationTaskData = { locations?: LocationObject[] };

TaskManager.defineTask<LocationTaskData>(LOCATION_TASK_NAME, async ({ data, error }) => {
  if (error) {
    dispatchTaskError(new Error(error.message));
    return;
  }
  const locations = data?.locations ?? [];
  await dispatchTaskLocations(
    locations.map((l) => l.coords),
    Date.now(),
  );
});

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
