/*
 * Checks the service client with the browser carrying its requests: accepted answers, refused
 * statuses, and redirects with and without a session token. Tests choose the token through the
 * client hooks, make a call, and compare its outcome with the captured log lines or with the
 * requests the server reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { decodeEnvelope, serviceGet, servicePost, setServiceClientHooks } from './api_client';

// In the web view the client runs on the browser's fetch, against the test routes of the dev server.
let lines: string[];
let restore: () => void = () => undefined;
let unauthorized = 0;

function signedIn(token: string | null): void {
  setServiceClientHooks({ token: () => token, onUnauthorized: () => unauthorized++ });
}

async function seen(): Promise<Array<{ path: string; token: string | null }>> {
  return (await fetch('/__test/seen')).json();
}

beforeEach(async () => {
  lines = [];
  unauthorized = 0;
  restore = setDebugSink((l) => lines.push(l));
  // With the page's own origin as base URL, relative paths reach the dev server and count as the
  // service's origin, so the token is sent.
  setAppConfig({ baseUrl: location.origin });
  // The result is dropped on purpose: the redirect tests compare the whole list, so earlier
  // requests must not be left in it.
  await seen();
});
afterEach(() => restore());

it('answers keep the body as text and log the final path', async () => {
  signedIn('browser-token');
  const answer = await serviceGet('/app/src/services/api_paths.ts', { v: 1 });
  expect(answer.status).toBe(200);
  expect(answer.body).toContain('/pic/v1/pic/model');
  // Only the pathname is logged, so the query `v=1` doesn't show.
  expect(lines).toEqual(['path /app/src/services/api_paths.ts']);
  expect(() => decodeEnvelope(answer)).toThrow('answer body is not JSON');
});

it('an answer outside 200-299 fails with its status', async () => {
  await expect(serviceGet('/no/such/file.json')).rejects.toMatchObject({ kind: 'transport', status: 404 });
});

it('a status 0 with a valid envelope fails as a transport failure', async () => {
  signedIn('tok');
  await expect(servicePost('/__test/status0')).rejects.toMatchObject({ kind: 'transport' });
  // The path is logged after the status check, so a failed call leaves no line.
  expect(lines).toEqual([]);
});

describe('a redirect', () => {
  it('without a token is sent again for the browser to follow, and the final path is logged', async () => {
    signedIn(null);
    const answer = await serviceGet('/__test/hop', { to: '/__test/target' });
    expect(decodeEnvelope(answer).success).toBe(true);
    expect(lines).toEqual(['path /__test/target']);
    // The browser shows a redirect only as opaque: the hop is asked once more, with 'follow'.
    expect(await seen()).toEqual([
      { path: '/hop', token: null },
      { path: '/hop', token: null },
      { path: '/target', token: null },
    ]);
  });

  it('with a token is not followed: the call fails and the target never sees the token', async () => {
    signedIn('secret-token');
    await expect(servicePost('/__test/hop', { phone: '1' })).rejects.toMatchObject({
      kind: 'transport',
      message: 'a redirect is not followed with private headers',
    });
    // A single entry shows both that the hop wasn't asked again and that the target was never
    // reached.
    expect(await seen()).toEqual([{ path: '/hop', token: 'secret-token' }]);
    expect(unauthorized).toBe(0);
    expect(lines).toEqual([]);
  });
});
