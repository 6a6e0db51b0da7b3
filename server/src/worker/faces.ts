// Where the faces of a photo are: the small "tiny face detector" (a separable-convolution YOLO)
// whose MIT-licensed weights ship inside a registry package that npm ci installs. Its weights are
// read from that package, written as an ONNX graph in memory and run by ONNX Runtime.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { toInterleaved, type Planar } from './image';
import { encodeModel, type OnnxNode, type OnnxTensor } from './models/onnx';

/** The package the weights come from, and the licences under which they may be shipped. */
export const FACE_PACKAGE = '@vladmandic/face-api';
export const FACE_MODEL = 'tiny_face_detector_model';

// The detector's own constants: the anchor boxes (in cells of 32 pixels) and the mean colour it
// was trained on.
const ANCHORS: readonly (readonly [number, number])[] = [
  [1.603231, 2.094468],
  [6.041143, 7.080126],
  [2.882459, 3.518061],
  [4.266906, 5.178857],
  [9.041765, 10.66308],
];
const MEAN_RGB = [117.001, 114.697, 97.404];
const SLOPE = 0.1;
/** The network's input side must be a multiple of this (five halvings). */
export const FACE_STRIDE = 32;

export interface FaceBox {
  /** Pixels of the photo: left, top, width, height. */
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

interface Weight {
  shape: number[];
  data: Float32Array;
}

export function facePackageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve(`${FACE_PACKAGE}/package.json`));
}

/** The licence the package declares. */
export function facePackageLicence(dir = facePackageDir()): string {
  return (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { license?: string }).license ?? '';
}

/**
 * The weights as the package stores them: a manifest of named tensors (TensorFlow layout,
 * quantised to bytes with a scale and a minimum each) and one binary file of their bytes.
 */
export function readFaceWeights(dir = facePackageDir()): Map<string, Weight> {
  const modelDir = path.join(dir, 'model');
  const manifest = JSON.parse(fs.readFileSync(path.join(modelDir, `${FACE_MODEL}-weights_manifest.json`), 'utf8')) as {
    paths: string[];
    weights: {
      name: string;
      shape: number[];
      dtype: string;
      quantization?: { dtype: string; scale: number; min: number };
    }[];
  }[];
  const out = new Map<string, Weight>();
  for (const group of manifest) {
    const bytes = Buffer.concat(group.paths.map((p) => fs.readFileSync(path.join(modelDir, path.basename(p)))));
    let offset = 0;
    for (const w of group.weights) {
      const n = w.shape.reduce((a, b) => a * b, 1);
      const data = new Float32Array(n);
      const q = w.quantization;
      if (w.dtype !== 'float32') throw new Error(`face detector: ${w.name} is ${w.dtype}`);
      if (q) {
        if (q.dtype !== 'uint8') throw new Error(`face detector: ${w.name} is quantised as ${q.dtype}`);
        if (offset + n > bytes.length) throw new Error('face detector: the weights file is short');
        for (let i = 0; i < n; i++) data[i] = bytes[offset + i] * q.scale + q.min;
        offset += n;
      } else {
        if (offset + 4 * n > bytes.length) throw new Error('face detector: the weights file is short');
        for (let i = 0; i < n; i++) data[i] = bytes.readFloatLE(offset + 4 * i);
        offset += 4 * n;
      }
      out.set(w.name, { shape: w.shape, data });
    }
    if (offset !== bytes.length) throw new Error('face detector: the weights file is longer than its manifest');
  }
  return out;
}

/** TensorFlow's [h][w][in][out] filters as ONNX's [out][in][h][w]. */
function filters(w: Weight): OnnxTensor['data'] {
  const [kh, kw, cin, cout] = w.shape;
  const out = new Float32Array(w.data.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * cin + i) * kh + y) * kw + x] = w.data[((y * kw + x) * cin + i) * cout + o];
  return out;
}

