// The one road of a photo into the object store: the credentials (cached while valid, else fetched),
// the helper made from them, the photo read and compressed, the size limit, a key that cannot be
// guessed, the upload with its progress, and the clearing rule when any of it fails.
import { debugLog, debugValue } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import type { CompressOptions, ImageCompressorPort } from '../platform/image_compressor';
import { OssService, withoutSecrets } from '../services/oss.service';
import { OSSHelper } from './alioss_helper';

/** 10 MiB: a photo of exactly this many bytes is still uploaded. */
export const MAX_UPLOAD_BYTES = 10 * 1048576;
export const COMPRESS_OPTIONS: CompressOptions = { minWidth: 1920, minHeight: 1080, quality: 0.7 };

/** A photo as the road reads it. */
export interface PhotoSource {
  readBytes(): Promise<Uint8Array>;
}

export interface UploadOptions {
  /** The body's bytes sent so far and its length, as they stream out. */
  readonly onProgress: (sent: number, total: number) => void;
  /** Aborts the upload under way. */
  readonly signal?: AbortSignal;
  /** Called when credentials must be fetched first; returns what ends it (a loading message). */
  readonly preparing?: () => () => void;
}

/** What came of a photo: its public address, or the size that kept it back. */
export type UploadResult = { readonly kind: 'uploaded'; readonly key: string; readonly url: string } | { readonly kind: 'too-large'; readonly bytes: number };

/**
 * "fix-pic/fix-pic-<ms>-<32 hex digits>.png". Objects are public-read, so the key must not be
 * guessable from the upload time alone: 128 bits from the platform's cryptographic source follow it.
 */
export function objectKey(nowMs: number, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const hex = [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `fix-pic/fix-pic-${nowMs}-${hex}.png`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One screen's uploads; it holds the helper of the current credentials between them. */
export class PhotoUploader {
  private _helper: OSSHelper | null = null;

  constructor(private readonly _compressor: ImageCompressorPort) {}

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
    if (!res.success) return false;
    if (!isRecord(res.data)) throw new Error('the credentials are not a record');
    debugLog(`config ${debugValue(withoutSecrets(res.data))}`);
    const helper = OSSHelper.fromRecord(res.data);
    this._helper = helper;
    helper.init().catch((e: unknown) => debugLog(`oss init error: ${describeError(e)}`));
    return true;
  }

  /**
   * Reads, compresses (the bytes as read when the compressor cannot), checks the size and uploads
   * `photo` under a new key, fetching credentials first when it holds none. Any failure but the size
   * (no credentials, no helper, an unreadable photo, a failed upload) empties the cached credentials
   * and drops the helper, so that the next attempt starts afresh, and is then handed on.
   */
  async upload(photo: PhotoSource, options: UploadOptions): Promise<UploadResult> {
    try {
      if (!this._helper) {
        const done = options.preparing?.() ?? (() => undefined);
        try {
          await this.prepare();
        } finally {
          done();
        }
      }
      const raw = await photo.readBytes();
      let bytes: Uint8Array;
      try {
        bytes = await this._compressor.compress(raw, COMPRESS_OPTIONS);
      } catch (e) {
        debugLog(`compress error: ${describeError(e)}`);
        bytes = raw;
      }
      if (bytes.length > MAX_UPLOAD_BYTES) return { kind: 'too-large', bytes: bytes.length };
      const helper = this._helper;
      if (!helper) throw new Error('no upload credentials');
      const key = objectKey(Date.now());
      await helper.uploadImage(bytes, key, options.onProgress, options.signal);
      return { kind: 'uploaded', key, url: helper.getObjectUrl(key) };
    } catch (e) {
      // Credentials that failed once are not tried again: the next attempt fetches new ones.
      OssService.clearCache().catch(() => undefined);
      this._helper = null;
      throw e;
    }
  }
}
