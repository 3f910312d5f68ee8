/** Called when a controller has replaced its value. */
export type Listener = () => void;

/** A holder of one immutable value that is replaced whole and announced to subscribers. */
export class Observable<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._state = initial;
  }

  /** The current value. */
  get state(): T {
    return this._state;
  }

  /** Registers a listener; the returned function removes it again. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Replaces the value and tells every subscriber. */
  protected _setState(next: T): void {
    this._state = next;
    for (const l of [...this._listeners]) l();
  }
}
