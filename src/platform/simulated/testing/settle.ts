// Test helper (Jest only): drives Jest's fake timers until a promise settles.

// Kept before any test installs fake timers.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;

/** Lets pending I/O callbacks and microtasks run without moving the fake clock. */
export function realTick(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Installs fake timers that leave real I/O alone (file saves of the settings still complete). */
export function useVirtualTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Jumps the fake clock from timer to timer until `p` settles and returns its outcome; fails when
 * nothing is left that could settle it or the virtual time runs past `limitMs`.
 */
export async function settle<T>(p: Promise<T>, limitMs = 600_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  const start = Date.now();
  let idle = 0;
  for (;;) {
    await realTick();
    if (done) return p;
    if (Date.now() - start > limitMs) throw new Error(`not settled within ${limitMs} ms`);
    if (jest.getTimerCount() > 0) {
      idle = 0;
      await jest.advanceTimersToNextTimerAsync();
    } else if (++idle > 200) {
      throw new Error('not settled, and no timer is left that could settle it');
    } else {
      // Only real I/O can still settle it: give it real time.
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }
}

/** Moves the fake clock by `ms`, letting real I/O run in between. */
export async function advance(ms: number): Promise<void> {
  await realTick();
  await jest.advanceTimersByTimeAsync(ms);
  await realTick();
}
