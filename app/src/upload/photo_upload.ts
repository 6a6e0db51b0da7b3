// One photo on its way into the object store, kept so that it is not lost: it owns its pending
// record and moves it through its stages (going up, stored, its task asked for, done with), and it
// sends the photo, attempt after attempt while a failure may pass by itself.
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import { waitForRetry, type NetworkPort } from '../platform/network';
import type { OSSHelper } from './alioss_helper';
import type { PendingStage, PendingUpload, PendingUploads } from './pending_upload';
import { Attempts, mayPass } from './retry';
import { sendPhoto } from './send_photo';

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

/** Where the upload finds its credentials, and drops them when they failed. */
export interface CredentialSource {
  /** The helper of credentials still valid, fetched when there are none; null when the service refused them. */
  current(preparing?: () => () => void): Promise<OSSHelper | null>;
  /** Forgets them, the cached ones too, so that the next attempt fetches new ones. */
  drop(): void;
}

/** The upload was handed up: a failure that will not pass. */
export class UploadFailed extends Error {
  override readonly name = 'UploadFailed';
}

export class PhotoUpload {
  constructor(
    private readonly _record: PendingUpload,
    private readonly _bytes: Uint8Array,
    private readonly _kept: PendingUploads,
    private readonly _network: NetworkPort,
    // True when an earlier run may have sent some or all of the photo.
    private readonly _resumed: boolean,
  ) {}

  get key(): string {
    return this._record.key;
  }

  get stage(): PendingStage {
    return this._record.stage;
  }

  /** The stored photo's public address; null until it is stored. */
  get url(): string | null {
    return this._record.url;
  }

  /** How much of the photo the store has acknowledged, from 0 to 1. */
  get progress(): number {
    return this._record.size > 0 ? this._record.sent / this._record.size : 0;
  }

  /**
   * Sends what the store does not hold yet; resolves with the stored photo's address. A failure that
   * may pass (no network, a store out of reach or busy) is tried again with the same credentials
   * while they are valid; one that will not pass drops them and the record, and is handed on.
   */
  async send(credentials: CredentialSource, options: UploadOptions): Promise<string> {
    const attempts = new Attempts();
    for (let attempt = 0; ; attempt++) {
      const acknowledged = this._record.sent;
      try {
        // Only the first attempt says it is fetching credentials: later ones wait under the progress.
        const helper = await credentials.current(attempt === 0 ? options.preparing : undefined);
        if (!helper) throw new UploadFailed('no upload credentials');
        await sendPhoto(helper, this._bytes, this._record, {
          resumed: this._resumed || attempt > 0,
          signal: options.signal,
          onProgress: (sent, total) => {
            if (sent > 0) options.onWaiting?.(false);
            options.onProgress(sent, total);
          },
          save: () => this._keep(),
        });
        this._record.stage = 'uploaded';
        this._record.url = helper.getObjectUrl(this._record.key);
        await this._keep();
        options.onWaiting?.(false);
        return this._record.url;
      } catch (e) {
        if (options.signal?.aborted) throw e;
        const kind = mayPass(e);
        if (this._record.sent > acknowledged) attempts.progressed();
        const wait = attempts.failed(kind, this._network.isOnline());
        // Credentials the store turned down are not tried again; nor any, once the upload gives up.
        if (kind !== 'network') credentials.drop();
        if (wait === null) {
          // It will not pass by itself: the photo is not kept for another try.
          await this._kept.discard().catch(() => undefined);
          throw e;
        }
        debugLog(`upload waits: ${describeError(e)}`);
        options.onWaiting?.(true);
        await waitForRetry(this._network, wait, options.signal);
      }
    }
  }

  /** The task of the stored photo is being asked for: a creation whose answer never comes may have made it. */
  async taskAsked(): Promise<void> {
    this._record.stage = 'creating';
    await this._keep();
  }

  /** The service refused the task: none was made of the photo, which stays stored for another try. */
  taskRefused(): void {
    this._record.stage = 'uploaded';
    void this._keep();
  }

  /** The service will never take the photo: it is not kept for another try. */
  photoRefused(): void {
    this._kept.discard().catch((e: unknown) => debugLog(`pending upload: ${describeError(e)}`));
  }

  /** The task exists: the kept upload is done with. */
  taskMade(): void {
    this._kept.discard().catch((e: unknown) => debugLog(`pending upload: ${describeError(e)}`));
  }

  private async _keep(): Promise<void> {
    await this._kept.save(this._record).catch((e: unknown) => debugLog(`pending upload not kept: ${describeError(e)}`));
  }
}
