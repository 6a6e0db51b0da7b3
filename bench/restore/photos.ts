// The real photographs of the quality benchmark: the sample photos that Debian's python3-skimage
// package ships, each in the public domain or under CC0 (as the package's data module states).
// The package is fetched with apt-get download and unpacked into .cache/ (git-ignored), never
// installed; without apt-get the benchmark says so and uses our own drawn test photos.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { decode, type Planar } from '../../server/src/worker/image';
import { errorMessage } from '../../server/src/lib/errors';

const root = resolve(import.meta.dirname, '../..');
const CACHE = join(root, '.cache/photos/skimage');
const DATA = 'usr/lib/python3/dist-packages/skimage/data';

/** File, what it shows, and its licence. */
export const REAL_PHOTOS: readonly (readonly [string, string, string])[] = [
  ['astronaut.png', 'a portrait (NASA)', 'public domain'],
  ['camera.png', 'a man with a camera, grey', 'CC0 (Lav Varshney)'],
  ['chelsea.png', 'a cat', 'CC0 (Stefan van der Walt)'],
  ['coffee.png', 'a cup of coffee', 'CC0 (Rachel Michetti)'],
  ['rocket.jpg', 'a rocket on its pad (SpaceX)', 'public domain'],
];

function fetchSkimage(): void {
  const tmp = mkdtempSync(join(root, '.cache/photos/.skimage-'));
  try {
    execFileSync('apt-get', ['download', 'python3-skimage'], { cwd: tmp, stdio: 'ignore' });
    const deb = readdirSync(tmp).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error('apt-get download gave no package');
    execFileSync('dpkg-deb', ['-x', deb, 'x'], { cwd: tmp, stdio: 'ignore' });
    mkdirSync(CACHE, { recursive: true });
    for (const [file] of REAL_PHOTOS) renameSync(join(tmp, 'x', DATA, file), join(CACHE, file));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

export interface BenchPhoto {
  name: string;
  clean: Planar;
}

/** Even sizes, so that halving is exact. */
function even(img: Planar): Planar {
  const w = img.width & ~1;
  const h = img.height & ~1;
  if (w === img.width && h === img.height) return img;
  const out = { width: w, height: h, data: new Float32Array(3 * w * h) };
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < h; y++)
      out.data.set(
        img.data.subarray((c * img.height + y) * img.width, (c * img.height + y) * img.width + w),
        (c * h + y) * w,
      );
  return out;
}

/** The real photographs, or our own drawings (with a note why) when they cannot be had. */
export async function benchPhotos(): Promise<{ photos: BenchPhoto[]; note: string }> {
  if (!REAL_PHOTOS.every(([f]) => existsSync(join(CACHE, f)))) {
    try {
      mkdirSync(join(root, '.cache/photos'), { recursive: true });
      fetchSkimage();
    } catch (err) {
      const photos = await Promise.all(
        ['old-portrait.jpg', 'old-group.jpg'].map(async (f) => ({
          name: f,
          clean: even(await decode(readFileSync(join(root, 'test/photos', f)))),
        })),
      );
      return {
        photos,
        note: `our own drawn photos (the real ones could not be had: ${errorMessage(err)})`,
      };
    }
  }
  const photos = await Promise.all(
    REAL_PHOTOS.map(async ([f]) => ({ name: f, clean: even(await decode(readFileSync(join(CACHE, f)))) })),
  );
  return {
    photos,
    note: `real photographs from Debian's python3-skimage: ${REAL_PHOTOS.map(([f, what, lic]) => `${f} (${what}, ${lic})`).join('; ')}`,
  };
}

const WALLPAPERS = join(root, '.cache/photos/plasma');
const WALLPAPER_DIR = 'usr/share/wallpapers';

/**
 * Photographs whose true colours lean to one hue, from Debian's plasma-workspace-wallpapers
 * (LGPL-3, as each one's metadata states): what a colour correction must leave leaning.
 */
export const LEAN_PHOTOS: readonly (readonly [string, string, string])[] = [
  ['EveningGlow', 'boats at sunset, orange sky (Ian Hex)', 'LGPL-3'],
  ['summer_1am', 'a lake at dusk, pink and violet (Risto Saukonpää)', 'LGPL-3'],
  ['Path', 'a path in a green forest (Risto Saukonpää)', 'LGPL-3'],
];

function fetchWallpapers(): void {
  const tmp = mkdtempSync(join(root, '.cache/photos/.plasma-'));
  try {
    execFileSync('apt-get', ['download', 'plasma-workspace-wallpapers'], { cwd: tmp, stdio: 'ignore' });
    const deb = readdirSync(tmp).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error('apt-get download gave no package');
    execFileSync('dpkg-deb', ['-x', deb, 'x'], { cwd: tmp, stdio: 'ignore' });
    mkdirSync(WALLPAPERS, { recursive: true });
    for (const [name] of LEAN_PHOTOS)
      renameSync(join(tmp, 'x', WALLPAPER_DIR, name, 'contents/images/2560x1600.jpg'), join(WALLPAPERS, `${name}.jpg`));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The leaning photographs at 800 x 500 (what a phone's photo of a print is, within the bench's time), or none with a note. */
export async function leanPhotos(): Promise<{ photos: BenchPhoto[]; note: string }> {
  if (!LEAN_PHOTOS.every(([f]) => existsSync(join(WALLPAPERS, `${f}.jpg`)))) {
    try {
      mkdirSync(join(root, '.cache/photos'), { recursive: true });
      fetchWallpapers();
    } catch (err) {
      return {
        photos: [],
        note: `none (the wallpapers could not be had: ${errorMessage(err)})`,
      };
    }
  }
  const photos = await Promise.all(
    LEAN_PHOTOS.map(async ([f]) => ({
      name: `${f}.jpg`,
      clean: await decode(
        await sharp(readFileSync(join(WALLPAPERS, `${f}.jpg`)))
          .resize(800, 500)
          .png()
          .toBuffer(),
      ),
    })),
  );
  return {
    photos,
    note: `photographs from Debian's plasma-workspace-wallpapers: ${LEAN_PHOTOS.map(([f, what, lic]) => `${f} (${what}, ${lic})`).join('; ')}`,
  };
}

/**
 * Photographs with faces: skimage's astronaut (one face, large), and the six sample photos that
 * the face detector's package ships (MIT, as the package states; two to five people each), at
 * 960 pixels wide, as a phone's photo of a print would be within the bench's time.
 */
export async function facePhotos(): Promise<{ photos: BenchPhoto[]; note: string }> {
  const real = await benchPhotos();
  const photos = real.photos.filter((p) => p.name === 'astronaut.png');
  const demo = join(root, 'node_modules/@vladmandic/face-api/demo');
  for (let i = 1; i <= 6; i++) {
    const file = join(demo, `sample${i}.jpg`);
    if (!existsSync(file)) continue;
    photos.push({
      name: `face-api-sample${i}.jpg`,
      clean: even(await decode(await sharp(readFileSync(file)).resize({ width: 960 }).png().toBuffer())),
    });
  }
  return {
    photos,
    note: `${photos.map((p) => p.name).join(', ')} (the astronaut from Debian's python3-skimage, public domain; the samples from the npm package @vladmandic/face-api, MIT)`,
  };
}
