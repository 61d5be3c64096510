/**
 * Feature extraction shared by the trainer (Node) and the audio-thread module, so the two can never
 * disagree: any input rate is resampled to 16 kHz; every 10 ms hop yields one frame of 32 log-mel
 * bands and the frame's log energy, both relative to a running speech peak (level-independent),
 * plus the hop's level in dBFS for the voice-activity gate. Allocation-free after construction.
 */

export const FEATURE_RATE = 16000;
export const HOP = 160;
export const WIN = 400;
const FFT_SIZE = 512;
const BINS = FFT_SIZE / 2 + 1;
export const MEL_BANDS = 32;
/** Values per frame: the mel bands, then the relative log energy. */
export const FEATURE_DIM = MEL_BANDS + 1;
/** Bumped whenever the frame values change meaning; the model file records it. */
export const FEATURE_VERSION = 2;

const MEL_LOW = 60;
const MEL_HIGH = 7600;
const PRE_EMPHASIS = 0.97;
/** Running peak decay per hop in natural-log units (about 4 dB per second). */
const PEAK_DECAY = 0.01;
/** Peak never below this log power, about −80 dBFS per band. */
const PEAK_FLOOR = -18.4;
/** Values are clamped at this far below the peak (about 60 dB), where noise takes over anyway. */
export const REL_FLOOR = -13.8;
const EPS = 1e-10;
/**
 * Long-term spectrum of speech, each band relative to the peak (the mean of our training speech):
 * the starting point of the running band means, which are taken out of every frame so that a
 * voice's, a synthesiser's or a channel's colouring (a small loudspeaker, a codec) does not
 * matter, and put back as this fixed profile.
 */
const BAND_PRIOR = Float32Array.of(
  -9.8,
  -8.7,
  -8.1,
  -7.8,
  -7.5,
  -7.4,
  -7.8,
  -8.3,
  -8.6,
  -8.7,
  -8.7,
  -8.6,
  -8.5,
  -8.3,
  -8.2,
  -8.2,
  -8.1,
  -7.8,
  -7.4,
  -7.0,
  -6.9,
  -6.9,
  -6.8,
  -7.0,
  -7.4,
  -7.8,
  -8.3,
  -8.6,
  -8.9,
  -9.1,
  -9.4,
  -10.1,
);
/** The running band means weigh the prior like this many frames, and forget over this many. */
const BAND_PRIOR_FRAMES = 30;
const BAND_MEMORY_FRAMES = 150;
/** Only frames within this much of the peak (natural-log power, about 30 dB) count as speech. */
const BAND_SPEECH = -6.9;

/**
 * Largest sample magnitude taken in: full scale after the page's speech gain of 2, with room to
 * spare. Anything beyond is broken input, not speech.
 */
export const SAMPLE_LIMIT = 4;

/**
 * Streaming windowed-sinc resampler (to FEATURE_RATE unless told otherwise). Cutoff at 90 % of the
 * lower Nyquist frequency, Blackman window over 8 zero crossings each side, 64 fractional phases.
 */
export class Resampler {
  readonly ratio: number;
  private readonly passThrough: boolean;
  private readonly half: number;
  private readonly taps: number;
  private readonly table: Float32Array;
  private readonly hist: Float32Array;
  private readonly mask: number;
  private readonly cap: number;
  private inCount = 0;
  private nextOut = 0;
  static readonly PHASES = 64;

  constructor(
    readonly inputRate: number,
    readonly outputRate = FEATURE_RATE,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('Bad sample rate');
    this.ratio = inputRate / outputRate;
    this.passThrough = inputRate === outputRate;
    const scale = Math.max(1, this.ratio);
    this.half = Math.ceil(8 * scale);
    this.taps = 2 * this.half;
    const fc = (0.9 * 0.5) / scale; // cutoff in cycles per input sample
    const P = Resampler.PHASES;
    this.table = new Float32Array((P + 1) * this.taps);
    for (let p = 0; p <= P; p++) {
      const frac = p / P;
      let sum = 0;
      for (let j = 0; j < this.taps; j++) {
        // tap j sits at input index base - half + 1 + j; distance from the output position
        const x = j - this.half + 1 - frac;
        const w = x / this.half;
        const win =
          Math.abs(w) >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
        const s = x === 0 ? 1 : Math.sin(2 * Math.PI * fc * x) / (2 * Math.PI * fc * x);
        const v = 2 * fc * s * win;
        this.table[p * this.taps + j] = v;
        sum += v;
      }
      for (let j = 0; j < this.taps; j++) this.table[p * this.taps + j] /= sum;
    }
    let cap = 1;
    while (cap < this.taps + 4096) cap <<= 1;
    // every sample is stored twice, at p and p + cap, so a kernel's window is always contiguous
    this.hist = new Float32Array(2 * cap);
    this.mask = cap - 1;
    this.cap = cap;
    this.reset();
  }

