// The small "vgg_7" restoration network: seven 3x3 convolutions without padding, each but the last
// followed by a leaky ReLU (slope 0.1), on RGB in [0, 1]. Its weights come as JSON (a list of layers
// with the weights as nested lists [out][in][row][column]); this file checks them, writes them as
// an ONNX graph and runs them in plain JavaScript as the reference the ONNX file is checked against.
import { encodeModel, type OnnxNode, type OnnxTensor } from './onnx';

export interface ConvLayer {
  inputs: number;
  outputs: number;
  /** [out][in][3][3], flattened. */
  weight: Float32Array;
  bias: Float32Array;
}

export interface Vgg7 {
  layers: ConvLayer[];
}

/** Pixels of context each side that the network eats: one per convolution. */
export const VGG7_CONTEXT = 7;
const SLOPE = 0.1;

function fail(what: string): never {
  throw new Error(`not a vgg_7 model: ${what}`);
}

function numbers(v: unknown, n: number, what: string): number[] {
  if (!Array.isArray(v) || v.length !== n) fail(`${what} is not a list of ${n}`);
  return v;
}

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} is not a finite number`);
  return v;
}

/** Reads the JSON weights; anything but seven chained 3x3 convolutions from RGB to RGB is refused. */
export function parseVgg7(json: unknown): Vgg7 {
  const list = numbers(json, 7, 'the model');
  let channels = 3;
  const layers = list.map((raw, l): ConvLayer => {
    if (typeof raw !== 'object' || raw === null) fail(`layer ${l} is not an object`);
    const layer = raw as Record<string, unknown>;
    if (layer.class_name !== undefined && layer.class_name !== 'nn.SpatialConvolutionMM')
      fail(`layer ${l} is ${String(layer.class_name)}`);
    for (const [k, want] of [
      ['kW', 3],
      ['kH', 3],
      ['dW', 1],
      ['dH', 1],
      ['padW', 0],
      ['padH', 0],
    ] as const) {
      if ((layer[k] ?? (k.startsWith('pad') ? 0 : undefined)) !== want) fail(`layer ${l} has ${k} ${String(layer[k])}`);
    }
    const inputs = layer.nInputPlane;
    const outputs = layer.nOutputPlane;
    if (inputs !== channels) fail(`layer ${l} takes ${String(inputs)} channels, not ${channels}`);
    if (typeof outputs !== 'number' || !Number.isInteger(outputs) || outputs < 1 || outputs > 1024)
      fail(`layer ${l} has ${String(outputs)} outputs`);
    if (l === 6 && outputs !== 3) fail('the last layer does not give RGB');
    const weight = new Float32Array(outputs * inputs * 9);
    numbers(layer.weight, outputs, `layer ${l} weight`).forEach((perOut, o) =>
      numbers(perOut, inputs, `layer ${l} weight[${o}]`).forEach((perIn, i) =>
        numbers(perIn, 3, `layer ${l} weight[${o}][${i}]`).forEach((row, y) =>
          numbers(row, 3, `layer ${l} weight[${o}][${i}][${y}]`).forEach((v, x) => {
            weight[((o * inputs + i) * 3 + y) * 3 + x] = finite(v, `layer ${l} weight`);
          }),
        ),
      ),
    );
    const bias = Float32Array.from(numbers(layer.bias, outputs, `layer ${l} bias`), (v) =>
      finite(v, `layer ${l} bias`),
    );
    channels = outputs;
    return { inputs, outputs, weight, bias };
  });
  return { layers };
}

/**
 * The network as an ONNX graph: input "input" [1, 3, h, w], output "output" [1, 3, h - 14, w - 14],
 * both RGB in [0, 1] (the output is not clamped).
 */
export function vgg7ToOnnx(model: Vgg7, doc: string): Buffer {
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  let x = 'input';
  model.layers.forEach((layer, l) => {
    const last = l === model.layers.length - 1;
    const w = `conv${l}.weight`;
    const b = `conv${l}.bias`;
    initializers.push({ name: w, dims: [layer.outputs, layer.inputs, 3, 3], data: layer.weight });
    initializers.push({ name: b, dims: [layer.outputs], data: layer.bias });
    const conv = last ? 'output' : `conv${l}`;
    nodes.push({
      op: 'Conv',
      inputs: [x, w, b],
      outputs: [conv],
      attributes: [{ name: 'kernel_shape', ints: [3, 3] }],
    });
    x = conv;
    if (!last) {
      nodes.push({
        op: 'LeakyRelu',
        inputs: [conv],
        outputs: [`relu${l}`],
        attributes: [{ name: 'alpha', float: SLOPE }],
      });
      x = `relu${l}`;
    }
  });
  return encodeModel(
    {
      name: 'vgg7',
      nodes,
      initializers,
      inputs: [{ name: 'input', shape: [1, 3, 'height', 'width'] }],
      outputs: [{ name: 'output', shape: [1, 3, 'out_height', 'out_width'] }],
    },
    { opset: 13, producer: 'fotivra', doc },
  );
}

/**
 * Runs the network in plain JavaScript (double precision sums) on planar RGB of w x h; returns
 * planar RGB of (w - 14) x (h - 14). Slow: for small crops only.
 */
export function vgg7Reference(model: Vgg7, input: Float32Array, w: number, h: number): Float32Array {
  let x = input;
  let width = w;
  let height = h;
  model.layers.forEach((layer, l) => {
    const ow = width - 2;
    const oh = height - 2;
    if (ow < 1 || oh < 1) throw new Error("the crop is smaller than the network's context");
    const out = new Float32Array(layer.outputs * ow * oh);
    const plane = width * height;
    for (let o = 0; o < layer.outputs; o++) {
      for (let y = 0; y < oh; y++) {
        for (let xx = 0; xx < ow; xx++) {
          let s = layer.bias[o];
          for (let i = 0; i < layer.inputs; i++) {
            const wi = (o * layer.inputs + i) * 9;
            const base = i * plane + y * width + xx;
            for (let ky = 0; ky < 3; ky++) {
              const row = base + ky * width;
              s +=
                x[row] * layer.weight[wi + ky * 3] +
                x[row + 1] * layer.weight[wi + ky * 3 + 1] +
                x[row + 2] * layer.weight[wi + ky * 3 + 2];
            }
          }
          out[(o * oh + y) * ow + xx] = l < model.layers.length - 1 && s < 0 ? s * SLOPE : s;
        }
      }
    }
    x = out;
    width = ow;
    height = oh;
  });
  return x;
}
