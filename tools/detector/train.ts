/**
 * Trains the viseme detector's model from synthesised speech and writes
 * avatar-prototype/lib/viseme-detector/model-en-mixed.bin. Deterministic for the settings below.
 * Run: npm run train-detector  (synthesises the data on first run). DETECTOR_SYNTHS=espeak (or
 * flite) trains without the other synthesiser, for the leave-one-synthesiser-out figures;
 * DETECTOR_OUT writes elsewhere.
 */
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { silentFrame } from '../../avatar-prototype/lib/viseme-detector/core.ts';
import { FEATURE_DIM } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { encodeModel, type ModelData } from '../../avatar-prototype/lib/viseme-detector/model.ts';
import { VISEME_COUNT, VISEME_NAMES } from '../../avatar-prototype/lib/viseme-detector/visemes.ts';
import { joinSplits, loadSplit, rng, SYNTH, SYNTHS, type SynthName } from './dataset.ts';
import { Adam, initParams, layout, toLayers } from './mlp.ts';
import { MODEL_PATH } from './paths.ts';
import { unknownPhonemes } from './phonemes.ts';
import type { WorkerMsg } from './worker.ts';

/**
 * Settings of one run, also written into the model's note. The ones read from the environment
 * change the trained result; '96,64' for the hidden sizes becomes two layers of 96 and 64 units.
 */
export const CONFIG = {
  /** Context frames relative to the newest one; the answer is for `lookahead` frames back. */
  offsets: [-14, -11, -8, -6, -5, -4, -3, -2, -1, 0],
  lookahead: Number(process.env.DETECTOR_LOOKAHEAD ?? 0),
  hidden: (process.env.DETECTOR_HIDDEN ?? '96,64').split(',').map(Number),
  epochs: Number(process.env.DETECTOR_EPOCHS ?? 10),
  batch: 1024,
  lr: 2e-3,
  decay: 1e-5,
  /** Share of utterances kept clean; the rest get level, noise and room. */
  cleanShare: 0.2,
  /** Share of utterance copies read at another speed, and the largest relative change. */
  speedShare: 0.7,
  speedRange: 0.15,
  /** Each utterance appears this many times with different augmentations. */
  copies: Number(process.env.DETECTOR_COPIES ?? 1),
  /** Frames whose newest hop is below this level never reach the network (the gate is shut). */
  minLevelDb: -60,
  /** Class weight = (frequency / mean frequency) ^ -classPower. */
  classPower: 0.3,
  seed: 7,
};

function spawn(): Worker {
  // Workers load TypeScript through tsx's loader, registered before the module is imported.
  const api = import.meta.resolve('tsx/esm/api');
  const url = new URL('./worker.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url)}); });`,
    {
      eval: true,
    },
  );
}

/**
 * Sends one message and resolves with the worker's next one. Replies carry no id, so a worker must
 * have only one question open at a time; two would both resolve with the first answer. Taking the
 * error listener off on success keeps listeners from piling up over thousands of steps.
 */
function ask<T>(w: Worker, msg: WorkerMsg, transfer?: ArrayBuffer[]): Promise<T> {
  return new Promise((ok, fail) => {
    const done = (v: T) => {
      w.off('error', fail);
      ok(v);
    };
    w.once('message', done);
    w.once('error', fail);
    w.postMessage(msg, transfer as never);
  });
}

