/*
 * Runs `FixProvider` against a scripted HTTP server and checks its list, paging, deletion and
 * retention rules. Each test fills `pages` with replies by page number, calls the provider, then
 * compares its state with the requests the server recorded. Replies are looked up when a request
 * arrives, so a test can change a page between two calls. Held or delayed replies let refreshes,
 * further pages, deletions and clears overlap. Most expected numbers follow from pages of 30
 * tasks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixerType, FixStatus } from '../config/fix_conf';
import { useScriptServer, type ScriptedReply } from '../testing/script_server';
import { FixProvider } from './fix.provider';

// Grouping follows the device's zone; pin one eight hours ahead of UTC.
const previousTz = process.env.TZ;
// Set before any test reads a date, so that the expected local days don't depend on the machine
// running them.
process.env.TZ = 'Asia/Shanghai';

const server = useScriptServer();
let pages: Record<string, ScriptedReply>;

// One handler serves the whole file and reads `pages` at each request. A page the test did not
// script answers 404, so an unexpected request makes the call fail instead of returning an empty
// list.
beforeAll(() => {
  server.on('GET /pic/v1/pic/task', (req) => pages[req.query.get('pageNo') ?? ''] ?? { status: 404 });
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
beforeEach(() => {
  pages = {};
});

/**
 * Status 1 is a waiting task, 3 a finished one. The default time matters only to the grouping
 * tests, which pass their own.
 */
const task = (taskID: string, status = 1, taskTime = '2024-03-05 10:00:00') => ({
  rawUrl: `https://x/${taskID}.jpg`,
  fixUrl: '',
  rawUrlThumb: '',
  fixUrlThumb: '',
  taskID,
  status,
  taskTime,
});

/**
 * A code other than 0 makes the reply a refusal: the call resolves with `success` false instead of
 * throwing.
 */
const page = (data: unknown[], pageNo: number, total: number, code = 0): ScriptedReply => ({
  body: { code, message: code ? '拒绝' : '', data, pageInfo: { pageNo, total } },
});

/**
 * Takes every recorded request without looking at its path, so it suits only tests that call
 * nothing but the history list. The deletion tests have their own filtered version.
 */
const asked = () => server.requests.map((r) => Number(r.query.get('pageNo')));

/** Answers the one page request held back, once it has arrived. */
async function answerHeld(): Promise<void> {
  // Polls because the provider first awaits the import of its service: just after the call there
  // may be no request to release yet.
  await expect.poll(() => server.release('GET /pic/v1/pic/task')).toBe(1);
}
const ids = (p: FixProvider) => p.history.map((t) => t.taskID);

/**
 * Counts notifications from this point on. It returns the object, not the number, so that the test
 * sees later increases.
 */
function counting(p: FixProvider) {
  const seen = { count: 0 };
  p.addListener(() => seen.count++);
  return seen;
}

