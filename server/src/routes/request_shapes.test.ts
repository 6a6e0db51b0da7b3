/*
 * Sends malformed and borderline requests to one running server and pins the exact answer to each.
 * The server is started and one session opened before the first case, and the whole suite shares
 * both. Two helpers reduce a response to its code and message, which the tables compare with the
 * pairs kept as constants. No case here leaves a task behind, and the listing cases rely on that
 * when they expect a total of 0. The development endpoints are compared by HTTP status as well,
 * because they answer 400 with an error text instead of a code and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test/harness';

const PHONE = '13800138000';
/**
 * Each pair is a code and a message, in the order in which the post and get helpers return them.
 */
const BAD_PHONE = [10001, '请输入有效的手机号码'];
const BAD_KIND = [10001, '登录方式不正确'];
const NO_PI = [10001, '请输入手机号码和验证码'];
const NO_CODE = [10001, '请输入验证码'];
const NO_WI = [10001, '微信授权失败，请重试'];
const BAD_REQUEST = [10001, '请求参数错误'];
const BAD_URI = [10001, '图片地址无效'];
const BAD_MODEL = [10001, '不支持的修复类型'];
/**
 * Same message as BAD_TASK_ID, different code: 10007 is for a well-formed id that names no task,
 * 10001 for an id refused for its form.
 */
const NO_TASK = [10007, '任务不存在'];
const BAD_TASK_ID = [10001, '任务不存在'];
const NO_QUESTION = [10001, '请输入您的问题'];

