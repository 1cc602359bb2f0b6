// Stand-in for expo-task-manager's JS side, as its TaskManager.js runs an event: the executor
// is awaited, a failure is logged, and the native side hears "finished" only after that.
type Body = { data: unknown; error: { code: string | number; message: string } | null };
type Executor = (body: Body & { executionInfo: { eventId: string; taskName: string } }) => unknown;

const tasks = new Map<string, Executor>();
let eventCount = 0;

export function defineTask(taskName: string, executor: Executor): void {
  tasks.set(taskName, executor);
}

export function isTaskDefined(taskName: string): boolean {
  return tasks.has(taskName);
}

/** Runs one task event; resolves when the native side would be told the event finished. */
export async function runTaskEvent(taskName: string, body: Body): Promise<void> {
  const executor = tasks.get(taskName);
  if (executor === undefined) throw new Error(`Task "${taskName}" is not defined`);
  eventCount += 1;
  try {
    await executor({ ...body, executionInfo: { eventId: String(eventCount), taskName } });
  } catch {
    // TaskManager.js logs it with console.error and still finishes the event.
  }
}

export function resetTaskManager(): void {
  tasks.clear();
}
