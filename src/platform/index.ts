import type { Assets } from './assets';
import type { BleCentral } from './bleCentral';
import type { Device } from './device';
import type { Files } from './files';
import type { Tcp } from './tcp';

/** Everything the app takes from the platform; adapters are chosen once, where the container is made. */
export type Platform = {
  files: Files;
  assets: Assets;
  device: Device;
  tcp: Tcp;
  bleCentral: BleCentral;
};
