/*
 * Drives `PlaybackCore` in Node: messages go in through `core.receive`, sound is pulled with
 * `render`, and both the samples and the posted reports are checked. Time passes only when a test
 * renders, so the order of these calls is the timeline. Each test builds its own `rig`, which
 * holds a core, a reused output buffer and a quantum counter that stamps the reports. Expected
 * positions are worked out in quanta of 128 frames; at 48 kHz the 5 ms fade takes 240 frames, a
 * little under two quanta.
 */
import { describe, expect, it } from 'vitest';
import {
  FADE_MS,
  INITIAL_BUFFER_SECONDS,
  MAX_BUFFER_SECONDS,
  PlaybackCore,
  type PlaybackReport,
} from './playback-core.ts';

const Q = 128;

/** A core on a scripted port: reports are recorded with the quantum they came in. */
function rig(rate = 48000, options: { sampleRate?: unknown; metrics?: unknown } = {}) {
  const reports: { q: number; r: PlaybackReport }[] = [];
  let q = 0;
  // The core overwrites and reposts one metrics record, so each report is copied here; without the
  // copy, earlier entries would change to the latest values.
  const core = new PlaybackCore(rate, options, { post: (r) => reports.push({ q, r: { ...r } }) });
  const out = new Float32Array(Q);
  /** Renders `n` quanta and returns the output. */
  const render = (n: number): Float32Array => {
    const all = new Float32Array(n * Q);
    for (let k = 0; k < n; k++) {
      core.render(out);
      all.set(out, k * Q);
      q++;
    }
    return all;
  };
  const types = () => reports.map((x) => x.r.type).filter((t) => t !== 'metrics');
  return { core, render, reports, types };
}

/** 16-bit PCM bytes of a sine (amplitude 0.5) starting at sample `from`. */
function sinePcm(frames: number, rate: number, from = 0, hz = 440): ArrayBuffer {
  const s = new Int16Array(frames);
  // The phase counts from the start of the stream, so pieces with consecutive `from` values join
  // without a step.
  for (let i = 0; i < frames; i++)
    s[i] = Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * hz * (from + i)) / rate));
  return s.buffer;
}

/**
 * Mirrors the core's scaling, where −32768 gives −1 and 32767 gives 1.
 */
const asFloat = (s: number) => (s < 0 ? s / 32768 : s / 32767);

