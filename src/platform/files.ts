/** The file facility the app needs: its two directories and whole-file access. */
export type Files = {
  /** Absolute path of the app's private documents directory (no trailing slash). */
  documentsDir(): Promise<string>;
  /** Absolute path of the app's temporary directory (no trailing slash). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a whole file as strict UTF-8: invalid bytes raise an error, never U+FFFD. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content with the UTF-8 text and flushes it to the storage device. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Optional: replaces the file's content with the chunks one after another, as `writeText` of
   * their concatenation would, giving way to other work between them, so that writing a large
   * text never holds the thread at once. Callers join the chunks for `writeText` without it.
   */
  writeTextChunks?(path: string, chunks: readonly string[]): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file over the target, replacing it in one step where the platform can. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory with all missing parents; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
};
