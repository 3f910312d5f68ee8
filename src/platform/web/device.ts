/*
 * Builds a `Device` from browser globals, looked up when a method runs, and from the given
 * `Files`, which supplies the text of a shared file. Between calls it keeps the wake lock: the
 * first callback of `countedKeepAwake` stores it, the second takes it out and releases it.
 */
import { microsClock } from '../shared/clock';
import type { Device } from '../device';
import type { Files } from '../files';
import { countedKeepAwake } from '../shared/keepAwake';
import { digitsFromRandomBytes } from '../shared/randomDigits';

type WakeLockSentinel = { release(): Promise<void> };
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
};

/** Device facilities of the browser build: downloads for sharing, the file chooser for picking. */
export function createWebDevice(files: Files): Device {
  let wakeLock: WakeLockSentinel | undefined;
  const nowMicros = microsClock(
    () => Date.now(),
    () => performance.now(),
  );
  return {
    keepAwake: countedKeepAwake(
      async () => {
        const nav = navigator as WakeLockNavigator;
        try {
          if (nav.wakeLock) wakeLock = await nav.wakeLock.request('screen');
        } catch {
          // A browser may refuse the lock (hidden tab); the demo goes on without it.
        }
      },
      async () => {
        // The variable is emptied before the await, so a lock granted while the release is still
        // running is not wiped by it. With no lock held this does nothing.
        const held = wakeLock;
        wakeLock = undefined;
        await held?.release().catch(() => undefined);
      },
    ),
    async copyToClipboard(text) {
      await navigator.clipboard.writeText(text);
    },
    selectionHaptic() {
      navigator.vibrate?.(10);
    },
    async shareFile(path, mimeType) {
      const text = await files.readText(path);
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      // The name is what follows the last slash: `/a/b.json` gives `b.json`. Without a slash,
      // `lastIndexOf` gives -1 and the whole path is kept.
      a.download = path.slice(path.lastIndexOf('/') + 1);
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download may still read from the URL after `click()` returns, so it is revoked ten
      // seconds later; without that the blob would stay in memory as long as the page.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    pickFile() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          // A file that cannot be read is no cancel: the screen names the reason.
          file
            .arrayBuffer()
            .then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }), reject);
        });
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
    async wifiIPv4() {
      return undefined;
    },
    secureRandomDigits(count) {
      return digitsFromRandomBytes(count, (n) => crypto.getRandomValues(new Uint8Array(n)));
    },
    nowMicros,
  };
}
