/**
 * The speech part: the speaking states, the speech queue with its playlist (queue.ts), timed
 * audio (timed-audio.ts), the lip-sync processors (lipsync.ts) and the text-speech encoding.
 * Streaming (its own part, stream.ts) and text speech build on the queue's generation, the
 * speaking states, the playlist and the registry (see the README).
 */
import { VISEME_NAMES } from '../data/values.ts';
import type { EnginePart } from '../part.ts';
import type { TaskRegistry } from '../queue.ts';
import type { AnimItem } from '../types.ts';
import { type LipsyncProcessor, LipsyncRegistry, type LipsyncResult, type ModuleLoader } from './lipsync.ts';
import { type PlaylistEntry, type SpeechItem, SpeechQueue, type SpeechQueueHost } from './queue.ts';
import { SpeakingState } from './speaking.ts';
import { chooseEncoding } from './text-request.ts';
import { buildTimedAudio, type TimedAudio, type TimedAudioOptions } from './timed-audio.ts';
import { wordVisemes } from './visemes.ts';

/** What the speech part reads of the rest of the engine. */
export interface SpeechHost extends SpeechQueueHost {
  readonly opt: {
    ttsEndpoint?: string | null;
    lipsyncLang: string;
    lipsyncModules: readonly string[];
  };
  readonly avatar: { lipsyncLang?: unknown } | null;
}

export class SpeechPart implements EnginePart {
  readonly name = 'Speech';
  /** The two speaking states (queue, stream) and the subtitles callback. */
  readonly speaking = new SpeakingState();
  /** The speech queue, the chain and the playlist player. */
  readonly chain: SpeechQueue;
  /** The lip-sync processors. */
  readonly lipsyncRegistry: LipsyncRegistry;
  visemeNames: readonly string[] = VISEME_NAMES;
  segmenter: Intl.Segmenter | null = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  /** Audio encoding asked of the text-to-speech service, when one is configured. */
  ttsAudioEncoding: 'OGG-OPUS' | 'MP3' | null = null;

  /**
   * `engineUrl` is the address of the engine's own module: lip-sync processors load from beside
   * it. `loadModule` replaces the page's `import()` (tests).
   */
  constructor(
    private readonly host: SpeechHost,
    queue: TaskRegistry,
    engineUrl: string,
    loadModule?: ModuleLoader,
  ) {
    this.initTtsEncoding(host.opt.ttsEndpoint);
    this.chain = new SpeechQueue(host, this.speaking);
    this.lipsyncRegistry = new LipsyncRegistry(engineUrl, loadModule);
    queue.registerTask('subtitles', (text) => {
      const cb = this.speaking.onSubtitles;
      if (typeof cb === 'function') cb(text);
    });
    for (const code of host.opt.lipsyncModules ?? []) void this.lipsyncGetProcessor(code);
  }

  // ---------------------------------------------------------------- public state

  /** A chain runs or a stream speaks. Writing it sets (true) the queue's state or clears both. */
  get isSpeaking(): boolean {
    return this.speaking.speaking;
  }
  set isSpeaking(v: boolean) {
    this.speaking.queue = !!v;
    if (!v) this.speaking.stream = false;
  }
  /** "speaking" while the engine speaks, else "idle": the first branch key of templates. */
  get stateName(): string {
    return this.speaking.stateName;
  }
  set stateName(v: string) {
    this.isSpeaking = v === 'speaking';
  }
  /** The subtitles callback of the speech being played, or null. */
  get onSubtitles(): ((text: string) => void) | null {
    return this.speaking.onSubtitles;
  }
  set onSubtitles(v: ((text: string) => void) | null) {
    this.speaking.onSubtitles = v;
  }
  get speechQueue(): SpeechItem[] {
    return this.chain.speechQueue;
  }
  set speechQueue(v: SpeechItem[]) {
    this.chain.speechQueue = v;
  }
  get audioPlaylist(): PlaylistEntry[] {
    return this.chain.audioPlaylist;
  }
  set audioPlaylist(v: PlaylistEntry[]) {
    this.chain.audioPlaylist = v;
  }
  get isAudioPlaying(): boolean {
    return this.chain.isAudioPlaying;
  }
  set isAudioPlaying(v: boolean) {
    this.chain.isAudioPlaying = v;
  }
  /** Lip-sync processors by language code. */
  get lipsync(): Record<string, LipsyncProcessor> {
    return this.lipsyncRegistry.processors;
  }
  /** Replaces the registered processors by those of `v` (in its order). */
  set lipsync(v: Record<string, LipsyncProcessor>) {
    const p = this.lipsyncRegistry.processors;
    for (const k of Object.keys(p)) delete p[k];
    Object.assign(p, v);
  }

