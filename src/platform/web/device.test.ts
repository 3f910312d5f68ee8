/*
 * Exercises the browser device's screen lock and file picking with small fakes put on `globalThis`
 * in place of `navigator` and `document`. The device looks these globals up when a method is
 * called, so a fake has to be installed before the call that needs it. The hooks delete the fakes
 * again after a test, and each device gets its own fresh database.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from './files';
import { createWebDevice } from './device';

/** The browser's Screen Wake Lock API: grants after a tick, counts the locks not yet released. */
function fakeWakeLock() {
  const lock = {
    held: 0,
    async request(type: 'screen') {
      expect(type).toBe('screen');
      // The tick leaves a gap between request and grant, in which a second caller could ask for a
      // lock of its own.
      await Promise.resolve();
      lock.held++;
      let released = false;
      return {
        async release() {
          // A second release of the same lock does not count, so `held` cannot fall below the
          // locks really out.
          if (!released) lock.held--;
          released = true;
        },
      };
    },
  };
  return lock;
}

function webDevice() {
  return createWebDevice(createWebFiles(new IDBFactory()));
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
    // Both calls start before the first grant arrives. The holders then go 2, 1, 0, 1 while `held`
    // reads 1, 1, 0, 1: the middle release must not free the lock, and the last call must request
    // a new one.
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

/** A picked file as the browser's chooser gives it; `bytes` undefined: reading it fails. */
type ChosenFile = { name: string; bytes: Uint8Array | undefined };

/** The browser's file chooser: a click "chooses" the given files and fires the change event. */
function chooseOnClick(chosen: ChosenFile[]): void {
  const files = chosen.map(({ name, bytes }) => ({
    name,
    arrayBuffer: () =>
      bytes === undefined
        ? Promise.reject(new Error('The requested file could not be read'))
        : Promise.resolve(bytes.slice().buffer),
  }));
  Object.defineProperty(globalThis, 'document', {
    value: {
      createElement: (tag: string) => {
        expect(tag).toBe('input');
        const listeners = new Map<string, () => void>();
        return {
          type: '',
          files,
          addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
          // The change event fires inside `click()`, so the listener has to be registered before
          // the click; otherwise the pick would never settle.
          click: () => listeners.get('change')?.(),
        };
      },
    },
    configurable: true,
    writable: true,
  });
}

describe('file picking in the browser', () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
  });

  it('gives the first chosen file with its bytes, and nothing when none was chosen', async () => {
    chooseOnClick([
      { name: 'sicherung.json', bytes: Uint8Array.of(0x7b, 0x7d) },
      { name: 'andere.json', bytes: Uint8Array.of(0x5b, 0x5d) },
    ]);
    expect(await webDevice().pickFile()).toEqual({
      name: 'sicherung.json',
      bytes: Uint8Array.of(0x7b, 0x7d),
    });
    // An empty choice still arrives as a change event, with no first file; the fake never fires
    // `cancel`.
    chooseOnClick([]);
    expect(await webDevice().pickFile()).toBeUndefined();
  });

  it('fails with the reading error for a chosen file that cannot be read, not as a cancel', async () => {
    chooseOnClick([{ name: 'sicherung.json', bytes: undefined }]);
    await expect(webDevice().pickFile()).rejects.toThrow('The requested file could not be read');
  });
});
