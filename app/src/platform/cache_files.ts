// Files in the application's cache directory: a plain download into one, reading it, deleting it.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';

export interface CacheFilesPort {
  /** The application cache directory, as a path the other operations take files under. */
  cacheDirectory(): Promise<string>;
  /** Downloads `url` into the file `path` with a plain HTTP client: no service address, no headers of ours. */
  download(url: string, path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes `bytes` as the whole of file `path`; a write cut short leaves the file as it was. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

const CACHE_DIR = 'cache';

/** On the web: a "cache" folder of the page's private file system. */
export class OpfsCacheFiles implements CacheFilesPort {
  constructor(private readonly _folder = CACHE_DIR) {}

  async cacheDirectory(): Promise<string> {
    return `/${this._folder}`;
  }

  async download(url: string, path: string): Promise<void> {
    const answer = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!answer.ok) throw new Error(`download answered HTTP ${answer.status}`);
    const bytes = await answer.arrayBuffer();
    const writable = await (await this._file(path, true)).createWritable();
    try {
      await writable.write(bytes);
    } finally {
      await writable.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // The page's file system swaps the new bytes in when the writer closes.
    const writable = await (await this._file(path, true)).createWritable();
    try {
      await writable.write(bytes.slice());
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = await this._parent(path, false);
    await dir.removeEntry(name);
  }

  private async _parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (!name || parts.some((p) => p === '.' || p === '..')) throw new Error(`not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return { dir, name };
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parent(path, create);
    return dir.getFileHandle(name, { create });
  }
}

/** On the phone: the app's cache directory, the download by the native HTTP stack. */
export class CapacitorCacheFiles implements CacheFilesPort {
  async cacheDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
  }

  async download(url: string, path: string): Promise<void> {
    await Filesystem.downloadFile({ url, path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

export function defaultCacheFiles(native: boolean): CacheFilesPort {
  return native ? new CapacitorCacheFiles() : new OpfsCacheFiles();
}
