/**
 * Streamed speech: a caller opens a stream, then pushes PCM piece by piece together with the
 * timing of its visemes, words or blend-shape animations. The playback processor
 * ("playback-worklet", on the audio thread) buffers and plays the PCM without gaps and reports
 * when sound starts and when it has run out; lip-sync times of an utterance count from that
 * start (wait mode) or from the arrival of its first lip-sync piece.
 *
 * Only messages of the current node are heard, and only while streaming is on: a report that was
 * on its way when the stream was stopped, cut or its graph replaced changes nothing. After a cut,
 * start and end reports are ignored until new audio has been sent.
 */
import type { AnimItem, AnimTemplate } from '../types.ts';
import type { ValueRecord } from '../values.ts';
import type { LipsyncResult } from './lipsync.ts';
import { PLAYBACK_PROCESSOR_NAME, type PlaybackMetricsConfig } from './playback-core.ts';
import { PLAYBACK_WORKLET_URL, playbackNodeOptions } from './playback-node.ts';
import { explicitViseme, removeLipsyncItems, subtitleItem, wordVisemes } from './visemes.ts';

export type StreamLipsyncType = 'visemes' | 'words' | 'blendshapes';
const LIPSYNC_TYPES: readonly string[] = ['visemes', 'words', 'blendshapes'];

/** Options of `streamStart`. */
export interface StreamOptions {
  /** True (default): lip-sync waits for the processor's start report; false: the first piece anchors it. */
  waitForAudioChunks?: boolean;
  lipsyncType?: StreamLipsyncType;
  /** Language of words mode. */
  lipsyncLang?: string;
  /** Rate (8000–96000 Hz) the audio context must have; the stream's PCM is at the context's rate. */
  sampleRate?: number;
  /** Gain of the stream channel, set at once. */
  gain?: number;
  /** Diagnostics of the processor (`{ enabled, intervalMs }`); off when absent. */
  metrics?: PlaybackMetricsConfig;
  /** A mood to set. */
  mood?: string;
}

/**
 * Stream audio: mono signed 16-bit little-endian PCM at the context's rate. An `ArrayBuffer` is
 * handed to the audio thread as it is and is unusable (empty) afterwards; a view (`Int16Array`,
 * `Uint8Array`, …) is copied, so the caller keeps its buffer; `Float32Array` samples (−1…1) are
 * converted.
 */
export type StreamAudio = ArrayBuffer | ArrayBufferView;

/** One piece of a stream; every field is optional. Times in ms from the utterance's sound start. */
export interface StreamChunk {
  audio?: StreamAudio;
  visemes?: readonly string[];
  vtimes?: readonly number[];
  vdurations?: readonly number[];
  words?: readonly string[];
  wtimes?: readonly number[];
  wdurations?: readonly number[];
  /** Animation templates whose `delay` counts from the sound start (blend-shapes mode). */
  anims?: readonly AnimTemplate[];
}

/** What streaming uses of the rest of the engine. */
export interface StreamHost {
  readonly opt: { lipsyncLang: string };
  readonly avatar: { lipsyncLang?: unknown } | null;
  /** The loaded model's root, or null. */
  readonly armature: object | null;
  readonly animClock: number;
  readonly animQueue: AnimItem[];
  readonly mtAvatar: Record<string, ValueRecord>;
  readonly visemeNames: readonly string[];
  readonly audioCtx: AudioContext | null;
  readonly audioStreamGainNode: GainNode | null;
  readonly audioAnalyzerNode: AnalyserNode | null;
  /** The processor's module is loaded into the current context. */
  workletLoaded: boolean;
  /** The subtitles callback that the `subtitles` task calls. */
  onSubtitles: ((text: string) => void) | null;
  initAudioGraph(sampleRate: number | null): void;
  animFactory(
    template: AnimTemplate,
    loop?: number | boolean,
    scaleTime?: number,
    scaleValue?: number,
    noClockOffset?: boolean,
  ): AnimItem;
  stopSpeaking(): void;
  resetLips(): void;
  lookAtCamera(t: number | null): void;
  setMood(name: string): void;
  render(): void;
  /** Talking hands (arm IK), when that part is there. */
  speakWithHands?(): void;
}

/** The stream's share of the engine's speaking state. */
export interface StreamSpeaking {
  setStream(on: boolean): void;
}

/** The lip-sync processors, by language (words mode). */
export interface StreamLipsync {
  preProcessText(text: string, lang: string): string;
  wordsToVisemes(word: string, lang: string): LipsyncResult;
}

