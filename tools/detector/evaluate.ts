/**
 * Held-out evaluation of the viseme detector, judged by the mouth the viewer sees: the detector's
 * hops go through the real smoother, stepped at the page's 30 fps timer, and the values that the
 * engine would hold between frames are scored against the phoneme truth. Leave-one-synthesiser-out:
 * a model trained without a synthesiser is scored on that synthesiser's speech (the committed fold
 * models in folds/), and the shipped model on voices and texts it never saw, per language.
 * Run: npm run eval-detector  (also printed by npm run bench -- detector).
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DetectorCore } from '../../avatar-prototype/lib/viseme-detector/core.ts';
import { frameTime } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { MOUTH_LAG_MS } from '../../avatar-prototype/lib/viseme-detector/lag.ts';
import { decodeModel, type ModelData } from '../../avatar-prototype/lib/viseme-detector/model.ts';
import { VisemeSmoother } from '../../avatar-prototype/lib/viseme-detector/smoother.ts';
import {
  AA,
  PP,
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
  resampleTo,
  rng,
  type SynthName,
  utteranceAudio,
} from './dataset.ts';
import { MODEL_PATH } from './paths.ts';

export const GATE_OPEN_DB = -40;
export const GATE_CLOSE_DB = -60;
/** The page's render timer while speech plays (30 frames per second). */
export const FRAME_MS = 1000 / 30;

/** The fold models: each was trained without the synthesiser it is scored on. */
export const FOLDS: { without: SynthName; path: string }[] = [
  { without: 'flite', path: resolve(import.meta.dirname, 'folds/without-flite.bin') },
  { without: 'espeak', path: resolve(import.meta.dirname, 'folds/without-espeak.bin') },
];

/** How open the mouth is for each viseme, for the lag between sound and mouth. */
const OPENNESS = new Float32Array(
  VISEME_NAMES.map(
    (v) => ({ aa: 1, E: 0.6, I: 0.4, O: 0.8, U: 0.45, PP: 0, FF: 0.15, sil: 0 })[v as string] ?? 0.3,
  ),
);

/** One utterance as the detector heard it. */
interface Run {
  lang: string;
  labels: Uint8Array;
  /** Centre time of each truth frame, ms. */
  times: Float64Array;
  /** Per hop: the detector's 15 probabilities, gate, level, and the time its message arrives (ms). */
  probs: Float32Array;
  gate: Uint8Array;
  levels: Float32Array;
  arrive: Float64Array;
}

function runUtterance(model: ModelData, x: Float32Array, rate: number, events: [number, string][]): Run {
  // the source stops at the end of the utterance: the processor is no longer fed and ends the chunk
  const probs: number[] = [];
  const gate: number[] = [];
  const levels: number[] = [];
  const arrive: number[] = [];
  let fed = 0;
  const quantum = (128 / rate) * 1000;
  const core = new DetectorCore(rate, GATE_OPEN_DB, GATE_CLOSE_DB, {
    onHop(c) {
      for (let i = 0; i < VISEME_COUNT; i++) probs.push(c.probs[i]);
      gate.push(c.gateOpen ? 1 : 0);
      levels.push(c.levelDb);
      // a message leaves at the end of the quantum that completed the hop
      arrive.push(fed);
    },
  });
  core.setModel(model);
  for (let i = 0; i < x.length; i += 128) {
    fed = (i / rate) * 1000 + quantum;
    core.process(x, i, Math.min(128, x.length - i));
  }
  fed = (x.length / rate) * 1000 + quantum;
  core.end();
  const truth = framesOf(x, rate, events);
  const times = new Float64Array(truth.count);
  for (let k = 0; k < truth.count; k++) times[k] = frameTime(k) * 1000;
  return {
    lang: '',
    labels: truth.labels,
    times,
    probs: Float32Array.from(probs),
    gate: Uint8Array.from(gate),
    levels: Float32Array.from(levels),
    arrive: Float64Array.from(arrive),
  };
}

/** A mouth over time: the label shown from each time on (piecewise constant), and its openness. */
interface Track {
  at: Float64Array;
  label: Uint8Array;
  open: Float32Array;
}

