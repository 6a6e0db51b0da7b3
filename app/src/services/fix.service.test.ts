/*
 * Checks how `FixService` turns the service's JSON answers into typed responses. Each test wraps
 * sample data in an envelope, scripts it as the answer to one route, calls the method and looks at
 * the result or at the request sent. Three outcomes are kept apart: success, a refusal that still
 * resolves with `success` false, and malformed data that rejects with kind `decode`. What a
 * refusal or a null "data" means differs between the methods, so each has its own cases.
 */
import { describe, expect, it } from 'vitest';
import { FixStatus } from '../config/fix_conf';
import { useScriptServer } from '../testing/script_server';
import { FixService } from './fix.service';

const server = useScriptServer();
const last = () => server.last();

/**
 * A well-formed catalogue entry; `over` replaces single members. A member set to undefined
 * disappears from the JSON, which is how the tests below leave one out.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  url: 'https://x/1.png',
  title: '整图修复',
  subTitle: '一键修复',
  id: '1',
  showUrlBefore: 'https://x/b.png',
  showUrlAfter: null,
  mode: 1,
  demoUrls: ['https://x/d.png'],
  ...over,
});

/**
 * A well-formed task. The empty `fixUrl` is valid, because the decoder asks for a string, not for
 * a filled one.
 */
const task = (over: Record<string, unknown> = {}) => ({
  rawUrl: 'https://x/raw.jpg',
  fixUrl: '',
  rawUrlThumb: 'https://x/raw_t.jpg',
  fixUrlThumb: '',
  taskID: 't1',
  status: 1,
  taskTime: '2024-05-01 12:30:00',
  ...over,
});

describe('getAllModels', () => {
  it('keeps the catalogue order and only the four fields', async () => {
    // Removes the three members an entry may lack. `mode` stays, since an entry without it is
    // rejected.
    const { showUrlBefore: _b, showUrlAfter: _a, demoUrls: _d, ...sparse } = entry({ id: '3', title: 'b' });
    server.on('GET /pic/v1/pic/model', { body: { code: 0, data: [entry(), sparse] } });
    const res = await FixService.getAllModels();
    expect(res.success).toBe(true);
    // `mode` and the demo addresses must be gone here: they are checked while decoding but not
    // handed on.
    expect(res.data.models).toEqual([
      { url: 'https://x/1.png', title: '整图修复', subTitle: '一键修复', id: '1' },
      { url: 'https://x/1.png', title: 'b', subTitle: '一键修复', id: '3' },
    ]);
  });

  it('a refusal gives an empty list without reading "data"', async () => {
    // This text would be a decoding failure if it were looked at; only an accepted answer has its
    // "data" checked.
    server.on('GET /pic/v1/pic/model', { body: { code: 500, message: '维护中', data: 'garbage' } });
    expect(await FixService.getAllModels()).toMatchObject({ success: false, message: '维护中', data: { models: [] } });
  });

  // Members that never reach the model are checked too, so a bad `mode` or `demoUrls` fails as
  // surely as a bad `id`.
  it.each([
    ['without "mode"', { mode: undefined }],
    ['"mode" as a string', { mode: '1' }],
    ['"mode" fractional', { mode: 1.5 }],
    ['"mode" a boolean', { mode: true }],
    ['numeric "id"', { id: 1 }],
    ['null "title"', { title: null }],
    ['numeric "showUrlBefore"', { showUrlBefore: 3 }],
    ['"demoUrls" as an object', { demoUrls: {} }],
  ])('one entry %s fails the whole catalogue', async (_name, over) => {
    // The first entry is good and still lost: the decoder does not skip bad entries and return the
    // rest.
    server.on('GET /pic/v1/pic/model', { body: { code: 0, data: [entry({ id: '2' }), entry(over)] } });
    await expect(FixService.getAllModels()).rejects.toMatchObject({ kind: 'decode' });
  });

  it.each([
    ['null', null],
    ['an object', {}],
    ['absent', undefined],
  ])('accepted "data" %s fails', async (_n, data) => {
    server.on('GET /pic/v1/pic/model', { body: { code: 0, data } });
    await expect(FixService.getAllModels()).rejects.toMatchObject({ kind: 'decode' });
  });
});

