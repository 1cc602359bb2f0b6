/**
 * The tracking engine's state as its parts (sampler, upload cycle) read it: the value at the
 * moment of reading, never a copy taken earlier.
 */
export interface EngineState {
  readonly isTracking: boolean;
  /** The trip being tracked, or null. */
  readonly currentTripId: string | null;
  readonly visitorId: string | null;
  /** The engine was let go: no new leftover pass is started. */
  readonly disposed: boolean;
}
