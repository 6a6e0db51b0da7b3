import { afterEach, describe, expect, it } from 'vitest';
import { mountRoot, run, settled, type Mounted } from '../testing/toolkit_support';
import { AlertDialog } from './dialog';
import './toolkit.css';

let app: Mounted | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
});

const settledAttr = () => app!.container.querySelector('.tk-navigator')!.getAttribute('data-settled');
const running = (selector: string) =>
  [...app!.container.querySelectorAll(selector)]
    .flatMap((e) => e.getAnimations({ subtree: true }))
    .filter((a) => a.playState === 'running').length;

describe('a settled screen', () => {
  it('is announced only once a pushed page has slid in, a dialog has faded and popped in, and a closed one has gone', async () => {
    app = await mountRoot({ home: <p>home</p> });
    expect(settledAttr()).toBe('true');

    run(() => void app!.navigator.push({ build: () => <p>intro</p> }));
    // In the commit that draws the page, not a moment later.
    expect(settledAttr()).toBe('false');
    expect(running('.tk-page')).toBeGreaterThan(0);
    await settled(app);
    // Nothing moves once it says so.
    expect(running('.tk-page')).toBe(0);
    expect(app.container.querySelector('.tk-page:last-child')!.getBoundingClientRect().left).toBe(0);

    run(
      () =>
        void app!.navigator.showDialog({
          builder: () => <AlertDialog title="提示" content={<span className="spinner" />} />,
        }),
    );
    expect(settledAttr()).toBe('false');
    await settled(app);
    expect(running('.tk-dialog-layer')).toBe(0);

    run(() => app!.navigator.pop());
    expect(settledAttr()).toBe('false');
    await settled(app);
    expect(app.container.querySelector('.tk-dialog-layer')).toBeNull();
  });

  it('is not held up by a page popped while it still slides in, nor by an endless spinner in a dialog', async () => {
    app = await mountRoot({ home: <p>home</p> });
    run(() => void app!.navigator.push({ build: () => <p>intro</p> }));
    run(() => app!.navigator.pop());
    await settled(app);
    expect(app.container.querySelectorAll('.tk-page')).toHaveLength(1);

    const style = document.createElement('style');
    style.textContent =
      '@keyframes spin { to { transform: rotate(360deg); } } .spinner { display: block; width: 8px; height: 8px; animation: spin 1s linear infinite; }';
    document.head.append(style);
    try {
      run(
        () =>
          void app!.navigator.showDialog({
            builder: () => <AlertDialog title="处理中" content={<span className="spinner" />} />,
          }),
      );
      await settled(app);
      expect(running('.tk-dialog-layer')).toBe(1);
    } finally {
      style.remove();
    }
  });

  it('a message bar says when it has slid in', async () => {
    app = await mountRoot({ home: <p>home</p> });
    run(() => app!.messenger.show({ content: 'hello', durationMs: 60_000 }));
    const bar = () => app!.container.querySelector('.tk-message-bar')!;
    expect(bar().getAttribute('data-settled')).toBe('false');
    await settled(app);
    expect(bar().getAttribute('data-settled')).toBe('true');
    expect(
      bar()
        .getAnimations()
        .filter((a) => a.playState === 'running'),
    ).toEqual([]);

    run(() => app!.messenger.hideCurrent());
    run(() => app!.messenger.show({ content: 'again', durationMs: 60_000 }));
    expect(bar().getAttribute('data-settled')).toBe('false');
    await settled(app);
    expect(bar().getAttribute('data-settled')).toBe('true');
  });
});