describe('task objects', () => {
  // Integers without a meaning of their own, such as 5 and -1, count as waiting and do not fail
  // the call. Values that are not integers do fail, as the next table shows.
  it.each([
    [0, FixStatus.waiting],
    [1, FixStatus.waiting],
    [2, FixStatus.processing],
    [3, FixStatus.success],
    [4, FixStatus.failed],
    [5, FixStatus.waiting],
    [-1, FixStatus.waiting],
  ])('status %d', async (wire, status) => {
    server.on('GET /pic/v1/pic/task/info', { body: { code: 0, data: task({ status: wire }) } });
    expect((await FixService.getTaskInfoById('t1')).data.status).toBe(status);
  });

  // 30 February has the right format but is no real date, so checking the pattern alone would not
  // be enough.
  it.each([
    ['"fixUrl" null', { fixUrl: null }],
    ['"rawUrlThumb" missing', { rawUrlThumb: undefined }],
    ['numeric "taskID"', { taskID: 7 }],
    ['"status" null', { status: null }],
    ['"status" missing', { status: undefined }],
    ['"status" as text', { status: '2' }],
    ['"status" fractional', { status: 2.5 }],
    ['"status" a boolean', { status: true }],
    ['"taskTime" unparsable', { taskTime: 'yesterday' }],
    ['"taskTime" impossible', { taskTime: '2024-02-30 10:00:00' }],
    ['"taskTime" null', { taskTime: null }],
  ])('%s fails the call', async (_name, over) => {
    server.on('GET /pic/v1/pic/task/info', { body: { code: 0, data: task(over) } });
    await expect(FixService.getTaskInfoById('t1')).rejects.toMatchObject({ kind: 'decode' });
  });
  // These three members are optional: one of the wrong type is left out as if absent, unlike the
  // required members above. `canRetry: false` must survive, so the decoder tests the type and not
  // whether the value is truthy.
  it.each([
    [
      'given',
      { modelId: '2', failReason: '这张照片无法读取', canRetry: false },
      { modelId: '2', failReason: '这张照片无法读取', canRetry: false },
    ],
    ['of the wrong type', { modelId: 2, failReason: null, canRetry: 'yes' }, {}],
    ['absent', {}, {}],
  ])(
    "the model, the failure's reason and whether to retry, %s, are read when well-formed and never fail the call",
    async (_n, over, read) => {
      server.on('GET /pic/v1/pic/task/info', { body: { code: 0, data: task({ status: 4, ...over }) } });
      const item = (await FixService.getTaskInfoById('t1')).data;
      // Picks the three members by name, so that a missing one reads as undefined and compares
      // with the defaults below.
      expect({ modelId: item.modelId, failReason: item.failReason, canRetry: item.canRetry }).toEqual({
        modelId: undefined,
        failReason: undefined,
        canRetry: undefined,
        ...read,
      });
    },
  );
});

describe('getTaskInfoById', () => {
  it('sends the id and decodes "data" even on a refusal', async () => {
    server.on('GET /pic/v1/pic/task/info', { body: { code: 3, message: '处理中', data: task({ taskID: 'a b' }) } });
    // The id contains a space, so it only comes back intact if the client encodes it in the query.
    const res = await FixService.getTaskInfoById('a b');
    expect(last().query.get('taskID')).toBe('a b');
    expect(res).toMatchObject({ success: false, message: '处理中', data: { taskID: 'a b', fixUrl: '' } });
    // The sample time `2024-05-01 12:30:00` names no zone, and the decoded value has to say so.
    expect(res.data.taskTime.hasZone).toBe(false);
  });

  // Unlike the catalogue, a task is decoded whatever the code says, so a refusal without one
  // rejects and its message does not reach the caller as a response.
  it.each([
    ['null', null],
    ['absent', undefined],
  ])('"data" %s fails even on a refusal', async (_n, data) => {
    server.on('GET /pic/v1/pic/task/info', { body: { code: 3, message: 'x', data } });
    await expect(FixService.getTaskInfoById('t')).rejects.toMatchObject({ kind: 'decode' });
  });
});

