/*
 * Starts the whole app against a loopback server and checks that the history list survives
 * switching tabs. It scrolls the list, visits the other two tabs and returns, then expects the
 * same element at the same offset with the matching day drawn.
 */
import { act } from 'react';
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { setAppConfig } from '../config/app_config';
import { CORS, useLoopbackServer } from '../testing/loopback_server';
import { useStartHarness } from '../testing/start_app';

const server = useLoopbackServer();
const app = useStartHarness();

it('keeps the history list where it was scrolled across tab switches', async () => {
  // Three tasks a day, newest first: n = 0 to 2 fall on 2024-04-30 and n = 57 to 59 on 2024-04-11,
  // which makes the 20 sections awaited below.
  const tasks = Array.from({ length: 60 }, (_, n) => {
    const url = `${server.origin}/none/${n}.png`;
    return {
      taskID: `k${n}`,
      status: 3,
      taskTime: `2024-04-${String(30 - Math.floor(n / 3)).padStart(2, '0')}T08:00:00`,
      rawUrl: url,
      fixUrl: url,
      rawUrlThumb: url,
      fixUrlThumb: url,
    };
  });
  await server.on('GET /pic/v1/pic/model', {
    headers: CORS,
    body: JSON.stringify({ code: 0, message: 'ok', data: [] }),
  });
  await server.on('GET /pic/v1/pic/task', {
    headers: CORS,
    body: JSON.stringify({ code: 0, message: 'ok', data: tasks, pageInfo: { pageNo: 1, total: 60 } }),
  });
  // The harness's short time-outs are for an address where nothing answers; this one answers.
  setAppConfig({ baseUrl: server.origin, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  await app.start(true);
  await expect.poll(() => app.container.querySelectorAll('.history-section').length, { timeout: 15_000 }).toBe(20);

  const tabs = page.getByRole('tab');
  await userEvent.click(tabs.nth(1));
  const list = app.container.querySelector<HTMLElement>('.history-list .tk-refresh__list')!;
  await act(async () => {
    // Listening starts before the scroll, and the event is awaited inside act so that the sections
    // for the new position are rendered.
    const scrolled = new Promise((ok) => list.addEventListener('scroll', ok, { once: true }));
    list.scrollTo(0, 700);
    await scrolled;
  });
  await userEvent.click(tabs.nth(0));
  await userEvent.click(tabs.nth(2));
  await userEvent.click(tabs.nth(1));
  // A list built anew could show the same offset, so the element itself must still be in the
  // document.
  expect(list.isConnected).toBe(true);
  expect(list.scrollTop).toBe(700);
  await expect.element(page.getByRole('heading', { name: '2024-04-25' })).toBeVisible();
});
