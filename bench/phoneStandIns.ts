/* Lets a benchmark load the phone's adapters in Node: the native modules they import resolve to
   the stand-ins the tests use (expo-file-system over node:fs, whose writes are synchronous calls
   on the JS thread, as the module's are on a phone). Install before the adapter is loaded. */
import Module from 'node:module';
import * as path from 'node:path';

const testing = path.resolve(__dirname, '../src/platform/native/testing');
const standIns: Record<string, string> = {
  'expo-file-system': path.join(testing, 'expoFileSystem.ts'),
  'expo-file-system/legacy': path.join(testing, 'expoFileSystemLegacy.ts'),
  'react-native': path.join(testing, 'reactNative.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
// Node's CommonJS resolver is not in its typings; it is the documented place for such a mapping.
const loader = Module as unknown as { _resolveFilename: Resolve };

let installed = false;

/** Maps the native modules to their stand-ins for every module loaded from now on. */
export function installNativeStandIns(): void {
  if (installed) return;
  installed = true;
  const resolve = loader._resolveFilename;
  loader._resolveFilename = (request, ...rest) =>
    resolve.call(loader, standIns[request] ?? request, ...rest);
}