describe('paging', () => {
  // The provider starts at page 1 with total 0, so 1 x 30 already covers the total and `loadMore`
  // returns null.
  it('makes no request before any refresh (total 0)', async () => {
    const p = new FixProvider();
    expect(await p.loadMore()).toBeNull();
    expect(asked()).toEqual([]);
  });

  // Page 1 covers 30 of 45, so page 2 is asked for. Then 2 x 30 = 60 is not below 45, and the next
  // call stops without a request.
  it('with total 45 asks for page 2 once, then stops', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    pages['2'] = page([task('b')], 2, 45);
    await p.refreshHistory();
    expect([p.total, p.page]).toEqual([45, 1]);
    expect((await p.loadMore())?.success).toBe(true);
    expect([p.total, p.page]).toEqual([45, 2]);
    expect(await p.loadMore()).toBeNull();
    expect(asked()).toEqual([1, 2]);
    expect(ids(p)).toEqual(['a', 'b']);
  });

  // The exact boundary: 2 x 30 = 60 equals the total, which counts as loaded. The pages are empty
  // on purpose, as the sum uses the page number and not the length of the list.
  it('with total exactly 60 and page 2 makes no request', async () => {
    const p = new FixProvider();
    pages['1'] = page([], 1, 60);
    pages['2'] = page([], 2, 60);
    await p.refreshHistory();
    await p.loadMore();
    expect(await p.loadMore()).toBeNull();
    expect(asked()).toEqual([1, 2]);
  });

  it('clear keeps page and total; the next load continues after them', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 100);
    pages['2'] = page([task('b')], 2, 100);
    pages['3'] = page([task('c')], 3, 100);
    pages['4'] = page([task('d')], 4, 100);
    await p.refreshHistory();
    await p.loadMore();
    await p.loadMore();
    // Attached only now, so that the count holds the notification from `clear` and none from the
    // loads before it.
    const seen = counting(p);
    p.clear();
    expect(seen.count).toBe(1);
    expect({ history: ids(p), page: p.page, total: p.total, loading: p.loading }).toEqual({
      history: [],
      page: 3,
      total: 100,
      loading: false,
    });
    // A refresh doesn't reset `page`, which is still 3. As 3 x 30 = 90 is below 100, the next load
    // asks for page 4, and tasks b and c stay out of the list.
    await p.refreshHistory();
    await p.loadMore();
    expect(asked()).toEqual([1, 2, 3, 1, 4]);
    expect(ids(p)).toEqual(['a', 'd']);
  });
});

describe('merging', () => {
  // The fresh page goes in front of the old list, giving c, a, a, b, and the first copy of each
  // task is kept. So a takes both its place and its status from the new answer.
  it('a refresh puts a repeated task at its fresh place with the fresh status', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a'), task('b')], 1, 2);
    await p.refreshHistory();
    pages['1'] = page([task('c'), task('a', 3)], 1, 3);
    await p.refreshHistory();
    expect(ids(p)).toEqual(['c', 'a', 'b']);
    expect(p.history[1].status).toBe(FixStatus.success);
    expect(p.total).toBe(3);
  });

  // Here the old list goes in front, so the first copy is the one already loaded: b keeps status 1
  // against the later 4. The same rule settles d, which appears twice within one page.
  it('a page repeating a task adds nothing for it', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a'), task('b')], 1, 40);
    pages['2'] = page([task('b', 4), task('d'), task('d', 3)], 2, 40);
    await p.refreshHistory();
    await p.loadMore();
    expect(ids(p)).toEqual(['a', 'b', 'd']);
    expect(p.history.map((t) => t.status)).toEqual([FixStatus.waiting, FixStatus.waiting, FixStatus.waiting]);
  });
});

