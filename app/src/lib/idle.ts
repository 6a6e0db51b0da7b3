/**
 * Runs `run` once the page is next idle, which is after the frames it has pending, or after
 * `timeoutMs` at the latest. Returns a function that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  // Without idle callbacks (Node): the next task.
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
