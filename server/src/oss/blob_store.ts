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
}

// Another process may still be writing a younger file in the shared folder.
const LEFTOVER_AGE_MS = 3_600_000;

/** Blobs as files with random names in one folder, which several processes on a machine may share. */
export class FileBlobStore implements BlobStore {
  private readonly tmpDir: string;

  constructor(private readonly dir: string) {
    this.tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of uploads that a stopped process left half-written.
    const now = Date.now();
    for (const f of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, f);
      try {
        if (now - fs.statSync(file).mtimeMs > LEFTOVER_AGE_MS) fs.rmSync(file, { force: true });
      } catch {
        // Removed by another process meanwhile.
      }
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
}