describe('refusals and failures', () => {
  it('a refused refresh changes only loading and hands back the response', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    await p.refreshHistory();
    // The refused reply carries another task and a total of 99, so the test would notice if any of
    // its data were taken over.
    pages['1'] = page([task('z')], 1, 99, 5);
    const seen = counting(p);
    const res = await p.refreshHistory();
    expect(res).toMatchObject({ success: false, message: '拒绝' });
    expect({ ids: ids(p), total: p.total, loading: p.loading, notified: seen.count }).toEqual({
      ids: ['a'],
      total: 45,
      loading: false,
      notified: 1,
    });
  });

  // `page` moves only on a successful answer, so it is still 1 after the refusal, and the same sum
  // leads to page 2 again.
  it('a refused page leaves page as it was, so the same page is asked again', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    pages['2'] = page([task('b')], 2, 45, 9);
    await p.refreshHistory();
    expect((await p.loadMore())?.success).toBe(false);
    pages['2'] = page([task('b')], 2, 45);
    await p.loadMore();
    expect(asked()).toEqual([1, 2, 2]);
    expect(ids(p)).toEqual(['a', 'b']);
  });

  // How much survives depends on where the call fails. The list is merged first, then `total` is
  // read, then `pageNo`; a missing value throws, and whatever was set before it stays.
  it.each([
    {
      name: 'refresh without "total"',
      reply: { body: { code: 0, data: [task('n')], pageInfo: { pageNo: 1 } } },
      // The merge is done before the missing total throws, so n is in the list while the total
      // stays 45.
      call: (p: FixProvider) => p.refreshHistory(),
      after: { ids: ['n', 'a'], total: 45, page: 1 },
    },
    {
      name: 'page without "pageNo"',
      reply: { body: { code: 0, data: [task('n')], pageInfo: { total: 50 } } },
      // The total of 50 is taken before the missing page number throws, so only `page` keeps its
      // old value.
      call: (p: FixProvider) => p.loadMore(),
      after: { ids: ['a', 'n'], total: 50, page: 1 },
    },
    {
      name: 'page with a text "total"',
      reply: { body: { code: 0, data: [task('n')], pageInfo: { pageNo: 2, total: '50' } } },
      // The total fails first, so the valid page number 2 after it is never read and `page` stays
      // 1.
      call: (p: FixProvider) => p.loadMore(),
      after: { ids: ['a', 'n'], total: 45, page: 1 },
    },
    {
      name: 'HTTP 500',
      reply: { status: 500, body: { code: 0 } },
      // Fails before there is any answer to merge, so nothing changes.
      call: (p: FixProvider) => p.loadMore(),
      after: { ids: ['a'], total: 45, page: 1 },
    },
    {
      name: 'a malformed task',
      reply: {
        body: { code: 0, data: [task('n'), { ...task('m'), status: null }], pageInfo: { pageNo: 1, total: 2 } },
      },
      // One bad task fails the whole answer before the merge: the well-formed n is not added
      // either.
      call: (p: FixProvider) => p.refreshHistory(),
      after: { ids: ['a'], total: 45, page: 1 },
    },
  ])('$name fails, keeping what was done before', async ({ reply, call, after }) => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    await p.refreshHistory();
    // The same reply stands on both pages because some rows refresh, which asks for page 1, and
    // others load page 2.
    pages['1'] = reply;
    pages['2'] = reply;
    const seen = counting(p);
    await expect(call(p)).rejects.toThrow();
    expect({ ids: ids(p), total: p.total, page: p.page }).toEqual(after);
    // Both methods turn `loading` off and notify in their `finally`, so a failure also gives
    // exactly one notification.
    expect([p.loading, seen.count]).toEqual([false, 1]);
  });
});

describe('loading', () => {
  it('turns on silently, and loadMore returns at once while a refresh runs', async () => {
    const p = new FixProvider();
    pages['1'] = { hold: true, ...page([task('a')], 1, 45) };
    const seen = counting(p);
    const refresh = p.refreshHistory();
    // Checked before anything is awaited: `refreshHistory` sets the flag at once but tells its
    // listeners only when it ends.
    expect([p.loading, seen.count]).toEqual([true, 0]);
    expect(await p.loadMore()).toBeNull();
    await answerHeld();
    await refresh;
    expect([p.loading, seen.count]).toEqual([false, 1]);
    expect(asked()).toEqual([1]);
  });

  it('a refresh during loadMore merges both answers', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    await p.refreshHistory();
    pages['2'] = { hold: true, ...page([task('b')], 2, 45) };
    pages['1'] = page([task('c'), task('a')], 1, 46);
    const more = p.loadMore();
    // Unlike `loadMore`, a refresh doesn't look at `loading`, so it runs while page 2 is held
    // back. Both share the one flag, and the refresh turns it off when it ends.
    await p.refreshHistory();
    expect(p.loading).toBe(false);
    await answerHeld();
    await more;
    expect(ids(p)).toEqual(['c', 'a', 'b']);
    // Page 2 is answered last, so its total of 45 replaces the 46 that the refresh brought.
    expect([p.page, p.total]).toEqual([2, 45]);
  });

  it('answers that arrive after a clear do not bring the tasks back', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 45);
    await p.refreshHistory();
    pages['1'] = { delayMs: 80, ...page([task('c')], 1, 46) };
    pages['2'] = { delayMs: 80, ...page([task('b')], 2, 46) };
    // `loadMore` has to start first: once a refresh is loading it would return null and make no
    // request.
    const more = p.loadMore();
    const refresh = p.refreshHistory();
    // The clear raises the generation while both calls are under way. Their answers are successful
    // but carry the older generation, so list, page and total are left alone.
    p.clear();
    await Promise.all([more, refresh]);
    expect({ ids: ids(p), page: p.page, total: p.total, loading: p.loading }).toEqual({
      ids: [],
      page: 1,
      total: 45,
      loading: false,
    });
    // A refresh started after the clear belongs to the new generation, and its tasks are accepted.
    pages['1'] = page([task('d')], 1, 1);
    await p.refreshHistory();
    expect(ids(p)).toEqual(['d']);
  });
});

