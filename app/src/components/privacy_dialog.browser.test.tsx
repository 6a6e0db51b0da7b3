/*
 * Drives the whole app through first-start consent and checks what the user sees against what the
 * platform recorded: preference reads and writes, analytics calls and the exit. A test starts the
 * app with a consent value or with a map of stored preferences; passing the same map to a second
 * start plays a restart. Claims that no dialog appears first wait until the home screen has read
 * consent, since before that they would hold trivially.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import type { StoredPreferences } from '../testing/recording_platform';
import { useStartHarness } from '../testing/start_app';
import { accessibilityFaults } from '../testing/accessibility';

const app = useStartHarness();
const TITLE = '隐私政策及用户协议提示';
const dialog = () => page.getByRole('dialog', { name: TITLE });
/**
 * The two keys differ, so the second key of an init call tells whether start-up or the dialog made
 * it.
 */
const START_KEY = '111111111111111111111111';
const CONSENT_KEY = '222222222222222222222222';

/** Start-up reads consent once, the home screen once more: after the second read it has decided. */
async function homeHasChecked(): Promise<void> {
  // Counts over the whole log, so a test that starts the app twice must empty the log in between.
  await expect.poll(() => app.log.filter((l) => l === 'prefs.get show-privacy').length).toBe(2);
  // Lets React apply updates still pending from that read before a caller looks for the dialog.
  await act(async () => {});
}

/**
 * Second keys of the init calls in order; comparing the whole list also catches a repeated init.
 */
const initKeys = (p: { analytics: { calls: readonly { kind: string; secondKey?: string }[] } }) =>
  p.analytics.calls.filter((c) => c.kind === 'init').map((c) => c.secondKey);

describe('privacy consent', () => {
  it('asks at first start, over the home screen, after the start event that goes nowhere; the barrier does not close it', async () => {
    const p = await app.start(null);
    await expect.element(dialog()).toBeVisible();
    const d = dialog().element();
    expect(d.textContent).toContain(
      '本应用尊重并保护所有用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信业。可阅读《隐私政策》和《用户协议》',
    );
    expect(
      dialog()
        .getByRole('link')
        .elements()
        .map((a) => a.textContent),
    ).toEqual(['《隐私政策》', '《用户协议》']);
    expect(
      dialog()
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual(['不同意并退出', '确定']);
    expect(await accessibilityFaults(app.container)).toEqual([]);
    // The tab frame's event was sent before consent, and the SDK stand-in did nothing with it.
    expect(p.analytics.calls).toEqual([{ kind: 'event', id: 'test', attributes: { key: 'value' } }]);
    expect(p.analytics.initialised).toBe(false);

    // Clicks near the corner, because the default click at the barrier's centre would land where
    // the dialog lies.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    await expect.element(dialog()).toBeVisible();
    expect(app.log.some((l) => l.startsWith('prefs.set'))).toBe(false);
  });

  it('closes on the back action without an answer, and asks again at the next start', async () => {
    // The test owns this map and hands it to both starts, so it carries what was stored across the
    // stop.
    const stored: StoredPreferences = new Map();
    const p = await app.start(stored);
    await expect.element(dialog()).toBeVisible();
    // Going back in history finishes asynchronously, so the next line waits for the dialog to
    // leave instead of checking once.
    await act(async () => history.back());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(stored.size).toBe(0);
    expect(p.analytics.initialised).toBe(false);

    await app.stop();
    await app.start(stored);
    await expect.element(dialog()).toBeVisible();
  });

  it('"确定" initialises analytics with the consent key and stores consent; a restart asks nothing and starts analytics with the start-up key', async () => {
    const stored: StoredPreferences = new Map();
    const p = await app.start(stored);
    await userEvent.click(dialog().getByRole('button', { name: '确定' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // Exactly one init, with the consent key: start-up made none, because consent was not yet
    // stored.
    expect(initKeys(p)).toEqual([CONSENT_KEY]);
    expect(p.analytics.calls.find((c) => c.kind === 'init')).toEqual({
      kind: 'init',
      appKey: '000000000000000000000000',
      secondKey: CONSENT_KEY,
      channel: 'Umeng',
      fourth: null,
    });
    expect(stored.get('show-privacy')).toBe(true);

    await app.stop();
    // The first run's reads would otherwise count towards the two that homeHasChecked waits for.
    app.log.length = 0;
    const again = await app.start(stored);
    await homeHasChecked();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    // With consent already stored, start-up itself initialises analytics and the dialog's path
    // never runs.
    expect(initKeys(again)).toEqual([START_KEY]);
  });

  it('"不同意并退出" ends the app and stores nothing', async () => {
    // A stored false is asked about just like a missing value, since only true skips the dialog.
    // Starting from false also shows that declining neither changes nor removes the entry.
    const stored: StoredPreferences = new Map([['show-privacy', false]]);
    const p = await app.start(stored);
    await userEvent.click(dialog().getByRole('button', { name: '不同意并退出' }));
    await expect.poll(() => app.log).toContain('app.exit');
    expect(stored.get('show-privacy')).toBe(false);
    expect(p.analytics.initialised).toBe(false);
  });

  it('opens each agreement above the dialog; going back returns to the dialog, still unanswered', async () => {
    await app.start(null);
    // Link text, page title and path are listed separately because the privacy link's text differs
    // from the title of the page it opens.
    for (const [link, title, path] of [
      ['《用户协议》', '用户协议', '/pic/user_aggrement'],
      ['《隐私政策》', '隐私协议', '/pic/privacy'],
    ]) {
      await userEvent.click(dialog().getByRole('link', { name: link }));
      const frame = page.getByTitle(title);
      await expect.element(frame).toBeVisible();
      expect((frame.element() as HTMLIFrameElement).src).toBe(`${location.origin}${path}`);
      await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: '返回' }));
      // Waiting for the frame to go first ties the next check to the dialog as it is after the
      // return.
      await expect.element(frame).not.toBeInTheDocument();
      await expect.element(dialog()).toBeVisible();
    }
    // Checked after both round trips: reading the agreements neither writes a preference nor ends
    // the app.
    expect(app.log.some((l) => l.startsWith('prefs.set') || l === 'app.exit')).toBe(false);
  });

  it('a home screen already consented to shows no dialog', async () => {
    await app.start(true);
    // Needed before checking for absence: right after the start the dialog would be missing even
    // if it were about to open.
    await homeHasChecked();
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});
