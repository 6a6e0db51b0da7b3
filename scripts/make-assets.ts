// Generates the app's pictures under app/public/assets/images. Icons are drawn as SVG;
// the example photos are made from the synthetic old photos in test/photos (scripts/make-photos.ts).
// Run: npx tsx scripts/make-assets.ts  (the results are committed; run again only to change them)
import sharp from 'sharp';
import { mkdirSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { EXAMPLES, type ExamplePhoto } from './intro_examples';
import { age, scene, type Person } from './make-photos';

/**
 * Taken from this script's own folder, not the working directory, so the pictures land in the same
 * place wherever the command is started.
 */
const root = resolve(import.meta.dirname, '..');
const out = join(root, 'app/public/assets/images');
const photos = join(root, 'test/photos');

/**
 * The first banner spells this same blue out as a literal, so a change here recolours the icons
 * but leaves that banner as it was.
 */
const BRAND = '#2F6FEB';
const GREY = '#9AA3AF';

/**
 * Wraps the shapes in an SVG document and renders it to PNG. The width and height also set the
 * viewBox, so one unit in the body is one output pixel and callers must place their shapes in
 * pixels. What the body leaves unpainted stays transparent.
 */
async function svg(path: string, w: number, h: number, body: string): Promise<void> {
  const file = join(out, path);
  // sharp does not create missing folders, so without this the first picture of a new subfolder
  // would fail to write.
  mkdirSync(dirname(file), { recursive: true });
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
  // A palette PNG holds at most 256 colours, which keeps flat drawings small; gradients are
  // reduced to those colours too.
  await sharp(Buffer.from(doc)).png({ compressionLevel: 9, palette: true }).toFile(file);
}

// 24-unit icons drawn at 3x for sharp rendering on phone screens.
function icon(paths: string, colour: string, fill = false): string {
  // The scale fixes the canvas the caller must pass to svg(): 24 units times 3 is 72 by 72. The
  // stroke grows with it, 1.8 units becoming 5.4 pixels. The paths inherit fill and stroke from
  // this group, so one set of paths can be drawn in several colours.
  return `<g transform="scale(3)" fill="${fill ? colour : 'none'}" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
}

/**
 * Bare paths on the 24-unit grid, with no colour of their own; icon() supplies it.
 */
const HOME = '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h5v-6h4v6h5V9"/>';
const HISTORY = '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>';
const MY = '<circle cx="12" cy="8.5" r="4"/><path d="M4 20.5c1.2-4 4.3-6 8-6s6.8 2 8 6"/>';

/**
 * Crops a source photo to exactly w by h and saves it, optionally cleaned up to serve as the
 * "after" picture. The format is set explicitly and wins over the file extension, and nothing
 * compares the two, so the caller must keep path and format in agreement.
 */
async function photo(
  src: string,
  path: string,
  w: number,
  h: number,
  restore: boolean,
  format: 'png' | 'jpg' | 'webp',
): Promise<void> {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  // rotate() without an angle turns the photo upright by its EXIF orientation. The cover fit fills
  // the whole frame and cuts off what overhangs rather than distorting the faces.
  let img = sharp(join(photos, src)).rotate().resize(w, h, { fit: 'cover' });
  // The median filter takes out small specks, normalise stretches faded tones to the full range,
  // the low saturation mutes the tint of the old paper, and sharpening brings back some of the
  // edges that the median softened.
  if (restore) img = img.median(5).normalise().modulate({ saturation: 0.35 }).sharpen({ sigma: 1.2 });
  if (format === 'png') await img.png({ compressionLevel: 9, palette: true, quality: 80 }).toFile(file);
  else if (format === 'webp') await img.webp({ quality: 70 }).toFile(file);
  else await img.jpeg({ quality: 72, mozjpeg: true }).toFile(file);
}

// The intro's small examples: old photos drawn to show what each kind's text asks for or warns
// against (scripts/intro_examples.ts), 92 units shown at 3x.
const EXAMPLE_SIZE = 276;

/** Where the people of an example stand, by how many there are. */
const CROWDS: Readonly<Record<number, Person[]>> = {
  1: [{ x: 0.5, y: 750, scale: 1.75, suit: 60, hair: 'short' }],
  2: [
    { x: 0.29, y: 750, scale: 1.2, suit: 55, hair: 'short' },
    { x: 0.71, y: 750, scale: 1.1, suit: 90, hair: 'long' },
  ],
  3: [
    { x: 0.2, y: 750, scale: 0.9, suit: 70, hair: 'long' },
    { x: 0.5, y: 735, scale: 1.0, suit: 45, hair: 'short' },
    { x: 0.8, y: 750, scale: 0.9, suit: 95, hair: 'short' },
  ],
  4: [
    { x: 0.14, y: 750, scale: 0.72, suit: 70, hair: 'long' },
    { x: 0.38, y: 740, scale: 0.78, suit: 45, hair: 'short' },
    { x: 0.62, y: 740, scale: 0.78, suit: 95, hair: 'long' },
    { x: 0.86, y: 750, scale: 0.72, suit: 60, hair: 'short' },
  ],
  // Two rows, as a class photo.
  6: [
    { x: 0.2, y: 600, scale: 0.6, suit: 80, hair: 'short' },
    { x: 0.5, y: 590, scale: 0.6, suit: 50, hair: 'long' },
    { x: 0.8, y: 600, scale: 0.6, suit: 95, hair: 'short' },
    { x: 0.17, y: 750, scale: 0.68, suit: 60, hair: 'long' },
    { x: 0.5, y: 750, scale: 0.7, suit: 40, hair: 'short' },
    { x: 0.83, y: 750, scale: 0.68, suit: 75, hair: 'long' },
  ],
};

/** A hand held up before the face of `p`, in the scene's units. */
function hand(p: Person): string {
  // Positions mix two scales: x is a fraction of the 750-unit scene, y is already in scene units.
  // The head's centre lies 205 scaled units above y, as in backOf(). The single portrait (x 0.5, y
  // 750, scale 1.75) gives 375 and 750 - 358.75 = 391.25.
  const cx = p.x * 750;
  const cy = p.y - 205 * p.scale;
  // Four fingers 26 wide at steps of 32, which leaves gaps of 6. The outer two start 22 lower so
  // that the tips form an arc.
  const fingers = [-48, -16, 16, 48]
    .map(
      (dx, i) => `<rect x="${dx - 13}" y="${-150 + (i === 0 || i === 3 ? 22 : 0)}" width="26" height="120" rx="13"/>`,
    )
    .join('');
  // The palm comes after the fingers and starts at -60, above their lower ends at -30 and -8, so
  // it covers the joins.
  return `<g transform="translate(${cx} ${cy}) scale(${p.scale})" fill="#a8a8a8" stroke="#8a8a8a" stroke-width="3">${fingers}<rect x="-66" y="-60" width="132" height="140" rx="44"/><rect x="52" y="-10" width="70" height="30" rx="15" transform="rotate(-35 52 5)"/></g>`;
}

/** `p` seen from behind: shoulders and the back of the head, no face. */
function backOf(p: Person): string {
  // The origin is the bottom centre of the figure, so negative y runs upwards. Shoulders, neck and
  // head are painted in that order, each overlapping the one before. The suit value is used for
  // red, green and blue alike and therefore has to stay within 0 to 255.
  return `<g transform="translate(${p.x * 750} ${p.y}) scale(${p.scale})"><path d="M-190 0c6-90 70-140 190-140s184 50 190 140z" fill="rgb(${p.suit},${p.suit},${p.suit})"/><path d="M-26 -150h52v30c-10 16-42 16-52 0z" fill="#9a9a9a"/><ellipse cx="0" cy="-205" rx="64" ry="82" fill="#2c2c2c"/></g>`;
}

/** A landscape with a house and a tree, nobody in it. */
const LANDSCAPE = `<svg xmlns="http://www.w3.org/2000/svg" width="${EXAMPLE_SIZE}" height="${EXAMPLE_SIZE}" viewBox="0 0 750 750">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d6d6d6"/><stop offset="1" stop-color="#f0f0f0"/></linearGradient></defs>
  <rect width="750" height="750" fill="url(#sky)"/>
  <path d="M0 430 180 300 330 400 500 260 750 420V750H0z" fill="#8c8c8c"/>
  <path d="M0 520c160-40 420-50 750-10V750H0z" fill="#6e6e6e"/>
  <rect x="420" y="430" width="170" height="130" fill="#bdbdbd"/><path d="M400 440 505 350 610 440z" fill="#4a4a4a"/><rect x="490" y="490" width="34" height="70" fill="#3c3c3c"/>
  <rect x="170" y="420" width="22" height="150" fill="#3a3a3a"/><circle cx="181" cy="390" r="78" fill="#555"/>
</svg>`;

/**
 * Counts the one-person examples across all kinds, not per kind: the first is drawn with short
 * hair, the second long, and so on. Adding or moving one in EXAMPLES flips the hair of the single
 * portraits after it.
 */
let singles = 0;

/** Draws one example: its people (or none), its flaw, aged as an old print. */
async function examplePhoto(example: ExamplePhoto, seed: number): Promise<void> {
  const size = EXAMPLE_SIZE;
  // Single portraits take turns with short and long hair, so that the three in a row differ.
  const long = example.people === 1 && singles++ % 2 === 1;
  // A head count without an entry in CROWDS, such as 0, gives an empty crowd and no error, so a
  // new count needs its entry first. The long-haired variant is a copy because the CROWDS entries
  // are shared between examples.
  const crowd = (CROWDS[example.people] ?? []).map((p) => (long ? { ...p, hair: 'long' as const, suit: 85 } : p));
  // The hands and backs are spliced in just before the closing svg tag, so they are painted over
  // the finished scene. For faces-away the scene gets no people at all, otherwise faces would show
  // around the backs.
  let drawing: string;
  if (example.flaw === 'no-people') drawing = LANDSCAPE;
  else if (example.flaw === 'faces-away')
    drawing = scene(size, size, []).replace(/<\/svg>\s*$/, `${crowd.map(backOf).join('')}</svg>`);
  else if (example.flaw === 'covered')
    drawing = scene(size, size, crowd).replace(/<\/svg>\s*$/, `${crowd.map(hand).join('')}</svg>`);
  else drawing = scene(size, size, crowd);
  // One byte per pixel, 276 x 276 = 76,176 in all. The first channel is enough for the shapes
  // drawn here, since in a shade of grey red, green and blue are equal.
  const grey = await sharp(Buffer.from(drawing)).extractChannel(0).raw().toBuffer();
  // A right example is an old print in good order: faded and grainy, not scratched.
  const wear =
    example.flaw === 'torn' ? { grain: 0.05, scratches: 8, dust: 90 } : { grain: 0.03, scratches: 0, dust: 12 };
  // Raw bytes carry no header, so sharp must be told the size, and that the aged print has three
  // channels where the grey input had one.
  let img = sharp(age(grey, size, size, { seed, ...wear }), { raw: { width: size, height: size, channels: 3 } });
  // The blur follows the ageing, so the grain softens along with the faces. The PNG in between is
  // lossless and costs no quality.
  if (example.flaw === 'blurred') img = sharp(await img.blur(7).png().toBuffer());
  if (example.flaw === 'torn') {
    // The upper right corner torn off, through the face, and the paper behind it showing.
    const edge = [0.34, 0.42, 0.39, 0.5, 0.47, 0.58, 0.56, 0.67, 0.68, 0.8].map(
      (t, i) => `${(t * size).toFixed(1)},${((i / 9) * 0.7 * size).toFixed(1)}`,
    );
    // The ten edge points run from (93.8, 0) down to (220.8, 193.2): the list gives x as a
    // fraction of the size, the index gives y in ninths of 70% of it. The last two points close
    // the shape along the right side, so the whole corner is covered.
    const tear = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><polygon points="${edge.join(' ')} ${size},${0.7 * size} ${size},0" fill="#f3eddf" stroke="#d9cfb8" stroke-width="3"/></svg>`;
    img = sharp(
      await img
        .composite([{ input: Buffer.from(tear) }])
        .png()
        .toBuffer(),
    );
  }
  const file = join(out, 'intro', example.file);
  mkdirSync(dirname(file), { recursive: true });
  // Here the extension decides the encoding, and anything but .png and .webp becomes JPEG.
  // Renaming an example in EXAMPLES can thus change its format.
  if (file.endsWith('.png')) await img.png({ compressionLevel: 9, palette: true, quality: 80 }).toFile(file);
  else if (file.endsWith('.webp')) await img.webp({ quality: 70 }).toFile(file);
  else await img.jpeg({ quality: 72, mozjpeg: true }).toFile(file);
}

