/**
 * Holds events until a listener is set, so that nothing that arrives between accepting and wiring is
 * lost; shared by the adapters.
 */
export class EventBuffer<T> {
  private _listener: ((value: T) => void) | undefined;
  private _held: T[] = [];

  /** Delivers the value now, or keeps it for the listener to come. */
  push(value: T): void {
    if (this._listener) this._listener(value);
    else this._held.push(value);
  }

  /** Sets the listener and hands it everything held so far. */
  listen(listener: (value: T) => void): void {
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const v of held) listener(v);
  }
}

/** Runs a callback at most once; for close events that several platform events can trigger. */
export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
