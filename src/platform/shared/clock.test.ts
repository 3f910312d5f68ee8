import { microsClock } from './clock';

describe('microsClock', () => {
  it('refines the wall clock by the monotonic one and follows the wall clock after a sleep', () => {
    let wall = 1_700_000_000_000;
    let mono = 5_000;
    const now = microsClock(
      () => wall,
      () => mono,
    );
    expect(now()).toBe(1_700_000_000_000_000);
    // Within a millisecond of the wall clock, the monotonic clock gives the microseconds.
    mono += 0.25;
    expect(now()).toBe(1_700_000_000_000_250);
    // A small step of the wall clock (its own rounding) does not move the timestamps.
    wall += 1;
    mono += 0.5;
    expect(now()).toBe(1_700_000_000_000_750);
    // Eight hours asleep: the monotonic clock stood still, the wall clock did not.
    wall += 8 * 3_600_000;
    expect(now()).toBe((1_700_000_000_001 + 8 * 3_600_000) * 1000);
    mono += 2;
    wall += 2;
    expect(now()).toBe((1_700_000_000_003 + 8 * 3_600_000) * 1000);
  });
});
