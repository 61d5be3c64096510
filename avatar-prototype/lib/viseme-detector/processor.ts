/**
 * The detector's audio-thread module. Listens to its input (mixed to mono by the node), runs the shared
 * core, and posts one message per 10 ms hop while the voice-activity gate is open, plus one when it
 * shuts. Nothing is allocated while processing a quantum apart from the message itself.
 *
 * Messages out: Float32Array [hop index mod 2^24, gate open 0|1, level dBFS, 15 probabilities in
 * viseme order]
 * and { type: 'model', ok, message? } in answer to { type: 'model', bytes: ArrayBuffer }.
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

  constructor(options: Options) {
    super(options);
    const o = options.processorOptions ?? {};
    this.core = new DetectorCore(sampleRate, o.gateOpenDb ?? -40, o.gateCloseDb ?? -60, this);
    this.port.onmessage = (e: MessageEvent) => {
      const d = e.data as { type?: string; bytes?: ArrayBuffer };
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
    if (ch !== undefined) this.core.process(ch, 0, ch.length);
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
