/*
 * Covers the two ways the app can start: with no stored session, and with one already in box
 * "user". The second test prepares its account through the service's API, then writes only the
 * token into the browser's storage, so the history it checks must come from the backend.
 */
import { join, resolve } from 'node:path';
import { createTask, signInBySms, uploadPhoto } from './api';
import { expect, openApp, test } from './fixtures';
import { seedBox, userBoxBytes } from './session_box';

const photos = resolve(import.meta.dirname, '../test/photos');

test('a fresh start signed out loads the catalogue and shows an empty history', async ({ page, debugLines }) => {
  await openApp(page);
  await expect(page.locator('.home-card')).toHaveCount(3);
  await page.getByRole('tab', { name: '历史' }).tap();
  await expect(page.getByText('暂时没有修复记录')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByText('点击登录')).toBeVisible();
  // Matches a whole log entry, not a prefix: signed out, the logged box has to be empty.
  expect(debugLines).toContain('userInfo {}');
});

test('a session left in box "user" is restored: the first history page loads signed in', async ({
  page,
  debugLines,
}) => {
  const { phone, token } = await signInBySms();
  const raw = await uploadPhoto(token, join(photos, 'small-group.png'), 'image/png');
  await createTask(token, '1', raw);

  // Must precede `openApp`, since the app reads the box while starting.
  await seedBox(page, 'user', await userBoxBytes({ token }));
  // Listening begins before the app opens, or an early response could be missed; the trailing `?`
  // excludes paths such as `/task/info`.
  const history = page.waitForResponse((r) => r.url().includes('/pic/v1/pic/task?') && r.status() === 200);
  await openApp(page);
  const answer = await (await history).json();
  expect(answer.code).toBe(0);
  expect(answer.data).toHaveLength(1);

  await page.getByRole('tab', { name: '历史' }).tap();
  await expect(page.locator('.history-section')).toHaveCount(1);
  const today = new Date();
  // `getMonth()` counts from 0, so January gives 0 + 1, padded to "01".
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(day);

  // The user refresh after the first frame fills in the account from the service.
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByText('点击登录')).toBeHidden();
  expect(phone).toMatch(/^1\d{10}$/);
  // The session restore logs the box without its token.
  expect(debugLines.some((l) => l.startsWith('userInfo '))).toBe(true);
});
