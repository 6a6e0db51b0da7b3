/*
 * Mounts the history screen in a real browser with the app's routes and drives it with taps, drags
 * and scrolls, while a loopback server answers the requests for tasks and thumbnails. A test
 * scripts the server's answers first, then mounts the screen, then loads tasks through the shared
 * `holders.fix`, and checks the page, the log lines or the requests that reached the server. Setup
 * gives each test fresh holders, a picture cache of its own and an emptied memory cache, so its
 * pictures and counts don't come from the test before. Two tests also call `_HistoryPage` methods
 * directly, where a gesture could not show the exact limit or timing.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { installPlatform } from '../platform';
import { CacheStoragePictures, fetchPicture } from '../platform/pictures';
import { TabIndex } from '../providers/conf.provider';
import { Holders, HoldersScope } from '../providers/holders';
import { appRoutes } from '../root';
import { blobToBase64, CORS, useLoopbackServer } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { mountRoot, touchDrag, type Mounted } from '../testing/toolkit_support';
import { CachedPicture, imageCache } from '../toolkit/image_cache';
import { scrollMetrics } from '../toolkit/refresh_list';
import { accessibilityFaults } from '../testing/accessibility';
import { HistoryPage } from './history';
import { _HistoryPage } from './history/history_page_state';

const server = useLoopbackServer();
/**
 * The key under which the list's answer is scripted and held requests are released. A later
 * `server.on` for it changes what the next load gets.
 */
const TASKS = 'GET /pic/v1/pic/task';

/**
 * The part of a task that the tests vary; `wire` derives the rest from `taskID`.
 */
interface WireTask {
  taskID: string;
  status: number;
  taskTime: string;
}

/**
 * Gives a task four different picture addresses, all made from its id, so a request's path alone
 * tells which task and which of its pictures the screen chose: task "s" yields "s-raw.png",
 * "s-fix.png" and a "-thumb" of each.
 */
function wire({ taskID, status, taskTime }: WireTask) {
  const base = `${server.origin}/pictures/${taskID}`;
  return {
    taskID,
    status,
    taskTime,
    rawUrl: `${base}-raw.png`,
    fixUrl: `${base}-fix.png`,
    rawUrlThumb: `${base}-raw-thumb.png`,
    fixUrlThumb: `${base}-fix-thumb.png`,
  };
}

/**
 * `total` counts the whole history, not this page: 30 tasks with a total of 45 leave 15 to be
 * asked for. `delayMs` keeps the request running long enough for a test to act while it loads.
 */
function listReply(tasks: WireTask[], pageNo: number, total: number, delayMs = 0) {
  return {
    headers: CORS,
    delayMs,
    body: JSON.stringify({ code: 0, message: 'ok', data: tasks.map(wire), pageInfo: { pageNo, total } }),
  };
}

