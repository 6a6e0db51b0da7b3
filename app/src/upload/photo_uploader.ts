// The road of a photo into the object store: the credentials (cached while valid, else fetched) and
// the helper made from them, the photo read and compressed, the size limit, a key that cannot be
// guessed, and the photo kept as a pending upload before the first byte goes out. Each photo then
// goes up as a PhotoUpload. When an upload fails for good the cached credentials go with it.
import { fireAndForget } from '../lib/background';
import { debugLog, debugValue } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import type { CompressOptions, ImageCompressorPort } from '../platform/image_compressor';
import type { NetworkPort } from '../platform/network';
import { OssService, withoutSecrets } from '../services/oss.service';
import { OSSHelper } from './alioss_helper';
import { newPending, type PendingUpload, type PendingUploads } from './pending_upload';
import { PhotoUpload, type CredentialSource, type UploadOptions } from './photo_upload';

export { UploadFailed, type UploadOptions } from './photo_upload';

/** 10 MiB: a photo of exactly this many bytes is still uploaded. */
export const MAX_UPLOAD_BYTES = 10 * 1048576;
export const COMPRESS_OPTIONS: CompressOptions = { minWidth: 1920, minHeight: 1080, quality: 0.7 };

/** A photo as the road reads it. */
export interface PhotoSource {
  readBytes(): Promise<Uint8Array>;
}

/** The photo and the screen it belongs to, for a new upload. */
export interface NewUpload {
  readonly modelId: string;
  /** The signed-in account's id. */
  readonly user: string;
}

/** What came of a photo: stored at its public address, or the size that kept it back. */
export type UploadResult =
  | { readonly kind: 'uploaded'; readonly key: string; readonly url: string; readonly upload: PhotoUpload }
  | { readonly kind: 'too-large'; readonly bytes: number };

/**
 * "fix-pic/fix-pic-<ms>-<32 hex digits>.png". Objects are public-read, so the key must not be
 * guessable from the upload time alone: 128 bits from the platform's cryptographic source follow it.
 */
export function objectKey(
  nowMs: number,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const hex = [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `fix-pic/fix-pic-${nowMs}-${hex}.png`;
}

/** One screen's uploads; it holds the helper of the current credentials between them. */
export class PhotoUploader implements CredentialSource {
  private _helper: OSSHelper | null = null;

  constructor(
    private readonly _compressor: ImageCompressorPort,
    private readonly _pending: PendingUploads,
    private readonly _network: NetworkPort,
  ) {}

  /** The helper of the current credentials, none before `prepare` or after a failed upload. */
  get helper(): OSSHelper | null {
    return this._helper;
  }

  /**
   * Upload credentials and a helper made from them. A refusal leaves the helper as it was and
   * resolves false; a failure (no answer, a record that is not one) is handed on.
   */
  async prepare(): Promise<boolean> {
    const res = await OssService.getOssConfig();
    if (!res.success || res.data === null) return false;
    debugLog(`config ${debugValue(withoutSecrets(res.data))}`);
    const helper = OSSHelper.of(res.data);
    this._helper = helper;
    helper.init().catch((e: unknown) => debugLog(`oss init error: ${describeError(e)}`));
    return true;
  }

  async current(preparing?: () => () => void): Promise<OSSHelper | null> {
    // Credentials run out while a photo waits for the network: new ones are fetched.
    if (this._helper && !this._helper.validAt(Date.now())) this._helper = null;
    if (this._helper) return this._helper;
    const done = preparing?.() ?? (() => undefined);
    try {
      await this.prepare();
    } finally {
      done();
    }
    return this._helper;
  }

  drop(): void {
    OssService.clearCache().catch(() => undefined);
    this._helper = null;
  }

  /**
   * Reads, compresses (the bytes as read when the compressor cannot), checks the size and uploads
   * `photo` under a new key. The compressed photo is kept as the pending upload before credentials
   * are asked for, so that a photo confirmed without a network is not lost, and before the first
   * byte goes out. A photo that cannot be read drops the credentials as a failed upload does.
   */
  async upload(photo: PhotoSource, upload: NewUpload, options: UploadOptions): Promise<UploadResult> {
    let bytes: Uint8Array;
    try {
      const raw = await photo.readBytes();
      try {
        // Not given the signal: a confirmed photo is compressed and kept even if the screen closes
        // meanwhile, so that home can offer to continue it.
        bytes = await this._compressor.compress(raw, COMPRESS_OPTIONS);
      } catch (e) {
        debugLog(`compress error: ${describeError(e)}`);
        bytes = raw;
      }
    } catch (e) {
      this.drop();
      throw e;
    }
    if (bytes.length > MAX_UPLOAD_BYTES) return { kind: 'too-large', bytes: bytes.length };
    const init = { key: objectKey(Date.now()), modelId: upload.modelId, user: upload.user, bytes };
    let record: PendingUpload;
    try {
      record = await this._pending.begin(init);
    } catch (e) {
      // Without a place to keep it the photo still goes up; it just cannot be continued later.
      debugLog(`pending upload not kept: ${describeError(e)}`);
      record = newPending(init, Date.now());
    }
    return this.send(new PhotoUpload(record, bytes, this._pending, this._network, false), options);
  }

  /** The kept upload of `pending`, its photo read back from the cache; a photo that is gone drops the record. */
  async reopen(pending: PendingUpload): Promise<{ upload: PhotoUpload; bytes: Uint8Array }> {
    let bytes: Uint8Array;
    try {
      bytes = await this._pending.readBytes(pending);
    } catch (e) {
      await this._pending.discard().catch(() => undefined);
      throw e;
    }
    return { upload: new PhotoUpload(pending, bytes, this._pending, this._network, true), bytes };
  }

  /** Sends what the store does not yet hold of the pending upload. */
  async resume(pending: PendingUpload, options: UploadOptions): Promise<UploadResult & { kind: 'uploaded' }> {
    return this.send((await this.reopen(pending)).upload, options);
  }

  /** Sends `upload` on (a stored one is done already). */
  async send(upload: PhotoUpload, options: UploadOptions): Promise<UploadResult & { kind: 'uploaded' }> {
    const url = upload.stage !== 'uploading' && upload.url !== null ? upload.url : await upload.send(this, options);
    return { kind: 'uploaded', key: upload.key, url, upload };
  }

  /** "放弃": the kept upload goes, the store's parts with it rather than waiting a day for its sweep. */
  async abandon(pending: PendingUpload): Promise<void> {
    const helper = this._helper;
    const uploadId = pending.uploadId;
    if (helper && uploadId !== null) fireAndForget(() => helper.store.abortMultipartUpload(pending.key, uploadId));
    await this._pending.discard().catch(() => undefined);
  }
}