  /** Chooses the synthesis audio encoding when a service is set: Ogg Opus, else MP3. */
  private initTtsEncoding(endpoint: string | null | undefined): void {
    if (!endpoint) return;
    // Text speech chooses it when first needed if the endpoint is set later.
    this.ttsAudioEncoding = chooseEncoding((t) =>
      typeof document === 'undefined' ? '' : document.createElement('audio').canPlayType(t),
    );
  }

  // ---------------------------------------------------------------- the queue

  speakEmoji(em: string): void {
    this.chain.speakEmoji(em);
  }

  speakBreak(t: number): void {
    this.chain.speakBreak(t);
  }

  speakMarker(onmarker: () => void): void {
    this.chain.speakMarker(onmarker);
  }

  startSpeaking(force = false): Promise<void> {
    return this.chain.startSpeaking(force);
  }

  playAudio(force = false): Promise<void> {
    return this.chain.playAudio(force);
  }

  pauseSpeaking(): void {
    this.chain.pauseSpeaking();
  }

  /** Stops speaking and clears the speech queue. */
  stopSpeaking(): void {
    this.chain.stopSpeaking();
  }

  /** The lip-sync language of a call: its own, else the avatar's, else the engine option. */
  lipsyncLangFor(lang: unknown): string {
    if (typeof lang === 'string' && lang) return lang;
    const a = this.host.avatar?.lipsyncLang;
    if (typeof a === 'string' && a) return a;
    return this.host.opt.lipsyncLang;
  }

  /**
   * Queues one piece of timed audio (then, unless raw, a 300 ms break) and starts the queue.
   * `onsubtitles` receives each word, preceded by a space, at the word's start.
   */
  speakAudio(
    r: TimedAudio,
    opt: TimedAudioOptions | null = null,
    onsubtitles: ((text: string) => void) | null = null,
  ): void {
    const lang = this.lipsyncLangFor(opt?.lipsyncLang);
    const item = buildTimedAudio(r ?? {}, opt, onsubtitles, lang, {
      preProcessText: (s, l) => this.lipsyncPreProcessText(s, l),
      wordsToVisemes: (w, l) => this.lipsyncWordsToVisemes(w, l),
      animFactory: (t, loop, st, sv, noc) => this.host.animFactory(t, loop, st, sv, noc),
    });
    if (item) {
      this.chain.push(item);
      if (!item.isRaw) this.chain.push({ break: 300 });
    }
    void this.chain.startSpeaking();
  }

  // ---------------------------------------------------------------- lip-sync processors

  /** Starts loading the processor for `lang` from `path` (beside the engine) unless one is there. */
  lipsyncGetProcessor(lang: string, path = './'): Promise<void> {
    return this.lipsyncRegistry.getProcessor(lang, path);
  }

  lipsyncPreProcessText(s: string, lang: string): string {
    return this.lipsyncRegistry.preProcessText(s, lang);
  }

  lipsyncWordsToVisemes(word: string, lang: string): LipsyncResult {
    return this.lipsyncRegistry.wordsToVisemes(word, lang);
  }

  /**
   * The viseme items of one word at `T` lasting `D` ms (the word rule), through the processor of
   * `lang`, appended to `out`: for streaming's words mode and text speech.
   */
  wordVisemeItems(word: string, T: number, D: number, lang: string, out: AnimItem[]): void {
    const prepared = this.lipsyncPreProcessText(word, lang);
    if (prepared) wordVisemes(this.lipsyncWordsToVisemes(prepared, lang), T, D, out);
  }

  /** Items queued while no avatar was loaded start once the new one is in place. */
  bindAvatar(): void {
    if (this.chain.speechQueue.length === 0) return;
    setTimeout(() => void this.chain.startSpeaking(), 0);
  }

  dispose(): void {
    this.stopSpeaking();
  }
}
