// Pictures kept on disk under a key, in Cache Storage that the page and a worker of it reach
// alike, and their plain download. Small: the first script holds it, the loader comes later.
import type { WorkerStart } from './worker_bridge';

/** Pictures kept on disk under an explicit key. */
export interface PictureShelf {
  /** What is kept under `key`, or null when nothing is. */
  cached(key: string): Promise<Blob | null>;
  /** Keeps `picture` under `key`, in place of what was kept there. */
  keep(key: string, picture: Blob): Promise<void>;
  forget(key: string): Promise<void>;
}

/** A plain GET: fails for an answer outside 200-299, or once `signal` aborts. */
export type PictureDownload = (url: string, signal?: AbortSignal) => Promise<Blob>;

/** The browser's fetch, without credentials and past its own HTTP cache: the bytes are kept here. */
export const fetchPicture: PictureDownload = async (url, signal) => {
  const answer = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal });
  if (answer.status < 200 || answer.status > 299) throw new Error(`picture download answered HTTP ${answer.status}`);
  return answer.blob();
};

/** The kept pictures and their download, as the platform gives them. */
export interface PictureSource extends PictureShelf {
  download: PictureDownload;
  /** How a worker reaches the same pictures; absent where the work stays on the page. */
  readonly offThread?: OffThreadPictures;
}

/** The Cache Storage a worker opens to reach the kept pictures, and how many it keeps. */
export interface ShelfPlace {
  readonly cacheName: string;
  readonly maxKept: number;
}

export interface OffThreadPictures {
  readonly start: WorkerStart;
  readonly place: ShelfPlace;
  /** Whether the worker may download itself; else the page downloads (the phone's own HTTP stack). */
  readonly fetches: boolean;
}

// Cache Storage wants http(s) request addresses; this host is never asked, it only names entries.
const KEY_BASE = 'https://picture-cache.invalid/';

/** As the cache lists it, so that the entries it lists can be told apart by their address. */
function keyRequest(key: string): string {
  return new URL(KEY_BASE + encodeURIComponent(key)).href;
}

/**
 * Pictures kept in Cache Storage, of the page or of a worker: the same entries from either.
 * Without it (an insecure page) nothing is kept.
 */
export class KeptPictures implements PictureShelf {
  private _cache: Promise<Cache | null> | null = null;
  // What is kept, oldest written first: read from the cache once, then followed here, so that a
  // write costs no listing of every entry.
  private _kept: Promise<Set<string>> | null = null;

  constructor(
    readonly cacheName: string,
    readonly maxKept: number,
  ) {}

  private _open(): Promise<Cache | null> {
    if (typeof caches === 'undefined') return Promise.resolve(null);
    return (this._cache ??= caches.open(this.cacheName).catch(() => null));
  }

  private _keptKeys(cache: Cache): Promise<Set<string>> {
    return (this._kept ??= cache.keys().then((requests) => new Set(requests.map((r) => r.url))));
  }

  async cached(key: string): Promise<Blob | null> {
    const cache = await this._open();
    const hit = await cache?.match(keyRequest(key));
    return hit ? hit.blob() : null;
  }

  async keep(key: string, picture: Blob): Promise<void> {
    const cache = await this._open();
    if (!cache) return;
    const kept = await this._keptKeys(cache);
    const request = keyRequest(key);
    await cache.put(request, new Response(picture, { headers: { 'content-type': picture.type } }));
    // A put replaces an entry and moves it to the end, so the order is that of the last write.
    kept.delete(request);
    kept.add(request);
    for (const old of kept) {
      if (kept.size <= this.maxKept) break;
      kept.delete(old);
      await cache.delete(old);
    }
  }

  async forget(key: string): Promise<void> {
    const cache = await this._open();
    if (!cache) return;
    (await this._keptKeys(cache)).delete(keyRequest(key));
    await cache.delete(keyRequest(key));
  }
}
