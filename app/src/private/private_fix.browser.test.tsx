// The fix screen's road on the phone, in Chromium against a real development backend: the choice
// on the confirmation, the progress, a cancel, the result, and a device that cannot.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DevAnalytics } from '../platform/analytics';
import { photoFile, startFixScreen, until, type FixScreenHarness } from '../testing/fix_screen_harness';
import { PRIVATE_CHOICE_TEXT, PRIVATE_PREFERENCE, UNSUPPORTED_TEXT } from './private_run';
import { privateWorkersAlive } from './private_restore';
import { localHistory } from './local_history';

/**
 * Each test assigns its harness here rather than to a local, so afterEach can close it even when
 * the test fails half-way. Inside callbacks it is read as h! because TypeScript can't keep the
 * narrowing across a closure.
 */
let h: FixScreenHarness | undefined;

beforeAll(() => {
  // With the flag false, React does not warn about updates made outside act(). These tests let the
  // screen run freely and poll it with until().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  await h?.close();
  h = undefined;
});

const shot = (name: string) => page.screenshot({ path: `../../../.cache/shots/${name}.png` });

/** Requests that would carry the photo or anything made of it. */
async function photoRequests(harness: FixScreenHarness): Promise<string[]> {
  // Matches lines that start with "oss ", and "/pic/task" or "thumb" anywhere in a line. Model
  // downloads under /pic/models/ match none of these, so a restoration on the phone may fetch its
  // denoiser and still count as having sent nothing.
  return (await harness.backend.requests()).filter((r) => /^oss |\/pic\/task|thumb/.test(r));
}

async function choosePrivate(harness: FixScreenHarness, photo: string): Promise<void> {
  // Queued before the screen opens, so the picker has a photo to give as soon as it is asked.
  harness.picker.queue.push(await photoFile(photo));
  await harness.open({ modelId: '1' });
  await until(() => harness.button('确认修复') !== null, 'the confirm dialog');
  const box = harness.query<HTMLInputElement>('.private-choice__box')!;
  expect(box.closest('label')!.textContent).toContain(PRIVATE_CHOICE_TEXT);
  // The remembered preference may have ticked the box already, and a blind click would then untick
  // it. The tick is awaited because the box follows run.chosen through a render.
  if (!box.checked) box.click();
  await until(() => box.checked, 'the choice');
}

describe('restoring on the phone from the fix screen', { timeout: 180_000 }, () => {
  it('shows the tiles and a time estimate, then the result, with nothing of the photo sent', async (ctx) => {
    h = await startFixScreen();
    // Without served models a restoration can only fail, so the test is skipped instead of
    // reporting that as an error.
    if (!(await fetch(`${h.backend.origin}/pic/models/noise1.onnx`)).ok) return ctx.skip();
    // localHistory is shared by the whole module and may hold entries already, so the count is
    // compared with this one, not with zero.
    const kept = localHistory.entries.length;
    await choosePrivate(h, 'small-group.png');
    await shot('private-confirm');
    h.button('确认修复')!.click();
    // Queries afresh on each call, since the panel is replaced as the state changes. Once the
    // panel is gone it gives '', which lets the polling go on instead of throwing.
    const status = () => h!.query('.private-panel__box')?.textContent ?? '';
    await until(() => /第 \d+ \/ \d+ 块/.test(status()), 'the progress', 120_000);
    await shot('private-progress');
    // The estimate appears only from the third finished tile, and a fast run can reach the result
    // between two polls, so either one ends this wait.
    await until(() => /预计还需/.test(status()) || h!.query('.fix-result') !== null, 'the estimate', 120_000);
    await until(() => h!.query('.fix-result') !== null, 'the result', 120_000);
    // naturalWidth stays 0 until the image has loaded, so this proves that the address behind the
    // result leads to a real picture, not just that the element exists.
    await until(
      () => (h!.query<HTMLImageElement>('.fix-result img[alt="修复后的照片"]')?.naturalWidth ?? 0) > 0,
      'the photo',
    );
    await shot('private-result');
    expect(h.query('.fix-result')!.textContent).toContain('本机修复');
    expect(privateWorkersAlive()).toBe(0);
    expect(await photoRequests(h)).toEqual([]);
    expect(await h.platform.preferences.getBool(PRIVATE_PREFERENCE)).toBe(true);
    // Analytics hears that private mode was used, and nothing of the photo.
    const events = (h.platform.analytics as DevAnalytics).calls.filter((c) => c.kind === 'event');
    expect(events.filter((c) => c.id === 'private_restore').map((c) => c.attributes)).toEqual([{}]);
    h.button('保存')!.click();
    await until(() => h!.messages.includes('保存成功'), 'saved');
    // An entry of the history, kept on the phone.
    await until(() => localHistory.entries.length === kept + 1, 'the local entry');
    expect(localHistory.entries[0].width).toBe(1280);
  });

  it('ends the workers at once on 取消 and is back where a photo is picked', async (ctx) => {
    h = await startFixScreen();
    if (!(await fetch(`${h.backend.origin}/pic/models/noise1.onnx`)).ok) return ctx.skip();
    await choosePrivate(h, 'old-portrait.jpg');
    h.button('确认修复')!.click();
    await until(
      () => /第 \d+ \/ \d+ 块/.test(h!.query('.private-panel__box')?.textContent ?? ''),
      'the progress',
      120_000,
    );
    // A finger reaches it: nothing over the box takes the touch.
    const cancel = h.button('取消')!;
    const r = cancel.getBoundingClientRect();
    // elementFromPoint gives the topmost element at the button's centre, so an overlay covering it
    // would be returned instead and fail the check.
    expect(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)).toBe(cancel);
    cancel.click();
    await until(() => h!.query('.fix-panel__pick') !== null, 'the card');
    expect(h.query('.private-panel')).toBeNull();
    // No wait is needed here: the abort listener terminates both workers within the click itself.
    expect(privateWorkersAlive()).toBe(0);
    expect(await photoRequests(h)).toEqual([]);
  });

  it('says a device without wasm SIMD cannot, and takes the photo the usual road on request', async () => {
    const validate = WebAssembly.validate;
    // Replaced before the run starts, because privateModeLack() calls validate at that moment. It
    // then reports no SIMD, and start() goes to 'unsupported' before any worker is made.
    WebAssembly.validate = () => false;
    try {
      h = await startFixScreen();
      await choosePrivate(h, 'small-group.png');
      h.button('确认修复')!.click();
      await until(() => (h!.query('.private-panel__box')?.textContent ?? '').includes(UNSUPPORTED_TEXT), 'the message');
      await shot('private-unsupported');
      expect(privateWorkersAlive()).toBe(0);
      h.button('上传修复')!.click();
      // The same kind of request that the other two tests rule out: here it must come, as the user
      // asked for the upload.
      await until(async () => (await h!.requests('oss PUT')).length > 0, 'the upload');
    } finally {
      // The replacement is global to the page. Left in place, it would make every later support
      // check there fail.
      WebAssembly.validate = validate;
    }
  });
});