/**
 * The detector as an ONNX graph: input "input" [1, 3, s, s] (RGB 0-1 less the training mean, s a
 * multiple of 32), output "output" [1, 25, s / 32, s / 32]: for each of the five anchors, the
 * box's x, y, width, height and its score, before their sigmoids and exponentials.
 */
export function faceDetectorOnnx(weights: Map<string, Weight>): Buffer {
  const get = (name: string): Weight => {
    const w = weights.get(name);
    if (!w) throw new Error(`face detector: no weight ${name}`);
    return w;
  };
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  let x = 'input';
  let k = 0;
  const add = (op: string, inputs: string[], attributes: OnnxNode['attributes'] = [], name = `t${k++}`) => {
    nodes.push({ op, inputs: [x, ...inputs], outputs: [name], attributes });
    x = name;
  };
  const init = (name: string, dims: number[], data: Float32Array) => {
    initializers.push({ name, dims, data });
    return name;
  };
  const leaky = () => add('LeakyRelu', [], [{ name: 'alpha', float: SLOPE }]);
  // TensorFlow's "same" pooling pads after the edge only, and only where the side is odd: on a
  // side that is a multiple of 32 that is the second pooling and the last (stride 1).
  const pool = (stride: number, padEnd: boolean) =>
    add(
      'MaxPool',
      [],
      [
        { name: 'kernel_shape', ints: [2, 2] },
        { name: 'strides', ints: [stride, stride] },
        { name: 'pads', ints: padEnd ? [0, 0, 1, 1] : [0, 0, 0, 0] },
      ],
    );
  const conv0 = get('conv0/filters');
  add(
    'Conv',
    [init('conv0.w', [16, 3, 3, 3], filters(conv0)), init('conv0.b', [16], get('conv0/bias').data)],
    [{ name: 'kernel_shape', ints: [3, 3] }],
  );
  leaky();
  pool(2, false);
  for (let l = 1; l <= 5; l++) {
    const dw = get(`conv${l}/depthwise_filter`);
    const pw = get(`conv${l}/pointwise_filter`);
    const cin = dw.shape[2];
    const cout = pw.shape[3];
    add(
      'Conv',
      [init(`conv${l}.dw`, [cin, 1, 3, 3], filters({ shape: [3, 3, 1, cin], data: dw.data }))],
      [
        { name: 'kernel_shape', ints: [3, 3] },
        { name: 'pads', ints: [1, 1, 1, 1] },
        { name: 'group', int: cin },
      ],
    );
    add(
      'Conv',
      [init(`conv${l}.pw`, [cout, cin, 1, 1], filters(pw)), init(`conv${l}.b`, [cout], get(`conv${l}/bias`).data)],
      [{ name: 'kernel_shape', ints: [1, 1] }],
    );
    leaky();
    pool(l === 5 ? 1 : 2, l === 1 || l === 5);
  }
  const c8 = get('conv8/filters');
  add(
    'Conv',
    [
      init('conv8.w', [c8.shape[3], c8.shape[2], 1, 1], filters(c8)),
      init('conv8.b', [c8.shape[3]], get('conv8/bias').data),
    ],
    [{ name: 'kernel_shape', ints: [1, 1] }],
    'output',
  );
  return encodeModel(
    {
      name: 'tiny_face_detector',
      nodes,
      initializers,
      inputs: [{ name: 'input', shape: [1, 3, 'side', 'side'] }],
      outputs: [{ name: 'output', shape: [1, 25, 'cells', 'cells'] }],
    },
    { opset: 13, producer: 'fotivra', doc: `${FACE_PACKAGE} ${FACE_MODEL}` },
  );
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const i = w * h;
  return i / (a.width * a.height + b.width * b.height - i);
}

/** The best boxes, each overlapping none better than `overlap` (intersection over union). */
export function suppress(boxes: readonly FaceBox[], overlap: number): FaceBox[] {
  const kept: FaceBox[] = [];
  for (const b of [...boxes].sort((p, q) => q.score - p.score))
    if (kept.every((k) => iou(k, b) <= overlap)) kept.push(b);
  return kept;
}

