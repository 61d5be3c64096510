/*
 * Checks the seeded random source and the helpers built on it or used beside it. Tests that
 * involve chance set a seed first and then judge long runs by their extremes, shares or means, so
 * the results repeat. The seed is module state shared by the tests and by gaussianRandom, which
 * draws from the same source. The other helpers are pure and are checked with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { convertRange, deepCopy, gaussianRandom, sigmoidFactory, valueFn } from './math.ts';
import { random, setSeed } from './random.ts';

describe('random source', () => {
  it('repeats its sequence after the same seed and stays in [0, 1)', () => {
    setSeed(42);
    const a = Array.from({ length: 1000 }, random);
    setSeed(42);
    const b = Array.from({ length: 1000 }, random);
    expect(b).toEqual(a);
    expect(Math.min(...a)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...a)).toBeLessThan(1);
    setSeed(43);
    expect(random()).not.toBe(a[0]);
  });
});

describe('valueFn and deepCopy', () => {
  it('calls functions and passes values through', () => {
    expect(valueFn(() => 7)).toBe(7);
    expect(valueFn(7)).toBe(7);
    expect(valueFn(null)).toBe(null);
  });

  it('copies through JSON: independent, without functions, edited by editFn', () => {
    // Covers what JSON drops (the function f and the undefined u) and what it keeps (the null n).
    const src = { a: [1, { b: 2 }], f: () => 1, u: undefined, n: null };
    const copy = deepCopy(src, (c) => {
      (c.a[1] as { b: number }).b = 3;
    });
    expect(copy).toEqual({ a: [1, { b: 3 }], n: null });
    // toEqual treats an undefined member like an absent one, so absence needs its own check.
    expect('f' in copy).toBe(false);
    expect((src.a[1] as { b: number }).b).toBe(2);
    expect(deepCopy([1, 2], null)).toEqual([1, 2]);
  });
});

describe('gaussianRandom', () => {
  it('always yields end with skew 0', () => {
    setSeed(1);
    // Any positive mean raised to 0 is 1, giving 0 + 1 * 1000 whatever was drawn.
    for (let i = 0; i < 20; i++) expect(gaussianRandom(0, 1000, 0)).toBe(1000);
  });

  it('is uniform on [a, b) with one sample, and bunches around the middle with more', () => {
    setSeed(7);
    const one = Array.from({ length: 20000 }, () => gaussianRandom(10, 20, 1, 1));
    const five = Array.from({ length: 20000 }, () => gaussianRandom(10, 20));
    expect(Math.min(...one)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...one)).toBeLessThan(20);
    const share = (xs: number[], lo: number, hi: number) =>
      xs.filter((x) => x >= lo && x < hi).length / xs.length;
    // Uniform: each tenth holds about a tenth.
    for (let k = 0; k < 10; k++) expect(share(one, 10 + k, 11 + k)).toBeCloseTo(0.1, 1);
    // Mean of five: the outer tenths are much rarer than the middle ones.
    expect(share(five, 10, 11)).toBeLessThan(0.01);
    // The band is the middle tenth of the range; averaging five draws lifts its share well above
    // the uniform 0.1.
    expect(share(five, 14.5, 15.5)).toBeGreaterThan(0.2);
  });

  it('moves results towards start with skew above 1 and towards end below 1', () => {
    setSeed(3);
    const mean = (skew: number) =>
      Array.from({ length: 5000 }, () => gaussianRandom(0, 1, skew)).reduce((s, x) => s + x, 0) / 5000;
    expect(mean(1)).toBeCloseTo(0.5, 1);
    expect(mean(3)).toBeLessThan(0.3);
    expect(mean(0.3)).toBeGreaterThan(0.7);
  });
});

describe('sigmoidFactory', () => {
  it('maps [0, 1] onto itself through 0.5, clamped outside', () => {
    for (const k of [3, 5]) {
      const f = sigmoidFactory(k);
      // Inputs below 0 clamp to 0, where the scaled curve gives -0.5 + 0.5 = 0.
      expect(f(-1)).toBeCloseTo(0, 12);
      expect(f(0)).toBeCloseTo(0, 12);
      expect(f(0.5)).toBeCloseTo(0.5, 12);
      expect(f(1)).toBeCloseTo(1, 12);
      expect(f(2)).toBeCloseTo(1, 12);
      // Symmetric about the middle and increasing.
      expect(f(0.2) + f(0.8)).toBeCloseTo(1, 12);
      expect(f(0.3)).toBeLessThan(f(0.31));
    }
  });

  it('is steeper for a larger k', () => {
    // At 0.25 the results are about 0.07 for k = 5 and 0.15 for k = 3.
    expect(sigmoidFactory(5)(0.25)).toBeLessThan(sigmoidFactory(3)(0.25));
    expect(sigmoidFactory(5)(0.25)).toBeGreaterThan(0);
  });
});

describe('convertRange', () => {
  it.each([
    [5, [0, 10], [0, 1], 0.5],
    [0, [0, 10], [100, 200], 100],
    [15, [0, 10], [0, 1], 1.5],
    [-5, [0, 10], [1, 0], 1.5],
    [2, [1, 3], [-1, 1], 0],
  ])('%d from %j to %j is %d (no clamping)', (v, r1, r2, out) => {
    // The reversed target works too: -5 from [0, 10] to [1, 0] is (-5 * -1) / 10 + 1 = 1.5.
    expect(convertRange(v, r1, r2)).toBeCloseTo(out, 12);
  });
});
