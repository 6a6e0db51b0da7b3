/*
 * Checks that lazyPort defers loading, drops a failed load and reuses a successful one.
 */
import { expect, it } from 'vitest';
import { lazyPort } from './lazy_port';

interface Port {
  twice(n: number): Promise<number>;
}

it('loads the adapter at the first call only, and again after a failed load', async () => {
  let loads = 0;
  const port = lazyPort<Port>(async () => {
    loads++;
    if (loads === 1) throw new Error('chunk not fetched');
    return { twice: async (n) => n * 2 };
  });
  expect(loads).toBe(0);
  await expect(port.twice(1)).rejects.toThrow('chunk not fetched');
  expect(await port.twice(2)).toBe(4);
  expect(await port.twice(3)).toBe(6);
  // One failed load and one successful; the third call reuses the adapter.
  expect(loads).toBe(2);
});
