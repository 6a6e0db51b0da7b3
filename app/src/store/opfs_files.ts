// Origin Private File System adapter of the box file port: the app's files, in the browser and in the
// Android web view. Runs on the main thread, so no sync access handles: every write goes through a
// writable stream, which Chromium commits atomically on close. The lock is a Web Lock, which other
// tabs and web views of the same origin see.
import { BoxLockedError, type BoxFile, type BoxFileLock, type BoxFiles, type BoxOpenMode } from './box_files';

declare global {
  interface FileSystemFileHandle {
    // Chromium has it; the DOM types do not yet.
    move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await directory(parts, false), name };
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

class OpfsBoxFile implements BoxFile {
  constructor(private readonly _h: FileSystemFileHandle) {}

  async read(): Promise<Uint8Array> {
    return new Uint8Array(await (await this._h.getFile()).arrayBuffer());
  }

  async length(): Promise<number> {
    return (await this._h.getFile()).size;
  }

  private async _edit(change: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const w = await this._h.createWritable({ keepExistingData: true });
    try {
      await change(w);
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    await w.close();
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return this._edit((w) => w.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }));
  }

  truncate(length: number): Promise<void> {
    return this._edit((w) => w.truncate(length));
  }

  async sync(): Promise<void> {
    // Each write was committed when its stream closed.
  }

  async close(): Promise<void> {}
}

async function emptyFile(h: FileSystemFileHandle): Promise<void> {
  const w = await h.createWritable({ keepExistingData: false });
  await w.close();
}

export function opfsBoxFiles(): BoxFiles {
  return {
    async exists(path) {
      try {
        const { dir, name } = await locate(path);
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },

    async mkdirs(dir) {
      await directory(segments(dir), true);
    },

    async open(path, mode: BoxOpenMode) {
      const { dir, name } = await locate(path);
      const h = await dir.getFileHandle(name, { create: mode !== 'existing' });
      if (mode === 'truncate') await emptyFile(h);
      return new OpfsBoxFile(h);
    },

    async rename(from, to) {
      const source = await locate(from);
      const target = await locate(to);
      const h = await source.dir.getFileHandle(source.name);
      await h.move(target.dir, target.name);
    },

    async delete(path) {
      try {
        const { dir, name } = await locate(path);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },

    lock(path) {
      const lockName = `fotivra-box:/${segments(path).join('/')}`;
      return new Promise<BoxFileLock>((resolve, reject) => {
        let release!: () => void;
        const released = new Promise<void>((r) => (release = r));
        const request = navigator.locks.request(lockName, { ifAvailable: true }, async (held) => {
          if (!held) {
            reject(new BoxLockedError(path));
            return;
          }
          try {
            const { dir, name } = await locate(path);
            await emptyFile(await dir.getFileHandle(name, { create: true }));
          } catch (e) {
            reject(e);
            return;
          }
          resolve({
            async release() {
              release();
              // Resolves once the lock manager has let go, so a reopen right after sees it free.
              await request;
            },
          });
          // The Web Lock is held until this callback's promise settles.
          await released;
        });
        request.catch(reject);
      });
    },
  };
}
