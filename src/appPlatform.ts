import type { Platform } from './platform';
import { createBundledAssets } from './platform/shared/bundledAssets';
import { createNativeBleCentral } from './platform/native/bleCentral';
import { createNativeDevice } from './platform/native/device';
import { createNativeFiles } from './platform/native/files';
import { createNativeTcp } from './platform/native/tcp';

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
