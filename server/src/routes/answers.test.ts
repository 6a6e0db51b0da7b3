/*
 * Pins the exact shape of the JSON answers against one running server. The setup signs in, uploads
 * a photo and creates one task; the tests then read that shared state and compare whole bodies. A
 * member that a handler returns but its response schema does not name would be missing here, and a
 * new one has to be added to the expected objects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS, TestServer } from '../test/harness';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
/**
 * Matches any string, an empty one too: it fixes that a member is there and is text, not what it
 * says.
 */
const text = expect.any(String);

// Answers are written from their schemas, which drop what they do not name: each answer whole.
describe('the answers, member by member', () => {
  let srv: TestServer;
  let token: string;
  let taskID: string;
  beforeAll(async () => {
    // No worker: the task stays waiting, with its photo as its thumbnail; tasks kept until deleted.
    srv = await TestServer.start({ config: { workerConcurrency: 0, taskRetentionMs: 0 } });
    // The steps build on one another: the upload needs the token, the task needs the upload's
    // address.
    token = await srv.login();
    const rawUri = await srv.upload(token, PORTRAIT);
    taskID = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '2', rawUri } })).json().data;
  }, 120_000);
  afterAll(() => srv.close());

  // Sends the shared session and returns the parsed body without its status. The posts answered
  // 204 below call srv.api directly instead, having no JSON to parse.
  const answer = async (method: 'GET' | 'POST', p: string, body?: unknown) =>
    (await srv.api(method, p, { token, body })).json();

  it('of the user, the catalogue, the retention and the upload credentials', async () => {
    expect(await answer('POST', '/pic/v1/user/info')).toEqual({
      code: 0,
      message: '成功',
      data: { name: '138****8000', userID: text, headImage: null },
    });
    const catalogue = await answer('GET', '/pic/v1/pic/model');
    expect(catalogue.data[0]).toEqual({
      id: '1',
      url: text,
      title: '照片修复',
      subTitle: text,
      showUrlBefore: text,
      showUrlAfter: text,
      mode: 1,
      demoUrls: [text, text],
    });
    // The setup's taskRetentionMs of 0 means no limit, told to the app as null rather than 0 days.
    expect(await answer('GET', '/pic/v1/pic/task/retention')).toEqual({
      code: 0,
      message: '成功',
      data: { retentionDays: null },
    });
    expect((await answer('GET', '/pic/v1/pic/upload')).data).toEqual({
      AccessKeyId: text,
      AccessKeySecret: text,
      SecurityToken: text,
      Endpoint: text,
      Bucket: text,
      ExpirationStr: text,
    });
  });

  it('of a task, alone and in a page', async () => {
    // One expected object serves both the single answer and the page, so the two cannot drift
    // apart.
    const task = {
      taskID,
      modelId: '2',
      rawUrl: expect.stringMatching(/^http:\/\/.+\/fix-pic\//),
      fixUrl: '',
      rawUrlThumb: expect.stringMatching(/^http:\/\//),
      fixUrlThumb: '',
      taskTime: text,
      status: 1,
      // Said of a failed task only; empty and false while it is under way.
      failReason: '',
      canRetry: false,
    };
    expect(await answer('GET', `/pic/v1/pic/task/info?taskID=${taskID}`)).toEqual({
      code: 0,
      message: '成功',
      data: task,
    });
    expect(await answer('GET', '/pic/v1/pic/task?pageNo=1&pageSize=10')).toEqual({
      code: 0,
      message: '成功',
      data: [task],
      pageInfo: { pageNo: 1, total: 1 },
    });
  });

  it('of refusals, with null data, and of a refused page with its page', async () => {
    expect(await answer('GET', '/pic/v1/pic/task/info?taskID=none')).toEqual({
      code: 10007,
      message: '任务不存在',
      data: null,
    });
    // The modelId is valid and rawUri is missing, so the message must be the one belonging to
    // rawUri.
    expect(await answer('POST', '/pic/v1/pic/fix', { modelId: '1' })).toEqual({
      code: 10001,
      message: '图片地址无效',
      data: null,
    });
    // JSON cut short fails in parsing, before any schema is applied, and must still come out as an
    // envelope.
    expect(await answer('POST', '/pic/v1/account/login', '{"lt":')).toEqual({
      code: 10001,
      message: '请求格式错误',
      data: null,
    });
    // Page 0 lies below the lowest page, 1. The refusal still counts the user's tasks, hence the
    // total of 1 from the setup.
    expect(await answer('GET', '/pic/v1/pic/task?pageNo=0')).toEqual({
      code: 10001,
      message: '请求参数错误',
      data: null,
      pageInfo: { pageNo: 1, total: 1 },
    });
  });

  it('of the development stand-ins', async () => {
    // The null and the nested object would show any loss: the records' schema must let unnamed
    // members through.
    const records = [{ kind: 'event', name: 'tap', params: { n: [1, null, { deep: true }] } }];
    expect((await srv.api('POST', '/dev/analytics', { body: records[0] })).status).toBe(204);
    expect(await answer('GET', '/dev/analytics')).toEqual({ records });
    expect((await srv.api('POST', '/dev/share', { body: { to: 'wechat', extra: { a: 1 } } })).status).toBe(204);
    expect(await answer('GET', '/dev/share')).toEqual({ records: [{ to: 'wechat', extra: { a: 1 } }] });
    expect(await answer('POST', '/dev/wechat/authorize', { appId: 'wx-dev' })).toEqual({ code: text });
    // The order matters: the store is stopped, holds no request since none was sent, then answers
    // again.
    expect(await answer('POST', '/dev/oss/stop', { afterParts: 0 })).toEqual({ stopped: true });
    expect(await answer('GET', '/dev/oss/held')).toEqual({ held: 0 });
    expect(await answer('POST', '/dev/oss/answer')).toEqual({ answering: true });
  });
});
