/** Median wall time in ms of `fn` over `runs` runs, after `warmup` runs that are not counted. */
export async function medianMs(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/** The middle value of the measured times (the upper one of the middle two for an even count). */
export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One result line: the figure, its goal and whether it is met. */
export function report(name: string, value: number, unit: string, goal: string, ok: boolean): void {
  console.log(
    `${name}: ${value.toFixed(unit === '' ? 3 : 2)}${unit}  (goal ${goal}) ${ok ? 'OK' : 'MISSED'}`,
  );
}

/** One result line for a count that must be 0 (errors, overflows). */
export function reportNone(name: string, count: number, what: string): void {
  console.log(`${name}: ${count}${what}  (goal 0) ${count === 0 ? 'OK' : 'MISSED'}`);
}

/**
 * Runs `work` while a chain of immediate callbacks notes the gaps between its turns: the longest
 * gap is the longest stretch in which nothing else could have run (input, a frame).
 */
export async function longestSliceMs(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  last = performance.now();
  await work();
  running = false;
  return Math.max(longest, performance.now() - last);
}
