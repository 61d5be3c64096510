/*
 * Feeds synthetic signals with known properties through the resampler and the feature extractor
 * and checks what comes out. The signal makers `tone` and `buzz` supply samples, `framesOf` runs
 * them through a new extractor and keeps the frames, and `meanAbsDiff` reduces two runs to one
 * number. Most comparisons are therefore relative: the same sound at another rate, level or block
 * size must give nearly or exactly the same frames.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_DIM, FEATURE_RATE, FeatureExtractor, HOP, Resampler } from './features.ts';

function tone(rate: number, hz: number, seconds: number, amp = 0.5): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return x;
}

/** A speech-like test signal: a buzz with moving formant-ish partials and pauses. */
function buzz(rate: number, seconds: number, gain = 1): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    // Sounding for about 60 % of each 0.4 s cycle, so the frames cover pauses as well as speech.
    const on = Math.sin(2 * Math.PI * 2.5 * t) > -0.3 ? 1 : 0;
    let s = 0;
    // The highest partial is 29 × 120 = 3480 Hz, below half of each rate used here, so the signal
    // is the same at each of them.
    for (let h = 1; h < 30; h++) {
      const f = 120 * h;
      const formant =
        Math.exp(-(((f - 700 - 400 * Math.sin(3 * t)) / 300) ** 2)) +
        0.5 * Math.exp(-(((f - 2200) / 400) ** 2));
      s += formant * Math.sin(2 * Math.PI * f * t);
    }
    x[i] = gain * 0.1 * on * s;
  }
  return x;
}

function framesOf(x: Float32Array, rate: number, block: number): Float32Array[] {
  const out: Float32Array[] = [];
  // The extractor reuses its frame array, so each frame is copied; without that, all entries would
  // show the last one.
  const fx = new FeatureExtractor(rate, { onFrame: (f) => out.push(Float32Array.from(f)) }, 128);
  for (let i = 0; i < x.length; i += block) fx.process(x, i, Math.min(block, x.length - i));
  return out;
}

/**
 * Compares frames from index `from` up to the shorter run's end. With no frames left the result is
 * 0 / 0 = NaN, which fails either kind of bound.
 */
function meanAbsDiff(a: Float32Array[], b: Float32Array[], from: number): number {
  let s = 0;
  let n = 0;
  for (let k = from; k < Math.min(a.length, b.length); k++) {
    for (let j = 0; j < FEATURE_DIM; j++, n++) s += Math.abs(a[k][j] - b[k][j]);
  }
  return s / n;
}

describe('resampling to the feature rate', () => {
  it.each([48000, 44100, 22050, 16000])('keeps a 1 kHz tone from %i Hz in phase and level', (rate) => {
    const x = tone(rate, 1000, 0.5);
    const r = new Resampler(rate);
    const out = new Float32Array(x.length);
    let n = 0;
    const tmp = new Float32Array(200);
    for (let i = 0; i < x.length; i += 128) {
      const m = r.process(x, i, Math.min(128, x.length - i), tmp);
      // `process` writes from index 0 on each call, so each chunk is appended at `n`.
      out.set(tmp.subarray(0, m), n);
      n += m;
    }
    expect(Math.abs(n - x.length / r.ratio)).toBeLessThan(20);
    let err = 0;
    // Output k is centred on input time k / 16000 with no delay, so the ideal sine can be computed
    // directly. The ends are skipped because the first kernels reach into the silence before the
    // stream.
    for (let k = 400; k < n - 400; k++)
      err = Math.max(err, Math.abs(out[k] - 0.5 * Math.sin((2 * Math.PI * 1000 * k) / FEATURE_RATE)));
    expect(err).toBeLessThan(0.01);
  });

  it('removes tones above the feature band instead of folding them in', () => {
    // 11 kHz lies above the 8 kHz Nyquist limit of the output; unfiltered, it would fold to 16 −
    // 11 = 5 kHz.
    const x = tone(48000, 11000, 0.5);
    const r = new Resampler(48000);
    const out = new Float32Array(9000); // the whole input in one call
    const n = r.process(x, 0, x.length, out);
    let peak = 0;
    for (let k = 200; k < n - 200; k++) peak = Math.max(peak, Math.abs(out[k]));
    expect(peak).toBeLessThan(0.005);
  });
});

