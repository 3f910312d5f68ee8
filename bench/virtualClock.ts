/* A virtual clock for benchmarks: timers and Date.now run on virtual time, as fast as the CPU allows. */

type Timer = { id: number; at: number; seq: number; fn: () => void; every?: number };

const realSetImmediate = setImmediate;

/** Lets every pending microtask run (promise chains of the code under test). */
function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Replaces the global timers and `Date.now` while installed; `runWhile` moves time forward. */
export class VirtualClock {
  /** Virtual milliseconds since installation (fractions allowed). */
  now = 0;
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;
  private _seq = 0;
  private readonly _base = Date.now();

  /** Installs the clock; the returned function restores the real timers. */
  install(): () => void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map(
      (k) => [k, g[k]] as const,
    );
    const realNow = Date.now;
    const add = (fn: () => void, ms: unknown, every: boolean) => {
      const delay = Math.max(0, Number(ms) || 0);
      const id = this._nextId++;
      this._timers.set(id, {
        id,
        at: this.now + delay,
        seq: this._seq++,
        fn,
        every: every ? Math.max(1, delay) : undefined,
      });
      return id;
    };
    const clear = (id: unknown) => {
      this._timers.delete(Number(id));
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    Date.now = () => this._base + this.now;
    return () => {
      for (const [k, v] of saved) g[k] = v;
      Date.now = realNow;
    };
  }

  /** Fires timers in time order while `condition` holds; fails when no timer is left. */
  async runWhile(condition: () => boolean): Promise<void> {
    await drainMicrotasks();
    while (condition()) {
      let next: Timer | undefined;
      for (const t of this._timers.values()) {
        if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t;
      }
      if (!next) throw new Error('nothing left to run');
      this.now = Math.max(this.now, next.at);
      if (next.every !== undefined) {
        next.at += next.every;
        next.seq = this._seq++;
      } else {
        this._timers.delete(next.id);
      }
      next.fn();
      await drainMicrotasks();
    }
  }

  /** Runs timers until the promise settles and returns its outcome. */
  async runUntil<T>(p: Promise<T>): Promise<T> {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    await this.runWhile(() => !done);
    return p;
  }
}