describe('historyGroups', () => {
  // Loads one task per time, named t0, t1 and so on in the given order, and reduces the groups to
  // plain values that can be compared.
  async function withHistory(times: string[]) {
    const p = new FixProvider();
    pages['1'] = page(
      times.map((t, i) => task(`t${i}`, 1, t)),
      1,
      times.length,
    );
    await p.refreshHistory();
    return p.historyGroups.map((g) => ({
      title: g.title,
      items: g.items.map((t) => t.taskID),
      midnight: g.date.getTime(),
    }));
  }

  // Days are sorted but the tasks in them are not: t0 at 09:00 stays before t2 at 20:00 because it
  // came first in the history. The last time is written with a T, and it is grouped like the
  // others.
  it('groups by day, newest first, keeping history order within a day', async () => {
    const groups = await withHistory([
      '2024-03-05 09:00:00',
      '2024-03-07 10:00:00',
      '2024-03-05 20:00:00',
      '2024-03-06T08:00:00',
    ]);
    expect(groups).toEqual([
      { title: '2024-03-07', items: ['t1'], midnight: new Date(2024, 2, 7).getTime() },
      { title: '2024-03-06', items: ['t3'], midnight: new Date(2024, 2, 6).getTime() },
      { title: '2024-03-05', items: ['t0', 't2'], midnight: new Date(2024, 2, 5).getTime() },
    ]);
  });

  // At eight hours ahead, 16:30Z on the 6th is 00:30 on the 7th, while 15:30Z is 23:30 and still
  // the 6th.
  it('puts a zoned time under its local day', async () => {
    const groups = await withHistory(['2024-03-07T07:00:00+08:00', '2024-03-06T16:30:00Z', '2024-03-06T15:30:00Z']);
    expect(groups.map((g) => [g.title, g.items])).toEqual([
      ['2024-03-07', ['t0', 't1']],
      ['2024-03-06', ['t2']],
    ]);
    // Local midnight of 7 March is 16:00 UTC on the 6th; months count from 0, so 2 is March.
    expect(groups[0].midnight).toBe(Date.UTC(2024, 2, 6, 16));
  });

  it('an empty history has no groups', () => {
    expect(new FixProvider().historyGroups).toEqual([]);
  });
});

describe('catalogue', () => {
  const model = (id: string, title = id) => ({ url: 'u', title, subTitle: 's', id });

  it('maps model ids to kinds; a later model of a kind wins; unknown ids are ignored', () => {
    const p = new FixProvider();
    const seen = counting(p);
    // Model 3 comes twice. The map keeps the place of the first and the value of the last, so the
    // renovate entry stays in front with the title "later".
    p.setFixModels([model('3'), model('1'), model('9'), model('3', 'later')]);
    expect(seen.count).toBe(1);
    expect([...p.modelMap]).toEqual([
      [FixerType.renovate, model('3', 'later')],
      [FixerType.pic, model('1')],
    ]);
    expect(p.getModelFromId(FixerType.group)).toBeUndefined();
    expect(p.getModelFromId(FixerType.pic)?.id).toBe('1');
  });
});