  /**
   * Feeds `count` input samples from `input` at `offset`; writes resampled samples into `out` from 0
   * and returns how many. `out` must hold at least count / ratio + 2 samples.
   */
  process(input: Float32Array, offset: number, count: number, out: Float32Array): number {
    if (this.passThrough) {
      for (let i = 0; i < count; i++) out[i] = input[offset + i];
      return count;
    }
    let n = 0;
    // the history holds 4096 samples beyond one kernel: feed long inputs in pieces
    for (let done = 0; done < count; ) {
      const m = Math.min(count - done, 4096);
      n = this.run(input, offset + done, m, out, n);
      done += m;
    }
    return n;
  }

  private run(input: Float32Array, offset: number, count: number, out: Float32Array, n: number): number {
    const { hist, mask, cap, table, taps, half, ratio } = this;
    for (let i = 0; i < count; i++) {
      const p = (this.inCount + i) & mask;
      hist[p] = input[offset + i];
      hist[p + cap] = input[offset + i];
    }
    this.inCount += count;
    const P = Resampler.PHASES;
    // An output at input position t needs samples up to floor(t) + half.
    while (this.nextOut + half < this.inCount) {
      const t = this.nextOut;
      const base = Math.floor(t);
      const row = Math.round((t - base) * P) * taps;
      const k = (base - half + 1) & mask;
      let a0 = 0;
      let a1 = 0;
      for (let j = 0; j < taps; j += 2) {
        a0 += table[row + j] * hist[k + j];
        a1 += table[row + j + 1] * hist[k + j + 1];
      }
      out[n++] = a0 + a1;
      this.nextOut += ratio;
    }
    return n;
  }

  /** Back to the start: the stream is preceded by silence, so the first kernels read zeros. */
  reset(): void {
    this.hist.fill(0);
    this.inCount = this.taps;
    this.nextOut = this.taps;
  }
}

/** Triangular mel filters over the power spectrum: for each band, first bin and weights. */
function melFilters(): { start: Int32Array; len: Int32Array; weights: Float32Array[] } {
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const lo = mel(MEL_LOW);
  const hi = mel(MEL_HIGH);
  const edges: number[] = [];
  for (let i = 0; i < MEL_BANDS + 2; i++)
    edges.push((hz(lo + ((hi - lo) * i) / (MEL_BANDS + 1)) * FFT_SIZE) / FEATURE_RATE);
  const start = new Int32Array(MEL_BANDS);
  const len = new Int32Array(MEL_BANDS);
  const weights: Float32Array[] = [];
  for (let b = 0; b < MEL_BANDS; b++) {
    const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
    const first = Math.max(0, Math.ceil(l));
    const last = Math.min(BINS - 1, Math.floor(r));
    const w = new Float32Array(Math.max(1, last - first + 1));
    for (let k = first; k <= last; k++) w[k - first] = k <= c ? (k - l) / (c - l) : (r - k) / (r - c);
    // a band narrower than one bin still takes its nearest bin
    if (last < first) w[0] = 1;
    start[b] = last < first ? Math.round(c) : first;
    len[b] = w.length;
    weights.push(w);
  }
  return { start, len, weights };
}

/**
 * Power spectrum of FFT_SIZE real samples: the even and odd samples are packed into one complex
 * sequence of half the length, transformed by an in-place radix-2 FFT and split apart again.
 */
