/*
 * Drives a mounted app through its navigator and checks what follows in the DOM, in focus, in
 * route events and in browser history. Tests open and close entries by code, or by a real history
 * step where the back action is concerned, then read the outcome from the stack, the page elements
 * or values that small probe components write out. The mounted app is shared through `app`, so a
 * test has to mount before it uses the query helpers, and cleanup unmounts whatever is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useLayoutEffect, useState, type ReactNode } from 'react';
import { HistoryBackButtonSource } from '../platform/back_button';
import {
  useBuildContext,
  useIsCurrentPage,
  useRouteAware,
  useScreenLifecycle,
  type ScreenLifecycle,
} from './build_context';
import type { RouteTable } from './navigator_state';
import { RouteObserver } from './route_observer';
import type { ScreenLife } from './screen_life';
import { mountRoot, run, type Mounted } from '../testing/toolkit_support';

let app: Mounted | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
  // Fake timers left in place would stall later tests that wait on a real `setTimeout`.
  vi.useRealTimers();
});

/**
 * The count lives only in component state, so a number that survives proves the same instance
 * stayed mounted; a new one starts at 0.
 */
function Counter({ id }: { id: string }) {
  const [n, setN] = useState(0);
  return (
    <button data-testid={id} onClick={() => setN((v) => v + 1)}>
      {n}
    </button>
  );
}

/**
 * Content of 1000px in a 100px box leaves 900px to scroll, so an offset of 150 is within range.
 */
function ScrollBox() {
  return (
    <div data-testid="scroll" style={{ height: 100, overflow: 'auto' }}>
      <div style={{ height: 1000 }} />
    </div>
  );
}

const q = (sel: string) => app!.container.querySelector<HTMLElement>(sel);
/**
 * A popped page still counts while it runs its exit, because its element is still in the document.
 */
const pages = () => [...app!.container.querySelectorAll<HTMLElement>('.tk-page')];

