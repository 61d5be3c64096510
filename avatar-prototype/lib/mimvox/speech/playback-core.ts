/**
 * The logic of the streamed-speech playback processor, free of the audio thread so that it runs in
 * Node as well: a ring of 16-bit samples filled by "audioData" messages and drained one render
 * quantum at a time. Sound starts with the first data (no pre-buffer). A cut ("stop", or the buffer
 * running dry before the end was announced) fades out over `FADE_MS` instead of clicking, and sound
 * resuming after running dry fades in.
 *
 * Nothing is allocated while rendering: the reports are prepared records (the port clones them), and
 * the ring only grows inside the message handler.
 */

/** Name under which the processor registers. */
export const PLAYBACK_PROCESSOR_NAME = 'playback-worklet';

/** Length of the fade at a cut, in milliseconds. */
export const FADE_MS = 5;
/** Ring capacity at creation, in seconds of stream audio; it doubles when a backlog needs more. */
export const INITIAL_BUFFER_SECONDS = 8;
/** The largest backlog kept, in seconds; audio beyond it is dropped and counted. */
export const MAX_BUFFER_SECONDS = 120;
/** Default interval of "metrics" reports while they are enabled. */
export const DEFAULT_METRICS_INTERVAL_MS = 200;
const MIN_METRICS_INTERVAL_MS = 20;

/** Diagnostics configuration (creation option `metrics`, message "config-metrics"). */
export interface PlaybackMetricsConfig {
  enabled?: boolean;
  /** Milliseconds between reports; default 200, at least 20. */
  intervalMs?: number;
}

/** The "metrics" report. */
export interface PlaybackMetrics {
  type: 'metrics';
  /** Stream audio held and not yet played, in milliseconds. */
  bufferedMs: number;
  /** Times the buffer ran dry while an utterance was playing and its end had not been announced. */
  underruns: number;
  /** Output frames that carried stream audio, since the processor was created. */
  playedFrames: number;
  /** Stream frames dropped because the backlog exceeded its limit. */
  droppedFrames: number;
  /** True while an utterance is under way (audio received and not yet ended or stopped). */
  playing: boolean;
}

export type PlaybackReport = { type: 'playback-started' } | { type: 'playback-ended' } | PlaybackMetrics;

/** Where reports go: the node's port in the worklet, a recorder in tests. */
export interface PlaybackSink {
  post(report: PlaybackReport): void;
}

/** A 16-bit sample (or a value between two) as −1…1. */
function toFloat(s: number): number {
  return s < 0 ? s * (1 / 32768) : s * (1 / 32767);
}

function validRate(r: unknown): r is number {
  return typeof r === 'number' && Number.isFinite(r) && r >= 8000 && r <= 96000;
}

/** The bytes of an ArrayBuffer or of a view, as 16-bit samples (an odd trailing byte dropped). */
function samplesOf(data: unknown): Int16Array | null {
  let buf: ArrayBufferLike;
  let off = 0;
  let len: number;
  if (data instanceof ArrayBuffer) {
    buf = data;
    len = data.byteLength;
  } else if (ArrayBuffer.isView(data)) {
    buf = data.buffer;
    off = data.byteOffset;
    len = data.byteLength;
  } else {
    return null;
  }
  const n = len >> 1;
  if (n === 0) return new Int16Array(0);
  // an unaligned view cannot be read as 16-bit samples in place
  if (off % 2 !== 0) return new Int16Array(new Uint8Array(buf, off, n * 2).slice().buffer);
  return new Int16Array(buf, off, n);
}

export class PlaybackCore {
  /** Rate of the output (the context's rate). */
  readonly outputRate: number;
  /** Rate of the stream's PCM; equal to the output rate unless the creation option says otherwise. */
  readonly inputRate: number;
  private readonly step: number;
  private readonly maxFrames: number;

  private ring: Int16Array;
  private read = 0;
  private count = 0;
  /** Fractional read position between ring[read] and the next sample, when resampling. */
  private frac = 0;

  /** An utterance is under way: audio came after the last end or stop. */
  private active = false;
  private started = false;
  private endAnnounced = false;
  private dry = false;

  // fade-out of a cut, played before anything else; fade-in after running dry
  private readonly fadeFrames: number;
  private readonly fadeBuf: Float32Array;
  private fadeLen = 0;
  private fadePos = 0;
  private rampIn = 0;

