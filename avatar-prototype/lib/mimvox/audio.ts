/**
 * The engine's audio graph: speech, stream and background channels mixed through one convolution
 * reverb, an analyser that measures queue and stream speech before the speech gain, and the buffer
 * helpers that turn base64 text and 16-bit PCM into playable audio.
 *
 *   speech source ─► analyser ─► speech gain ─┐
 *   stream worklet ─► stream gain ────────────┤
 *        └──────────► analyser                ├─► reverb ─► output
 *   background source ─► background gain ─────┘
 *
 * Audio the page feeds straight into the speech gain skips the analyser; the background never
 * passes it.
 */

import type { MimvoxOptions } from './data/options.ts';
import type { EnginePart } from './part.ts';

/** Exponential ramps can neither start nor end at zero: fades use this floor instead. */
export const FADE_FLOOR = 0.0001;

/** Analyser settings: the main loop reads 16 byte bins of a 256-point transform. */
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.1;
export const ANALYSER_MIN_DB = -70;
export const ANALYSER_MAX_DB = -10;

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** 256 entries by character code: the base64 alphabet maps to 0…63, every other code to 0. */
export function createB64Lookup(): Uint8Array {
  const table = new Uint8Array(256);
  for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  return table;
}

/**
 * Standard padded base64 (no line breaks) to bytes. Characters outside the alphabet, "=" included,
 * decode as 0; nothing is validated.
 */
export function decodeBase64(chunk: string, lookup: Uint8Array): ArrayBuffer {
  const len = chunk.length;
  let outLen = (3 * len) / 4;
  if (chunk.charCodeAt(len - 1) === 61) {
    outLen--;
    if (chunk.charCodeAt(len - 2) === 61) outLen--;
  }
  const bytes = new Uint8Array(Math.max(0, Math.floor(outLen)));
  // Writes past the end of a typed array are dropped, which removes the bytes "=" produced.
  let p = 0;
  for (let i = 0; i < len; i += 4) {
    const c1 = lookup[chunk.charCodeAt(i)] | 0;
    const c2 = lookup[chunk.charCodeAt(i + 1)] | 0;
    const c3 = lookup[chunk.charCodeAt(i + 2)] | 0;
    const c4 = lookup[chunk.charCodeAt(i + 3)] | 0;
    bytes[p++] = (c1 << 2) | (c2 >> 4);
    bytes[p++] = ((c2 & 15) << 4) | (c3 >> 2);
    bytes[p++] = ((c3 & 3) << 6) | c4;
  }
  return bytes.buffer;
}

/** One buffer is returned as it is; several are copied, in order, into a new one. */
export function concatArrayBuffers(bufs: readonly ArrayBuffer[]): ArrayBuffer {
  if (bufs.length === 1) return bufs[0];
  let total = 0;
  for (const b of bufs) total += b.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const b of bufs) {
    out.set(new Uint8Array(b), offset);
    offset += b.byteLength;
  }
  return out.buffer;
}

/**
 * Mono signed 16-bit little-endian samples to floats spanning exactly −1…1: negative samples are
 * divided by 32768, the others by 32767. A trailing odd byte is ignored.
 */
export function pcm16ToFloat32(buf: ArrayBuffer): Float32Array<ArrayBuffer> {
  const n = buf.byteLength >> 1;
  const view = new DataView(buf);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(2 * i, true);
    out[i] = s < 0 ? s / 32768 : s / 32767;
  }
  return out;
}

