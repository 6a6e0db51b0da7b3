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
  ])('barrierDismissible %s: a barrier tap %s', async (barrierDismissible) => {
    app = await mountRoot({ home: <p>home</p> });
    let result: unknown = 'open';
    run(() => {
      void showDialog(app!.context, { barrierDismissible, builder: () => <p>body</p> }).then((v) => (result = v));
    });
    run(() => app!.container.querySelector<HTMLElement>('[data-testid=dialog-barrier]')!.click());
    await act(async () => {});
    expect(app.navigator.hasDialog).toBe(!barrierDismissible);
    expect(result).toBe(barrierDismissible ? undefined : 'open');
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
    run(() => dialog.querySelector<HTMLElement>('.tk-alert__content')!.click());
    expect(app.navigator.hasDialog).toBe(true);
    const agree = [...dialog.querySelectorAll('button')].find((b) => b.textContent === '同意')!;
    run(() => agree.click());
    await act(async () => {});
    expect(result).toBe('agreed');
    expect(app.navigator.hasDialog).toBe(false);
  });
});