// What each malformed request is answered: the first fault found, in the order the fields are read.
describe('requests of the wrong shape', () => {
  let srv: TestServer;
  let token: string;
  // Starting the server and signing in may take up to 120 seconds here, far more than Vitest
  // allows a hook by default.
  beforeAll(async () => {
    srv = await TestServer.start();
    token = await srv.login();
  }, 120_000);
  afterAll(() => srv.close());

  // Leaving the body out is what the "no body" rows test. The HTTP status is not looked at, only
  // the code and message.
  const post = async (p: string, body?: unknown) => {
    const res = await srv.api('POST', p, { token, body });
    return [res.json().code, res.json().message];
  };
  const get = async (p: string) => {
    const res = await srv.api('GET', p, { token });
    return [res.json().code, res.json().message];
  };

  // String([PHONE]) and String(13800138000) both give the eleven valid digits, so those rows hold
  // only while the type is checked as well as the digits.
  it.each<[string, unknown, unknown[]]>([
    ['no body', undefined, BAD_PHONE],
    ['an array', [], BAD_PHONE],
    ['a number for the phone', { phone: 13800138000 }, BAD_PHONE],
    ['the phone in an array', { phone: [PHONE] }, BAD_PHONE],
    ['ten digits', { phone: '1380013800' }, BAD_PHONE],
    ['a line break after the number', { phone: `${PHONE}\n` }, BAD_PHONE],
    ['a null phone', { phone: null }, BAD_PHONE],
  ])('asking for a code with %s', async (_name, body, answer) => {
    expect(await post('/pic/v1/account/code', body)).toEqual(answer);
  });

  // The order is kind, then the member that belongs to the kind, then phone, then code. With {
  // phone: 'bad' } the code is missing too, yet the answer is about the phone. Only well-formed
  // requests reach the check of the code itself, which answers 10005.
  it.each<[string, unknown, unknown[]]>([
    ['no body', undefined, BAD_KIND],
    ['the kind as text', { lt: '1' }, BAD_KIND],
    ['an unknown kind', { lt: 3 }, BAD_KIND],
    ['a kind between', { lt: 1.5 }, BAD_KIND],
    ['kind 1 without pi', { lt: 1, wi: { code: 'x' } }, NO_PI],
    ['kind 1 with pi an array', { lt: 1, pi: [] }, NO_PI],
    ['a bad phone and no code', { lt: 1, pi: { phone: 'bad' } }, BAD_PHONE],
    ['a code and no phone', { lt: 1, pi: { code: '1' } }, BAD_PHONE],
    ['an eleven-character phone of letters', { lt: 1, pi: { phone: 'abcdefghijk', code: '1' } }, BAD_PHONE],
    ['no code', { lt: 1, pi: { phone: PHONE } }, NO_CODE],
    ['an empty code', { lt: 1, pi: { phone: PHONE, code: '' } }, NO_CODE],
    ['a numeric code', { lt: 1, pi: { phone: PHONE, code: 123456 } }, NO_CODE],
    ['an overlong code', { lt: 1, pi: { phone: PHONE, code: '1'.repeat(17) } }, NO_CODE],
    ['kind 2 without wi', { lt: 2 }, NO_WI],
    ['a numeric wechat code', { lt: 2, wi: { code: 5 } }, NO_WI],
    ['a wechat code with a control character', { lt: 2, wi: { code: 'a\u0001' } }, NO_WI],
    // Well formed, with members the service does not know: refused only for the code itself.
    [
      'a never-sent code and more members',
      { lt: 1, pi: { phone: PHONE, code: '000000', x: 1 }, y: 2 },
      [10005, '验证码已失效，请重新获取'],
    ],
    ['an unknown wechat code', { lt: 2, wi: { code: 'nope' } }, [10005, '微信授权已失效，请重新授权']],
  ])('signing in with %s', async (_name, body, answer) => {
    expect(await post('/pic/v1/account/login', body)).toEqual(answer);
  });

  // The model is judged before the address: { modelId: 1, rawUri: 'x' } has both wrong and is
  // answered for the model.
  it.each<[string, unknown, unknown[]]>([
    ['no body', undefined, BAD_REQUEST],
    ['an array', [], BAD_REQUEST],
    ['no model', {}, BAD_MODEL],
    ['a numeric model', { modelId: 1, rawUri: 'x' }, BAD_MODEL],
    ['an unknown model', { modelId: '9' }, BAD_MODEL],
    ['no address', { modelId: '1' }, BAD_URI],
    ['a numeric address', { modelId: '1', rawUri: 5 }, BAD_URI],
    ['an address elsewhere', { modelId: '1', rawUri: 'http://example.com/fix-pic/a.jpg' }, BAD_URI],
  ])('creating a task with %s', async (_name, body, answer) => {
    expect(await post('/pic/v1/pic/fix', body)).toEqual(answer);
  });

  it('creating a task of a photo that is not there', async () => {
    // Built on the store's own host so that the address itself is accepted and only the absent
    // photo is left to refuse, with 10007 instead of 10001.
    const rawUri = `http://${srv.storeHost}/fix-pic/fix-pic-none.jpg`;
    expect(await post('/pic/v1/pic/fix', { modelId: '1', rawUri })).toEqual([10007, '图片不存在，请重新上传']);
  });

  // An id that names no task is answered as deleted, so a client that repeats a deletion sees
  // success again.
  it.each<[string, unknown, unknown[]]>([
    ['no body', undefined, BAD_REQUEST],
    ['a numeric id', { taskID: 5 }, BAD_REQUEST],
    ['an empty id', { taskID: '' }, BAD_REQUEST],
    ['an unknown id', { taskID: 'x' }, [0, '已删除']],
  ])('deleting a task with %s', async (_name, body, answer) => {
    expect(await post('/pic/v1/pic/task/delete', body)).toEqual(answer);
  });

  it.each([
    ['no id', '', BAD_TASK_ID],
    ['an empty id', '?taskID=', BAD_TASK_ID],
    ['the id twice', '?taskID=a&taskID=b', BAD_TASK_ID],
    ['an overlong id', `?taskID=${'a'.repeat(65)}`, BAD_TASK_ID],
    ['an unknown id', '?taskID=x', NO_TASK],
  ])('asking for a task with %s', async (_name, query, answer) => {
    expect(await get(`/pic/v1/pic/task/info${query}`)).toEqual(answer);
  });

  // %2B1 decodes to "+1", which Number() would read as 1, so that row needs a check that takes
  // digits only. A size of 500 is accepted while 1000001 is refused, and empty values do not count
  // as faults.
  it.each([
    ['page 0', '?pageNo=0', BAD_REQUEST],
    ['a page of letters', '?pageNo=abc', BAD_REQUEST],
    ['a signed page', '?pageNo=%2B1', BAD_REQUEST],
    ['the page twice', '?pageNo=1&pageNo=2', BAD_REQUEST],
    ['a page size over the bound', '?pageSize=1000001', BAD_REQUEST],
    ['empty values', '?pageNo=&pageSize=', [0, '成功']],
    ['a page size over the page', '?pageNo=1&pageSize=500', [0, '成功']],
    ['other parameters', '?pageNo=1&pageSize=10&sort=asc', [0, '成功']],
  ])('listing tasks with %s', async (_name, query, answer) => {
    const res = await srv.api('GET', `/pic/v1/pic/task${query}`, { token });
    expect([res.json().code, res.json().message]).toEqual(answer);
    // Refusals must carry pageInfo too, so it is checked for every row.
    expect(res.json().pageInfo).toEqual({ pageNo: expect.any(Number), total: 0 });
  });

  // Content is judged before phone, and phone before the extras. The overlong rows go one past a
  // bound, such as 201 characters of content or 33 of channel.
  it.each([
    ['no content', `phone=${PHONE}`, NO_QUESTION],
    ['an empty content', `content=&phone=${PHONE}`, NO_QUESTION],
    ['the content twice', `content=a&content=b&phone=${PHONE}`, NO_QUESTION],
    ['201 characters', `content=${'x'.repeat(201)}&phone=${PHONE}`, NO_QUESTION],
    ['a control character', `content=a%01&phone=${PHONE}`, NO_QUESTION],
    ['a delete character', `content=a%7F&phone=${PHONE}`, NO_QUESTION],
    ['no phone', 'content=x', BAD_PHONE],
    ['a 21-character phone', `content=x&phone=${'1'.repeat(21)}`, BAD_PHONE],
    ['an overlong channel', `content=x&phone=${PHONE}&channel=${'c'.repeat(33)}`, BAD_REQUEST],
    ['an overlong package', `content=x&phone=${PHONE}&pkg_name=${'p'.repeat(129)}`, BAD_REQUEST],
    ['empty extras', `content=x&phone=${PHONE}&channel=&version=&pkg_name=&device=`, [0, '感谢您的反馈']],
  ])('reporting a problem with %s', async (_name, query, answer) => {
    expect(await get(`/pic/v1/user/issue/report?${query}`)).toEqual(answer);
  });

  it.each<[string, unknown]>([
    ['a nickname', { appId: 'wx-dev', nickname: '小明' }],
    ['a null nickname', { appId: 'wx-dev', nickname: null }],
    ['an empty nickname', { appId: 'wx-dev', nickname: '' }],
  ])('development: an authorisation with %s', async (_name, body) => {
    const res = await srv.api('POST', '/dev/wechat/authorize', { body });
    expect([res.status, typeof res.json().code]).toEqual([200, 'string']);
  });

  // The bad counts sit just outside their ranges: 10001 parts against 10000, and 0 copies against
  // 1. The row with an unknown task is well formed and fails only when the task is looked up.
  it.each<[string, string, unknown, string]>([
    ['an unknown record kind', '/dev/analytics', { kind: 'x' }, 'kind must be "init" or "event"'],
    ['a record that is no object', '/dev/analytics', [], 'kind must be "init" or "event"'],
    ['a share that is no object', '/dev/share', [], 'a JSON object is expected'],
    ['no share', '/dev/share', undefined, 'a JSON object is expected'],
    ['a fractional part count', '/dev/oss/stop', { afterParts: 1.5 }, 'afterParts must be 0 to 10000'],
    ['too many parts', '/dev/oss/stop', { afterParts: 10_001 }, 'afterParts must be 0 to 10000'],
    ['copies without a task', '/dev/tasks/copies', { count: 1 }, 'taskID is expected'],
    ['no copies', '/dev/tasks/copies', { taskID: 'x', count: 0 }, 'count must be 1 to 100'],
    ['copies of an unknown task', '/dev/tasks/copies', { taskID: 'x', count: 1 }, '任务不存在'],
    ['an authorisation without an application', '/dev/wechat/authorize', {}, '请求参数错误'],
    ['an authorisation without a body', '/dev/wechat/authorize', undefined, '请求参数错误'],
    ['a numeric nickname', '/dev/wechat/authorize', { appId: 'wx-dev', nickname: 5 }, '请求参数错误'],
    ['an overlong nickname', '/dev/wechat/authorize', { appId: 'wx-dev', nickname: 'n'.repeat(33) }, '请求参数错误'],
  ])('development: %s', async (_name, p, body, error) => {
    // The token matters for /dev/tasks/copies, which answers 401 to an unknown session before any
    // 400 could be seen.
    const res = await srv.api('POST', p, { token, body });
    expect([res.status, res.json()]).toEqual([400, { error }]);
  });
});