function labelOf(values: Float32Array): number {
  let best = SIL;
  for (let i = 0; i < VISEME_COUNT; i++) if (values[i] > values[best]) best = i;
  return best;
}

/**
 * The mouth as shown: hops reach the smoother as they arrive; the page's timer steps it every
 * FRAME_MS (first frame at `phase`), and the engine holds each frame's values until the next.
 * `pick` turns a hop into what the smoother is fed (the detector's or a baseline's output).
 */
function shownTrack(r: Run, phase: number, pick: (r: Run, h: number, out: Float32Array) => void): Track {
  const sm = new VisemeSmoother();
  const end = (r.times.at(-1) ?? 0) + 300;
  const at: number[] = [];
  const label: number[] = [];
  const open: number[] = [];
  const p = new Float32Array(VISEME_COUNT);
  let h = 0;
  for (let t = phase; t < end; t += FRAME_MS) {
    while (h < r.arrive.length && r.arrive[h] <= t) {
      pick(r, h, p);
      sm.push(p, 0, r.gate[h] === 1, r.levels[h]);
      h++;
    }
    sm.update(FRAME_MS);
    at.push(t);
    label.push(labelOf(sm.values));
    let o = 0;
    for (let i = 0; i < VISEME_COUNT; i++) o += sm.values[i] * OPENNESS[i];
    open.push(o);
  }
  return { at: Float64Array.from(at), label: Uint8Array.from(label), open: Float32Array.from(open) };
}

/** The raw output as it reaches the main thread: each hop's choice holds until the next hop. */
function rawTrack(r: Run, pick: (r: Run, h: number) => number): Track {
  const n = r.arrive.length;
  const label = new Uint8Array(n);
  const open = new Float32Array(n);
  for (let h = 0; h < n; h++) {
    label[h] = r.gate[h] ? pick(r, h) : SIL;
    open[h] = OPENNESS[label[h]];
  }
  return { at: r.arrive, label, open };
}

/** Index of the last entry of `at` that is ≤ t (−1 before the first). */
function indexAt(at: Float64Array, t: number, from: number): number {
  let i = from;
  while (i + 1 < at.length && at[i + 1] <= t) i++;
  return at.length > 0 && at[0] <= t ? i : -1;
}

export interface Score {
  /** 15-class and 6-shape frame accuracy, silence frames shown closed. */
  accuracy: number;
  shapeAccuracy: number;
  silenceClosed: number;
  /** Recall per viseme. */
  recall: number[];
  /** Share of speech frames (not silence in truth) shown as PP, and the truth's own share. */
  ppShown: number;
  ppTruth: number;
  /** Changes of the shown label per second of speech, and the truth's own rate. */
  changesPerSecond: number;
  truthChangesPerSecond: number;
}

/** Scores tracks against the truth, looking at the mouth `shiftMs` after each frame's centre. */
function scoreTracks(runs: Run[], tracks: Track[], shiftMs: number): Score {
  let n = 0;
  let ok = 0;
  let okShape = 0;
  let sil = 0;
  let silOk = 0;
  let speech = 0;
  let ppShown = 0;
  let ppTruth = 0;
  let changes = 0;
  let truthChanges = 0;
  const hit = new Array(VISEME_COUNT).fill(0);
  const count = new Array(VISEME_COUNT).fill(0);
  runs.forEach((r, u) => {
    const tr = tracks[u];
    let j = 0;
    let prev = -1;
    for (let k = 0; k < r.labels.length; k++) {
      j = Math.max(0, indexAt(tr.at, r.times[k] + shiftMs, j));
      const c = tr.at[j] <= r.times[k] + shiftMs ? tr.label[j] : SIL;
      const t = r.labels[k];
      n++;
      count[t]++;
      if (c === t) {
        ok++;
        hit[t]++;
      }
      if (SHAPE_OF[c] === SHAPE_OF[t]) okShape++;
      if (t === SIL) {
        sil++;
        if (SHAPE_OF[c] === SHAPE_OF[SIL]) silOk++;
      } else {
        speech++;
        if (c === PP) ppShown++;
        if (t === PP) ppTruth++;
        if (prev >= 0 && c !== prev) changes++;
        if (k > 0 && r.labels[k - 1] !== t) truthChanges++;
      }
      prev = c;
    }
  });
  return {
    accuracy: ok / n,
    shapeAccuracy: okShape / n,
    silenceClosed: silOk / Math.max(1, sil),
    recall: hit.map((h, i) => h / Math.max(1, count[i])),
    ppShown: ppShown / Math.max(1, speech),
    ppTruth: ppTruth / Math.max(1, speech),
    changesPerSecond: changes / (speech / 100),
    truthChangesPerSecond: truthChanges / (speech / 100),
  };
}

