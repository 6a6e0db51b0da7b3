/*
 * Runs the account calls of UserServices against a scripted loopback server and checks both
 * directions: the request as it was sent, and the result made from the scripted answer. Each test
 * scripts a route first, then calls the service, then reads the recorded requests or the debug
 * lines. The tests that expect a refusal to send script nothing and check that no request was
 * recorded. One token hook, installed before all tests, serves the whole run, while the tests of
 * the issue report install their own platform.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import type { AppInfoPort } from '../platform/app_info';
import { useScriptServer } from '../testing/script_server';
import { setServiceClientHooks } from './api_client';
import { LoginKind, UserServices } from './user.service';

const server = useScriptServer();
/**
 * A function and not a value, because the request exists only after the service call; each use
 * reads the newest one.
 */
const last = () => server.last();

beforeAll(() => {
  // The client asks this hook for the session token, and the first test finds its "tok" in the
  // x-token header.
  setServiceClientHooks({ token: () => 'tok', onUnauthorized: () => undefined });
});

describe('getCaptcha', () => {
  it('posts the phone with the token, logs the decoded body and ignores "data"', async () => {
    server.on('POST /pic/v1/account/code', { body: { code: 0, message: '已发送', data: { any: 1 } } });
    const res = await UserServices.getCaptcha('13800000000');
    expect(JSON.parse(last().body)).toEqual({ phone: '13800000000' });
    expect(last().headers['content-type']).toMatch(/^application\/json/);
    expect(last().headers['x-token']).toBe('tok');
    expect(res).toMatchObject({ success: true, message: '已发送', data: null });
    // The full list is compared, so it also proves that the phone number is not logged: only the
    // path and the answer's body are.
    expect(server.lines).toEqual(['path /pic/v1/account/code', 'data {"code":0,"message":"已发送","data":{"any":1}}']);
  });
});

