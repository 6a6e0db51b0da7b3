/**
 * Resolves once every transition and animation of `element` (and, with `subtree`, of its
 * descendants) that is under way now has ended or been cancelled. Endless ones (spinners) are
 * left out; with nothing under way (reduced motion) it resolves at once.
 */
export async function whenTransitionsEnd(element: Element, { subtree = false } = {}): Promise<void> {
  if (typeof element.getAnimations !== 'function') return;
  const finite = element.getAnimations({ subtree }).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
  // A cancelled animation rejects `finished`: it has ended all the same.
  await Promise.allSettled(finite.map((a) => a.finished));
}
