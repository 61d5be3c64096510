/**
 * Synthesised speech for training and evaluation: loading the synthesisers' output, augmentation
 * (level, noise, room, band limiting, Opus round trips, context rates), and frames + labels through
 * the detector's own feature code.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  FEATURE_DIM,
  FeatureExtractor,
  Resampler,
} from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { frameLabels } from './phonemes.ts';

export const DATA_DIR = resolve(import.meta.dirname, '.data');
export const SPEECH_GAIN = 2;

export type SynthName = 'espeak' | 'flite';
export const SYNTHS: readonly SynthName[] = ['espeak', 'flite'];

export interface Utterance {
  synth: SynthName;
  lang: string;
  voice: string;
  /** Sample rate of this utterance's samples. */
  rate: number;
  text: string;
  offset: number;
  length: number;
  phonemes: [number, string][];
}

export interface Split {
  name: string;
  utterances: Utterance[];
  pcm: Int16Array;
}

/** Synthesis settings of record: changing them changes the model. */
export const SYNTH: Record<SynthName, Record<'train' | 'heldout', { count: number; seed: number }>> = {
  espeak: { train: { count: 2400, seed: 7 }, heldout: { count: 48, seed: 1 } },
  flite: { train: { count: 1200, seed: 11 }, heldout: { count: 24, seed: 2 } },
};

/** Loads one synthesiser's split, synthesising it first when it is missing. */
export function loadSplit(synth: SynthName, split: 'train' | 'heldout'): Split {
  const name = `${synth}-${split}`;
  const json = resolve(DATA_DIR, `${name}.json`);
  if (!existsSync(json)) {
    const { count, seed } = SYNTH[synth][split];
    execFileSync('bash', [resolve(import.meta.dirname, '../../scripts/setup.sh'), '--speech'], {
      stdio: 'inherit',
    });
    execFileSync(
      'python3',
      [
        resolve(import.meta.dirname, 'synth.py'),
        '--synth',
        synth,
        '--split',
        split,
        '--count',
        String(count),
        '--seed',
        String(seed),
      ],
      { stdio: 'inherit' },
    );
  }
  const meta = JSON.parse(readFileSync(json, 'utf8')) as { utterances: Utterance[] };
  const buf = readFileSync(resolve(DATA_DIR, `${name}.pcm`));
  const pcm = new Int16Array(buf.buffer, buf.byteOffset, buf.byteLength >> 1);
  return { name, utterances: meta.utterances, pcm };
}

/** Several splits as one (utterance offsets moved into the joined samples). */
export function joinSplits(splits: Split[]): Split {
  const pcm = new Int16Array(splits.reduce((s, x) => s + x.pcm.length, 0));
  const utterances: Utterance[] = [];
  let at = 0;
  for (const s of splits) {
    pcm.set(s.pcm, at);
    for (const u of s.utterances) utterances.push({ ...u, offset: u.offset + at });
    at += s.pcm.length;
  }
  return { name: splits.map((s) => s.name).join('+'), utterances, pcm };
}

export function utteranceAudio(split: Pick<Split, 'pcm'>, u: Utterance): Float32Array {
  const out = new Float32Array(u.length);
  for (let i = 0; i < u.length; i++) out[i] = split.pcm[u.offset + i] / 32768;
  return out;
}

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Augment {
  gainDb: number;
  /** Signal-to-noise ratio in dB, or null for no noise. */
  snrDb: number | null;
  /** 0 white … 1 strongly low-passed noise. */
  noiseColour: number;
  /** Reverberation time in s, or null for a dry room. */
  rt60: number | null;
  wet: number;
  /** Band limits of a small loudspeaker or a phone line in Hz, or null for the full band. */
  band: [number, number] | null;
  /** Opus round trip at this bit rate in kbit/s, or null. */
  opusKbps: number | null;
  /** Rate of the audio context that plays the speech (the detector resamples from it). */
  contextRate: number;
}

/** Rates of the audio contexts a TV may run, and how often each is drawn. */
export const CONTEXT_RATES = [16000, 22050, 24000, 48000] as const;
/** Bit rates of the host's Ogg/Opus speech. */
export const OPUS_KBPS = [16, 24, 32, 48] as const;

const pick = <T>(r: () => number, xs: readonly T[]): T =>
  xs[Math.min(xs.length - 1, Math.floor(r() * xs.length))];

export function randomAugment(r: () => number): Augment {
  return {
    gainDb: -24 + 30 * r(),
    snrDb: r() < 0.7 ? 8 + 35 * r() : null,
    noiseColour: r(),
    rt60: r() < 0.5 ? 0.15 + 0.55 * r() : null,
    wet: 0.1 + 0.4 * r(),
    band: r() < 0.35 ? [100 + 250 * r(), 3400 + 4000 * r()] : null,
    opusKbps: r() < 0.35 ? pick(r, OPUS_KBPS) : null,
    contextRate: pick(r, CONTEXT_RATES),
  };
}

export const CLEAN: Augment = {
  gainDb: 0,
  snrDb: null,
  noiseColour: 0,
  rt60: null,
  wet: 0,
  band: null,
  opusKbps: null,
  contextRate: 48000,
};

/** Second-order sections (RBJ cookbook) applied in place: a high-pass at `lo`, a low-pass at `hi`. */
function bandLimit(y: Float32Array, rate: number, lo: number, hi: number): void {
  const run = (b0: number, b1: number, b2: number, a1: number, a2: number) => {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const x = y[i];
      const v = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = v;
      y[i] = v;
    }
  };
  const q = Math.SQRT1_2;
  if (hi < rate / 2) {
    const w = (2 * Math.PI * hi) / rate;
    const al = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    const a0 = 1 + al;
    run((1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - al) / a0);
  }
  const w = (2 * Math.PI * lo) / rate;
  const al = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + al;
  run((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - al) / a0);
}

