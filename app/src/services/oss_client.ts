// A small client of the object store's REST protocol: put-object signed with the header signature v1,
// sent by XHR so that the upload stream reports its progress. Only what the app uses.
import { authorization } from '../lib/oss_signature';

export interface OssCredentials {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
  readonly expiration: string;
}

export interface OssClientOptions {
  /** Host name (with an optional port) of the region endpoint, without scheme or path. */
  readonly endpoint: string;
  readonly bucket: string;
  /** Asked for the credentials before every request. */
  readonly credentials: () => OssCredentials;
  /** "https", or "http" for a loopback emulator. */
  readonly scheme: 'https' | 'http';
}

export interface PutObjectOptions {
  readonly onProgress?: (sent: number, total: number) => void;
  readonly signal?: AbortSignal;
  /** Extra headers; the x-oss-* ones are signed. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The store's answer to a stored object. */
export interface PutObjectResult {
  readonly status: number;
  readonly etag: string | null;
  readonly requestId: string | null;
}

/**
 * The store refused or the connection failed. The message names the status and the store's error
 * code only: its error body can echo the signed text, which holds the security token.
 */
export class OssRequestError extends Error {
  override readonly name = 'OssRequestError';

  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
  }
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  txt: 'text/plain',
  json: 'application/json',
};

/** The MIME type of a key's file-name extension; "application/octet-stream" when it has no known type. */
export function mimeTypeOfKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function errorCode(xml: string): string | null {
  return /<Code>([^<]{1,128})<\/Code>/.exec(xml)?.[1] ?? null;
}

/** An object's address: scheme, "bucket.endpoint", "/", and the key as it is, unescaped. */
export function objectUrl(scheme: 'https' | 'http', bucket: string, endpoint: string, key: string): string {
  return `${scheme}://${bucket}.${endpoint}/${key}`;
}

export class OssClient {
  constructor(private readonly _options: OssClientOptions) {}

  objectUrl(key: string): string {
    const { scheme, bucket, endpoint } = this._options;
    return objectUrl(scheme, bucket, endpoint, key);
  }

  async putObject(key: string, bytes: Uint8Array, options: PutObjectOptions = {}): Promise<PutObjectResult> {
    const creds = this._options.credentials();
    const contentType = mimeTypeOfKey(key);
    // A browser sets Date itself and will not let a page set it: the time travels in x-oss-date,
    // which then takes the Date position of the signed text.
    const date = new Date().toUTCString();
    const headers: Record<string, string> = {
      ...options.headers,
      'x-oss-date': date,
      'x-oss-security-token': creds.securityToken,
    };
    const auth = await authorization(creds.accessKeyId, creds.accessKeySecret, {
      method: 'PUT',
      contentType,
      date,
      headers,
      resource: `/${this._options.bucket}/${key}`,
    });
    options.signal?.throwIfAborted();
    return xhrPut(this.objectUrl(key), { ...headers, 'content-type': contentType, authorization: auth }, bytes, options);
  }
}

function xhrPut(url: string, headers: Record<string, string>, bytes: Uint8Array, options: PutObjectOptions): Promise<PutObjectResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => options.signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    // The browser sets content-length from the body.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) options.onProgress?.(e.loaded, e.total);
    };
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status <= 299) {
        resolve({ status: xhr.status, etag: xhr.getResponseHeader('etag'), requestId: xhr.getResponseHeader('x-oss-request-id') });
        return;
      }
      const code = errorCode(xhr.responseText ?? '');
      reject(new OssRequestError(`upload refused: HTTP ${xhr.status}${code ? ` ${code}` : ''}`, xhr.status, code));
    };
    xhr.onerror = () => {
      done();
      reject(new OssRequestError('upload failed: no connection to the object store', 0, null));
    };
    xhr.onabort = () => {
      done();
      reject(options.signal?.reason ?? new DOMException('The upload was aborted.', 'AbortError'));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(new Blob([bytes.slice()]));
  });
}
