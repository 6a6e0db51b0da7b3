import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context';
import { DatabaseUnavailable, type ObjectRecord } from '../db/repository';
import { randomHex } from '../security';
import type { Credentials } from '../services/credentials';
import { isOutputKey } from '../worker/outputs';
import { MULTIPART_PARAMS, MultipartCalls, multipartCall } from './multipart';
import { StoreError, keyProblem } from '../storage/object_store';
import { OssError, declaredLength, header, objectOptions, storeRefusal, xmlEscape } from './protocol';
import {
  canonicalizedResource,
  isSubResource,
  parseAuthorization,
  signature,
  signaturesEqual,
  stringToSign,
} from './signature';
import { errorMessage } from '../lib/errors';

const SKEW_MS = 15 * 60_000;
// Request headers a page may send cross-origin (besides the x-oss-* family).
const ALLOWED_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'content-md5',
  'content-length',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'expires',
]);
const EXPOSED_HEADERS = 'ETag, x-oss-request-id, Content-Length, Content-Type, Last-Modified';
// What the bucket serves: pictures a browser draws and never runs. SVG is left out, it can carry script.
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/gif',
  'image/bmp',
]);

function isServedType(contentType: string): boolean {
  return SERVED_TYPES.has(contentType.split(';')[0].trim().toLowerCase());
}

