/**
 * The speech queue and its audio playlist. One chain works through the queue an item at a time;
 * an item with sound goes to the playlist, whose player starts the audio and, on the same clock
 * origin, the item's lip-sync, subtitle and marker items. Every step belongs to a generation of
 * the chain: pausing and stopping advance it, so a timer, end event, resume or synthesis reply
 * of an older generation does nothing and only one chain ever runs.
 */
import { lookupEmoji } from '../data/emoji.ts';
import type { AnimItem, AnimTemplate } from '../types.ts';
import type { ValueRecord } from '../values.ts';
import type { SpeakingState } from './speaking.ts';
import { removeLipsyncItems } from './visemes.ts';

/** A word of a text item: its SSML mark and the prepared word. */
export interface SpeechWord {
  mark: number;
  word: string;
}

/**
 * A speech item. Its kind is the first of `emoji`, `break`, `audio`, `text`, `anim`, `marker`
 * that is set and neither zero nor false; an item with none of them is skipped.
 */
export interface SpeechItem {
  emoji?: AnimTemplate | null;
  break?: number | null;
  /** A decoded buffer, or mono 16-bit PCM byte buffers at `pcmSampleRate`, joined in order. */
  audio?: AudioBuffer | ArrayBuffer[] | null;
  text?: SpeechWord[] | null;
  /** Lip-sync, subtitle and marker items, times in ms from the audio start (text: per word). */
  anim?: AnimItem[] | null;
  marker?: (() => void) | null;
  onSubtitles?: ((text: string) => void) | null;
  isRaw?: boolean;
  mood?: string | null;
  [key: string]: unknown;
}

export type SpeechKind = 'emoji' | 'break' | 'audio' | 'text' | 'anim' | 'marker';
const KINDS: readonly SpeechKind[] = ['emoji', 'break', 'audio', 'text', 'anim', 'marker'];

/** The kind of an item, or null when it has none. */
export function speechKind(item: SpeechItem): SpeechKind | null {
  for (const k of KINDS) if (item[k]) return k;
  return null;
}

/** A playlist entry: audio and its animation items (times from the audio start). */
export interface PlaylistEntry {
  anim: AnimItem[] | null;
  audio: AudioBuffer | ArrayBuffer[];
  isRaw?: boolean;
}

/**
 * Plays a text item (text speech registers it): synthesise, then `queue.enqueueAudio(entry, gen)`
 * on success or `queue.continueChain(gen)` on failure. A throw or rejection continues the chain.
 */
export type TextStep = (item: SpeechItem, gen: number) => void | Promise<void>;

export const AUDIO_SUSPENDED_MESSAGE =
  'Can not play audio: the audio context is suspended, usually because no user action has happened yet.';

/** How long a suspended context may take to resume before an entry is dropped (ms). */
const RESUME_WAIT = 1000;

