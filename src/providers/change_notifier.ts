// Base of the observable state holders: "announce" is exactly one notifyListeners() call.
import { describeError, diagnosticLog } from '@/platform/log';

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  /** Increases with every announcement; lets React tell one state from the next. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers a listener; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      // One failing observer neither keeps the news from the others nor fails the holder's own
      // work that announced it.
      try {
        listener();
      } catch (error) {
        diagnosticLog(
          'ChangeNotifier.notifyListeners',
          `a listener failed: ${describeError(error)}`,
        );
      }
    }
  }

  /** Stops all further notifications and drops every listener. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
