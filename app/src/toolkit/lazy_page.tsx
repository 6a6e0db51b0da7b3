import { lazy, useState, type ComponentType, type ReactNode } from 'react';

/** A screen whose code is fetched on first use, or earlier through `preload`. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code once; a page built after it has loaded renders at once. */
  preload(): Promise<void>;
}

/**
 * Wraps a screen whose module is loaded by `load` (a dynamic `import()`), so the screen stays out
 * of the first script. A page built before the code has arrived suspends: the navigator shows it
 * blank, sliding in and poppable, until the screen renders in it.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed preload is forgotten, so that opening the page tries again. A page that failed
        // stays failed: React keeps the outcome of its first load.
        loading = null;
        throw e;
      },
    ));
  const Suspending = lazy(() => fetchCode().then((screen) => ({ default: screen })));

  function Page(props: P) {
    // Chosen once per page, so a page that mounted suspended keeps its element type when the code
    // arrives. Code loaded in advance renders without suspending: React would otherwise hold the
    // reveal back for its fallback throttle (300 ms) after a fallback was shown.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return <Screen {...props} />;
  }
  Page.preload = () => fetchCode().then(() => undefined);
  return Page;
}
