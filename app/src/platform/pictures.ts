/**
 * Network pictures kept on disk under an explicit key (an address can change while the picture it
 * stands for does not: a task's thumbnail, a signed address), and their plain download.
 */
export interface PicturesPort {
  /** The download kept under `key`, or null when nothing is kept there. */
  cached(key: string): Promise<Blob | null>;
  /** Keeps `picture` under `key`, in place of what was kept there. */
  keep(key: string, picture: Blob): Promise<void>;
  forget(key: string): Promise<void>;
  /** A plain GET: no session header, no cookies. Fails for an answer outside 200-299, or once `signal` aborts. */
  download(url: string, signal?: AbortSignal): Promise<Blob>;
}

/** Downloads of pictures, apart from where they are kept. */
export type PictureDownload = (url: string, signal?: AbortSignal) => Promise<Blob>;

export const PICTURE_CACHE_NAME = 'network-pictures';
/**
 * Beyond this many kept pictures the oldest kept go first: enough for a long history's thumbnails
 * (a few tens of KiB each), so that scrolling back through it downloads none of them again.
 */
export const MAX_KEPT_PICTURES = 5000;

// Cache Storage wants http(s) request addresses; this host is never asked, it only names entries.
const KEY_BASE = 'https://picture-cache.invalid/';

/** As the cache lists it, so that the entries it lists can be told apart by their address. */
function keyRequest(key: string): string {
  return new URL(KEY_BASE + encodeURIComponent(key)).href;
}

/** The browser's fetch, without credentials and past its own HTTP cache: we keep the bytes ourselves. */
export const fetchPicture: PictureDownload = async (url, signal) => {
  const answer = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal });
  if (answer.status < 200 || answer.status > 299) throw new Error(`picture download answered HTTP ${answer.status}`);
  return answer.blob();
};

/**
 * On the phone the download goes through the native HTTP stack: picture hosts (avatars, buckets)
 * need not answer the web view's cross-origin checks. Loaded on first use.
 */
export const nativeDownload: PictureDownload = async (url) => (await import('./pictures_native')).nativeDownload(url);

/**
 * Cache Storage of the page (persisted with the web view's data on the phone). Without it (an
 * insecure page) nothing is kept and every picture is downloaded.
 */
export class CacheStoragePictures implements PicturesPort {
  private _cache: Promise<Cache | null> | null = null;
  // What is kept, oldest written first: read from the cache once, then followed here, so that a
  // write costs no listing of every entry.
  private _kept: Promise<Set<string>> | null = null;

  constructor(
    private readonly _download: PictureDownload = fetchPicture,
    private readonly _cacheName = PICTURE_CACHE_NAME,
    private readonly _maxKept = MAX_KEPT_PICTURES,
  ) {}

  private _open(): Promise<Cache | null> {
    if (typeof caches === 'undefined') return Promise.resolve(null);
    return (this._cache ??= caches.open(this._cacheName).catch(() => null));
  }

  async cached(key: string): Promise<Blob | null> {
    const cache = await this._open();
    const hit = await cache?.match(keyRequest(key));
    return hit ? hit.blob() : null;
  }

  private _keptKeys(cache: Cache): Promise<Set<string>> {
    return (this._kept ??= cache.keys().then((requests) => new Set(requests.map((r) => r.url))));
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
      if (kept.size <= this._maxKept) break;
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

  download(url: string, signal?: AbortSignal): Promise<Blob> {
    return this._download(url, signal);
  }

  /** Where a worker of the page finds and keeps the picture under `key`, in these same entries. */
  entry(key: string): { cacheName: string; maxKept: number; address: string } {
    return { cacheName: this._cacheName, maxKept: this._maxKept, address: keyRequest(key) };
  }

  /** Whether a worker may download the pictures itself: with the browser's fetch, not the phone's HTTP stack. */
  get downloadsByFetch(): boolean {
    return this._download === fetchPicture;
  }
}
