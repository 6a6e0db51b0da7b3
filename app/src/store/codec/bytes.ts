// The byte writer and reader under the codec. Multi-byte integers are unsigned little-endian,
// floats binary64 little-endian; texts are a 4-byte byte count and their UTF-8.
import { BoxFormatError } from './errors';
import { decodeUtf8, encodeUtf8 } from './utf8';

export class BoxWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this._buf = new Uint8Array(capacity);
    this._view = new DataView(this._buf.buffer);
  }

  private _ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view; copy before reusing the writer). */
  get bytes(): Uint8Array {
    return this._buf.subarray(0, this.length);
  }

  reset(): void {
    this.length = 0;
  }

  byte(b: number): void {
    this._ensure(1);
    this._buf[this.length++] = b;
  }

  uint32(n: number): void {
    this._ensure(4);
    this._view.setUint32(this.length, n, true);
    this.length += 4;
  }

  setUint32At(position: number, n: number): void {
    this._view.setUint32(position, n, true);
  }

  float64(x: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, x, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Text as a 4-byte byte count and its UTF-8. */
  text(text: string): void {
    const encoded = encodeUtf8(text);
    this.uint32(encoded.length);
    this.raw(encoded);
  }
}

export class BoxReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    /** One past the last byte this reader may read. */
    public end: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Moves the reader to another range of the same bytes. */
  range(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private _need(n: number): void {
    if (n > this.end - this.pos) throw BoxFormatError.notEnoughBytes();
  }

  byte(): number {
    this._need(1);
    return this._bytes[this.pos++];
  }

  uint32(): number {
    this._need(4);
    const n = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  float64(): number {
    this._need(8);
    const x = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  bytes(n: number): Uint8Array {
    this._need(n);
    const out = this._bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(n: number): string {
    this._need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this._bytes, start, n);
  }

  latin1(n: number): string {
    this._need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this._bytes[this.pos + i]);
    this.pos += n;
    return s;
  }

  /** Fails early when a count cannot fit in what is left, before anything is allocated for it. */
  needAtLeast(n: number): void {
    this._need(n);
  }
}
