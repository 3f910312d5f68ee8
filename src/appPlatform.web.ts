import type { Platform } from './platform';
import type { BleCentral } from './platform/bleCentral';
import { createBundledAssets } from './platform/shared/bundledAssets';
import { createSimulatedCentral } from './platform/simulated/bleCentral';
import { SimulatedStick } from './platform/simulated/stick';
import type { Tcp } from './platform/tcp';
import { createWebBleCentral } from './platform/web/bleCentral';
import { createBothSticksCentral } from './platform/web/bothSticks';
import { createWebDevice } from './platform/web/device';
import { createWebFiles } from './platform/web/files';
import { registerOfflineCache } from './platform/web/offline';
import type { WebBluetooth, WebUserActivation } from './platform/web/webBluetoothApi';

/** The name the browser demo's stick advertises. */
export const demoStickName = 'Wortbrise Demo';

/** A browser page cannot listen on a port; the editor server says so when it starts. */
function createWebTcp(): Tcp {
  return {
    async listen() {
      throw new Error(
        'Im Browser kann die App keinen Server starten. Nutze dafür die App am Handy.',
      );
    },
  };
}

/** The page's IndexedDB; undefined where the browser withholds it. */
function browserDatabase(): IDBFactory | undefined {
  try {
    // Asked to keep the app's files even when the browser runs short of room; a refusal is fine.
    void navigator.storage?.persist?.().catch(() => undefined);
    return window.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** The localStorage where earlier versions kept the files; reading it may be refused outright. */
function legacyStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The demo stick beside the browser's real ones where the browser has Web Bluetooth (Chrome, Edge;
 * only in a secure context), else the demo alone, with the notice that says why.
 */
function createBrowserCentral(): BleCentral {
  const demo = createSimulatedCentral([
    // The link runs with the default knobs: a 30 ms connection interval, as phones start with.
    new SimulatedStick({ id: 'D0:E5:70:00:00:01', name: demoStickName, rssi: -52 }),
  ]);
  const nav = navigator as Navigator & {
    bluetooth?: WebBluetooth;
    userActivation?: WebUserActivation;
  };
  const bluetooth = nav.bluetooth;
  if (bluetooth === undefined)
    return Object.assign(demo, { notice: 'browserWithoutBluetooth' as const });
  const real = createWebBleCentral(bluetooth, { userActivation: nav.userActivation });
  return createBothSticksCentral(demo, real);
}

/**
 * The platform of the browser build: files in the browser's IndexedDB (the library survives a
 * reload), the bundled assets, the browser's device facilities, the demo stick and real sticks
 * over Web Bluetooth.
 */
export function createAppPlatform(): Platform {
  // The browser's spell checker follows the page's language, and the app writes German.
  document.documentElement.lang = 'de';
  registerOfflineCache();
  const files = createWebFiles(browserDatabase(), legacyStorage());
  return {
    files,
    assets: createBundledAssets(),
    device: createWebDevice(files),
    tcp: createWebTcp(),
    bleCentral: createBrowserCentral(),
  };
}
