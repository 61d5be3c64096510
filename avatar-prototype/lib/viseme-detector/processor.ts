/**
 * The detector's audio-thread module. Listens to its input (mixed to mono by the node), runs the shared
 * core, and posts one message per 10 ms hop while the voice-activity gate is open, plus one when it
 * shuts. Nothing is allocated while processing a quantum apart from the message itself.
 *
 * When its input stops (no source feeds it any more) or the page says { type: 'end' }, it sends the
 * closing hop and starts afresh for the next chunk.
 *
 * Messages out: Float32Array [hop index mod 2^24, gate open 0|1, level dBFS, 15 probabilities in
 * viseme order]; { type: 'model', ok, message? } in answer to { type: 'model', bytes: ArrayBuffer };
 * { type: 'bad', count } at most once a second while broken samples (NaN, ±Infinity, absurd
 * values) arrive, with the total refused so far.
 */
import { DetectorCore, type HopSink, PROCESSOR_NAME } from './core.ts';
import { decodeModel } from './model.ts';
import { VISEME_COUNT } from './visemes.ts';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

interface Options {
  processorOptions?: { gateOpenDb?: number; gateCloseDb?: number };
}

class VisemeDetectorProcessor extends AudioWorkletProcessor implements HopSink {
  private readonly core: DetectorCore;
  private readonly msg = new Float32Array(3 + VISEME_COUNT);
  private wasOpen = false;
  private fed = false;
  private reportedBad = 0;
  private quantaSinceBad = 0;

  constructor(options: Options) {
    super(options);
    const o = options.processorOptions ?? {};
    this.core = new DetectorCore(sampleRate, o.gateOpenDb ?? -40, o.gateCloseDb ?? -60, this);
    this.port.onmessage = (e: MessageEvent) => {
      const d = e.data as { type?: string; bytes?: ArrayBuffer };
      if (d?.type === 'end') {
        this.core.end();
        return;
      }
      if (d?.type !== 'model') return;
      try {
        if (!(d.bytes instanceof ArrayBuffer)) throw new Error('Model bytes missing');
        this.core.setModel(decodeModel(d.bytes));
        this.port.postMessage({ type: 'model', ok: true });
      } catch (err) {
        this.port.postMessage({ type: 'model', ok: false, message: (err as Error).message });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (ch !== undefined) {
      this.fed = true;
      this.core.process(ch, 0, ch.length);
      const bad = this.core.badSamples;
      // about once a second at most
      if (++this.quantaSinceBad >= 375 && bad !== this.reportedBad) {
        this.reportedBad = bad;
        this.quantaSinceBad = 0;
        this.port.postMessage({ type: 'bad', count: bad });
      }
    } else if (this.fed) {
      // nothing feeds the input any more: the chunk has ended
      this.fed = false;
      this.core.end();
    }
    return true;
  }

  onHop(core: DetectorCore): void {
    if (!core.hasModel || (!core.gateOpen && !this.wasOpen)) return;
    this.wasOpen = core.gateOpen;
    const m = this.msg;
    m[0] = core.hop % 16777216;
    m[1] = core.gateOpen ? 1 : 0;
    m[2] = core.levelDb;
    m.set(core.probs, 3);
    this.port.postMessage(m);
  }
}

registerProcessor(PROCESSOR_NAME, VisemeDetectorProcessor);
