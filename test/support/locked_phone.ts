// Android's process model while the phone is locked, as expo-task-manager 57 and React Native
// 0.86 run it: no JS timer runs while the activity is paused unless a headless task does, and
// TaskService holds one from an app's first pending task event until its last one is handled.
// So timers run exactly while an event is pending, and freeze once it is handled. (In a process
// the platform started headless the runtime then goes 2 s later: work still running is lost, which
// a test shows by starting the next event in a fresh module registry.) Here fake time stands
// still for timers between events (the wall clock moves with setSystemTime, which shifts every
// timer with it) and runs only while an event is pending.
import { TASK_EVENT_BUDGET_MS } from '@/platform/location/location_dispatch';
import { flush, realPause } from './advance';

/** Past this the keep-alive's own safety limit would end the event: a handler that hangs. */
const NEVER_SETTLES_MS = 60_000;

/**
 * Runs one task event: `handle` is what the task's handler awaits. With `budget`, the event is
 * released at the handler's time budget as the app's task handler releases it (for handlers
 * called directly rather than through the task); the work goes on, with timers frozen.
 * Answers how long (fake ms) timers ran.
 */
export async function lockedEvent(
  handle: () => Promise<unknown>,
  options: { budget?: boolean } = {},
): Promise<number> {
  let settled = false;
  const work = handle().finally(() => {
    settled = true;
  });
  const limit = options.budget === true ? TASK_EVENT_BUDGET_MS : NEVER_SETTLES_MS;
  await flush();
  let held = 0;
  while (!settled && held < limit) {
    await realPause(3);
    if (settled) break;
    await jest.advanceTimersByTimeAsync(250);
    held += 250;
  }
  if (!settled && options.budget !== true) {
    throw new Error('a task event never settled: the keep-alive would hold timers for 10 minutes');
  }
  if (settled) await work;
  else work.catch(() => undefined);
  return held;
}