/**
 * Draws the pictures one after another and stops at the first failure, leaving those already
 * written in place.
 */
async function main(): Promise<void> {
  // Checks the folder before anything is written; a single photo missing from it fails later, when
  // sharp opens that file.
  if (!existsSync(photos)) throw new Error(`test photos not found at ${photos}: run npx tsx scripts/make-photos.ts`);

  // Bottom bar
  await svg('bottomBar/home-icon.png', 72, 72, icon(HOME, GREY));
  // Drawn from the same paths as the grey icon, so the two line up exactly when one replaces the
  // other.
  await svg('bottomBar/home-icon-act.png', 72, 72, icon(HOME, BRAND));
  await svg('bottomBar/history-icon.png', 72, 72, icon(HISTORY, GREY));
  await svg('bottomBar/history-icon-act.png', 72, 72, icon(HISTORY, BRAND));
  await svg('bottomBar/my-icon.png', 72, 72, icon(MY, GREY));
  await svg('bottomBar/my-icon-act.png', 72, 72, icon(MY, BRAND));

  // Page background: a soft wash at the top of the frame.
  await svg(
    'bg.png',
    1080,
    720,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#DCE8FF"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient></defs><rect width="1080" height="720" fill="url(#g)"/><circle cx="900" cy="120" r="220" fill="#EAF1FF" opacity="0.7"/>`,
  );
  await svg(
    'list-empty.png',
    516,
    420,
    `<rect x="108" y="90" width="300" height="230" rx="24" fill="#EEF3FF"/><rect x="148" y="130" width="220" height="150" rx="12" fill="#fff" stroke="#C9D7F5" stroke-width="6"/><circle cx="210" cy="180" r="18" fill="#C9D7F5"/><path d="M160 270l60-60 40 40 30-30 70 50" fill="none" stroke="#C9D7F5" stroke-width="8" stroke-linejoin="round"/>`,
  );
  // The corners outside the circle stay transparent. The shoulders' base ends at (30, 166) and
  // (162, 166), about 96 from the centre and so right on the rim; any lower and they would stick
  // out.
  await svg(
    'common/default-avatar.png',
    192,
    192,
    `<circle cx="96" cy="96" r="96" fill="#E5EAF3"/><circle cx="96" cy="76" r="34" fill="#B8C2D3"/><path d="M30 166c12-34 36-52 66-52s54 18 66 52" fill="#B8C2D3"/>`,
  );

  // Marks and small icons
  await svg(
    'icons/right-icon.png',
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#51CC95"/><path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  await svg(
    'icons/wrong-icon.png',
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="#F05252"/><path d="M16 16l16 16M32 16 16 32" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  );
  await svg(
    'icons/wechat-icon.png',
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#07C160"/><ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><ellipse cx="58" cy="58" rx="18" ry="15" fill="#fff" stroke="#07C160" stroke-width="3"/><circle cx="32" cy="38" r="3" fill="#07C160"/><circle cx="47" cy="38" r="3" fill="#07C160"/><circle cx="52" cy="56" r="2.5" fill="#07C160"/><circle cx="64" cy="56" r="2.5" fill="#07C160"/>`,
  );
  await svg(
    'icons/upload-file-icon.png',
    150,
    150,
    `<rect x="15" y="15" width="120" height="120" rx="24" fill="#EEF3FF"/><path d="M75 100V50M55 70l20-20 20 20" fill="none" stroke="${BRAND}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  // The bar spans x 22 to 26 and the handle is centred on (24, 300), the middle of the picture, so
  // the line is symmetrical about its own centre.
  await svg(
    'intro/resize-line.png',
    48,
    600,
    `<rect x="22" y="0" width="4" height="600" fill="#fff"/><circle cx="24" cy="300" r="20" fill="#fff" stroke="${BRAND}" stroke-width="3"/><path d="M16 300l-5 0M32 300l5 0M14 293l-6 7 6 7M34 293l6 7-6 7" fill="none" stroke="${BRAND}" stroke-width="3" stroke-linecap="round"/>`,
  );

  // My screen entries
  await svg(
    'my/customer-icon.png',
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#EEF3FF"/><path d="M26 52v-6a22 22 0 0 1 44 0v6" fill="none" stroke="${BRAND}" stroke-width="6"/><rect x="20" y="48" width="12" height="18" rx="5" fill="${BRAND}"/><rect x="64" y="48" width="12" height="18" rx="5" fill="${BRAND}"/>`,
  );
  await svg('my/advice-icon.png', 72, 72, icon('<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9.5h8M8 12.5h5"/>', BRAND));
  await svg('my/agreement.png', 72, 72, icon('<path d="M6 3h9l4 4v14H6z"/><path d="M9 11h7M9 15h7"/>', BRAND));
  await svg(
    'my/privacy.png',
    72,
    72,
    icon('<path d="M12 3l7 3v5c0 5-3 8.5-7 10-4-1.5-7-5-7-10V6z"/><path d="M9 12l2 2 4-4"/>', BRAND),
  );
  await svg('my/logoff-icon.png', 72, 72, icon('<path d="M10 4H5v16h5"/><path d="M15 8l4 4-4 4M19 12H9"/>', '#F05252'));

  // Home: carousel banners and the card decoration
  const banner = (a: string, b: string, text: string) =>
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="1008" height="432" rx="36" fill="url(#g)"/><text x="64" y="220" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff">Fotivra</text><text x="66" y="292" font-family="Noto Sans CJK SC, sans-serif" font-size="44" font-weight="700" fill="#fff" opacity="0.92">${text}</text><rect x="640" y="70" width="300" height="292" rx="20" fill="#fff" opacity="0.25"/>`;
  // The lettering is rendered with the fonts installed on the machine that runs the script.
  // Without Noto Sans CJK SC the Chinese text falls back to another font and the banners come out
  // different.
  await svg('home/banner-1.png', 1008, 432, banner('#2F6FEB', '#7AA2FF', '老照片 焕新生'));
  await svg('home/banner-2.png', 1008, 432, banner('#0EA5A4', '#67E8D9', '合照修复 人人清晰'));
  await svg('home/banner-3.png', 1008, 432, banner('#B45309', '#F6C177', '精细翻新 细节重现'));
  await svg(
    'home/desc-1.png',
    246,
    177,
    `<circle cx="60" cy="60" r="50" fill="#DCE8FF" opacity="0.8"/><circle cx="170" cy="110" r="60" fill="#EAF1FF" opacity="0.8"/>`,
  );

  // Login backgrounds
  await svg('login/login-bg-1.png', 1080, 2340, `<rect width="1080" height="2340" fill="#F4F7FF"/>`);
  await svg(
    'login/login-bg.png',
    1080,
    900,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BFD3FF"/><stop offset="1" stop-color="#F4F7FF"/></linearGradient></defs><rect width="1080" height="900" fill="url(#g)"/><circle cx="860" cy="220" r="260" fill="#fff" opacity="0.35"/>`,
  );

  // Intro examples: before/after and six small examples per kind.
  await photo('old-portrait.jpg', 'intro/fix-eg-prev.png', 720, 960, false, 'png');
  // Same source and same size as the "before" picture, so both get the same crop and the faces
  // stay in the same place; the next two pairs follow the same rule.
  await photo('old-portrait.jpg', 'intro/fix-eg-after.png', 720, 960, true, 'png');
  await photo('old-group.jpg', 'intro/group-eg-prev.jpg', 960, 600, false, 'jpg');
  await photo('old-group.jpg', 'intro/group-eg-after.png', 960, 600, true, 'png');
  await photo('small-group.png', 'intro/renovate-eg-prev.jpg', 720, 540, false, 'jpg');
  await photo('small-group.png', 'intro/renovate-eg-after.jpg', 720, 540, true, 'jpg');
  // The seed runs on through all kinds: 100 to 105 for pic, 106 to 111 for group, 112 to 117 for
  // renovate. An example inserted early shifts the seeds of those after it.
  let seed = 100;
  for (const kind of Object.values(EXAMPLES)) {
    for (const example of [...kind.wrong, ...kind.right]) await examplePhoto(example, seed++);
  }
  console.log(`pictures written to ${out}`);
}

