import type { Assets } from './assets';
import type { Device } from './device';
import type { Files } from './files';

/** Everything the app takes from the platform; adapters are chosen once, where the container is made. */
export type Platform = {
  files: Files;
  assets: Assets;
  device: Device;
};