describe('login', () => {
  // The bodies are compared as text, not as parsed objects, which pins the order of the members as
  // well as the absence of the other kind's credentials.
  it.each([
    {
      name: 'phone',
      kind: LoginKind.phone,
      args: { pi: { phone: '13800000000', code: '1234' } },
      body: '{"lt":1,"pi":{"phone":"13800000000","code":"1234"}}',
    },
    {
      name: 'wechat',
      kind: LoginKind.wechat,
      args: { wi: { code: 'wx-code' } },
      body: '{"lt":2,"wi":{"code":"wx-code"}}',
    },
  ])('$name sends only its own credentials', async ({ kind, args, body }) => {
    server.on('POST /pic/v1/account/login', { body: { code: 0 } });
    await UserServices.login(kind, args);
    expect(last().body).toBe(body);
  });

  // The columns after the title are the answer's headers, its code, and the expected success and
  // token. The token is found whatever the letter case of the header name, is null without the
  // header, and is passed on even when the code refuses the login.
  it.each([
    ['accepted with a header', { 'x-TOKEN': 'new-token' }, 0, true, 'new-token'],
    ['accepted without a header', {}, 0, true, null],
    ['refused with a header', { 'X-Token': 'new-token' }, 7, false, 'new-token'],
  ])('%s', async (_name, headers, code, success, token) => {
    // The body carries a token of its own, "from-body", which must not be used: the second row
    // expects null although this one is present.
    server.on('POST /pic/v1/account/login', { headers, body: { code, message: 'm', data: { token: 'from-body' } } });
    const res = await UserServices.login(LoginKind.phone, { pi: { phone: '1', code: '2' } });
    expect(res).toMatchObject({ success, message: 'm', data: { token } });
    expect(server.lines.join('\n')).not.toContain('new-token');
  });

  it('refuses to send without the credentials of its kind', async () => {
    // The kind decides which credentials are needed, so phone credentials do not satisfy a wechat
    // login, and the check comes before anything is sent.
    await expect(UserServices.login(LoginKind.wechat, { pi: { phone: '1', code: '2' } })).rejects.toThrow();
    await expect(UserServices.login(LoginKind.phone, {})).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('account calls without a body', () => {
  // The last column is the expected data. The server sends the same user object to all three
  // calls, so the null for logout and logoff shows that they drop it.
  it.each([
    ['getUserInfo', () => UserServices.getUserInfo(), '/pic/v1/user/info', { name: 'n', userID: 'u', headImage: null }],
    ['logout', () => UserServices.logout(), '/pic/v1/account/logout', null],
    ['logoff', () => UserServices.logoff(), '/pic/v1/account/delete', null],
  ])('%s', async (_name, call, path, data) => {
    server.on(`POST ${path}`, { body: { code: 0, data: { name: 'n', userID: 'u', headImage: null } } });
    const res = await call();
    expect(last()).toMatchObject({ method: 'POST', path, body: '' });
    // With no body there must be no content type either, and the header is checked for being
    // absent, not empty.
    expect(last().headers['content-type']).toBeUndefined();
    expect(res).toMatchObject({ success: true, message: '', data });
  });
});

describe('getUserInfo', () => {
  // Missing data and data null both give null, and success follows the code alone. Members left
  // out of a user become null instead of failing the call.
  it.each([
    ['a refusal without data', { code: 1, message: '未登录' }, { success: false, message: '未登录', data: null }],
    ['data null', { code: 0, data: null }, { success: true, data: null }],
    ['members left out', { code: 0, data: { name: 'n' } }, { data: { name: 'n', userID: null, headImage: null } }],
  ])('%s', async (_name, body, expected) => {
    server.on('POST /pic/v1/user/info', { body });
    expect(await UserServices.getUserInfo()).toMatchObject(expected);
  });

  // A member of the wrong type fails where a missing one does not: 42 is not turned into "42". The
  // list needs its own row because typeof also reports "object" for an array.
  it.each([
    ['a numeric userID', { name: 'n', userID: 42 }, 'user "userID" is not a string'],
    ['a text', 'x', 'user information is not an object'],
    ['a list', [], 'user information is not an object'],
  ])('fails to decode %s', async (_name, data, message) => {
    server.on('POST /pic/v1/user/info', { body: { code: 0, data } });
    await expect(UserServices.getUserInfo()).rejects.toMatchObject({ kind: 'decode', message });
  });
});

describe('fallback', () => {
  const info: AppInfoPort = {
    packageName: async () => 'com.fotivra.app',
    versionName: async () => '1.2.3',
    deviceModel: async () => 'Pixel 7 & Co',
  };

  it('sends the six parameters in order, percent-encoded, with channel "unknown"', async () => {
    // Only the app information port is supplied, hence the cast.
    installPlatform({ appInfo: info } as Platform);
    server.on('GET /pic/v1/user/issue/report', { body: { code: 0, data: 'thanks' } });
    const res = await UserServices.fallback('无法 保存?&=#', '13800000000');
    expect(res).toMatchObject({ success: true, data: 'thanks' });
    // The raw address is compared because decoding would hide the escaping. A space must be %20
    // and not a plus sign, and the "&" in the device name must be %26, or it would start a new
    // parameter.
    expect(last().url).toBe(
      '/pic/v1/user/issue/report?content=%E6%97%A0%E6%B3%95%20%E4%BF%9D%E5%AD%98%3F%26%3D%23' +
        '&phone=13800000000&channel=unknown&version=1.2.3&pkg_name=com.fotivra.app&device=Pixel%207%20%26%20Co',
    );
  });

  it('fails without sending when the device information is unavailable', async () => {
    // The spread keeps the other two answers working, so the device model is the only cause of
    // failure. Its error reaches the caller with its own message, and no report with a gap in it
    // is sent.
    installPlatform({
      appInfo: { ...info, deviceModel: () => Promise.reject(new Error('no device info')) },
    } as Platform);
    await expect(UserServices.fallback('x', '1')).rejects.toThrow('no device info');
    expect(server.requests).toHaveLength(0);
  });
});
