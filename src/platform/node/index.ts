import type { Platform } from '..';
import { createSimulatedCentral, type SimulatedCentral } from '../simulated/bleCentral';
import { createNodeAssets } from './assets';
import { createNodeDevice, type NodeDevice } from './device';
import { createNodeFiles } from './files';
import { createNodeTcp } from './tcp';

/** A full platform for Node: real files, the project's assets, a recording device, a simulated stick. */
export type NodePlatform = Platform & { device: NodeDevice; bleCentral: SimulatedCentral };

/** A full `Platform` for Node: real files in the given directories. */
export function createNodePlatform(dirs: { documentsDir: string; tempDir: string }): NodePlatform {
  return {
    files: createNodeFiles(dirs),
    assets: createNodeAssets(),
    device: createNodeDevice(),
    tcp: createNodeTcp(),
    bleCentral: createSimulatedCentral(),
  };
}
