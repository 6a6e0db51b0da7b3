// Network pictures below the memory cache, written once for the page and for the picture worker:
// what is kept on disk under a key, else the download; shown at a known height, decoded and scaled
// to it; only what decodes is kept. Where the platform runs it in a worker, the page's thread is
// left to the list that shows the pictures.
import type { PictureDownload, PictureShelf, PictureSource, ShelfPlace } from './kept_pictures';
import { shownPicture, type ShownPicture } from './shown_picture';
import { WorkerBridge } from './worker_bridge';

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
