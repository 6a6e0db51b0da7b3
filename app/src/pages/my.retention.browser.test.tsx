/*
 * Checks the note that tells how long repair records are kept, for a limit in days, for no limit
 * and for a service that does not know the question. Each case sets the reply, mounts the My
 * screen and loads the retention through the fix holder before looking for the note.
 */
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../styles.css';
import { accessibilityFaults } from '../testing/accessibility';
import { CORS, useLoopbackServer, type LoopbackReply } from '../testing/loopback_server';
import { mountScreens, type ScreenHarness } from '../testing/screen_harness';
import { MyPage } from './my';

const server = useLoopbackServer({ service: true });
let app: ScreenHarness | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Null stands for records kept without a time limit, which is a valid answer and not a failure.
 */
const retention = (retentionDays: number | null): LoopbackReply => ({
  headers: CORS,
  body: JSON.stringify({ code: 0, message: '成功', data: { retentionDays } }),
});

it.each([
  ['a retention in days', retention(30), '修复记录保留30天后自动删除，在“历史”中长按可随时删除'],
  ['no retention', retention(null), '修复记录会一直保留，在“历史”中长按可随时删除'],
  ['an older service', { status: 404, headers: CORS, body: 'Not Found' }, null],
] as const)('tells %s under the customer service', async (_name, reply, text) => {
  await server.on('GET /pic/v1/pic/task/retention', reply);
  app = await mountScreens({ home: <MyPage /> });
  // Awaited to its end, so the case without a note can check for its absence straight away.
  await act(async () => {
    await app!.holders.fix.loadRetention();
  });
  const note = page.getByRole('note');
  if (text === null) {
    expect(note.elements()).toEqual([]);
    return;
  }
  await expect.element(note).toHaveTextContent(text);
  // Below the customer-service box, inside the screen's width.
  const box = note.element().getBoundingClientRect();
  expect(box.top).toBeGreaterThan(app.container.querySelector('.my__service')!.getBoundingClientRect().bottom);
  expect(box.right).toBeLessThanOrEqual(innerWidth);
  expect(await accessibilityFaults(app.container)).toEqual([]);
});
