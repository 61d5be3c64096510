/*
 * Drives `VisemeSmoother` with synthetic probability hops and checks the mouth and jaw values that
 * come out. `push` stores hops and `update` turns them into eased values, so each case depends on
 * how many hops are waiting when a frame is drawn. `drive` interleaves the two on a simulated 10
 * ms clock; cases that need exact hops in one frame call `push` and `update` themselves. No audio
 * or real timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { VisemeSmoother } from './smoother.ts';
import { VISEME_COUNT, VISEME_NAMES } from './visemes.ts';

/**
 * An unknown name gives -1, and a typed array silently ignores a write at that index, so spelling
 * matters.
 */
const idx = (v: string) => VISEME_NAMES.indexOf(v as never);
function probs(main: string, share = 0.9): Float32Array {
  // The remainder is spread evenly so the hop sums to 1: at 0.9 the other 14 get about 0.007 each.
  const p = new Float32Array(VISEME_COUNT).fill((1 - share) / (VISEME_COUNT - 1));
  p[idx(main)] = share;
  return p;
}

/** Feeds hops at 100 per second and display frames every `frameMs`. */
function drive(sm: VisemeSmoother, hops: (Float32Array | null)[], frameMs = 33): Float32Array[] {
  const frames: Float32Array[] = [];
  let next = frameMs;
  hops.forEach((p, h) => {
    if (p === null) sm.push(new Float32Array(VISEME_COUNT), 0, false, -80);
    else sm.push(p, 0, true, -20);
    // With 33 ms frames the updates fall after hops 4, 7, 10, 14, 17 and 20, so a frame takes
    // three or four hops. Hops after the last update stay pending in the smoother.
    if ((h + 1) * 10 >= next) {
      sm.update(frameMs);
      // The smoother rewrites `values` in place, so each frame needs its own copy.
      frames.push(Float32Array.from(sm.values));
      next += frameMs;
    }
  });
  return frames;
}

describe('mouth values from detector hops', () => {
  it('opens for a vowel, then closes in silence and reports the zeros', () => {
    const seen = new Map<string, number>();
    const sm = new VisemeSmoother((k, v) => seen.set(k, v));
    const frames = drive(sm, [...Array(30).fill(probs('aa')), ...Array(30).fill(null)]);
    // Frame 8 is due at 297 ms and so falls on hop 30, the last voiced one.
    expect(frames[8][idx('aa')]).toBeGreaterThan(0.4);
    const last = frames[frames.length - 1];
    // Exact equality holds because a value within 0.01 of its target snaps onto it.
    expect(Array.from(last)).toEqual(VISEME_NAMES.map((v) => (v === 'sil' ? 1 : 0)));
    expect(seen.get('viseme_aa')).toBe(0);
    expect(seen.get('viseme_sil')).toBe(1);
  });

  it('blends two close candidates instead of snapping to one', () => {
    const p = new Float32Array(VISEME_COUNT);
    p[idx('O')] = 0.5;
    p[idx('U')] = 0.4;
    p[idx('aa')] = 0.1;
    const f = drive(new VisemeSmoother(), Array(20).fill(p)).at(-1)!;
    expect(f[idx('O')]).toBeGreaterThan(f[idx('U')]);
    // Squaring with the 1.3 hold on O gives 0.4225, 0.16 and 0.01, so U's share is about 0.27 and
    // aa's about 0.02, under the 0.1 floor.
    expect(f[idx('U')]).toBeGreaterThan(0.15);
    expect(f[idx('aa')]).toBe(0); // a faint third shape is dropped
  });

  it('shuts the lips within one frame for a single PP hop among vowels', () => {
    const hops = [...Array(20).fill(probs('aa')), probs('PP'), ...Array(2).fill(probs('aa'))];
    const sm = new VisemeSmoother();
    // The last frame here comes at hop 17, so hop 18 is still pending and joins the three pushed
    // below.
    drive(sm, hops.slice(0, 18));
    sm.push(hops[18], 0, true, -20);
    sm.push(hops[19], 0, true, -20);
    sm.push(hops[20], 0, true, -20);
    sm.update(33);
    expect(sm.values[idx('PP')]).toBeGreaterThan(0.5);
  });

  it('does not chatter when hops flicker between two shapes', () => {
    const swing = (hops: Float32Array[]) => {
      // Skips the first five frames, whose opening from silence would swamp the flicker.
      const frames = drive(new VisemeSmoother(), hops).slice(5);
      let max = 0;
      for (let k = 1; k < frames.length; k++)
        max = Math.max(max, Math.abs(frames[k][idx('E')] - frames[k - 1][idx('E')]));
      return max;
    };
    const flicker = swing(Array.from({ length: 60 }, (_, h) => probs(h % 2 ? 'E' : 'I', 0.55)));
    const realChange = swing([...Array(30).fill(probs('I')), ...Array(30).fill(probs('E'))]);
    // a one-hop flicker moves the lips far less than a real change of sound does in one frame
    expect(flicker).toBeLessThan(realChange / 4);
  });

  it('closes the mouth when hops stop arriving mid-word (audio suspended)', () => {
    const sm = new VisemeSmoother();
    drive(sm, Array(20).fill(probs('aa')));
    expect(sm.values[idx('aa')]).toBeGreaterThan(0.4);
    // Hop 20 fell on a frame, so the stale clock starts from zero here and passes 150 ms only on
    // the fifth update, at 165 ms.
    for (let i = 0; i < 3; i++) sm.update(33); // 99 ms: still the last sound
    expect(sm.values[idx('aa')]).toBeGreaterThan(0.4);
    for (let i = 0; i < 10; i++) sm.update(33);
    expect(sm.values[idx('aa')]).toBe(0);
  });
});

