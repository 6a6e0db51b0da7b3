// Reads chosen files out of a gzipped tar archive (an npm package tarball), in memory. Entries are
// matched by their exact names and never become paths: nothing in the archive decides where
// anything is written, and everything else in it is skipped unread.
import fs from 'node:fs';
import zlib from 'node:zlib';

const BLOCK = 512;

export class TarError extends Error {}

function field(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const text = field(header, offset, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarError('a tar header has a malformed number');
  return text === '' ? 0 : parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  return sum === octal(header, 148, 8);
}

/** The "path" record of a pax extended header, if any. */
function paxPath(body: Buffer): string | undefined {
  let at = 0;
  let path: string | undefined;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(body.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= 0 || at + len > body.length) throw new TarError('a pax header is malformed');
    const record = body.subarray(space + 1, at + len - 1).toString('utf8');
    if (record.startsWith('path=')) path = record.slice(5);
    at += len;
  }
  return path;
}

/**
 * The contents of the wanted regular files. Fails on a damaged archive, on a wanted file that
 * appears twice or is larger than maxBytes, and when a wanted file is missing.
 */
export async function readTarGz(
  file: string,
  wanted: ReadonlySet<string>,
  maxBytes: number,
): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  let pending: Buffer = Buffer.alloc(0);
  // The entry being read: its name, bytes left, padding after it, and its chunks when kept.
  let entry: { name: string; type: string; left: number; pad: number; chunks: Buffer[] | null } | null = null;
  let nextName: string | undefined;
  let ended = false;

  const finishEntry = (e: NonNullable<typeof entry>) => {
    if (!e.chunks) return;
    const body = Buffer.concat(e.chunks);
    if (e.type === 'x') nextName = paxPath(body) ?? nextName;
    else if (e.type === 'L') nextName = body.toString('utf8').replace(/\0+$/, '');
    else found.set(e.name, body);
  };

  const input = fs.createReadStream(file).pipe(zlib.createGunzip());
  for await (const chunk of input as AsyncIterable<Buffer>) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (!ended) {
      if (entry) {
        const take = Math.min(entry.left, pending.length);
        if (take > 0) {
          entry.chunks?.push(pending.subarray(0, take));
          entry.left -= take;
          pending = pending.subarray(take);
        }
        if (entry.left > 0) break;
        if (pending.length < entry.pad) break;
        pending = pending.subarray(entry.pad);
        finishEntry(entry);
        entry = null;
        // Nothing after the last wanted file is read.
        if (found.size === wanted.size) ended = true;
        continue;
      }
      if (pending.length < BLOCK) break;
      const header = pending.subarray(0, BLOCK);
      pending = pending.subarray(BLOCK);
      if (header.every((b) => b === 0)) {
        ended = true;
        break;
      }
      if (!checksumOk(header)) throw new TarError('a tar header has a wrong checksum');
      const type = String.fromCharCode(header[156] || 0x30);
      const size = octal(header, 124, 12);
      const prefix = field(header, 345, 155);
      const name = nextName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
      const meta = type === 'x' || type === 'L';
      if (!meta) nextName = undefined;
      const keep = meta || ((type === '0' || type === '7') && wanted.has(name));
      if (keep && !meta) {
        if (found.has(name)) throw new TarError(`${name} appears twice in the archive`);
        if (size > maxBytes) throw new TarError(`${name} is larger than ${maxBytes} bytes`);
      }
      if (meta && size > 1 << 20) throw new TarError('a tar extended header is too large');
      entry = { name, type, left: size, pad: (BLOCK - (size % BLOCK)) % BLOCK, chunks: keep ? [] : null };
    }
    if (ended) break;
  }
  input.destroy();
  if (entry) throw new TarError('the archive ends inside an entry');
  for (const name of wanted) if (!found.has(name)) throw new TarError(`${name} is not in the archive`);
  return found;
}