class RealPowerSpectrum {
  private readonly m = FFT_SIZE / 2;
  private readonly rev: Uint16Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  constructor() {
    const m = this.m;
    this.rev = new Uint16Array(m);
    this.re = new Float64Array(m);
    this.im = new Float64Array(m);
    const bits = Math.log2(m);
    for (let i = 0; i < m; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
    // twiddles of the full length: the half-length FFT uses every second one
    this.cos = new Float64Array(m + 1);
    this.sin = new Float64Array(m + 1);
    for (let i = 0; i <= m; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / FFT_SIZE);
      this.sin[i] = Math.sin((2 * Math.PI * i) / FFT_SIZE);
    }
  }

  /** `x`: FFT_SIZE samples; `power`: BINS values |X[k]|², k = 0 … FFT_SIZE / 2. */
  run(x: Float32Array, power: Float32Array): void {
    const { m, rev, cos, sin, re, im } = this;
    for (let i = 0; i < m; i++) {
      const j = rev[i];
      re[j] = x[2 * i];
      im[j] = x[2 * i + 1];
    }
    for (let size = 2; size <= m; size <<= 1) {
      const half = size >> 1;
      const step = (2 * m) / size;
      for (let i = 0; i < m; i += size) {
        for (let j = 0, k = 0; j < half; j++, k += step) {
          const a = i + j;
          const b = a + half;
          const c = cos[k];
          const s = sin[k];
          const tr = re[b] * c + im[b] * s;
          const ti = im[b] * c - re[b] * s;
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
        }
      }
    }
    for (let k = 0; k <= m; k++) {
      const k1 = k === m ? 0 : k;
      const k2 = k === 0 ? 0 : m - k;
      const zr = re[k1];
      const zi = im[k1];
      const cr = re[k2];
      const ci = -im[k2];
      // even part (Z[k] + conj Z[m−k]) / 2, odd part (Z[k] − conj Z[m−k]) / 2i, X = E + W^k O
      const er = 0.5 * (zr + cr);
      const ei = 0.5 * (zi + ci);
      const or = 0.5 * (zi - ci);
      const oi = -0.5 * (zr - cr);
      const xr = er + cos[k] * or + sin[k] * oi;
      const xi = ei + cos[k] * oi - sin[k] * or;
      power[k] = xr * xr + xi * xi;
    }
  }
}

/** Receives each finished frame; `frame` is reused, copy what must outlive the call. */
export interface FrameSink {
  onFrame(frame: Float32Array, levelDb: number): void;
}

/**
 * Turns audio at any rate into frames. Call `process` with blocks of any length; each completed hop
 * calls `sink.onFrame` synchronously with FEATURE_DIM values and the hop's level in dBFS.
 */
export class FeatureExtractor {
  private readonly resampler: Resampler;
  private readonly resampled: Float32Array;
  private readonly clean: Float32Array;
  private readonly ring = new Float32Array(WIN);
  private ringPos = 0;
  private hopFill = 0;
  private hopEnergy = 0;
  private prevSample = 0;
  private peak = PEAK_FLOOR;
  private readonly window = new Float32Array(WIN);
  private readonly windowed = new Float32Array(FFT_SIZE);
  private readonly power = new Float32Array(BINS);
  private readonly spectrum = new RealPowerSpectrum();
  private readonly mel = melFilters();
  private readonly bands = new Float32Array(MEL_BANDS);
  private readonly bandMean = Float32Array.from(BAND_PRIOR);
  private speechFrames = 0;
  readonly frame = new Float32Array(FEATURE_DIM);
  /** Frames produced since construction or reset. */
  frames = 0;
  /** Input samples that were not finite or beyond ±SAMPLE_LIMIT, since construction. */
  badSamples = 0;

  constructor(
    inputRate: number,
    private readonly sink: FrameSink,
    private readonly maxBlock = 128,
  ) {
    this.resampler = new Resampler(inputRate);
    this.resampled = new Float32Array(Math.ceil(maxBlock / this.resampler.ratio) + 4);
    this.clean = new Float32Array(maxBlock);
    for (let i = 0; i < WIN; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / WIN);
  }