/** Largest of byte bins 2 to 9: the level the main loop works with (0–255). */
export function levelOfBins(bins: Uint8Array): number {
  let v = 0;
  for (let i = 2; i <= 9; i++) if (bins[i] > v) v = bins[i];
  return v;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Failed to fetch ${url}: HTTP ${res.status}`);
  return res.arrayBuffer();
}

/** What the audio graph reads of the rest of the engine. */
export interface AudioHost {
  readonly opt: MimvoxOptions;
  /** The engine clock's slowdown (speech plays `1 / rate` fast). */
  readonly animSlowdownRate: number;
  readonly isSpeaking: boolean;
  /** The graph is being replaced: streamed speech lets its processor node go (stream part). */
  _streamGraphReplaced(): void;
}

/** Builds and owns the engine's audio graph (the facade shows every node as a public field). */
export class AudioSystem implements EnginePart {
  readonly name = 'Audio';
  audioCtx: AudioContext | null = null;
  audioSpeechSource: AudioBufferSourceNode | null = null;
  audioBackgroundSource: AudioBufferSourceNode | null = null;
  audioBackgroundGainNode: GainNode | null = null;
  audioSpeechGainNode: GainNode | null = null;
  audioStreamGainNode: GainNode | null = null;
  audioAnalyzerNode: AnalyserNode | null = null;
  audioReverbNode: ConvolverNode | null = null;
  /** Impulse-response address last set with `setReverb`, or null for the dry impulse. */
  currentReverb: string | null = null;
  /** The stream playback processor's module is loaded into the current context. */
  workletLoaded = false;
  /** Base64 decoding table. */
  b64Lookup: Uint8Array<ArrayBuffer> = new Uint8Array(256);
  /** The analyser read-out buffer (speech level here, microphone level while listening). */
  volumeFrequencyData: Uint8Array<ArrayBuffer> = new Uint8Array(16);

  constructor(readonly engine: AudioHost) {
    this.b64Lookup.set(createB64Lookup());
  }

  /** Forgets the context and every node (a graph that could not be built). */
  private dropGraph(): void {
    this.dispose();
    this.audioCtx = null;
    this.audioSpeechSource = null;
    this.audioBackgroundSource = null;
    this.audioBackgroundGainNode = null;
    this.audioSpeechGainNode = null;
    this.audioStreamGainNode = null;
    this.audioAnalyzerNode = null;
    this.audioReverbNode = null;
    this.workletLoaded = false;
  }

  /** Stops the sources and detaches the graph's nodes. */
  dispose(): void {
    for (const src of [this.audioSpeechSource, this.audioBackgroundSource]) {
      if (!src) continue;
      try {
        src.stop();
      } catch {
        // A source that never started cannot be stopped.
      }
      src.disconnect();
      src.onended = null;
    }
    for (const n of [
      this.audioBackgroundGainNode,
      this.audioSpeechGainNode,
      this.audioStreamGainNode,
      this.audioAnalyzerNode,
    ]) {
      n?.disconnect();
    }
  }

  /**
   * Creates or re-creates the context and every node. A context given in the options is used
   * (and the sample rate ignored) unless it is closed; otherwise the engine's own context is
   * replaced by a new one at `sampleRate`, or at the platform's rate when none is asked for.
   */
  initAudioGraph(sampleRate: number | null = null): void {
    const e = this.engine;
    const given = e.opt.audioCtx;
    let ctx: AudioContext;
    if (given && given.state !== 'closed') {
      ctx = given;
    } else {
      // Without Web Audio (Node, a stripped web view) the engine runs silent, with no graph.
      if (typeof AudioContext !== 'function') return;
      const old = this.audioCtx;
      if (old && old !== given && old.state !== 'closed') old.close().catch(() => {});
      try {
        ctx = sampleRate ? new AudioContext({ sampleRate }) : new AudioContext();
      } catch (err) {
        // No audio device, or too many contexts: the avatar lives on, silent, with no graph.
        console.warn(`Audio unavailable, the avatar runs silent: ${(err as Error).message}`);
        this.dropGraph();
        return;
      }
    }

    // A looping background on a kept context would go on playing through the old graph, out of
    // reach of stopBackgroundAudio: stop it before its node is replaced.
    if (this.audioBackgroundSource) this.stopBackgroundAudio();

    this.audioCtx = ctx;
    this.audioSpeechSource = ctx.createBufferSource();
    this.audioBackgroundSource = ctx.createBufferSource();
    this.audioBackgroundGainNode = ctx.createGain();
    this.audioSpeechGainNode = ctx.createGain();
    this.audioStreamGainNode = ctx.createGain();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    analyser.minDecibels = ANALYSER_MIN_DB;
    analyser.maxDecibels = ANALYSER_MAX_DB;
    this.audioAnalyzerNode = analyser;
    const reverb = ctx.createConvolver();
    this.audioReverbNode = reverb;

    this.audioBackgroundGainNode.connect(reverb);
    analyser.connect(this.audioSpeechGainNode);
    this.audioSpeechGainNode.connect(reverb);
    this.audioStreamGainNode.connect(reverb);
    reverb.connect(ctx.destination);

    // Not awaited: a file impulse arrives a moment later, a failing one leaves the reverb empty.
    this.setReverb(this.currentReverb).catch(() => {});
    this.setMixerGain(e.opt.mixerGainSpeech, e.opt.mixerGainBackground);

    this.workletLoaded = false;
    e._streamGraphReplaced();
  }

  /**
   * Loads the impulse response at `url`, or installs the dry impulse (a unit click, one second
   * long, two channels) when no address is given. The address is kept for re-created graphs.
   */
  async setReverb(url: string | null = null): Promise<void> {
    const ctx = this.audioCtx;
    const reverb = this.audioReverbNode;
    if (!ctx || !reverb) return;
    if (url) {
      const bytes = await fetchBytes(url);
      reverb.buffer = await ctx.decodeAudioData(bytes);
    } else {
      const dry = ctx.createBuffer(2, ctx.sampleRate, ctx.sampleRate);
      dry.getChannelData(0)[0] = 1;
      dry.getChannelData(1)[0] = 1;
      reverb.buffer = dry;
    }
    this.currentReverb = url || null;
  }

  /**
   * Sets the speech gain and the background gain; a none argument leaves that gain alone. With a
   * fade the gain ramps exponentially from its present value over `fadeSecs` seconds (both ends
   * no lower than 0.0001); a new call cancels what an earlier one scheduled.
   */
  setMixerGain(speech: number | null, background: number | null = null, fadeSecs = 0): void {
    if (!this.audioCtx || !this.audioSpeechGainNode || !this.audioBackgroundGainNode) return;
    const t = this.audioCtx.currentTime;
    const fade = fadeSecs > 0;
    const set = (gain: AudioParam, target: number | null | undefined) => {
      if (target === null || target === undefined) return;
      const present = gain.value;
      gain.cancelScheduledValues(t);
      if (fade) {
        gain.setValueAtTime(Math.max(present, FADE_FLOOR), t);
        gain.exponentialRampToValueAtTime(Math.max(target, FADE_FLOOR), t + fadeSecs);
      } else {
        gain.setValueAtTime(target, t);
      }
    };
    set(this.audioSpeechGainNode.gain, speech);
    set(this.audioBackgroundGainNode.gain, background);
  }

  /**
   * Fetches, decodes and loops the audio file at `url` on the background channel. The old
   * background plays on until the new file has arrived. Without an address the background stops.
   */
  async playBackgroundAudio(url: string | null): Promise<void> {
    const e = this.engine;
    if (!url) {
      this.stopBackgroundAudio();
      return;
    }
    const bytes = await fetchBytes(url);
    this.stopBackgroundAudio();
    const ctx = this.audioCtx;
    if (!ctx || !this.audioBackgroundGainNode) return;
    const source = ctx.createBufferSource();
    source.loop = true;
    this.audioBackgroundSource = source;
    source.buffer = await ctx.decodeAudioData(bytes);
    // A later call (or a stop) took the channel while this file was decoding.
    if (this.audioBackgroundSource !== source) return;
    source.playbackRate.value = 1 / e.animSlowdownRate;
    source.connect(this.audioBackgroundGainNode!);
    source.start();
  }

  /** Stops and disconnects the background source (one that never started is only disconnected). */
  stopBackgroundAudio(): void {
    const source = this.audioBackgroundSource;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // a placeholder that never started
    }
    source.disconnect();
  }

  b64ToArrayBuffer(chunk: string): ArrayBuffer {
    return decodeBase64(chunk, this.b64Lookup);
  }

  concatArrayBuffers(bufs: readonly ArrayBuffer[]): ArrayBuffer {
    return concatArrayBuffers(bufs);
  }

  /** 16-bit PCM bytes to a mono buffer at the `pcmSampleRate` option (playback resamples). */
  pcmToAudioBuffer(buf: ArrayBuffer): AudioBuffer {
    const e = this.engine;
    if (!this.audioCtx) throw new Error('No audio context');
    const samples = pcm16ToFloat32(buf);
    const audio = this.audioCtx.createBuffer(1, samples.length, e.opt.pcmSampleRate);
    audio.copyToChannel(samples, 0);
    return audio;
  }

  /**
   * The speech level for this frame (0–255): while speaking, the loudest of byte bins 2 to 9 of
   * the speech analyser, which replaces `vol` (the microphone level while listening); else `vol`.
   */
  speechVolume(vol: number): number {
    const e = this.engine;
    if (!e.isSpeaking || !this.audioAnalyzerNode) return vol;
    this.audioAnalyzerNode.getByteFrequencyData(this.volumeFrequencyData);
    return levelOfBins(this.volumeFrequencyData);
  }
}