  private metricsEnabled = false;
  private metricsInterval: number;
  private framesToReport: number;

  private readonly startedMsg = { type: 'playback-started' } as const;
  private readonly endedMsg = { type: 'playback-ended' } as const;
  private readonly metricsMsg: PlaybackMetrics = {
    type: 'metrics',
    bufferedMs: 0,
    underruns: 0,
    playedFrames: 0,
    droppedFrames: 0,
    playing: false,
  };

  constructor(
    outputRate: number,
    options: { sampleRate?: unknown; metrics?: unknown } | null | undefined,
    private readonly sink: PlaybackSink,
  ) {
    this.outputRate = outputRate;
    this.inputRate = validRate(options?.sampleRate) ? options.sampleRate : outputRate;
    this.step = this.inputRate / this.outputRate;
    this.maxFrames = Math.ceil(MAX_BUFFER_SECONDS * this.inputRate);
    this.ring = new Int16Array(Math.ceil(INITIAL_BUFFER_SECONDS * this.inputRate));
    this.fadeFrames = Math.max(1, Math.round((FADE_MS / 1000) * outputRate));
    this.fadeBuf = new Float32Array(this.fadeFrames);
    this.metricsInterval = Math.round((DEFAULT_METRICS_INTERVAL_MS / 1000) * outputRate);
    this.framesToReport = this.metricsInterval;
    this.configMetrics(options?.metrics);
  }

  /**
   * Set by "close": the processor may end for good. A processor without inputs that keeps asking to
   * run lives as long as the page, so a node that is dropped should be closed first.
   */
  closed = false;

  /** Stream audio held, in milliseconds. */
  get bufferedMs(): number {
    return (this.count * 1000) / this.inputRate;
  }

  get metrics(): Readonly<PlaybackMetrics> {
    return this.fillMetrics();
  }

  /** One message from the engine. Unknown or malformed messages are ignored. */
  receive(msg: unknown): void {
    if (msg === null || typeof msg !== 'object') return;
    const m = msg as { type?: unknown; data?: unknown };
    switch (m.type) {
      case 'audioData':
        this.push(m.data);
        break;
      case 'no-more-data':
        if (this.active) this.endAnnounced = true;
        break;
      case 'stop':
        this.stop();
        break;
      case 'config-metrics':
        this.configMetrics(m.data);
        break;
      case 'close':
        this.stop();
        this.closed = true;
        break;
    }
  }

  /** Fills one quantum of output (all of `out`). */
  render(out: Float32Array): void {
    const n = out.length;
    let i = 0;
    while (this.fadePos < this.fadeLen && i < n) out[i++] = this.fadeBuf[this.fadePos++];
    let produced = 0;
    if (this.active) {
      const from = i;
      i = this.step === 1 ? this.copyOut(out, i) : this.resampleOut(out, i);
      produced = i - from;
      if (produced > 0 && this.rampIn > 0) this.applyRampIn(out, from, i);
      if (produced > 0 && !this.started) {
        this.started = true;
        this.sink.post(this.startedMsg);
      }
      if (this.count === 0 && this.endAnnounced) {
        this.finishUtterance();
        this.sink.post(this.endedMsg);
      } else if (i < n) {
        if (produced > 0 || !this.dry) {
          // ran dry mid-utterance: fade out what was there, fade in when audio returns
          if (produced > 0) this.fadeTail(out, from, i);
          if (!this.dry) this.metricsMsg.underruns++;
          this.dry = true;
          this.rampIn = this.fadeFrames;
        }
      } else {
        this.dry = false;
      }
    }
    for (; i < n; i++) out[i] = 0;
    this.metricsMsg.playedFrames += produced;
    if (this.metricsEnabled) {
      this.framesToReport -= n;
      if (this.framesToReport <= 0) {
        this.framesToReport += this.metricsInterval;
        this.sink.post(this.fillMetrics());
      }
    }
  }

  private push(data: unknown): void {
    const s = samplesOf(data);
    if (s === null || s.length === 0) return;
    if (!this.active) {
      this.active = true;
      this.started = false;
      this.endAnnounced = false;
      this.dry = false;
      this.rampIn = 0;
      this.frac = 0;
    }
    let n = s.length;
    if (this.count + n > this.ring.length) this.grow(this.count + n);
    const room = this.ring.length - this.count;
    if (n > room) {
      this.metricsMsg.droppedFrames += n - room;
      n = room;
    }
    const cap = this.ring.length;
    const w = (this.read + this.count) % cap;
    const first = Math.min(n, cap - w);
    this.ring.set(first === s.length ? s : s.subarray(0, first), w);
    if (first < n) this.ring.set(s.subarray(first, n), 0);
    this.count += n;
  }

