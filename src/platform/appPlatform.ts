import type { Platform } from '.';
import { createBundledAssets } from './bundledAssets';
import { createNativeBleCentral } from './native/bleCentral';
import { createNativeDevice } from './native/device';
import { createNativeFiles } from './native/files';
import { createNativeTcp } from './native/tcp';

/** The platform of the app on a phone: Expo's modules, the real BLE radio and TCP socket. */
export function createAppPlatform(): Platform {
  return {
    files: createNativeFiles(),
    assets: createBundledAssets(),
    device: createNativeDevice(),
    tcp: createNativeTcp(),
    bleCentral: createNativeBleCentral(),
  };
}
