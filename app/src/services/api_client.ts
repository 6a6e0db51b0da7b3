// The one HTTP client every service call goes through: base URL, time-outs, accepted statuses, the
// session token for the service's own origin, and the 401 rule. Built on fetch (services/http.ts).
import { appConfig } from '../config/app_config';
import { debugLog } from '../lib/debug_log';
import { serviceClientHooks } from './client_hooks';
import { HttpFailure, httpExchange, type HttpAnswer, type HttpRequest } from './http';
import { ServiceError, decodingError } from './service_response';
import { errorMessage } from '../lib/describe_error';

export { setServiceClientHooks, type ServiceClientHooks } from './client_hooks';
export { ServiceError, ServiceResponse, decodingError, type ServiceErrorKind } from './service_response';

/** The raw answer of an accepted request. */
export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type QueryValue = string | number | boolean;

const TOKEN_HEADER = 'X-Token';
const MAX_REDIRECTS = 5;

function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

export const AuthInterceptor = {
  /** The token goes only to the configured service, never to any other origin. */
  onRequest(request: HttpRequest, serviceOrigin: string): HttpRequest {
    const token = serviceClientHooks()?.token();
    if (token && request.url.origin === serviceOrigin) request.headers.set(TOKEN_HEADER, token);
    else request.headers.delete(TOKEN_HEADER);
    return request;
  },

  /** An accepted answer: the path that finally answered, after redirects. */
  onResponse(answer: HttpAnswer): HttpAnswer {
    debugLog(`path ${pathOf(answer.url)}`);
    return answer;
  },

  /** Any other answer fails the call; a 401 first ends the session (not waited for). */
  onRejected(answer: HttpAnswer): never {
    if (answer.status === 401) serviceClientHooks()?.onUnauthorized();
    throw new ServiceError('transport', `HTTP ${answer.status}`, { status: answer.status, body: answer.body });
  },
};

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split('?')[0];
  }
}

function encodeQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length ? `?${parts.join('&')}` : '';
}

async function send(method: HttpRequest['method'], path: string, body?: Record<string, unknown>): Promise<RawAnswer> {
  const config = appConfig();
  const serviceOrigin = new URL(config.baseUrl).origin;
  const headers = new Headers();
  // A body-less POST carries no content type at all.
  if (body !== undefined) headers.set('Content-Type', 'application/json');
  const request = AuthInterceptor.onRequest(
    {
      method,
      url: new URL(path, config.baseUrl),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    },
    serviceOrigin,
  );
  let answer: HttpAnswer;
  try {
    answer = await httpExchange(request, {
      connectTimeoutMs: config.connectTimeoutMs,
      receiveTimeoutMs: config.receiveTimeoutMs,
      maxRedirects: MAX_REDIRECTS,
      privateHeaders: { origin: serviceOrigin, names: [TOKEN_HEADER] },
    });
  } catch (e) {
    throw transportError(e);
  }
  // Only 200-299 is received: status 0 included, every other answer fails as a transport failure.
  if (!isAccepted(answer.status)) AuthInterceptor.onRejected(answer);
  const accepted = AuthInterceptor.onResponse(answer);
  return { status: accepted.status, headers: accepted.headers, body: accepted.body };
}

function transportError(e: unknown): ServiceError {
  if (e instanceof HttpFailure) return new ServiceError('transport', e.message, { code: e.code });
  return new ServiceError('transport', errorMessage(e));
}

/** GET `path` (relative to the base URL) with query parameters in the given order. */
export function serviceGet(path: string, query?: Record<string, QueryValue>): Promise<RawAnswer> {
  return send('GET', `${path}${encodeQuery(query)}`);
}

/** POST `path` with a JSON object body, or with no body at all. */
export function servicePost(path: string, body?: Record<string, unknown>): Promise<RawAnswer> {
  return send('POST', path, body);
}

/** The decoded envelope: `success`, `message`, and the whole JSON object for the endpoint's members. */
export interface Envelope {
  readonly success: boolean;
  readonly message: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export function decodeEnvelope(answer: RawAnswer): Envelope {
  const text = answer.body;
  if (text.trim() === '') throw decodingError('answer body is empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw decodingError('answer body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw decodingError('answer body is not a JSON object');
  }
  const body = parsed as Record<string, unknown>;
  const code = body.code;
  const message = body.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw decodingError('"message" is not a string');
  }
  return {
    success: typeof code === 'number' && code === 0,
    message: typeof message === 'string' ? message : '',
    body,
  };
}
