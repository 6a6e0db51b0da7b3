// node:fs adapter of the box file port, for tests and tools. The lock is flock(2) on the lock file
// (fs-ext: Node has no flock of its own), so any other process that tries to open the box is refused,
// and the kernel drops the lock when the holder dies, however it dies.
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { createRequire } from 'node:module';
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFiles, type BoxOpenMode } from './box_files';

// fs-ext ships no types; this is the one call we use.
const fsExt = createRequire(import.meta.url)('fs-ext') as {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
};

class NodeBoxFile implements BoxFile {
  constructor(private readonly _h: FileHandle) {}

  async read(): Promise<Uint8Array> {
    // Positional reads: FileHandle.readFile would continue from the handle's own position.
    const { size } = await this._h.stat();
    const buf = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this._h.read(buf, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === size ? buf : buf.subarray(0, done);
  }

  async length(): Promise<number> {
    return (await this._h.stat()).size;
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._h.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this._h.truncate(length);
  }

  sync(): Promise<void> {
    return this._h.datasync();
  }

  close(): Promise<void> {
    return this._h.close();
  }
}

const OPEN_FLAGS: Record<BoxOpenMode, number> = {
  existing: constants.O_RDWR,
  create: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function nodeBoxFiles(): BoxFiles {
  return {
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },

    async mkdirs(dir) {
      if (dir !== '') await mkdir(dir, { recursive: true });
    },

    async open(path, mode) {
      return new NodeBoxFile(await open(path, OPEN_FLAGS[mode], 0o644));
    },

    rename(from, to) {
      return rename(from, to);
    },

    delete(path) {
      return rm(path, { force: true });
    },

    async lock(path): Promise<BoxFileLock> {
      // A holder deletes its lock file before it unlocks. If that happened between our open and our
      // flock, we would hold a lock on a file nobody else can find: check and take the new file.
      for (let attempt = 0; attempt < 10; attempt++) {
        const h = await open(path, 'w');
        try {
          fsExt.flockSync(h.fd, 'exnb');
        } catch (e) {
          await h.close();
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
          throw e;
        }
        let same: boolean;
        try {
          const [held, now] = await Promise.all([h.stat(), stat(path).catch(() => null)]);
          same = now !== null && now.ino === held.ino && now.dev === held.dev;
        } catch (e) {
          // Never left to the garbage collector: a handle it closes unlocks at a time nobody chose.
          await h.close().catch(() => {});
          throw e;
        }
        if (same) {
          return {
            async release() {
              fsExt.flockSync(h.fd, 'un');
              await h.close();
            },
          };
        }
        await h.close();
      }
      throw new BoxLockedError(path);
    },
  };
}
