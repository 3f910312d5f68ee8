/**
 * The screen lock as `Device.keepAwake` needs it: a send and the editor may hold it at once, so it
 * is taken for the first holder and given back only when the last one lets go.
 */
export function countedKeepAwake(
  acquire: () => Promise<void>,
  release: () => Promise<void>,
): (on: boolean) => Promise<void> {
  let holders = 0;
  return async (on) => {
    if (on) {
      holders++;
      if (holders > 1) return;
      try {
        await acquire();
      } catch (e) {
        holders--;
        throw e;
      }
      return;
    }
    if (holders === 0) return;
    holders--;
    if (holders === 0) await release();
  };
}
