/**
 * Text speech: `speakText` cuts a text into sentence items for the speech queue; when the chain
 * reaches one, the sentence goes to the text-to-speech service as SSML with marks, and the reply's
 * audio plays with the sentence's visemes and subtitles stretched over the times the voice gave
 * each word. A reply that comes back after a pause or stop belongs to an older chain generation
 * and is dropped.
 */
import { type EmojiEntry, lookupEmoji } from '../data/emoji.ts';
import type { EnginePart } from '../part.ts';
import type { TaskRegistry } from '../queue.ts';
import type { AnimItem, AnimTemplate, MoodRecord } from '../types.ts';
import { makeSegment, type Segment } from './text-chars.ts';
import {
  chooseEncoding,
  type Fetch,
  redact,
  requestSpeech,
  type TtsAudioEncoding,
  type TtsReply,
} from './text-request.ts';
import {
  type Excludes,
  type SpeakTextOptions,
  splitText,
  type TextSpeechItem,
  type WordVisemes,
} from './text-split.ts';
import { buildSsml, placeItems, validTimePoints, wordDurations, wordStarts } from './text-timing.ts';

/** Engine options text speech reads (live: read at each use). */
export interface TextSpeechOptions {
  ttsEndpoint: string;
  ttsApikey: string | null;
  jwtGet: (() => string | Promise<string>) | null;
  /** ms allowed for one request, token included (default 15 000). */
  ttsTimeout?: number | null;
  ttsTrimStart: number;
  ttsTrimEnd: number;
  ttsLang: string;
  ttsVoice: string;
  ttsRate: number;
  ttsPitch: number;
  ttsVolume: number;
  lipsyncLang: string;
}

/** Voice settings an avatar record may carry. */
export interface TextSpeechAvatar {
  lipsyncLang?: unknown;
  ttsLang?: unknown;
  ttsVoice?: unknown;
  ttsRate?: unknown;
  ttsPitch?: unknown;
  ttsVolume?: unknown;
}

/** A playlist entry: the sentence's audio and its placed items. */
export interface TextPlaylistEntry {
  anim: AnimItem[] | null;
  audio: AudioBuffer;
}

/** What text speech uses of the speech queue. */
export interface TextChain {
  push(item: TextSpeechItem): void;
  startSpeaking(force?: boolean): unknown;
  /** Plays the entry unless `gen` is over; false when it was dropped. */
  enqueueAudio(entry: TextPlaylistEntry, gen: number): boolean;
  /** The chain's next step, unless `gen` is over. */
  continueChain(gen: number): void;
  isCurrent(gen: number): boolean;
  /** Lips at rest before a sentence. */
  closeMouth(): void;
  /** Plays the text items the chain reaches; text speech sets it. */
  textStep: ((item: TextSpeechItem, gen: number) => void | Promise<void>) | null;
}

/** What text speech uses of the rest of the engine. */
export interface TextSpeechHost {
  readonly opt: TextSpeechOptions;
  readonly avatar: TextSpeechAvatar | null;
  readonly mood: MoodRecord | null;
  readonly animEmojis: Record<string, AnimTemplate>;
  readonly audioCtx: AudioContext | null;
  /** Chosen when first needed. */
  ttsAudioEncoding: TtsAudioEncoding | null;
  onSubtitles: ((text: string) => void) | null;
  b64ToArrayBuffer(b64: string): ArrayBuffer;
  lookAtCamera(t: number | null): void;
  setMood(name: string): void;
  speakWithHands?(delay?: number, prob?: number): void;
  lipsyncPreProcessText(s: string, lang: string): string;
  lipsyncWordsToVisemes(word: string, lang: string): WordVisemes;
}