/** "yyyy-MM-dd" of the day `back` days before 20 March 2024. */
function dayBefore(back: number): string {
  // The month counts from 0, so 2 is March. A day of 0 or less rolls back into February: `back` 29
  // gives day -9, which is 20 February 2024.
  const d = new Date(2024, 2, 20 - back);
  // Built from the local parts because the date was made in local time; `toISOString` would
  // convert to UTC and name the day before in zones ahead of it.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** `count` tasks, `perDay` to a day, going back from 20 March 2024; ids "t<n>". */
function tasks(count: number, perDay: number, from = 0): WireTask[] {
  return Array.from({ length: count }, (_, k) => {
    // `from` continues both the ids and the days of an earlier page: `tasks(15, 3, 30)` starts at
    // t30 on day 30 / 3 = 10, which is 10 March, right after the last day of `tasks(30, 3)`. With
    // `tasks(2, 2, 1)`, t1 falls on 20 March and t2 on the 19th.
    const n = from + k;
    return { taskID: `t${n}`, status: 3, taskTime: `${dayBefore(Math.floor(n / perDay))}T10:00:00` };
  });
}

/** Scrolls `list` and waits for its scroll event, as a user's scroll delivers it. */
async function scrollList(list: HTMLElement, top: number): Promise<void> {
  await act(async () => {
    // The listener is in place before the scroll so that the event can't be missed. A scroll to
    // the position the list already has fires no event and this would wait forever, so each call
    // must really move the list.
    const scrolled = new Promise((ok) => list.addEventListener('scroll', ok, { once: true }));
    list.scrollTo(0, top);
    await scrolled;
  });
}

const dayTitles = () =>
  page
    .getByRole('heading', { level: 2 })
    .elements()
    .map((h) => h.textContent);

/**
 * Outlives the single test: the picture is drawn once and served in all of them. The variables
 * below are set anew for each test.
 */
let png = '';
let lines: string[] = [];
let restoreSink = () => {};
let cacheName = '';
let app: Mounted | undefined;
let holders: Holders;

// Configuration and platform are in place before anything is mounted, since the screen loads its
// tasks and pictures through them.
beforeEach(async () => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  setAppConfig({ baseUrl: server.origin, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  // A random name gives the test an empty picture store on disk; a picture kept by another test
  // would otherwise spare a download that this one counts.
  cacheName = `history-test-${crypto.randomUUID()}`;
  installPlatform({ ...recordingPlatform(true, []), pictures: new CacheStoragePictures(fetchPicture, cacheName) });
  // The memory cache is shared by the whole module, so a new disk cache alone would not be enough
  // to start empty.
  imageCache.clear();
  if (!png) {
    const canvas = new OffscreenCanvas(120, 80);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c84';
    g.fillRect(0, 0, 120, 80);
    png = await blobToBase64(await canvas.convertToBlob({ type: 'image/png' }));
  }
  holders = new Holders();
});

// The screen goes first, while the holders it reads still work; the caches are emptied after it,
// when it no longer shows their pictures. `app` is cleared because some tests mount nothing and
// must not unmount an old screen again.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  holders.dispose();
  imageCache.clear();
  await caches.delete(cacheName);
  restoreSink();
});

/**
 * Serves only the two thumbnails of each id, not the full pictures. An entry of `missing` names
 * one picture, not a task: "p-raw-thumb" fails while "p-fix-thumb" is still served.
 */
async function servePictures(ids: string[], missing: string[] = []): Promise<void> {
  for (const id of ids) {
    for (const kind of ['raw-thumb', 'fix-thumb']) {
      const path = `GET /pictures/${id}-${kind}.png`;
      await server.on(
        path,
        missing.includes(`${id}-${kind}`)
          ? { status: 404, headers: CORS }
          : { headers: { ...CORS, 'content-type': 'image/png' }, bodyBase64: png },
      );
    }
  }
}

/**
 * Returns the element that scrolls, which the tests measure and move. The scope hands the screen
 * the same `holders` the test holds, so a load started from the test shows on the page.
 */