/** How the processor's module is loaded and its node made; tests script both. */
export interface StreamPlatform {
  addModule(ctx: AudioContext, url: string): Promise<void>;
  createNode(ctx: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
}

const webPlatform: StreamPlatform = {
  addModule: (ctx, url) => ctx.audioWorklet.addModule(url),
  createNode: (ctx, name, options) => new AudioWorkletNode(ctx, name, options),
};

/** Held lip-sync pieces while the start is unknown: a processor that never reports cannot grow memory. */
export const MAX_HELD_CHUNKS = 200;
export const WORKLET_LOAD_TIMEOUT_MS = 5000;
export const RESUME_TIMEOUT_MS = 1000;
export const STREAM_INIT_FAILED = 'Failed to initialize streaming speech';
export const STREAM_SUSPENDED_MESSAGE =
  'Can not play streamed audio: the audio context is suspended, usually because no user action has happened yet.';

/** Settles with `p`, or fails with `message` after `ms`; the timer is cleared either way. */
function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([p, late]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

/** Float samples to 16-bit PCM bytes: clamped to −1…1, scaled by 32768 (negative) or 32767, cut towards 0. */
export function floatToPcm16(f: Float32Array | Float64Array): ArrayBuffer {
  const out = new Int16Array(f.length);
  for (let i = 0; i < f.length; i++) {
    const v = f[i] > 1 ? 1 : f[i] < -1 ? -1 : f[i] || 0;
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out.buffer;
}

/**
 * The bytes to post for a chunk's audio and whether they may be transferred. A view is copied (only
 * the bytes it covers); an `ArrayBuffer` goes as it is. Null for anything else.
 */
function audioBytes(a: unknown): ArrayBuffer | null {
  // by tag, not instanceof: a buffer made in another window (a host frame) is still a buffer
  const tag = Object.prototype.toString.call(a);
  if (tag === '[object ArrayBuffer]') return a as ArrayBuffer;
  if (tag === '[object Float32Array]' || tag === '[object Float64Array]') {
    return floatToPcm16(a as Float32Array);
  }
  if (ArrayBuffer.isView(a)) return new Uint8Array(a.buffer, a.byteOffset, a.byteLength).slice().buffer;
  // a buffer shared between threads cannot be handed over: its bytes are copied
  if (tag === '[object SharedArrayBuffer]') return new Uint8Array(a as SharedArrayBuffer).slice().buffer;
  return null;
}

const isDetached = (b: ArrayBuffer): boolean => (b as { detached?: boolean }).detached === true;

export class StreamPart {
  readonly name = 'Streaming';
  isStreaming = false;
  streamWorkletNode: AudioWorkletNode | null = null;
  /** Engine-clock time (ms) at which the current utterance's sound started, or null. */
  streamAudioStartTime: number | null = null;
  streamWaitForAudioChunks = true;
  streamLipsyncLang: string | null = null;
  streamLipsyncType: StreamLipsyncType = 'visemes';
  /** Lip-sync pieces held until the start is known (at most `MAX_HELD_CHUNKS`). */
  streamLipsyncQueue: StreamChunk[] = [];
  onAudioStart: (() => void) | null = null;
  onAudioEnd: (() => void) | null = null;
  onMetrics: ((report: unknown) => void) | null = null;

  /** The stream is speaking (its share of `isSpeaking`). */
  private speakingNow = false;
  /** Advanced by every start and stop: a start that finds it moved after a wait gives up. */
  private startToken = 0;
  /** "stop" was posted and no audio since: start and end reports still on their way are stale. */
  private stopPending = false;
  private readonly warned = new Set<string>();

  constructor(
    private readonly host: StreamHost,
    private readonly speaking: StreamSpeaking,
    private readonly lipsync: StreamLipsync,
  ) {}

  /** How the processor is loaded and its node made (tests script it). */
  platform: StreamPlatform = webPlatform;
  /** Address of the processor's module. */
  workletUrl: string = PLAYBACK_WORKLET_URL;

  /** The stream speaks: an utterance has begun and has neither ended nor been cut. */
  get isStreamSpeaking(): boolean {
    return this.speakingNow;
  }

  /**
   * Opens a stream (see `StreamOptions`). Completes once the processor is ready and the context
   * runs, or after a warning when the context did not resume within 1000 ms; fails with "Failed to
   * initialize streaming speech" when the processor cannot be loaded within 5000 ms. A later
   * `streamStart` or a `streamStop` while this one waits makes it give up quietly.
   */
  async streamStart(
    opt: StreamOptions | null = {},
    onAudioStart: (() => void) | null = null,
    onAudioEnd: (() => void) | null = null,
    onSubtitles: ((text: string) => void) | null = null,
    onMetrics: ((report: unknown) => void) | null = null,
  ): Promise<void> {
    const o: StreamOptions = opt ?? {};
    const h = this.host;
    const token = ++this.startToken;
    h.stopSpeaking();
    this.setSpeaking(false);
    this.isStreaming = true;
    this.stopPending = false;
    this.warned.clear();
    if (o.waitForAudioChunks !== undefined) this.streamWaitForAudioChunks = !!o.waitForAudioChunks;
    this.streamLipsyncQueue.length = 0;
    this.streamAudioStartTime = null;
    if (o.lipsyncType !== undefined) {
      if (LIPSYNC_TYPES.includes(o.lipsyncType)) this.streamLipsyncType = o.lipsyncType;
      else
        console.warn(`Unknown lip-sync type '${String(o.lipsyncType)}': '${this.streamLipsyncType}' kept.`);
    }
    const avatarLang = h.avatar?.lipsyncLang;
    this.streamLipsyncLang =
      (typeof o.lipsyncLang === 'string' && o.lipsyncLang) ||
      this.streamLipsyncLang ||
      (typeof avatarLang === 'string' && avatarLang) ||
      h.opt.lipsyncLang;
    this.onAudioStart = typeof onAudioStart === 'function' ? onAudioStart : null;
    this.onAudioEnd = typeof onAudioEnd === 'function' ? onAudioEnd : null;
    this.onMetrics = typeof onMetrics === 'function' ? onMetrics : null;

    if (o.sampleRate !== undefined) {
      const r = o.sampleRate;
      if (typeof r === 'number' && Number.isFinite(r) && r >= 8000 && r <= 96000) {
        if (r !== h.audioCtx?.sampleRate) {
          h.initAudioGraph(r);
          this.isStreaming = true;
        }
      } else {
        console.warn('Invalid sampleRate provided. It must be a number between 8000 and 96000 Hz.');
      }
    }
    const ctx = h.audioCtx;
    if (!ctx) throw new Error(STREAM_INIT_FAILED);
    if (typeof o.gain === 'number' && Number.isFinite(o.gain) && h.audioStreamGainNode) {
      h.audioStreamGainNode.gain.value = o.gain;
    }

    const old = this.streamWorkletNode;
    if (!old?.port || !(old.numberOfOutputs > 0) || old.context !== ctx) {
      if (old) this.dropNode(old);
      this.streamWorkletNode = null;
      if (!h.workletLoaded) {
        try {
          await within(
            this.platform.addModule(ctx, this.workletUrl),
            WORKLET_LOAD_TIMEOUT_MS,
            'Worklet loading timed out',
          );
        } catch (err) {
          if (token !== this.startToken) return;
          console.error('Failed to load audio worklet:', err);
          throw new Error(STREAM_INIT_FAILED);
        }
        // a newer start, a stop or a new graph took over while the module loaded
        if (token !== this.startToken || h.audioCtx !== ctx) return;
        h.workletLoaded = true;
      }
      const node = this.platform.createNode(
        ctx,
        PLAYBACK_PROCESSOR_NAME,
        playbackNodeOptions(ctx.sampleRate, o.metrics ?? null),
      );
      if (h.audioStreamGainNode) node.connect(h.audioStreamGainNode);
      if (h.audioAnalyzerNode) node.connect(h.audioAnalyzerNode);
      node.port.onmessage = (e: MessageEvent) => this.onReport(node, e.data);
      this.streamWorkletNode = node;
    }
    if (o.metrics) {
      try {
        this.streamWorkletNode?.port.postMessage({ type: 'config-metrics', data: o.metrics });
      } catch {
        // diagnostics only
      }
    }

    h.resetLips();
    h.lookAtCamera(500);
    if (o.mood) h.setMood(o.mood);
    h.onSubtitles = typeof onSubtitles === 'function' ? onSubtitles : null;

    const state = ctx.state as string;
    if (state === 'suspended' || state === 'interrupted') {
      let resumed = false;
      try {
        await within(ctx.resume(), RESUME_TIMEOUT_MS, 'resume timed out');
        resumed = true;
      } catch {
        // warned below
      }
      if (!resumed && token === this.startToken) console.warn(STREAM_SUSPENDED_MESSAGE);
    }
  }

  /** A report of the processor node `node`. */
  private onReport(node: AudioWorkletNode, msg: unknown): void {
    if (!this.isStreaming || node !== this.streamWorkletNode) return;
    if (msg === null || typeof msg !== 'object') return;
    const type = (msg as { type?: unknown }).type;
    if (type === 'playback-started') {
      if (this.stopPending) return;
      this.setSpeaking(true);
      if (this.streamWaitForAudioChunks) this.streamAudioStartTime = this.host.animClock;
      this._processStreamLipsyncQueue();
      try {
        this.host.speakWithHands?.();
      } catch {
        // hands are an extra
      }
      try {
        this.onAudioStart?.();
      } catch (err) {
        console.error('onAudioStart failed:', err);
      }
    } else if (type === 'playback-ended') {
      if (this.stopPending) return;
      this._streamPause(false);
      try {
        this.onAudioEnd?.();
      } catch {
        // the host's callback
      }
    } else if (type === 'metrics') {
      try {
        this.onMetrics?.(msg);
      } catch {
        // the host's callback
      }
    }
  }

  /**
   * Pushes one piece: its audio goes to the processor (see `StreamAudio`: an `ArrayBuffer` is handed
   * over and emptied, views and floats are copied), its lip-sync data becomes animation items or
   * is held until the sound's start is known. Ignored unless a stream is open with its node.
   */
  streamAudio(r: StreamChunk): void {
    const node = this.streamWorkletNode;
    if (!this.isStreaming || !node || r === null || typeof r !== 'object') return;
    if (!this.speakingNow) {
      // a new utterance
      this.streamLipsyncQueue.length = 0;
      this.streamAudioStartTime = null;
    }
    this.setSpeaking(true);
    if (r.audio !== undefined && r.audio !== null) this.sendAudio(node, r.audio);
    if (!r.visemes && !r.anims && !r.words) return;
    if (this.streamAudioStartTime === null) {
      if (this.streamWaitForAudioChunks) {
        if (this.streamLipsyncQueue.length >= MAX_HELD_CHUNKS) this.streamLipsyncQueue.shift();
        this.streamLipsyncQueue.push(r);
        return;
      }
      this.streamAudioStartTime = this.host.animClock;
    }
    this.processSafely(r, this.streamAudioStartTime);
  }

  private sendAudio(node: AudioWorkletNode, a: unknown): void {
    const buf = audioBytes(a);
    if (buf === null) {
      console.error(
        'Stream audio of an unsupported kind: expected an ArrayBuffer, an Int16Array, a Uint8Array or a Float32Array, got',
        a,
      );
      return;
    }
    if (isDetached(buf)) {
      console.error('Stream audio buffer already handed over: send a copy, or a view (which is copied).');
      return;
    }
    if (buf.byteLength === 0) return;
    try {
      node.port.postMessage({ type: 'audioData', data: buf }, [buf]);
      this.stopPending = false;
    } catch (err) {
      console.error('Stream audio not sent:', err);
    }
  }

  /** One chunk's lip-sync, its failure a warning (once per stream and kind) instead of a lost start. */
  private processSafely(r: StreamChunk, audioStart: number): void {
    try {
      this._processLipsyncData(r, audioStart);
    } catch (err) {
      this.warnOnce(`Stream lip-sync data skipped: ${(err as Error)?.message ?? err}`);
    }
  }

  private warnOnce(text: string): void {
    if (this.warned.has(text)) return;
    this.warned.add(text);
    console.warn(text);
  }

  /** Turns one chunk's lip-sync data into animation items anchored at `audioStart` (engine clock). */
  _processLipsyncData(r: StreamChunk, audioStart: number): void {
    if (!this.isStreaming) return;
    const h = this.host;
    const q = h.animQueue;
    const type = this.streamLipsyncType;
    if (type === 'visemes' && Array.isArray(r.visemes)) {
      for (let i = 0; i < r.visemes.length; i++) {
        const v = r.visemes[i];
        const t = audioStart + num(r.vtimes?.[i]);
        const d = num(r.vdurations?.[i]);
        if (typeof v !== 'string' || !Number.isFinite(t) || !Number.isFinite(d)) continue;
        q.push(explicitViseme(v, t, d));
      }
    }
    const subtitles = typeof h.onSubtitles === 'function';
    if (Array.isArray(r.words) && (subtitles || type === 'words')) {
      const lang = this.streamLipsyncLang || h.opt.lipsyncLang;
      for (let i = 0; i < r.words.length; i++) {
        const w = r.words[i];
        if (typeof w !== 'string' || w === '') continue;
        const T = audioStart + num(r.wtimes?.[i]);
        const D = num(r.wdurations?.[i]);
        if (!Number.isFinite(T)) continue;
        if (subtitles) q.push(subtitleItem(T, ` ${w}`));
        if (type === 'words' && Number.isFinite(D)) {
          try {
            const word = this.lipsync.preProcessText(w, lang);
            if (word) wordVisemes(this.lipsync.wordsToVisemes(word, lang), T, D, q);
          } catch (err) {
            this.warnOnce(`Stream words without visemes: ${(err as Error)?.message ?? err}`);
          }
        }
      }
    }
    if (type === 'blendshapes' && Array.isArray(r.anims)) {
      for (const t of r.anims) {
        if (t === null || typeof t !== 'object') continue;
        // times count from the template's own delay; the sound's start makes them clock times
        const item = h.animFactory(t, false, 1, 1, true);
        for (let k = 0; k < item.ts.length; k++) item.ts[k] += audioStart;
        q.push(item);
      }
    }
  }

  /** Processes every held chunk, in arrival order, with the start time now known. */
  _processStreamLipsyncQueue(): void {
    const start = this.streamAudioStartTime ?? this.host.animClock;
    while (this.isStreaming && this.streamLipsyncQueue.length > 0) {
      this.processSafely(this.streamLipsyncQueue.shift() as StreamChunk, start);
    }
  }

  /** No more audio is coming: the sound ends once what is buffered has played ("playback-ended"). */
  streamNotifyEnd(): void {
    if (!this.isStreaming || !this.streamWorkletNode) return;
    try {
      this.streamWorkletNode.port.postMessage({ type: 'no-more-data' });
    } catch {
      // a node that cannot be told ends with the stream
    }
  }

  /** Cuts the current utterance at once, sound and lip-sync; the stream stays open. */
  streamInterrupt(): void {
    if (!this.isStreaming) return;
    const was = this.speakingNow;
    const node = this.streamWorkletNode;
    if (node) {
      try {
        node.port.postMessage({ type: 'stop' });
      } catch {
        // the node goes silent with its stream anyway
      }
      this.stopPending = true;
    }
    this._streamPause(true);
    if (was) {
      try {
        this.onAudioEnd?.();
      } catch {
        // the host's callback
      }
    }
  }

  /** Leaves the speaking state; with `interruptLipsync` also drops pending lip-sync and closes the mouth. */
  _streamPause(interruptLipsync = false): void {
    this.setSpeaking(false);
    if (!interruptLipsync) return;
    if (this.streamWaitForAudioChunks) this.streamAudioStartTime = null;
    this.streamLipsyncQueue.length = 0;
    const h = this.host;
    removeLipsyncItems(h.animQueue);
    if (h.armature) {
      this.closeMouth();
      h.render();
    }
  }

  /** Interrupts and closes the stream; its modes and language stay for the next one. */
  streamStop(): void {
    this.startToken++;
    if (!this.isStreaming) return;
    this.streamInterrupt();
    const node = this.streamWorkletNode;
    if (node) this.dropNode(node);
    this.streamWorkletNode = null;
    this.isStreaming = false;
    this.stopPending = false;
  }

  /**
   * The audio graph is being replaced: the node goes with it and streaming ends (a stream without a
   * node, after a failed start, stays open). Its sound is gone, so the stream no longer speaks.
   */
  graphReplaced(): void {
    const node = this.streamWorkletNode;
    if (node) {
      try {
        node.port.postMessage({ type: 'stop' });
        node.port.postMessage({ type: 'close' });
        node.disconnect();
        this.isStreaming = false;
      } catch (err) {
        console.error('Error disconnecting streamWorkletNode:', err);
      }
      node.port.onmessage = null;
      this.streamWorkletNode = null;
    }
    this.setSpeaking(false);
  }

  dispose(): void {
    this.streamStop();
  }

  private setSpeaking(on: boolean): void {
    if (this.speakingNow === on) return;
    this.speakingNow = on;
    this.speaking.setStream(on);
  }

  /** Disconnects a node and lets its processor end; failures ignored. */
  private dropNode(node: AudioWorkletNode): void {
    try {
      node.port.onmessage = null;
      node.port.postMessage({ type: 'close' });
    } catch {
      // a node of a closed context
    }
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }

  /**
   * Lips at rest: blend shapes at once, and the viseme records too, so that the next frame's
   * smoothing does not open the mouth again from the values the cut items left.
   */
  private closeMouth(): void {
    const h = this.host;
    h.resetLips();
    const mt = h.mtAvatar;
    for (const v of h.visemeNames) {
      const o = Object.hasOwn(mt, `viseme_${v}`) ? mt[`viseme_${v}`] : undefined;
      if (!o) continue;
      o.newvalue = null;
      o.value = 0;
      o.applied = 0;
      o.v = 0;
      o.ref = null;
    }
  }
}
