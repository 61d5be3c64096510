/**
 * Held-out evaluation of the viseme detector against two baselines, on voices and texts that training
 * never sees: 15-class and 6-shape frame accuracy, confusion matrix, decision lag and mouth lag.
 * Every method sees the same audio through the same streaming code path as the audio thread.
 * Run: npm run eval-detector  (also printed by npm run bench -- detector).
 */
import { readFileSync } from 'node:fs';
import { DetectorCore } from '../../avatar-prototype/lib/viseme-detector/core.ts';
import { FEATURE_RATE, MEL_BANDS, Resampler } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { decodeModel, type ModelData } from '../../avatar-prototype/lib/viseme-detector/model.ts';
import { VisemeSmoother } from '../../avatar-prototype/lib/viseme-detector/smoother.ts';
import {
  AA,
  SHAPE_NAMES,
  SHAPE_OF,
  SIL,
  VISEME_COUNT,
  VISEME_NAMES,
} from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import {
  augment,
  CLEAN,
  framesOf,
  loadSplit,
  randomAugment,
  rng,
  type Split,
  utteranceAudio,
} from './dataset.ts';
import { MODEL_PATH } from './paths.ts';

export const GATE_OPEN_DB = -40;
export const GATE_CLOSE_DB = -60;

/** How open the mouth is for each viseme, for the lag between sound and mouth. */
const OPENNESS = new Float32Array(
  VISEME_NAMES.map(
    (v) => ({ aa: 1, E: 0.6, I: 0.4, O: 0.8, U: 0.45, PP: 0, FF: 0.15, sil: 0 })[v as string] ?? 0.3,
  ),
);

/** One utterance as every method saw it. */
interface Run {
  labels: Uint8Array;
  /** Per hop: the detector's 15 probabilities and the baselines' choices. */
  probs: Float32Array;
  gate: Uint8Array;
  levels: Float32Array;
  volume: Uint8Array;
  spectral: Uint8Array;
}

/** The three band energies (low, mid, high) of a feature frame, relative to their mean. */
function bandShape(frame: Float32Array, out: Float64Array): void {
  // mel band centres run 60 Hz … 7.6 kHz; bands 3–11 ≈ 250–900 Hz, 12–19 ≈ 0.9–2 kHz, 20–27 ≈ 2–4.5 kHz
  const ranges = [
    [3, 12],
    [12, 20],
    [20, 28],
  ];
  let mean = 0;
  for (let r = 0; r < 3; r++) {
    let m = -Infinity;
    for (let b = ranges[r][0]; b < ranges[r][1] && b < MEL_BANDS; b++) m = Math.max(m, frame[b]);
    out[r] = m;
    mean += m / 3;
  }
  for (let r = 0; r < 3; r++) out[r] -= mean;
}

const VOWELS = ['aa', 'E', 'I', 'O', 'U'].map((v) => VISEME_NAMES.indexOf(v as never));

/** The simple spectral vowel detector: nearest band-shape centroid of the five vowels, fitted on training speech. */
export function fitSpectralBaseline(train: Split, count = 300): Float64Array[] {
  const sums = VOWELS.map(() => new Float64Array(4));
  const shape = new Float64Array(3);
  for (const u of train.utterances.slice(0, count)) {
    const f = framesOf(utteranceAudio(train, u), train.sampleRate, u.phonemes);
    for (let k = 0; k < f.count; k++) {
      const vi = VOWELS.indexOf(f.labels[k]);
      if (vi < 0) continue;
      bandShape(f.features.subarray(k * (MEL_BANDS + 1), (k + 1) * (MEL_BANDS + 1)), shape);
      for (let r = 0; r < 3; r++) sums[vi][r] += shape[r];
      sums[vi][3]++;
    }
  }
  return sums.map((s) => Float64Array.from([s[0] / s[3], s[1] / s[3], s[2] / s[3]]));
}

