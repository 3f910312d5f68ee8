/*
 * Checks that a refused acquire leaves no holder behind: the caller sees the rejection, the next
 * request acquires afresh, and one release follows when that holder lets go.
 */
import { countedKeepAwake } from './keepAwake';

describe('counted screen lock', () => {
  it('asks again after a refused lock instead of counting a holder that has none', async () => {
    const calls: string[] = [];
    let refuse = true;
    const keepAwake = countedKeepAwake(
      async () => {
        calls.push('acquire');
        if (refuse) throw new Error('refused');
      },
      async () => void calls.push('release'),
    );
    await expect(keepAwake(true)).rejects.toThrow('refused');
    refuse = false;
    await keepAwake(true);
    await keepAwake(false);
    expect(calls).toEqual(['acquire', 'acquire', 'release']);
  });
});
