import { createWebFiles } from './files';
import { createWebDevice } from './device';

/** The browser's Screen Wake Lock API: grants after a tick, counts the locks not yet released. */
function fakeWakeLock() {
  const lock = {
    held: 0,
    async request(type: 'screen') {
      expect(type).toBe('screen');
      await Promise.resolve();
      lock.held++;
      let released = false;
      return {
        async release() {
          if (!released) lock.held--;
          released = true;
        },
      };
    },
  };
  return lock;
}

function webDevice() {
  const m = new Map<string, string>();
  return createWebDevice(
    createWebFiles({
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    }),
  );
}

let lock: ReturnType<typeof fakeWakeLock>;

beforeEach(() => {
  lock = fakeWakeLock();
  Object.defineProperty(globalThis, 'navigator', {
    value: { wakeLock: lock },
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('screen lock in the browser', () => {
  it('takes one lock for a send and the editor at once and frees it when the last lets go', async () => {
    const device = webDevice();
    await Promise.all([device.keepAwake(true), device.keepAwake(true)]);
    expect(lock.held).toBe(1);
    await device.keepAwake(false);
    expect(lock.held).toBe(1);
    await device.keepAwake(false);
    expect(lock.held).toBe(0);
    await device.keepAwake(true);
    expect(lock.held).toBe(1);
  });
});