/** Ogg/Opus round trip through Debian's opus-tools, as the host's cloud speech has been. */
export function opusRoundTrip(y: Float32Array, rate: number, kbps: number): Float32Array {
  let peak = 1e-9;
  for (let i = 0; i < y.length; i++) peak = Math.max(peak, Math.abs(y[i]));
  const k = 0.9 / peak;
  const pcm = new Int16Array(y.length);
  for (let i = 0; i < y.length; i++) pcm[i] = Math.round(y[i] * k * 32767);
  const ogg = execFileSync(
    'opusenc',
    [
      '--quiet',
      '--raw',
      '--raw-rate',
      String(rate),
      '--raw-chan',
      '1',
      '--raw-bits',
      '16',
      '--bitrate',
      String(kbps),
      '-',
      '-',
    ],
    { input: Buffer.from(pcm.buffer), maxBuffer: 1 << 28 },
  );
  const raw = execFileSync('opusdec', ['--quiet', '--float', '--rate', String(rate), '-', '-'], {
    input: ogg,
    maxBuffer: 1 << 28,
  });
  const dec = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength >> 2);
  const out = new Float32Array(y.length);
  for (let i = 0; i < out.length && i < dec.length; i++) out[i] = dec[i] / k;
  return out;
}

/** Resamples a whole signal with the detector's own resampler. */
export function resampleTo(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x;
  const r = new Resampler(from, to);
  const out = new Float32Array(Math.ceil((x.length * to) / from) + 8);
  const tmp = new Float32Array(Math.ceil((4096 * to) / from) + 8);
  let n = 0;
  for (let i = 0; i < x.length; i += 4096) {
    const m = r.process(x, i, Math.min(4096, x.length - i), tmp);
    out.set(tmp.subarray(0, m), n);
    n += m;
  }
  return out.subarray(0, n);
}

/** Schroeder reverberator: four parallel combs, two allpasses; cheap and good enough for rooms. */
function reverb(x: Float32Array, rate: number, rt60: number, wet: number): Float32Array {
  const combMs = [29.7, 37.1, 41.1, 43.7];
  const y = new Float32Array(x.length);
  for (const ms of combMs) {
    const d = Math.round((ms / 1000) * rate);
    const g = 10 ** ((-3 * ms) / 1000 / rt60);
    const buf = new Float32Array(x.length);
    for (let i = 0; i < x.length; i++) {
      buf[i] = x[i] + (i >= d ? g * buf[i - d] : 0);
      y[i] += buf[i] / combMs.length;
    }
  }
  for (const [ms, g] of [
    [5, 0.7],
    [1.7, 0.7],
  ]) {
    const d = Math.round((ms / 1000) * rate);
    const src = Float32Array.from(y);
    for (let i = 0; i < y.length; i++) {
      y[i] = -g * src[i] + (i >= d ? src[i - d] + g * y[i - d] : 0);
    }
  }
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = (1 - wet) * x[i] + wet * y[i];
  return out;
}

/**
 * Applies an augmentation and the page's speech gain of 2 at the signal's own rate (room, noise,
 * band, codec, level); `contextRate` is applied by the caller, which also moves the timing.
 */
export function augment(x: Float32Array, rate: number, a: Augment, r: () => number): Float32Array {
  let y = a.rt60 === null ? Float32Array.from(x) : reverb(x, rate, a.rt60, a.wet);
  const g = SPEECH_GAIN * 10 ** (a.gainDb / 20);
  if (a.snrDb !== null) {
    let e = 0;
    let n = 0;
    for (let i = 0; i < y.length; i++) {
      if (Math.abs(y[i]) > 1e-3) {
        e += y[i] * y[i];
        n++;
      }
    }
    const rms = Math.sqrt(e / Math.max(1, n));
    const target = rms * 10 ** (-a.snrDb / 20);
    const c = a.noiseColour * 0.97;
    let lp = 0;
    const noise = new Float32Array(y.length);
    let ne = 0;
    for (let i = 0; i < y.length; i++) {
      lp = c * lp + (1 - c) * (r() * 2 - 1);
      noise[i] = lp;
      ne += lp * lp;
    }
    const k = target / Math.sqrt(ne / Math.max(1, y.length) + 1e-20);
    for (let i = 0; i < y.length; i++) y[i] += k * noise[i];
  }
  if (a.band !== null) bandLimit(y, rate, a.band[0], a.band[1]);
  if (a.opusKbps !== null) y = opusRoundTrip(y, rate, a.opusKbps);
  for (let i = 0; i < y.length; i++) y[i] *= g;
  return y;
}

export interface Frames {
  /** count × FEATURE_DIM raw feature values. */
  features: Float32Array;
  levels: Float32Array;
  labels: Uint8Array;
  count: number;
}

/** Frames and labels of one signal through the shared feature extractor. */
export function framesOf(x: Float32Array, rate: number, events: [number, string][]): Frames {
  const cap = Math.ceil((x.length / rate) * 100) + 2;
  const features = new Float32Array(cap * FEATURE_DIM);
  const levels = new Float32Array(cap);
  let count = 0;
  const fx = new FeatureExtractor(
    rate,
    {
      onFrame(frame, levelDb) {
        features.set(frame, count * FEATURE_DIM);
        levels[count++] = levelDb;
      },
    },
    4096,
  );
  fx.process(x);
  const labels = frameLabels(events, (x.length / rate) * 1000, count);
  return {
    features: features.subarray(0, count * FEATURE_DIM),
    levels: levels.subarray(0, count),
    labels,
    count,
  };
}
