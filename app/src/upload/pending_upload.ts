// The upload under way, kept so that no photo is lost: the compressed bytes in the app's cache
// directory (a file named after the object key) and how far they got (object key, model, bytes the store acknowledged, times) in a box
// of its own, written before the first byte goes out. The box holds no credential. A box or a photo
// that cannot be trusted is dropped with a debug line, never used.
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import { platform } from '../platform';
import type { CacheFilesPort } from '../platform/cache_files';
import { boxStore } from '../store/box_store';

export const PENDING_BOX = 'upload';
export const PENDING_KEY = 'pending-upload';
/** Said when a pending upload was dropped for its age. */
export const PENDING_DROPPED_TEXT = '上次未传完的照片已超过7天，已删除';
/** A pending upload older than this is dropped. */
export const PENDING_MAX_AGE_MS = 7 * 24 * 3_600_000;
// The largest photo the road uploads (10 MiB).
const MAX_BYTES = 10 * 1048576;
const KEY_RE = /^fix-pic\/fix-pic-\d{1,16}-[0-9a-f]{32}\.png$/;
const UPLOAD_ID_RE = /^[0-9A-Za-z._-]{1,128}$/;

/** How far a pending upload got: the bytes are going up, the object is stored, the task is being created. */
export type PendingStage = 'uploading' | 'uploaded' | 'creating';
const STAGES: ReadonlySet<string> = new Set<PendingStage>(['uploading', 'uploaded', 'creating']);

export interface PendingUpload {
  readonly key: string;
  readonly modelId: string;
  /** The account the photo was picked in. */
  readonly user: string;
  /** Length of the bytes in the cache. */
  readonly size: number;
  sent: number;
  uploadId: string | null;
  stage: PendingStage;
  /** The stored object's public address, once it is stored. */
  url: string | null;
  readonly createdAt: number;
  updatedAt: number;
}

/** What the box holds: nothing, an upload to continue, or one that was dropped for its age. */
export type PendingLookup =
  | { readonly kind: 'none' }
  | { readonly kind: 'pending'; readonly upload: PendingUpload }
  | { readonly kind: 'expired' };

const NONE: PendingLookup = { kind: 'none' };

function entries(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array))
    return { ...(value as Record<string, unknown>) };
  return null;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The record as stored, or why it cannot be trusted. */
export function pendingFromBox(value: unknown): PendingUpload | string {
  const r = entries(value);
  if (!r) return 'not a record';
  const { key, modelId, user, size, sent, uploadId, stage, url, createdAt, updatedAt } = r;
  if (typeof key !== 'string' || !KEY_RE.test(key)) return 'no valid "key"';
  if (typeof modelId !== 'string' || !/^\w{1,32}$/.test(modelId)) return 'no valid "modelId"';
  if (typeof user !== 'string') return 'no valid "user"';
  if (!isCount(size) || size < 1 || size > MAX_BYTES) return 'no valid "size"';
  if (!isCount(sent) || sent > size) return 'no valid "sent"';
  if (uploadId !== null && (typeof uploadId !== 'string' || !UPLOAD_ID_RE.test(uploadId))) return 'no valid "uploadId"';
  if (typeof stage !== 'string' || !STAGES.has(stage)) return 'no valid "stage"';
  if (url !== null && (typeof url !== 'string' || !/^https?:\/\/[^/]+\//.test(url) || !url.endsWith(`/${key}`)))
    return 'no valid "url"';
  if (stage !== 'uploading' && url === null) return 'no "url" for a stored photo';
  if (!isCount(createdAt) || !isCount(updatedAt)) return 'no valid times';
  return { key, modelId, user, size, sent, uploadId, stage: stage as PendingStage, url, createdAt, updatedAt };
}

/** A pending upload of `bytes` that nothing has been sent of yet. */
export function newPending(
  init: { key: string; modelId: string; user: string; bytes: Uint8Array },
  now: number,
): PendingUpload {
  return {
    key: init.key,
    modelId: init.modelId,
    user: init.user,
    size: init.bytes.length,
    sent: 0,
    uploadId: null,
    stage: 'uploading',
    url: null,
    createdAt: now,
    updatedAt: now,
  };
}

export class PendingUploads {
  constructor(
    private readonly _files: () => CacheFilesPort,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The cached photo of the upload of `key`: a name of its own, so that no other upload's photo is taken for it. */
  private async _path(key: string): Promise<string> {
    return `${await this._files().cacheDirectory()}/pending-${key.slice(key.lastIndexOf('/') + 1, -'.png'.length)}.jpg`;
  }

  /** The pending upload of `user`; one that cannot be trusted, is another account's or is too old is dropped. */
  async find(user: string): Promise<PendingLookup> {
    let stored: unknown;
    try {
      stored = (await boxStore.openBox(PENDING_BOX)).get(PENDING_KEY);
    } catch (e) {
      debugLog(`pending upload dropped: the box cannot be read: ${describeError(e)}`);
      await boxStore.deleteBox(PENDING_BOX).catch((err: unknown) => debugLog(`pending upload: ${describeError(err)}`));
      return NONE;
    }
    if (stored === null || stored === undefined) return NONE;
    const upload = pendingFromBox(stored);
    if (typeof upload === 'string') return this._drop(upload);
    // An id still unknown (a session restored before the user was refreshed) is no other account's.
    if (upload.user !== '' && user !== '' && upload.user !== user) return this._drop("another account's");
    if (this._now() - upload.createdAt > PENDING_MAX_AGE_MS) {
      await this._drop('older than 7 days');
      return { kind: 'expired' };
    }
    let length: number;
    try {
      length = (await this._files().readFile(await this._path(upload.key))).length;
    } catch {
      return this._drop('the photo is gone from the cache');
    }
    if (length !== upload.size) return this._drop('the photo in the cache is cut short');
    return { kind: 'pending', upload };
  }

  /** Keeps `bytes` and a new pending upload of them, replacing any other; resolves once both are on disk. */
  async begin(init: { key: string; modelId: string; user: string; bytes: Uint8Array }): Promise<PendingUpload> {
    const now = this._now();
    const upload = newPending(init, now);
    // The old upload goes first, its photo with it.
    await this.discard();
    await this._files().writeFile(await this._path(upload.key), init.bytes);
    await (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, { ...upload });
    return upload;
  }

  async save(upload: PendingUpload): Promise<void> {
    upload.updatedAt = this._now();
    await (await boxStore.openBox(PENDING_BOX)).put(PENDING_KEY, { ...upload });
  }

  async readBytes(upload: PendingUpload): Promise<Uint8Array> {
    return this._files().readFile(await this._path(upload.key));
  }

  /** Forgets the pending upload, its photo included. */
  async discard(): Promise<void> {
    const box = await boxStore.openBox(PENDING_BOX);
    const stored = entries(box.get(PENDING_KEY));
    const key = stored?.key;
    await box.delete(PENDING_KEY);
    if (typeof key === 'string' && KEY_RE.test(key)) await this._deleteFile(key);
  }

  private async _drop(reason: string): Promise<PendingLookup> {
    debugLog(`pending upload dropped: ${reason}`);
    await this.discard().catch((e: unknown) => debugLog(`pending upload: ${describeError(e)}`));
    return NONE;
  }

  private async _deleteFile(key: string): Promise<void> {
    try {
      await this._files().deleteFile(await this._path(key));
    } catch {
      // Not there: nothing to forget.
    }
  }
}

let shared: PendingUploads | null = null;

/** The app's one pending upload, its photo in the platform's cache directory. */
export function pendingUploads(): PendingUploads {
  return (shared ??= new PendingUploads(() => platform().cacheFiles));
}