/** Shift (ms) at which the mouth's openness follows the truth's best, by correlation. */
function lagOf(runs: Run[], tracks: Track[]): number {
  let bestR = -2;
  let best = 0;
  for (let s = -20; s <= 200; s += 5) {
    const a: number[] = [];
    const b: number[] = [];
    runs.forEach((r, u) => {
      const tr = tracks[u];
      let j = 0;
      for (let k = 0; k < r.labels.length; k++) {
        j = Math.max(0, indexAt(tr.at, r.times[k] + s, j));
        a.push(OPENNESS[r.labels[k]]);
        b.push(tr.at[j] <= r.times[k] + s ? tr.open[j] : 0);
      }
    });
    const c = correlation(a, b);
    if (c > bestR) {
      bestR = c;
      best = s;
    }
  }
  return best;
}

function correlation(a: number[], b: number[]): number {
  const n = a.length;
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  for (let i = 0; i < n; i++) {
    sa += a[i];
    sb += b[i];
    saa += a[i] * a[i];
    sbb += b[i] * b[i];
    sab += a[i] * b[i];
  }
  const cov = sab / n - (sa / n) * (sb / n);
  return cov / Math.sqrt((saa / n - (sa / n) ** 2) * (sbb / n - (sb / n) ** 2) + 1e-12);
}

export interface Row {
  name: string;
  score: Score;
  lagMs: number;
}

export interface Report {
  title: string;
  seconds: number;
  rows: Row[];
  /** Per language: the mouth as shown with the speech delay, 15-class and 6-shape. */
  perLang: { lang: string; seconds: number; score: Score }[];
}

export interface TestSet {
  synth: SynthName;
  model: ModelData;
  title: string;
}

const argmax = (r: Run, h: number) => {
  let best = 0;
  for (let i = 1; i < VISEME_COUNT; i++)
    if (r.probs[h * VISEME_COUNT + i] > r.probs[h * VISEME_COUNT + best]) best = i;
  return best;
};
const detectorHop = (r: Run, h: number, out: Float32Array) =>
  out.set(r.probs.subarray(h * VISEME_COUNT, (h + 1) * VISEME_COUNT));
const loudnessHop = (r: Run, h: number, out: Float32Array) => {
  out.fill(0);
  out[r.gate[h] ? AA : SIL] = 1;
};

