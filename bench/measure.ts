/** Median wall time in ms of `fn` over `runs` runs, after `warmup` runs that are not counted. */
export async function medianMs(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/** One result line: the figure, its goal and whether it is met. */
export function report(name: string, value: number, unit: string, goal: string, ok: boolean): void {
  console.log(
    `${name}: ${value.toFixed(unit === '' ? 3 : 2)}${unit}  (goal ${goal}) ${ok ? 'OK' : 'MISSED'}`,
  );
}
