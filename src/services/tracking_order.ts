// The order of an engine's starts, stops, resumes and hand-overs. Each takes a turn; work begun
// under a turn that is no longer the latest was overtaken and gives up at its next step.
export type TurnKind = 'start' | 'stop' | 'resume' | 'handOver';

export type Turn = number;

export class TrackingOrder {
  private _latest: Turn = 0;
  private _lastStart: Turn = 0;
  private _lastStop: Turn = 0;
  private readonly _waiters = new Set<() => void>();

  /** The newest turn taken. */
  get latest(): Turn {
    return this._latest;
  }

  /** A new turn: everything under an older one is overtaken from now on. */
  take(kind: TurnKind): Turn {
    this._latest += 1;
    if (kind === 'start') this._lastStart = this._latest;
    if (kind === 'stop') this._lastStop = this._latest;
    for (const wake of [...this._waiters]) wake();
    return this._latest;
  }

  isCurrent(turn: Turn): boolean {
    return turn === this._latest;
  }

  /** Whether a stop took a turn after `turn`. */
  stoppedSince(turn: Turn): boolean {
    return this._lastStop > turn;
  }

  /** Whether a start took a turn after `turn`. */
  startedSince(turn: Turn): boolean {
    return this._lastStart > turn;
  }

  /**
   * Settles once a newer turn than `turn` is taken; `cancel` lets go of the wait (and must be
   * called, or the waiter stays).
   */
  whenOvertaken(turn: Turn): { overtaken: Promise<void>; cancel: () => void } {
    let wake: () => void = () => {};
    const overtaken = new Promise<void>((resolve) => {
      wake = () => {
        if (turn !== this._latest) resolve();
      };
    });
    this._waiters.add(wake);
    wake();
    return { overtaken, cancel: () => this._waiters.delete(wake) };
  }
}
