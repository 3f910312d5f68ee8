/* The step after `expo export -p web`: writes the service worker with the list of the build's
   files and a version taken from their contents, so the browser installs a new worker exactly
   when the build changed. Run by `npm run build:web` and by the browser tests' build. */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const template = path.resolve(__dirname, 'web/serviceWorker.js');
/** The worker's file in the build; the page registers it under this name. */
export const serviceWorkerName = 'sw.js';

/** Every file below `dir`, as paths relative to it with forward slashes. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    return entry.isDirectory() ? filesBelow(path.join(dir, entry.name), rel + '/') : [rel];
  });
}

/** Writes `sw.js` into an exported build in `dir`. */
export function finishWebBuild(dir: string): void {
  const files = filesBelow(dir)
    .filter((f) => f !== serviceWorkerName && !f.endsWith('.map') && f !== 'metadata.json')
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(path.join(dir, f)));
  const source = readFileSync(template, 'utf8')
    .replace('__VERSION__', hash.digest('hex').slice(0, 16))
    .replace('__FILES__', JSON.stringify(files));
  writeFileSync(path.join(dir, serviceWorkerName), source);
}

if (require.main === module) finishWebBuild(path.resolve(process.argv[2] ?? 'dist'));
