// Advances jest's fake timers and lets the promise chains they start run to their next wait.
/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Moves fake time on by `ms`, running due timers, then flushes pending promises. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

// Captured before any test fakes the timers, so real I/O (a local HTTP server) can be awaited.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
// Fake timers fake performance.now as well; the time limit of waitUntil is real time.
const realNow = performance.now.bind(performance);

/** Waits on the real event loop until `done()` holds; fails after `timeoutMs` of real time. */
export async function waitUntil(done: () => boolean, timeoutMs = 4000): Promise<void> {
  const start = Date.now();
  const begun = realNow();
  while (!done()) {
    if (realNow() - begun > timeoutMs) {
      throw new Error(`condition not met within ${timeoutMs} ms (started ${start})`);
    }
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Lets real I/O (a local HTTP server) make progress while fake timers stand still. */
export function realPause(ms = 2): Promise<void> {
  return new Promise<void>((resolve) => realSetTimeout(resolve, ms));
}

/** Moves fake time on by `ms` in steps of `stepMs`, letting real I/O run between the steps. */
export async function spend(ms: number, stepMs = 500): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await advance(Math.min(stepMs, ms - spent));
    await realPause();
  }
}
