import type { Platform } from '..';
import { createNodeAssets } from './assets';
import { createNodeDevice, type NodeDevice } from './device';
import { createNodeFiles } from './files';

/** A full platform for Node: real files, the project's assets, a recording device. */
export type NodePlatform = Platform & { device: NodeDevice };

/** A full `Platform` for Node: real files in the given directories. */
export function createNodePlatform(dirs: { documentsDir: string; tempDir: string }): NodePlatform {
  return {
    files: createNodeFiles(dirs),
    assets: createNodeAssets(),
    device: createNodeDevice(),
  };
}