export interface DetectOptions {
  /** The network's input sides, each a multiple of 32: the photo is fitted into a square of each. */
  sides: readonly number[];
  /** Boxes scored below this are left out. */
  minScore: number;
}

export class FaceDetector {
  private constructor(private readonly session: ort.InferenceSession) {}

  static async load(threads = 2): Promise<FaceDetector> {
    const session = await ort.InferenceSession.create(faceDetectorOnnx(readFaceWeights()), {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      // Without its arena the runtime takes fresh memory for every layer: ten times slower at a
      // side of 1024. What the arena holds goes back when the detector ends.
      enableCpuMemArena: true,
    });
    return new FaceDetector(session);
  }

  /** The faces of the photo, best first, found at each side and merged. */
  async detect(img: Planar, options: DetectOptions): Promise<FaceBox[]> {
    const found: FaceBox[] = [];
    for (const side of options.sides)
      if (side % FACE_STRIDE !== 0) throw new Error(`face detector: side ${side} is not a multiple of ${FACE_STRIDE}`);
    const rgb = toInterleaved(img);
    for (const side of options.sides) found.push(...(await this.detectAt(img, rgb, side, options.minScore)));
    return suppress(found, 0.4);
  }

  private async detectAt(img: Planar, pixels: Buffer, side: number, minScore: number): Promise<FaceBox[]> {
    // The photo in the square's top left corner, the rest black, as the network was trained.
    const long = Math.max(img.width, img.height);
    const fit = side / long;
    const w = Math.max(1, Math.round(img.width * fit));
    const h = Math.max(1, Math.round(img.height * fit));
    const rgb = await sharp(pixels, { raw: { width: img.width, height: img.height, channels: 3 } })
      .resize(w, h, { fit: 'fill' })
      .raw()
      .toBuffer();
    const plane = side * side;
    const input = new Float32Array(3 * plane);
    for (let c = 0; c < 3; c++) input.fill(-MEAN_RGB[c] / 255, c * plane, (c + 1) * plane);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = 3 * (y * w + x);
        for (let c = 0; c < 3; c++) input[c * plane + y * side + x] = (rgb[p + c] - MEAN_RGB[c]) / 255;
      }
    const result = await this.session.run({ input: new ort.Tensor('float32', input, [1, 3, side, side]) });
    const out = result.output.data as Float32Array;
    const cells = result.output.dims[2];
    result.output.dispose?.();
    const cellPx = long / cells;
    const boxes: FaceBox[] = [];
    const at = (ch: number, row: number, col: number) => out[(ch * cells + row) * cells + col];
    for (let row = 0; row < cells; row++)
      for (let col = 0; col < cells; col++)
        for (let a = 0; a < ANCHORS.length; a++) {
          const score = sigmoid(at(a * 5 + 4, row, col));
          if (score < minScore) continue;
          const cx = (col + sigmoid(at(a * 5, row, col))) * cellPx;
          const cy = (row + sigmoid(at(a * 5 + 1, row, col))) * cellPx;
          const bw = Math.exp(at(a * 5 + 2, row, col)) * ANCHORS[a][0] * cellPx;
          const bh = Math.exp(at(a * 5 + 3, row, col)) * ANCHORS[a][1] * cellPx;
          const x0 = Math.max(0, cx - bw / 2);
          const y0 = Math.max(0, cy - bh / 2);
          const x1 = Math.min(img.width, cx + bw / 2);
          const y1 = Math.min(img.height, cy + bh / 2);
          if (x1 - x0 < 2 || y1 - y0 < 2) continue;
          boxes.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0, score });
        }
    return suppress(boxes, 0.4);
  }

  async release(): Promise<void> {
    await this.session.release();
  }
}
