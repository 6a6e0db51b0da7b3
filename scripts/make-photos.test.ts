/*
 * Guards the committed test photos from two sides. One test draws the set again into a temporary
 * folder and compares it with test/photos, which catches a drawing change whose results were not
 * committed. The others read only the committed files and check the format, stored size,
 * orientation and weight that users of the photos rely on.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { PHOTOS_DIR, makePhotos } from './make-photos';

/**
 * A folder apart from test/photos, so the run cannot overwrite the files it compares with.
 */
const fresh = mkdtempSync(join(tmpdir(), 'fotivra-photos-'));
afterAll(() => rmSync(fresh, { recursive: true, force: true }));

describe('test photos', () => {
  it('are what the script draws: a second run gives the committed files', async () => {
    const files = await makePhotos(fresh);
    for (const file of files) {
      const name = basename(file);
      const committed = readFileSync(join(PHOTOS_DIR, name));
      // Plain text has no pixels to decode, so its bytes must match exactly.
      if (name === 'not-an-image.jpg') {
        expect(readFileSync(file).equals(committed)).toBe(true);
        continue;
      }
      // Pixels, not bytes: another build of the image library may encode the same picture differently.
      const [a, b] = await Promise.all([readFileSync(file), committed].map((bytes) => sharp(bytes).raw().toBuffer()));
      expect(a.length, name).toBe(b.length);
      let diff = 0;
      for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!);
      // The mean difference per channel value must stay under 1 on the 0-255 scale.
      expect(diff / a.length, name).toBeLessThan(1);
    }
  }, 60_000);

  it.each([
    { name: 'old-portrait.jpg', format: 'jpeg', size: [900, 1200], orientation: 1 },
    { name: 'old-group.jpg', format: 'jpeg', size: [1200, 900], orientation: 1 },
    { name: 'exif-orientation-6.jpg', format: 'jpeg', size: [1200, 900], orientation: 6 },
    { name: 'small-group.png', format: 'png', size: [640, 480], orientation: 1 },
  ])('$name: $format, stored $size, orientation $orientation, small', async ({ name, format, size, orientation }) => {
    const file = join(PHOTOS_DIR, name);
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe(format);
    expect([meta.width, meta.height]).toEqual(size);
    // A file without an orientation tag counts as upright, which is 1.
    expect(meta.orientation ?? 1).toBe(orientation);
    expect(statSync(file).size).toBeLessThan(400 * 1024);
  });

  it('not-an-image.jpg is refused by the image library', async () => {
    await expect(sharp(join(PHOTOS_DIR, 'not-an-image.jpg')).metadata()).rejects.toThrow();
  });
});
