// A simulated clock for the benches that cover hours: the global timers run on simulated time,
// and between two timers every pending promise settles. Works only while nothing waits on real
// I/O (better-sqlite3 is synchronous under its promises; the link is simulated too). A yield to
// the event loop (setImmediate, setTimeout 0) is a timer due now.
type TimerKind = 'timeout' | 'interval' | 'immediate';
type Timer = {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
  kind: TimerKind;
  // The simulation's own (fixes of the fake device, answers of the link), not the app's.
  harness: boolean;
};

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
  /** Callbacks run of the timers the app set (the simulation's own are not counted), by kind. */
  readonly fired: Record<TimerKind, number> = { timeout: 0, interval: 0, immediate: 0 };
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(start: number) {
    this.now = start;
  }

  private _add(fn: () => void, ms: number | undefined, kind: TimerKind, harness: boolean): number {
    const delay = Math.max(0, ms ?? 0);
    const id = this._nextId++;
    const every = kind === 'interval' ? delay || 1 : null;
    this._timers.set(id, { id, at: this.now + delay, fn, every, kind, harness });
    return id;
  }

  /** Replaces the global timers; returns the function that puts the real ones back. */
  install(): () => void {
    const add = (fn: () => void, ms: number | undefined, kind: TimerKind) => {
      const id = this._add(fn, ms, kind, false);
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
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, 'timeout');
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, 'interval');
    g.clearTimeout = remove;
    g.clearInterval = remove;
    g.setImmediate = (fn: () => void) => add(fn, 0, 'immediate');
    return () => Object.assign(globalThis, real);
  }

  /** A timer of the simulation itself, run like the app's but not counted in `fired`. */
  harnessAfter(ms: number, fn: () => void): void {
    this._add(fn, ms, 'timeout', true);
  }

  /** A repeating timer of the simulation itself; returns the function that ends it. */
  harnessEvery(ms: number, fn: () => void): () => void {
    const id = this._add(fn, ms, 'interval', true);
    return () => this._timers.delete(id);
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
      if (!next.harness) this.fired[next.kind] += 1;
      next.fn();
      await settle();
    }
    this.now = until;
  }
}
