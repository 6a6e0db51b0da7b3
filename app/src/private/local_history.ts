// Restorations made on the phone, kept on the phone: the entries in box "private", their photos
// (before, after and a thumbnail) in the page's cache storage. Deleting an entry deletes its photos.
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import { boxStore } from '../store/box_store';

export const LOCAL_BOX = 'private';
const PHOTOS = 'fotivra-private-photos-v1';
const THUMB_SIDE = 192;

export interface LocalEntry {
  id: string;
  /** When it was restored, ms since the epoch. */
  at: number;
  width: number;
  height: number;
}

type Part = 'before' | 'after' | 'thumb';

function isEntry(v: unknown): v is LocalEntry {
  const e = v as LocalEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.at === 'number' &&
    typeof e.width === 'number' &&
    typeof e.height === 'number'
  );
}

function photoKey(id: string, part: Part): string {
  // A key only, never fetched: the cache holds what no server has.
  return new URL(`/__on-phone__/${id}/${part}.jpg`, location.origin).href;
}

async function thumbnail(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  const f = Math.min(1, THUMB_SIDE / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * f));
  const h = Math.max(1, Math.round(bitmap.height * f));
  const canvas = new OffscreenCanvas(w, h);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

export class LocalHistory extends ChangeNotifier {
  /** Newest first. */
  entries: readonly LocalEntry[] = [];
  private _loaded: Promise<void> | null = null;

  /** Reads the box once; later calls wait for that read. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const box = await boxStore.openBox(LOCAL_BOX);
        this.entries = [...box.toMap().values()].filter(isEntry).sort((a, b) => b.at - a.at);
        this.notifyListeners();
      } catch (e) {
        debugLog(`local history not read: ${describeError(e)}`);
      }
    })();
    return this._loaded;
  }

  async add(before: Blob, after: Blob, width: number, height: number, at = Date.now()): Promise<LocalEntry> {
    await this.load();
    const id = `${at.toString(36)}-${crypto.getRandomValues(new Uint32Array(1))[0].toString(36)}`;
    const cache = await caches.open(PHOTOS);
    const parts: [Part, Blob][] = [
      ['before', before],
      ['after', after],
      ['thumb', await thumbnail(after)],
    ];
    for (const [part, blob] of parts) await cache.put(photoKey(id, part), new Response(blob));
    const entry: LocalEntry = { id, at, width, height };
    await (await boxStore.openBox(LOCAL_BOX)).put(id, { ...entry });
    this.entries = [entry, ...this.entries];
    this.notifyListeners();
    return entry;
  }

  /** An object address of one of the entry's photos, null when it is gone; the caller revokes it. */
  async photoUrl(id: string, part: Part): Promise<string | null> {
    const answer = await (await caches.open(PHOTOS)).match(photoKey(id, part));
    return answer ? URL.createObjectURL(await answer.blob()) : null;
  }

  async remove(id: string): Promise<void> {
    const cache = await caches.open(PHOTOS);
    await Promise.all((['before', 'after', 'thumb'] as const).map((p) => cache.delete(photoKey(id, p))));
    await (await boxStore.openBox(LOCAL_BOX)).delete(id);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notifyListeners();
  }
}

/** The one list of the process. */
export const localHistory = new LocalHistory();
