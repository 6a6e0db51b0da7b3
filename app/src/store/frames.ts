// Frames: [length u32][key][value?][crc32 u32]. A frame without a value is a deletion.
import { BoxReader, type BoxKey, type BoxWriter, readKey, readValueOfType, writeKey, writeValue } from './codec';
import { crc32 } from './crc32';

/** One present key: its value and the frame that holds it (offset -1 while the frame is unwritten). */
export interface Entry {
  value: unknown;
  typeId: number;
  offset: number;
  length: number;
}

function finishFrame(w: BoxWriter, start: number): number {
  const length = w.length - start + 4;
  w.setUint32At(start, length);
  w.uint32(crc32(w.bytes, start, w.length));
  return length;
}

/** Appends a key-and-value frame to the writer; returns the entry it makes (not yet placed in the file). */
export function writeFrame(w: BoxWriter, key: BoxKey, value: unknown): Entry {
  const start = w.length;
  w.uint32(0);
  writeKey(w, key);
  const typeAt = w.length;
  writeValue(w, value);
  const typeId = w.bytes[typeAt];
  return { value, typeId, offset: -1, length: finishFrame(w, start) };
}

/** Appends a deletion frame; returns its length. */
export function writeDeletionFrame(w: BoxWriter, key: BoxKey): number {
  const start = w.length;
  w.uint32(0);
  writeKey(w, key);
  return finishFrame(w, start);
}

export interface LoadResult {
  entries: Map<BoxKey, Entry>;
  /** How many times an entry was replaced or removed. */
  deleted: number;
  /** Where the first bad frame starts, or null when the file ended cleanly. */
  recoveryOffset: number | null;
}

/**
 * Reads every frame. A cut or checksum-damaged frame ends the load there (everything after it is
 * dropped); a frame whose checksum holds but whose content cannot be decoded throws.
 */
export function loadFrames(bytes: Uint8Array): LoadResult {
  const entries = new Map<BoxKey, Entry>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const r = new BoxReader(bytes, 0, 0);
  let deleted = 0;
  let start = 0;
  while (start < size) {
    if (size - start < 4) return { entries, deleted, recoveryOffset: start };
    const length = view.getUint32(start, true);
    if (length < 8 || length > size - start) return { entries, deleted, recoveryOffset: start };
    const crcAt = start + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, start, crcAt)) {
      return { entries, deleted, recoveryOffset: start };
    }
    r.range(start + 4, crcAt);
    const key = readKey(r);
    if (r.remaining === 0) {
      if (entries.delete(key)) deleted++;
    } else {
      const typeId = r.byte();
      const value = readValueOfType(r, typeId);
      // One map operation instead of has + set: this loop runs once per frame of the file.
      const before = entries.size;
      entries.set(key, { value, typeId, offset: start, length });
      if (entries.size === before) deleted++;
    }
    start += length;
  }
  return { entries, deleted, recoveryOffset: null };
}

/** Integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