/** What the speech queue uses of the rest of the engine. */
export interface SpeechQueueHost {
  /** The loaded model's root; nothing plays without one. */
  readonly armature: object | null;
  readonly animClock: number;
  readonly animSlowdownRate: number;
  /** Timestamp of the last processed frame (ms, `performance.now()` scale) and the loop state. */
  readonly animTimeLast: number;
  readonly isRunning: boolean;
  readonly isAvatarOnly: boolean;
  readonly animQueue: AnimItem[];
  readonly animEmojis: Record<string, AnimTemplate>;
  readonly mtAvatar: Record<string, ValueRecord>;
  readonly visemeNames: readonly string[];
  readonly audioCtx: AudioContext | null;
  readonly audioAnalyzerNode: AnalyserNode | null;
  audioSpeechSource: AudioBufferSourceNode | null;
  animFactory(
    template: AnimTemplate,
    loop?: number | boolean,
    scaleTime?: number,
    scaleValue?: number,
    noClockOffset?: boolean,
  ): AnimItem;
  concatArrayBuffers(bufs: readonly ArrayBuffer[]): ArrayBuffer;
  pcmToAudioBuffer(buf: ArrayBuffer): AudioBuffer;
  lookAtCamera(t: number | null): void;
  resetLips(): void;
  setMood(name: string): void;
  render(): void;
  /** Talking hands (arm IK), when that part is there. */
  speakWithHands?(delay?: number, prob?: number): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SpeechQueue {
  /** The items waiting, oldest first. */
  speechQueue: SpeechItem[] = [];
  /** Entries waiting for the player. */
  audioPlaylist: PlaylistEntry[] = [];
  /** The player is busy. */
  isAudioPlaying = false;
  /** The chain's generation; pause and stop advance it. */
  generation = 0;
  /** Plays text items; text speech sets it. */
  textStep: TextStep | null = null;
  /** The pending break, emoji or subtitle timer of the chain. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: SpeechQueueHost,
    private readonly state: SpeakingState,
  ) {
    state.onStreamEnd = () => {
      if (this.speechQueue.length > 0) void this.startSpeaking();
    };
  }

  /** True while `gen` is the chain's generation. */
  isCurrent(gen: number): boolean {
    return gen === this.generation;
  }

  /** Ends the current generation: its timers, end events and replies do nothing from now on. */
  advance(): number {
    this.generation += 1;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    return this.generation;
  }

  /** Takes the chain's next step, unless `gen` is over. */
  continueChain(gen: number): void {
    if (gen === this.generation) void this.startSpeaking(true);
  }

  private after(ms: number, gen: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.continueChain(gen);
      },
      Math.max(0, ms),
    );
  }

  // ---------------------------------------------------------------- queueing

  push(item: SpeechItem): void {
    this.speechQueue.push(item);
  }

  /** Queues the emoji expression for `em` (following one link) when the table has it; starts. */
  speakEmoji(em: string): void {
    const t = lookupEmoji(this.host.animEmojis as never, em);
    if (t) this.speechQueue.push({ emoji: t });
    void this.startSpeaking();
  }

  speakBreak(t: number): void {
    this.speechQueue.push({ break: t });
    void this.startSpeaking();
  }

  speakMarker(onmarker: () => void): void {
    this.speechQueue.push({ marker: onmarker });
    void this.startSpeaking();
  }

  // ---------------------------------------------------------------- the chain

  /**
   * Starts the chain unless it runs, or with `force` takes the running chain's next step. With no
   * avatar, items wait; while a stream speaks they wait for its end.
   */
  async startSpeaking(force = false): Promise<void> {
    const st = this.state;
    if (!this.host.armature) return;
    if (st.queue && !force) return;
    if (!st.queue && st.stream) return;
    st.setQueue(true);
    const gen = this.generation;
    for (;;) {
      const item = this.speechQueue.shift();
      if (!item) {
        st.setQueue(false);
        return;
      }
      let waits = false;
      try {
        waits = this.step(item, gen);
      } catch (err) {
        console.warn(`Speech item skipped: ${errorText(err)}`);
        this.audioPlaylist.length = 0;
        this.isAudioPlaying = false;
        waits = false;
      }
      // A marker or a failed step may have paused or stopped the chain.
      if (waits || gen !== this.generation) return;
    }
  }

  /** Acts on one item; true when the chain goes on later (timer, player, synthesis). */
  private step(item: SpeechItem, gen: number): boolean {
    const h = this.host;
    switch (speechKind(item)) {
      case 'emoji': {
        h.lookAtCamera(500);
        const a = h.animFactory(item.emoji as AnimTemplate);
        h.animQueue.push(a);
        // The drawn length: the 'yes' and 'no' nods have ranges for steps, not numbers.
        const len = a.ts[a.ts.length - 1] - a.ts[0];
        this.after(Number.isFinite(len) ? len : 0, gen);
        return true;
      }
      case 'break':
        this.after(Number(item.break), gen);
        return true;
      case 'audio': {
        if (!item.isRaw) {
          h.lookAtCamera(500);
          h.speakWithHands?.();
          this.closeMouth();
        }
        if (item.mood) h.setMood(item.mood);
        this.state.onSubtitles = item.onSubtitles ?? null;
        this.audioPlaylist.push({
          anim: item.anim ?? null,
          audio: item.audio as AudioBuffer | ArrayBuffer[],
          isRaw: !!item.isRaw,
        });
        void this.playAudio();
        return true;
      }
      case 'text': {
        const play = this.textStep;
        if (!play) {
          console.warn('Text speech item skipped: text speech is not available.');
          return false;
        }
        const done = play(item, gen);
        if (done && typeof (done as Promise<void>).then === 'function') {
          (done as Promise<void>).catch((err: unknown) => {
            console.warn(`Speech item skipped: ${errorText(err)}`);
            this.continueChain(gen);
          });
        }
        return true;
      }
      case 'anim': {
        const list = item.anim as AnimItem[];
        this.state.onSubtitles = item.onSubtitles ?? null;
        this.closeMouth();
        if (item.mood) h.setMood(item.mood);
        const clock = h.animClock;
        for (let i = 0; i < list.length; i++) {
          const a = list[i];
          for (let j = 0; j < a.ts.length; j++) a.ts[j] = clock + 10 * i;
          h.animQueue.push(a);
        }
        this.after(10 * list.length, gen);
        return true;
      }
      case 'marker':
        if (typeof item.marker === 'function') item.marker();
        return false;
      default:
        return false;
    }
  }

  /**
   * Appends an entry to the playlist and starts the player, unless `gen` is over (a synthesis
   * reply that came back after a pause or stop). False when the entry was dropped.
   */
  enqueueAudio(entry: PlaylistEntry, gen: number): boolean {
    if (gen !== this.generation) return false;
    this.audioPlaylist.push(entry);
    void this.playAudio();
    return true;
  }

  // ---------------------------------------------------------------- the player

  /** Starts the player unless it is busy, or with `force` plays the next entry. */
  async playAudio(force = false): Promise<void> {
    const h = this.host;
    if (!h.armature) return;
    if (this.isAudioPlaying && !force) return;
    this.isAudioPlaying = true;
    const gen = this.generation;
    for (;;) {
      const entry = this.audioPlaylist.shift();
      if (!entry) {
        this.isAudioPlaying = false;
        this.continueChain(gen);
        return;
      }
      const ctx = h.audioCtx;
      if (ctx && (ctx.state === 'suspended' || (ctx.state as string) === 'interrupted')) {
        const resumed = await resumeWithin(ctx, RESUME_WAIT);
        if (gen !== this.generation) return;
        if (!resumed) {
          console.warn(AUDIO_SUSPENDED_MESSAGE);
          continue;
        }
      }
      try {
        this.startEntry(entry, gen);
        return;
      } catch (err) {
        console.warn(`Speech audio not played: ${errorText(err)}`);
      }
    }
  }

  /** Starts one entry's source and queues its items on the same origin, after the lead-in. */
  private startEntry(entry: PlaylistEntry, gen: number): void {
    const h = this.host;
    const ctx = h.audioCtx;
    if (!ctx || !h.audioAnalyzerNode) throw new Error('no audio graph');
    let buffer: AudioBuffer;
    if (Array.isArray(entry.audio)) {
      if (entry.audio.length === 0) throw new Error('no audio in the entry');
      buffer = h.pcmToAudioBuffer(h.concatArrayBuffers(entry.audio));
    } else {
      buffer = entry.audio;
    }
    if (!buffer || !(buffer.length > 0)) throw new Error('no audio in the entry');

    this.dropSource();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.playbackRate.value = 1 / h.animSlowdownRate;
    src.connect(h.audioAnalyzerNode);
    src.onended = () => {
      src.disconnect();
      src.onended = null;
      if (h.audioSpeechSource === src) h.audioSpeechSource = null;
      if (gen === this.generation) void this.playAudio(true);
    };
    h.audioSpeechSource = src;

    // Lead-in: the earliest negative time, so that shapes opening before the sound play whole.
    const anim = entry.anim;
    let lead = 0;
    if (anim && !entry.isRaw) {
      for (const a of anim) for (const t of a.ts) if (-t > lead) lead = -t;
    }
    if (anim) {
      const origin = this.clockNow() + lead + outputDelay(ctx) / h.animSlowdownRate;
      for (const a of anim) {
        for (let j = 0; j < a.ts.length; j++) a.ts[j] += origin;
        h.animQueue.push(a);
      }
    }
    // The clock runs `animSlowdownRate` times slower than the context; the lead-in is clock time.
    src.start(ctx.currentTime + (lead * h.animSlowdownRate) / 1000);
  }

  /**
   * The clock as it will read at this moment: the last frame's clock plus the real time since
   * that frame (the next frame adds it), so that items land with the sound however long ago the
   * last frame of a slow timer was. A stopped engine's clock stands still; in avatar-only mode
   * the host steps the clock itself.
   */
  private clockNow(): number {
    const h = this.host;
    if (!h.isRunning || h.isAvatarOnly || typeof performance === 'undefined') return h.animClock;
    const since = performance.now() - h.animTimeLast;
    return h.animClock + (since > 0 && since < 1000 ? since / h.animSlowdownRate : 0);
  }

  /** Stops and forgets the current source without letting its end start anything. */
  private dropSource(): void {
    const h = this.host;
    const old = h.audioSpeechSource;
    if (!old) return;
    old.onended = null;
    try {
      old.stop();
    } catch {
      // a placeholder that never started
    }
    try {
      old.disconnect();
    } catch {
      // already disconnected
    }
    h.audioSpeechSource = null;
  }

  // ---------------------------------------------------------------- pause and stop

  /**
   * Cuts the current sound and its lip-sync; the queue stays and the chain goes on with the next
   * item (a new generation, so nothing of the cut piece starts a second chain).
   */
  pauseSpeaking(): void {
    const gen = this.cut();
    setTimeout(() => {
      if (gen === this.generation) void this.startSpeaking();
    }, 0);
  }

  /** Cuts the current sound and its lip-sync and empties the queue: the chain ends. */
  stopSpeaking(): void {
    this.speechQueue.length = 0;
    this.cut();
  }

  private cut(): number {
    const h = this.host;
    const gen = this.advance();
    this.dropSource();
    this.audioPlaylist.length = 0;
    this.state.setQueue(false);
    this.isAudioPlaying = false;
    removeLipsyncItems(h.animQueue);
    if (h.armature) {
      this.closeMouth();
      h.render();
    }
    return gen;
  }

  /**
   * Lips at rest: the blend shapes at once, and the viseme records too, so that the next frame's
   * smoothing does not open the mouth again from the values the cut items left.
   */
  closeMouth(): void {
    const h = this.host;
    h.resetLips();
    const mt = h.mtAvatar;
    for (const v of h.visemeNames) {
      const name = `viseme_${v}`;
      const o = Object.hasOwn(mt, name) ? mt[name] : undefined;
      if (!o) continue;
      o.newvalue = null;
      o.value = 0;
      o.applied = 0;
      o.v = 0;
      o.ref = null;
    }
  }
}

/**
 * How much later than its context time a sound is heard (ms): the output latency the platform
 * reports, so that the mouth moves with what the viewer hears rather than with what is rendered.
 */
function outputDelay(ctx: AudioContext): number {
  const l = (ctx as { outputLatency?: number }).outputLatency;
  return typeof l === 'number' && l > 0 && l < 1 ? l * 1000 : 0;
}

/** Resumes `ctx`; false when that fails or takes longer than `ms`. */
function resumeWithin(ctx: AudioContext, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const resumed = ctx.resume().then(
    () => true,
    () => false,
  );
  return Promise.race([resumed, late]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}