describe('Navigator stack', () => {
  it('keeps the page beneath mounted with its state and scroll, and resolves push with the popped result', async () => {
    // The exit is timed, so a fake clock lets the test look at the page both before and after its
    // removal.
    vi.useFakeTimers();
    app = await mountRoot({
      home: (
        <>
          <Counter id="home-counter" />
          <ScrollBox />
        </>
      ),
    });
    run(() => {
      q('[data-testid=home-counter]')!.click();
      q('[data-testid=home-counter]')!.click();
    });
    q('[data-testid=scroll]')!.scrollTop = 150;

    let popped: unknown = 'not yet';
    run(() => {
      void app!.navigator.push<string>({ build: () => <p>second</p> }).then((v) => (popped = v));
    });
    expect(pages()).toHaveLength(2);
    const [home, second] = pages();
    expect(home.inert).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(second.inert).toBe(false);
    // Gives a promise that resolved too early the chance to run its callback before the check.
    await Promise.resolve();
    expect(popped).toBe('not yet');

    run(() => app!.navigator.pop('done'));
    // The result arrives in a promise callback, which has to run before `popped` is read.
    await act(async () => {});
    expect(popped).toBe('done');
    expect(home.inert).toBe(false);
    expect(q('[data-testid=home-counter]')!.textContent).toBe('2');
    expect(q('[data-testid=scroll]')!.scrollTop).toBe(150);
    // The popped page runs its exit transition before it is unmounted.
    expect(second.isConnected).toBe(true);
    expect(second.classList).toContain('tk-page--exiting');
    act(() => vi.advanceTimersByTime(250));
    expect(second.isConnected).toBe(false);
  });

  it('never pops the first page; popUntilFirst closes every page and dialog above it', async () => {
    app = await mountRoot({ home: <p>home</p> });
    const nav = app.navigator;
    expect(nav.pop()).toBe(false);
    // A start value other than undefined tells a dialog closed without a result from one whose
    // promise never resolved.
    let dialogResult: unknown = 'open';
    run(() => {
      void nav.push({ build: () => <p>a</p> });
      void nav.showDialog({ builder: () => <p>dialog</p> }).then((v) => (dialogResult = v));
      void nav.push({ build: () => <p>b</p> });
    });
    // Dialogs share the one stack with pages: home, a, the dialog and b make four.
    expect(nav.routes).toHaveLength(4);
    run(() => nav.popUntilFirst());
    await act(async () => {});
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(dialogResult).toBeUndefined();
    expect(nav.canPop).toBe(false);
  });

  it('pushes named routes as new pages, built from their arguments, and refuses unknown names', async () => {
    const routes: RouteTable<{ '/my': void; '/page': { id: string } }> = {
      '/my': { build: () => <Counter id="my" /> },
      '/page': { build: ({ id }) => <Counter id={id} />, transition: 'bottom' },
    };
    app = await mountRoot({ home: <p>home</p>, routes });
    run(() => void app!.navigator.pushNamed('/my'));
    run(() => q('[data-testid=my]')!.click());
    run(() => void app!.navigator.pushNamed('/my'));
    const counters = app.container.querySelectorAll('[data-testid=my]');
    // The tapped first page shows 1 and the second 0, so pushing the same name built a new
    // instance and left the earlier one alone.
    expect([...counters].map((c) => c.textContent)).toEqual(['1', '0']);
    expect(app.navigator.top.name).toBe('/my');
    expect(app.navigator.top.transition).toBe('right');
    run(() => void app!.navigator.pushNamed('/page', { id: 'from-args' }));
    expect(q('[data-testid=from-args]')).not.toBeNull();
    expect(app.navigator.top.transition).toBe('bottom');
    // Index 3 is the new page: home and two `/my` pages lie beneath it.
    expect(getComputedStyle(pages()[3]).animationName).toBe('tk-slide-in-bottom');
    expect(() => app!.navigator.pushNamed('/nowhere')).toThrow('/nowhere');
    // Plain objects inherit `toString`, so a lookup that accepted inherited keys would take this
    // name for a route.
    expect(() => app!.navigator.pushNamed('toString')).toThrow('toString');
  });

  it.each([
    ['right', 'tk-slide-in-right'],
    ['bottom', 'tk-slide-in-bottom'],
  ] as const)('slides a %s page in', async (transition, animation) => {
    app = await mountRoot({ home: <p>home</p> });
    run(() => void app!.navigator.push({ build: () => <p>x</p>, transition }));
    expect(getComputedStyle(pages()[1]).animationName).toBe(animation);
    // The first page gets neither slide class, so it stands still while the other moves over it.
    expect(getComputedStyle(pages()[0]).animationName).toBe('none');
  });

  it('ignores a late close of a page that is already gone', async () => {
    let pageContext: ReturnType<typeof useBuildContext> | undefined;
    function Feedback() {
      pageContext = useBuildContext();
      return <p>feedback</p>;
    }
    app = await mountRoot({ home: <p>home</p> });
    run(() => void app!.navigator.push({ build: () => <p>intro</p> }));
    run(() => void app!.navigator.push({ build: () => <Feedback /> }));
    // Held from before the pop, as a delayed callback of the screen would hold it.
    const ctx = pageContext!;
    expect(ctx.mounted).toBe(true);
    run(() => app!.navigator.pop()); // the user went back first
    // Already false right after the pop; nothing here waits for the exit transition.
    expect(ctx.mounted).toBe(false);
    run(() => ctx.navigator.removeRoute(ctx.route!)); // the screen's 1 s timer fires afterwards
    // Home and intro remain: removing a route that has left the stack must not close the one now
    // on top.
    expect(app.navigator.routes).toHaveLength(2);
  });
});

