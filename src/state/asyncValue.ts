import { Observable } from './observable';

/** The first value of an async controller: loading, then a value or the error of its start. */
export type AsyncValue<T> =
  { status: 'loading' } | { status: 'data'; value: T } | { status: 'error'; error: unknown };

/** The value held, or undefined while loading or after a failed start. */
export function valueOf<T>(s: AsyncValue<T>): T | undefined {
  return s.status === 'data' ? s.value : undefined;
}

/** Retry schedule of a failed start: 200 ms, doubled each time, capped at 6400 ms, at most 10 retries. */
export const retryDelaysMs: readonly number[] = Array.from({ length: 10 }, (_, i) =>
  Math.min(200 * 2 ** i, 6400),
);

/** A programming error is not retried: running the same code again gives the same fault. */
function isProgrammingError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError
  );
}

/**
 * A controller whose first value comes from an asynchronous `build`. A failed build is retried on the
 * schedule above; once a value is there only the controller's own operations replace it.
 */
export abstract class AsyncController<T> extends Observable<AsyncValue<T>> {
  private _ready: Promise<T> | undefined;
  private _disposed = false;

  constructor() {
    super({ status: 'loading' });
  }

  /** Produces the first value; called once at start and again for each retry. */
  protected abstract build(): Promise<T>;

  /** Starts the build; the container calls this once, right after creating the controller. */
  start(): void {
    if (this._ready) return;
    this._ready = this._run();
    // Nobody may be waiting yet; the error is also held in the state.
    this._ready.catch(() => undefined);
  }

  /** Resolves with the first value (after retries) or rejects with the final error. */
  whenReady(): Promise<T> {
    this.start();
    return this._ready as Promise<T>;
  }

  /** Stops pending retries (end of the app run or of a test). */
  dispose(): void {
    this._disposed = true;
  }

  /** Publishes a new value; for the controller's operations. */
  protected _setValue(value: T): void {
    this._setState({ status: 'data', value });
  }

  private async _run(): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const value = await this.build();
        // An operation may have published a value while build was waiting; build's value is the first.
        if (this.state.status === 'data') return this.state.value;
        this._setValue(value);
        return value;
      } catch (e) {
        this._setState({ status: 'error', error: e });
        const delay = retryDelaysMs[attempt];
        if (isProgrammingError(e) || delay === undefined || this._disposed) throw e;
        await new Promise<void>((resolve) => setTimeout(resolve, delay));
        if (this._disposed) throw e;
        this._setState({ status: 'loading' });
      }
    }
  }
}
