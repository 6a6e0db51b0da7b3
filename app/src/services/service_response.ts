// What every service call completes with, or fails with. Light, so that holders in the first script
// can name them while the client and the services load later.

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

  /** The text form names the type and shows no field, so logging a result leaks nothing. */
  get [Symbol.toStringTag](): string {
    return 'ServiceResponse';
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
  /** Low-level code of a transport failure (e.g. "ETIMEDOUT", "ECONNREFUSED"). */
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
