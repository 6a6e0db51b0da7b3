/*
 * Checks which pictures the cache keeps, in what order it drops them and when their pixels are
 * given back. Sizes follow from width × height × 4, so small made-up dimensions set exact byte
 * budgets without decoding anything. Each picture's dispose callback appends its name to a
 * `disposed` list, which records both that disposal happened and its order, while `keys()` shows
 * the use order from least to most recent.
 */
import { describe, expect, it } from 'vitest';
import { CachedPicture, ImageCache } from './image_cache';

// The cache never draws: a name stands in for the address.
function picture(name: string, width: number, height: number, disposed: string[]): CachedPicture {
  return new CachedPicture(name, width, height, () => disposed.push(name));
}

const nameOf = (p: CachedPicture | undefined) => p?.src;

describe('ImageCache', () => {
  it('counts four bytes a pixel and drops the least recently used to stay within its budget', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.maximumSizeBytes = 3 * 100 * 100 * 4;
    cache.put('a', picture('a', 100, 100, disposed));
    cache.put('b', picture('b', 100, 100, disposed));
    cache.put('c', picture('c', 100, 100, disposed));
    expect(cache.currentSizeBytes).toBe(120_000);
    cache.get('a'); // a is now the most recently used
    // The order is now b, c, a at 120,000 bytes. A 40,000-byte newcomer needs the rest down to
    // 80,000, so dropping b is enough.
    cache.put('d', picture('d', 100, 100, disposed));
    expect(cache.keys()).toEqual(['c', 'a', 'd']);
    expect(disposed).toEqual(['b']);
    // One twice as large makes room by dropping the two least recently used.
    cache.put('e', picture('e', 100, 200, disposed));
    expect(cache.keys()).toEqual(['d', 'e']);
    expect(cache.currentSizeBytes).toBe(120_000);
  });

  it('lowering the budget evicts at once; a picture over the whole budget is not cached', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.maximumSizeBytes = 1000;
    cache.put('a', picture('a', 10, 10, disposed)); // 400
    cache.put('b', picture('b', 10, 10, disposed));
    // Holding 800 bytes against a budget of 500, the setter itself drops a and stops at 400, with
    // no `put` needed.
    cache.maximumSizeBytes = 500;
    expect(cache.keys()).toEqual(['b']);
    // Refused before any room is made, so b stays; the refused picture has no holder and is
    // disposed on the spot.
    cache.put('huge', picture('huge', 20, 20, disposed)); // 1600
    expect(cache.keys()).toEqual(['b']);
    expect(disposed).toEqual(['a', 'huge']);
  });

  it('keeps at most its count of pictures, however small they are', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.maximumSize = 2;
    for (const name of ['a', 'b', 'c']) cache.put(name, picture(name, 1, 1, disposed));
    expect(cache.keys()).toEqual(['b', 'c']);
    cache.maximumSize = 1;
    expect(cache.keys()).toEqual(['c']);
    expect(disposed).toEqual(['a', 'b']);
    // Zero empties the cache, disposing c, and makes `put` turn d away and dispose it too.
    cache.maximumSize = 0;
    cache.put('d', picture('d', 1, 1, disposed));
    expect(cache.count).toBe(0);
    expect(disposed).toEqual(['a', 'b', 'c', 'd']);
  });

  it('counts the pictures not yet disposed, in the cache or held outside it', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.maximumSize = 1;
    // The live count is static, and pictures left in the caches of earlier tests still count, so
    // only the difference from here means anything.
    const before = CachedPicture.live;
    const a = picture('a', 1, 1, disposed);
    cache.put('a', a);
    const release = a.hold();
    // Pushes a out of the cache, but its holder keeps it live: a and b make two.
    cache.put('b', picture('b', 1, 1, disposed));
    expect(CachedPicture.live - before).toBe(2);
    release();
    cache.clear();
    expect(CachedPicture.live - before).toBe(0);
  });

  it('a picture still held survives eviction and is disposed once let go of', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.maximumSizeBytes = 400;
    const a = picture('a', 10, 10, disposed);
    cache.put('a', a);
    const release = a.hold();
    cache.put('b', picture('b', 10, 10, disposed));
    expect(cache.keys()).toEqual(['b']);
    expect(a.disposed).toBe(false);
    release();
    // Letting go twice must count once; otherwise the holder count would fall below zero and a
    // later hold would not protect the picture.
    release();
    expect(disposed).toEqual(['a']);
    expect(() => a.hold()).toThrow();
  });

  it('putting under a key in use replaces the old picture', () => {
    const disposed: string[] = [];
    const cache = new ImageCache();
    cache.put('k', picture('old', 10, 10, disposed));
    // The old 400 bytes are subtracted before the new 20 × 10 × 4 = 800 are added, so the total is
    // 800, not 1,200.
    cache.put('k', picture('new', 20, 10, disposed));
    expect(nameOf(cache.get('k'))).toBe('new');
    expect(cache.currentSizeBytes).toBe(800);
    expect(disposed).toEqual(['old']);
  });
});
