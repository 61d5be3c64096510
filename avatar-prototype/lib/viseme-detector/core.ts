/**
 * The detector's audio-thread logic, free of any Web Audio type so that Node can run it too: features,
 * the voice-activity gate, the context of recent frames and the network. One call per audio block;
 * one result per 10 ms hop. Allocation-free once the model is set.
 */
import { FEATURE_DIM, FeatureExtractor, type FrameSink, REL_FLOOR } from './features.ts';
import { inputSize, type ModelData, VisemeNet } from './model.ts';
import { SIL, VISEME_COUNT } from './visemes.ts';

/** Registered name of the audio-thread module. */
export const PROCESSOR_NAME = 'mimvox-viseme-detector';

export interface HopSink {
  /** Called once per hop, after `core.probs`, `core.levelDb`, `core.gateOpen` and `core.hop` are set. */
  onHop(core: DetectorCore): void;
}

/** Feature value of digital silence, which fills the context before the first frame. */
const SILENT_FRAME_VALUE = REL_FLOOR;

export class DetectorCore implements FrameSink {
  private readonly features: FeatureExtractor;
  private net: VisemeNet | null = null;
  private model: ModelData | null = null;
  private ring: Float32Array = new Float32Array(0);
  private ringFrames = 0;
  private newest = -1;
  /** The network's latest input: the context frames, normalised, oldest first. */
  input: Float32Array = new Float32Array(0);
  /** Probabilities of the 15 visemes for the latest hop (silence alone while the gate is shut). */
  readonly probs = new Float32Array(VISEME_COUNT);
  levelDb = -120;
  gateOpen = false;
  /** Index of the latest hop, from 0. */
  hop = -1;
  private readonly zeros: Float32Array;
  private readonly flushSamples: number;

  constructor(
    sampleRate: number,
    readonly gateOpenDb: number,
    readonly gateCloseDb: number,
    private readonly sink: HopSink | null,
    maxBlock = 128,
  ) {
    if (!(gateCloseDb <= gateOpenDb)) throw new Error('Gate closing level must not exceed its opening level');
    this.features = new FeatureExtractor(sampleRate, this, maxBlock);
    this.probs[SIL] = 1;
    this.zeros = new Float32Array(maxBlock);
    this.flushSamples = Math.ceil(sampleRate * 0.03);
  }

  get hasModel(): boolean {
    return this.net !== null;
  }

  setModel(model: ModelData): void {
    const net = new VisemeNet(model);
    const span = -model.offsets[0] + 1;
    this.ring = new Float32Array(span * FEATURE_DIM);
    this.ringFrames = span;
    this.input = new Float32Array(inputSize(model));
    this.model = model;
    this.net = net;
    for (let i = 0; i < span; i++) this.normaliseInto(null, i);
  }

  process(input: Float32Array, offset = 0, count = input.length - offset): void {
    this.features.process(input, offset, count);
  }

  /** Input samples refused as broken (not finite or absurdly large) since construction. */
  get badSamples(): number {
    return this.features.badSamples;
  }

  /**
   * The audio stopped (a chunk ended, its source went away): analyses what is still in the
   * window, reports one closing hop with the gate shut when it was open, and starts afresh, so
   * that the next chunk meets no state of this one. Allocation-free.
   */
  end(): void {
    // a window's worth of silence lets the last sound reach a frame of its own
    const z = this.zeros;
    for (let n = 0; n < this.flushSamples; n += z.length) this.features.process(z, 0, z.length);
    if (this.gateOpen) {
      this.gateOpen = false;
      this.hop++;
      this.levelDb = -120;
      this.probs.fill(0);
      this.probs[SIL] = 1;
      this.sink?.onHop(this);
    }
    this.features.reset();
    if (this.model !== null) for (let i = 0; i < this.ringFrames; i++) this.normaliseInto(null, i);
  }

  /** Normalises one frame (null: digital silence) into ring slot `slot`. */
  private normaliseInto(frame: Float32Array | null, slot: number): void {
    const m = this.model!;
    const base = slot * FEATURE_DIM;
    for (let j = 0; j < FEATURE_DIM; j++) {
      const v = frame === null ? SILENT_FRAME_VALUE : frame[j];
      this.ring[base + j] = (v - m.mean[j]) * m.invStd[j];
    }
  }

  onFrame(frame: Float32Array, levelDb: number): void {
    this.hop++;
    this.levelDb = levelDb;
    if (this.gateOpen ? levelDb < this.gateCloseDb : levelDb > this.gateOpenDb)
      this.gateOpen = !this.gateOpen;
    const net = this.net;
    if (net !== null) {
      this.newest = (this.newest + 1) % this.ringFrames;
      this.normaliseInto(frame, this.newest);
    }
    if (net !== null && this.gateOpen) {
      const offsets = this.model!.offsets;
      for (let i = 0; i < offsets.length; i++) {
        let slot = (this.newest + offsets[i]) % this.ringFrames;
        if (slot < 0) slot += this.ringFrames;
        const src = slot * FEATURE_DIM;
        const dst = i * FEATURE_DIM;
        for (let j = 0; j < FEATURE_DIM; j++) this.input[dst + j] = this.ring[src + j];
      }
      net.forward(this.input, this.probs);
    } else {
      this.probs.fill(0);
      this.probs[SIL] = 1;
    }
    this.sink?.onHop(this);
  }
}

/**
 * Gathers the network input for frame `n` of a whole utterance (`frames`: count × FEATURE_DIM,
 * already normalised), as the streaming core does; frames before the start read as `silent`.
 */
export function gatherContext(
  frames: Float32Array,
  n: number,
  offsets: Int32Array,
  silent: Float32Array,
  out: Float32Array,
  outOffset = 0,
): void {
  for (let i = 0; i < offsets.length; i++) {
    const k = n + offsets[i];
    if (k < 0) out.set(silent, outOffset + i * FEATURE_DIM);
    else out.set(frames.subarray(k * FEATURE_DIM, (k + 1) * FEATURE_DIM), outOffset + i * FEATURE_DIM);
  }
}

/** The normalised silent frame, for `gatherContext`. */
export function silentFrame(m: Pick<ModelData, 'mean' | 'invStd'>): Float32Array {
  const f = new Float32Array(FEATURE_DIM);
  for (let j = 0; j < FEATURE_DIM; j++) f[j] = (SILENT_FRAME_VALUE - m.mean[j]) * m.invStd[j];
  return f;
}
