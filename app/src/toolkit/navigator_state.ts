import type { ReactNode } from 'react';
import { ChangeNotifier } from '../lib/change_notifier';
import type { NavigatorObserver } from './route_observer';

export type PageTransition = 'right' | 'bottom';

/** What callers push: a page and how it slides in. */
export interface Route {
  name?: string;
  build: () => ReactNode;
  /** 'right' (default) slides in from the right edge; 'bottom' slides up from below. */
  transition?: PageTransition;
}

/** One named route: how its page is built from the arguments it is pushed with, and how it slides in. */
export interface NamedRoute<A = void> {
  build(args: A): ReactNode;
  transition?: PageTransition;
}

/**
 * Named routes. `M` maps each name to the arguments its page is built from, so a table typed
 * `RouteTable<M>` must hold a builder of the right kind for every name.
 */
export type RouteTable<M extends object = Record<string, unknown>> = { readonly [N in keyof M]: NamedRoute<M[N]> };

export interface DialogOptions<T> {
  /** Builds the dialog; `close(value)` closes it and resolves the dialog's promise with `value`. */
  builder: (close: (value?: T) => void) => ReactNode;
  /** Whether a tap on the barrier closes the dialog (resolving undefined). Default true. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier. */
  barrierColor?: string;
  /** What a screen reader calls the dialog: usually its title. */
  label?: string;
}

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/** Length of the slide and fade transitions, in milliseconds. */
export const TRANSITION_MS = 250;

/** One live entry of the stack: a page or a dialog. Single use: a new one per push. */
export class NavRoute {
  private static _nextId = 1;
  readonly id = NavRoute._nextId++;
  /** Set when popped; the entry stays rendered until its exit transition has run. */
  exiting = false;
  /** True until the entry's entrance transition has run (the first page has none). */
  entering = true;
  node: ReactNode = null;
  /** A dialog's accessible name. */
  label: string | undefined;
  /**
   * Asked when the user goes back from this page (its back control, the system's back); false keeps
   * the page, which then says why itself. Closing the page from code does not ask.
   */
  mayLeave: (() => boolean) | null = null;
  private _resolve!: (value: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly name: string | undefined,
    readonly transition: PageTransition | 'dialog',
    readonly barrierDismissible = false,
    readonly barrierColor = DEFAULT_BARRIER_COLOR,
  ) {
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** @internal */
  _complete(value: unknown): void {
    this._resolve(value);
  }
}

export interface NavigatorOptions {
  home: ReactNode;
  routes?: RouteTable;
  observers?: readonly NavigatorObserver[];
  /** How long a popped entry stays rendered for its exit transition. Defaults to TRANSITION_MS, 0 with reduced motion. */
  exitDelayMs?: number;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The navigation stack: live pages and dialogs in one order, so that a page opened from a dialog
 * sits above it and going back returns to the dialog. The first page is never popped.
 */
export class NavigatorState extends ChangeNotifier {
  private _entries: NavRoute[] = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _routes: RouteTable;
  private readonly _observers: readonly NavigatorObserver[];
  private _exitDelayMs: number | undefined;

  constructor(options: NavigatorOptions) {
    super();
    this._routes = options.routes ?? {};
    this._observers = options.observers ?? [];
    // Reduced motion is looked up at the first pop: a media query in the first frame costs a style pass.
    this._exitDelayMs = options.exitDelayMs;
    const home = new NavRoute('page', '/', 'right');
    home.node = options.home;
    home.entering = false;
    this._entries.push(home);
  }

  /** Live entries, bottom first (popped ones still animating out are left out). */
  get routes(): readonly NavRoute[] {
    return this._entries.filter((r) => !r.exiting);
  }

  /** Everything to render, bottom first, including entries running their exit transition. */
  get renderedRoutes(): readonly NavRoute[] {
    return this._entries;
  }

  get top(): NavRoute {
    const live = this.routes;
    return live[live.length - 1];
  }

  /** The uppermost page, whether or not a dialog stands over it. */
  get topPage(): NavRoute {
    const pages = this.routes.filter((r) => r.kind === 'page');
    return pages[pages.length - 1];
  }

  get firstRoute(): NavRoute {
    return this._entries[0];
  }

