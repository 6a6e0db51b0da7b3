// What a stored photo says it is, read from its first bytes only: the format and the size in
// pixels. A request never decodes a photo; this is how it refuses what the worker should not open.

import type { ByteSource } from './blob_store';

export type { ByteSource } from './blob_store';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heic';

export interface PhotoHeader {
  format: PhotoFormat;
  width: number;
  height: number;
}

/** Photos of more pixels than this are refused: decoding one would take gigabytes. */
export const MAX_PHOTO_PIXELS = 50_000_000;

export class PhotoRefused extends Error {
  constructor(
    readonly reason: 'format' | 'size',
    message: string,
  ) {
    super(message);
  }
}

// Bounds on what the walk through a file's segments and boxes looks at.
const HEAD_BYTES = 64 * 1024;
const MAX_STEPS = 1000;
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

/** Reads through the source with a buffer of its first bytes, so that small steps cost no read each. */
class Reader {
  private head: Buffer | null = null;

  constructor(private readonly source: ByteSource) {}

  get size(): number {
    return this.source.size;
  }

  /** Exactly `length` bytes at `offset`, or null when the file ends before. */
  async bytes(offset: number, length: number): Promise<Buffer | null> {
    if (offset < 0 || length < 0 || offset + length > this.source.size) return null;
    this.head ??= await this.source.read(0, Math.min(HEAD_BYTES, this.source.size));
    if (offset + length <= this.head.length) return this.head.subarray(offset, offset + length);
    const b = await this.source.read(offset, length);
    return b.length === length ? b : null;
  }
}

const notAPhoto = () => new PhotoRefused('format', 'not a JPEG, PNG, WebP or HEIC photo');

/**
 * The format and size that the photo's header declares. Throws PhotoRefused for anything that is not
 * a JPEG, PNG, WebP or HEIC photo (SVG, GIF, a truncated header...) or that declares more than
 * MAX_PHOTO_PIXELS pixels.
 */
export async function readPhotoHeader(source: ByteSource): Promise<PhotoHeader> {
  const r = new Reader(source);
  const start = await r.bytes(0, Math.min(32, r.size));
  if (!start) throw notAPhoto();
  let header: PhotoHeader | null = null;
  if (start.length >= 24 && start.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    header = png(start);
  else if (start.length >= 3 && start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) header = await jpeg(r);
  else if (
    start.length >= 16 &&
    start.toString('latin1', 0, 4) === 'RIFF' &&
    start.toString('latin1', 8, 12) === 'WEBP'
  )
    header = await webp(r);
  else if (start.length >= 12 && start.toString('latin1', 4, 8) === 'ftyp') header = await heic(r);
  if (!header || header.width < 1 || header.height < 1) throw notAPhoto();
  if (header.width * header.height > MAX_PHOTO_PIXELS) {
    throw new PhotoRefused(
      'size',
      `${header.width} x ${header.height} is more than ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`,
    );
  }
  return header;
}

function png(b: Buffer): PhotoHeader | null {
  // The first chunk is IHDR: width and height, big-endian.
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The start-of-frame segment's size, found by stepping over the segments before it. */
async function jpeg(r: Reader): Promise<PhotoHeader | null> {
  let at = 2;
  for (let step = 0; step < MAX_STEPS; step++) {
    const m = await r.bytes(at, 2);
    if (!m || m[0] !== 0xff) return null;
    const marker = m[1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image data or its end before any frame: no size to read.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return null;
    const len = await r.bytes(at + 2, 2);
    if (!len || len.readUInt16BE(0) < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const sof = await r.bytes(at + 4, 5);
      if (!sof) return null;
      return { format: 'jpeg', height: sof.readUInt16BE(1), width: sof.readUInt16BE(3) };
    }
    at += 2 + len.readUInt16BE(0);
  }
  return null;
}

async function webp(r: Reader): Promise<PhotoHeader | null> {
  const chunk = await r.bytes(12, 18);
  if (!chunk) return null;
  const kind = chunk.toString('latin1', 0, 4);
  const data = chunk.subarray(8);
  if (kind === 'VP8 ') {
    // A key frame: 3 bytes of frame tag, the start code, then 14-bit width and height.
    if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) return null;
    return { format: 'webp', width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff };
  }
  if (kind === 'VP8L') {
    if (data[0] !== 0x2f) return null;
    const bits = data.readUInt32LE(1);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === 'VP8X') return { format: 'webp', width: data.readUIntLE(4, 3) + 1, height: data.readUIntLE(7, 3) + 1 };
  return null;
}

interface Box {
  type: string;
  /** Where the box's content starts and where the box ends. */
  body: number;
  end: number;
}

/** The boxes between `from` and `to`, in order. */
async function* boxes(r: Reader, from: number, to: number, budget: { steps: number }): AsyncGenerator<Box> {
  let at = from;
  while (at + 8 <= to && budget.steps-- > 0) {
    const h = await r.bytes(at, 8);
    if (!h) return;
    let size = h.readUInt32BE(0);
    let body = at + 8;
    if (size === 1) {
      const large = await r.bytes(at + 8, 8);
      if (!large) return;
      size = Number(large.readBigUInt64BE(0));
      body += 8;
    } else if (size === 0) {
      size = to - at;
    }
    const end = at + size;
    if (size < body - at || end > to) return;
    yield { type: h.toString('latin1', 4, 8), body, end };
    at = end;
  }
}

async function child(
  r: Reader,
  parent: { body: number; end: number },
  type: string,
  budget: { steps: number },
): Promise<Box | null> {
  for await (const box of boxes(r, parent.body, parent.end, budget)) if (box.type === type) return box;
  return null;
}

/**
 * A HEIF file of the HEVC brands: the largest image its item properties declare ("ispe"), which
 * bounds every image in it (a grid's tiles and the grid itself).
 */
async function heic(r: Reader): Promise<PhotoHeader | null> {
  const budget = { steps: MAX_STEPS };
  const file = { body: 0, end: r.size };
  const ftyp = await child(r, file, 'ftyp', budget);
  if (!ftyp || ftyp.end - ftyp.body < 8 || ftyp.end - ftyp.body > 4096) return null;
  const brands = (await r.bytes(ftyp.body, ftyp.end - ftyp.body))!;
  const names = [brands.toString('latin1', 0, 4)];
  for (let i = 8; i + 4 <= brands.length; i += 4) names.push(brands.toString('latin1', i, i + 4));
  if (!names.some((n) => HEIC_BRANDS.has(n))) return null;

  const meta = await child(r, file, 'meta', budget);
  if (!meta) return null;
  // "meta" is a full box: version and flags come before its children.
  const iprp = await child(r, { body: meta.body + 4, end: meta.end }, 'iprp', budget);
  const ipco = iprp && (await child(r, iprp, 'ipco', budget));
  if (!ipco) return null;
  let best: PhotoHeader | null = null;
  for await (const box of boxes(r, ipco.body, ipco.end, budget)) {
    if (box.type !== 'ispe') continue;
    const b = await r.bytes(box.body + 4, 8);
    if (!b) return null;
    const width = b.readUInt32BE(0);
    const height = b.readUInt32BE(4);
    if (!best || width * height > best.width * best.height) best = { format: 'heic', width, height };
  }
  return best;
}
