/*
 * Checks how `lazyPage` behaves on the navigator while its code is loading, once it has loaded and
 * when loading fails. A fake module counts its loads and settles them on demand, and a fake back
 * button hands the test the handler that the toolkit attaches. Together they let each test stop
 * between the push of a page and the arrival of its code, a moment that would otherwise depend on
 * timing.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackButtonSource, BackHandler } from '../platform/back_button';
import { mountRoot, run, type Mounted } from '../testing/toolkit_support';
import { lazyPage } from './lazy_page';

let app: Mounted | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** A screen module that arrives when the test says so. */
function screenModule() {
  let loads = 0;
  // Both are set when `load` runs, as a promise's executor runs at once, and each further load
  // replaces them. They therefore settle the latest load only, and must not be used before the
  // first.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  function Screen({ label }: { label: string }) {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {label} {taps}
      </button>
    );
  }
  const load = () => {
    loads++;
    return new Promise<typeof Screen>((ok, no) => {
      arrive = () => ok(Screen);
      fail = no;
    });
  };
  return {
    load,
    // A getter, so that a test reads the count as it stands now; a plain property would stay at 0.
    get loads() {
      return loads;
    },
    arrive: () => act(async () => arrive()),
    fail: (e: Error) => act(async () => fail(e)),
  };
}

function backButton() {
  let handler: BackHandler = () => false;
  // Attaching keeps the toolkit's handler for `press`; the detach function does nothing.
  const source: BackButtonSource = { attach: (h) => ((handler = h), () => {}), setCanPop: () => {} };
  return { source, press: () => act(() => void handler()) };
}

// The pages on the stack, without those still sliding out.
const pages = () => [...app!.container.querySelectorAll<HTMLElement>('.tk-page:not(.tk-page--exiting)')];

describe('lazyPage', () => {
  it('slides a page in at once, blank, and fills it when the code arrives; back works while it loads', async () => {
    const module = screenModule();
    const Lazy = lazyPage(module.load);
    const back = backButton();
    app = await mountRoot({
      home: <p>home</p>,
      routes: { '/lazy': { build: () => <Lazy label="lazy" /> } },
      backButton: back.source,
    });

    run(() => void app!.navigator.pushNamed('/lazy'));
    expect(pages()).toHaveLength(2);
    expect(getComputedStyle(pages()[1]!).animationName).toBe('tk-slide-in-right');
    expect(pages()[1]!.textContent).toBe('');
    expect(pages()[0]!.textContent).toBe('home');
    // Back while the code is on its way closes the page.
    back.press();
    // Only home is left, though the load begun by the closed page is still pending.
    expect(app.navigator.routes).toHaveLength(1);

    run(() => void app!.navigator.pushNamed('/lazy'));
    await module.arrive();
    await expect.poll(() => pages().at(-1)!.querySelector('button')?.textContent).toBe('lazy 0');
    // The second push waited on the load that the first, closed page had started: two pushes, one
    // load.
    expect(module.loads).toBe(1);

    // Once loaded, a new page is drawn in the same commit as its push, with state of its own.
    run(() => pages().at(-1)!.querySelector('button')!.click());
    // The tap before this took the open page to "lazy 1"; the new page starts at "lazy 0", so the
    // two share the code but not the state.
    run(() => void app!.navigator.pushNamed('/lazy'));
    expect(app.navigator.routes).toHaveLength(3);
    expect(pages().map((p) => p.textContent)).toEqual(['home', 'lazy 1', 'lazy 0']);
    expect(module.loads).toBe(1);
  });

  it('preload fetches the code once, so the first page is drawn as it is pushed', async () => {
    const module = screenModule();
    const Lazy = lazyPage(module.load);
    const preloaded = Lazy.preload();
    // Asked for again before the code arrives. A second load here would also replace `arrive`, and
    // the first promise would never settle.
    void Lazy.preload();
    await module.arrive();
    await preloaded;
    app = await mountRoot({ home: <p>home</p>, routes: { '/lazy': { build: () => <Lazy label="ready" /> } } });
    run(() => void app!.navigator.pushNamed('/lazy'));
    // Read straight after the push, without polling: a blank first draw would fail here.
    expect(pages()[1]!.textContent).toBe('ready 0');
    expect(module.loads).toBe(1);
  });

  it('a screen whose code fails to load says so and can be left; a failed preload is tried again on opening', async () => {
    const module = screenModule();
    const Lazy = lazyPage(module.load);
    const preloaded = Lazy.preload();
    await module.fail(new Error('offline'));
    await expect(preloaded).rejects.toThrow('offline');
    const back = backButton();
    app = await mountRoot({
      home: <p>home</p>,
      routes: { '/lazy': { build: () => <Lazy label="lazy" /> } },
      backButton: back.source,
    });

    run(() => void app!.navigator.pushNamed('/lazy'));
    // One load from the failed preload and one from this push: the failure was not kept as the
    // final answer.
    expect(module.loads).toBe(2);
    await module.fail(new Error('chunk missing'));
    await expect
      .poll(() => pages()[1]!.querySelector('[role=alert]')?.textContent)
      .toBe('页面加载失败，请关闭应用后重新打开');
    // The failed screen never drew a bar of its own, so the back control has to come with the
    // error page.
    expect(pages()[1]!.querySelector('[aria-label=返回]')).not.toBeNull();
    expect(pages()[0]!.textContent).toBe('home');
    back.press();
    expect(app.navigator.routes).toHaveLength(1);
  });
});