  /** True when there is a dialog or a page above the first page. */
  get canPop(): boolean {
    return this.routes.length > 1;
  }

  get hasDialog(): boolean {
    return this.routes.some((r) => r.kind === 'dialog');
  }

  /** No entry is sliding or fading in or out: what is on screen stands where it will stay. */
  get settled(): boolean {
    return this._entries.every((r) => !r.entering && !r.exiting);
  }

  /** Called by the view once `route`'s entrance transition has ended (or was cut short). */
  markEntered(route: NavRoute): void {
    if (!route.entering) return;
    route.entering = false;
    if (this._entries.includes(route)) this.notifyListeners();
  }

  /** The entry is still on the stack (not popped). */
  isActive(route: NavRoute): boolean {
    return !route.exiting && this._entries.includes(route);
  }

  /** The entry is the top of the stack: nothing, not even a dialog, covers it. */
  isCurrent(route: NavRoute): boolean {
    return this.top === route;
  }

  /** Pushes a page and returns at once; the promise resolves with the value it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = new NavRoute('page', route.name, route.transition ?? 'right');
    entry.node = route.build();
    return this._add(entry) as Promise<T | undefined>;
  }

  /** Pushes a new page of the named route, built from `args`, with the route's own transition. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = Object.hasOwn(this._routes, name) ? this._routes[name] : undefined;
    if (!route) throw new Error(`No route named "${name}"`);
    return this.push<T>({ name, build: () => route.build(args), transition: route.transition });
  }

  /** Opens a modal dialog above everything; resolves with the value it is closed with. */
  showDialog<T = unknown>(options: DialogOptions<T>): Promise<T | undefined> {
    const entry = new NavRoute(
      'dialog',
      undefined,
      'dialog',
      options.barrierDismissible ?? true,
      options.barrierColor ?? DEFAULT_BARRIER_COLOR,
    );
    entry.label = options.label;
    entry.node = options.builder((value?: T) => {
      this.removeRoute(entry, value);
    });
    return this._add(entry) as Promise<T | undefined>;
  }

  /** Closes the top dialog or page. Does nothing on the first page; returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    return this.removeRoute(this.top, result);
  }

  /**
   * The user's back: closes the top dialog, or the top page unless it would rather stay. True when
   * it was taken care of (also by a page that stayed), false when there was nothing to close.
   */
  back(): boolean {
    const top = this.top;
    if (top.kind === 'page' && top.mayLeave && !top.mayLeave()) return true;
    return this.pop();
  }

  /** The user's back from `route` (its own back control), asking it first as `back` does. */
  leave(route: NavRoute): boolean {
    if (route.mayLeave && !route.mayLeave()) return false;
    return this.removeRoute(route);
  }

  /** Closes every dialog and page above the first page, top first. */
  popUntilFirst(): void {
    while (this.pop()) {
      /* keep popping */
    }
  }

  /**
   * Removes one entry wherever it is; a no-op for the first page or an entry already gone, so a
   * late close (a timer after the user went back) cannot pop the page underneath.
   */
  removeRoute(route: NavRoute, result?: unknown): boolean {
    const live = this.routes;
    const index = live.indexOf(route);
    if (index <= 0) return false;
    const wasTop = index === live.length - 1;
    const previous = live[index - 1];
    route.exiting = true;
    route._complete(result);
    this._scheduleRemoval(route);
    this.notifyListeners();
    for (const o of this._observers) {
      if (wasTop) o.didPop?.(route, previous);
      else o.didRemove?.(route, previous);
    }
    return true;
  }

  override dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    super.dispose();
  }

  private _add(entry: NavRoute): Promise<unknown> {
    const previous = this.top;
    this._entries.push(entry);
    this.notifyListeners();
    for (const o of this._observers) o.didPush?.(entry, previous);
    return entry.result;
  }

  private _scheduleRemoval(route: NavRoute): void {
    const remove = () => {
      this._entries = this._entries.filter((r) => r !== route);
      this.notifyListeners();
    };
    this._exitDelayMs ??= prefersReducedMotion() ? 0 : TRANSITION_MS;
    if (this._exitDelayMs <= 0) {
      remove();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      remove();
    }, this._exitDelayMs);
    this._timers.add(timer);
  }
}
