// A simulated clock for the benches that cover hours: the global timers run on simulated time,
// and between two timers every pending promise settles. Works only while nothing waits on real
// I/O (better-sqlite3 is synchronous under its promises; the link is simulated too). A yield to
// the event loop (setImmediate, setTimeout 0) is a timer due now.
type Timer = { id: number; at: number; fn: () => void; every: number | null };

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
};

const settle = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => real.setImmediate(resolve));
};

export class SimClock {
  now: number;
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(start: number) {
    this.now = start;
  }

  /** Replaces the global timers; returns the function that puts the real ones back. */
  install(): () => void {
    const add = (fn: () => void, ms: number | undefined, every: boolean) => {
      const delay = Math.max(0, ms ?? 0);
      const id = this._nextId++;
      this._timers.set(id, { id, at: this.now + delay, fn, every: every ? delay || 1 : null });
      // Shaped like Node's timer handle, for code that unrefs its timers.
      const handle = {
        unref: () => handle,
        ref: () => handle,
        hasRef: () => true,
        [Symbol.toPrimitive]: () => id,
      };
      return handle;
    };
    const remove = (id: unknown) => {
      this._timers.delete(Number(id));
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
    g.clearTimeout = remove;
    g.clearInterval = remove;
    g.setImmediate = (fn: () => void) => add(fn, 0, false);
    return () => Object.assign(globalThis, real);
  }

  /** Runs every timer due up to `until`, in time order, letting promises settle after each. */
  async runUntil(until: number): Promise<void> {
    await settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this._timers.values()) {
        if (t.at <= until && (next === undefined || t.at < next.at)) next = t;
      }
      if (next === undefined) break;
      this.now = next.at;
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await settle();
    }
    this.now = until;
  }
}
