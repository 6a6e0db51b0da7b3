/*
 * Opens dialogs with showDialog in a mounted root, closes them with DOM clicks and key events, and
 * checks both what the promise resolves with and whether the navigator still counts a dialog as
 * open. Each test keeps its root in the shared `app`, which is unmounted after the test. Changes
 * go through `run`, and an empty async act then gives the promise's `then` time to store the
 * result before it is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { AlertDialog, showDialog, TextButton } from './dialog';
import { mountRoot, run, type Mounted } from '../testing/toolkit_support';

let app: Mounted | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('showDialog', () => {
  it.each([
    [true, 'closes, resolving undefined'],
    [false, 'stays open'],
  ])('barrierDismissible %s: a barrier tap, or Esc, %s', async (barrierDismissible) => {
    for (const close of ['tap', 'Escape'] as const) {
      // Each row mounts twice, once per way of closing, while afterEach only sees the last root;
      // the one from the tap pass has to go here.
      app?.unmount();
      app = await mountRoot({ home: <p>home</p> });
      // A dismissed dialog resolves with undefined, so a different starting value is needed to
      // tell "resolved with undefined" from "not resolved yet".
      let result: unknown = 'open';
      run(() => {
        void showDialog(app!.context, {
          barrierDismissible,
          builder: () => <button type="button">inside</button>,
        }).then((v) => (result = v));
      });
      if (close === 'tap')
        run(() => app!.container.querySelector<HTMLElement>('[data-testid=dialog-barrier]')!.click());
      // From the control that has the focus inside the dialog, as a keyboard user presses it.
      else
        run(() =>
          app!.container
            .querySelector('[role=dialog] button')!
            .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
        );
      await act(async () => {});
      expect(app.navigator.hasDialog).toBe(!barrierDismissible);
      expect(result).toBe(barrierDismissible ? undefined : 'open');
    }
  });

  it('resolves with the value the dialog closes with; a tap inside does not reach the barrier', async () => {
    app = await mountRoot({ home: <p>home</p> });
    let result: string | undefined;
    run(() => {
      void showDialog<string>(app!.context, {
        builder: (close) => (
          <AlertDialog
            title="注意"
            content="同意协议后继续"
            actions={
              <>
                <TextButton onClick={() => close()}>取消</TextButton>
                <TextButton onClick={() => close('agreed')}>同意</TextButton>
              </>
            }
          />
        ),
      }).then((v) => (result = v));
    });
    const dialog = app.container.querySelector<HTMLElement>('[role=dialog]')!;
    expect(dialog.textContent).toContain('同意协议后继续');
    expect(document.activeElement).toBe(dialog);
    // The barrier setting is left at its default, under which a barrier tap closes (the last test
    // relies on that), so a click that got through would turn `hasDialog` false.
    run(() => dialog.querySelector<HTMLElement>('.tk-alert__content')!.click());
    expect(app.navigator.hasDialog).toBe(true);
    const agree = [...dialog.querySelectorAll('button')].find((b) => b.textContent === '同意')!;
    run(() => agree.click());
    await act(async () => {});
    expect(result).toBe('agreed');
    expect(app.navigator.hasDialog).toBe(false);
  });

  it('a dialog still fading out under a new one offers nothing: one barrier to tap, one dialog to name', async () => {
    // Closed dialogs stay drawn long enough to be looked at, however slow the machine.
    app = await mountRoot({ home: <p>home</p>, exitDelayMs: 60_000 });
    let first: unknown = 'open';
    run(
      () =>
        void showDialog(app!.context, {
          label: '第一个',
          builder: (close) => <TextButton onClick={() => close('a')}>关闭</TextButton>,
        }).then((v) => (first = v)),
    );
    run(() => app!.container.querySelector<HTMLButtonElement>('.tk-text-button')!.click());
    // Opened while the first is closed but still drawn, which the 60 s exit delay guarantees.
    run(() => void showDialog(app!.context, { label: '第二个', builder: () => <p>second</p> }));
    await act(async () => {});
    expect(first).toBe('a');
    // Both are drawn while the first fades out; only the second can be reached.
    const layers = [...app.container.querySelectorAll<HTMLElement>('.tk-dialog-layer')];
    expect(layers).toHaveLength(2);
    expect([layers[0]!.inert, layers[0]!.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(getComputedStyle(layers[0]!).pointerEvents).toBe('none');
    const barriers = app.container.querySelectorAll('[data-testid=dialog-barrier]');
    // The fading layer no longer has a barrier under this test id, so a lookup finds just the one
    // that belongs to the second dialog.
    expect(barriers).toHaveLength(1);
    expect(layers[1]!.contains(barriers[0]!)).toBe(true);
    run(() => (barriers[0] as HTMLElement).click());
    // Only open dialogs count: the first may still be drawn, yet it does not keep this true.
    expect(app.navigator.hasDialog).toBe(false);
  });
});
