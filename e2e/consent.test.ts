// First start: the privacy dialog, what leaves the phone before and after the answer, and each answer.
import type { Page, Request } from '@playwright/test';
import { baseUrl, CONSENT_STORAGE_KEY, expect, openApp, test } from './fixtures';
import { settled } from './screen';

const TITLE = '隐私政策及用户协议提示';
/**
 * The two keys tell which path initialised analytics: an init record carries this one after "确定"
 * is tapped, and START_KEY when the app starts with consent already stored.
 */
const CONSENT_KEY = '222222222222222222222222';
const START_KEY = '111111111111111111111111';

/** The analytics records this page sends to the development sink. */
function analyticsSent(page: Page): Array<Record<string, unknown>> {
  // The array is handed back empty and fills as requests go out, so callers poll it rather than
  // read it once. The listener belongs to the page and outlives a reload, so one array can cover
  // several starts.
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/dev/analytics')
      sent.push(r.postDataJSON() as Record<string, unknown>);
  });
  return sent;
}

/**
 * getItem gives null for a key that was never written, so a null here means that no answer was
 * stored, as distinct from a stored "false".
 */
const storedConsent = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY);

test('first start: nothing leaves the phone until "确定"; the agreements open above the dialog; a restart asks no more', async ({
  page,
  debugLines,
}) => {
  // Listening has to begin before the app opens, or a record sent while it loads would go unseen
  // and the empty check below would prove nothing.
  const sent = analyticsSent(page);
  await openApp(page, { consented: false });
  const dialog = page.getByRole('dialog', { name: TITLE });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['不同意并退出', '确定']);
  // The tab frame sent its start event before the dialog came up; the analytics SDK dropped it.
  await expect.poll(() => debugLines).toContain('call umemng event');
  expect(debugLines).toContain('[analytics] event test dropped: not initialised');

  // Tapping beside the dialog does nothing.
  await settled(page);
  await page.touchscreen.tap(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('link', { name: '《用户协议》' }).tap();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.frameLocator('iframe[title=用户协议]').locator('body')).toContainText('用户协议');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(dialog).toBeVisible();
  // This check does not wait, so it has to stand before the tap on "确定". It covers the start, the
  // tap beside the dialog and the visit to the agreement.
  expect(sent).toEqual([]);

  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
  await expect
    .poll(() => sent)
    .toContainEqual({
      kind: 'init',
      appKey: '000000000000000000000000',
      secondKey: CONSENT_KEY,
      channel: 'Umeng',
      fourth: null,
    });
  // With init as the first record, no event can have gone out ahead of it.
  expect(sent[0]).toMatchObject({ kind: 'init' });
  expect(await storedConsent(page)).toBe('true');
  const sink = (await (await fetch(`${baseUrl()}/dev/analytics`)).json()) as { records: unknown[] };
  expect(sink.records).toContainEqual(sent[0]);

  // The next start initialises analytics at once, with the start-up key, and asks nothing.
  sent.length = 0;
  // The array was emptied in place because the listener pushes into that same array; a new one
  // would stay empty.
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect
    .poll(() => sent)
    .toContainEqual({
      kind: 'init',
      appKey: '000000000000000000000000',
      secondKey: START_KEY,
      channel: 'Umeng',
      fourth: null,
    });
  // The same event that was dropped on the first start now goes out, since analytics is
  // initialised before it.
  await expect.poll(() => sent).toContainEqual({ kind: 'event', id: 'test', attributes: { key: 'value' } });
  expect(debugLines).toContain('init umeng skd');
  // An absent dialog means something only now that the tab and both records have been seen; on a
  // page still loading the count would be zero anyway.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the back action closes the dialog unanswered; the next start asks again', async ({ page }) => {
  const sent = analyticsSent(page);
  await openApp(page, { consented: false });
  const dialog = page.getByRole('dialog', { name: TITLE });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(await storedConsent(page)).toBeNull();
  await page.reload();
  await expect(dialog).toBeVisible();
  // Both starts are covered here, the one before the reload and the one after it.
  expect(sent).toEqual([]);
});

test('"不同意并退出" closes the app and stores nothing', async ({ page }) => {
  const sent = analyticsSent(page);
  await openApp(page, { consented: false });
  await page.getByRole('dialog', { name: TITLE }).getByRole('button', { name: '不同意并退出' }).tap();
  await expect(page.getByRole('heading', { name: 'Fotivra 已关闭' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  expect(await storedConsent(page)).toBeNull();
  expect(sent).toEqual([]);
});
