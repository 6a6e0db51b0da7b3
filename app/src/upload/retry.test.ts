/*
 * Checks the retry rules without waiting out any delay: errors go through `mayPass`, and failure
 * kinds go to fresh `Attempts` objects whose returned waits are compared, not slept. Most errors
 * are built by hand. One case makes a real call that fails, so the service client's own error is
 * classified too.
 */
import { describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { serviceGet } from '../services/api_client';
import { ServiceError } from '../services/service_response';
import { OssRequestError } from './oss_client';
import { Attempts, mayPass, RETRY } from './retry';

const store = (status: number, code: string | null = null) => new OssRequestError(`HTTP ${status}`, status, code);

describe('mayPass', () => {
  // The two 403 rows from the store differ only in `code`, which alone decides between fresh
  // credentials and giving up.
  it.each<[string, unknown, ReturnType<typeof mayPass>]>([
    ['a store out of reach (no connection)', store(0), 'network'],
    ['a time-out', store(408), 'network'],
    ['a busy store', store(429), 'network'],
    ['a store that is down', store(503), 'network'],
    ['credentials that ran out', store(403, 'SecurityTokenExpired'), 'credentials'],
    ['a refusal of the request itself', store(403, 'AccessDenied'), null],
    ['a bad request', store(400), null],
    ['no answer from the service', Object.assign(new Error('x'), { name: 'HttpFailure' }), 'network'],
    ['a service that is down', new ServiceError('transport', 'HTTP 502', { status: 502 }), 'network'],
    ['a service that turns the call down', new ServiceError('transport', 'HTTP 403', { status: 403 }), null],
    ['an answer that is not one', new ServiceError('decode', 'not JSON'), null],
    ['anything else', new Error('x'), null],
  ])('%s', (_what, e, kind) => {
    expect(mayPass(e)).toBe(kind);
  });

  it('the credentials call with no network at all, as the service client fails it, may pass', async () => {
    // Nothing listens on port 1 of loopback: the connection is refused.
    setAppConfig({ baseUrl: 'http://127.0.0.1:1', connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    // An unexpected success becomes null and fails the `ServiceError` check below.
    const e = await serviceGet('/pic/v1/pic/upload').then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(ServiceError);
    expect(mayPass(e)).toBe('network');
  });
});

describe('Attempts', () => {
  it('waits 1 s, doubling up to 30 s, and starts over once the store took more', () => {
    const a = new Attempts();
    // Calls seven and eight find 6 and 7 failures counted; the index is capped at 5, so both get
    // 30,000.
    const waits = Array.from({ length: 8 }, () => a.failed('network', true));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    a.progressed();
    expect(a.failed('network', true)).toBe(1000);
  });

  it('waits for the network while the phone has none', () => {
    // Online, this first failure would wait 1000 ms.
    expect(new Attempts().failed('network', false)).toBe(RETRY.offlineDelayMs);
  });

  it('gives up on a failure that will not pass, and on the third stale credentials in a row', () => {
    expect(new Attempts().failed(null, true)).toBeNull();
    const a = new Attempts();
    // Elements run left to right: the third call brings the stale count to 3 and returns null
    // before any wait is looked up.
    expect([a.failed('credentials', true), a.failed('credentials', true), a.failed('credentials', true)]).toEqual([
      1000,
      2000,
      null,
    ]);
    const b = new Attempts();
    b.failed('credentials', true);
    b.failed('credentials', true);
    // Clears both counters: a kept stale count would make the next call null, a kept failure count
    // 4000.
    b.progressed();
    expect(b.failed('credentials', true)).toBe(1000);
  });
});
