/** Training worker: computes frames of its share of the utterances, then gradients of its share of each batch. */
import { parentPort } from 'node:worker_threads';
import { gatherContext } from '../../avatar-prototype/lib/viseme-detector/core.ts';
import { FEATURE_DIM } from '../../avatar-prototype/lib/viseme-detector/features.ts';
import { augment, CLEAN, framesOf, randomAugment, resampleTo, rng, type Utterance } from './dataset.ts';
import { Trainer } from './mlp.ts';

/**
 * Messages from the training thread, each answered by exactly one reply. 'features' needs no
 * earlier message; 'step' needs 'init', which builds the state it works on.
 */
export type WorkerMsg =
  | {
      type: 'features';
      pcm: SharedArrayBuffer;
      utterances: Utterance[];
      ids: number[];
      seed: number;
      cleanShare: number;
      speedShare: number;
      speedRange: number;
    }
  | {
      type: 'init';
      features: SharedArrayBuffer;
      labels: SharedArrayBuffer;
      starts: SharedArrayBuffer;
      batch: SharedArrayBuffer;
      params: SharedArrayBuffer;
      grad: SharedArrayBuffer;
      sizes: number[];
      offsets: number[];
      silent: Float32Array;
      classWeights: number[];
      maxRows: number;
    }
  | { type: 'step'; from: number; to: number };

/**
 * Set by 'init'. Features, labels, starts, batch, params and grad are views of shared memory: the
 * training thread writes the batch and parameters between steps, and this worker writes only its
 * own `grad`.
 */
let state: {
  features: Float32Array;
  labels: Uint8Array;
  starts: Int32Array;
  batch: Int32Array;
  params: Float32Array;
  grad: Float32Array;
  offsets: Int32Array;
  silent: Float32Array;
  classWeights: number[];
  trainer: Trainer;
  rowLabels: Uint8Array;
  rowWeights: Float32Array;
} | null = null;

parentPort!.on('message', (msg: WorkerMsg) => {
  if (msg.type === 'features') {
    const pcm = new Int16Array(msg.pcm);
    const out = msg.ids.map((id) => {
      const u = msg.utterances[id];
      const x = new Float32Array(u.length);
      // Brings 16-bit samples into −1 up to just below 1.
      for (let i = 0; i < u.length; i++) x[i] = pcm[u.offset + i] / 32768;
      // Each utterance gets its own generator from the seed and its id, so its augmentation is the
      // same whichever worker handles it.
      const r = rng(msg.seed * 100003 + id);
      const a = r() < msg.cleanShare ? CLEAN : randomAugment(r);
      // speed perturbation: read the samples as if recorded at another rate, which scales the
      // formants and the pitch (another vocal tract) and the timing (another speaker's pace)
      const speed = r() < msg.speedShare ? 1 - msg.speedRange + 2 * msg.speedRange * r() : 1;
      // Label times must shrink with the sound: at speed 1.1 a phoneme at 110 ms moves to 100 ms,
      // matching the higher source rate given to `resampleTo`.
      const events = u.phonemes.map(([t, n]) => [t / speed, n] as [number, string]);
      // the context plays it at its own rate, and the detector resamples from that
      const y = resampleTo(augment(x, u.rate, a, r), u.rate * speed, a.contextRate);
      const f = framesOf(y, a.contextRate, events);
      // `slice` gives features and levels buffers of their own, holding just these values, which
      // the reply can then transfer.
      return { id, features: f.features.slice(), levels: f.levels.slice(), labels: f.labels };
    });
    // Listing the buffers moves them instead of copying; the arrays in `out` are unusable here
    // afterwards.
    parentPort!.postMessage(
      out,
      out.flatMap((o) => [o.features.buffer, o.levels.buffer, o.labels.buffer]) as ArrayBuffer[],
    );
  } else if (msg.type === 'init') {
    state = {
      features: new Float32Array(msg.features),
      labels: new Uint8Array(msg.labels),
      starts: new Int32Array(msg.starts),
      batch: new Int32Array(msg.batch),
      params: new Float32Array(msg.params),
      grad: new Float32Array(msg.grad),
      offsets: Int32Array.from(msg.offsets),
      silent: msg.silent,
      classWeights: msg.classWeights,
      trainer: new Trainer(msg.sizes, msg.maxRows),
      rowLabels: new Uint8Array(msg.maxRows),
      rowWeights: new Float32Array(msg.maxRows),
    };
    parentPort!.postMessage('ready');
  } else if (msg.type === 'step') {
    const s = state!;
    const x = s.trainer.input;
    const width = s.offsets.length * FEATURE_DIM;
    // Zero when there are more workers than the batch can fill; the reply then carries zeros and a
    // cleared gradient.
    const n = msg.to - msg.from;
    for (let r = 0; r < n; r++) {
      const f = s.batch[msg.from + r];
      // Frames are addressed from the utterance's start, so `f - start` is the row's position
      // within it.
      const start = s.starts[f];
      // the very gathering the audio thread does, over this utterance's frames
      gatherContext(s.features.subarray(start * FEATURE_DIM), f - start, s.offsets, s.silent, x, r * width);
      s.rowLabels[r] = s.labels[f];
      s.rowWeights[r] = s.classWeights[s.labels[f]];
    }
    // `Trainer.step` adds to what is there, so the last batch's gradient must go first. The
    // training thread reads this array once the reply arrives.
    s.grad.fill(0);
    const [loss, correct] = s.trainer.step(s.params, n, s.rowLabels, s.rowWeights, s.grad);
    parentPort!.postMessage({ loss, correct, n });
  }
});
