import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { Assets } from '../assets';
import { decodeUtf8Strict } from '../shared/utf8';

/** The project's own asset files, read from its checkout (or another root, for tests). */
export function createNodeAssets(root: string = path.resolve(__dirname, '../../..')): Assets {
  return {
    async readText(name) {
      return decodeUtf8Strict(new Uint8Array(await fs.readFile(path.join(root, name))));
    },
  };
}
