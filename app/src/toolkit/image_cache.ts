// Decoded pictures in memory, within a byte budget and a count, least recently used first out.

/** Where the toolkit starts; the application root sets its own limits. */
export const DEFAULT_IMAGE_CACHE_BYTES = 100 * 1024 * 1024;
export const DEFAULT_IMAGE_CACHE_COUNT = 1000;

/**
 * One decoded picture. Screens showing it hold it (`hold`), so that leaving the cache does not
 * take it from under a picture still on screen: its pixels go when it is out of the cache and
 * nobody holds it any more.
 */
export class CachedPicture {
  private static _live = 0;
  private _holders = 0;
  private _inCache = false;
  private _disposed = false;

  /** Decoded pictures not yet given back, in or out of a cache. */
  static get live(): number {
    return CachedPicture._live;
  }

  constructor(
    /** The address an `<img>` shows it by. */
    readonly src: string,
    readonly width: number,
    readonly height: number,
    private readonly _dispose: () => void = () => undefined,
    /** Bytes kept beside the pixels: the file behind `src`. */
    private readonly _extraBytes = 0,
  ) {
    CachedPicture._live++;
  }

  /** Four bytes a pixel, and what is kept beside the pixels: what the picture costs in memory. */
  get sizeBytes(): number {
    return this.width * this.height * 4 + this._extraBytes;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Holds the picture; the returned function lets go of it (once). */
  hold(): () => void {
    if (this._disposed) throw new Error('picture held after it was disposed');
    this._holders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holders--;
      this._disposeIfUnused();
    };
  }

  /** @internal the cache's own bookkeeping. */
  _setInCache(inCache: boolean): void {
    this._inCache = inCache;
    this._disposeIfUnused();
  }

  private _disposeIfUnused(): void {
    if (this._inCache || this._holders > 0 || this._disposed) return;
    this._disposed = true;
    CachedPicture._live--;
    this._dispose();
  }
}

export class ImageCache {
  private _maximumSizeBytes = DEFAULT_IMAGE_CACHE_BYTES;
  private _maximumSize = DEFAULT_IMAGE_CACHE_COUNT;
  private _currentSizeBytes = 0;
  // Map order is the use order: the first entry is the least recently used.
  private readonly _entries = new Map<string, CachedPicture>();

  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  set maximumSizeBytes(bytes: number) {
    this._maximumSizeBytes = bytes;
    this._evictDownTo(bytes, this._maximumSize);
  }

  /** How many pictures at most. */
  get maximumSize(): number {
    return this._maximumSize;
  }

  set maximumSize(count: number) {
    this._maximumSize = count;
    this._evictDownTo(this._maximumSizeBytes, count);
  }

  get currentSizeBytes(): number {
    return this._currentSizeBytes;
  }

  get count(): number {
    return this._entries.size;
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  /** The picture under `key`, now the most recently used; undefined when not cached. */
  get(key: string): CachedPicture | undefined {
    const hit = this._entries.get(key);
    if (!hit) return undefined;
    this._entries.delete(key);
    this._entries.set(key, hit);
    return hit;
  }

  /**
   * Caches `picture` under `key` in place of what was there, making room by dropping the least
   * recently used. A picture larger than the whole budget is not cached (it would empty the cache).
   */
  put(key: string, picture: CachedPicture): void {
    this.evict(key);
    if (picture.sizeBytes > this._maximumSizeBytes || this._maximumSize < 1) {
      picture._setInCache(false);
      return;
    }
    this._evictDownTo(this._maximumSizeBytes - picture.sizeBytes, this._maximumSize - 1);
    this._entries.set(key, picture);
    this._currentSizeBytes += picture.sizeBytes;
    picture._setInCache(true);
  }

  evict(key: string): boolean {
    const old = this._entries.get(key);
    if (!old) return false;
    this._entries.delete(key);
    this._currentSizeBytes -= old.sizeBytes;
    old._setInCache(false);
    return true;
  }

  clear(): void {
    for (const key of this.keys()) this.evict(key);
  }

  private _evictDownTo(bytes: number, count: number): void {
    for (const key of this._entries.keys()) {
      if (this._currentSizeBytes <= bytes && this._entries.size <= count) return;
      this.evict(key);
    }
  }
}

/** The one cache of the app's decoded pictures. */
export const imageCache = new ImageCache();
