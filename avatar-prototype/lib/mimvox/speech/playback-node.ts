/**
 * Main-thread side of the playback processor: where its module is and how its node is made.
 *
 *   await ctx.audioWorklet.addModule(PLAYBACK_WORKLET_URL);
 *   const node = new AudioWorkletNode(ctx, PLAYBACK_PROCESSOR_NAME, playbackNodeOptions(ctx.sampleRate));
 *   …
 *   node.port.postMessage({ type: 'close' }); // before dropping it, so that its processor ends
 *   node.disconnect();
 */
import type { PlaybackMetricsConfig } from './playback-core.ts';
import workletUrl from './playback-worklet.ts?worker&url';

export {
  PLAYBACK_PROCESSOR_NAME,
  type PlaybackMetrics,
  type PlaybackMetricsConfig,
  type PlaybackReport,
} from './playback-core.ts';

/** URL of the audio-thread module, bundled as a file of its own. */
export const PLAYBACK_WORKLET_URL: string = workletUrl;

/**
 * Node options: no input, one mono output, and the processor's creation options. `sampleRate` is the
 * rate of the PCM that will be sent; when it differs from the context's, the processor resamples.
 */
export function playbackNodeOptions(
  sampleRate: number,
  metrics: PlaybackMetricsConfig | null = null,
): AudioWorkletNodeOptions {
  return {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { sampleRate, metrics: metrics ?? { enabled: false } },
  };
}
