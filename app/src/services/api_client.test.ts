/*
 * Runs the service client against scripted servers and checks both sides of a call: what the
 * client returned or threw, and what reached the wire. A test sets the client's hooks, scripts the
 * routes, makes the call, then reads the requests the servers recorded and the log lines in
 * `server.lines`. Hooks and configuration are module state that outlives a test, so tests set the
 * hooks they need and put changed time-outs back. The envelope tests at the end call the decoder
 * directly, with hand-made answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { startRawServer } from '../testing/raw_server';
import { startScriptServer, useScriptServer, type ScriptServer } from '../testing/script_server';
import { decodeEnvelope, serviceGet, servicePost, ServiceError, setServiceClientHooks } from './api_client';

const server = useScriptServer();
// A second origin, for what must never reach it.
let other: ScriptServer;
beforeAll(async () => {
  other = await startScriptServer();
});
afterAll(() => other.close());
// `other` lives for the whole file, while tests count its requests and read `other.requests[0]`,
// so leftovers from an earlier test would break them.
beforeEach(() => {
  other.requests.length = 0;
});

const ok = { body: { code: 0, message: 'ok', data: null } };

/**
 * Replaces whatever hooks the previous test left in the client. The spy is returned so that a test
 * can check whether a 401 reached it.
 */
function hooks(token: string | null) {
  const onUnauthorized = vi.fn();
  setServiceClientHooks({ token: () => token, onUnauthorized });
  return { onUnauthorized };
}

describe('before the hooks are set', () => {
  it('sends no token and a 401 clears nothing, yet fails', async () => {
    // Later imports get new module instances, so the client imported below starts with its hooks
    // still null, whatever other tests have set.
    vi.resetModules();
    // The configuration module is new as well: the `setAppConfig` imported at the top would write
    // to the old instance, which the fresh client does not read.
    (await import('../config/app_config')).setAppConfig({ baseUrl: server.origin });
    const fresh = await import('./api_client');
    server.on('GET /pic/v1/x', { status: 401, body: { code: 0 } });
    // Matched by members, not by class: the fresh client has its own `ServiceError`, different
    // from the one imported above.
    await expect(fresh.serviceGet('/pic/v1/x')).rejects.toMatchObject({ kind: 'transport', status: 401 });
    expect(server.requests[0].headers['x-token']).toBeUndefined();
  });
});

describe('X-Token header', () => {
  // An empty token counts as signed out: the header is left off, not sent with an empty value.
  it.each([
    ['absent token', null, undefined],
    ['empty token', '', undefined],
    ['present token', 'tok-1', 'tok-1'],
  ])('%s', async (_name, token, expected) => {
    hooks(token);
    server.on('POST /pic/v1/account/code', ok);
    server.on('GET /pic/v1/pic/model', ok);
    await servicePost('/pic/v1/account/code', { phone: '1' });
    await serviceGet('/pic/v1/pic/model');
    expect(server.requests.map((r) => r.headers['x-token'])).toEqual([expected, expected]);
    expect('x-token' in server.requests[0].headers).toBe(expected !== undefined);
  });

  it('is never sent to another origin, directly or through a redirect', async () => {
    hooks('secret-token');
    other.on('GET /elsewhere', ok);
    server.on('GET /pic/v1/hop', { status: 302, headers: { location: `${other.origin}/elsewhere` } });
    // An absolute address overrides the base URL when the two are joined, so the request starts at
    // the other origin and gets no token at all.
    await serviceGet(`${other.origin}/elsewhere`);
    // Here the first request does carry the token, and it has to be dropped between the two hops.
    await serviceGet('/pic/v1/hop');
    expect(server.requests[0].headers['x-token']).toBe('secret-token');
    // Without this count the loop below would also pass if no request had arrived.
    expect(other.requests).toHaveLength(2);
    for (const r of other.requests) expect(r.headers['x-token']).toBeUndefined();
    expect(server.lines).toEqual(['path /elsewhere', 'path /elsewhere']);
    expect(server.lines.join('\n')).not.toContain('secret-token');
  });
});

