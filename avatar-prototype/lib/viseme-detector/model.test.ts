/*
 * Checks the model file format, the network and the detector core that runs it on live audio.
 * `tinyModel` supplies a small repeatable model to each group: it is encoded, decoded and damaged,
 * then set on a `DetectorCore` to test the gate. The last group compares the inputs the core
 * builds hop by hop with those `gatherContext` picks from a complete list of frames.
 */
import { describe, expect, it } from 'vitest';
import { DetectorCore, gatherContext, silentFrame } from './core.ts';
import { FEATURE_DIM, FEATURE_VERSION, FeatureExtractor } from './features.ts';
import { ACT_LINEAR, ACT_RELU, decodeModel, encodeModel, type ModelData, VisemeNet } from './model.ts';
import { SIL, VISEME_COUNT } from './visemes.ts';

function tinyModel(seed = 1): ModelData {
  let s = seed;
  const rnd = () => {
    // The product stays below 2^53, so the sequence is exact and repeatable. A seed of 0 would
    // stay 0 and give −1 for ever.
    s = (s * 16807) % 2147483647;
    return (s / 2147483647) * 2 - 1;
  };
  const offsets = Int32Array.from([-3, -1, 0]);
  // Layer l maps `sizes[l]` to `sizes[l + 1]`, the chain `validateModel` insists on; the input is
  // 3 × 33 = 99 values wide.
  const sizes = [offsets.length * FEATURE_DIM, 8, VISEME_COUNT];
  return {
    offsets,
    lookahead: 1,
    mean: Float32Array.from({ length: FEATURE_DIM }, rnd),
    invStd: Float32Array.from({ length: FEATURE_DIM }, () => 1 + rnd() * 0.5),
    layers: [0, 1].map((l) => ({
      inputs: sizes[l],
      outputs: sizes[l + 1],
      activation: l === 0 ? ACT_RELU : ACT_LINEAR,
      weights: Float32Array.from({ length: sizes[l] * sizes[l + 1] }, rnd),
      bias: Float32Array.from({ length: sizes[l + 1] }, rnd),
    })),
    note: 'test – ünïcode',
  };
}

describe('model file', () => {
  it('reads back what it wrote, and the network answers with probabilities', () => {
    const m = tinyModel();
    // Floats survive exactly because they are 32-bit on both sides; the note's dash and umlauts
    // take the decoder through its three-byte and two-byte branches.
    const back = decodeModel(new Uint8Array(encodeModel(m)));
    expect(back).toEqual(m);
    const x = Float32Array.from({ length: 3 * FEATURE_DIM }, (_, i) => Math.sin(i));
    const p = new Float32Array(VISEME_COUNT);
    new VisemeNet(back).forward(x, p);
    expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    // the hidden layer's ReLU matters: a net without it answers differently
    const q = new Float32Array(VISEME_COUNT);
    new VisemeNet({
      ...back,
      layers: [{ ...back.layers[0], activation: ACT_LINEAR }, back.layers[1]],
    }).forward(x, q);
    expect(Array.from(q)).not.toEqual(Array.from(p));
  });

  const good = new Uint8Array(encodeModel(tinyModel()));
  const patched = (at: number, v: number) => {
    // A copy for each case, so one damaged header does not leak into the next. Byte 4 holds the
    // format version and byte 8 the feature version.
    const b = good.slice();
    new DataView(b.buffer).setUint32(at, v, true);
    return b;
  };
  it.each([
    ['foreign bytes', new TextEncoder().encode('OggS\0\0\0\0'), 'Not a viseme model'],
    ['a later format', patched(4, 2), 'Unsupported model version 2'],
    [
      'other features',
      patched(8, FEATURE_VERSION + 1),
      `Model features v${FEATURE_VERSION + 1}/${FEATURE_DIM} do not match`,
    ],
    ['a cut-off file', good.slice(0, good.length - 40), 'Model file is truncated'],
    ['an empty file', new Uint8Array(0), 'Not a viseme model'],
  ])('refuses %s', (_name, bytes, message) => {
    // `toThrow` with a string matches part of the message, so the expected text may stop before
    // the versions this code supports.
    expect(() => decodeModel(bytes)).toThrow(message);
  });
});

