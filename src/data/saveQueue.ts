import type { Files } from '../platform/files';

/**
 * Runs the saves of one file one after another. Saves that wait behind a running one are coalesced:
 * only the newest is written, and everyone who asked meanwhile learns that write's outcome.
 */
export class SaveQueue {
  private _running: Promise<void> | undefined;
  private _pending:
    | {
        write: () => Promise<void>;
        waiters: { resolve: () => void; reject: (e: unknown) => void }[];
      }
    | undefined;

  /** Queues a write; resolves when it (or a newer write that replaced it) has completed. */
  run(write: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._pending) {
        this._pending.write = write;
        this._pending.waiters.push({ resolve, reject });
      } else {
        this._pending = { write, waiters: [{ resolve, reject }] };
      }
      if (!this._running) this._running = this._drain();
    });
  }

  /** Resolves once nothing is running or waiting (for tests and orderly shutdown). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _drain(): Promise<void> {
    while (this._pending) {
      const job = this._pending;
      this._pending = undefined;
      try {
        await job.write();
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    this._running = undefined;
  }
}

/**
 * Writes a whole file so that a crash leaves the old or the new content: temp file, flush, rename.
 * The text may come in chunks, which a storage that can is given one by one.
 */
export async function writeTextAtomically(
  files: Files,
  path: string,
  text: string | readonly string[],
): Promise<void> {
  const tmp = tempPathOf(path);
  if (typeof text === 'string') await files.writeText(tmp, text);
  else if (files.writeTextChunks) await files.writeTextChunks(tmp, text);
  else await files.writeText(tmp, text.join(''));
  await files.rename(tmp, path);
}

/** Where a new text of `path` is written before it replaces the file; what a crash may leave. */
export function tempPathOf(path: string): string {
  return path + '.tmp';
}