describe('deleting a task', () => {
  const deletes = () =>
    server.requests.filter((r) => r.path === '/pic/v1/pic/task/delete').map((r) => JSON.parse(r.body).taskID);
  // Filtered by path because deletions are recorded too, and they have no page number.
  const pagesAsked = () =>
    server.requests.filter((r) => r.path === '/pic/v1/pic/task').map((r) => Number(r.query.get('pageNo')));

  it('drops the task once the service confirms, and never twice at once; a refusal keeps it', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a'), task('b'), task('c')], 1, 3);
    await p.refreshHistory();
    server.on('POST /pic/v1/pic/task/delete', { delayMs: 80, body: { code: 0, message: '已删除', data: null } });
    const removing = p.removeTask('b');
    // Read before the service has answered: the task is marked as being deleted at once but stays
    // in the list until the deletion is confirmed.
    expect([p.isDeleting('b'), p.isDeleting('a'), ids(p)]).toEqual([true, false, ['a', 'b', 'c']]);
    // The mark makes the second call return null without a request, which is why only one deletion
    // of b is recorded below.
    expect(await p.removeTask('b')).toBeNull();
    expect((await removing)?.success).toBe(true);
    expect([ids(p), p.total, p.isDeleting('b'), deletes()]).toEqual([['a', 'c'], 2, false, ['b']]);

    // A refusal is an answer, not an exception. The task stays, and deleting remains supported,
    // since only a 404 turns that off.
    server.on('POST /pic/v1/pic/task/delete', { body: { code: 10001, message: '请求参数错误', data: null } });
    expect(await p.removeTask('a')).toMatchObject({ success: false, message: '请求参数错误' });
    expect([ids(p), p.total, p.deleteSupported]).toEqual([['a', 'c'], 2, true]);
  });

  it("an older service's 404 fails the deletion, keeps the task and turns deleting off", async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 1);
    await p.refreshHistory();
    server.on('POST /pic/v1/pic/task/delete', { status: 404, body: 'not found' });
    // The provider notes the 404 and passes the error on to the caller; its `finally` still
    // removes the deletion mark.
    await expect(p.removeTask('a')).rejects.toMatchObject({ status: 404 });
    expect([ids(p), p.deleteSupported, p.isDeleting('a')]).toEqual([['a'], false, false]);
  });

  it('asks for the next page where the deletions moved it, so that no task is skipped', async () => {
    const p = new FixProvider();
    const all = Array.from({ length: 45 }, (_, i) => task(`t${i}`));
    pages['1'] = page(all.slice(0, 30), 1, 45);
    await p.refreshHistory();
    server.on('POST /pic/v1/pic/task/delete', { body: { code: 0, message: '', data: null } });
    // One loaded task is gone, so the next load counts 30 - 1 = 29 tasks and asks for page
    // floor(29 / 30) + 1 = 1 again. Going straight to page 2 would skip t30, which has moved up to
    // page 1.
    await p.removeTask('t3');
    // The service's page 1 now ends with t30, its page 2 begins with t31.
    const left = all.filter((t) => t.taskID !== 't3');
    pages['1'] = page(left.slice(0, 30), 1, 44);
    pages['2'] = page(left.slice(30), 2, 44);
    await p.loadMore();
    // The load before it added t30 and set the count of deletions back to 0. Now 30 is below 44,
    // so page 2 brings t31 to t44; after that 60 covers the total.
    await p.loadMore();
    expect(await p.loadMore()).toBeNull();
    expect(pagesAsked()).toEqual([1, 1, 2]);
    expect(ids(p)).toEqual(left.map((t) => t.taskID));
  });
});