describe('focus and leaving', () => {
  it("moves focus to an opened page's heading (else its first control), and back to where it was when uncovered", async () => {
    app = await mountRoot({ home: <button data-testid="open">open</button> });
    const nav = app.navigator;
    // The home page remembers this button from its focus event, which is what the last check
    // relies on.
    q('[data-testid=open]')!.focus();
    run(() => void nav.push({ build: () => <h1>标题</h1> }));
    // A heading is not focusable by itself; the page gives it a tabindex of -1 first.
    expect(document.activeElement?.textContent).toBe('标题');
    run(() => void nav.push({ build: () => <button>第一个</button> }));
    expect(document.activeElement?.textContent).toBe('第一个');
    // A dialog over it and closed again: the focus comes back to the page's control.
    run(() => void nav.showDialog({ builder: () => <p>dialog</p> }));
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    run(() => nav.pop());
    expect(document.activeElement?.textContent).toBe('第一个');
    run(() => nav.pop());
    run(() => nav.pop());
    expect(document.activeElement).toBe(q('[data-testid=open]'));
  });

  it("a page that would rather stay is asked on the user's back only; code still closes it", async () => {
    app = await mountRoot({ home: <p>home</p> });
    const nav = app.navigator;
    run(() => void nav.push({ build: () => <p>upload</p> }));
    let stay = true;
    const asked: string[] = [];
    nav.top.mayLeave = () => {
      asked.push('asked');
      return !stay;
    };
    // True means that back was dealt with, even though the page chose to stay.
    run(() => expect(nav.back()).toBe(true));
    run(() => expect(nav.leave(nav.top)).toBe(false));
    expect(nav.routes).toHaveLength(2);
    stay = false;
    run(() => expect(nav.back()).toBe(true));
    // Three questions for one closed page: the refused back, the refused `leave` and the back that
    // was let through.
    expect([nav.routes.length, asked.length]).toEqual([1, 3]);
    run(() => void nav.push({ build: () => <p>again</p> }));
    // This page would refuse every request, so its closing below shows that `popUntilFirst` does
    // not depend on the answer.
    nav.top.mayLeave = () => false;
    run(() => nav.popUntilFirst());
    expect(nav.routes).toHaveLength(1);
    // With nothing to close, back says so (the phone then goes to the background).
    expect(nav.back()).toBe(false);
  });
});

describe('current page and route observer', () => {
  it('reports the current page, a dialog counting as a cover', async () => {
    const seen: Record<string, boolean> = {};
    function Probe({ id }: { id: string }) {
      // Written during render, so the map holds what each probe last rendered with.
      seen[id] = useIsCurrentPage();
      return null;
    }
    app = await mountRoot({ home: <Probe id="home" /> });
    expect(seen.home).toBe(true);
    run(() => void app!.navigator.push({ build: () => <Probe id="page" /> }));
    expect(seen).toEqual({ home: false, page: true });
    run(() => void app!.navigator.showDialog({ builder: () => null }));
    expect(seen).toEqual({ home: false, page: false });
    run(() => app!.navigator.pop());
    expect(seen).toEqual({ home: false, page: true });
    run(() => app!.navigator.pop());
    // Only home is compared, since nothing removes the popped page's entry from the map.
    expect(seen.home).toBe(true);
  });

  it('delivers didPush, didPushNext, didPopNext and didPop to subscribed pages only between pages', async () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    function Aware({ id }: { id: string }) {
      useRouteAware(observer, {
        didPush: () => events.push(`${id}.didPush`),
        didPop: () => events.push(`${id}.didPop`),
        didPushNext: () => events.push(`${id}.didPushNext`),
        didPopNext: () => events.push(`${id}.didPopNext`),
      });
      return null;
    }
    app = await mountRoot({ home: <Aware id="home" />, observers: [observer] });
    // The first page gets `didPush` too, although no test code pushed it.
    expect(events).toEqual(['home.didPush']);
    // Emptied in place, because the probes' callbacks keep writing to this same array.
    events.length = 0;

    run(() => void app!.navigator.push({ build: () => <Aware id="intro" /> }));
    // The order matters as well: the covered page hears of the change before the new one does.
    expect(events).toEqual(['home.didPushNext', 'intro.didPush']);
    events.length = 0;

    // A dialog over the intro page is not a page route.
    run(() => void app!.navigator.showDialog({ builder: () => null }));
    run(() => app!.navigator.pop());
    expect(events).toEqual([]);

    run(() => app!.navigator.pop());
    expect(events).toEqual(['home.didPopNext', 'intro.didPop']);
  });
});

