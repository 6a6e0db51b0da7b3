// The store's front door: each request's id, its CORS, its key and its signed caller, then the call it
// makes (a plain object call or a multipart one), with every refusal in the store's XML form.
import type http from 'node:http';
import type { AppContext } from '../context';
import { DatabaseUnavailable } from '../db/repository';
import { randomHex } from '../security';
import type { Credentials } from '../services/credentials';
import { keyProblem } from '../storage/object_store';
import { authenticate } from './caller';
import { MultipartCalls } from './multipart';
import { MULTIPART_PARAMS, multipartCall } from './multipart_request';
import { ObjectCalls } from './objects';
import { OssError, header, xmlError } from './protocol';
import { isSubResource } from './signature';
import { errorMessage } from '../lib/errors';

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

/** A user's store requests that go unanswered (development): once `partsLeft` more parts are stored. */
interface AnswerGate {
  partsLeft: number;
  readonly held: Set<http.ServerResponse>;
}

/** The object-store protocol for what the app uses: signed PUT, GET and HEAD, DELETE, the multipart calls, CORS. */
export class OssEmulator {
  private readonly objects: ObjectCalls;
  private readonly multipart: MultipartCalls;
  private readonly gates = new Map<number, AnswerGate>();

  constructor(
    private readonly ctx: AppContext,
    private readonly credentials: Credentials,
    private readonly allowedOrigins: () => Set<string>,
  ) {
    this.objects = new ObjectCalls(ctx);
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

    const caller = await authenticate(this.ctx, this.credentials, req, method, key, query);
    if (caller && this.holds(caller.userId, res)) return;
    if (call !== null) {
      if (!caller)
        throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
      return this.multipart.handle(call, req, res, key, query, caller.userId);
    }
    switch (method) {
      case 'PUT':
        return this.objects.put(req, res, key, caller);
      case 'GET':
      case 'HEAD':
        return this.objects.get(req, res, key, caller);
      case 'DELETE':
        return this.objects.delete(res, key, caller);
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
}
