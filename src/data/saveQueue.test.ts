/*
 * Drives SaveQueue with a write that stays open until the test releases it, so that later saves
 * pile up behind it. Each caller's promise is then checked for the outcome of the write that
 * covered it.
 */
import { SaveQueue } from './saveQueue';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SaveQueue', () => {
  it('runs one write at a time and writes only the newest of those that waited', async () => {
    const q = new SaveQueue();
    const written: number[] = [];
    let active = 0;
    let maxActive = 0;
    const gate = deferred();
    const write = (n: number) => async () => {
      active++;
      maxActive = Math.max(maxActive, active);
      if (n === 0) await gate.promise;
      written.push(n);
      active--;
    };
    // The first run calls its write at once and empties the pending slot. Write 1 then fills the
    // slot, 2 and 3 replace it in turn, and 3 settles all three callers.
    const all = [0, 1, 2, 3].map((n) => q.run(write(n)));
    gate.resolve();
    await Promise.all(all);
    expect(written).toEqual([0, 3]);
    expect(maxActive).toBe(1);
  });

  it('hands a failure to every caller whose save it covered, and goes on afterwards', async () => {
    const q = new SaveQueue();
    const gate = deferred();
    const first = q.run(() => gate.promise);
    const second = q.run(() => Promise.reject(new Error('disk full')));
    const third = q.run(() => Promise.reject(new Error('disk full')));
    gate.resolve();
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('disk full');
    await expect(third).rejects.toThrow('disk full');
    // _drain catches the failure and clears _running, so this call starts a new drain.
    await expect(q.run(async () => undefined)).resolves.toBeUndefined();
  });
});