describe('redirects', () => {
  it('are followed at most 5 times', async () => {
    hooks(null);
    // r0 to r5 each redirect to the next number and r6 answers. Starting at r1 takes exactly 5
    // redirects and succeeds; starting at r0 takes 6 and fails.
    for (let i = 0; i < 6; i++)
      server.on(`GET /pic/v1/r${i}`, { status: 302, headers: { location: `/pic/v1/r${i + 1}` } });
    server.on('GET /pic/v1/r6', ok);
    expect((await serviceGet('/pic/v1/r1')).status).toBe(200);
    expect(server.lines).toEqual(['path /pic/v1/r6']);
    await expect(serviceGet('/pic/v1/r0')).rejects.toMatchObject({
      kind: 'transport',
      message: 'more than 5 redirects',
    });
  });

  // 302 and 303 turn the POST into a GET without body or content type; 307 and 308 repeat the
  // method and the same body.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', '{"phone":"1"}'],
    [308, 'POST', '{"phone":"1"}'],
  ])('after a POST, %i goes on as %s', async (status, method, body) => {
    hooks('tok');
    server.on('POST /pic/v1/moved', { status, headers: { location: '/pic/v1/here' } });
    server.on(`${method} /pic/v1/here`, ok);
    await servicePost('/pic/v1/moved', { phone: '1' });
    expect(server.last()).toMatchObject({ method, path: '/pic/v1/here', body });
    expect(server.last().headers['content-type']).toBe(body ? 'application/json' : undefined);
    // Still on the service's own origin: the token goes along.
    expect(server.last().headers['x-token']).toBe('tok');
  });

  // The route is service, other origin, service. The last hop matches the service origin again,
  // yet the token must not be put back, since the other origin chose that address.
  it('drop the token for good once they leave the service origin, also when they come back', async () => {
    hooks('secret-token');
    server.on('GET /pic/v1/out', { status: 302, headers: { location: `${other.origin}/bounce` } });
    other.on('GET /bounce', { status: 307, headers: { location: `${server.origin}/pic/v1/back` } });
    server.on('GET /pic/v1/back', ok);
    await serviceGet('/pic/v1/out');
    expect(server.requests.map((r) => [r.path, r.headers['x-token']])).toEqual([
      ['/pic/v1/out', 'secret-token'],
      ['/pic/v1/back', undefined],
    ]);
    expect(other.requests[0].headers['x-token']).toBeUndefined();
  });

  // The first address parses but has a scheme the client refuses, and the message names only that
  // scheme. The second lacks its closing bracket, so it is no valid URL.
  it.each([
    ['a scheme other than http', 'file:///etc/passwd', 'a redirect to file:'],
    ['an address that does not parse', 'http://[::1', 'a redirect to an address that does not parse'],
  ])('to %s fail', async (_name, location, message) => {
    hooks(null);
    server.on('GET /pic/v1/odd', { status: 302, headers: { location } });
    await expect(serviceGet('/pic/v1/odd')).rejects.toMatchObject({ kind: 'transport', message });
  });
});

