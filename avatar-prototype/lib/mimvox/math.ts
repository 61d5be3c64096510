/** Small math helpers shared by every engine module. */
import { random } from './random.ts';

/** A value, or the result of calling it when it is a function. */
export function valueFn<T>(x: T | (() => T)): T {
  return typeof x === 'function' ? (x as () => T)() : x;
}

/**
 * A structural copy made through JSON (functions and undefined members are not copied);
 * `editFn`, when given, may change the copy before it is returned.
 */
export function deepCopy<T>(x: T, editFn?: ((copy: T) => void) | null): T {
  const copy = JSON.parse(JSON.stringify(x)) as T;
  if (typeof editFn === 'function') editFn(copy);
  return copy;
}

/**
 * A draw from [start, end): the mean of `samples` uniform draws, raised to `skew`.
 * More samples bunch results around the middle; skew > 1 pulls them towards start,
 * skew < 1 towards end, and skew 0 always gives end.
 */
export function gaussianRandom(start: number, end: number, skew = 1, samples = 5): number {
  let r = 0;
  for (let i = 0; i < samples; i++) r += random();
  return start + (r / samples) ** skew * (end - start);
}

/** An S-shaped easing on [0, 1] with f(0) = 0, f(0.5) = 0.5, f(1) = 1; larger k is steeper. */
export function sigmoidFactory(k: number): (t: number) => number {
  const base = (u: number) => 1 / (1 + Math.exp(-k * u)) - 0.5;
  const corr = 0.5 / base(1);
  return (t: number) => {
    const c = Math.min(1, Math.max(0, t));
    return corr * base(2 * c - 1) + 0.5;
  };
}

/** Linear map of `value` from range r1 to range r2, without clamping. */
export function convertRange(value: number, r1: readonly number[], r2: readonly number[]): number {
  return ((value - r1[0]) * (r2[1] - r2[0])) / (r1[1] - r1[0]) + r2[0];
}

/** `x` limited to [lo, hi]. */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
