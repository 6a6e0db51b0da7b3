import type { NavRoute } from './navigator_state';

/** Told about every change of the navigation stack, dialogs included. */
export interface NavigatorObserver {
  didPush?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didPop?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  /** An entry below the top was taken off the stack. */
  didRemove?(route: NavRoute, previousRoute: NavRoute | undefined): void;
}

/** A page's view of the stack, as delivered by `RouteObserver`. */
export interface RouteAware {
  /** The page's route was pushed (also delivered at once on subscribing). */
  didPush?(): void;
  /** The page's route was popped. */
  didPop?(): void;
  /** Another page was pushed above this one. */
  didPushNext?(): void;
  /** The page above this one was popped: this one is visible again. */
  didPopNext?(): void;
}

/**
 * Relays stack changes between page routes to the pages that subscribed for their own route.
 * Dialogs are not page routes: opening one over a page is not a `didPushNext`.
 */
export class RouteObserver implements NavigatorObserver {
  private _listeners = new Map<NavRoute, Set<RouteAware>>();

  subscribe(route: NavRoute, aware: RouteAware): void {
    let set = this._listeners.get(route);
    if (!set) {
      set = new Set();
      this._listeners.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  /** Without a route, removes `aware` from every route it subscribed to. */
  unsubscribe(route: NavRoute | undefined, aware: RouteAware): void {
    for (const [r, set] of this._listeners) {
      if (route !== undefined && r !== route) continue;
      set.delete(aware);
      if (set.size === 0) this._listeners.delete(r);
    }
  }

  didPush(route: NavRoute, previousRoute: NavRoute | undefined): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    for (const aware of this._copy(previousRoute)) aware.didPushNext?.();
  }

  didPop(route: NavRoute, previousRoute: NavRoute | undefined): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    for (const aware of this._copy(previousRoute)) aware.didPopNext?.();
    for (const aware of this._copy(route)) aware.didPop?.();
  }

  didRemove(route: NavRoute): void {
    if (route.kind !== 'page') return;
    for (const aware of this._copy(route)) aware.didPop?.();
  }

  private _copy(route: NavRoute): RouteAware[] {
    return [...(this._listeners.get(route) ?? [])];
  }
}