describe('answers', () => {
  it('logs the final path after a redirect, without the query', async () => {
    hooks(null);
    server.on('GET /pic/v1/a', { status: 301, headers: { location: '/pic/v1/b?q=1' } });
    server.on('GET /pic/v1/b', ok);
    const answer = await serviceGet('/pic/v1/a', { q: 1 });
    expect(answer.status).toBe(200);
    // Only the hop that finally answered is logged, and only its path: neither `/pic/v1/a` nor
    // `?q=1` may appear.
    expect(server.lines).toEqual(['path /pic/v1/b']);
  });

  it('HTTP 401 calls the hook once, then fails the call', async () => {
    const { onUnauthorized } = hooks('tok');
    // The envelope reports success, but the HTTP status decides before any envelope is read.
    server.on('POST /pic/v1/user/info', { status: 401, body: { code: 0, message: 'ok' } });
    // Turns the rejection into a value, so one call serves all the checks; a second call would run
    // the hook twice. Had the call succeeded, the class check below would fail.
    const err = await servicePost('/pic/v1/user/info').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ kind: 'transport', status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The path line is written for accepted answers only.
    expect(server.lines).toEqual([]);
  });

  it('HTTP 500 with a good envelope is a failure carrying status and body', async () => {
    const { onUnauthorized } = hooks('tok');
    server.on('GET /pic/v1/x', { status: 500, body: { code: 0, message: 'fine' } });
    await expect(serviceGet('/pic/v1/x')).rejects.toMatchObject({
      kind: 'transport',
      status: 500,
      body: '{"code":0,"message":"fine"}',
    });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a slow server times out', async () => {
    hooks(null);
    setAppConfig({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    server.on('GET /pic/v1/slow', { hold: true, ...ok });
    try {
      await expect(serviceGet('/pic/v1/slow')).rejects.toMatchObject({
        kind: 'transport',
        message: 'request timed out',
      });
    } finally {
      // The configuration is shared, so without this the following tests would run with a limit of
      // 150 ms, even if this one fails.
      setAppConfig({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    }
  });

  it('a body that stops half-way times out', async () => {
    hooks(null);
    // The connect limit stays long, so that the short receive limit is the one that ends the call.
    setAppConfig({ connectTimeoutMs: 5_000, receiveTimeoutMs: 150 });
    const raw = await startRawServer();
    // Status and headers arrive whole, but only 10 of the 100 announced body bytes follow. The
    // time-out must therefore cover reading the body, not just waiting for the headers.
    raw.on('GET /pic/v1/stall', { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"code":0,', hold: true });
    try {
      await expect(serviceGet(`${raw.origin}/pic/v1/stall`)).rejects.toMatchObject({
        kind: 'transport',
        message: 'request timed out',
      });
    } finally {
      setAppConfig({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
      await raw.close();
    }
  });

  it('no connection is a transport failure', async () => {
    hooks(null);
    const gone = await startScriptServer();
    // Starting and closing a server yields an address where nothing listens any more.
    await gone.close();
    await expect(serviceGet(`${gone.origin}/pic/v1/x`)).rejects.toMatchObject({ kind: 'transport' });
  });

  it('keeps the body as text whatever the content type, and headers in lower case', async () => {
    hooks(null);
    server.on('GET /pic/v1/t', { headers: { 'content-type': 'text/plain', 'X-Token': 'T' }, body: '{"code":0}' });
    const answer = await serviceGet('/pic/v1/t');
    expect(answer.body).toBe('{"code":0}');
    expect(answer.headers['x-token']).toBe('T');
    expect(decodeEnvelope(answer).success).toBe(true);
  });
});

describe('envelope decoding', () => {
  const raw = (body: string) => ({ status: 200, headers: {}, body });
  // Success needs the number 0: `0.0` parses to the same number, while the text "0", null and a
  // missing code are refusals, not decoding failures. A null or missing message becomes an empty
  // string.
  it.each([
    ['code 0', '{"code":0,"message":"m"}', true, 'm'],
    ['code 0.0', '{"code":0.0,"message":null}', true, ''],
    ['code "0"', '{"code":"0","message":"m"}', false, 'm'],
    ['code 1', '{"code":1,"message":"no"}', false, 'no'],
    ['code null', '{"code":null}', false, ''],
    ['no code', '{"message":"m"}', false, 'm'],
    ['no message', '{"code":0,"data":1}', true, ''],
  ])('%s', (_name, body, success, message) => {
    expect(decodeEnvelope(raw(body))).toMatchObject({ success, message });
  });

  // Arrays and null are both `object` to `typeof`, so the decoder has to rule them out separately.
  it.each([
    ['empty body', '', 'answer body is empty'],
    ['not JSON', '<html>oops</html>', 'answer body is not JSON'],
    ['JSON array', '[1,2]', 'answer body is not a JSON object'],
    ['JSON null', 'null', 'answer body is not a JSON object'],
    ['JSON string', '"x"', 'answer body is not a JSON object'],
    ['numeric message', '{"code":0,"message":5}', '"message" is not a string'],
  ])('%s fails', (_name, body, text) => {
    // The decoder throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => decodeEnvelope(raw(body))).toThrow(new ServiceError('decode', text));
  });
});
