import { Capacitor } from '@capacitor/core';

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
  /** A plain GET: no session header, no cookies. Fails for an answer outside 200-299. */
  download(url: string): Promise<Blob>;
}

/** Downloads of pictures, apart from where they are kept. */
export type PictureDownload = (url: string) => Promise<Blob>;

export const PICTURE_CACHE_NAME = 'network-pictures';
/** Beyond this many kept pictures the oldest kept go first. */
export const MAX_KEPT_PICTURES = 500;

// Cache Storage wants http(s) request addresses; this host is never asked, it only names entries.
const KEY_BASE = 'https://picture-cache.invalid/';

function keyRequest(key: string): string {
  return KEY_BASE + encodeURIComponent(key);
}

/** The browser's fetch, without credentials and past its own HTTP cache: we keep the bytes ourselves. */
export const fetchPicture: PictureDownload = async (url) => {
  const answer = await fetch(url, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
  if (answer.status < 200 || answer.status > 299) throw new Error(`picture download answered HTTP ${answer.status}`);
  return answer.blob();
};

/**
 * On the phone the download goes through the native HTTP stack: picture hosts (avatars, buckets)
 * need not answer the web view's cross-origin checks. Loaded on first use.
 */
const nativeDownload: PictureDownload = async (url) => (await import('./pictures_native')).nativeDownload(url);

/**
 * Cache Storage of the page (persisted with the web view's data on the phone). Without it (an
 * insecure page) nothing is kept and every picture is downloaded.
 */
export class CacheStoragePictures implements PicturesPort {
  private _cache: Promise<Cache | null> | null = null;

  constructor(
    private readonly _download: PictureDownload = Capacitor.isNativePlatform() ? nativeDownload : fetchPicture,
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

  async keep(key: string, picture: Blob): Promise<void> {
    const cache = await this._open();
    if (!cache) return;
    // A put replaces an entry and moves it to the end, so the order is that of the last write.
    await cache.put(keyRequest(key), new Response(picture, { headers: { 'content-type': picture.type } }));
    const kept = await cache.keys();
    for (const old of kept.slice(0, Math.max(0, kept.length - this._maxKept))) await cache.delete(old);
  }

  async forget(key: string): Promise<void> {
    const cache = await this._open();
    await cache?.delete(keyRequest(key));
  }

  download(url: string): Promise<Blob> {
    return this._download(url);
  }
}
