// The background location task. Must be defined when the JS bundle loads (index.ts imports this
// first), so the platform finds it even when it delivers updates before any screen exists.
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { dispatchTaskError, dispatchTaskLocations, LOCATION_TASK_NAME } from './location_dispatch';

type LocationTaskData = { locations?: LocationObject[] };

TaskManager.defineTask<LocationTaskData>(LOCATION_TASK_NAME, async ({ data, error }) => {
  if (error) {
    dispatchTaskError(new Error(error.message));
    return;
  }
  const locations = data?.locations ?? [];
  dispatchTaskLocations(
    locations.map((l) => l.coords),
    Date.now(),
  );
});
