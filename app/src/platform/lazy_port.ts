// A port whose adapter (and the plugin behind it) loads on first use, outside the first script.

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** `T`'s methods, each loading the adapter once and then calling it. Every method must be asynchronous. */
export function lazyPort<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let adapter: Promise<T> | null = null;
  const get = () =>
    (adapter ??= load().catch((e: unknown) => {
      // A failed load (a chunk that could not be fetched) is tried again at the next call.
      adapter = null;
      throw e;
    }));
  return new Proxy({} as T, {
    get(_target, name) {
      return async (...args: unknown[]) => {
        const a = await get();
        const method = a[name as keyof T] as unknown as (...x: unknown[]) => Promise<unknown>;
        return method.apply(a, args);
      };
    },
  });
}