async function showHistory(): Promise<HTMLElement> {
  app = await mountRoot({
    home: <HistoryPage storageKey="history-page" />,
    routes: appRoutes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  return app.container.querySelector<HTMLElement>('.history-list .tk-refresh__list')!;
}

/**
 * Asks the holder directly instead of pulling the list, so a test can fill the list before it sets
 * a token. The answer is scripted first because the refresh requests it at once, and `act` lets
 * the new tasks render before the caller looks.
 */
async function refreshWith(reply: ReturnType<typeof listReply>): Promise<void> {
  await server.on(TASKS, reply);
  await act(async () => {
    await holders.fix.refreshHistory();
  });
}

/**
 * Filtered by path because the same server also logs the picture requests. Tests compare the count
 * before and after a step, as filling the list has already made a request.
 */
const taskRequests = async () => (await server.requests()).filter((r) => r.path === '/pic/v1/pic/task');

// Scripting the pictures and answers crosses into Node for every reply: slow on a busy machine.
describe('history screen', () => {
  it('shows each task by day with the label and thumbnail of its status; a thumbnail that fails shows the error icon only', async () => {
    const day = '2024-03-07T09:00:00';
    const list: WireTask[] = [
      { taskID: 'w', status: 0, taskTime: day },
      { taskID: 'p', status: 2, taskTime: day },
      { taskID: 's', status: 3, taskTime: day },
      { taskID: 'f', status: 4, taskTime: day },
      { taskID: 'old', status: 3, taskTime: '2024-03-05T09:00:00' },
    ];
    // Only the raw thumbnail of "p" fails. Its status is 2, so the raw one is what its cell asks
    // for.
    await servePictures(
      list.map((t) => t.taskID),
      ['p-raw-thumb'],
    );
    await showHistory();
    await refreshWith(listReply(list, 1, 5));

    expect(dayTitles()).toEqual(['2024-03-07', '2024-03-05']);
    const cells = page.getByRole('button', { name: /^2024-03-07 / });
    await expect
      .poll(() => cells.elements().map((c) => [c.getAttribute('aria-label'), c.textContent]))
      .toEqual([
        ['2024-03-07 进行中，打开任务', '进行中'],
        ['2024-03-07 进行中，打开任务', '进行中'],
        ['2024-03-07 已修复，打开任务', '已修复'],
        ['2024-03-07 修复失败，打开任务', '修复失败'],
      ]);
    // Four of the five, as the picture of "p" never loads.
    await expect.poll(() => app!.container.querySelectorAll('.history-cell .network-image--loaded').length).toBe(4);
    const pictures = (await server.requests())
      .filter((r) => r.path.startsWith('/pictures/'))
      .map((r) => r.path)
      .sort();
    // One request per task: the restored thumbnail for status 3, the raw one for 0, 2 and 4. The
    // paths are sorted because parallel downloads arrive in no fixed order.
    expect(pictures).toEqual([
      '/pictures/f-raw-thumb.png',
      '/pictures/old-fix-thumb.png',
      '/pictures/p-raw-thumb.png',
      '/pictures/s-fix-thumb.png',
      '/pictures/w-raw-thumb.png',
    ]);
    // The one that failed: its cell holds the error icon and keeps its label and its tap.
    const failed = cells.nth(1).element();
    expect(failed.querySelector('.network-image--error svg')).not.toBeNull();
    // The cell keeps its full 96 by 96 without a picture, so a failure doesn't shift its
    // neighbours.
    const rect = failed.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([96, 96]);
    expect(lines).toContain('groups [2024-03-07 (4), 2024-03-05 (1)]');

    await userEvent.click(cells.nth(1));
    expect(app!.navigator.top.name).toBe('/fix');
  });

  it('a task restored since it was last shown shows its restored thumbnail, not the raw one kept for it', async () => {
    await servePictures(['r']);
    await showHistory();
    const waiting = { taskID: 'r', status: 1, taskTime: '2024-03-07T09:00:00' };
    await refreshWith(listReply([waiting], 1, 1));
    await expect.poll(() => app!.container.querySelectorAll('.history-cell .network-image--loaded').length).toBe(1);
    // Same id, new status: only the picture's address changes. A cell that kept its picture by
    // task would go on showing the raw one and never make the second request.
    await refreshWith(listReply([{ ...waiting, status: 3 }], 1, 1));
    await expect.element(page.getByRole('button', { name: '2024-03-07 已修复，打开任务' })).toBeVisible();
    await expect
      .poll(async () => (await server.requests()).filter((r) => r.path.startsWith('/pictures/r-')).map((r) => r.path), {
        timeout: 20_000,
      })
      .toEqual(['/pictures/r-raw-thumb.png', '/pictures/r-fix-thumb.png']);
  });

  it('lays the cells out 96 square, 20 apart, wrapping, with the separator bar below', async () => {
    await servePictures(['t0', 't1', 't2', 't3']);
    const list = await showHistory();
    await refreshWith(listReply(tasks(4, 4), 1, 4));
    const cells = [...list.querySelectorAll('.history-cell')].map((c) => c.getBoundingClientRect());
    expect(cells.map((c) => [c.width, c.height])).toEqual(Array(4).fill([96, 96]));
    // Three cells take 3 * 96 + 2 * 20 = 328 pixels and a fourth would need 444, so the fourth
    // starts a new row under the first.
    expect(cells[1].left - cells[0].right).toBe(20);
    expect(cells[3].top - cells[0].bottom).toBe(20);
    expect(cells[3].left).toBe(cells[0].left);
    const bar = list.querySelector('.history-section__separator')!.getBoundingClientRect();
    expect([bar.height, bar.top - cells[3].bottom]).toEqual([12, 12]);
    // Every section is as high as its place in the list says.
    const section = list.querySelector('.history-section')!;
    // Content taller than the section would make `scrollHeight` the larger of the two, and the
    // places worked out for the days below would be wrong.
    expect(section.scrollHeight).toBe(section.getBoundingClientRect().height);
  });

  it('a cell reached by the keyboard shows a clear focus ring', async () => {
    await servePictures(['t0', 't1']);
    const list = await showHistory();
    await refreshWith(listReply(tasks(2, 2), 1, 2));
    const cells = [...list.querySelectorAll<HTMLElement>('.history-cell')];
    expect(getComputedStyle(cells[0]!).outlineStyle).toBe('none');
    // Real Tab presses, since the ring is meant for the keyboard. Other controls may come before
    // the cells, so it tabs until one is reached; the limit of 10 ends the loop if none ever is.
    for (let i = 0; i < 10 && !cells.includes(document.activeElement as HTMLElement); i++)
      await userEvent.keyboard('{Tab}');
    const focused = document.activeElement as HTMLElement;
    expect(cells).toContain(focused);
    // A 2 px ring standing clear of the dark thumbnail.
    const style = getComputedStyle(focused);
    expect([style.outlineStyle, style.outlineWidth, style.outlineOffset]).toEqual(['solid', '2px', '2px']);
  });

  it('asks for the next page at the exact end, once while it loads, not short of the end', async () => {
    await server.on('GET /pictures/x', { status: 404, headers: CORS });
    const list = await showHistory();
    await refreshWith(listReply(tasks(30, 3), 1, 45));
    // A function, because the end moves down when the second page is added.
    const max = () => list.scrollHeight - list.clientHeight;
    // The delay keeps the page loading while the scrolls below happen; with an instant answer they
    // would not test the guard against a second request.
    await server.on(TASKS, listReply(tasks(15, 3, 30), 2, 45, 300));
    const before = (await taskRequests()).length;

    await scrollList(list, max() - 2);
    expect(holders.fix.loading).toBe(false);

    await scrollList(list, max());
    expect(holders.fix.loading).toBe(true);
    // More scroll events at the end while the page loads ask for nothing.
    await scrollList(list, max() - 1);
    // Sent by hand, as a list that stays where it is fires no scroll event of its own.
    for (let i = 0; i < 3; i++) await act(async () => list.dispatchEvent(new Event('scroll')));
    await expect.poll(() => holders.fix.history.length).toBe(45);
    expect((await taskRequests()).length).toBe(before + 1);
    // Everything is loaded now: the end asks for nothing more.
    await scrollList(list, max());
    // The list has grown by 15 tasks, so this was a real scroll to a new end, with all 45 loaded.
    expect((await taskRequests()).length).toBe(before + 1);
  });

  // With a content height of 1000 and a view of 600 the furthest scroll is 400. Scroll positions
  // can be fractional, so 399.5 counts as the end while 398 does not.
  it.each([
    ['at the maximum', 400, true],
    ['half a pixel short', 399.5, true],
    ['two pixels short', 398, false],
  ])('_scrollListener %s', (_label, scrollTop, asks) => {
    let asked = 0;
    // Stands in for the holder with just what the listener uses. `loadMore` counts the call and
    // then gives null.
    const fix = { loading: false, loadMore: async () => (asked++, null) };
    const state = new _HistoryPage(app?.context as never, { fix } as never);
    state._scrollListener(scrollMetrics({ scrollTop, scrollHeight: 1000, clientHeight: 600 }));
    expect(asked).toBe(asks ? 1 : 0);
    // Now at the maximum but already loading: the count must stay what it was, even in the case
    // that asked before.
    fix.loading = true;
    state._scrollListener(scrollMetrics({ scrollTop: 400, scrollHeight: 1000, clientHeight: 600 }));
    expect(asked).toBe(asks ? 1 : 0);
  });

  // The last column is the line expected in the log. It is null where the service gave its own
  // message: that message is shown and no error is logged.
  it.each([
    [
      'a refusal with a message shows it',
      { headers: CORS, body: JSON.stringify({ code: 1, message: '服务繁忙', data: null, pageInfo: {} }) },
      '服务繁忙',
      null,
    ],
    [
      'a refusal without a message is a failure',
      { headers: CORS, body: JSON.stringify({ code: 1, data: null, pageInfo: {} }) },
      '加载失败',
      'load history error: refused without a message',
    ],
    ['a transport failure', { status: 500, headers: CORS, body: '{}' }, '加载失败', 'load history error: HTTP 500'],
  ])('pull to refresh: %s, and the list keeps what it showed', async (_label, reply, message, line) => {
    await server.on('GET /pictures/x', { status: 404, headers: CORS });
    const list = await showHistory();
    await refreshWith(listReply(tasks(2, 2), 1, 2));
    // Set only after the list is filled: signed out, a pull would end without a request and there
    // would be no failure to show.
    holders.user.setToken('token-1');
    // `hold` keeps the answer back until `release`, so the indicator can be checked while the
    // request is surely still running.
    await server.on(TASKS, { ...reply, hold: true });
    const before = (await taskRequests()).length;
    await touchDrag({ x: 180, y: list.getBoundingClientRect().top + 20 }, 0, 200);
    // The indicator stays while the request runs, and goes with its answer.
    await expect.element(page.getByRole('progressbar', { name: '正在刷新' })).toBeVisible();
    // Polled because the drag's request may not have arrived yet; the 1 says that exactly one was
    // waiting.
    await expect.poll(() => server.release(TASKS)).toBe(1);
    await expect.element(page.getByRole('status')).toHaveTextContent(message);
    await expect.element(page.getByRole('progressbar', { name: '正在刷新' })).not.toBeInTheDocument();
    expect((await taskRequests()).length).toBe(before + 1);
    if (line) expect(lines).toContain(line);
    else expect(lines.some((l) => l.startsWith('load history error'))).toBe(false);
    // Both tasks from before the pull are still there, so a failed refresh neither empties nor
    // replaces the list.
    expect(page.getByRole('button', { name: /打开任务/ }).elements()).toHaveLength(2);
  });

  it.each([
    ['unreachable', { status: 500, headers: CORS, body: '{}' }],
    ['refused', { headers: CORS, body: JSON.stringify({ code: 1, message: '服务繁忙', data: null }) }],
  ])('a history that could not load (%s) says so and offers 重试, which loads it', async (_label, reply) => {
    await servePictures(['t0']);
    holders.user.setToken('token-1');
    await server.on(TASKS, reply);
    await showHistory();
    await act(async () => {
      // The failure is expected and is checked on the page; left uncaught, a rejection would end
      // the test here.
      await holders.fix.refreshHistory().catch(() => undefined);
    });
    const failed = page.getByRole('status').filter({ hasText: '修复记录加载失败，请检查网络后重试' });
    await expect.element(failed).toBeVisible();
    // A failed load must not look like an empty history, though both have no task to show.
    expect(page.getByText('暂时没有修复记录').elements()).toHaveLength(0);
    expect(await accessibilityFaults(app!.container)).toEqual([]);
    // Still failing: said again, the view stays.
    await server.on(TASKS, { ...reply, hold: true });
    // The held answer keeps the button in its loading state, disabled, until the release below.
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(page.getByRole('button', { name: '加载中...' })).toBeDisabled();
    await expect.poll(() => server.release(TASKS)).toBe(1);
    await expect
      .element(
        page
          .getByRole('status')
          .filter({ hasText: /加载失败|服务繁忙/ })
          .last(),
      )
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: '重试' })).toBeEnabled();
    await server.on(TASKS, listReply(tasks(1, 1), 1, 1));
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(page.getByRole('button', { name: /打开任务/ })).toBeVisible();
    expect(page.getByText('修复记录加载失败，请检查网络后重试').elements()).toHaveLength(0);
  });

  it('signed out, or signed in with an empty history that loaded, shows the empty view; loading, neither', async () => {
    // No request is made while signed out, so the held answer first matters to the refresh after
    // the token is set.
    await server.on(TASKS, { ...listReply([], 1, 0), hold: true });
    await showHistory();
    await expect.element(page.getByText('暂时没有修复记录')).toBeVisible();
    holders.user.setToken('token-1');
    let refreshed!: Promise<unknown>;
    // Not awaited: the refresh can't finish before the release further down, so waiting here would
    // hang. The promise is kept and awaited once the answer is let go.
    act(() => {
      refreshed = holders.fix.refreshHistory();
    });
    await expect.element(page.getByRole('status').filter({ hasText: '正在加载修复记录...' })).toBeVisible();
    expect(page.getByText('暂时没有修复记录').elements()).toHaveLength(0);
    await expect.poll(() => server.release(TASKS)).toBe(1);
    await act(async () => {
      await refreshed;
    });
    await expect.element(page.getByText('暂时没有修复记录')).toBeVisible();
    expect(page.getByText('修复记录加载失败，请检查网络后重试').elements()).toHaveLength(0);
  });

  it('a pull that succeeds brings new tasks to the front, in their day', async () => {
    await server.on('GET /pictures/x', { status: 404, headers: CORS });
    const list = await showHistory();
    await refreshWith(listReply(tasks(2, 2, 1), 1, 2));
    holders.user.setToken('token-1');
    // The pulled page holds t0 and t1, and t1 is already listed. It must be merged by id, giving
    // t0, t1, t2 with the older t2 kept, and not shown twice.
    await server.on(TASKS, listReply(tasks(2, 2), 1, 3));
    await touchDrag({ x: 180, y: list.getBoundingClientRect().top + 20 }, 0, 200);
    await expect.poll(() => holders.fix.history.map((t) => t.taskID)).toEqual(['t0', 't1', 't2']);
    expect(dayTitles()).toEqual(['2024-03-20', '2024-03-19']);
    expect(app!.container.querySelector('[role=status]')).toBeNull();
  });

  it('signed out, a pull ends at once: no request, no message', async () => {
    await server.on('GET /pictures/x', { status: 404, headers: CORS });
    const list = await showHistory();
    await refreshWith(listReply(tasks(2, 2), 1, 2));
    const before = (await taskRequests()).length;
    // A second state on the same holders, so the promise of `_refresh` can be watched directly;
    // the page would only show that the indicator is gone.
    const state = new _HistoryPage(app!.context, holders);
    let settled = false;
    void state._refresh().then(() => (settled = true));
    // A single microtask turn. `settled` is true after it only if `_refresh` waited for nothing,
    // so even a very fast request would be noticed.
    await Promise.resolve();
    expect(settled).toBe(true);
    await touchDrag({ x: 180, y: list.getBoundingClientRect().top + 20 }, 0, 200);
    await expect.element(page.getByRole('progressbar', { name: '正在刷新' })).not.toBeInTheDocument();
    expect((await taskRequests()).length).toBe(before);
    expect(app!.container.querySelector('[role=status]')).toBeNull();
  });

  it('with no task shows only the empty view, whose button switches to the home tab', async () => {
    await showHistory();
    // Leaves the home tab first; otherwise the check after the tap could pass without the button
    // doing anything.
    holders.conf.switchTab(TabIndex.history);
    expect(dayTitles()).toEqual([]);
    await expect.element(page.getByText('暂时没有修复记录')).toBeVisible();
    const picture = app!.container.querySelector<HTMLImageElement>('.history-empty img')!;
    expect([picture.getAttribute('src'), picture.getBoundingClientRect().width]).toEqual([
      'assets/images/list-empty.png',
      172,
    ]);
    await userEvent.click(page.getByRole('button', { name: '去修复照片' }));
    expect(holders.conf.tabIndex).toBe(TabIndex.home);
    expect(lines).toContain('groups []');
  });

  it('builds only the sections within 10 pixels of the visible area', async () => {
    await server.on('GET /pictures/x', { status: 404, headers: CORS });
    const list = await showHistory();
    await refreshWith(listReply(tasks(90, 3), 1, 90));
    const built = () =>
      [...list.querySelectorAll('.history-section')]
        .filter((s) => s.getAttribute('data-built') === 'true')
        .map((s) => s.getAttribute('aria-label'));
    // 30 days of 168 pixels each; the list shows about four of them.
    const visible = Math.ceil((list.clientHeight + 10) / 168);
    expect(built()).toHaveLength(visible);
    expect(built()[0]).toBe('2024-03-20');
    // The tenth day ends at 1680 and the list is scrolled to 1691, so that day lies 11 pixels
    // above the view, just past the margin of 10. The first one built is then the eleventh, 10
    // March.
    await scrollList(list, 168 * 10 + 11);
    expect(built()[0]).toBe('2024-03-10');
    // One section more than at the top is allowed, because here a day can be cut at both edges.
    // Days that are not built hold no cells at all.
    expect(list.querySelectorAll('.history-cell').length).toBeLessThanOrEqual(3 * (visible + 1));
    // A section scrolled back into view is built again, in the same place.
    await scrollList(list, 0);
    expect(built()[0]).toBe('2024-03-20');
    expect(list.querySelector('.history-section')!.getBoundingClientRect().top).toBe(list.getBoundingClientRect().top);
  });

  it('a day scrolled into view shows its thumbnails in the frame it is built: they were loaded a screen ahead', async () => {
    // Eight days of 168 pixels: the cells of all of them within a screen of the first.
    const near = tasks(24, 3).map((t) => ({ ...t, taskID: `ahead-${t.taskID}` }));
    for (const t of near)
      await server.on(`GET /pictures/${t.taskID}-fix-thumb.png`, {
        headers: { ...CORS, 'content-type': 'image/png' },
        bodyBase64: png,
      });
    const list = await showHistory();
    await refreshWith(listReply(near, 1, 24));
    // A precondition on the window, not on the screen: the last day starts at 7 * 168 = 1176, and
    // 1212 must lie within two list heights, so the list has to be higher than 606 pixels.
    expect(7 * 168 + 36).toBeLessThan(2 * list.clientHeight);
    // Some days must still be unbuilt, or the count of 24 pictures below would say nothing about
    // loading ahead.
    expect(list.querySelectorAll('.history-section[data-built="true"]').length).toBeLessThan(8);
    // Every picture is loaded, those of the days not yet built too.
    await expect.poll(() => imageCache.count).toBe(24);
    for (const top of [list.clientHeight, list.scrollHeight - list.clientHeight]) {
      // Nothing is polled after the scroll: a picture that began to load only now would still be
      // missing and fail the check.
      await scrollList(list, top);
      const view = list.getBoundingClientRect();
      for (const cell of list.querySelectorAll('.history-cell')) {
        const r = cell.getBoundingClientRect();
        if (r.bottom > view.top && r.top < view.bottom)
          expect(cell.querySelector('img.network-image--loaded'), cell.getAttribute('aria-label')!).not.toBeNull();
      }
    }
  });

  it(
    'scrolling a long history keeps pictures near the screen only, each downloaded once',
    { timeout: 90_000 },
    async () => {
      // Ids of its own: downloads that earlier tests left running may still reach the server.
      const all = tasks(150, 3).map((t) => ({ ...t, taskID: `long-${t.taskID}` }));
      for (const t of all)
        await server.on(`GET /pictures/${t.taskID}-fix-thumb.png`, {
          headers: { ...CORS, 'content-type': 'image/png' },
          bodyBase64: png,
        });

      // Fewer than the history's pictures, so that the way back has to find them on disk.
      const budget = imageCache.maximumSize;
      // The limit belongs to the shared cache, so it is put back in `finally`, even when a check
      // fails; later tests would otherwise run with 20.
      imageCache.maximumSize = 20;
      try {
        const list = await showHistory();
        // The total equals the 150 tasks sent, so no further page is left to be asked for at the
        // end.
        await refreshWith(listReply(all, 5, 150));

        const screen = list.clientHeight;
        const max = list.scrollHeight - screen;
        let mostAlive = 0;
        // Waits for the pictures first and measures afterwards, so a slow download isn't taken for
        // a missing picture.
        const settle = async () => {
          // Every cell within a screen of the visible area has its picture; none further off has one.
          await expect.poll(() => list.querySelectorAll('.history-cell .network-image--loading').length).toBe(0);
          const view = list.getBoundingClientRect();
          for (const cell of list.querySelectorAll('.history-cell')) {
            const r = cell.getBoundingClientRect();
            const near = r.bottom > view.top - screen && r.top < view.bottom + screen;
            // A cell's height of leeway lies between near and far. With a screen of 600, a cell
            // above the view must have its picture while it ends less than 600 away and must have
            // none beyond 696; between the two either is accepted.
            const far = r.bottom < view.top - screen - 96 || r.top > view.bottom + screen + 96;
            if (near)
              expect(cell.querySelector('img.network-image--loaded'), cell.getAttribute('aria-label')!).not.toBeNull();
            if (far) expect(cell.querySelector('.network-image'), cell.getAttribute('aria-label')!).toBeNull();
          }
          // Taken after each step, as the peak comes somewhere along the way and not at the end.
          mostAlive = Math.max(mostAlive, CachedPicture.live);
        };
        await settle();
        // Half a screen at a time, less than the distance loaded ahead, so no day is jumped over
        // and each picture gets its turn.
        for (let top = screen / 2; top < max; top += screen / 2) {
          await scrollList(list, top);
          await settle();
        }
        // The loop before stops short of `max`, so this first scroll really moves the list. On the
        // way back, the pictures dropped from memory have to come from the disk cache.
        for (let top = max; top > 0; top -= screen / 2) {
          await scrollList(list, top);
          await settle();
        }
        // What is on screen and a screen either side (three screens of days of 168 pixels, three
        // cells each, and the two days cut at the edges), and the 20 kept.
        const cellsNear = 3 * (Math.ceil((3 * screen) / 168) + 2);
        expect(mostAlive).toBeLessThanOrEqual(cellsNear + 20);
        expect(mostAlive).toBeLessThan(150);
        const downloads = (await server.requests())
          .filter((r) => r.path.startsWith('/pictures/long-'))
          .map((r) => r.path);
        // 150 requests for 150 different paths: each picture was fetched, and neither the way back
        // nor the small memory cache caused a second download.
        expect(downloads).toHaveLength(150);
        expect(new Set(downloads).size).toBe(150);
      } finally {
        imageCache.maximumSize = budget;
      }
    },
  );
});
