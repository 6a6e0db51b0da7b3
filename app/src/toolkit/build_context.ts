import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { MessengerState } from './message_bar';
import type { NavigatorState, NavRoute } from './navigator_state';
import { afterNextFrame } from '../lib/post_frame';
import type { RouteAware, RouteObserver } from './route_observer';
import { ScreenLifeController, type ScreenLife } from './screen_life';
import { useListenable } from './use_listenable';

/** What every screen hands to ToastHelper, RouteHelper and showDialog. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly messenger: MessengerState;
  /** The page or dialog this context was taken in; undefined above the navigator. */
  readonly route: NavRoute | undefined;
  /** False once `route` has been popped: late work should then leave the navigator alone. */
  readonly mounted: boolean;
}

interface ToolkitScope {
  navigator: NavigatorState;
  messenger: MessengerState;
}

export const ToolkitScopeContext = createContext<ToolkitScope | null>(null);
export const RouteContext = createContext<NavRoute | undefined>(undefined);

export function makeBuildContext(
  navigator: NavigatorState,
  messenger: MessengerState,
  route: NavRoute | undefined,
): BuildContext {
  return {
    navigator,
    messenger,
    route,
    get mounted() {
      return route === undefined || navigator.isActive(route);
    },
  };
}

/** The context of the calling component; stable for the life of its page. */
export function useBuildContext(): BuildContext {
  const scope = useContext(ToolkitScopeContext);
  if (!scope) throw new Error('useBuildContext() needs a <ToolkitRoot> above it');
  const route = useContext(RouteContext);
  return useMemo(() => makeBuildContext(scope.navigator, scope.messenger, route), [scope, route]);
}

/** The page or dialog entry the calling component lives in. */
export function usePageRoute(): NavRoute | undefined {
  return useContext(RouteContext);
}

/** True while the calling component's page is the top of the stack with no dialog over it. */
export function useIsCurrentPage(): boolean {
  const scope = useContext(ToolkitScopeContext);
  const route = useContext(RouteContext);
  if (!scope) throw new Error('useIsCurrentPage() needs a <ToolkitRoot> above it');
  useListenable(scope.navigator);
  return route !== undefined && scope.navigator.isCurrent(route);
}

/** Subscribes `aware` to `observer` for the calling component's page while it is mounted. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useContext(RouteContext);
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    // One stable subscriber that forwards to the latest callbacks.
    const relay: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(route, relay);
    return () => observer.unsubscribe(route, relay);
  }, [observer, route]);
}

/** A screen state that owns timers, subscriptions and work under way. */
export interface ScreenLifecycle {
  /** The screen is shown: its work runs through `life`, which ends when the screen closes. */
  open(life: ScreenLife): void;
  /** The screen is closed, after `life` has ended. */
  close?(): void;
}

/**
 * Opens `state` when the calling screen is shown and closes it when its page is popped (a popped
 * page stays rendered while it slides out) or the screen goes away, whichever comes first.
 * Opened in the commit that puts the screen in the document: an effect may run only after the
 * screen has been drawn, and a tap meanwhile would meet a closed state that drops what it does.
 */
export function useScreenLifecycle(state: ScreenLifecycle): void {
  const context = useBuildContext();
  useLayoutEffect(() => {
    const life = new ScreenLifeController(afterNextFrame);
    const close = () => {
      if (life.closed) return;
      context.navigator.removeListener(onStackChange);
      life.close();
      state.close?.();
    };
    const onStackChange = () => {
      if (!context.mounted) close();
    };
    context.navigator.addListener(onStackChange);
    state.open(life);
    return close;
  }, [state, context]);
}
