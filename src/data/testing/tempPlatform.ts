/*
 * Gives a test real files in a directory of its own, so that runs do not share state; the caller
 * has to call `cleanup` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../platform/node';

/** A node platform over a fresh temporary directory; `cleanup` removes it. */
export function tempPlatform(): NodePlatform & { root: string; cleanup: () => void } {
  const root = mkdtempSync(path.join(tmpdir(), 'wortbrise-'));
  const platform = createNodePlatform({
    documentsDir: path.join(root, 'documents'),
    tempDir: path.join(root, 'tmp'),
  });
  // `force` keeps a repeated cleanup from throwing.
  return { ...platform, root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
