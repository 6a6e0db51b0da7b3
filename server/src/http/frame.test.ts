/*
 * Runs real requests against three servers that differ in their surroundings: one with a small
 * made-up build of the app, one whose build directory does not exist, and one whose session lookup
 * throws. The first suite is a table of requests, each checked for status and, where given, body
 * and cache header. Every suite starts its own server before its tests and closes it afterwards,
 * so no state passes between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../db/sqlite_repository';
import { type Reply, TestServer, rawRequest } from '../test/harness';

// What every request meets around the handlers: body parsing, refusals in each area's own form,
// not-found answers, the built app's files.
describe('the frame around the handlers', () => {
  let srv: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
    srv = await TestServer.start({ config: { appDistDir: dist } });
  });
  afterAll(async () => {
    await srv.close();
    // Removed only after the server has closed, so nothing is still serving from it.
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (p: string) => rawRequest(srv.port, { method: 'GET', path: p, host: `localhost:${srv.port}` });
  const post = (p: string, body: string, type = 'application/json') =>
    rawRequest(srv.port, {
      method: 'POST',
      path: p,
      host: `localhost:${srv.port}`,
      headers: { 'content-type': type },
      body,
    });

  const cases: {
    name: string;
    /**
     * A function, not a ready promise: the table is built while tests are being collected, before
     * `beforeAll` has set `srv`, so the port can only be read once the test runs.
     */
    send: () => Promise<Reply>;
    status: number;
    /**
     * The optional fields are compared only when present; a row that leaves one out says nothing
     * about it.
     */
    json?: unknown;
    text?: string;
    cache?: string;
  }[] = [
    {
      name: 'an unknown service path',
      send: () => get('/pic/v1/nothing'),
      status: 404,
      json: { code: 404, message: '接口不存在', data: null },
    },
    {
      name: 'an unknown development path',
      send: () => post('/dev/nothing', '{}'),
      status: 404,
      json: { error: 'not found' },
    },
    {
      name: 'a service body that is not JSON',
      // Truncated JSON. The service reports a bad body as HTTP 200 with the refusal in `code`,
      // whereas the development area below uses a real 400.
      send: () => post('/pic/v1/account/code', '{"phone":'),
      status: 200,
      json: { code: 10001, message: '请求格式错误', data: null },
    },
    {
      name: 'a form body',
      send: () => post('/pic/v1/account/code', 'phone=1', 'application/x-www-form-urlencoded'),
      status: 200,
      json: { code: 10001, message: '请求格式错误', data: null },
    },
    {
      name: 'a service body over 64 KiB',
      // The 70,000 characters plus 12 for the JSON around them make 70,012 bytes, past the limit
      // of 65,536.
      send: () => post('/pic/v1/account/code', JSON.stringify({ phone: 'x'.repeat(70_000) })),
      status: 200,
      json: { code: 10001, message: '请求内容过大', data: null },
    },
    {
      name: 'a development body that is not JSON',
      send: () => post('/dev/wechat/authorize', 'nope'),
      status: 400,
      json: { error: '请求格式错误' },
    },
    {
      name: 'a service path the router cannot decode',
      // The last escape, %A, has one hex digit instead of two, so decoding fails before any route
      // matches. The form of the answer must then come from the raw path's prefix.
      send: () => get('/pic/v1/pic/%E0%A4%A'),
      status: 200,
      json: { code: 10001, message: '请求格式错误', data: null },
    },
    {
      name: 'a development path the router cannot decode',
      send: () => get('/dev/%E0%A4%A'),
      status: 400,
      json: { error: '请求格式错误' },
    },
    { name: 'another path the router cannot decode', send: () => get('/%E0%A4%A'), status: 400, text: 'Bad Request' },
    {
      name: 'an app route',
      // No such file exists in the build: the path has no extension and gets index.html, while
      // /missing.png below gets 404. The page must be revalidated, as it names the current hashed
      // assets.
      send: () => get('/history'),
      status: 200,
      text: '<!doctype html><title>app</title>',
      cache: 'no-cache',
    },
    {
      name: 'a hashed asset',
      // A hashed name changes with its content, so it may be cached for a year (31,536,000
      // seconds).
      send: () => get('/assets/index-abc123.js'),
      status: 200,
      text: 'console.log(1)',
      cache: 'public, max-age=31536000, immutable',
    },
    { name: 'a missing file', send: () => get('/missing.png'), status: 404, text: 'Not Found' },
    {
      name: 'a path out of the build',
      // %2F is an encoded slash: decoded, the path climbs from assets to the build directory and
      // then above it. The answer is the same as for a missing file.
      send: () => get('/assets/..%2F..%2Fetc%2Fpasswd'),
      status: 404,
      text: 'Not Found',
    },
    { name: 'a dot file', send: () => get('/.env'), status: 404, text: 'Not Found' },
  ];

  it.each(cases)('$name → $status', async ({ send, status, json, text, cache }) => {
    const res = await send();
    expect(res.status).toBe(status);
    if (json !== undefined) expect(res.json()).toEqual(json);
    if (text !== undefined) expect(res.text).toBe(text);
    if (cache !== undefined) expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('without a build of the app', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // This directory is never created, so there is no index.html to fall back on.
    srv = await TestServer.start({ config: { appDistDir: path.join(os.tmpdir(), 'fotivra-no-such-dist') } });
  });
  afterAll(() => srv.close());

  it('shows the hint page for app routes and not-found for files', async () => {
    const page = await rawRequest(srv.port, { method: 'GET', path: '/', host: `localhost:${srv.port}` });
    expect(page.status).toBe(503);
    expect(page.text).toContain('npm start');
    expect((await rawRequest(srv.port, { method: 'GET', path: '/app.js', host: `localhost:${srv.port}` })).status).toBe(
      404,
    );
  });
});

describe('an unexpected failure', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-test-'));
    const repo = new SqliteRepository(path.join(dir, 'fotivra.db'));
    // Replaced on the instance before the server receives it. Being async, it gives a rejected
    // promise, as a failing database call would.
    repo.accounts.findSession = async () => {
      throw new Error('disk on fire');
    };
    srv = await TestServer.start({ config: { dataDir: dir }, repository: repo });
  });
  afterAll(() => srv.close());

  it('is answered as busy and logged with its cause', async () => {
    // No login is needed: the lookup throws whatever the token is.
    const res = await srv.api('POST', '/pic/v1/user/info', { token: 'a'.repeat(43) });
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null });
    // The client saw only the general message, so the log is where the cause must appear. Only the
    // start is matched, leaving room for a stack trace after it.
    expect(srv.logs.some((l) => l.startsWith('error POST /pic/v1/user/info: Error: disk on fire'))).toBe(true);
  });
});