describe('voice-activity gate', () => {
  const hopsAt = (levelsDb: number[]) => {
    const core = new DetectorCore(16000, -40, -60, null);
    core.setModel(tinyModel());
    const gates: boolean[] = [];
    const sils: number[] = [];
    for (const db of levelsDb) {
      // A sine's RMS is its amplitude / √2, so −20 dB needs amplitude 0.141 for an RMS of 0.1.
      const amp = Math.SQRT2 * 10 ** (db / 20);
      // Exactly one hop at 16 kHz, where the resampler passes samples through, and five whole
      // periods of 500 Hz; each `process` call thus completes one hop at the wanted level.
      const x = new Float32Array(160);
      for (let i = 0; i < 160; i++) x[i] = amp * Math.sin((2 * Math.PI * 500 * i) / 16000);
      core.process(x);
      gates.push(core.gateOpen);
      sils.push(core.probs[SIL]);
    }
    return { gates, sils };
  };

  it.each([
    ['opens above the opening level', [-70, -39, -39], [false, true, true]],
    ['stays shut between the levels when it was shut', [-70, -50, -45, -41], [false, false, false, false]],
    ['stays open between the levels when it was open', [-30, -50, -59, -55], [true, true, true, true]],
    ['closes below the closing level', [-30, -50, -61, -50], [true, true, false, false]],
  ])('%s', (_name, levels, expected) => {
    expect(hopsAt(levels).gates).toEqual(expected);
  });

  it('answers silence while shut, the network while open', () => {
    const { sils } = hopsAt([-80, -80, -20, -20]);
    // Shut means a silence probability of exactly 1. Of the two loud hops, just the second is
    // checked.
    expect(sils.slice(0, 2)).toEqual([1, 1]);
    expect(sils[3]).toBeLessThan(1);
  });

  it('refuses a closing level above the opening level', () => {
    // The opening level comes first, then the closing one; equal levels are accepted, as the
    // streaming test below uses.
    expect(() => new DetectorCore(48000, -60, -40, null)).toThrow(
      'Gate closing level must not exceed its opening level',
    );
  });
});

describe('streaming context', () => {
  it('gives the network, hop by hop, exactly what training gathers from whole utterances', () => {
    // Four offsets widen the input to 132 values, so the first layer is replaced to fit. Its
    // weights can be zero because the test compares inputs, not answers.
    const m = { ...tinyModel(), offsets: Int32Array.from([-6, -2, -1, 0]) };
    m.layers = [
      { ...m.layers[0], inputs: 4 * FEATURE_DIM, weights: new Float32Array(4 * FEATURE_DIM * 8) },
      m.layers[1],
    ];
    const x = Float32Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i * 0.07) * Math.sin(i * 0.001));
    const frames: number[] = [];
    new FeatureExtractor(16000, {
      onFrame: (f) => {
        for (let j = 0; j < FEATURE_DIM; j++) frames.push((f[j] - m.mean[j]) * m.invStd[j]);
      },
    }).process(x);
    const inputs: Float32Array[] = [];
    // The extractor reports no level under −120 dB, so thresholds of −200 lie below every hop.
    const core = new DetectorCore(16000, -200, -200, {
      onHop: (c) => inputs.push(Float32Array.from(c.input)),
    });
    core.setModel(m);
    core.process(x);
    const all = Float32Array.from(frames);
    const want = new Float32Array(4 * FEATURE_DIM);
    // Hop 0 reaches back to frames −6, −2 and −1, before the stream, and hop 3 to −3; hop 6 is the
    // first whose context, 0, 4, 5 and 6, lies wholly inside it.
    for (const n of [0, 3, 6, 50]) {
      gatherContext(all, n, m.offsets, silentFrame(m), want);
      expect(Array.from(inputs[n])).toEqual(Array.from(want));
    }
  });
});
