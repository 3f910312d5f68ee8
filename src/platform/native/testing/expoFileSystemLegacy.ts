// Stand-in (Jest only) for the one function of 'expo-file-system/legacy' the adapter uses:
// `moveAsync`, which on Android is a plain rename(2) that replaces the target in one step.
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Moves `from` to `to` (file:// URIs), replacing the target. */
export async function moveAsync(options: { from: string; to: string }): Promise<void> {
  await fs.rename(fileURLToPath(options.from), fileURLToPath(options.to));
}