/** Runs one held-out set through one model, clean or with TV-like audio, and scores every view. */
export function evaluateSet(set: TestSet, augmented: boolean): Report {
  const held = loadSplit(set.synth, 'heldout');
  const runs: Run[] = [];
  let seconds = 0;
  held.utterances.forEach((u, i) => {
    const r = rng(90001 + i);
    const a = augmented ? randomAugment(r) : { ...CLEAN, contextRate: 48000 };
    let x = utteranceAudio(held, u);
    // the page's speech gain of 2 applies in both conditions
    x = resampleTo(augment(x, u.rate, a, r), u.rate, a.contextRate);
    seconds += x.length / a.contextRate;
    const run = runUtterance(set.model, x, a.contextRate, u.phonemes);
    run.lang = u.lang;
    runs.push(run);
  });
  const phase = (i: number) => rng(7000 + i)() * FRAME_MS;
  const shown = runs.map((r, i) => shownTrack(r, phase(i), detectorHop));
  const raw = runs.map((r) => rawTrack(r, argmax));
  const loud = runs.map((r, i) => shownTrack(r, phase(i), loudnessHop));
  const rows: Row[] = [
    { name: 'detector, each hop as it arrives', score: scoreTracks(runs, raw, 0), lagMs: lagOf(runs, raw) },
    { name: 'mouth shown (Ogg/Opus copy)', score: scoreTracks(runs, shown, 0), lagMs: lagOf(runs, shown) },
    {
      name: `mouth shown, sound delayed ${MOUTH_LAG_MS} ms (P)`,
      score: scoreTracks(runs, shown, MOUTH_LAG_MS),
      lagMs: lagOf(runs, shown) - MOUTH_LAG_MS,
    },
    { name: 'loudness alone, shown', score: scoreTracks(runs, loud, 0), lagMs: lagOf(runs, loud) },
  ];
  const langs = [...new Set(runs.map((r) => r.lang))];
  const perLang = langs.map((lang) => {
    const idx = runs.flatMap((r, i) => (r.lang === lang ? [i] : []));
    const rs = idx.map((i) => runs[i]);
    return {
      lang,
      seconds: rs.reduce((s, r) => s + r.labels.length / 100, 0),
      score: scoreTracks(
        rs,
        idx.map((i) => shown[i]),
        MOUTH_LAG_MS,
      ),
    };
  });
  return {
    title: `${set.title} — ${augmented ? 'TV audio: level, noise, room, band, Opus, 16–48 kHz' : 'clean, 48 kHz context'}`,
    seconds,
    rows,
    perLang,
  };
}

/** Every report: the shipped model on unseen voices, then each fold on its left-out synthesiser. */
export function evaluate(
  modelBytes: Uint8Array = readFileSync(process.env.DETECTOR_MODEL ?? MODEL_PATH),
): Report[] {
  const shipped = decodeModel(modelBytes);
  const sets: TestSet[] = [
    { synth: 'espeak', model: shipped, title: 'shipped model, espeak-ng voices and texts never trained on' },
    { synth: 'flite', model: shipped, title: 'shipped model, flite voice slt and texts never trained on' },
  ];
  for (const f of FOLDS) {
    if (!existsSync(f.path)) continue;
    sets.push({
      synth: f.without,
      model: decodeModel(readFileSync(f.path)),
      title: `leave-one-synthesiser-out: trained without ${f.without}, scored on ${f.without}`,
    });
  }
  const reports: Report[] = [];
  for (const s of sets) for (const aug of [false, true]) reports.push(evaluateSet(s, aug));
  return reports;
}

const pct = (v: number) => `${(100 * v).toFixed(1)}%`;

export function printReport(reports: Report[]): void {
  for (const rep of reports) {
    console.log(`\n${rep.title} (${rep.seconds.toFixed(0)} s)`);
    console.log(
      '  view                                    15-class  6-shape  silence closed  lag     PP shown (truth)  changes/s (truth)',
    );
    for (const r of rep.rows) {
      const s = r.score;
      console.log(
        `  ${r.name.padEnd(38)}  ${pct(s.accuracy).padStart(8)}  ${pct(s.shapeAccuracy).padStart(7)}  ${pct(s.silenceClosed).padStart(14)}  ${`${r.lagMs} ms`.padStart(6)}  ${`${pct(s.ppShown)} (${pct(s.ppTruth)})`.padStart(16)}  ${`${s.changesPerSecond.toFixed(1)} (${s.truthChangesPerSecond.toFixed(1)})`.padStart(17)}`,
      );
    }
    const shown = rep.rows[2].score;
    console.log(
      `  recall, mouth shown (P): ${VISEME_NAMES.map((v, i) => `${v} ${Math.round(100 * shown.recall[i])}`).join(', ')}`,
    );
    if (rep.perLang.length > 1)
      console.log(
        `  per language, mouth shown (P): ${rep.perLang.map((l) => `${l.lang} ${pct(l.score.accuracy)} / ${pct(l.score.shapeAccuracy)} (${l.seconds.toFixed(0)} s)`).join(', ')}`,
      );
  }
  console.log(
    '\n  6 shapes: closed (PP, silence), FF, open, round, spread, other; lag: shift of best openness correlation',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) printReport(evaluate());
