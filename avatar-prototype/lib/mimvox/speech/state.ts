/**
 * The speech part's state: speech queue and playlist, lip-sync processors, the text-speech
 * encoding and subtitles (streaming is its own part, stream.ts). The speech queue, timed audio, streaming and text speech
 * build on it; until they do, stopping does nothing.
 */
import { VISEME_NAMES } from '../data/values.ts';
import type { EnginePart } from '../part.ts';
import type { TaskRegistry } from '../queue.ts';

/** What the speech state reads of the rest of the engine. */
export interface SpeechHost {
  readonly opt: { ttsEndpoint?: string | null };
}

export class SpeechPart implements EnginePart {
  readonly name = 'Speech';
  /** Lip-sync processors by language. */
  lipsync: Record<string, unknown> = {};
  visemeNames: readonly string[] = VISEME_NAMES;
  segmenter: Intl.Segmenter | null = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  audioPlaylist: unknown[] = [];
  /** 'idle', 'speaking' or 'listening': the first branch key of animation templates. */
  stateName = 'idle';
  speechQueue: unknown[] = [];
  isSpeaking = false;
  /** Audio encoding asked of the text-to-speech service, when one is configured. */
  ttsAudioEncoding: 'OGG-OPUS' | 'MP3' | null = null;
  /** The host's subtitle callback, or null. */
  onSubtitles: ((text: string) => void) | null = null;

  constructor(host: SpeechHost, queue: TaskRegistry) {
    this.initTtsEncoding(host.opt.ttsEndpoint);
    queue.registerTask('subtitles', (text) => {
      if (typeof this.onSubtitles === 'function') this.onSubtitles(text);
    });
  }

  /** Chooses the synthesis audio encoding when a service is set: Ogg Opus, else MP3. */
  private initTtsEncoding(endpoint: string | null | undefined): void {
    if (!endpoint) return;
    const audio = typeof document === 'undefined' ? null : document.createElement('audio');
    if (audio?.canPlayType('audio/ogg')) this.ttsAudioEncoding = 'OGG-OPUS';
    else if (audio?.canPlayType('audio/mp3')) this.ttsAudioEncoding = 'MP3';
    else throw new Error('There was no support for either OGG or MP3 audio.');
  }

  /** Stops speaking and clears the speech queue. */
  stopSpeaking(): void {}

  dispose(): void {
    this.stopSpeaking();
  }
}
