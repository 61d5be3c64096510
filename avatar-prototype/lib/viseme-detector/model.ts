/**
 * The detector's model: a small multilayer perceptron over a context of feature frames, and its file
 * format (little-endian, version 1, documented in README.md). Inference allocates nothing.
 */
import { FEATURE_DIM, FEATURE_VERSION } from './features.ts';
import { VISEME_COUNT } from './visemes.ts';

export const MODEL_MAGIC = 0x4458564d; // "MVXD" read as a little-endian u32
export const MODEL_FORMAT_VERSION = 1;

export const ACT_LINEAR = 0;
export const ACT_RELU = 1;

export interface Layer {
  inputs: number;
  outputs: number;
  activation: number;
  /** outputs × inputs, row-major (one row per output). */
  weights: Float32Array;
  bias: Float32Array;
}

export interface ModelData {
  /** Frame offsets gathered into one input, relative to the newest frame (all ≤ 0), ascending. */
  offsets: Int32Array;
  /** How many frames behind the newest one the answer refers to. */
  lookahead: number;
  /** Per feature value: subtracted, then multiplied. */
  mean: Float32Array;
  invStd: Float32Array;
  layers: Layer[];
  /** Free text: how the model was made. */
  note: string;
}

export function inputSize(m: Pick<ModelData, 'offsets'>): number {
  return m.offsets.length * FEATURE_DIM;
}

/** Checks shapes; throws with a plain message on the first mismatch. */
export function validateModel(m: ModelData): void {
  if (m.offsets.length === 0) throw new Error('Model has no context frames');
  for (let i = 0; i < m.offsets.length; i++) {
    if (m.offsets[i] > 0 || (i > 0 && m.offsets[i] <= m.offsets[i - 1]))
      throw new Error('Bad context offsets');
  }
  if (m.mean.length !== FEATURE_DIM || m.invStd.length !== FEATURE_DIM)
    throw new Error('Bad normalisation size');
  let width = inputSize(m);
  for (const l of m.layers) {
    if (l.inputs !== width || l.weights.length !== l.inputs * l.outputs || l.bias.length !== l.outputs) {
      throw new Error('Bad layer shape');
    }
    if (l.activation !== ACT_LINEAR && l.activation !== ACT_RELU) throw new Error('Bad activation');
    width = l.outputs;
  }
  if (width !== VISEME_COUNT) throw new Error('Model output is not 15 visemes');
}

export function encodeModel(m: ModelData): ArrayBuffer {
  validateModel(m);
  const note = new TextEncoder().encode(m.note);
  let words = 6 + m.offsets.length + 2 + 3 * m.layers.length + 2 * FEATURE_DIM;
  for (const l of m.layers) words += l.weights.length + l.bias.length;
  const buf = new ArrayBuffer(words * 4 + 4 + note.length);
  const dv = new DataView(buf);
  let o = 0;
  const u32 = (v: number) => {
    dv.setUint32(o, v, true);
    o += 4;
  };
  const f32s = (a: Float32Array) => {
    for (let i = 0; i < a.length; i++, o += 4) dv.setFloat32(o, a[i], true);
  };
  u32(MODEL_MAGIC);
  u32(MODEL_FORMAT_VERSION);
  u32(FEATURE_VERSION);
  u32(FEATURE_DIM);
  u32(m.lookahead);
  u32(m.offsets.length);
  for (const v of m.offsets) {
    dv.setInt32(o, v, true);
    o += 4;
  }
  u32(VISEME_COUNT);
  u32(m.layers.length);
  for (const l of m.layers) {
    u32(l.inputs);
    u32(l.outputs);
    u32(l.activation);
  }
  f32s(m.mean);
  f32s(m.invStd);
  for (const l of m.layers) {
    f32s(l.weights);
    f32s(l.bias);
  }
  u32(note.length);
  new Uint8Array(buf, o).set(note);
  return buf;
}

