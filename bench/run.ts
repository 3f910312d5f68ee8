/* Runs every benchmark file in this folder (or those named on the command line) one after another. */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

type BenchModule = { default: () => Promise<void> };

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const f of files) {
    console.log(`\n## ${f.replace('.bench.ts', '')}`);
    const mod = (await import(path.join(__dirname, f))) as BenchModule;
    await mod.default();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