  private grow(needed: number): void {
    let cap = this.ring.length;
    if (cap >= this.maxFrames) return;
    while (cap < needed && cap < this.maxFrames) cap *= 2;
    cap = Math.min(cap, this.maxFrames);
    const next = new Int16Array(cap);
    const old = this.ring;
    const first = Math.min(this.count, old.length - this.read);
    next.set(old.subarray(this.read, this.read + first), 0);
    if (first < this.count) next.set(old.subarray(0, this.count - first), first);
    this.ring = next;
    this.read = 0;
  }

  /** Same rate: samples straight out of the ring. */
  private copyOut(out: Float32Array, i: number): number {
    const ring = this.ring;
    const cap = ring.length;
    const n = out.length;
    while (i < n && this.count > 0) {
      const s = ring[this.read];
      out[i++] = toFloat(s);
      this.read = this.read + 1 === cap ? 0 : this.read + 1;
      this.count--;
    }
    return i;
  }

  /** Linear interpolation from the stream's rate to the output's. */
  private resampleOut(out: Float32Array, i: number): number {
    const ring = this.ring;
    const cap = ring.length;
    const n = out.length;
    while (i < n && this.count > 0) {
      const a = ring[this.read];
      // past the last held sample, hold its value (the next piece may not have come yet)
      const b = this.count > 1 ? ring[this.read + 1 === cap ? 0 : this.read + 1] : a;
      const s = a + (b - a) * this.frac;
      out[i++] = toFloat(s);
      this.frac += this.step;
      while (this.frac >= 1 && this.count > 0) {
        this.frac -= 1;
        this.read = this.read + 1 === cap ? 0 : this.read + 1;
        this.count--;
      }
    }
    return i;
  }

  private applyRampIn(out: Float32Array, from: number, to: number): void {
    const f = this.fadeFrames;
    for (let k = from; k < to && this.rampIn > 0; k++) {
      out[k] *= 1 - this.rampIn / f;
      this.rampIn--;
    }
  }

  /** Fades the last frames written in this quantum to silence. */
  private fadeTail(out: Float32Array, from: number, to: number): void {
    const len = Math.min(this.fadeFrames, to - from);
    for (let k = 0; k < len; k++) out[to - len + k] *= 1 - (k + 1) / len;
  }

  /** "stop": the next frames of the current utterance fade out; the rest is discarded. */
  private stop(): void {
    if (this.active && this.count > 0 && !this.dry) {
      // an earlier fade that has not finished is cut short; the new one starts from the current sound
      const f = this.fadeFrames;
      const ring = this.ring;
      const cap = ring.length;
      this.fadePos = 0;
      this.fadeLen = 0;
      for (let k = 0; k < f && this.count > 0; k++) {
        this.fadeBuf[k] = toFloat(ring[this.read]) * ((f - k - 1) / f);
        this.fadeLen++;
        this.frac += this.step;
        while (this.frac >= 1 && this.count > 0) {
          this.frac -= 1;
          this.read = this.read + 1 === cap ? 0 : this.read + 1;
          this.count--;
        }
      }
    }
    this.finishUtterance();
  }

  private finishUtterance(): void {
    this.active = false;
    this.started = false;
    this.endAnnounced = false;
    this.dry = false;
    this.rampIn = 0;
    this.read = 0;
    this.count = 0;
    this.frac = 0;
  }

  private configMetrics(cfg: unknown): void {
    if (cfg === null || typeof cfg !== 'object') return;
    const c = cfg as PlaybackMetricsConfig;
    if (typeof c.enabled === 'boolean') this.metricsEnabled = c.enabled;
    if (typeof c.intervalMs === 'number' && Number.isFinite(c.intervalMs)) {
      const ms = Math.max(MIN_METRICS_INTERVAL_MS, c.intervalMs);
      this.metricsInterval = Math.round((ms / 1000) * this.outputRate);
    }
    this.framesToReport = this.metricsInterval;
  }

  private fillMetrics(): PlaybackMetrics {
    const m = this.metricsMsg;
    m.bufferedMs = this.bufferedMs;
    m.playing = this.active;
    return m;
  }
}
