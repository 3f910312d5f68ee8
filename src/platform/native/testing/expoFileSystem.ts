// Stand-in (Jest only) for expo-file-system's object API (`File`, `Directory`, `Paths`) over
// `node:fs`, below a temporary directory that plays the phone's sandbox. Shaped like the
// documented API: file:// URIs, synchronous `exists`, `create`, `write`, asynchronous `bytes`,
// `text`, `copy` and `move`; `create` refuses an existing file or a missing parent unless told
// otherwise; `move` with `overwrite` deletes the target before it moves, as iOS does. `open`
// gives a `FileHandle` whose `writeBytes` writes synchronously at its offset, as the native
// module does on the JS thread; a closed handle refuses further use.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

let sandbox: string | undefined;

/** The directory that holds the phone's documents and cache; made on first use. */
function root(): string {
  sandbox ??= fs.mkdtempSync(path.join(tmpdir(), 'wortbrise-expo-fs-'));
  return sandbox;
}

/** Knobs of the stand-in, for tests. */
export const fileSystemStandIn = {
  /** Starts a fresh, empty sandbox and returns its directory (the old one is removed). */
  reset(): string {
    if (sandbox !== undefined) fs.rmSync(sandbox, { recursive: true, force: true });
    sandbox = undefined;
    fileSystemStandIn.writes = [];
    fileSystemStandIn.roomLeft = undefined;
    return root();
  },
  /** Removes the sandbox. */
  remove(): void {
    if (sandbox !== undefined) fs.rmSync(sandbox, { recursive: true, force: true });
    sandbox = undefined;
  },
  /** The local path of a file:// URI, to look at a file from the test. */
  localPath(uri: string): string {
    return toPath(uri);
  },
  /** Moves that replaced an existing target, each in two steps (delete, then move). */
  twoStepMoves: 0,
  /** The bytes of each synchronous write (`File.write`, `FileHandle.writeBytes`) since the reset. */
  writes: [] as number[],
  /**
   * Storage full once `bytes` more have been written (`undefined`: room enough): the write that
   * reaches past it writes what fits and throws, as a full device does; later writes throw.
   */
  roomLeft: undefined as number | undefined,
};

/** Notes a write of `length` bytes and returns how many of them fit (all, or fewer when full). */
function takeRoom(length: number): number {
  fileSystemStandIn.writes.push(length);
  const room = fileSystemStandIn.roomLeft;
  if (room === undefined) return length;
  const fits = Math.min(room, length);
  fileSystemStandIn.roomLeft = room - fits;
  return fits;
}

function storageFull(uri: string): Error {
  return new Error(`No space left on device: ${uri}`);
}

type UriPart = string | File | Directory;

function toPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  return fileURLToPath(uri);
}

