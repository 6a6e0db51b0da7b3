// One set of upload credentials and the object-store client made from them.
import { appConfig, isLoopbackHost } from '../config/app_config';
import { parseDateTime } from '../lib/date_time';
import { credentialRecord, type OssCredentialRecord } from '../services/oss.service';
import { objectUrl, OssClient, type OssCredentials, type PutObjectResult } from './oss_client';

/** The upload options of every photo: public-read (the service reads the address), infrequent access. */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = {
  'x-oss-forbid-overwrite': 'false',
  'x-oss-object-acl': 'public-read',
  'x-oss-storage-class': 'IA',
  'cache-control': 'no-cache',
};

function endpointHost(endpoint: string): string {
  try {
    return new URL(`http://${endpoint}`).hostname;
  } catch {
    return '';
  }
}

export class OSSHelper {
  // The secret and the token are kept out of enumeration, so printing a helper cannot show them.
  readonly #accessKeySecret: string;
  readonly #securityToken: string;
  private _oss: OssClient | null = null;

  constructor(
    readonly accessKeyId: string,
    accessKeySecret: string,
    readonly endpoint: string,
    readonly bucket: string,
    securityToken: string,
    readonly expirationStr: string,
  ) {
    this.#accessKeySecret = accessKeySecret;
    this.#securityToken = securityToken;
  }

  /** A helper of the service's credential record. */
  static of(r: OssCredentialRecord): OSSHelper {
    return new OSSHelper(r.AccessKeyId, r.AccessKeySecret, r.Endpoint, r.Bucket, r.SecurityToken, r.ExpirationStr);
  }

  /** A helper of a record not decoded yet; fails when a member is missing or not a text. */
  static fromRecord(record: Readonly<Record<string, unknown>>): OSSHelper {
    return OSSHelper.of(credentialRecord(record));
  }

  get accessKeySecret(): string {
    return this.#accessKeySecret;
  }

  get securityToken(): string {
    return this.#securityToken;
  }

  /** Whether the credentials are still good at `nowMs`: their expiration lies ahead. */
  validAt(nowMs: number): boolean {
    const until = parseDateTime(this.expirationStr);
    return until !== null && nowMs < until.ms;
  }

  async init(): Promise<void> {
    const config = appConfig();
    // Plain http only ever for an emulator on this machine, never in a production build.
    if (config.ossScheme === 'http' && config.production && !isLoopbackHost(endpointHost(this.endpoint))) {
      throw new Error(`Refusing plain http object storage in a production build: ${this.endpoint}`);
    }
    const credentials = (): OssCredentials => ({
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.#accessKeySecret,
      securityToken: this.#securityToken,
      expiration: this.expirationStr,
    });
    this._oss = new OssClient({ endpoint: this.endpoint, bucket: this.bucket, credentials, scheme: config.ossScheme });
  }

  /** The object-store client; fails before `init` has made it. */
  get store(): OssClient {
    if (!this._oss) throw new Error('the object-store client is not initialised');
    return this._oss;
  }

  /** Uploads `bytes` as object `key`; `onProgress(sent, total)` follows the body as it streams out. */
  async uploadImage(
    bytes: Uint8Array,
    key: string,
    onProgress: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<PutObjectResult> {
    return this.store.putObject(key, bytes, { onProgress, signal, headers: UPLOAD_HEADERS });
  }

  /** The public address of object `key`, the key joined in as it is. */
  getObjectUrl(key: string): string {
    return objectUrl(appConfig().ossScheme, this.bucket, this.endpoint, key);
  }

  toJSON(): Record<string, string> {
    return {
      accessKeyId: this.accessKeyId,
      endpoint: this.endpoint,
      bucket: this.bucket,
      expirationStr: this.expirationStr,
    };
  }
}
