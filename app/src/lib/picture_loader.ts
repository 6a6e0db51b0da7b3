// Network pictures below the memory cache, written once for the page and for the picture worker:
// what is kept on disk under a key, else the download; shown at a known height, decoded and scaled
// to it; only what decodes is kept. Where the platform runs it in a worker, the page's thread is
// left to the list that shows the pictures.
import { shownPicture, type ShownPicture } from './shown_picture';
import { WorkerBridge, type WorkerStart } from './worker_bridge';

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

export type PictureRequest =
  | {
      readonly type: 'load';
      readonly shelf: ShelfPlace | null;
      readonly key: string;
      readonly url: string;
      /** Device pixels to decode at, at most; null answers with the file, for an image element. */
      readonly height: number | null;
      readonly fetches: boolean;
      /** The file the page downloaded, after "needs-bytes". */
      readonly bytes?: Blob;
    }
  | { readonly type: 'keep'; readonly shelf: ShelfPlace | null; readonly key: string; readonly bytes: Blob }
  | { readonly type: 'forget'; readonly shelf: ShelfPlace | null; readonly key: string };

export type PictureReply =
  | ({ readonly kind: 'picture' } & ShownPicture)
  /** The file, for the page to decode; `fresh` when downloaded now, to be kept once it decodes. */
  | { readonly kind: 'file'; readonly bytes: Blob; readonly fresh: boolean }
  | { readonly kind: 'needs-bytes' }
  | { readonly kind: 'done' };

/** The work of one thread, page or worker: its shelves and its downloads. */
export class PictureWork {
  // Downloads under way by entry: a load given up on lets its download finish, and a load of the
  // same picture asked for meanwhile takes that download rather than starting another.
  private readonly _downloads = new Map<string, Promise<Blob>>();

  constructor(
    private readonly _shelf: (place: ShelfPlace | null) => PictureShelf,
    private readonly _download: (request: { fetches: boolean }) => PictureDownload | null,
  ) {}

  async handle(request: PictureRequest, signal: AbortSignal): Promise<PictureReply> {
    const shelf = this._shelf(request.shelf);
    if (request.type === 'keep') {
      await shelf.keep(request.key, request.bytes);
      return { kind: 'done' };
    }
    if (request.type === 'forget') {
      await shelf.forget(request.key);
      return { kind: 'done' };
    }
    const { key, url, height } = request;
    let bytes = request.bytes;
    if (!bytes) {
      const kept = await shelf.cached(key).catch(() => null);
      signal.throwIfAborted();
      if (kept) {
        if (height === null) return { kind: 'file', bytes: kept, fresh: false };
        try {
          return { kind: 'picture', ...(await shownPicture(kept, height)) };
        } catch {
          // Kept but no picture: gone, and downloaded again.
          await shelf.forget(key).catch(() => undefined);
        }
      }
      if (!url) throw new Error('picture has no address');
      const download = this._download(request);
      if (!download) return { kind: 'needs-bytes' };
      bytes = await this._shared(request.shelf, key, url, download);
      if (signal.aborted) {
        // A download once asked for is let finish and kept: given up on now, it would only be asked
        // for again when its cell comes back. Not decoding it is what giving up saves.
        if (height !== null) await shelf.keep(key, bytes).catch(() => undefined);
        signal.throwIfAborted();
      }
    }
    if (height === null) return { kind: 'file', bytes, fresh: true };
    const shown = await shownPicture(bytes, height);
    await shelf.keep(key, bytes).catch(() => undefined);
    return { kind: 'picture', ...shown };
  }

  private _shared(place: ShelfPlace | null, key: string, url: string, download: PictureDownload): Promise<Blob> {
    const entry = `${place?.cacheName ?? ''}\n${key}`;
    let running = this._downloads.get(entry);
    if (!running) {
      const started = download(url);
      running = started;
      this._downloads.set(entry, started);
      const done = () => {
        if (this._downloads.get(entry) === started) this._downloads.delete(entry);
      };
      started.then(done, done);
    }
    return running;
  }
}

const loaders = new WeakMap<PictureSource, PictureLoader>();

/** The page's end: the work in the platform's picture worker, or on the page where it has none. */
export class PictureLoader {
  private readonly _bridge: WorkerBridge<PictureRequest, PictureReply>;
  private readonly _place: ShelfPlace | null;
  private readonly _fetches: boolean;

  /** The one loader of `source`: one worker for all who load from it. */
  static of(source: PictureSource): PictureLoader {
    let loader = loaders.get(source);
    if (!loader) loaders.set(source, (loader = new PictureLoader(source)));
    return loader;
  }

  private constructor(private readonly _source: PictureSource) {
    const here = new PictureWork(
      () => _source,
      () => (url) => _source.download(url),
    );
    const off = _source.offThread;
    this._place = off?.place ?? null;
    this._fetches = off?.fetches ?? true;
    this._bridge = new WorkerBridge(off?.start ?? null, (request, signal) => here.handle(request, signal));
  }

  /** The picture of `url` kept under `key`, at `height` (null: the file, for an image element). */
  async load(url: string, key: string, height: number | null, signal: AbortSignal): Promise<PictureReply> {
    const ask = (bytes?: Blob) =>
      this._bridge.call({ type: 'load', shelf: this._place, key, url, height, fetches: this._fetches, bytes }, signal);
    const reply = await ask();
    // The phone downloads through its own HTTP stack, which only the page can reach.
    if (reply.kind !== 'needs-bytes') return reply;
    const again = await ask(await this._source.download(url, signal));
    if (again.kind === 'needs-bytes') throw new Error('picture worker asked twice for the download');
    return again;
  }

  /** Keeps a file that decoded on the page; not waited for. */
  keep(key: string, bytes: Blob): void {
    void this._bridge.call({ type: 'keep', shelf: this._place, key, bytes }).catch(() => undefined);
  }

  /** Forgets what is kept under `key`; not waited for. */
  forget(key: string): void {
    void this._bridge.call({ type: 'forget', shelf: this._place, key }).catch(() => undefined);
  }
}