// The index below reads the output folder, so the pictures must be finished first. If main()
// throws, the script ends here and the existing index stays untouched.
await main();

// The typed index of every picture path, so screens never spell a path by hand.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
/**
 * Walks the folder recursively and returns paths relative to it, joined with forward slashes on
 * every platform. Sorting keeps the generated file the same between runs whatever order the file
 * system gives.
 */
function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      return statSync(full).isDirectory() ? listFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`];
    });
}
/**
 * Drops the extension and turns each separator into a capital: bottomBar/home-icon-act.png becomes
 * bottomBarHomeIconAct. Names must stay unique after this; fix-eg-1.png and fix-eg-1.jpg in one
 * folder would give the same key twice.
 */
function constName(path: string): string {
  return path.replace(/\.[a-z]+$/, '').replace(/[^a-zA-Z0-9]+(.)/g, (_, c: string) => c.toUpperCase());
}
/**
 * Lists whatever lies in the folder, not just what this run drew, so a picture that is no longer
 * generated keeps its entry until its file is deleted.
 */
const paths = listFiles(out);
const lines = paths.map((p) => `  ${constName(p)}: 'assets/images/${p}',`);
// Replaces the index as a whole, so edits made there by hand are lost. The gen folder has to exist
// already, as this call does not create it. The "as const" keeps each path a literal type, which
// makes AssetPath the union of the exact paths rather than plain string.
writeFileSync(
  join(root, 'app/src/gen/assets.gen.ts'),
  `// Generated by scripts/make-assets.ts: every picture packaged with the app.\nexport const Assets = {\n${lines.join('\n')}\n} as const;\n\nexport type AssetPath = (typeof Assets)[keyof typeof Assets];\n`,
);
