import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createNativeFiles } from '../native/files';
import { fileSystemStandIn } from '../native/testing/expoFileSystem';
import { Platform } from '../native/testing/reactNative';
import { createNodeFiles } from '../node/files';
import { createWebFiles, type TextStorage } from '../web/files';
import { describeFilesContract, type FilesAdapter } from './files.contract';

/** Browser storage as a map. */
function memoryStorage(): TextStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const native = (os: 'android' | 'ios'): FilesAdapter => ({
  name: `native on ${os} (expo-file-system stand-in)`,
  renameInTwoSteps: os === 'ios',
  plantBytes: (uri, bytes) => fs.writeFile(fileSystemStandIn.localPath(uri), bytes),
  make: async () => {
    Platform.OS = os;
    fileSystemStandIn.reset();
    return {
      files: createNativeFiles(),
      twoStepMoves: () => fileSystemStandIn.twoStepMoves,
      dispose: async () => fileSystemStandIn.remove(),
    };
  },
});

describeFilesContract([
  {
    name: 'node',
    plantBytes: (p, bytes) => fs.writeFile(p, bytes),
    make: async () => {
      const root = await fs.mkdtemp(path.join(tmpdir(), 'wortbrise-files-'));
      const files = createNodeFiles({
        documentsDir: path.join(root, 'documents'),
        tempDir: path.join(root, 'tmp'),
      });
      return { files, dispose: () => fs.rm(root, { recursive: true, force: true }) };
    },
  },
  { name: 'web (browser storage)', make: async () => ({ files: createWebFiles(memoryStorage()) }) },
  native('android'),
  native('ios'),
]);
