import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import { createNativeFiles } from '../native/files';
import { fileSystemStandIn } from '../native/testing/expoFileSystem';
import { Platform } from '../native/testing/reactNative';
import { createNodeFiles } from '../node/files';
import { createWebFiles } from '../web/files';
import { describeFilesContract, type FilesAdapter } from './files.contract';

const native = (os: 'android' | 'ios'): FilesAdapter => ({
  name: `native on ${os} (expo-file-system stand-in)`,
  renameInTwoSteps: os === 'ios',
  plantBytes: (uri, bytes) => fs.writeFile(fileSystemStandIn.localPath(uri), bytes),
  fillStorage: (bytes) => {
    fileSystemStandIn.roomLeft = bytes;
  },
  make: async () => {
    Platform.OS = os;
    fileSystemStandIn.reset();
    return {
      files: createNativeFiles(),
      // Handed over as a function because the contract compares the count before and after a move.
      twoStepMoves: () => fileSystemStandIn.twoStepMoves,
      dispose: async () => fileSystemStandIn.remove(),
    };
  },
});

describeFilesContract([
  {
    name: 'node',
    wholeTextsOnly: true,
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
  // A fresh database each time, as a new browser profile has.
  { name: 'web (IndexedDB)', make: async () => ({ files: createWebFiles(new IDBFactory()) }) },
  native('android'),
  native('ios'),
]);
