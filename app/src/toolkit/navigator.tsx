import { useEffect, useRef, type RefObject } from 'react';
import { RouteContext } from './build_context';
import { NavigatorState, type NavRoute } from './navigator_state';
import { PageBoundary } from './page_boundary';
import { useListenable } from './use_listenable';
import { whenTransitionsEnd } from './transitions';

export { NavigatorState, NavRoute, TRANSITION_MS, DEFAULT_BARRIER_COLOR } from './navigator_state';
export type { Route, NamedRoute, RouteTable, PageTransition, DialogOptions, NavigatorOptions } from './navigator_state';
export { RouteObserver } from './route_observer';
export type { RouteAware, NavigatorObserver } from './route_observer';
export { useIsCurrentPage, usePageRoute, useRouteAware } from './build_context';

/**
 * Renders the whole stack at once: pages beneath stay mounted (state, scroll, typed text), only
 * the top entry takes input; the rest are inert and hidden from assistive technology.
 * `data-settled` says whether every entry stands still (no page sliding, no dialog fading), so that
 * whatever measures or touches the screen by its coordinates can wait for it.
 */
export function Navigator({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  const top = navigator.top;
  return (
    <div className="tk-navigator" data-settled={navigator.settled}>
      {navigator.renderedRoutes.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.kind === 'page' ? (
            <PageEntry
              navigator={navigator}
              route={route}
              covered={route !== top}
              first={route === navigator.firstRoute}
            />
          ) : (
            <DialogEntry navigator={navigator} route={route} covered={route !== top} />
          )}
        </RouteContext.Provider>
      ))}
    </div>
  );
}

/** Tells the navigator when the entry's entrance transition is over. */
function useEntered(navigator: NavigatorState, route: NavRoute, subtree: boolean) {
  const ref = useRef<HTMLElement & HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!route.entering || !element) return;
    void whenTransitionsEnd(element, { subtree }).then(() => navigator.markEntered(route));
  }, [navigator, route, subtree]);
  return ref;
}

function PageEntry({
  navigator,
  route,
  covered,
  first,
}: {
  navigator: NavigatorState;
  route: NavRoute;
  covered: boolean;
  first: boolean;
}) {
  const ref = useEntered(navigator, route, false);
  usePageFocus(ref, covered, first);
  const classes = ['tk-page'];
  if (!first) classes.push(route.transition === 'bottom' ? 'tk-page--from-bottom' : 'tk-page--from-right');
  if (route.exiting) classes.push('tk-page--exiting');
  return (
    <section
      ref={ref}
      className={classes.join(' ')}
      inert={covered}
      aria-hidden={covered || undefined}
      data-route={route.name}
    >
      <PageBoundary>{route.node}</PageBoundary>
    </section>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/** Where the keyboard and a screen reader start on a page: its heading, else its first control. */
function startOf(page: HTMLElement): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return page.querySelector<HTMLElement>(FOCUSABLE);
}

/**
 * Focus follows the navigation: a page that opens takes it to its start (unless something in it took
 * it already), and a page uncovered again gives it back to where it was when it was covered.
 */
function usePageFocus(ref: RefObject<HTMLElement | null>, covered: boolean, first: boolean) {
  const last = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    const page = ref.current;
    if (!page) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    page.addEventListener('focusin', remember);
    return () => page.removeEventListener('focusin', remember);
  }, [ref]);
  useEffect(() => {
    const page = ref.current;
    if (!page || covered) return;
    const firstShow = !shown.current;
    shown.current = true;
    // The app's first page at start-up: the focus stays with the document.
    if (firstShow && first) return;
    const back = last.current;
    if (!firstShow && back?.isConnected && page.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    const place = () => {
      if (page.contains(document.activeElement)) return true;
      const start = startOf(page);
      start?.focus({ preventScroll: true });
      return start !== null;
    };
    if (place()) return;
    // A page whose code is still loading: its start comes with it.
    const watch = new MutationObserver(() => {
      if (place()) watch.disconnect();
    });
    watch.observe(page, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [ref, covered, first]);
}

function DialogEntry({ navigator, route, covered }: { navigator: NavigatorState; route: NavRoute; covered: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // The layer fades in and its card pops in: both have to end.
  const layer = useEntered(navigator, route, true);
  useEffect(() => {
    // Move focus into the dialog so the keyboard does not stay on the page beneath it.
    box.current?.focus({ preventScroll: true });
  }, []);
  const onBarrier = () => {
    if (route.barrierDismissible) navigator.removeRoute(route);
  };
  return (
    <div
      ref={layer}
      className={route.exiting ? 'tk-dialog-layer tk-dialog-layer--exiting' : 'tk-dialog-layer'}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      {/* A closing dialog offers nothing to anyone while it fades: no focus, no pointer, no name, no test id. */}
      <div
        className="tk-dialog-barrier"
        style={{ backgroundColor: route.barrierColor }}
        onClick={onBarrier}
        data-testid={route.exiting ? undefined : 'dialog-barrier'}
      />
      <div
        className="tk-dialog-box"
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        ref={box}
        // Esc is the keyboard's barrier tap: it closes what a tap beside the dialog closes.
        onKeyDown={(e) => {
          if (e.key !== 'Escape' || !route.barrierDismissible) return;
          e.stopPropagation();
          onBarrier();
        }}
      >
        {route.node}
      </div>
    </div>
  );
}
