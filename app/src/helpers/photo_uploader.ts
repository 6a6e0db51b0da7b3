// The one road of a photo into the object store: the credentials (cached while valid, else fetched),
// the helper made from them, the photo read and compressed, the size limit, a key that cannot be
// guessed, the photo kept as a pending upload before the first byte goes out, the upload with its
// progress, the clearing rule when an attempt fails, and attempts again when the failure may pass.
import { debugLog, debugValue } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import type { CompressOptions, ImageCompressorPort } from '../platform/image_compressor';
import { waitForRetry, type NetworkPort } from '../platform/network';
import { OssService, withoutSecrets } from '../services/oss.service';
import { OssRequestError } from '../services/oss_client';
import { OSSHelper } from './alioss_helper';
import { newPending, type PendingUpload, type PendingUploads } from './pending_upload';
import { sendPhoto } from './resumable_upload';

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
  /** Told when a failed attempt waits to be tried again (for the network), and when the next one goes out. */
  readonly onWaiting?: (waiting: boolean) => void;
}

/** The photo and the screen it belongs to, for a new upload. */
export interface NewUpload {
  readonly modelId: string;
  /** The signed-in account's id. */
  readonly user: string;
}

/** Waits between attempts: 1 s, doubling, at most 30 s; the network's return cuts a wait short. */
export function retryDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** Math.min(attempt, 5), 30_000);
}

// The store's answers to credentials that have run out or been replaced: new ones may do.
const STALE_CREDENTIALS = new Set(['InvalidAccessKeyId', 'InvalidSecurityToken', 'SecurityTokenExpired']);
const MAX_STALE_ATTEMPTS = 3;

/** Whether a failed attempt may succeed later by itself: no network, a store that is busy or down, credentials that ran out. */
export function mayPass(e: unknown): 'network' | 'credentials' | null {
  if (e instanceof OssRequestError) {
    if (e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500) return 'network';
    if (e.status === 403 && e.code !== null && STALE_CREDENTIALS.has(e.code)) return 'credentials';
    return null;
  }
  // The credentials request without an answer (no connection, a time-out, a server error).
  if (e instanceof Error && e.name === 'HttpFailure') return 'network';
  return null;
}

/** What came of a photo: its public address, or the size that kept it back. */
export type UploadResult =
  | { readonly kind: 'uploaded'; readonly key: string; readonly url: string; readonly pending: PendingUpload }
  | { readonly kind: 'too-large'; readonly bytes: number };

/** The upload was handed up: a failure that will not pass. The pending upload is dropped. */
export class UploadFailed extends Error {
  override readonly name = 'UploadFailed';
}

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
   * `photo` under a new key, fetching credentials when it holds none. The compressed photo is kept
   * as the pending upload before credentials are asked for, so that a photo confirmed without a
   * network is not lost, and before the first byte goes out. Any failure but the size (no
   * credentials, no helper, an unreadable photo, a failed upload) empties the cached credentials and
   * drops the helper, so that the next attempt starts afresh; one that may pass (no network) is
   * tried again, one that will not is handed on.
   */
  async upload(photo: PhotoSource, upload: NewUpload, options: UploadOptions): Promise<UploadResult> {
    let bytes: Uint8Array;
    try {
      const raw = await photo.readBytes();
      try {
        bytes = await this._compressor.compress(raw, COMPRESS_OPTIONS);
      } catch (e) {
        debugLog(`compress error: ${describeError(e)}`);
        bytes = raw;
      }
    } catch (e) {
      this._dropCredentials();
      throw e;
    }
    if (bytes.length > MAX_UPLOAD_BYTES) return { kind: 'too-large', bytes: bytes.length };
    const init = { key: objectKey(Date.now()), modelId: upload.modelId, user: upload.user, bytes };
    let pending: PendingUpload;
    try {
      pending = await this._pending.begin(init);
    } catch (e) {
      // Without a place to keep it the photo still goes up; it just cannot be continued later.
      debugLog(`pending upload not kept: ${describeError(e)}`);
      pending = newPending(init, Date.now());
    }
    return this._send(pending, bytes, false, options);
  }

  /** Sends what the store does not yet hold of the pending upload. */
  async resume(pending: PendingUpload, options: UploadOptions): Promise<UploadResult & { kind: 'uploaded' }> {
    let bytes: Uint8Array;
    try {
      bytes = await this._pending.readBytes(pending);
    } catch (e) {
      await this._pending.discard().catch(() => undefined);
      throw e;
    }
    return this._send(pending, bytes, true, options);
  }

  private async _send(pending: PendingUpload, bytes: Uint8Array, resumed: boolean, options: UploadOptions): Promise<UploadResult & { kind: 'uploaded' }> {
    let stale = 0;
    for (let attempt = 0; ; attempt++) {
      try {
        // Only the first attempt says it is fetching credentials: later ones wait under the progress.
        await this._ensureHelper(attempt === 0 ? options : {});
        const helper = this._helper;
        if (!helper) throw new UploadFailed('no upload credentials');
        await sendPhoto(helper, bytes, pending, {
          resumed: resumed || attempt > 0,
          signal: options.signal,
          onProgress: (sent, total) => {
            if (sent > 0) options.onWaiting?.(false);
            options.onProgress(sent, total);
          },
          save: () => this._keep(pending),
        });
        pending.stage = 'uploaded';
        pending.url = helper.getObjectUrl(pending.key);
        await this._keep(pending);
        options.onWaiting?.(false);
        return { kind: 'uploaded', key: pending.key, url: pending.url, pending };
      } catch (e) {
        // Credentials that failed once are not tried again: the next attempt fetches new ones.
        this._dropCredentials();
        if (options.signal?.aborted) throw e;
        const kind = mayPass(e);
        if (kind === 'credentials') stale++;
        if (kind === null || stale >= MAX_STALE_ATTEMPTS) {
          // It will not pass by itself: the photo is not kept for another try.
          await this._pending.discard().catch(() => undefined);
          throw e;
        }
        debugLog(`upload waits: ${describeError(e)}`);
        options.onWaiting?.(true);
        await waitForRetry(this._network, this._network.isOnline() ? retryDelayMs(attempt) : 30_000, options.signal);
      }
    }
  }

  private async _ensureHelper(options: Pick<UploadOptions, 'preparing'>): Promise<void> {
    if (this._helper) return;
    const done = options.preparing?.() ?? (() => undefined);
    try {
      await this.prepare();
    } finally {
      done();
    }
  }

  private async _keep(pending: PendingUpload): Promise<void> {
    await this._pending.save(pending).catch((e: unknown) => debugLog(`pending upload not kept: ${describeError(e)}`));
  }

  private _dropCredentials(): void {
    OssService.clearCache().catch(() => undefined);
    this._helper = null;
  }
}