/** The store's XML error body. */
export function xmlError(
  code: string,
  message: string,
  requestId: string,
  hostId: string,
  extra: Record<string, string> = {},
): string {
  const fields = Object.entries(extra)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlEscape(hostId)}</HostId>\n` +
    fields +
    '</Error>\n'
  );
}

interface Caller {
  userId: number;
}

/** The object-store protocol for what the app uses: signed PUT, GET and HEAD, DELETE, the multipart calls, CORS. */
/** A user's store requests that go unanswered (development): once `partsLeft` more parts are stored. */
interface AnswerGate {
  partsLeft: number;
  readonly held: Set<http.ServerResponse>;
}

export class OssEmulator {
  private readonly multipart: MultipartCalls;
  private readonly gates = new Map<number, AnswerGate>();

  constructor(
    private readonly ctx: AppContext,
    private readonly credentials: Credentials,
    private readonly allowedOrigins: () => Set<string>,
  ) {
    this.multipart = new MultipartCalls(ctx, (userId) => {
      const gate = this.gates.get(userId);
      if (gate && gate.partsLeft > 0) gate.partsLeft--;
    });
  }

  /**
   * Development only, for trying a cut upload: once `afterParts` more parts of the user's are stored,
   * the store stops answering the user's requests (they are left open, unanswered) until `answerAgain`.
   */
  stopAnswers(userId: number, afterParts: number): void {
    this.answerAgain(userId);
    this.gates.set(userId, { partsLeft: afterParts, held: new Set() });
  }

  /** The user's requests are answered again; the ones left unanswered are told the store was unavailable. */
  answerAgain(userId: number): void {
    const gate = this.gates.get(userId);
    this.gates.delete(userId);
    for (const res of gate?.held ?? []) {
      if (res.destroyed || res.headersSent) continue;
      const body = xmlError(
        'ServiceUnavailable',
        'Service is temporarily unavailable. Please try again.',
        String(res.getHeader('x-oss-request-id') ?? ''),
        this.ctx.ossHost(),
      );
      res.writeHead(503, {
        'content-type': 'application/xml',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      res.end(body);
    }
  }

  /** How many of the user's requests are being left unanswered now. */
  heldRequests(userId: number): number {
    return this.gates.get(userId)?.held.size ?? 0;
  }

  /** True when the request is to go unanswered; it is then kept until the gate opens. */
  private holds(userId: number, res: http.ServerResponse): boolean {
    const gate = this.gates.get(userId);
    if (!gate || gate.partsLeft > 0) return false;
    gate.held.add(res);
    res.on('close', () => gate.held.delete(res));
    return true;
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const requestId = randomHex(24).toUpperCase();
    res.setHeader('x-oss-request-id', requestId);
    res.setHeader('server', 'AliyunOSS');
    // Public objects are read by browsers: they take the declared type, never a guessed one.
    res.setHeader('x-content-type-options', 'nosniff');
    this.dispatch(req, res).catch((err: unknown) => {
      if (err instanceof OssError) {
        this.sendError(req, res, err, requestId);
        return;
      }
      if (err instanceof DatabaseUnavailable) {
        this.ctx.log(`oss: ${req.method} ${(req.url ?? '').split('?')[0]}: ${err.message}`);
        this.sendError(
          req,
          res,
          new OssError(503, 'ServiceUnavailable', 'Service is temporarily unavailable. Please try again.'),
          requestId,
        );
        return;
      }
      this.ctx.log(`oss: internal error ${req.method} ${(req.url ?? '').split('?')[0]}: ${errorMessage(err)}`);
      this.sendError(
        req,
        res,
        new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
        requestId,
      );
    });
  }

  private sendError(req: http.IncomingMessage, res: http.ServerResponse, err: OssError, requestId: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = xmlError(err.code, err.message, requestId, this.ctx.ossHost(), err.extra);
    res.statusCode = err.status;
    res.setHeader('content-type', 'application/xml');
    if (req.method === 'HEAD') {
      res.end();
    } else {
      res.setHeader('content-length', Buffer.byteLength(body));
      res.end(body);
    }
    // Whatever of a refused body is still arriving is read and dropped by the server (host_dispatch).
  }

  private cors(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = header(req, 'origin');
    if (origin === undefined) return;
    if (this.allowedOrigins().has(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      // Public-read objects are readable by any page.
      res.setHeader('access-control-allow-origin', '*');
    } else {
      return;
    }
    res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return this.preflight(req, res);
    this.cors(req, res);

    // The path is taken as sent: a URL parser would resolve "..", and the key is checked for it.
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q === -1 ? target : target.slice(0, q);
    const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1));
    if (!rawPath.startsWith('/')) throw new OssError(400, 'InvalidURI', 'Could not parse the specified URI.');
    let key: string;
    try {
      key = decodeURIComponent(rawPath.slice(1));
    } catch {
      throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.');
    }
    if (key === '') throw new OssError(403, 'AccessDenied', 'Listing the bucket is not allowed.');
    const problem = keyProblem(key);
    if (problem !== null) throw new OssError(400, 'InvalidObjectName', problem);
    // Like the store, other query parameters (cache-busters and the like) are ignored.
    for (const name of query.keys()) {
      if (isSubResource(name) && !MULTIPART_PARAMS.has(name))
        throw new OssError(501, 'NotImplemented', `The sub-resource "${name}" is not supported here.`);
    }
    const call = multipartCall(method, query);

    const caller = await this.authenticate(req, method, key, query);
    if (caller && this.holds(caller.userId, res)) return;
    if (call !== null) {
      if (!caller)
        throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
      return this.multipart.handle(call, req, res, key, query, caller.userId);
    }
    switch (method) {
      case 'PUT':
        return this.put(req, res, key, caller);
      case 'GET':
      case 'HEAD':
        return this.get(req, res, key, caller);
      case 'DELETE':
        return this.delete(res, key, caller);
      default:
        throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    }
  }

  private preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = header(req, 'origin');
    const method = header(req, 'access-control-request-method');
    const requested = (header(req, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const headersOk = requested.every((h) => h.startsWith('x-oss-') || ALLOWED_REQUEST_HEADERS.has(h));
    const methodOk = method !== undefined && ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'].includes(method);
    const originOk =
      origin !== undefined && (this.allowedOrigins().has(origin) || method === 'GET' || method === 'HEAD');
    if (!originOk || !methodOk || !headersOk) {
      throw new OssError(
        403,
        'AccessForbidden',
        'CORSResponse: This CORS request is not allowed. This is usually because the Origin, Access-Control-Request-Method or Access-Control-Request-Headers are not allowed by the CORS rules of the bucket.',
      );
    }
    res.statusCode = 200;
    res.setHeader('access-control-allow-origin', this.allowedOrigins().has(origin) ? origin : '*');
    res.setHeader('vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
    res.setHeader('access-control-allow-methods', 'GET, HEAD, PUT, POST, DELETE');
    if (requested.length > 0) res.setHeader('access-control-allow-headers', requested.join(', '));
    res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
    res.setHeader('access-control-max-age', '600');
    res.setHeader('content-length', '0');
    res.end();
  }

  /** The signed caller, or null for an anonymous request. */
  private async authenticate(
    req: http.IncomingMessage,
    method: string,
    key: string,
    query: URLSearchParams,
  ): Promise<Caller | null> {
    const authorization = header(req, 'authorization');
    if (authorization === undefined) return null;
    const parsed = parseAuthorization(authorization);
    if (!parsed) throw new OssError(400, 'InvalidArgument', 'Authorization header is invalid.');

    const dateHeader = header(req, 'date');
    const ossDate = header(req, 'x-oss-date');
    const effective = ossDate ?? dateHeader;
    if (effective === undefined) throw new OssError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
    const at = Date.parse(effective);
    if (Number.isNaN(at)) throw new OssError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
    if (Math.abs(this.ctx.clock() - at) > SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    }

    const credential = await this.ctx.repo.accounts.findCredential(parsed.accessKeyId);
    if (!credential)
      throw new OssError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
        { OSSAccessKeyId: parsed.accessKeyId },
      );
    const token = header(req, 'x-oss-security-token');
    if (token === undefined || !signaturesEqual(this.credentials.tokenHash(token), credential.securityTokenHash)) {
      throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
    }
    if (this.ctx.clock() >= credential.expiresAt)
      throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');

    // The documented rule signs x-oss-date when present; browser clients that cannot set Date
    // do the same, and clients that sign the Date header are accepted too.
    const resource = canonicalizedResource(this.ctx.config.ossBucket, key, query);
    const secret = this.credentials.secretFor(parsed.accessKeyId);
    const candidates = [...new Set([ossDate, dateHeader].filter((d): d is string => d !== undefined))];
    let firstToSign = '';
    for (const date of candidates) {
      const toSign = stringToSign({ method, headers: req.headers, date, resource });
      firstToSign ||= toSign;
      if (signaturesEqual(signature(secret, toSign), parsed.signature)) return { userId: credential.userId };
    }
    throw new OssError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      {
        StringToSign: firstToSign,
        OSSAccessKeyId: parsed.accessKeyId,
      },
    );
  }

  private async put(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    caller: Caller | null,
  ): Promise<void> {
    if (!caller)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
    // Results are written under keys of the service's own; an upload cannot take one.
    if (isOutputKey(key))
      throw new OssError(403, 'AccessDenied', 'You have no right to write an object under this name.');
    const { acl, storageClass, forbidOverwrite } = objectOptions(req);
    const expectedLength = declaredLength(req, this.ctx.config.uploadLimitBytes);
    // Refused before the body is read; the store checks again when the object lands, since
    // another writer may take the key while this body is streaming.
    const existing = await this.ctx.repo.objects.getObject(key);
    if (existing && existing.ownerUserId !== caller.userId) {
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    }

    let record: ObjectRecord;
    try {
      record = await this.ctx.store.put(key, req, {
        contentType: header(req, 'content-type') || 'application/octet-stream',
        acl,
        storageClass,
        cacheControl: header(req, 'cache-control') ?? null,
        ownerUserId: caller.userId,
        forbidOverwrite,
        limitBytes: this.ctx.config.uploadLimitBytes,
        expectedLength,
        contentMd5: header(req, 'content-md5'),
      });
    } catch (err) {
      if (err instanceof StoreError) {
        throw storeRefusal(err);
      }
      // A client that went away mid-body is no fault of ours; nothing was stored.
      if (!req.complete)
        throw new OssError(400, 'IncompleteBody', 'The request body ended before its declared length.');
      throw err;
    }
    res.statusCode = 200;
    res.setHeader('etag', record.etag);
    res.setHeader('content-length', '0');
    res.end();
  }

  private async get(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    caller: Caller | null,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const record = await this.ctx.store.head(key);
      const isPublic = record !== undefined && (record.acl === 'public-read' || record.acl === 'public-read-write');
      if (!caller) {
        // Anonymous readers learn nothing about objects they may not read.
        if (!record || !isPublic)
          throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
      } else {
        if (!record) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key });
        if (!isPublic && record.ownerUserId !== caller.userId)
          throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
      }
      // An upload declared as a page or a script is never served from the photos' public addresses.
      if (!isServedType(record.contentType))
        throw new OssError(403, 'AccessDenied', 'Only pictures are served from this bucket.');
      const stream = req.method === 'HEAD' ? undefined : await this.ctx.store.openRead(record);
      // Overwritten between reading the row and opening its file: the row names the new file.
      if (stream === null) {
        if (attempt < 3) continue;
        throw new Error(`object ${key} kept changing while being read`);
      }
      res.statusCode = 200;
      res.setHeader('content-type', record.contentType);
      res.setHeader('content-length', String(record.size));
      res.setHeader('etag', record.etag);
      res.setHeader('last-modified', new Date(record.createdAt).toUTCString());
      res.setHeader('x-oss-object-type', 'Normal');
      res.setHeader('x-oss-storage-class', record.storageClass);
      if (record.cacheControl) res.setHeader('cache-control', record.cacheControl);
      if (stream === undefined) {
        res.end();
        return;
      }
      // The file closes with the response, also when the reader goes away half-way.
      pipeline(stream, res).catch(() => undefined);
      return;
    }
  }

  private async delete(res: http.ServerResponse, key: string, caller: Caller | null): Promise<void> {
    if (!caller)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
    const record = await this.ctx.store.head(key);
    if (record && record.ownerUserId !== caller.userId)
      throw new OssError(403, 'AccessDenied', 'You have no right to access this object.');
    await this.ctx.store.delete(key);
    res.statusCode = 204;
    res.end();
  }
}