async function main() {
  const t0 = Date.now();
  const synths = (process.env.DETECTOR_SYNTHS?.split(',') ?? SYNTHS) as SynthName[];
  const split = joinSplits(synths.map((s) => loadSplit(s, 'train')));
  const unknown = unknownPhonemes(split.utterances.flatMap((u) => u.phonemes.map((p) => p[1])));
  if (unknown.length)
    console.log(`phonemes without a viseme (continue the previous one): ${unknown.join(' ')}`);
  // the machine is shared: four workers unless told otherwise
  const nWorkers = Number(process.env.DETECTOR_WORKERS ?? Math.max(1, Math.min(4, cpus().length - 1)));
  const workers = Array.from({ length: nWorkers }, spawn);
  // Shared memory lets all workers read the samples without a copy per message.
  const pcm = new SharedArrayBuffer(split.pcm.byteLength);
  new Int16Array(pcm).set(split.pcm);

  // Frames of every utterance copy, computed in parallel.
  type Out = { id: number; features: Float32Array; levels: Float32Array; labels: Uint8Array }[];
  const jobs: number[][] = Array.from({ length: nWorkers }, () => []);
  const total = split.utterances.length * CONFIG.copies;
  // A job number holds both copy and utterance: with 10 utterances, job 13 is utterance 3 of copy
  // 1. Jobs are dealt out in turn.
  for (let j = 0; j < total; j++) jobs[j % nWorkers].push(j);
  // `Promise.all` keeps worker order, so the order of frames depends on the number of workers but
  // not on which one finishes first.
  const parts = await Promise.all(
    workers.map(async (w, i) => {
      const out: Out = [];
      // One request per copy, because the seed differs per copy; the next is sent only after the
      // reply, as `ask` requires.
      for (let copy = 0; copy < CONFIG.copies; copy++) {
        const ids = jobs[i]
          .filter((j) => Math.floor(j / split.utterances.length) === copy)
          .map((j) => j % split.utterances.length);
        const res = await ask<Out>(w, {
          type: 'features',
          pcm,
          utterances: split.utterances,
          ids,
          seed: CONFIG.seed + 1000 * copy,
          cleanShare: CONFIG.cleanShare,
          speedShare: CONFIG.speedShare,
          speedRange: CONFIG.speedRange,
        });
        out.push(...res);
      }
      return out;
    }),
  );
  const chunks = parts.flat();
  const nFrames = chunks.reduce((s, c) => s + c.labels.length, 0);
  const featSab = new SharedArrayBuffer(nFrames * FEATURE_DIM * 4);
  const labSab = new SharedArrayBuffer(nFrames);
  const startSab = new SharedArrayBuffer(nFrames * 4);
  const features = new Float32Array(featSab);
  const labels = new Uint8Array(labSab);
  const starts = new Int32Array(startSab);
  const usable: number[] = [];
  let at = 0;
  for (const c of chunks) {
    const n = c.labels.length;
    features.set(c.features, at * FEATURE_DIM);
    labels.set(c.labels, at);
    // Each frame records where its utterance begins, so a worker can count context from there and
    // not from the start of the whole array.
    starts.fill(at, at, at + n);
    // `f` is the labelled frame and `f + lookahead` the newest one the network would have seen, so
    // that one must exist and decides the gate. With a lookahead of 2 and 100 frames, the last
    // candidate is 97.
    for (let f = 0; f + CONFIG.lookahead < n; f++) {
      if (c.levels[f + CONFIG.lookahead] >= CONFIG.minLevelDb) usable.push(at + f);
    }
    at += n;
  }
  console.log(
    `frames: ${nFrames} (${usable.length} above the gate), ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );

  // Normalisation from the usable frames.
  const mean = new Float32Array(FEATURE_DIM);
  const invStd = new Float32Array(FEATURE_DIM);
  // Sums run in double precision; single precision would lose small additions over this many
  // frames.
  const sq = new Float64Array(FEATURE_DIM);
  const sm = new Float64Array(FEATURE_DIM);
  for (const f of usable) {
    for (let j = 0; j < FEATURE_DIM; j++) {
      const v = features[f * FEATURE_DIM + j];
      sm[j] += v;
      sq[j] += v * v;
    }
  }
  for (let j = 0; j < FEATURE_DIM; j++) {
    mean[j] = sm[j] / usable.length;
    // Variance as mean square minus squared mean. The floor of 1e-6 limits the factor to 1000 for
    // a feature that hardly varies, and covers a difference rounded below zero.
    invStd[j] = 1 / Math.sqrt(Math.max(1e-6, sq[j] / usable.length - mean[j] * mean[j]));
  }
  // Normalises every frame, not just the usable ones, since a quiet frame can still be context for
  // a usable one. It happens in place, before the workers are given the array.
  for (let i = 0; i < nFrames * FEATURE_DIM; i++) {
    const j = i % FEATURE_DIM;
    features[i] = (features[i] - mean[j]) * invStd[j];
  }

  const counts = new Array(VISEME_COUNT).fill(0);
  for (const f of usable) counts[labels[f]]++;
  const meanCount = usable.length / VISEME_COUNT;
  // A class four times as frequent as the mean gets 4^-0.3 ≈ 0.66, one at a tenth of it about 2.0.
  // Counting an absent class as 1 avoids an infinite power, and the limits keep weights within 0.3
  // to 3.
  const classWeights = counts.map((c) =>
    Math.min(3, Math.max(0.3, (Math.max(c, 1) / meanCount) ** -CONFIG.classPower)),
  );
  console.log(
    `class shares: ${VISEME_NAMES.map((v, i) => `${v} ${((100 * counts[i]) / usable.length).toFixed(1)}%`).join(', ')}`,
  );

  const sizes = [CONFIG.offsets.length * FEATURE_DIM, ...CONFIG.hidden, VISEME_COUNT];
  const { total: nParams } = layout(sizes);
  // One generator serves the initial weights and then every shuffle, so an extra draw anywhere
  // changes all later ones.
  const r = rng(CONFIG.seed);
  const paramSab = new SharedArrayBuffer(nParams * 4);
  const params = new Float32Array(paramSab);
  params.set(initParams(sizes, r));
  const grads = workers.map(() => new SharedArrayBuffer(nParams * 4));
  const batchSab = new SharedArrayBuffer(CONFIG.batch * 4);
  const batch = new Int32Array(batchSab);
  const silent = silentFrame({ mean, invStd });
  // Batches list labelled frames while the offsets count from the newest one, so they are shifted:
  // with a lookahead of 2, −14…0 becomes −12…2.
  const rel = CONFIG.offsets.map((o) => o + CONFIG.lookahead);
  // Rounded up so the shares cover the batch: three workers take 342, 342 and 340 rows. It is also
  // the row capacity each trainer is built with.
  const perWorker = Math.ceil(CONFIG.batch / nWorkers);
  await Promise.all(
    workers.map((w, i) =>
      ask(w, {
        type: 'init',
        features: featSab,
        labels: labSab,
        starts: startSab,
        batch: batchSab,
        params: paramSab,
        grad: grads[i],
        sizes,
        offsets: rel,
        silent,
        classWeights,
        maxRows: perWorker,
      }),
    ),
  );

  const adam = new Adam(nParams);
  const sum = new Float32Array(nParams);
  const gradViews = grads.map((g) => new Float32Array(g));
  const order = Int32Array.from(usable);
  // A remainder smaller than a batch is left out of the epoch; the next shuffle changes which
  // frames that is.
  const steps = Math.floor(order.length / CONFIG.batch);
  const totalSteps = steps * CONFIG.epochs;
  let step = 0;
  for (let epoch = 0; epoch < CONFIG.epochs; epoch++) {
    // Fisher–Yates shuffle, continuing from the previous epoch's order.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      const t = order[i];
      order[i] = order[j];
      order[j] = t;
    }
    let loss = 0;
    let correct = 0;
    let seen = 0;
    for (let s = 0; s < steps; s++, step++) {
      // Written while no worker is computing: the last step's replies are all in, and the next
      // messages go out after this.
      batch.set(order.subarray(s * CONFIG.batch, (s + 1) * CONFIG.batch));
      const res = await Promise.all(
        workers.map((w, i) =>
          ask<{ loss: number; correct: number; n: number }>(w, {
            type: 'step',
            from: Math.min(CONFIG.batch, i * perWorker),
            to: Math.min(CONFIG.batch, (i + 1) * perWorker),
          }),
        ),
      );
      sum.fill(0);
      // Added in worker order, not arrival order, so the rounding repeats from run to run.
      for (const g of gradViews) for (let k = 0; k < nParams; k++) sum[k] += g[k];
      // Divides by the number of rows, not by the sum of their class weights.
      for (let k = 0; k < nParams; k++) sum[k] /= CONFIG.batch;
      // Half a cosine over the whole run: 0.002 at the first step, 0.001 halfway, close to 0 at
      // the last.
      const lr = CONFIG.lr * 0.5 * (1 + Math.cos((Math.PI * step) / totalSteps));
      // `params` is a view of the shared buffer, so the workers compute their next step with the
      // new values without being sent them.
      adam.apply(params, sum, lr, CONFIG.decay);
      for (const x of res) {
        loss += x.loss;
        correct += x.correct;
        seen += x.n;
      }
    }
    console.log(
      `epoch ${epoch + 1}/${CONFIG.epochs}: loss ${(loss / seen).toFixed(3)}, train accuracy ${((100 * correct) / seen).toFixed(1)}%, ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
  }
  // Workers listening for messages would keep the process alive.
  for (const w of workers) await w.terminate();

  const note = JSON.stringify({
    made: 'npm run train-detector',
    data: `${synths.map((s) => `${s} ${SYNTH[s].train.count} utterances (synth.py, seed ${SYNTH[s].train.seed})`).join(', ')}, ${CONFIG.copies} augmented copies`,
    config: CONFIG,
    // gradients are summed per worker, so the worker count fixes the rounding
    workers: nWorkers,
    sizes,
  });
  // Stores the offsets as configured, relative to the newest frame, not the shifted `rel`. Mean
  // and scale go along because the layers were trained on normalised features.
  const model: ModelData = {
    offsets: Int32Array.from(CONFIG.offsets),
    lookahead: CONFIG.lookahead,
    mean,
    invStd,
    layers: toLayers(sizes, params),
    note,
  };
  const bytes = encodeModel(model);
  const out = process.env.DETECTOR_OUT ?? MODEL_PATH;
  writeFileSync(out, new Uint8Array(bytes));
  console.log(
    `wrote ${out} (${bytes.byteLength} bytes, ${nParams} parameters) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );
}

await main();
