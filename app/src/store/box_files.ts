// The file port under the box store. Paths are "/"-separated; the store builds them as "<dir>/<name>.<suffix>".

/** An open file. Writes are positional, so "appending" is writing at the append position. */
export interface BoxFile {
  /** The whole file. */
  read(): Promise<Uint8Array>;
  length(): Promise<number>;
  /** Writes all of `bytes` at `position`, growing the file as needed. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable before, say, a rename relies on it. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** How `open` treats the file: must exist / create when missing / create or empty it. */
export type BoxOpenMode = 'existing' | 'create' | 'truncate';

/** An exclusive lock held on a lock file. */
export interface BoxFileLock {
  release(): Promise<void>;
}

export interface BoxFiles {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(dir: string): Promise<void>;
  open(path: string, mode: BoxOpenMode): Promise<BoxFile>;
  /** Renames a file, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Creates or truncates the lock file and takes an exclusive lock on it that other processes (or
   * tabs) see. Fails at once with `BoxLockedError` when someone else holds it.
   */
  lock(path: string): Promise<BoxFileLock>;
}

export class BoxLockedError extends Error {
  constructor(readonly path: string) {
    super(`The box is open in another process: ${path} is locked.`);
    this.name = 'BoxLockedError';
  }
}
