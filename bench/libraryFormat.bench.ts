/* Reading a library file: Library.parse against the engine's JSON.parse on the same text. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Library } from '../src/data/models';
import { generateLibrary } from './fixtures';
import { median, report } from './measure';

const rounds = 31;
const warmup = 5;

/** The engine's full collection, so that each timed run starts on a clean heap and pays only its own garbage. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Prints the ratio of `Library.parse` to `JSON.parse` time on the text of a 5,000-snippet library. */
export default async function libraryFormat(): Promise<void> {
  // Through bytes, as the app reads a file: a flat string rather than the writer's pieces.
  const text = Buffer.from(generateLibrary(5000).toJsonString(), 'utf8').toString('utf8');
  const gc = collector();
  const jsonTimes: number[] = [];
  const parseTimes: number[] = [];
  const ratios: number[] = [];
  let sink = 0;
  // The two readers take turns, so that a slow spell of the machine falls on both alike.
  for (let r = 0; r < rounds + warmup; r++) {
    gc();
    let t0 = process.hrtime.bigint();
    sink += (JSON.parse(text) as { snippets: unknown[] }).snippets.length;
    const json = Number(process.hrtime.bigint() - t0) / 1e6;
    gc();
    t0 = process.hrtime.bigint();
    sink += Library.parse(text).snippets.length;
    const parse = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r >= warmup) {
      jsonTimes.push(json);
      parseTimes.push(parse);
      ratios.push(parse / json);
    }
  }
  if (sink === 0) throw new Error('nothing was read');
  const jsonMs = median(jsonTimes);
  const parseMs = median(parseTimes);
  const bytes = Buffer.byteLength(text, 'utf8');
  console.log(`text: ${(bytes / 1e6).toFixed(2)} MB (${bytes} bytes), 5000 snippets`);
  console.log(`JSON.parse median: ${jsonMs.toFixed(2)} ms`);
  console.log(`Library.parse median: ${parseMs.toFixed(2)} ms`);
  // The median of the paired ratios, which is steadier than a ratio of two medians.
  const ratio = median(ratios);
  report('Library.parse / JSON.parse', ratio, '', '<= 3', ratio <= 3);
}