describe('retention', () => {
  it('asks once it has an answer, and again after a failure', async () => {
    const p = new FixProvider();
    expect(p.retentionDays).toBeUndefined();
    // A dropped connection gives no status, so it says nothing about what the service supports,
    // and the days stay unknown.
    server.on('GET /pic/v1/pic/task/retention', { drop: true });
    await p.loadRetention();
    expect([p.retentionDays, p.deleteSupported]).toEqual([undefined, true]);
    server.on('GET /pic/v1/pic/task/retention', { body: { code: 0, message: '成功', data: { retentionDays: 30 } } });
    await p.loadRetention();
    // Makes no request, as the answer is already held. The two recorded requests are the dropped
    // one and the one answered with 30.
    await p.loadRetention();
    expect(p.retentionDays).toBe(30);
    expect(server.requests.filter((r) => r.path === '/pic/v1/pic/task/retention')).toHaveLength(2);
  });

  // Null is a real answer, no limit, while undefined means not known. Only the 404 row turns
  // deleting off; the days given as text are rejected but leave it on.
  it.each([
    ['no limit', { body: { code: 0, data: { retentionDays: null } } }, null, true],
    ['an older service', { status: 404, body: 'not found' }, undefined, false],
    ['a malformed answer', { body: { code: 0, data: { retentionDays: '30' } } }, undefined, true],
  ] as const)('%s', async (_name, reply, days, supported) => {
    const p = new FixProvider();
    server.on('GET /pic/v1/pic/task/retention', reply);
    await p.loadRetention();
    expect([p.retentionDays, p.deleteSupported]).toEqual([days, supported]);
  });
});

describe('keeping up', () => {
  it('a changed task replaces its copy in place; an unknown one goes first and counts', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a'), task('b')], 1, 2);
    await p.refreshHistory();
    const seen = counting(p);
    // A copy with a new status and address, as a poll would report it. The same task id makes it
    // replace the old entry without moving it.
    p.taskChanged({ ...p.history[1]!, status: FixStatus.success, fixUrl: 'https://x/b-fixed.jpg' });
    expect(ids(p)).toEqual(['a', 'b']);
    expect(p.history[1]!.status).toBe(FixStatus.success);
    // The same report again changes nothing and draws nothing.
    p.taskChanged({ ...p.history[1]! });
    expect(seen.count).toBe(1);
    // The id c is not in the list, so the task goes to the front and the total rises from 2 to 3.
    p.taskChanged({ ...p.history[0]!, taskID: 'c' });
    expect([ids(p), p.total, seen.count]).toEqual([['c', 'a', 'b'], 3, 2]);
  });

  it('asks for page 1 again only when it is older than allowed, sooner while a task is under way', async () => {
    const p = new FixProvider();
    // Never loaded: stale whatever the age allowed.
    pages['1'] = page([task('a', 3)], 1, 1);
    await p.refreshIfStale(3_600_000);
    expect(asked()).toEqual([1]);
    // The shorter age of 0 doesn't count here: the only task is finished, so the hour applies and
    // no request is made.
    await p.refreshIfStale(3_600_000, 0);
    expect(asked()).toEqual([1]);
    pages['1'] = page([task('b', 1), task('a', 3)], 1, 2);
    await p.refreshIfStale(0);
    expect(asked()).toEqual([1, 1]);
    // A task under way makes the shorter age count.
    await p.refreshIfStale(3_600_000, 0);
    // Task b is waiting, so the age of 0 applies in place of the hour and page 1 is asked for a
    // third time.
    expect(asked()).toEqual([1, 1, 1]);
    expect(ids(p)).toEqual(['b', 'a']);
  });

  it('a failed refresh goes to the log and keeps the list', async () => {
    const p = new FixProvider();
    pages['1'] = page([task('a')], 1, 1);
    await p.refreshHistory();
    pages['1'] = { status: 500 };
    // `refreshHistory` itself would reject here. `refreshIfStale` catches the error, so its caller
    // needs no handling of its own.
    await expect(p.refreshIfStale(0)).resolves.toBeUndefined();
    expect(ids(p)).toEqual(['a']);
  });
});
