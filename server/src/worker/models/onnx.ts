// Writes ONNX model files: the few protobuf messages a plain feed-forward graph needs (model, graph,
// node, attribute, tensor, value info), encoded by hand.

/** One protobuf message under construction: fields are appended in the order they are written. */
class Message {
  private readonly parts: Buffer[] = [];

  /**
   * Seven bits go into each byte, lowest group first, and the top bit marks that more follow: 300
   * becomes 0xAC 0x02. Zero still gives one byte, since the loop tests at its end. Wrapping to 64
   * bits first turns -1 into ten bytes; unwrapped, it would stop after one and read back as 127.
   */
  private varint(n: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(n));
    const bytes: number[] = [];
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) b |= 0x80;
      bytes.push(b);
    } while (v > 0n);
    this.parts.push(Buffer.from(bytes));
  }

  /**
   * The wire type fills the low three bits: 0 for a varint, 2 for a length and that many bytes, 5
   * for four bytes. Field 20 as a varint is 160, so its key already takes two bytes.
   */
  private key(field: number, wire: 0 | 2 | 5): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this.key(field, 0);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.key(field, 5);
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.parts.push(b);
    return this;
  }

  /**
   * Keeps a view of the caller's memory and not a copy, so `value` must stay unchanged until
   * toBuffer() joins the parts.
   */
  bytes(field: number, value: Buffer | Uint8Array): this {
    this.key(field, 2);
    this.varint(value.length);
    this.parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, 'utf8'));
  }

  /**
   * The child is serialised here, because its length goes before its bytes. Fields added to it
   * afterwards do not reach the parent, so build from the inside out.
   */
  message(field: number, value: Message): this {
    return this.bytes(field, value.toBuffer());
  }

  /** A repeated integer field, packed. */
  packed(field: number, values: readonly number[]): this {
    // The scratch message holds bare varints without keys; its bytes then become one
    // length-prefixed field.
    const inner = new Message();
    for (const v of values) inner.varint(v);
    return this.bytes(field, inner.toBuffer());
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Codes of the ONNX schema. The first is a tensor element type, the other three are attribute
 * types, so the two that equal 1 are not interchangeable.
 */
const FLOAT = 1;
const ATTRIBUTE_FLOAT = 1;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

export type Attribute =
  { name: string; float: number } | { name: string; int: number } | { name: string; ints: readonly number[] };

export interface OnnxNode {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  attributes?: readonly Attribute[];
}

/**
 * `data` is in row-major order, the last dimension running fastest, and must hold exactly the
 * product of `dims` values.
 */
export interface OnnxTensor {
  name: string;
  dims: readonly number[];
  data: Float32Array;
}

/** A float tensor's shape: a number is a fixed size, a text names a size known only when run. */
export type Shape = readonly (number | string)[];

/**
 * Nodes are joined by tensor names alone. ONNX wants each node after those whose outputs it reads;
 * encodeModel writes them in the given order and does not check it.
 */
export interface OnnxGraph {
  name: string;
  nodes: readonly OnnxNode[];
  initializers: readonly OnnxTensor[];
  inputs: readonly { name: string; shape: Shape }[];
  outputs: readonly { name: string; shape: Shape }[];
}

function valueInfo(name: string, shape: Shape): Message {
  const dims = new Message();
  // A fixed size and a named one use different fields of the dimension message, so the type of `d`
  // picks the field.
  for (const d of shape) dims.message(1, typeof d === 'number' ? new Message().int(1, d) : new Message().string(2, d));
  const tensorType = new Message().int(1, FLOAT).message(2, dims);
  return new Message().string(1, name).message(2, new Message().message(1, tensorType));
}

function attribute(a: Attribute): Message {
  const m = new Message().string(1, a.name);
  // Field 20 states which of the value fields is filled, so each branch must write the code that
  // matches its own field.
  if ('float' in a) return m.float(2, a.float).int(20, ATTRIBUTE_FLOAT);
  if ('int' in a) return m.int(3, a.int).int(20, ATTRIBUTE_INT);
  return m.packed(8, a.ints).int(20, ATTRIBUTE_INTS);
}

/** The bytes of an ONNX model holding one graph, on the default operator set of the given version. */
export function encodeModel(graph: OnnxGraph, opts: { opset: number; producer: string; doc?: string }): Buffer {
  const g = new Message();
  graph.nodes.forEach((n, i) => {
    const node = new Message();
    for (const input of n.inputs) node.string(1, input);
    for (const output of n.outputs) node.string(2, output);
    // The index keeps names distinct when an operator repeats: a Conv in third place is named
    // conv_2.
    node.string(3, `${n.op.toLowerCase()}_${i}`).string(4, n.op);
    for (const a of n.attributes ?? []) node.message(5, attribute(a));
    g.message(1, node);
  });
  g.string(2, graph.name);
  for (const t of graph.initializers) {
    // Dims 8, 3, 3, 3 need 216 values; empty dims give the starting 1, a scalar.
    if (t.data.length !== t.dims.reduce((a, b) => a * b, 1))
      throw new Error(`tensor ${t.name}: ${t.data.length} values for dims ${t.dims.join('x')}`);
    const raw = Buffer.alloc(t.data.length * 4);
    // ONNX stores raw tensor data little-endian, so each value is written that way whatever the
    // machine's own byte order.
    t.data.forEach((v, i) => raw.writeFloatLE(v, i * 4));
    g.message(5, new Message().packed(1, t.dims).int(2, FLOAT).string(8, t.name).bytes(9, raw));
  }
  for (const i of graph.inputs) g.message(11, valueInfo(i.name, i.shape));
  for (const o of graph.outputs) g.message(12, valueInfo(o.name, o.shape));

  const model = new Message().int(1, 8).string(2, opts.producer);
  if (opts.doc) model.string(6, opts.doc);
  model.message(7, g).message(8, new Message().string(1, '').int(2, opts.opset));
  return model.toBuffer();
}
