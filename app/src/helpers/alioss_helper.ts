// One set of upload credentials and the object-store client made from them.
import { appConfig, isLoopbackHost } from '../config/app_config';
import { credentialRecord } from '../services/oss.service';
import { objectUrl, OssClient, type OssCredentials, type PutObjectOptions, type PutObjectResult, type UploadedPart } from '../services/oss_client';

/** The upload options of every photo: public-read (the service reads the address), infrequent access. */
const UPLOAD_HEADERS: Readonly<Record<string, string>> = {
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

  /** A helper from the credential record of the service; fails when a member is missing or not a text. */
  static fromRecord(record: Readonly<Record<string, unknown>>): OSSHelper {
    const r = credentialRecord(record);
    return new OSSHelper(r.AccessKeyId, r.AccessKeySecret, r.Endpoint, r.Bucket, r.SecurityToken, r.ExpirationStr);
  }

  get accessKeySecret(): string {
    return this.#accessKeySecret;
  }

  get securityToken(): string {
    return this.#securityToken;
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

  /** Uploads `bytes` as object `key`; `onProgress(sent, total)` follows the body as it streams out. */
  async uploadImage(bytes: Uint8Array, key: string, onProgress: (sent: number, total: number) => void, signal?: AbortSignal): Promise<PutObjectResult> {
    if (!this._oss) throw new Error('the object-store client is not initialised');
    const options: PutObjectOptions = { onProgress, signal, headers: UPLOAD_HEADERS };
    return this._oss.putObject(key, bytes, options);
  }

  /** The stored length of object `key`, or null when the store has none. */
  async objectSize(key: string, signal?: AbortSignal): Promise<number | null> {
    return this._client().objectSize(key, signal);
  }

  /** Starts an upload of `key` in parts, with the options of every photo; resolves with its id. */
  async initiateUpload(key: string, signal?: AbortSignal): Promise<string> {
    return this._client().initiateMultipartUpload(key, { headers: UPLOAD_HEADERS, signal });
  }

  async uploadPart(key: string, uploadId: string, partNumber: number, bytes: Uint8Array, onProgress: (sent: number, total: number) => void, signal?: AbortSignal): Promise<string> {
    return this._client().uploadPart(key, uploadId, partNumber, bytes, { onProgress, signal });
  }

  async listParts(key: string, uploadId: string, signal?: AbortSignal): Promise<UploadedPart[]> {
    return this._client().listParts(key, uploadId, signal);
  }

  async completeUpload(key: string, uploadId: string, parts: ReadonlyArray<Pick<UploadedPart, 'partNumber' | 'etag'>>, signal?: AbortSignal): Promise<PutObjectResult> {
    return this._client().completeMultipartUpload(key, uploadId, parts, signal);
  }

  async abortUpload(key: string, uploadId: string): Promise<void> {
    return this._client().abortMultipartUpload(key, uploadId);
  }

  private _client(): OssClient {
    if (!this._oss) throw new Error('the object-store client is not initialised');
    return this._oss;
  }

  /** The public address of object `key`, the key joined in as it is. */
  getObjectUrl(key: string): string {
    return objectUrl(appConfig().ossScheme, this.bucket, this.endpoint, key);
  }

  toJSON(): Record<string, string> {
    return { accessKeyId: this.accessKeyId, endpoint: this.endpoint, bucket: this.bucket, expirationStr: this.expirationStr };
  }
}