function joinUris(parts: UriPart[]): string {
  const strings = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const [first = '', ...rest] = strings;
  let uri = first;
  for (const r of rest) uri = `${uri.replace(/\/+$/, '')}/${r.replace(/^\/+/, '')}`;
  return uri;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Where a copy or move of `source` into `destination` lands. */
function targetOf(source: string, destination: File | Directory): string {
  const dest = toPath(destination.uri);
  return destination instanceof Directory ? path.join(dest, path.basename(source)) : dest;
}

/** Options of `create` for a file. */
export type FileCreateOptions = { intermediates?: boolean; overwrite?: boolean };
/** Options of `create` for a directory. */
export type DirectoryCreateOptions = {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
};
/** Options of `copy` and `move`. */
export type RelocationOptions = { overwrite?: boolean };

/** How `File.open` opens a file (the documented values). */
export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

const openFlags: Record<FileMode, number> = {
  [FileMode.ReadWrite]: fs.constants.O_RDWR,
  [FileMode.ReadOnly]: fs.constants.O_RDONLY,
  [FileMode.WriteOnly]: fs.constants.O_WRONLY,
  [FileMode.Append]: fs.constants.O_WRONLY | fs.constants.O_APPEND,
  [FileMode.Truncate]: fs.constants.O_WRONLY | fs.constants.O_TRUNC,
};

/** An open file: bytes are written at its offset, which they move on; only writing is offered. */
export class FileHandle {
  private _fd: number | undefined;
  private _offset: number;
  private readonly _uri: string;

  /** @internal Made by `File.open`. */
  constructor(uri: string, mode: FileMode) {
    this._uri = uri;
    this._fd = fs.openSync(toPath(uri), openFlags[mode]);
    this._offset = mode === FileMode.Append ? fs.fstatSync(this._fd).size : 0;
  }

  writeBytes(bytes: Uint8Array): void {
    if (this._fd === undefined) throw new Error(`File handle is closed: ${this._uri}`);
    const fits = takeRoom(bytes.length);
    const written = fs.writeSync(this._fd, bytes, 0, fits, this._offset);
    this._offset += written;
    if (fits < bytes.length) throw storageFull(this._uri);
  }

  close(): void {
    if (this._fd === undefined) return;
    fs.closeSync(this._fd);
    this._fd = undefined;
  }
}

/** A file by its URI; it need not exist. */
export class File {
  uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = joinUris(uris);
  }

  get exists(): boolean {
    return isFile(toPath(this.uri));
  }

  get name(): string {
    return path.basename(toPath(this.uri));
  }

  get size(): number {
    return fs.statSync(toPath(this.uri)).size;
  }

  create(options: FileCreateOptions = {}): void {
    const p = toPath(this.uri);
    if (fs.existsSync(p) && !options.overwrite) throw new Error(`File already exists: ${this.uri}`);
    const parent = path.dirname(p);
    if (!isDirectory(parent)) {
      if (!options.intermediates) throw new Error(`Parent directory does not exist: ${this.uri}`);
      fs.mkdirSync(parent, { recursive: true });
    }
    fs.writeFileSync(p, new Uint8Array(0));
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const p = toPath(this.uri);
    if (!isDirectory(path.dirname(p)))
      throw new Error(`Parent directory does not exist: ${this.uri}`);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const fits = takeRoom(bytes.length);
    if (options.append) fs.appendFileSync(p, bytes.subarray(0, fits));
    else fs.writeFileSync(p, bytes.subarray(0, fits));
    if (fits < bytes.length) throw storageFull(this.uri);
  }

  /** Opens the file, which must exist; by default for reading and writing from its start. */
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!isFile(toPath(this.uri))) throw new Error(`File does not exist: ${this.uri}`);
    return new FileHandle(this.uri, mode);
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(toPath(this.uri)));
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(toPath(this.uri)));
  }

  /** The content as text; invalid bytes become U+FFFD, as the platform's decoder does. */
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  textSync(): string {
    return new TextDecoder().decode(this.bytesSync());
  }

  delete(): void {
    const p = toPath(this.uri);
    if (!isFile(p)) throw new Error(`File does not exist: ${this.uri}`);
    fs.unlinkSync(p);
  }

  /** Copies off the JS thread, as the module's asynchronous functions do. */
  async copy(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    await fs.promises.copyFile(...this._copyPaths(destination, options));
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    fs.copyFileSync(...this._copyPaths(destination, options));
  }

  private _copyPaths(destination: File | Directory, options: RelocationOptions): [string, string] {
    const from = toPath(this.uri);
    if (!isFile(from)) throw new Error(`File does not exist: ${this.uri}`);
    const to = targetOf(from, destination);
    if (fs.existsSync(to) && !options.overwrite)
      throw new Error(`Destination already exists: ${to}`);
    return [from, to];
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    const from = toPath(this.uri);
    if (!isFile(from)) throw new Error(`File does not exist: ${this.uri}`);
    const to = targetOf(from, destination);
    if (fs.existsSync(to)) {
      if (!options.overwrite) throw new Error(`Destination already exists: ${to}`);
      fs.rmSync(to, { force: true });
      fileSystemStandIn.twoStepMoves++;
    }
    fs.renameSync(from, to);
    this.uri = pathToFileURL(to).href;
  }
}

/** A directory by its URI; it need not exist. */
export class Directory {
  uri: string;

  constructor(...uris: UriPart[]) {
    const uri = joinUris(uris);
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  get exists(): boolean {
    return isDirectory(toPath(this.uri));
  }

  get name(): string {
    return path.basename(toPath(this.uri));
  }

  create(options: DirectoryCreateOptions = {}): void {
    const p = toPath(this.uri);
    if (fs.existsSync(p)) {
      if (options.idempotent && isDirectory(p)) return;
      if (!options.overwrite) throw new Error(`Directory already exists: ${this.uri}`);
      fs.rmSync(p, { recursive: true, force: true });
    }
    if (!isDirectory(path.dirname(p)) && !options.intermediates) {
      throw new Error(`Parent directory does not exist: ${this.uri}`);
    }
    fs.mkdirSync(p, { recursive: true });
  }

  delete(): void {
    fs.rmSync(toPath(this.uri), { recursive: true });
  }

  list(): (File | Directory)[] {
    const p = toPath(this.uri);
    return fs
      .readdirSync(p)
      .map((n) => (isDirectory(path.join(p, n)) ? new Directory(this, n) : new File(this, n)));
  }
}

function sandboxDirectory(name: string): Directory {
  const p = path.join(root(), name);
  fs.mkdirSync(p, { recursive: true });
  return new Directory(pathToFileURL(p).href);
}

/** The app's well-known directories. */
export class Paths {
  static get document(): Directory {
    return sandboxDirectory('Documents');
  }

  static get cache(): Directory {
    return sandboxDirectory('Caches');
  }
}
