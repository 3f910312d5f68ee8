/** How far the two clocks may part before the wall clock is taken anew. */
const clockResyncMs = 1000;

/**
 * Microseconds since the epoch: the wall clock, refined between its milliseconds by the monotonic
 * clock. The monotonic clock stands still while the phone sleeps, so once the two part by more
 * than a second (after a sleep, or a change of the clock) the wall clock is taken anew; otherwise
 * timestamps would come out hours early after a night in a pocket, and merges compare them.
 */
export function microsClock(wallMs: () => number, monoMs: () => number): () => number {
  let offsetMs = wallMs() - monoMs();
  return () => {
    const mono = monoMs();
    const wall = wallMs();
    if (Math.abs(offsetMs + mono - wall) > clockResyncMs) offsetMs = wall - mono;
    return Math.floor((offsetMs + mono) * 1000);
  };
}
