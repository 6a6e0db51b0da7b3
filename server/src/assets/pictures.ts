import sharp from 'sharp';
import { restorePhoto, type ModelId } from '../worker/restore';

// Pictures of the catalogue, drawn at first use and kept in memory: no binary files in the repository.

const ACCENT: Record<ModelId, string> = { '1': '#5661EA', '2': '#32A881', '3': '#F26965' };

function figures(modelId: ModelId): string {
  // One, three or two simple portraits, matching what each kind is for.
  const spots =
    modelId === '1'
      ? [[160, 1]]
      : modelId === '2'
        ? [
            [80, 0.8],
            [160, 0.9],
            [240, 0.8],
          ]
        : [
            [120, 1],
            [200, 1],
          ];
  return spots
    .map(([x, s]) => {
      const r = 26 * s;
      return (
        `<path d="M ${x - 44 * s} 200 C ${x - 44 * s} 100, ${x + 44 * s} 100, ${x + 44 * s} 200 Z" fill="#7a6652"/>` +
        `<circle cx="${x}" cy="${120 - r}" r="${r}" fill="#f1e6d2" stroke="#5a4a3a" stroke-width="3"/>`
      );
    })
    .join('');
}

function cardSvg(modelId: ModelId): string {
  const accent = ACCENT[modelId];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
  <rect x="4" y="4" width="312" height="192" rx="18" fill="#ffffff" stroke="${accent}" stroke-width="6"/>
  <rect x="22" y="22" width="276" height="156" rx="10" fill="#d8cdb8"/>
  <circle cx="262" cy="52" r="16" fill="${accent}" opacity="0.7"/>
  <g transform="translate(0,-22)">${figures(modelId)}</g>
  </svg>`;
}

function sceneSvg(modelId: ModelId): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 320 240">
  <rect width="320" height="240" fill="#cbbd9f"/>
  <rect y="170" width="320" height="70" fill="#8d7b62"/>
  <g transform="translate(0,20)">${figures(modelId)}</g>
  </svg>`;
}

async function card(modelId: ModelId): Promise<Buffer> {
  return sharp(Buffer.from(cardSvg(modelId)))
    .png()
    .toBuffer();
}

/** A faded, grainy, scratched version of the scene: what an old photo looks like. */
async function oldPhoto(modelId: ModelId): Promise<Buffer> {
  const { data, info } = await sharp(Buffer.from(sceneSvg(modelId)))
    .blur(1.6)
    .linear(0.6, 60)
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = Number(modelId) * 7919;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < data.length; i += info.channels) {
    const grain = (rand() - 0.5) * 60;
    for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c] + grain));
  }
  for (let s = 0; s < 4; s++) {
    const x0 = Math.floor(rand() * info.width);
    for (let y = 0; y < info.height; y++) {
      const x = x0 + Math.floor((y * (rand() > 0.5 ? 1 : 0)) / 200);
      const i = (y * info.width + Math.min(info.width - 1, x)) * info.channels;
      for (let c = 0; c < 3; c++) data[i + c] = 235;
    }
  }
  return sharp(data, { raw: info })
    .recomb([
      [0.393, 0.769, 0.189],
      [0.349, 0.686, 0.168],
      [0.272, 0.534, 0.131],
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

const cache = new Map<string, Promise<Buffer>>();

function make(name: string): Promise<Buffer> | null {
  const m = /^(card|demo)-([123])(?:-(before|after))?\.(png|jpg)$/.exec(name);
  if (!m) return null;
  const id = m[2] as ModelId;
  if (m[1] === 'card' && m[3] === undefined && m[4] === 'png') return card(id);
  if (m[1] === 'demo' && m[3] === 'before' && m[4] === 'jpg') return oldPhoto(id);
  if (m[1] === 'demo' && m[3] === 'after' && m[4] === 'jpg')
    return oldPhoto(id).then(async (b) => (await restorePhoto(b, id)).data);
  return null;
}

/** The picture's bytes, or null for a name that is not one of ours. */
export function picture(name: string): Promise<Buffer> | null {
  let p = cache.get(name);
  if (!p) {
    const made = make(name);
    if (!made) return null;
    p = made;
    p.catch(() => cache.delete(name));
    cache.set(name, p);
  }
  return p;
}
