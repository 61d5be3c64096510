/**
 * The viseme detector's node on the main thread. Typical wiring:
 *
 *   await VisemeDetectorNode.register(ctx);
 *   const det = new VisemeDetectorNode(ctx, { gateOpenDb: -40, gateCloseDb: -60, onValue });
 *   await det.loadModel();
 *   speechGain.connect(det);
 *   engine.opt.update = (dt) => det.update(dt);
 *
 * `onValue(key, value)` receives morph-target names `viseme_aa` … `viseme_sil` from `update`.
 */
import { PROCESSOR_NAME } from './core.ts';
import processorUrl from './processor.ts?worker&url';
import { type ValueCallback, VisemeSmoother } from './smoother.ts';
import { VISEME_COUNT } from './visemes.ts';

export type { ValueCallback } from './smoother.ts';
export { DETECTOR_LABEL, VISEME_KEYS, VISEME_NAMES } from './visemes.ts';
export { PROCESSOR_NAME };
/** URL of the audio-thread module, bundled as a file of its own. */
export const PROCESSOR_URL: string = processorUrl;
/** The English model beside this module. */
export const DEFAULT_MODEL_URL: string = new URL('./model-en-mixed.bin', import.meta.url).href;

export interface VisemeDetectorOptions {
  /** Input level in dBFS (10 ms RMS) above which the gate opens; default −40. */
  gateOpenDb?: number;
  /** Level below which it closes; default −60. */
  gateCloseDb?: number;
  onValue?: ValueCallback | null;
}

const registered = new WeakMap<BaseAudioContext, Promise<void>>();

export class VisemeDetectorNode extends AudioWorkletNode {
  private readonly smoother: VisemeSmoother;
  private pendingModel: { ok: () => void; fail: (e: Error) => void } | null = null;
  private modelLoaded = false;
  /** Hops received from the audio thread (diagnostics). */
  hops = 0;
  /** Input samples the audio thread refused as broken (NaN, ±Infinity, absurd values) so far. */
  badSamples = 0;
  /**
   * Optional tap on every hop that reaches the main thread, for live displays and tests: hop index
   * (mod 2^24, counted from the node's first audio), gate state, level in dBFS, 15 probabilities.
   */
  onHop: ((hop: number, gateOpen: boolean, levelDb: number, probs: Float32Array) => void) | null = null;

  /** Loads the audio-thread module into `ctx` once; later calls share the first load. */
  static register(ctx: BaseAudioContext, url: string = PROCESSOR_URL): Promise<void> {
    let p = registered.get(ctx);
    if (p === undefined) {
      p = ctx.audioWorklet.addModule(url);
      registered.set(ctx, p);
      p.catch(() => registered.delete(ctx));
    }
    return p;
  }

  /** Registers, creates and loads the model in one go. */
  static async create(
    ctx: BaseAudioContext,
    opts: VisemeDetectorOptions = {},
    modelUrl?: string,
  ): Promise<VisemeDetectorNode> {
    await VisemeDetectorNode.register(ctx);
    const node = new VisemeDetectorNode(ctx, opts);
    await node.loadModel(modelUrl);
    return node;
  }

  constructor(ctx: BaseAudioContext, opts: VisemeDetectorOptions = {}) {
    const gateOpenDb = opts.gateOpenDb ?? -40;
    const gateCloseDb = opts.gateCloseDb ?? -60;
    if (!(gateCloseDb <= gateOpenDb)) throw new Error('Gate closing level must not exceed its opening level');
    super(ctx, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { gateOpenDb, gateCloseDb },
    });
    this.smoother = new VisemeSmoother(opts.onValue ?? null);
    this.port.onmessage = (e: MessageEvent) => this.receive(e.data);
  }

  /** Where `update` reports values; may be replaced at any time. */
  get onValue(): ValueCallback | null {
    return this.smoother.onValue;
  }
  set onValue(cb: ValueCallback | null) {
    this.smoother.onValue = cb;
  }

  get hasModel(): boolean {
    return this.modelLoaded;
  }

  /** Current mouth values in viseme order (read-only view). */
  get values(): Float32Array {
    return this.smoother.values;
  }

  /** Fetches a model file and hands it to the audio thread; rejects with the reason it was refused. */
  async loadModel(url: string = DEFAULT_MODEL_URL): Promise<void> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Model file ${res.status}: ${url}`);
    await this.setModel(await res.arrayBuffer());
  }

  /** Hands model bytes to the audio thread (transferred) and waits for its answer. */
  setModel(bytes: ArrayBuffer): Promise<void> {
    if (this.pendingModel) this.pendingModel.fail(new Error('Model load superseded'));
    return new Promise<void>((ok, fail) => {
      this.pendingModel = { ok, fail };
      this.port.postMessage({ type: 'model', bytes }, [bytes]);
    });
  }

  /** Per display frame: eases the mouth values by `dtMs` and reports those that changed. */
  update(dtMs: number): void {
    this.smoother.update(dtMs);
  }

  /** Closes the mouth at once (for example when the speech is cut off). */
  reset(): void {
    this.smoother.reset();
  }

  private receive(d: unknown): void {
    if (d instanceof Float32Array && d.length === 3 + VISEME_COUNT) {
      this.hops++;
      this.smoother.push(d, 3, d[1] === 1, d[2]);
      this.onHop?.(d[0], d[1] === 1, d[2], d.subarray(3));
      return;
    }
    const m = d as { type?: string; ok?: boolean; message?: string; count?: number };
    if (m?.type === 'bad' && typeof m.count === 'number') {
      this.badSamples = m.count;
      return;
    }
    if (m?.type === 'model' && this.pendingModel) {
      const p = this.pendingModel;
      this.pendingModel = null;
      this.modelLoaded = !!m.ok || this.modelLoaded;
      if (m.ok) p.ok();
      else p.fail(new Error(m.message ?? 'Model refused'));
    }
  }
}
