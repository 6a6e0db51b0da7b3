// One HTTP exchange over fetch, with the two time-outs and redirects followed by hand: a header
// meant for one origin (the session token) never travels along a redirect to another.
//
// fetch follows redirects itself and keeps custom headers across origins, so every hop is sent with
// redirect 'manual'. Node hands back the redirect with its Location and we follow it here. A browser
// hands back an opaque redirect without a Location: a hop without private headers is then sent again
// and left to the browser to follow; a hop that carries one fails, since its target is unknown.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Headers;
  /** JSON text; none sends no body and no content type. */
  readonly body?: string;
}

export interface HttpOptions {
  /** Until the answer's status and headers have arrived, for each hop. */
  readonly connectTimeoutMs: number;
  /** For the answer's body, once its headers have arrived. */
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  /** Headers that go to `origin` only: dropped for the rest of the way once a redirect leaves it. */
  readonly privateHeaders: { readonly origin: string; readonly names: readonly string[] };
}

/** Any answer that arrived in full, whatever its status. */
export interface HttpAnswer {
  readonly status: number;
  /** Where the answer finally came from, after redirects. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type HttpFailureKind = 'timeout' | 'network' | 'redirect';

/** No answer: no connection, a time-out, or a redirect that cannot be followed. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** Low-level code of a network failure, e.g. "ECONNREFUSED". */
    readonly code?: string,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export async function httpExchange(request: HttpRequest, options: HttpOptions): Promise<HttpAnswer> {
  let { method, url, body } = request;
  const headers = new Headers(request.headers);
  for (let redirects = 0; ; redirects++) {
    if (url.origin !== options.privateHeaders.origin)
      for (const name of options.privateHeaders.names) headers.delete(name);
    const controller = new AbortController();
    const init: RequestInit = { method, headers, body, redirect: 'manual', signal: controller.signal };
    let response = await within(controller, options.connectTimeoutMs, () => fetch(url, init));
    if (response.type === 'opaqueredirect') {
      if (options.privateHeaders.names.some((name) => headers.has(name))) {
        throw new HttpFailure('redirect', 'a redirect is not followed with private headers');
      }
      response = await within(controller, options.connectTimeoutMs, () => fetch(url, { ...init, redirect: 'follow' }));
    }
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) {
      const text = await within(controller, options.receiveTimeoutMs, () => response.text());
      return {
        status: response.status,
        url: response.url || url.href,
        headers: headerMap(response.headers),
        body: text,
      };
    }
    await response.body?.cancel().catch(() => undefined);
    if (redirects >= options.maxRedirects)
      throw new HttpFailure('redirect', `more than ${options.maxRedirects} redirects`);
    url = nextUrl(location, url);
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
    if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
      method = 'GET';
      body = undefined;
      headers.delete('content-type');
    }
  }
}

function nextUrl(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpFailure('redirect', 'a redirect to an address that does not parse');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:')
    throw new HttpFailure('redirect', `a redirect to ${next.protocol}`);
  return next;
}

/** Runs `work` (which reads through `controller`) and aborts it after `ms`. */
async function within<T>(controller: AbortController, ms: number, work: () => Promise<T>): Promise<T> {
  const timer = AbortSignal.timeout(ms);
  const abort = () => controller.abort(timer.reason);
  timer.addEventListener('abort', abort, { once: true });
  try {
    return await work();
  } catch (e) {
    if (controller.signal.aborted) throw new HttpFailure('timeout', 'request timed out', 'ETIMEDOUT');
    throw networkFailure(e);
  } finally {
    timer.removeEventListener('abort', abort);
  }
}

function networkFailure(e: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  // Node puts the system error under `cause`; a browser says only "Failed to fetch".
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  return new HttpFailure('network', `network failure${code ? ` (${code})` : ''}`, code);
}

function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
