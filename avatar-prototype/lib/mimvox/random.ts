/**
 * The engine's one random source. Every draw in the engine goes through `random()`, so a test
 * (or a host that wants repeatable motion) can fix the sequence with `setSeed`.
 * A small 32-bit generator (mulberry32): fast, allocation-free, good enough for animation.
 */

let state = (Date.now() ^ 0x9e3779b9) >>> 0;

/** Restarts the sequence from `seed` (any number; its low 32 bits are used). */
export function setSeed(seed: number): void {
  state = seed >>> 0;
}

/** A uniform draw from [0, 1). */
export function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