describe('feature frames', () => {
  it('gives one frame per 10 ms hop, the same for any block size', () => {
    // At 44.1 kHz the last 23 input samples still wait for their right-hand neighbours, so 15992
    // samples come out: 99 full hops, not 100.
    const x = buzz(44100, 1);
    const a = framesOf(x, 44100, 128);
    const b = framesOf(x, 44100, 7);
    const c = framesOf(x, 44100, x.length);
    // all but the resampler's last half kernel
    expect(Math.floor((x.length / 44100) * (FEATURE_RATE / HOP)) - a.length).toBeLessThanOrEqual(1);
    // Exact equality holds because filter positions and hop counters carry over between calls.
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it('does not depend on the input level once the speech peak is known', () => {
    const loud = framesOf(buzz(22050, 1.5), 22050, 128);
    const quiet = framesOf(buzz(22050, 1.5, 0.05), 22050, 128); // 26 dB lower
    expect(meanAbsDiff(loud, quiet, 20)).toBeLessThan(0.05);
  });

  it('hardly depends on the context rate', () => {
    const a = framesOf(buzz(48000, 1.5), 48000, 128);
    const b = framesOf(buzz(22050, 1.5), 22050, 128);
    expect(meanAbsDiff(a, b, 5)).toBeLessThan(0.1);
    // for scale: the same signal against a different one
    const other = framesOf(tone(22050, 300, 1.5, 0.2), 22050, 128);
    // Ten times the tolerance above, which shows that a difference of 0.1 is small.
    expect(meanAbsDiff(a, other, 5)).toBeGreaterThan(1);
  });

  it("takes most of a channel's colouring out", () => {
    // three vowels in turn, then the same through a dull loudspeaker (a one-pole low-pass,
    // about −20 dB at 6 kHz); without the running band means the frames differ by 0.5–0.7
    const rate = 16000;
    const x = new Float32Array(rate * 3);
    const formants = [
      [700, 1200],
      [400, 2200],
      [500, 900],
    ];
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      const [f1, f2] = formants[Math.floor(t / 0.25) % 3];
      let s = 0;
      for (let h = 1; h < 30; h++) {
        const f = 120 * h;
        s +=
          (Math.exp(-(((f - f1) / 200) ** 2)) + 0.5 * Math.exp(-(((f - f2) / 300) ** 2))) *
          Math.sin(2 * Math.PI * f * t);
      }
      x[i] = 0.1 * s;
    }
    const dull = new Float32Array(x.length);
    let y = 0;
    for (let i = 0; i < x.length; i++) dull[i] = y += 0.2 * (x[i] - y);
    // By frame 200 the running band means have had two seconds to adapt; the 90 frames kept span
    // more than one 0.75 s round of the vowels.
    const a = framesOf(x, rate, 128).slice(200, 290);
    const b = framesOf(dull, rate, 128).slice(200, 290);
    expect(meanAbsDiff(a, b, 0)).toBeLessThan(0.45);
  });

  it('reports each hop level in dBFS', () => {
    const levels: number[] = [];
    // Each 160-sample hop holds ten whole periods of 1 kHz, so the hops have equal RMS.
    new FeatureExtractor(16000, { onFrame: (_f, db) => levels.push(db) }).process(
      tone(16000, 1000, 0.1, 0.1),
    );
    // RMS of a sine of amplitude 0.1 is 0.0707: −23 dBFS
    for (const db of levels.slice(1)) expect(db).toBeCloseTo(-23, 0);
  });
});
