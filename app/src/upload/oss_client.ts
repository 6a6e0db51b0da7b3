// A small client of the object store's REST protocol: put-object signed with the header signature v1,
// sent by XHR so that the upload stream reports its progress. Only what the app uses.
import { authorization } from '../lib/oss_signature';
import { childText, parseXml } from '../lib/xml';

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

/** One part the store holds: its number, its ETag and its length. */
export interface UploadedPart {
  readonly partNumber: number;
  readonly etag: string;
  readonly size: number;
}

interface StoreCall {
  readonly method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  readonly key: string;
  /** Sub-resources, in the order they are sent; they are signed sorted by name. */
  readonly query?: ReadonlyArray<readonly [string, string]>;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly onProgress?: (sent: number, total: number) => void;
  readonly signal?: AbortSignal;
  /** Given up after this long without the answer; none for the single upload, whose time follows the photo. */
  readonly timeoutMs?: number;
}

/** How long one of the small calls of an upload in parts may take: a part of 256 KiB on a slow line. */
const CALL_TIMEOUT_MS = 60_000;

interface StoreAnswer {
  readonly status: number;
  readonly text: string;
  header(name: string): string | null;
}

function xmlText(xml: string, name: string): string | null {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return m
    ? m[1].replace(
        /&(quot|amp|lt|gt|apos);/g,
        (_, e: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" })[e]!,
      )
    : null;
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

// A page of ListParts holds at most 1000 parts of a few fields each.
const LISTING_LIMITS = { maxElements: 20_000, maxDepth: 3 };

/** One page of the store's ListParts answer, read in linear time; null when it is not one. */
export function listedParts(xml: string): { parts: UploadedPart[]; truncated: boolean; nextMarker: number } | null {
  const root = parseXml(xml, LISTING_LIMITS);
  if (!root || root.name !== 'ListPartsResult') return null;
  const parts: UploadedPart[] = [];
  for (const p of root.children) {
    if (p.name !== 'Part') continue;
    const partNumber = Number(childText(p, 'PartNumber'));
    const etag = childText(p, 'ETag');
    const size = Number(childText(p, 'Size'));
    if (Number.isInteger(partNumber) && partNumber > 0 && etag && Number.isFinite(size))
      parts.push({ partNumber, etag, size });
  }
  return {
    parts,
    truncated: childText(root, 'IsTruncated') === 'true',
    nextMarker: Number(childText(root, 'NextPartNumberMarker')),
  };
}

export class OssClient {
  constructor(private readonly _options: OssClientOptions) {}

  objectUrl(key: string): string {
    const { scheme, bucket, endpoint } = this._options;
    return objectUrl(scheme, bucket, endpoint, key);
  }

  async putObject(key: string, bytes: Uint8Array, options: PutObjectOptions = {}): Promise<PutObjectResult> {
    const answer = await this._call(
      {
        method: 'PUT',
        key,
        contentType: mimeTypeOfKey(key),
        headers: options.headers,
        body: bytes,
        onProgress: options.onProgress,
        signal: options.signal,
      },
      'upload',
    );
    return { status: answer.status, etag: answer.header('etag'), requestId: answer.header('x-oss-request-id') };
  }

  /** The stored object's length, or null when there is none (a signed HEAD, so a missing key answers 404). */
  async objectSize(key: string, signal?: AbortSignal): Promise<number | null> {
    try {
      const answer = await this._call({ method: 'HEAD', key, signal, timeoutMs: CALL_TIMEOUT_MS }, 'head');
      return Number(answer.header('content-length') ?? '0');
    } catch (e) {
      if (e instanceof OssRequestError && e.status === 404) return null;
      throw e;
    }
  }

  /** Starts an upload in parts of object `key`; resolves with its upload id. */
  async initiateMultipartUpload(
    key: string,
    options: { headers?: Readonly<Record<string, string>>; signal?: AbortSignal } = {},
  ): Promise<string> {
    const answer = await this._call(
      {
        method: 'POST',
        key,
        query: [['uploads', '']],
        contentType: mimeTypeOfKey(key),
        headers: options.headers,
        signal: options.signal,
        timeoutMs: CALL_TIMEOUT_MS,
      },
      'initiate',
    );
    const id = xmlText(answer.text, 'UploadId');
    if (!id) throw new OssRequestError('initiate answered without an upload id', answer.status, null);
    return id;
  }

  /** Sends part `partNumber` (from 1); resolves with the ETag the store acknowledged it with. */
  async uploadPart(
    key: string,
    uploadId: string,
    partNumber: number,
    bytes: Uint8Array,
    options: PutObjectOptions = {},
  ): Promise<string> {
    const answer = await this._call(
      {
        method: 'PUT',
        key,
        query: [
          ['partNumber', String(partNumber)],
          ['uploadId', uploadId],
        ],
        body: bytes,
        onProgress: options.onProgress,
        signal: options.signal,
        timeoutMs: CALL_TIMEOUT_MS,
      },
      'part',
    );
    const etag = answer.header('etag');
    if (!etag) throw new OssRequestError('a part was answered without its ETag', answer.status, null);
    return etag;
  }

  /** The parts the store holds of the upload, by ascending number. */
  async listParts(key: string, uploadId: string, signal?: AbortSignal): Promise<UploadedPart[]> {
    const parts: UploadedPart[] = [];
    let marker = 0;
    for (let round = 0; round < 20; round++) {
      const query: Array<[string, string]> = [['uploadId', uploadId]];
      if (marker > 0) query.push(['part-number-marker', String(marker)]);
      const answer = await this._call({ method: 'GET', key, query, signal, timeoutMs: CALL_TIMEOUT_MS }, 'list parts');
      const page = listedParts(answer.text);
      if (!page) throw new OssRequestError('list parts answered with a list that cannot be read', answer.status, null);
      parts.push(...page.parts);
      if (!page.truncated) break;
      marker = page.nextMarker;
    }
    return parts;
  }

  /** Makes the object of the named parts, in ascending order. */
  async completeMultipartUpload(
    key: string,
    uploadId: string,
    parts: ReadonlyArray<Pick<UploadedPart, 'partNumber' | 'etag'>>,
    signal?: AbortSignal,
  ): Promise<PutObjectResult> {
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n' +
      parts
        .map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${xmlEscape(p.etag)}</ETag></Part>\n`)
        .join('') +
      '</CompleteMultipartUpload>';
    const answer = await this._call(
      {
        method: 'POST',
        key,
        query: [['uploadId', uploadId]],
        contentType: 'application/xml',
        body,
        signal,
        timeoutMs: CALL_TIMEOUT_MS,
      },
      'complete',
    );
    return { status: answer.status, etag: xmlText(answer.text, 'ETag'), requestId: answer.header('x-oss-request-id') };
  }

  async abortMultipartUpload(key: string, uploadId: string): Promise<void> {
    await this._call({ method: 'DELETE', key, query: [['uploadId', uploadId]], timeoutMs: CALL_TIMEOUT_MS }, 'abort');
  }

  private async _call(call: StoreCall, what: string): Promise<StoreAnswer> {
    const creds = this._options.credentials();
    // A browser sets Date itself and will not let a page set it: the time travels in x-oss-date,
    // which then takes the Date position of the signed text.
    const date = new Date().toUTCString();
    const headers: Record<string, string> = {
      ...call.headers,
      'x-oss-date': date,
      'x-oss-security-token': creds.securityToken,
    };
    const query = call.query ?? [];
    const signedQuery = [...query]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .filter(([name]) => SIGNED_SUB_RESOURCES.has(name));
    const resource =
      `/${this._options.bucket}/${call.key}` +
      (signedQuery.length ? `?${signedQuery.map(([n, v]) => (v === '' ? n : `${n}=${v}`)).join('&')}` : '');
    const auth = await authorization(creds.accessKeyId, creds.accessKeySecret, {
      method: call.method,
      contentType: call.contentType,
      date,
      headers,
      resource,
    });
    call.signal?.throwIfAborted();
    const search = query
      .map(([n, v]) => (v === '' ? encodeURIComponent(n) : `${encodeURIComponent(n)}=${encodeURIComponent(v)}`))
      .join('&');
    const url = this.objectUrl(call.key) + (search ? `?${search}` : '');
    const sent: Record<string, string> = { ...headers, authorization: auth };
    if (call.contentType !== undefined) sent['content-type'] = call.contentType;
    return xhr(call.method, url, sent, call, what);
  }
}

// The sub-resources this client sends; others in a query are not signed.
const SIGNED_SUB_RESOURCES = new Set(['uploads', 'uploadId', 'partNumber']);

function xhr(
  method: string,
  url: string,
  headers: Record<string, string>,
  call: StoreCall,
  what: string,
): Promise<StoreAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const onAbort = () => request.abort();
    const done = () => call.signal?.removeEventListener('abort', onAbort);
    request.open(method, url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // The browser sets content-length from the body.
    request.upload.onprogress = (e) => {
      if (e.lengthComputable) call.onProgress?.(e.loaded, e.total);
    };
    request.onload = () => {
      done();
      const text = method === 'HEAD' ? '' : (request.responseText ?? '');
      if (request.status >= 200 && request.status <= 299) {
        resolve({ status: request.status, text, header: (name) => request.getResponseHeader(name) });
        return;
      }
      const code = errorCode(text);
      reject(
        new OssRequestError(`${what} refused: HTTP ${request.status}${code ? ` ${code}` : ''}`, request.status, code),
      );
    };
    request.onerror = () => {
      done();
      reject(new OssRequestError(`${what} failed: no connection to the object store`, 0, null));
    };
    if (call.timeoutMs !== undefined) request.timeout = call.timeoutMs;
    request.ontimeout = () => {
      done();
      reject(new OssRequestError(`${what} failed: no answer from the object store in time`, 0, null));
    };
    request.onabort = () => {
      done();
      reject(call.signal?.reason ?? new DOMException('The upload was aborted.', 'AbortError'));
    };
    call.signal?.addEventListener('abort', onAbort, { once: true });
    const body = call.body;
    request.send(body === undefined ? null : typeof body === 'string' ? body : new Blob([body.slice()]));
  });
}
