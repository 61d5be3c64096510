/**
 * The playback processor of streamed speech, on the audio thread. Registered as "playback-worklet".
 *
 * Creation: `processorOptions: { sampleRate, metrics }` (see `playbackNodeOptions`), no input, one
 * mono output. Messages in: { type: "audioData", data: ArrayBuffer of 16-bit little-endian mono PCM
 * (transferred) }, { type: "no-more-data" }, { type: "stop" }, { type: "config-metrics", data }.
 * Reports out: { type: "playback-started" } when the first sample of an utterance is played,
 * { type: "playback-ended" } when the audio after "no-more-data" has played out, and
 * { type: "metrics", bufferedMs, underruns, playedFrames, droppedFrames, playing } while enabled.
 * { type: "close" } before the node is dropped lets the processor end (it otherwise runs as long as the
 * node could be used again).
 */
import { PLAYBACK_PROCESSOR_NAME, PlaybackCore, type PlaybackReport } from './playback-core.ts';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

interface Options {
  processorOptions?: { sampleRate?: unknown; metrics?: unknown };
}

class PlaybackProcessor extends AudioWorkletProcessor {
  private readonly core: PlaybackCore;

  constructor(options: Options) {
    super(options);
    const port = this.port;
    this.core = new PlaybackCore(sampleRate, options?.processorOptions, {
      post: (r: PlaybackReport) => port.postMessage(r),
    });
    port.onmessage = (e: MessageEvent) => this.core.receive(e.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const ch0 = out?.[0];
    if (ch0 === undefined) return !this.core.closed;
    this.core.render(ch0);
    // a node created with more output channels hears the same sound on each
    for (let c = 1; c < out.length; c++) out[c].set(ch0);
    return !this.core.closed;
  }
}

registerProcessor(PLAYBACK_PROCESSOR_NAME, PlaybackProcessor);
