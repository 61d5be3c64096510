/** Training math for the detector's perceptron: flat parameters, batched forward and backward, Adam. */
import { ACT_LINEAR, ACT_RELU, type Layer } from '../../avatar-prototype/lib/viseme-detector/model.ts';

export interface Shape {
  sizes: number[];
}

/** Parameter count and the offset of each layer's weights and bias in the flat vector. */
export function layout(sizes: number[]): { total: number; w: number[]; b: number[] } {
  // Each layer stores its weights first, one row of `sizes[i]` values per output, then its biases.
  // Sizes 6, 5, 4 give w = 0, 35 and b = 30, 55, with a total of 59.
  const w: number[] = [];
  const b: number[] = [];
  let o = 0;
  for (let i = 0; i + 1 < sizes.length; i++) {
    w.push(o);
    o += sizes[i] * sizes[i + 1];
    b.push(o);
    o += sizes[i + 1];
  }
  return { total: o, w, b };
}

/** He initialisation, deterministic for a given draw function. */
export function initParams(sizes: number[], rand: () => number): Float32Array {
  const { total, w } = layout(sizes);
  const p = new Float32Array(total);
  for (let l = 0; l + 1 < sizes.length; l++) {
    // Six inputs give √(2/6) ≈ 0.577. Only weights are drawn; biases keep the zeros of the new
    // array.
    const scale = Math.sqrt(2 / sizes[l]);
    for (let i = 0; i < sizes[l] * sizes[l + 1]; i++) {
      // Box–Muller
      const u = Math.max(1e-12, rand());
      // Two draws go into each weight, and the floor on `u` keeps the logarithm finite when `rand`
      // returns 0.
      p[w[l] + i] = scale * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
    }
  }
  return p;
}

/** Scratch for one worker's batches. */
export class Trainer {
  private readonly lay: ReturnType<typeof layout>;
  private readonly acts: Float32Array[];
  private readonly deltas: Float32Array[];
  constructor(
    readonly sizes: number[],
    readonly maxBatch: number,
  ) {
    this.lay = layout(sizes);
    // Rows are packed from the start, so a batch smaller than `maxBatch` uses a prefix and leaves
    // stale values behind it.
    this.acts = sizes.map((s) => new Float32Array(s * maxBatch));
    this.deltas = sizes.map((s) => new Float32Array(s * maxBatch));
  }

  /** Input rows for the batch go here (batch × sizes[0]). */
  get input(): Float32Array {
    return this.acts[0];
  }