describe('playback core', () => {
  it('plays 100 ms pieces in order and gap-free, reporting the start on the first sound and the end once', () => {
    const { core, render, reports, types } = rig();
    render(3);
    expect(reports).toEqual([]);
    const pieces = 10;
    const expected = new Float32Array(pieces * 4800);
    for (let p = 0; p < pieces; p++) {
      const buf = sinePcm(4800, 48000, p * 4800);
      new Int16Array(buf).forEach((s, i) => {
        expected[p * 4800 + i] = asFloat(s);
      });
      core.receive({ type: 'audioData', data: buf });
      if (p === 0) {
        // sound starts with the first piece: no pre-buffer
        render(1);
        expect(types()).toEqual(['playback-started']);
      }
    }
    // Without this notice the emptied ring would count as an underrun, the last samples would be
    // faded and no end would be reported.
    core.receive({ type: 'no-more-data' });
    // The 48000 frames fill exactly 375 quanta, one of them already rendered, so 379 more leave
    // some trailing silence to check.
    const quanta = Math.ceil(expected.length / Q) + 4;
    const out = render(quanta);
    const all = new Float32Array((quanta + 1) * Q);
    // the first quantum was rendered before; rebuild the full output from the known start
    all.set(expected.subarray(0, Q), 0);
    all.set(out, Q);
    for (let i = 0; i < expected.length; i++)
      if (Math.abs(all[i] - expected[i]) > 1e-6) throw new Error(`frame ${i}`);
    expect(all.subarray(expected.length).every((v) => v === 0)).toBe(true);
    expect(types()).toEqual(['playback-started', 'playback-ended']);
    expect(core.metrics).toMatchObject({
      underruns: 0,
      playedFrames: expected.length,
      bufferedMs: 0,
      playing: false,
    });
    // the end is reported in the quantum that played the last sample
    expect(reports[1].q - reports[0].q).toBe(expected.length / Q - 1);
  });

  it.each([
    ['an odd-length buffer', () => new Uint8Array([0x01, 0x00, 0xff, 0x7f, 0x99]).buffer],
    ['an unaligned byte view', () => new Uint8Array([0xaa, 0x01, 0x00, 0xff, 0x7f, 0x99]).subarray(1)],
  ])('drops the odd trailing byte of %s and keeps later pieces aligned', (_, data) => {
    const { core, render } = rig();
    core.receive({ type: 'audioData', data: data() });
    core.receive({ type: 'audioData', data: new Int16Array(1000).fill(-32768).buffer });
    const out = render(1);
    // The first message yields 1 and 32767, the second a run of −32768. A kept 0x99 would shift
    // the later samples by a byte.
    expect(Array.from(out.subarray(0, 4))).toEqual([1 / 32767, 1, -1, -1].map(Math.fround));
  });

  it('"close" silences the processor and lets it end', () => {
    const { core, render, types } = rig();
    core.receive({ type: 'audioData', data: sinePcm(4800, 48000) });
    render(2);
    expect(core.closed).toBe(false);
    // Closing fades like a stop, over 240 frames, so silence is required only from frame 256 on.
    core.receive({ type: 'close' });
    expect(core.closed).toBe(true);
    expect(
      render(4)
        .subarray(Q * 2)
        .every((v) => v === 0),
    ).toBe(true);
    expect(types()).toEqual(['playback-started']);
  });

  it('ignores malformed messages and an end notice without audio', () => {
    const { core, render, reports } = rig();
    for (const m of [null, 7, 'stop', {}, { type: 'audioData' }, { type: 'audioData', data: 'abc' }])
      core.receive(m);
    core.receive({ type: 'no-more-data' });
    // One byte holds no whole sample, so it must not open an utterance.
    core.receive({ type: 'audioData', data: new ArrayBuffer(1) });
    expect(render(4).every((v) => v === 0)).toBe(true);
    expect(reports).toEqual([]);
  });

  it('starts every utterance afresh: after an end, and after a stop', () => {
    const { core, render, types } = rig();
    core.receive({ type: 'audioData', data: sinePcm(1000, 48000) });
    core.receive({ type: 'no-more-data' });
    render(10);
    core.receive({ type: 'audioData', data: sinePcm(1000, 48000) });
    render(2);
    // Only 256 of the 1000 samples have played, so this cuts the utterance. A cut posts no end,
    // which is why two starts follow each other in the expected list.
    core.receive({ type: 'stop' });
    render(2);
    core.receive({ type: 'audioData', data: sinePcm(1000, 48000) });
    core.receive({ type: 'no-more-data' });
    render(10);
    expect(types()).toEqual([
      'playback-started',
      'playback-ended',
      'playback-started',
      'playback-started',
      'playback-ended',
    ]);
  });

  it('falls silent within the fade after "stop", without a jump, and discards what it held', () => {
    const { core, render, types } = rig();
    // a loud low tone: neighbouring samples differ by little, so any jump is the processor's
    const s = new Int16Array(48000).map((_, i) =>
      Math.round(0.9 * 32767 * Math.sin((2 * Math.PI * 200 * i) / 48000)),
    );
    core.receive({ type: 'audioData', data: s.buffer });
    const before = render(5);
    // The tone moves by at most 0.9 × 2π × 200 / 48000 ≈ 0.024 per sample, and the first fade step
    // takes off less than 0.004, so the change across the stop stays below 0.03.
    const last = before[before.length - 1];
    core.receive({ type: 'stop' });
    const after = render(4);
    const fade = Math.round((FADE_MS / 1000) * 48000);
    expect(after.subarray(fade).every((v) => v === 0)).toBe(true);
    // the fade continues the waveform and shrinks steadily
    expect(Math.abs(after[0] - last)).toBeLessThan(0.03);
    for (let i = 0; i < fade; i++) expect(Math.abs(after[i])).toBeLessThanOrEqual(((fade - i) / fade) * 0.92);
    // Of 48000 samples, 640 were played and 240 went into the fade; the rest is discarded at the
    // stop itself.
    expect(core.metrics.bufferedMs).toBe(0);
    expect(types()).toEqual(['playback-started']);
  });

  it('counts one underrun per dry spell, fades at both sides of the gap and goes on with the utterance', () => {
    const { core, render, types } = rig();
    const dc = (n: number) => new Int16Array(n).fill(16384).buffer;
    core.receive({ type: 'audioData', data: dc(1000) });
    // The ring runs dry in the eighth quantum, which holds frames 896 to 999. Earlier quanta are
    // already out, so the fade has 104 frames here instead of 240.
    const a = render(10);
    // the last frames before the gap fade down to silence
    expect(a[0]).toBeCloseTo(0.5, 3);
    expect(a[700]).toBeCloseTo(0.5, 3);
    expect(a[999]).toBeLessThan(0.01);
    expect(a[900]).toBeGreaterThan(0.1);
    expect(a.subarray(1000).every((v) => v === 0)).toBe(true);
    core.receive({ type: 'audioData', data: dc(1000) });
    const b = render(3);
    // fades in again: no jump from silence to full level
    expect(b[0]).toBeLessThan(0.01);
    expect(b[Q + 10]).toBeGreaterThan(b[10]);
    expect(b[300]).toBeCloseTo(0.5, 3);
    // With the 616 samples still held this makes 626: four full quanta and 114 frames of a fifth,
    // where the second underrun is counted. The empty quanta after it add none.
    core.receive({ type: 'audioData', data: dc(10) });
    render(20);
    expect(core.metrics.underruns).toBe(2);
    expect(types()).toEqual(['playback-started']);
  });

  it('holds a backlog beyond its first size, and drops and counts audio beyond its limit', () => {
    const rate = 8000;
    const { core, render } = rig(rate);
    const n = (INITIAL_BUFFER_SECONDS + 5) * rate;
    const ramp = new Int16Array(n).map((_, i) => (i % 20000) - 10000);
    // Playing 384 of these 1000 samples moves the read position off zero, so growing the ring from
    // 64000 to 128000 frames must copy from there.
    core.receive({ type: 'audioData', data: ramp.buffer.slice(0, 2000) });
    render(3);
    core.receive({ type: 'audioData', data: ramp.buffer.slice(2000) });
    // announced, so the last frames are played as they are, not faded
    core.receive({ type: 'no-more-data' });
    const out = render(Math.ceil(n / Q));
    for (let i = 0; i < n - 3 * Q; i++) {
      if (Math.abs(out[i] - asFloat(ramp[i + 3 * Q])) > 1e-6) throw new Error(`frame ${i}`);
    }
    core.receive({ type: 'stop' });
    // Doubling would overshoot to 1024000 frames, so the ring is capped at 960000 and the last 500
    // samples are dropped.
    core.receive({ type: 'audioData', data: new ArrayBuffer((MAX_BUFFER_SECONDS * rate + 500) * 2) });
    expect(core.metrics).toMatchObject({ droppedFrames: 500, bufferedMs: MAX_BUFFER_SECONDS * 1000 });
  });

  it('reports metrics only when enabled, at the configured interval', () => {
    const off = rig(48000, { metrics: { enabled: false } });
    off.core.receive({ type: 'audioData', data: sinePcm(48000, 48000) });
    off.render(100);
    expect(off.reports.filter((x) => x.r.type === 'metrics')).toEqual([]);

    const on = rig(48000, { metrics: { enabled: true, intervalMs: 100 } });
    on.core.receive({ type: 'audioData', data: sinePcm(48000, 48000) });
    on.render(375); // one second
    const m = on.reports.filter((x) => x.r.type === 'metrics').map((x) => x.r);
    // An interval is 4800 frames, or 37.5 quanta, so the first report comes in the 38th. Its
    // overshoot of 64 frames shortens the next interval; restarting the count at each report would
    // give nine reports, not ten.
    expect(m).toHaveLength(10);
    expect(m[0]).toMatchObject({ playing: true, underruns: 0, playedFrames: 38 * Q });
    expect((m[0] as { bufferedMs: number }).bufferedMs).toBeCloseTo(1000 - (38 * Q) / 48, 5);
    on.core.receive({ type: 'config-metrics', data: { enabled: false } });
    on.render(100);
    expect(on.reports.filter((x) => x.r.type === 'metrics')).toHaveLength(10);
  });

  it('resamples a stream at another rate to the output rate', () => {
    const { core, render } = rig(48000, { sampleRate: 16000 });
    core.receive({ type: 'audioData', data: sinePcm(1600, 16000, 0, 300) });
    core.receive({ type: 'no-more-data' });
    const out = render(40);
    // 100 ms of input is 100 ms of output, at the same pitch
    const played = core.metrics.playedFrames;
    expect(Math.abs(played - 4800)).toBeLessThanOrEqual(3);
    // A stride of 7 is no multiple of 3, so all three interpolation positions between input
    // samples are checked. The loop stops short of the end, where the last sample is held.
    for (let i = 0; i < 4790; i += 7) {
      expect(out[i]).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 300 * i) / 48000), 2);
    }
  });
});