describe('back action', () => {
  const nextPopState = () =>
    new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
  // History steps finish asynchronously. The listener is attached before `fn` runs so that the
  // event cannot be missed, and `act` takes in the updates it causes. If no popstate comes, this
  // never resolves and the test times out.
  async function settle(fn: () => void) {
    await act(async () => {
      const done = nextPopState();
      fn();
      await done;
    });
  }

  it('closes the top dialog, then the page, through browser history without growing it', async () => {
    app = await mountRoot({ home: <p>home</p>, backButton: new HistoryBackButtonSource() });
    const nav = app.navigator;
    // Taken before anything is pushed, so the difference at the end counts only the entries this
    // test added.
    const startLength = history.length;

    let dialogResult: unknown = 'open';
    run(() => void nav.push({ build: () => <p>fix</p> }));
    run(() => {
      // A dialog closed to barrier taps and Esc must still give way to the back action.
      void nav.showDialog({ builder: () => <p>confirm</p>, barrierDismissible: false }).then((v) => (dialogResult = v));
    });
    expect(history.state?.fotivraBackGuard).toBe(true);

    await settle(() => history.back());
    await act(async () => {});
    expect(dialogResult).toBeUndefined();
    // One step back closes one entry: the dialog is gone, and home and the page under it remain.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);

    await settle(() => history.back());
    expect(nav.routes).toHaveLength(1);
    expect(history.state?.fotivraBackGuard).not.toBe(true);

    // Pages opened and closed in code leave at most the one guard entry behind.
    for (let i = 0; i < 5; i++) {
      run(() => void nav.push({ build: () => <p>page {i}</p> }));
      // Closing in code also brings a popstate, from the step back that takes the guard away.
      await settle(() => nav.pop());
    }
    // Stepping back leaves the guard as a forward entry, which the next `pushState` replaces. Five
    // rounds therefore add one entry at most, not five.
    expect(history.length - startLength).toBeLessThanOrEqual(1);
    expect(history.state?.fotivraBackGuard).not.toBe(true);
  });

  it('returns from a page opened above a dialog to the still-open dialog', async () => {
    app = await mountRoot({ home: <p>home</p>, backButton: new HistoryBackButtonSource() });
    const nav = app.navigator;
    run(() => void nav.showDialog({ builder: () => <p>privacy</p>, barrierDismissible: false }));
    run(() => void nav.push({ build: () => <p>agreement</p> }));
    // Kept so that the check after the return looks at the same element, not at a rebuilt dialog.
    const layer = q('.tk-dialog-layer')!;
    expect(layer.inert).toBe(true);

    await settle(() => history.back());
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(layer.inert).toBe(false);
    run(() => nav.pop());
    await settle(() => {}); // our own history.back() taking the guard away
  });

  it('keeps handling back after its own history.back() landed in a framed page instead', async () => {
    app = await mountRoot({ home: <p>home</p>, backButton: new HistoryBackButtonSource() });
    const nav = app.navigator;
    run(() => void nav.push({ build: () => <p>web page</p> }));
    // A framed page adds its own history entry above the guard.
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>framed</p>';
    await new Promise((resolve) => {
      // Set before the frame is attached, so its load event cannot be missed.
      frame.onload = resolve;
      document.body.append(frame);
    });
    // Frames share the tab's session history, so this entry becomes the one that the next step
    // back leaves.
    frame.contentWindow!.history.pushState({ framed: true }, '');
    run(() => nav.pop()); // our back() now steps through the frame's entry: no popstate for us
    // With no popstate to wait for, `settle` would hang here; the test lets a fixed real time pass
    // instead.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    frame.remove();

    run(() => void nav.push({ build: () => <p>again</p> }));
    // Only a guard set up anew by the push above lets this step close the page.
    await settle(() => history.back());
    expect(nav.routes).toHaveLength(1);
  });
});

describe('screen life', () => {
  it('a screen is open by the end of the commit that puts it in the document, and closed when it goes', async () => {
    // Its effects may run only once it has been drawn: a tap before them must not meet a closed state.
    let life: ScreenLife | undefined;
    let openInCommit: boolean | undefined;
    const state: ScreenLifecycle = { open: (l) => (life = l) };
    function Screen() {
      useScreenLifecycle(state);
      return <p>screen</p>;
    }
    // The last code of the commit: its parent's layout effect.
    function Parent({ children }: { children: ReactNode }) {
      useLayoutEffect(() => {
        // Gives false both when `open` has not been called and when the life is already closed, so
        // either failure shows.
        openInCommit = life?.closed === false;
      }, []);
      return children;
    }
    app = await mountRoot({
      home: (
        <Parent>
          <Screen />
        </Parent>
      ),
    });
    expect(openInCommit).toBe(true);
    app.unmount();
    // Keeps the cleanup from unmounting the same app twice.
    app = undefined;
    expect(life!.closed).toBe(true);
  });
});
