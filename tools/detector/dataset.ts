/**
 * Synthesised speech for training and evaluation: loading espeak-ng's output, augmentation (level,
 * noise, room), and frames + labels through the detector's own feature code.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FEATURE_DIM, FeatureExtractor } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { frameLabels } from './phonemes.ts';

export const DATA_DIR = resolve(import.meta.dirname, '.data');
export const SPEECH_GAIN = 2;

export interface Utterance {
  voice: string;
  rate: number;
  pitch: number;
  text: string;
  offset: number;
  length: number;
  phonemes: [number, string][];
}

export interface Split {
  sampleRate: number;
  utterances: Utterance[];
  pcm: Int16Array;
}

/** Synthesis settings of record: changing them changes the model. */
export const SYNTH = {
  train: { count: 3000, seed: 7 },
  heldout: { count: 48, seed: 1 },
} as const;

/** Loads a split, synthesising it first when it is missing. */
export function loadSplit(name: 'train' | 'heldout'): Split {
  const json = resolve(DATA_DIR, `${name}.json`);
  if (!existsSync(json)) {
    const { count, seed } = SYNTH[name];
    execFileSync('bash', [resolve(import.meta.dirname, '../../scripts/setup.sh'), '--speech'], {
      stdio: 'inherit',
    });
    execFileSync(
      'python3',
      [
        resolve(import.meta.dirname, 'synth.py'),
        '--split',
        name,
        '--count',
        String(count),
        '--seed',
        String(seed),
      ],
      { stdio: 'inherit' },
    );
  }
  const meta = JSON.parse(readFileSync(json, 'utf8')) as { sampleRate: number; utterances: Utterance[] };
  const buf = readFileSync(resolve(DATA_DIR, `${name}.pcm`));
  const pcm = new Int16Array(buf.buffer, buf.byteOffset, buf.byteLength >> 1);
  return { ...meta, pcm };
}

export function utteranceAudio(split: Split, u: Utterance): Float32Array {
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
}

export function randomAugment(r: () => number): Augment {
  return {
    gainDb: -24 + 30 * r(),
    snrDb: r() < 0.7 ? 8 + 35 * r() : null,
    noiseColour: r(),
    rt60: r() < 0.5 ? 0.15 + 0.55 * r() : null,
    wet: 0.1 + 0.4 * r(),
  };
}

export const CLEAN: Augment = { gainDb: 0, snrDb: null, noiseColour: 0, rt60: null, wet: 0 };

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

/** Applies an augmentation and the page's speech gain of 2. */
export function augment(x: Float32Array, rate: number, a: Augment, r: () => number): Float32Array {
  const y = a.rt60 === null ? Float32Array.from(x) : reverb(x, rate, a.rt60, a.wet);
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