  /**
   * Forward and backward over `n` rows of `input` with class `labels` and per-row `weights`;
   * adds gradients into `grad`; returns [summed weighted loss, correct count].
   */
  step(
    params: Float32Array,
    n: number,
    labels: ArrayLike<number>,
    weights: ArrayLike<number>,
    grad: Float32Array,
  ) {
    const { sizes, acts, deltas } = this;
    const L = sizes.length - 1;
    for (let l = 0; l < L; l++) {
      const nin = sizes[l];
      const nout = sizes[l + 1];
      const W = this.lay.w[l];
      const B = this.lay.b[l];
      const x = acts[l];
      const y = acts[l + 1];
      // The last layer stays linear because the softmax below needs raw scores of either sign.
      const relu = l < L - 1;
      for (let r = 0; r < n; r++) {
        const xo = r * nin;
        const yo = r * nout;
        for (let o = 0; o < nout; o++) {
          let acc = params[B + o];
          const wo = W + o * nin;
          for (let i = 0; i < nin; i++) acc += params[wo + i] * x[xo + i];
          y[yo + o] = relu && acc < 0 ? 0 : acc;
        }
      }
    }
    // softmax cross-entropy
    const C = sizes[L];
    const out = acts[L];
    const dOut = deltas[L];
    let loss = 0;
    let correct = 0;
    for (let r = 0; r < n; r++) {
      const o = r * C;
      // Subtracting the row's largest score makes every exponent at most 0, so large scores cannot
      // overflow `Math.exp`. On a tie the lower class index wins.
      let max = -Infinity;
      let arg = 0;
      for (let c = 0; c < C; c++) {
        if (out[o + c] > max) {
          max = out[o + c];
          arg = c;
        }
      }
      if (arg === labels[r]) correct++;
      let sum = 0;
      for (let c = 0; c < C; c++) sum += Math.exp(out[o + c] - max);
      const w = weights[r];
      for (let c = 0; c < C; c++) {
        const p = Math.exp(out[o + c] - max) / sum;
        // Derivative of the weighted loss by the score: with weight 2 and p = 0.7 for the right
        // class it is 2 × (0.7 − 1) = −0.6.
        dOut[o + c] = w * (p - (c === labels[r] ? 1 : 0));
      }
      // Takes log p from the scores instead of from `p`, which can underflow to 0 and make the
      // loss infinite.
      loss -= w * (out[o + labels[r]] - max - Math.log(sum));
    }
    // Runs from the output back: layer `l` reads the deltas of `l + 1`, adds its own gradients,
    // then fills the deltas that the next round reads.
    for (let l = L - 1; l >= 0; l--) {
      const nin = sizes[l];
      const nout = sizes[l + 1];
      const W = this.lay.w[l];
      const B = this.lay.b[l];
      const x = acts[l];
      const d = deltas[l + 1];
      const dx = deltas[l];
      for (let r = 0; r < n; r++) {
        const xo = r * nin;
        const d0 = r * nout;
        for (let o = 0; o < nout; o++) {
          const g = d[d0 + o];
          if (g === 0) continue;
          grad[B + o] += g;
          const wo = W + o * nin;
          for (let i = 0; i < nin; i++) grad[wo + i] += g * x[xo + i];
        }
      }
      // Nothing trains below the input, so its deltas are not needed.
      if (l === 0) break;
      for (let r = 0; r < n; r++) {
        const xo = r * nin;
        const d0 = r * nout;
        for (let i = 0; i < nin; i++) dx[xo + i] = 0;
        for (let o = 0; o < nout; o++) {
          const g = d[d0 + o];
          if (g === 0) continue;
          const wo = W + o * nin;
          for (let i = 0; i < nin; i++) dx[xo + i] += g * params[wo + i];
        }
        // `x` holds values after ReLU, so 0 marks a unit that was cut off and passes no gradient
        // back. The mask has to follow the summing above, which would otherwise fill the entry
        // again.
        for (let i = 0; i < nin; i++) if (x[xo + i] <= 0) dx[xo + i] = 0;
      }
    }
    return [loss, correct] as const;
  }
}

export class Adam {
  private readonly m: Float32Array;
  private readonly v: Float32Array;
  private t = 0;
  constructor(
    size: number,
    readonly b1 = 0.9,
    readonly b2 = 0.999,
    readonly eps = 1e-8,
  ) {
    this.m = new Float32Array(size);
    this.v = new Float32Array(size);
  }
  apply(params: Float32Array, grad: Float32Array, lr: number, decay: number): void {
    this.t++;
    const { m, v, b1, b2, eps } = this;
    // Undoes the pull of the zero start: at t = 1, m is 0.1·g and c1 is 0.1, so the first step
    // sees g itself.
    const c1 = 1 - b1 ** this.t;
    const c2 = 1 - b2 ** this.t;
    for (let i = 0; i < params.length; i++) {
      const g = grad[i];
      m[i] = b1 * m[i] + (1 - b1) * g;
      v[i] = b2 * v[i] + (1 - b2) * g * g;
      // Decay is added outside the division by the gradient's scale, so it shrinks each parameter
      // by `lr * decay` of its value, biases included.
      params[i] -= lr * (m[i] / c1 / (Math.sqrt(v[i] / c2) + eps) + decay * params[i]);
    }
  }
}

/** Splits the flat vector into model layers (ReLU between, linear output). */
export function toLayers(sizes: number[], params: Float32Array): Layer[] {
  const { w, b } = layout(sizes);
  const layers: Layer[] = [];
  for (let l = 0; l + 1 < sizes.length; l++) {
    // `slice` copies, so the layers stay as they are if `params` is trained further.
    layers.push({
      inputs: sizes[l],
      outputs: sizes[l + 1],
      activation: l + 2 < sizes.length ? ACT_RELU : ACT_LINEAR,
      weights: params.slice(w[l], w[l] + sizes[l] * sizes[l + 1]),
      bias: params.slice(b[l], b[l] + sizes[l + 1]),
    });
  }
  return layers;
}
