import type { Platform } from './platform';
import { createBundledAssets } from './platform/shared/bundledAssets';
import { createSimulatedCentral } from './platform/simulated/bleCentral';
import { SimulatedStick } from './platform/simulated/stick';
import type { Tcp } from './platform/tcp';
import { createWebDevice } from './platform/web/device';
import { createWebFiles } from './platform/web/files';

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

/**
 * The platform of the browser build: files in the browser's storage (the library survives a
 * reload), the bundled assets, the browser's device facilities and a simulated stick.
 */
export function createAppPlatform(): Platform {
  // The browser's spell checker follows the page's language, and the app writes German.
  document.documentElement.lang = 'de';
  const files = createWebFiles(window.localStorage);
  return {
    files,
    assets: createBundledAssets(),
    device: createWebDevice(files),
    tcp: createWebTcp(),
    // The link runs with the default knobs: a 30 ms connection interval, as phones start with.
    bleCentral: createSimulatedCentral([
      new SimulatedStick({ id: 'D0:E5:70:00:00:01', name: demoStickName, rssi: -52 }),
    ]),
  };
}