describe('getFixHistory', () => {
  it('asks for the page with size 30, keeps order and duplicates, passes pageInfo on', async () => {
    // Task `b` comes twice with different statuses, and both stay. Merging repeated tasks is left
    // to the caller.
    const data = [task({ taskID: 'b' }), task({ taskID: 'a' }), task({ taskID: 'b', status: 3 })];
    server.on('GET /pic/v1/pic/task', { body: { code: 0, data, pageInfo: { pageNo: 2, total: 45 } } });
    const res = await FixService.getFixHistory(2);
    expect(last().url).toBe('/pic/v1/pic/task?pageNo=2&pageSize=30');
    expect(res.data.items.map((t) => t.taskID)).toEqual(['b', 'a', 'b']);
    expect([res.data.pageNo, res.data.total]).toEqual([2, 45]);
    expect(res.extra).toEqual({ pageNo: 2, total: 45 });
  });

  // A paging value that is not an integer, such as '2' or 4.5, becomes null on the typed page,
  // while `extra` keeps it unchanged. An empty "pageInfo" is accepted.
  it.each([
    ['absent', {}, {}],
    ['not integers', { pageNo: '2', total: 4.5 }, { pageNo: '2', total: 4.5 }],
  ])('paging values %s are none on the page, as they arrived in extra', async (_name, pageInfo, extra) => {
    server.on('GET /pic/v1/pic/task', { body: { code: 0, data: [task()], pageInfo } });
    const res = await FixService.getFixHistory(1);
    expect(res.data).toEqual({ items: [expect.objectContaining({ taskID: 't1' })], pageNo: null, total: null });
    expect(res.extra).toEqual(extra);
  });

  // Null counts as no tasks here, where the catalogue and the single task would fail. The paging
  // values are still read on a refusal.
  it('"data" null gives an empty list, also on a refusal', async () => {
    server.on('GET /pic/v1/pic/task', {
      body: { code: 1, message: 'no', data: null, pageInfo: { pageNo: 1, total: 0 } },
    });
    expect(await FixService.getFixHistory(1)).toMatchObject({
      success: false,
      data: { items: [], pageNo: 1, total: 0 },
      extra: { pageNo: 1, total: 0 },
    });
  });

  // "pageInfo" itself must be an object even when the list is empty. An object as "data" is not
  // taken for an empty list, and one bad task fails the whole page.
  it.each([
    ['without "pageInfo"', { code: 0, data: [task()] }],
    ['with "pageInfo" null', { code: 0, data: [], pageInfo: null }],
    ['with "data" an object', { code: 0, data: {}, pageInfo: { pageNo: 1, total: 0 } }],
    ['with a bad task', { code: 0, data: [task(), task({ fixUrl: null })], pageInfo: { pageNo: 1, total: 2 } }],
  ])('an answer %s fails', async (_name, body) => {
    server.on('GET /pic/v1/pic/task', { body });
    await expect(FixService.getFixHistory(1)).rejects.toMatchObject({ kind: 'decode' });
  });
});

describe('createTask', () => {
  // The id is not checked or converted: 9 stays a number, and null still resolves as a success.
  it.each([
    ['a text id', 'task-9', 'task-9'],
    ['a numeric id', 9, 9],
    ['null', null, null],
  ])('returns "data" %s as it arrived', async (_name, data, id) => {
    server.on('POST /pic/v1/pic/fix', { body: { code: 0, data } });
    const res = await FixService.createTask('2', 'https://b/o.jpg');
    // Parsed before comparing, so the order of the members in the request body does not matter.
    expect(JSON.parse(last().body)).toEqual({ modelId: '2', rawUri: 'https://b/o.jpg' });
    expect(res.data).toEqual({ id });
  });
});