/** Upsamples (or downsamples) a signal with the detector's resampler, for other context rates. */
function resample(x: Float32Array, from: number, to: number): Float32Array {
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

function runUtterance(
  model: ModelData,
  centroids: Float64Array[],
  x: Float32Array,
  rate: number,
  events: [number, string][],
): Run {
  // pad with silence so the last frames get their (delayed) answers
  const padded = new Float32Array(x.length + Math.ceil(rate * 0.1));
  padded.set(x);
  const probs: number[] = [];
  const gate: number[] = [];
  const levels: number[] = [];
  const volume: number[] = [];
  const spectral: number[] = [];
  const shape = new Float64Array(3);
  let lastFrame: Float32Array = new Float32Array(MEL_BANDS + 1);
  class Recording extends DetectorCore {
    override onFrame(frame: Float32Array, levelDb: number): void {
      lastFrame = frame;
      super.onFrame(frame, levelDb);
    }
  }
  const core = new Recording(rate, GATE_OPEN_DB, GATE_CLOSE_DB, {
    onHop(c) {
      for (let i = 0; i < VISEME_COUNT; i++) probs.push(c.probs[i]);
      gate.push(c.gateOpen ? 1 : 0);
      levels.push(c.levelDb);
      volume.push(c.gateOpen ? AA : SIL);
      if (!c.gateOpen) spectral.push(SIL);
      else {
        bandShape(lastFrame, shape);
        let best = 0;
        let bestD = Infinity;
        for (let v = 0; v < centroids.length; v++) {
          let d = 0;
          for (let r = 0; r < 3; r++) d += (shape[r] - centroids[v][r]) ** 2;
          if (d < bestD) {
            bestD = d;
            best = v;
          }
        }
        spectral.push(VOWELS[best]);
      }
    },
  });
  core.setModel(model);
  for (let i = 0; i < padded.length; i += 128) core.process(padded, i, Math.min(128, padded.length - i));
  const truth = framesOf(x, rate, events);
  return {
    labels: truth.labels,
    probs: Float32Array.from(probs),
    gate: Uint8Array.from(gate),
    levels: Float32Array.from(levels),
    volume: Uint8Array.from(volume),
    spectral: Uint8Array.from(spectral),
  };
}

export interface MethodScore {
  name: string;
  accuracy: number;
  shapeAccuracy: number;
  /** Hops between a sound and the best-matching decision, as ms. */
  decisionLagMs: number;
  /** Best shift of the eased mouth opening against the sound's, as ms, and its correlation. */
  mouthLagMs: number;
  mouthCorrelation: number;
  /** Changes of the dominant mouth shape per second of speech (the truth's own rate for scale). */
  switchesPerSecond: number;
  /** The same for the alignment itself. */
  truthSwitchesPerSecond: number;
  confusion: number[][];
}

/** Scores one method over runs: `choose(run, hop)` gives its viseme at hop; `hopProbs` its soft output. */
function score(
  name: string,
  runs: Run[],
  lookahead: number,
  choose: (r: Run, hop: number) => number,
  hopProbs: (r: Run, hop: number, out: Float32Array) => void,
): MethodScore {
  const confusion = VISEME_NAMES.map(() => new Array(VISEME_COUNT).fill(0));
  let n = 0;
  let ok = 0;
  let okShape = 0;
  // shifts of the answer against the sound, in hops: −MIN_SHIFT … shifts − MIN_SHIFT − 1
  const shifts = 40;
  const agree = new Array(shifts).fill(0);
  const agreeN = new Array(shifts).fill(0);
  const truthOpen: number[][] = [];
  const mouthOpen: number[][] = [];
  let switches = 0;
  let truthSwitches = 0;
  let speechHops = 0;
  const p = new Float32Array(VISEME_COUNT);
  for (const r of runs) {
    const hops = r.gate.length;
    for (let k = 0; k < r.labels.length; k++) {
      const h = Math.min(hops - 1, k + lookahead);
      const c = choose(r, h);
      const t = r.labels[k];
      confusion[t][c]++;
      n++;
      if (c === t) ok++;
      if (SHAPE_OF[c] === SHAPE_OF[t]) okShape++;
      for (let s = 0; s < shifts; s++) {
        const h2 = k + s - MIN_SHIFT;
        if (h2 >= 0 && h2 < hops) {
          agreeN[s]++;
          if (choose(r, h2) === t) agree[s]++;
        }
      }
    }
    const sm = new VisemeSmoother();
    const tOpen: number[] = [];
    const mOpen: number[] = [];
    let prevDom = -1;
    for (let h = 0; h < hops; h++) {
      hopProbs(r, h, p);
      sm.push(p, 0, r.gate[h] === 1, r.levels[h]);
      sm.update(10);
      let o = 0;
      let dom = 0;
      for (let i = 0; i < VISEME_COUNT; i++) {
        o += sm.values[i] * OPENNESS[i];
        if (sm.values[i] > sm.values[dom]) dom = i;
      }
      mOpen.push(o);
      tOpen.push(h < r.labels.length ? OPENNESS[r.labels[h]] : 0);
      if (r.gate[h]) {
        speechHops++;
        if (prevDom >= 0 && dom !== prevDom) switches++;
        if (h > 0 && h < r.labels.length && r.labels[h] !== r.labels[h - 1]) truthSwitches++;
      }
      prevDom = dom;
    }
    truthOpen.push(tOpen);
    mouthOpen.push(mOpen);
  }
  const acc = agree.map((a, s) => a / agreeN[s]);
  const corr = acc.map((_, s) => correlation(truthOpen, mouthOpen, s - MIN_SHIFT));
  const bestS = peakOf(acc);
  const bestLag = peakOf(corr);
  const bestCorr = Math.max(...corr);
  // a hop's answer comes at its end, half a window after the frame's centre
  const half = (1000 * 200) / FEATURE_RATE;
  return {
    name,
    accuracy: ok / n,
    shapeAccuracy: okShape / n,
    decisionLagMs: (bestS - MIN_SHIFT) * 10 + half,
    mouthLagMs: (bestLag - MIN_SHIFT) * 10 + half,
    mouthCorrelation: bestCorr,
    switchesPerSecond: switches / (speechHops / 100),
    truthSwitchesPerSecond: truthSwitches / (speechHops / 100),
    confusion: confusion.map((row) => {
      const s = row.reduce((a, b) => a + b, 0) || 1;
      return row.map((v) => v / s);
    }),
  };
}

const MIN_SHIFT = 10;

/** Position of the largest value, refined between its neighbours by a parabola (in steps). */
function peakOf(v: number[]): number {
  let k = 0;
  for (let i = 1; i < v.length; i++) if (v[i] > v[k]) k = i;
  if (k === 0 || k === v.length - 1) return k;
  const d = v[k - 1] - 2 * v[k] + v[k + 1];
  return d < 0 ? k + (0.5 * (v[k - 1] - v[k + 1])) / d : k;
}

function correlation(a: number[][], b: number[][], shift: number): number {
  let n = 0;
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  for (let u = 0; u < a.length; u++) {
    for (let k = Math.max(0, -shift); k + shift < b[u].length && k < a[u].length; k++) {
      const x = a[u][k];
      const y = b[u][k + shift];
      n++;
      sa += x;
      sb += y;
      saa += x * x;
      sbb += y * y;
      sab += x * y;
    }
  }
  const cov = sab / n - (sa / n) * (sb / n);
  return cov / Math.sqrt((saa / n - (sa / n) ** 2) * (sbb / n - (sb / n) ** 2) + 1e-12);
}

export interface Condition {
  name: string;
  rate: number;
  augmented: boolean;
}

export const CONDITIONS: Condition[] = [
  { name: 'clean speech, 22050 Hz', rate: 22050, augmented: false },
  { name: 'level, noise and room varied, 48000 Hz context', rate: 48000, augmented: true },
];

export interface Report {
  condition: Condition;
  seconds: number;
  methods: MethodScore[];
}

export function evaluate(
  modelBytes: Uint8Array = readFileSync(process.env.DETECTOR_MODEL ?? MODEL_PATH),
): Report[] {
  const model = decodeModel(modelBytes);
  const held = loadSplit('heldout');
  const centroids = fitSpectralBaseline(loadSplit('train'));
  const reports: Report[] = [];
  for (const cond of CONDITIONS) {
    const runs: Run[] = [];
    let seconds = 0;
    held.utterances.forEach((u, i) => {
      const r = rng(90001 + i);
      let x = utteranceAudio(held, u);
      // the page's speech gain of 2 applies in both conditions
      x = augment(x, held.sampleRate, cond.augmented ? randomAugment(r) : CLEAN, r);
      x = resample(x, held.sampleRate, cond.rate);
      seconds += x.length / cond.rate;
      runs.push(runUtterance(model, centroids, x, cond.rate, u.phonemes));
    });
    const L = model.lookahead;
    const argmax = (r: Run, h: number) => {
      let best = 0;
      for (let i = 1; i < VISEME_COUNT; i++)
        if (r.probs[h * VISEME_COUNT + i] > r.probs[h * VISEME_COUNT + best]) best = i;
      return best;
    };
    const oneHot = (pick: (r: Run, h: number) => number) => (r: Run, h: number, out: Float32Array) => {
      out.fill(0);
      out[pick(r, h)] = 1;
    };
    reports.push({
      condition: cond,
      seconds,
      methods: [
        score('detector', runs, L, argmax, (r, h, out) =>
          out.set(r.probs.subarray(h * VISEME_COUNT, (h + 1) * VISEME_COUNT)),
        ),
        score(
          'volume only',
          runs,
          0,
          (r, h) => r.volume[h],
          oneHot((r, h) => r.volume[h]),
        ),
        score(
          'spectral vowels',
          runs,
          0,
          (r, h) => r.spectral[h],
          oneHot((r, h) => r.spectral[h]),
        ),
      ],
    });
  }
  return reports;
}

const pct = (v: number) => `${(100 * v).toFixed(1)}%`;

export function printReport(reports: Report[]): void {
  for (const rep of reports) {
    console.log(`\nheld-out voices and texts — ${rep.condition.name} (${rep.seconds.toFixed(0)} s)`);
    console.log('  method            15-class  6-shape  decision lag  mouth lag (r)     shape changes/s');
    for (const m of rep.methods) {
      console.log(
        `  ${m.name.padEnd(16)}  ${pct(m.accuracy).padStart(8)}  ${pct(m.shapeAccuracy).padStart(7)}  ${`${m.decisionLagMs.toFixed(1)} ms`.padStart(12)}  ${`${m.mouthLagMs.toFixed(1)} ms (${m.mouthCorrelation.toFixed(2)})`.padStart(16)}  ${m.switchesPerSecond.toFixed(1).padStart(8)}`,
      );
    }
    const det = rep.methods[0];
    console.log(`  (the alignment itself changes viseme ${det.truthSwitchesPerSecond.toFixed(1)} times/s)`);
    console.log('  detector confusion, % of each true viseme (rows) recognised as (columns):');
    console.log(`        ${VISEME_NAMES.map((v) => v.padStart(4)).join('')}`);
    det.confusion.forEach((row, i) => {
      console.log(
        `   ${VISEME_NAMES[i].padStart(4)} ${row
          .map((v) =>
            v < 0.005
              ? '   .'
              : Math.round(100 * v)
                  .toString()
                  .padStart(4),
          )
          .join('')}`,
      );
    });
  }
  console.log(`\n  6 shapes: ${SHAPE_NAMES.join(', ')} (silence counts as closed)`);
}

if (import.meta.url === `file://${process.argv[1]}`) printReport(evaluate());