  /**
   * Feeds input samples; blocks longer than the constructor's `maxBlock` are split. Samples that
   * are not finite or lie beyond ±SAMPLE_LIMIT count as 0 (`badSamples` counts them), so one broken
   * sample can never poison the running state.
   */
  process(input: Float32Array, offset = 0, count = input.length - offset): void {
    const clean = this.clean;
    while (count > 0) {
      const n = Math.min(count, this.maxBlock);
      for (let i = 0; i < n; i++) {
        const s = input[offset + i];
        // NaN fails both comparisons; a broken sample becomes silence, not a click
        if (s >= -SAMPLE_LIMIT && s <= SAMPLE_LIMIT) clean[i] = s;
        else {
          clean[i] = 0;
          this.badSamples++;
        }
      }
      const m = this.resampler.process(clean, 0, n, this.resampled);
      for (let i = 0; i < m; i++) this.pushSample(this.resampled[i]);
      offset += n;
      count -= n;
    }
  }

  private pushSample(s: number): void {
    const e = s - PRE_EMPHASIS * this.prevSample;
    this.prevSample = s;
    this.ring[this.ringPos] = e;
    this.ringPos = this.ringPos + 1 === WIN ? 0 : this.ringPos + 1;
    this.hopEnergy += s * s;
    if (++this.hopFill === HOP) {
      const db = 10 * Math.log10(this.hopEnergy / HOP + 1e-12);
      // biome-ignore lint/complexity/useMathMinMax: a NaN must fall to the floor, which Math.max would not do
      const levelDb = db > -120 ? db : -120;
      this.hopFill = 0;
      this.hopEnergy = 0;
      this.computeFrame();
      this.frames++;
      this.sink.onFrame(this.frame, levelDb);
    }
  }

  private computeFrame(): void {
    const { windowed, power, ring, window, bands, frame } = this;
    for (let i = 0; i < WIN; i++) {
      const j = this.ringPos + i;
      windowed[i] = ring[j < WIN ? j : j - WIN] * window[i];
    }
    this.spectrum.run(windowed, power);
    let total = 0;
    for (let k = 0; k < BINS; k++) total += power[k];
    const { start, len, weights } = this.mel;
    for (let b = 0; b < MEL_BANDS; b++) {
      let acc = 0;
      const w = weights[b];
      const s0 = start[b];
      for (let k = 0; k < len[b]; k++) acc += w[k] * power[s0 + k];
      bands[b] = Math.log(acc + EPS);
    }
    const energy = Math.log(total + EPS);
    // The peak follows the loudest recent frame at once and sinks slowly, so values are level-free.
    // Input is clean, but a non-finite peak would latch for ever: it is never let in.
    const peak = Math.max(energy, this.peak - PEAK_DECAY, PEAK_FLOOR);
    this.peak = Number.isFinite(peak) ? peak : PEAK_FLOOR;
    const ref = this.peak;
    const e = energy - ref;
    // speech frames move the running band means: fast at first, then over the last 1.5 s
    const speech = e > BAND_SPEECH;
    if (speech && this.speechFrames < BAND_MEMORY_FRAMES) this.speechFrames++;
    const alpha = speech ? 1 / Math.min(this.speechFrames + BAND_PRIOR_FRAMES, BAND_MEMORY_FRAMES) : 0;
    const { bandMean } = this;
    for (let b = 0; b < MEL_BANDS; b++) {
      const d = bands[b] - ref;
      // biome-ignore lint/complexity/useMathMinMax: a NaN must fall to the floor
      const v = d > REL_FLOOR ? d : REL_FLOOR;
      bandMean[b] += alpha * (v - bandMean[b]);
      frame[b] = v - bandMean[b] + BAND_PRIOR[b];
    }
    // biome-ignore lint/complexity/useMathMinMax: a NaN must fall to the floor
    frame[MEL_BANDS] = e > REL_FLOOR ? e : REL_FLOOR;
  }

  reset(): void {
    this.resampler.reset();
    this.ring.fill(0);
    this.ringPos = 0;
    this.hopFill = 0;
    this.hopEnergy = 0;
    this.prevSample = 0;
    this.peak = PEAK_FLOOR;
    this.bandMean.set(BAND_PRIOR);
    this.speechFrames = 0;
    this.frames = 0;
  }
}

/** Centre time in seconds of frame k, counted from the first input sample. */
export function frameTime(k: number): number {
  return ((k + 1) * HOP - WIN / 2) / FEATURE_RATE;
}
