// Draws the synthetic "old photos" the tests, the benchmarks and the intro pictures use: sepia,
// grain, scratches, dust, vignetting and simple faces. The noise is seeded, so every run writes
// the same files.
// Run: npx tsx scripts/make-photos.ts           writes test/photos/ (committed)
//      npx tsx scripts/make-photos.ts --large   also the 12-megapixel photo of the benchmarks (never committed)
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PHOTOS_DIR = join(root, 'test/photos');
/** Git-ignored: the large photo is made on the machine that needs it. */
export const LARGE_PHOTO = join(root, '.cache/photos/large-12mp.jpg');

/** Small, fast, seeded generator (mulberry32): the same seed gives the same photo everywhere. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Person {
  /** Across the frame, 0-1. */
  x: number;
  /** Where the shoulders meet the bottom of the frame. */
  y: number;
  scale: number;
  /** Grey of the clothes, 0-255. */
  suit: number;
  hair: 'short' | 'long';
}

function person({ x, y, scale, suit, hair }: Person, width: number): string {
  const hairPath =
    hair === 'short'
      ? '<path d="M-62 -190c0-60 30-92 62-92s62 32 62 92c-14-30-36-44-62-44s-48 14-62 44z" fill="#2a2a2a"/>'
      : '<path d="M-70 -150C-76 -234 -42 -282 0 -282S76 -234 70 -150C62 -90 58 -54 50 -30L44 -170C36 -220 20 -246 0 -246S-36 -220 -44 -170L-50 -30C-58 -54 -64 -90 -70 -150z" fill="#333"/>';
  return `<g transform="translate(${x * width} ${y}) scale(${scale})">
    <path d="M-190 0c6-90 70-140 190-140s184 50 190 140z" fill="rgb(${suit},${suit},${suit})"/>
    <path d="M-26 -150h52v30c-10 16-42 16-52 0z" fill="#b9b9b9"/>
    <ellipse cx="0" cy="-200" rx="62" ry="80" fill="#cfcfcf"/>
    ${hairPath}
    <path d="M-38 -222q14-10 26 0M12 -222q14-10 26 0" stroke="#3a3a3a" stroke-width="5" fill="none" stroke-linecap="round"/>
    <ellipse cx="-24" cy="-208" rx="8" ry="5" fill="#2e2e2e"/>
    <ellipse cx="24" cy="-208" rx="8" ry="5" fill="#2e2e2e"/>
    <path d="M0 -200l-7 26h12" stroke="#8e8e8e" stroke-width="4" fill="none" stroke-linecap="round"/>
    <path d="M-22 -154q22 14 44 0" stroke="#6a6a6a" stroke-width="5" fill="none" stroke-linecap="round"/>
  </g>`;
}

/**
 * A studio backdrop, lighter in the middle, with a floor line; drawn 750 units high whatever the
 * picture's shape, so the same scene renders alike at any size.
 */
