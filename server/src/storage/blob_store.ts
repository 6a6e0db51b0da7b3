import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { randomHex } from '../security';

/** Bytes of a stored object, read by range. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end). */
  read(offset: number, length: number): Promise<Buffer>;
}

/** One blob being written: bytes go into `stream`; commit makes it a blob and names it, abort leaves nothing. */
export interface BlobWriter {
  readonly stream: Writable;
  commit(): Promise<string>;
  abort(): Promise<void>;
}

/**
 * Where the bytes of stored objects live. A blob is written once under a name the store picks and
 * never changes; keys, owners and metadata are rows in the database, which name the blob. Files on
 * disk here; a bucket of a real object store can stand behind the same interface, shared by every
 * process that serves or restores photos.
 */
export interface BlobStore {
  create(): BlobWriter;
  /** A stream of the blob, or null when it is gone (overwritten or deleted since its row was read). */
  open(name: string): Promise<Readable | null>;
  read(name: string): Promise<Buffer>;
  /** Up to `length` bytes from `offset` (fewer at the end of the blob). */
  readRange(name: string, offset: number, length: number): Promise<Buffer>;
  /** Removes the blob; one that is already gone is no error. */
  remove(name: string): Promise<void>;
  /** Names of the blobs last written before the time (ms since the epoch), in batches. */
  listWrittenBefore(before: number): AsyncIterable<string[]>;
  /** Removes what writes that never committed left behind, last touched before the time. */
  removeUnfinished(before: number): Promise<number>;
}

// Another process may still be writing a younger file in the shared folder.
export const UNFINISHED_AGE_MS = 3_600_000;

/** Blobs as files with random names in one folder, which several processes on a machine may share. */
export class FileBlobStore implements BlobStore {
  private readonly tmpDir: string;

  constructor(private readonly dir: string) {
    this.tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of uploads that a stopped process left half-written.
    const before = Date.now() - UNFINISHED_AGE_MS;
    for (const f of fs.readdirSync(this.tmpDir)) this.removeIfOlder(path.join(this.tmpDir, f), before);
  }

  private removeIfOlder(file: string, before: number): boolean {
    try {
      if (fs.statSync(file).mtimeMs >= before) return false;
      fs.rmSync(file, { force: true });
      return true;
    } catch {
      // Removed by another process meanwhile.
      return false;
    }
  }

  private filePath(name: string): string {
    if (!/^[0-9a-f]{32}\.obj$/.test(name)) throw new Error('corrupt object record');
    return path.join(this.dir, name);
  }

  create(): BlobWriter {
    const name = `${randomHex(32)}.obj`;
    const tmp = path.join(this.tmpDir, name);
    return {
      stream: fs.createWriteStream(tmp, { flags: 'wx' }),
      commit: async () => {
        await fs.promises.rename(tmp, this.filePath(name));
        return name;
      },
      abort: async () => {
        await fs.promises.rm(tmp, { force: true });
      },
    };
  }

  async open(name: string): Promise<Readable | null> {
    try {
      // Once open, the stream reads to the end whatever happens to the name.
      return (await fs.promises.open(this.filePath(name), 'r')).createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async read(name: string): Promise<Buffer> {
    return fs.promises.readFile(this.filePath(name));
  }

  async readRange(name: string, offset: number, length: number): Promise<Buffer> {
    const file = await fs.promises.open(this.filePath(name), 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.filePath(name), { force: true });
  }

  async *listWrittenBefore(before: number): AsyncIterable<string[]> {
    const dir = await fs.promises.opendir(this.dir, { bufferSize: 256 });
    let batch: string[] = [];
    for await (const entry of dir) {
      if (!entry.isFile() || !/^[0-9a-f]{32}\.obj$/.test(entry.name)) continue;
      try {
        if ((await fs.promises.stat(path.join(this.dir, entry.name))).mtimeMs >= before) continue;
      } catch {
        continue;
      }
      batch.push(entry.name);
      if (batch.length === 500) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  async removeUnfinished(before: number): Promise<number> {
    // Uploads still being written touch their file as bytes arrive.
    let removed = 0;
    for (const f of await fs.promises.readdir(this.tmpDir))
      if (this.removeIfOlder(path.join(this.tmpDir, f), before)) removed++;
    return removed;
  }
}