describe('mouth values at the edges', () => {
  it.each([
    ['a level of NaN', (sm: VisemeSmoother) => sm.push(probs('aa'), 0, true, Number.NaN)],
    ['a level of +Infinity', (sm: VisemeSmoother) => sm.push(probs('aa'), 0, true, Number.POSITIVE_INFINITY)],
    [
      'probabilities of NaN',
      (sm: VisemeSmoother) => sm.push(new Float32Array(VISEME_COUNT).fill(Number.NaN), 0, true, -20),
    ],
  ])('a hop with %s latches nothing: the next speech opens the mouth as usual', (_name, bad) => {
    const ref = new VisemeSmoother();
    const refFrames = drive(ref, Array(20).fill(probs('aa')));
    const sm = new VisemeSmoother();
    // Were an infinite level accepted, the loudness peak could never sink back and later speech
    // would count as quiet.
    bad(sm);
    sm.update(33);
    const frames = drive(sm, Array(20).fill(probs('aa')));
    for (const f of frames) for (const v of f) expect(Number.isFinite(v)).toBe(true);
    expect(frames.at(-1)![idx('aa')]).toBeCloseTo(refFrames.at(-1)![idx('aa')], 2);
    expect(sm.jaw).toBeGreaterThan(0.3);
  });

  it('closes within 50 ms once the gate shuts at the end of a loud chunk', () => {
    const sm = new VisemeSmoother();
    drive(sm, Array(30).fill(probs('aa')));
    expect(sm.values[idx('aa')]).toBeGreaterThan(0.5);
    sm.push(new Float32Array(VISEME_COUNT), 0, false, -120); // the detector's closing hop
    sm.update(33);
    // At the 12 ms closing constant about 1.6% of the value is left after 50 ms; the 45 ms release
    // would leave about a third.
    sm.update(17);
    expect(sm.values[idx('aa')]).toBeLessThan(0.05);
    expect(sm.jaw).toBeLessThan(0.05);
  });

  it('keeps a one-hop closure only when the detector is sure of it', () => {
    const pp = (share: number) => {
      const sm = new VisemeSmoother();
      drive(sm, Array(18).fill(probs('aa')));
      for (const p of [probs('aa'), probs('PP', share), probs('aa')]) sm.push(p, 0, true, -20);
      sm.update(33);
      return sm.values[idx('PP')];
    };
    expect(pp(0.9)).toBeGreaterThan(0.5);
    // Below the 0.8 threshold the hop is only averaged in, and its squared share of about 1% falls
    // under the floor.
    expect(pp(0.45)).toBeLessThan(0.15);
  });

  it('opens the jaw with open vowels and loudness, not with lip closures', () => {
    const jawFor = (v: string, levelDb: number) => {
      const sm = new VisemeSmoother();
      for (let h = 0; h < 30; h++) {
        // Without the loud start, −32 would be measured against the initial −30 peak and count as
        // nearly full loudness.
        sm.push(probs(v), 0, true, h < 10 ? -20 : levelDb); // the recent peak is at −20 dBFS
        if (h % 3 === 2) sm.update(30);
      }
      return sm.jaw;
    };
    expect(jawFor('aa', -20)).toBeGreaterThan(0.5);
    expect(jawFor('aa', -32)).toBeLessThan(jawFor('aa', -20));
    expect(jawFor('O', -20)).toBeGreaterThan(jawFor('I', -20));
    expect(jawFor('PP', -20)).toBe(0);
  });
});