/** Reads a model file; throws "Not a viseme model", "Unsupported model version <n>" and the like. */
export function decodeModel(bytes: ArrayBuffer | Uint8Array): ModelData {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const dv = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  let o = 0;
  const need = (n: number) => {
    if (o + n > u8.byteLength) throw new Error('Model file is truncated');
  };
  const u32 = () => {
    need(4);
    const v = dv.getUint32(o, true);
    o += 4;
    return v;
  };
  const f32s = (n: number) => {
    need(n * 4);
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++, o += 4) a[i] = dv.getFloat32(o, true);
    return a;
  };
  if (u8.byteLength < 8 || u32() !== MODEL_MAGIC) throw new Error('Not a viseme model');
  const version = u32();
  if (version !== MODEL_FORMAT_VERSION) throw new Error(`Unsupported model version ${version}`);
  const featureVersion = u32();
  const dim = u32();
  if (featureVersion !== FEATURE_VERSION || dim !== FEATURE_DIM) {
    throw new Error(
      `Model features v${featureVersion}/${dim} do not match v${FEATURE_VERSION}/${FEATURE_DIM}`,
    );
  }
  const lookahead = u32();
  const nOff = u32();
  if (nOff > 256) throw new Error('Bad context offsets');
  need(nOff * 4);
  const offsets = new Int32Array(nOff);
  for (let i = 0; i < nOff; i++, o += 4) offsets[i] = dv.getInt32(o, true);
  if (u32() !== VISEME_COUNT) throw new Error('Model output is not 15 visemes');
  const nLayers = u32();
  if (nLayers === 0 || nLayers > 16) throw new Error('Bad layer shape');
  const shapes: [number, number, number][] = [];
  for (let i = 0; i < nLayers; i++) shapes.push([u32(), u32(), u32()]);
  const mean = f32s(dim);
  const invStd = f32s(dim);
  const layers: Layer[] = shapes.map(([inputs, outputs, activation]) => {
    if (inputs * outputs > 4_000_000) throw new Error('Bad layer shape');
    return { inputs, outputs, activation, weights: f32s(inputs * outputs), bias: f32s(outputs) };
  });
  const noteLen = u32();
  need(noteLen);
  const note = utf8(u8, o, noteLen);
  const m: ModelData = { offsets, lookahead, mean, invStd, layers, note };
  validateModel(m);
  return m;
}

/** UTF-8 to text by hand: the audio thread's global scope has no TextDecoder. */
function utf8(b: Uint8Array, start: number, len: number): string {
  let s = '';
  for (let i = start, end = start + len; i < end; ) {
    const c = b[i++];
    let cp = c;
    if (c >= 0xf0) cp = ((c & 7) << 18) | ((b[i++] & 63) << 12) | ((b[i++] & 63) << 6) | (b[i++] & 63);
    else if (c >= 0xe0) cp = ((c & 15) << 12) | ((b[i++] & 63) << 6) | (b[i++] & 63);
    else if (c >= 0xc0) cp = ((c & 31) << 6) | (b[i++] & 63);
    s += String.fromCodePoint(cp);
  }
  return s;
}

/** y = W x + b (then ReLU), four running sums per row for speed. */
function dense(
  w: Float32Array,
  b: Float32Array,
  x: Float32Array,
  y: Float32Array,
  nin: number,
  nout: number,
  relu: boolean,
): void {
  const n4 = nin & ~3;
  for (let o = 0, row = 0; o < nout; o++, row += nin) {
    let a0 = b[o];
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    let i = 0;
    for (; i < n4; i += 4) {
      a0 += w[row + i] * x[i];
      a1 += w[row + i + 1] * x[i + 1];
      a2 += w[row + i + 2] * x[i + 2];
      a3 += w[row + i + 3] * x[i + 3];
    }
    for (; i < nin; i++) a0 += w[row + i] * x[i];
    const acc = a0 + a1 + a2 + a3;
    y[o] = relu && acc < 0 ? 0 : acc;
  }
}

/** Runs the network: `forward` writes 15 probabilities (softmax) and allocates nothing. */
export class VisemeNet {
  private readonly acts: Float32Array[];
  constructor(readonly model: ModelData) {
    validateModel(model);
    this.acts = model.layers.map((l) => new Float32Array(l.outputs));
  }

  forward(input: Float32Array, probs: Float32Array): void {
    let x = input;
    const { layers } = this.model;
    for (let li = 0; li < layers.length; li++) {
      const l = layers[li];
      const y = this.acts[li];
      dense(l.weights, l.bias, x, y, l.inputs, l.outputs, l.activation === ACT_RELU);
      x = y;
    }
    let max = -Infinity;
    for (let i = 0; i < x.length; i++) if (x[i] > max) max = x[i];
    let sum = 0;
    for (let i = 0; i < x.length; i++) {
      const e = Math.exp(x[i] - max);
      probs[i] = e;
      sum += e;
    }
    for (let i = 0; i < x.length; i++) probs[i] /= sum;
  }
}
