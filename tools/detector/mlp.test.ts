/*
 * Checks `Trainer` and `Adam` in two independent ways: gradients against finite differences of the
 * loss, and repeated updates against four rows they should be able to fit. Both tests draw
 * parameters and input from one seeded generator, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { rng } from './dataset.ts';
import { Adam, initParams, layout, Trainer } from './mlp.ts';

describe('perceptron training math', () => {
  const sizes = [6, 5, 4, 3];
  const n = 4;
  const setup = () => {
    const r = rng(3);
    const params = initParams(sizes, r);
    for (let i = 0; i < params.length; i++) params[i] += 0.1 * (r() - 0.5); // non-zero biases too
    const t = new Trainer(sizes, n);
    for (let i = 0; i < n * sizes[0]; i++) t.input[i] = r() * 2 - 1;
    return { params, t, labels: [0, 2, 1, 2], weights: [1, 0.5, 2, 1] };
  };

  it('matches numerical gradients of the weighted loss in every layer', () => {
    const { params, t, labels, weights } = setup();
    const grad = new Float32Array(params.length);
    t.step(params, n, labels, weights, grad);
    // `step` adds into the gradient it is handed, so each probe gets a throwaway array.
    const loss = (p: Float32Array) => t.step(p, n, labels, weights, new Float32Array(p.length))[0];
    const { w, b } = layout(sizes);
    // Offsets here are w = 0, 35, 59 and b = 30, 55, 71, so each layer has a weight and a bias
    // probed.
    for (const i of [w[0], w[0] + 7, b[0] + 1, w[1] + 3, b[1], w[2] + 5, b[2] + 2]) {
      const p = Float64Array.from(params);
      const h = 1e-3;
      const plus = Float32Array.from(p);
      plus[i] += h;
      const minus = Float32Array.from(p);
      minus[i] -= h;
      expect(grad[i]).toBeCloseTo((loss(plus) - loss(minus)) / (2 * h), 2);
    }
  });

  it('learns a small separable problem', () => {
    const { params, t } = setup();
    const labels = [0, 1, 2, 0];
    const adam = new Adam(params.length);
    const grad = new Float32Array(params.length);
    let correct = 0;
    for (let s = 0; s < 300; s++) {
      grad.fill(0);
      // Counted before this round's update is applied.
      correct = t.step(params, n, labels, [1, 1, 1, 1], grad)[1];
      adam.apply(params, grad, 0.01, 0);
    }
    expect(correct).toBe(n);
  });
});
