/* Writes assets/fonts/icons/: each icon font the app uses, cut down to the glyphs it shows, and
   glyphs.g.json with their names. The full fonts weigh 2 MiB and the browser build would load
   them all before its first paint; metro.config.js puts these subsets in their place. Glyph names
   are collected from the app's sources and, for the toolkit's own icons, from its sources. */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const subsetDir = path.join(root, 'assets/fonts/icons');
export const glyphListFile = path.join(subsetDir, 'glyphs.g.json');

/** The icon families the app draws with, by the module name that the sources import. */
export const families = ['MaterialCommunityIcons', 'Ionicons', 'MaterialIcons'] as const;
export type Family = (typeof families)[number];

function filesBelow(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : filesBelow(full, test);
    return test(entry.name) ? [full] : [];
  });
}

export function glyphMap(family: Family): Record<string, number> {
  return JSON.parse(readFileSync(path.join(vendor, `glyphmaps/${family}.json`), 'utf8')) as Record<
    string,
    number
  >;
}

/** Every quoted word in `source` that names a glyph of `map`. */
function namesIn(source: string, map: Record<string, number>): string[] {
  return [...source.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)]
    .map((m) => m[1]!)
    .filter((name) => Object.hasOwn(map, name));
}

/**
 * The glyph names each family must hold: for the toolkit's family, every glyph name quoted in the
 * app's screens and widgets and in the toolkit's own components; for the others, those quoted in
 * the sources that import them.
 */
export function usedGlyphs(): Record<Family, string[]> {
  const appSources = filesBelow(
    path.join(root, 'src'),
    (n) => /\.tsx?$/.test(n) && !/\.test\./.test(n),
  );
  const toolkitSources = filesBelow(
    path.join(root, 'node_modules/react-native-paper/src/components'),
    (n) => /\.tsx?$/.test(n),
  );
  const read = (files: string[]) => files.map((f) => readFileSync(f, 'utf8'));
  const app = read(appSources);
  const toolkit = read(toolkitSources);
  const result = {} as Record<Family, string[]>;
  for (const family of families) {
    const map = glyphMap(family);
    const sources =
      family === 'MaterialCommunityIcons'
        ? [...app, ...toolkit]
        : app.filter((s) => s.includes(`@expo/vector-icons/${family}'`));
    result[family] = [...new Set(sources.flatMap((s) => namesIn(s, map)))].sort();
  }
  return result;
}

async function main(): Promise<void> {
  mkdirSync(subsetDir, { recursive: true });
  const used = usedGlyphs();
  for (const family of families) {
    const map = glyphMap(family);
    const text = used[family].map((name) => String.fromCodePoint(map[name]!)).join('');
    const full = readFileSync(path.join(vendor, `Fonts/${family}.ttf`));
    const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
    writeFileSync(path.join(subsetDir, `${family}.ttf`), subset);
  }
  writeFileSync(glyphListFile, JSON.stringify(used, null, 2) + '\n');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
