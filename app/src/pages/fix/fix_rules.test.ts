/*
 * Pins two string rules by exact results: the key a photo is stored under, its time and random
 * source passed in to make it predictable, and the extension read from a result's address.
 */
import { describe, expect, it } from 'vitest';
import { objectKey } from '../../upload/photo_uploader';
import { shareExtension } from './fix_result';

describe('objectKey', () => {
  it('is the upload time and 128 random bits, always ".png"', () => {
    const key = objectKey(1714537800123, (b) => b.fill(0xab));
    expect(key).toBe(`fix-pic/fix-pic-1714537800123-${'ab'.repeat(16)}.png`);
    // From the platform's cryptographic source by default: two keys of one millisecond differ.
    const [a, b] = [objectKey(1), objectKey(1)];
    expect(a).toMatch(/^fix-pic\/fix-pic-1-[0-9a-f]{32}\.png$/);
    expect(a).not.toBe(b);
  });
});

describe('shareExtension', () => {
  // Just the last path segment counts: "dir.v2/result" gives nothing although its directory has a
  // dot. The query starts at the first "?", so "a.webp?x=1?y=2" gives ".webp".
  it.each([
    ['https://b.oss/fix-pic/a1b2.jpg?x=1', '.jpg'],
    ['https://b.oss/x.png?Expires=1', '.png'],
    ['https://b.oss/fix-pic/result', ''],
    ['https://b.oss/dir.v2/result', ''],
    ['https://b.oss/a.tar.gz', '.gz'],
    ['https://b.oss/a.webp?x=1?y=2', '.webp'],
  ])('%s gives "%s"', (url, ext) => {
    expect(shareExtension(url)).toBe(ext);
  });
});
