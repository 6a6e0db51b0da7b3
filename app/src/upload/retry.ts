// When a failed attempt of an upload is tried again: the waits as data, one hook that says whether a
// failure may pass by itself, and the count of attempts, which starts over once the store took more.
import { ServiceError } from '../services/service_response';
import { OssRequestError } from './oss_client';

export interface RetryPolicy {
  /** The waits after the first, second, ... failure in a row; the last stands for every later one. */
  readonly delaysMs: readonly number[];
  /** The wait while the phone knows it has no network; its return cuts any wait short. */
  readonly offlineDelayMs: number;
  /** Attempts in a row whose credentials the store turned down, before the upload gives up. */
  readonly staleCredentialAttempts: number;
}

export const RETRY: RetryPolicy = {
  delaysMs: [1000, 2000, 4000, 8000, 16_000, 30_000],
  offlineDelayMs: 30_000,
  staleCredentialAttempts: 3,
};

/** Why an attempt failed, as far as trying again goes. */
export type FailureKind = 'network' | 'credentials' | null;

// The store's answers to credentials that have run out or been replaced: new ones may do.
const STALE_CREDENTIALS = new Set(['InvalidAccessKeyId', 'InvalidSecurityToken', 'SecurityTokenExpired']);

/** Whether a failed attempt may succeed later by itself: no network, a store that is out of reach, busy or down, credentials that ran out. */
export function mayPass(e: unknown): FailureKind {
  if (e instanceof OssRequestError) {
    if (e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500) return 'network';
    if (e.status === 403 && e.code !== null && STALE_CREDENTIALS.has(e.code)) return 'credentials';
    return null;
  }
  // The credentials request without an answer (no connection, a time-out, a server error), as the
  // service client hands it on: the whole network gone is waited for like the store alone.
  if (e instanceof ServiceError) {
    if (e.kind !== 'transport') return null;
    const status = e.status;
    return status === undefined || status === 0 || status === 408 || status === 429 || status >= 500 ? 'network' : null;
  }
  if (e instanceof Error && e.name === 'HttpFailure') return 'network';
  return null;
}

/** The failures of one upload since the store last took more of it. */
export class Attempts {
  private _failures = 0;
  private _stale = 0;

  constructor(private readonly _policy: RetryPolicy = RETRY) {}

  /** The store took more of the photo: the waits start over from the shortest. */
  progressed(): void {
    this._failures = 0;
    this._stale = 0;
  }

  /** Counts a failure of `kind`; resolves to the wait before the next attempt, or null: give up. */
  failed(kind: FailureKind, online: boolean): number | null {
    if (kind === null) return null;
    if (kind === 'credentials' && ++this._stale >= this._policy.staleCredentialAttempts) return null;
    const delays = this._policy.delaysMs;
    const wait = delays[Math.min(this._failures, delays.length - 1)]!;
    this._failures++;
    return online ? wait : this._policy.offlineDelayMs;
  }
}