/** The first value that is set and neither zero nor empty, else `last`. */
function pick<T>(last: T, ...vs: unknown[]): T {
  for (const v of vs) if (v !== null && v !== undefined && v !== 0 && v !== '') return v as T;
  return last;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The platform services text speech uses; the page's own unless given. */
export interface TextSpeechPlatform {
  fetch?: Fetch;
  /** The media element's `canPlayType`. */
  canPlayType?: (type: string) => string;
}

function canPlayType(type: string): string {
  if (typeof document === 'undefined') return '';
  return document.createElement('audio').canPlayType(type);
}

export class TextSpeech implements EnginePart {
  readonly name = 'Text speech';
  private segmentFn: Segment | null = null;

  /** `platform` replaces the page's fetch and media-type check (tests). */
  constructor(
    private readonly host: TextSpeechHost,
    private readonly chain: TextChain,
    queue: TaskRegistry,
    private readonly platform: TextSpeechPlatform = {},
  ) {
    queue.registerTask('speak', (text) => this.speakText(text));
    chain.textStep = (item, gen) => this.playItem(item, gen);
  }

  /** Grapheme splitter, made when first needed (falls back to code points without Intl.Segmenter). */
  get segment(): Segment {
    this.segmentFn ??= makeSegment();
    return this.segmentFn;
  }

  /** The encoding asked of the service, chosen on first use; fails when neither plays. */
  audioEncoding(): TtsAudioEncoding {
    this.host.ttsAudioEncoding ??= chooseEncoding(this.platform.canPlayType ?? canPlayType);
    return this.host.ttsAudioEncoding;
  }

  /** Lip-sync language of a call: its own, else the avatar's, else the engine option. */
  private lipsyncLang(lang: unknown): string {
    return pick(this.host.opt.lipsyncLang, lang, this.host.avatar?.lipsyncLang);
  }

  /**
   * Queues text `s` sentence by sentence and starts the queue. `onsubtitles` receives the text
   * piece by piece as it is spoken; `excludes` are grapheme ranges shown but not spoken.
   */
  speakText(
    s: string,
    opt: SpeakTextOptions | null = null,
    onsubtitles: ((text: string) => void) | null = null,
    excludes: Excludes | null = null,
  ): void {
    const lang = this.lipsyncLang(opt?.lipsyncLang);
    const h = this.host;
    const items = splitText(s, opt, onsubtitles, excludes, {
      segment: this.segment,
      preProcessText: (w) => h.lipsyncPreProcessText(w, lang),
      wordsToVisemes: (w) => h.lipsyncWordsToVisemes(w, lang),
      emoji: (key) => lookupEmoji(h.animEmojis as Record<string, EmojiEntry>, key),
    });
    for (const it of items) this.chain.push(it);
    void this.chain.startSpeaking();
  }

  /**
   * Synthesises and plays a text item for chain generation `gen`: the playlist on success, the
   * chain's next step on failure ("Error:" logged unless the service just gave no audio). Nothing
   * when the generation is over by the time the reply or its audio is in.
   */
  async playItem(item: TextSpeechItem, gen: number): Promise<void> {
    const h = this.host;
    const o = h.opt;
    const words = item.text ?? [];
    const anim = item.anim ?? [];
    try {
      h.lookAtCamera(500);
      if (!o.ttsEndpoint) throw new Error('No text-to-speech service: ttsEndpoint is empty.');
      // Wake a sleeping audio context while the service works, so the sound starts on arrival.
      const sleeping = h.audioCtx;
      if (sleeping && (sleeping.state === 'suspended' || (sleeping.state as string) === 'interrupted')) {
        sleeping.resume().catch(() => {});
      }
      const av = h.avatar;
      const speech = h.mood?.speech;
      let reply: TtsReply | null;
      try {
        reply = await requestSpeech(
          {
            endpoint: o.ttsEndpoint,
            apikey: o.ttsApikey,
            jwtGet: o.jwtGet,
            timeout: o.ttsTimeout,
            ssml: buildSsml(words),
            languageCode: pick(o.ttsLang, item.lang, av?.ttsLang),
            name: pick(o.ttsVoice, item.voice, av?.ttsVoice),
            audioEncoding: this.audioEncoding(),
            speakingRate: pick<number>(o.ttsRate, item.rate, av?.ttsRate) + (speech?.deltaRate ?? 0),
            pitch: pick<number>(o.ttsPitch, item.pitch, av?.ttsPitch) + (speech?.deltaPitch ?? 0),
            volumeGainDb: pick<number>(o.ttsVolume, item.volume, av?.ttsVolume) + (speech?.deltaVolume ?? 0),
          },
          this.platform.fetch ?? ((url, init) => fetch(url, init)),
        );
      } catch (err) {
        throw new Error(redact(errorText(err), o.ttsApikey));
      }
      if (!this.chain.isCurrent(gen)) return;
      if (!reply) {
        this.chain.continueChain(gen);
        return;
      }
      const tps = reply.timepoints;
      if (words.length > 1 && !Array.isArray(tps)) throw new Error('The reply has no time points.');
      const ctx = h.audioCtx;
      if (!ctx) throw new Error('No audio context.');
      const audio = await ctx.decodeAudioData(h.b64ToArrayBuffer(reply.audioContent));
      if (!this.chain.isCurrent(gen)) return;
      h.speakWithHands?.();

      const starts = wordStarts(words, validTimePoints(tps));
      const durations = wordDurations(starts, audio.duration * 1000, Number(o.ttsTrimEnd) || 0);
      placeItems(anim, words, starts, durations, Number(o.ttsTrimStart) || 0);

      h.onSubtitles = item.onSubtitles ?? null;
      this.chain.closeMouth();
      if (item.mood) h.setMood(item.mood);
      this.chain.enqueueAudio({ anim, audio }, gen);
    } catch (err) {
      if (!this.chain.isCurrent(gen)) return;
      console.warn('Error:', errorText(err));
      this.chain.continueChain(gen);
    }
  }
}