export function scene(w: number, h: number, people: Person[]): string {
  const vw = (750 * w) / h;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} 750">
    <defs>
      <radialGradient id="back" cx="0.42" cy="0.38" r="0.75"><stop offset="0" stop-color="#d8d8d8"/><stop offset="1" stop-color="#707070"/></radialGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8a8a8a"/><stop offset="1" stop-color="#5c5c5c"/></linearGradient>
    </defs>
    <rect width="${vw}" height="750" fill="url(#back)"/>
    <rect y="600" width="${vw}" height="150" fill="url(#floor)"/>
    <path d="M0 600c${vw / 5}-8 ${(vw * 4) / 5}-8 ${vw} 0" stroke="#666" stroke-width="3" fill="none"/>
    ${people.map((p) => person(p, vw)).join('\n')}
  </svg>`;
}

export interface Ageing {
  seed: number;
  /** Standard deviation of the grain, in parts of full scale. */
  grain: number;
  scratches: number;
  dust: number;
}

/**
 * Turns a grey picture into an old print: faded, vignetted, grainy, scratched, dusty, sepia.
 * Distances are in parts of the picture so a larger render of the same scene ages the same way.
 */
export function age(grey: Buffer, w: number, h: number, { seed, grain, scratches, dust }: Ageing): Buffer {
  const rnd = random(seed);
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2; // close enough to a unit normal
  const v = new Float32Array(w * h);
  const cx = w / 2;
  const cy = h / 2;
  const rMax2 = cx * cx + cy * cy;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const faded = 0.14 + 0.74 * (grey[i]! / 255);
      const r2 = ((x - cx) ** 2 + (y - cy) ** 2) / rMax2;
      v[i] = faded * (1 - 0.55 * r2 * r2) + grain * gauss();
    }
  }
  const unit = Math.min(w, h) / 750;
  // Long, thin, nearly vertical light scratches.
  for (let s = 0; s < scratches; s++) {
    const x0 = rnd() * w;
    const y0 = rnd() * h * 0.6;
    const len = (0.3 + rnd() * 0.6) * h;
    const slope = (rnd() - 0.5) * 0.12;
    const width = Math.max(1, Math.round(unit * (0.6 + rnd())));
    const light = 0.25 + rnd() * 0.25;
    for (let y = Math.floor(y0); y < Math.min(h, y0 + len); y++) {
      const x = Math.round(x0 + (y - y0) * slope + Math.sin(y / (37 * unit)) * unit);
      for (let dx = 0; dx < width; dx++) {
        if (x + dx >= 0 && x + dx < w) v[y * w + x + dx] = Math.min(1, v[y * w + x + dx]! + light);
      }
    }
  }
  // Specks of dust, dark and light.
  for (let d = 0; d < dust; d++) {
    const x0 = rnd() * w;
    const y0 = rnd() * h;
    const r = unit * (0.8 + rnd() * 2.2);
    const shade = rnd() < 0.6 ? 0.08 : 0.95;
    for (let y = Math.max(0, Math.floor(y0 - r)); y <= Math.min(h - 1, y0 + r); y++) {
      for (let x = Math.max(0, Math.floor(x0 - r)); x <= Math.min(w - 1, x0 + r); x++) {
        if ((x - x0) ** 2 + (y - y0) ** 2 <= r * r) v[y * w + x] = shade;
      }
    }
  }
  const rgb = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    const t = Math.max(0, Math.min(1, v[i]!));
    rgb[i * 3] = Math.round(24 + 226 * t);
    rgb[i * 3 + 1] = Math.round(14 + 196 * t);
    rgb[i * 3 + 2] = Math.round(6 + 150 * t);
  }
  return rgb;
}

/** The aged scene as raw RGB at w x h. */
async function oldPhoto(w: number, h: number, people: Person[], ageing: Ageing): Promise<Sharp> {
  const grey = await sharp(Buffer.from(scene(w, h, people)))
    .extractChannel(0)
    .raw()
    .toBuffer();
  return sharp(age(grey, w, h, ageing), { raw: { width: w, height: h, channels: 3 } });
}

const ONE = [{ x: 0.5, y: 750, scale: 1.9, suit: 60, hair: 'short' }] satisfies Person[];
const THREE = [
  { x: 0.24, y: 750, scale: 1.05, suit: 70, hair: 'long' },
  { x: 0.5, y: 730, scale: 1.15, suit: 45, hair: 'short' },
  { x: 0.76, y: 750, scale: 1.0, suit: 95, hair: 'short' },
] satisfies Person[];
const TWO = [
  { x: 0.3, y: 750, scale: 1.05, suit: 55, hair: 'short' },
  { x: 0.72, y: 750, scale: 0.95, suit: 85, hair: 'long' },
] satisfies Person[];

const LIGHT = { grain: 0.035, scratches: 5, dust: 60 };

/** Writes through a temporary name so a reader never sees half a file. */
function write(file: string, bytes: Buffer | string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, bytes);
  renameSync(`${file}.tmp`, file);
}

/** The committed test photos; resolves with the files written. */
export async function makePhotos(dir = PHOTOS_DIR): Promise<string[]> {
  const files: [string, Promise<Buffer> | string][] = [
    // One face, heavy wear: the everyday upload (3:4, long side above the enlargement limit).
    [
      'old-portrait.jpg',
      oldPhoto(900, 1200, ONE, { seed: 1, grain: 0.05, scratches: 9, dust: 140 }).then((p) =>
        p.jpeg({ quality: 70 }).toBuffer(),
      ),
    ],
    // Three faces: group-photo repair.
    [
      'old-group.jpg',
      oldPhoto(1200, 900, THREE, { seed: 2, ...LIGHT }).then((p) => p.jpeg({ quality: 72 }).toBuffer()),
    ],
    // Stored on its side, 1200 x 900, with orientation 6: shown upright as 900 x 1200.
    [
      'exif-orientation-6.jpg',
      oldPhoto(900, 1200, TWO, { seed: 3, ...LIGHT }).then(async (p) =>
        // Rotation is its own pass: within one pipeline sharp would apply it after the metadata.
        sharp(await p.rotate(270).raw().toBuffer(), { raw: { width: 1200, height: 900, channels: 3 } })
          .withMetadata({ orientation: 6 })
          .jpeg({ quality: 72 })
          .toBuffer(),
      ),
    ],
    // A PNG small enough that the restoration enlarges it.
    [
      'small-group.png',
      oldPhoto(640, 480, THREE, { seed: 4, ...LIGHT }).then((p) =>
        p.png({ compressionLevel: 9, palette: true, dither: 0 }).toBuffer(),
      ),
    ],
    // Claims to be a photo and is not.
    ['not-an-image.jpg', 'This is not a photo, only text under a photo name.\n'],
  ];
  const written: string[] = [];
  for (const [name, bytes] of files) {
    const file = join(dir, name);
    write(file, await bytes);
    written.push(file);
  }
  return written;
}

/** The 12-megapixel phone photo of the benchmarks (4000 x 3000, a few MB); made when missing. */
export async function largePhoto(file = LARGE_PHOTO): Promise<string> {
  if (existsSync(file)) return file;
  const photo = await oldPhoto(4000, 3000, THREE, { seed: 5, grain: 0.035, scratches: 12, dust: 200 });
  write(file, await photo.jpeg({ quality: 95 }).toBuffer());
  return file;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of await makePhotos()) console.log(`wrote ${file}`);
  if (process.argv.includes('--large')) console.log(`wrote ${await largePhoto()}`);
}
