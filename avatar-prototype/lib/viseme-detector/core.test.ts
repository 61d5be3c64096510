/*
 * Drives the detector core with synthetic audio in Node and checks that it recovers from a broken
 * sample and closes cleanly when a chunk ends. A buzz generator supplies the signal, a fresh core
 * is built for each run, and a runner feeds it block by block while recording what the core
 * reports per hop. The tests then compare these recordings between runs or between chunks.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DetectorCore } from './core.ts';
import { decodeModel } from './model.ts';
import { SIL, VISEME_COUNT } from './visemes.ts';

const model = decodeModel(readFileSync(resolve(import.meta.dirname, 'model-en-mixed.bin')));

/** A voiced, vowel-like buzz at speech level (about −20 dBFS), with a short pause every 0.4 s. */
function buzz(rate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    let s = 0;
    for (let h = 1; h < 25; h++) {
      const f = 130 * h;
      s +=
        (Math.exp(-(((f - 750) / 250) ** 2)) + 0.4 * Math.exp(-(((f - 1200) / 300) ** 2))) *
        Math.sin(2 * Math.PI * f * t);
    }
    // The pause fills the last 70 ms of each 0.4 s: t = 0.35 is silent, t = 0.45 (0.05 into the
    // next period) is voiced.
    x[i] = (t % 0.4 < 0.33 ? 0.15 : 0) * s;
  }
  return x;
}

interface Hop {
  open: boolean;
  levelDb: number;
  probs: number[];
}

function run(core: DetectorCore, chunks: Float32Array[], end = false): Hop[] {
  const hops: Hop[] = [];
  // The sink is private and `fresh` passes null, so the cast installs a recorder afterwards.
  // `probs` must be copied, since the core overwrites the same array on each hop.
  (core as unknown as { sink: unknown }).sink = {
    onHop: (c: DetectorCore) =>
      hops.push({ open: c.gateOpen, levelDb: c.levelDb, probs: Array.from(c.probs) }),
  };
  for (const x of chunks) {
    // 128 is the core's default `maxBlock`; the last block may be shorter.
    for (let i = 0; i < x.length; i += 128) core.process(x, i, Math.min(128, x.length - i));
    if (end) core.end();
  }
  return hops;
}

const fresh = () => {
  const core = new DetectorCore(48000, -40, -60, null);
  core.setModel(model);
  return core;
};

describe('broken samples on the way in', () => {
  const speech = buzz(48000, 1.2);
  it.each([
    ['NaN', Number.NaN],
    ['+Infinity', Number.POSITIVE_INFINITY],
    ['−Infinity', Number.NEGATIVE_INFINITY],
    ['1e30', 1e30],
  ])('one %s sample in a chunk neither latches the state nor stops the next chunk', (_name, bad) => {
    const broken = speech.slice();
    // Sample 24000 is at 0.5 s, inside a voiced stretch, so the gate's state is at stake.
    broken[24000] = bad;
    const core = fresh();
    const hops = run(core, [broken, speech]);
    expect(core.badSamples).toBe(1);
    for (const h of hops) {
      expect(Number.isFinite(h.levelDb)).toBe(true);
      for (const p of h.probs) expect(Number.isFinite(p)).toBe(true);
    }
    // the next chunk is heard and analysed as if nothing had happened: same answers as a clean run
    const clean = run(fresh(), [speech, speech]);
    // At 10 ms per hop, 60 hops are the last 0.6 s, wholly inside the second 1.2 s chunk.
    const tail = (hs: Hop[]) => hs.slice(-60);
    const diff = tail(hops).map((h, i) =>
      Math.max(...h.probs.map((p, j) => Math.abs(p - tail(clean)[i].probs[j]))),
    );
    expect(Math.max(...diff)).toBeLessThan(0.05);
    expect(tail(hops).every((h) => h.open)).toBe(false); // the pauses still close the gate
    expect(tail(hops).filter((h) => h.open).length).toBeGreaterThan(40);
  });
});

describe('end of a chunk', () => {
  it('a chunk that stops while loud sends one closing hop, and the next chunk starts afresh', () => {
    const loud = buzz(48000, 0.3); // ends inside the voiced part
    const core = fresh();
    const hops = run(core, [loud, loud], true);
    const closing = hops.filter((h, i) => i > 0 && hops[i - 1].open && !h.open);
    expect(closing).toHaveLength(2);
    for (const c of closing) expect(c.probs[SIL]).toBe(1);
    expect(core.gateOpen).toBe(false);
    // the second chunk gives exactly the hops that the first gave
    const first = hops.slice(0, hops.length / 2);
    const second = hops.slice(hops.length / 2);
    // An odd total would split unevenly (5 hops give 2 and 3), so this also catches chunks of
    // unequal hop counts.
    expect(second.length).toBe(first.length);
    second.forEach((h, i) => {
      expect(h.open).toBe(first[i].open);
      for (let j = 0; j < VISEME_COUNT; j++) expect(h.probs[j]).toBeCloseTo(first[i].probs[j], 5);
    });
  });

  it('a chunk that ended in silence sends nothing more', () => {
    const x = new Float32Array(48000 * 0.2);
    x.set(buzz(48000, 0.1));
    const withEnd = run(fresh(), [x], true);
    const without = run(fresh(), [x], false);
    // The flush is 1440 samples, sent as 12 blocks of 128: 1536 samples, or 32 ms, hence at most 4
    // hops.
    expect(without.length).toBeGreaterThan(0);
    // only the flush's few silent hops follow: the gate was already shut
    expect(withEnd.length - without.length).toBeLessThanOrEqual(4);
    expect(withEnd.slice(without.length - 1).every((h) => !h.open)).toBe(true);
  });
});
