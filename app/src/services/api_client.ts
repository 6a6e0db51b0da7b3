// The one HTTP client every service call goes through. axios gives us interceptors, a base URL,
// time-outs and validateStatus, and runs on Node's http adapter (tests) as well as XHR (the app).
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { appConfig } from '../config/app_config';
import { debugLog } from '../lib/debug_log';

/**
 * What the client asks of the rest of the app. It knows no holder: start-up wires these once.
 */
export interface ServiceClientHooks {
  /** The session token for a request about to start; none when signed out. */
  token(): string | null | undefined;
  /** An answer of HTTP 401 arrived. Not waited for: the call fails for its caller all the same. */
  onUnauthorized(): void;
}

let hooks: ServiceClientHooks | null = null;

/** Replaces the hooks; until the first call no request carries a token and a 401 starts nothing. */
export function setServiceClientHooks(next: ServiceClientHooks): void {
  hooks = next;
}

/** Result of every service operation; built once, never changed. */
export class ServiceResponse<T = unknown> {
  readonly data: T;
  readonly message: string;
  readonly success: boolean;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(init: { data: T; message: string; success: boolean; extra?: Record<string, unknown> }) {
    this.data = init.data;
    this.message = init.message;
    this.success = init.success;
    this.extra = Object.freeze({ ...(init.extra ?? {}) });
    Object.freeze(this);
  }
}

export type ServiceErrorKind = 'transport' | 'decode';

/**
 * A failed service call. Deliberately carries no request config, so logging it cannot leak the
 * token header.
 */
export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  /** HTTP status for an answer outside 200-299. */
  readonly status?: number;
  /** The answer body text for an answer outside 200-299. */
  readonly body?: string;
  /** Low-level code for transport failures (e.g. "ECONNABORTED"). */
  readonly code?: string;

  constructor(kind: ServiceErrorKind, message: string, extra: { status?: number; body?: string; code?: string } = {}) {
    super(message);
    this.name = 'ServiceError';
    this.kind = kind;
    this.status = extra.status;
    this.body = extra.body;
    this.code = extra.code;
  }
}

export function decodingError(message: string): ServiceError {
  return new ServiceError('decode', message);
}

/** The raw answer of an accepted request. */
export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type QueryValue = string | number | boolean;

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function finalPath(response: AxiosResponse): string {
  const req = response.request as
    | { responseURL?: string; res?: { responseUrl?: string }; path?: string }
    | undefined;
  const url = req?.responseURL || req?.res?.responseUrl;
  if (url) {
    try {
      return new URL(url).pathname;
    } catch {
      // fall through to the request path
    }
  }
  if (req?.path) return req.path.split('?')[0];
  return (response.config.url ?? '').split('?')[0];
}

export const AuthInterceptor = {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = hooks?.token();
    const target = new URL(config.url ?? '', config.baseURL).toString();
    // The token goes only to the configured service, never to any other origin.
    if (token && sameOrigin(target, appConfig().baseUrl)) {
      config.headers.set('X-Token', token);
    } else {
      config.headers.delete('X-Token');
    }
    // A body-less POST carries no content type (axios would otherwise add a form type).
    if (config.data === undefined) config.headers.set('Content-Type', false);
    return config;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    debugLog(`path ${finalPath(response)}`);
    return response;
  },

  onError(error: unknown): never {
    if (error instanceof AxiosError && error.response?.status === 401) hooks?.onUnauthorized();
    throw toServiceError(error);
  },
};

function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof AxiosError) {
    if (error.response) {
      const body = typeof error.response.data === 'string' ? error.response.data : undefined;
      return new ServiceError('transport', `HTTP ${error.response.status}`, {
        status: error.response.status,
        body,
      });
    }
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      return new ServiceError('transport', 'request timed out', { code: error.code });
    }
    return new ServiceError('transport', `network failure${error.code ? ` (${error.code})` : ''}`, {
      code: error.code,
    });
  }
  return new ServiceError('transport', error instanceof Error ? error.message : String(error));
}

let client: AxiosInstance | null = null;

function serviceClient(): AxiosInstance {
  if (client) return client;
  const instance = axios.create({
    responseType: 'text',
    // Keep the body as text: the envelope is parsed by us, whatever the content type.
    transformResponse: [(d: unknown) => d],
    validateStatus: (status) => status >= 200 && status <= 299,
    maxRedirects: 5,
    // Node only: strip the token on a redirect to another origin.
    sensitiveHeaders: ['X-Token'],
  });
  instance.interceptors.request.use((config) => AuthInterceptor.onRequest(config));
  instance.interceptors.response.use(
    (response) => AuthInterceptor.onResponse(response),
    (error: unknown) => AuthInterceptor.onError(error),
  );
  client = instance;
  return client;
}

function encodeQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length ? `?${parts.join('&')}` : '';
}

function rawAnswer(response: AxiosResponse): RawAnswer {
  const headers: Record<string, string> = {};
  const source = AxiosHeaders.from(response.headers as Record<string, string>).toJSON();
  for (const [name, value] of Object.entries(source)) {
    if (value == null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  const data: unknown = response.data;
  const body = typeof data === 'string' ? data : data == null ? '' : String(data);
  return { status: response.status, headers, body };
}

function requestTimeout(): number {
  const cfg = appConfig();
  // axios has one time-out: on Node it is a socket-idle limit, covering connect and receive.
  return Math.max(cfg.connectTimeoutMs, cfg.receiveTimeoutMs);
}

/** GET `path` (relative to the base URL) with query parameters in the given order. */
export async function serviceGet(path: string, query?: Record<string, QueryValue>): Promise<RawAnswer> {
  const response = await serviceClient().request({
    method: 'GET',
    baseURL: appConfig().baseUrl,
    url: `${path}${encodeQuery(query)}`,
    timeout: requestTimeout(),
  });
  return rawAnswer(response);
}

/** POST `path` with a JSON object body, or with no body at all. */
export async function servicePost(path: string, body?: Record<string, unknown>): Promise<RawAnswer> {
  const response = await serviceClient().request({
    method: 'POST',
    baseURL: appConfig().baseUrl,
    url: path,
    data: body,
    timeout: requestTimeout(),
  });
  return rawAnswer(response);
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
