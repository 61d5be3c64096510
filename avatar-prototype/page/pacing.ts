/**
 * Render pacing and audio idling. The engine's own frame loop asks the display for every frame
 * and wakes the web view each time; on the TV that starves the host's interface. So from the end
 * of boot the page drives the engine's step from a timer of its own (12 frames a second at rest,
 * 30 while something happens), polls the host bridge from a 10 Hz loop, and suspends the audio
 * context 3 s after the last sound.
 */
import type { Mimvox } from '../lib/mimvox.ts';
import { logRenderDiagnostics } from './render-diagnostics.ts';
import { setStatus } from './status.ts';

export const IDLE_FPS = 12;
export const ACTIVE_FPS = 30;
export const POLL_MS = 100;
/** A boost asked for without a length. */
export const DEFAULT_BOOST_MS = 2500;
/** The audio context sleeps this long after the last speech chunk or sound. */
export const AUDIO_IDLE_MS = 3000;
export const STATUS_WINDOW_MS = 10_000;
export const DIAGNOSTICS_DELAY_MS = 4000;
/** Peak sample level on the engine's output below which nothing counts as sounding (−80 dB). */
export const SOUND_FLOOR = 1e-4;

/** What pacing uses of the engine. */
export interface PacedEngine {
  animate: (t: number) => void;
  _raf: number | null;
  animFrameDur: number;
  /** Longest time step handed to the frame's work; none: twice `animFrameDur`. */
  animStepLimit: number | null;
  audioCtx: AudioContext | null;
  /** Every sound the engine plays leaves through this node. */
  audioReverbNode?: AudioNode | null;
  isSpeaking?: boolean;
  isStreaming?: boolean;
  renderer?: { info: { render: { frame: number } } } | null;
}

/** Timer period for a rate: whole milliseconds, never below 8 (83 ms at 12, 33 ms at 30). */
export function timerPeriod(fps: number): number {
  return Math.max(8, Math.round(1000 / fps));
}

/** The rate the poll loop wants: 30 while dancing or boosted, else 12. */
export function wantedFps(now: number, boostUntil: number, dancing: boolean): number {
  return dancing || now < boostUntil ? ACTIVE_FPS : IDLE_FPS;
}

/** "Аватар готов · FPS: <polls/s> · рендер: <frames/s> к/с" over a window of `ms`. */
export function statusText(pollTicks: number, renderedFrames: number, ms: number): string {
  const secs = ms / 1000;
  return `Аватар готов · FPS: ${Math.round(pollTicks / secs)} · рендер: ${Math.round(renderedFrames / secs)} к/с`;
}

const noFrame = (): number => 0;

/** Read-only figures for the host simulator and tests (published as `window.__pacing`). */
export interface PacingStats {
  /** Rate of the running render timer, or 0 before it starts. */
  readonly renderFps: number;
  readonly lastRenderFps: number;
  readonly boostUntil: number;
  readonly lastAudioUse: number;
  /** Last time sound was heard playing (monotonic ms), or 0. */
  readonly lastSound: number;
  readonly audioState: string;
  readonly ticks: number;
  readonly polling: boolean;
  /** Rendering paused for a lost GPU context. */
  readonly paused: boolean;
}

export interface PacingOptions {
  /** Status line writer. */
  status?: (text: string) => void;
  /** Monotonic clock in ms. */
  now?: () => number;
  /** The engine, for boosts raised before `start`. */
  findEngine?: () => PacedEngine | null;
}

export class Pacing {
  engine: PacedEngine | null = null;
  boostUntil = 0;
  lastRenderFps = IDLE_FPS;
  /** The audio-use mark: when the last speech chunk was taken. */
  lastAudioUse = 0;
  /** When sound was last found playing; the context sleeps 3 s after the later of the two. */
  lastSound = 0;
  /** Playback that the page knows lasts until then (monotonic ms). */
  audioBusyUntil = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private timerFps = 0;
  private step: ((t: number) => void) | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;

  // status counters
  private pollTicks = 0;
  private renderedFrames = 0;
  private lastFrameSeen = -1;
  private windowStart: number;

  // output level tap
  private tap: AnalyserNode | null = null;
  private tapped: AudioNode | null = null;
  private tapData: Float32Array<ArrayBuffer> | null = null;

  /** While the GPU context is lost, ticks render nothing and the render status waits. */
  private paused = false;

  private pollFocus: (() => void) | null = null;
  private pollSpeech: (() => void) | null = null;
  private isDancing: () => boolean = () => false;

  readonly status: (text: string) => void;
  readonly now: () => number;
  /** Where a boost during boot, before `start`, finds the engine. */
  readonly findEngine: (() => PacedEngine | null) | null;

  constructor(opts: PacingOptions = {}) {
    this.status = opts.status ?? setStatus;
    this.now = opts.now ?? (() => performance.now());
    this.findEngine = opts.findEngine ?? null;
    this.windowStart = this.now();
  }

  /** Pauses the render ticks (a lost GPU context) or lets them go on again. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  /** Registers the focus poll run at the start of every poll (behaviours). */
  setFocusPoller(fn: (() => void) | null): void {
    this.pollFocus = fn;
  }

  /** Registers the speech chunk intake run by every poll after the focus. */
  setSpeechPoller(fn: (() => void) | null): void {
    this.pollSpeech = fn;
  }

  /** Registers the dance state, which holds the rate at 30 for as long as it lasts. */
  setDanceQuery(fn: () => boolean): void {
    this.isDancing = fn;
  }

  /**
   * Runs the engine's step from a timer at `fps`. The engine's own frame request is cancelled,
   * every tick renders (`animFrameDur` 1), and the step is limited by the timer's real period.
   */
  restartRenderTimer(fps: number): void {
    const e = this.engine;
    if (!e || typeof e.animate !== 'function') return;
    if (this.timer !== null && this.timerFps === fps) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timerFps = fps;
    this.step ??= e.animate;
    this.takeEngineLoop();
    const period = timerPeriod(fps);
    e.animFrameDur = 1;
    // Smoothing, camera moves, clips and spring bones need the real time between ticks; a stall
    // is still cut to two periods.
    e.animStepLimit = 2 * period;
    this.timer = setInterval(this.tick, period);
  }

  /** Raises the rate to 30 for `ms` (2500 when 0 or absent); a shorter boost never cuts a longer one. */
  boostRender(ms?: number | null): void {
    const deadline = this.now() + (ms || DEFAULT_BOOST_MS);
    if (deadline > this.boostUntil) this.boostUntil = deadline;
    if (this.known() && this.lastRenderFps !== ACTIVE_FPS) {
      this.lastRenderFps = ACTIVE_FPS;
      this.restartRenderTimer(ACTIVE_FPS);
    }
  }

  /** The engine, also before `start` (boosts and chunks can come during boot). */
  private known(): PacedEngine | null {
    this.engine ??= this.findEngine?.() ?? null;
    return this.engine;
  }

  /** Sets the audio-use mark: a speech chunk was taken now. */
  markAudioUse(): void {
    this.lastAudioUse = this.now();
  }

  /**
   * Keeps the audio context awake while page playback of `ms` runs (and 3 s after it), for sound
   * the output level cannot show: audio fed only to the detector, or silence being played.
   */
  holdAudio(ms: number): void {
    const until = this.now() + Math.max(ms, 0);
    if (until > this.audioBusyUntil) this.audioBusyUntil = until;
  }

  /** Resumes a suspended or interrupted audio context; failures ignored. */
  resumeAudio(): void {
    const ctx = this.known()?.audioCtx;
    if (!ctx) return;
    const state = ctx.state as string;
    if (state === 'suspended' || state === 'interrupted') ctx.resume().catch(() => {});
  }

  /** Cancels the engine's own frame request: its load restarts the loop that the timer replaces. */
  takeEngineLoop(): void {
    const e = this.engine;
    if (!e) return;
    if (e._raf) cancelAnimationFrame(e._raf);
    e._raf = null;
  }

  /** End of boot: the timer alone drives the engine from now on, beside the 10 Hz poll loop. */
  start(engine: PacedEngine, diagnostics?: () => void): void {
    this.engine = engine;
    this.takeEngineLoop();
    this.restartRenderTimer(this.lastRenderFps);
    if (this.poll === null) {
      this.windowStart = this.now();
      this.poll = setInterval(this.fpsLoop, POLL_MS);
    }
    if (diagnostics) setTimeout(diagnostics, DIAGNOSTICS_DELAY_MS);
  }

  /** The render tick: one engine step with its frame requests suppressed. */
  private tick = (): void => {
    const e = this.engine;
    const step = this.step;
    if (!e || !step || this.paused) return;
    // A model load restarted the engine's own loop since the last tick.
    if (e._raf) this.takeEngineLoop();
    const g = globalThis as { requestAnimationFrame: (cb: FrameRequestCallback) => number };
    const raf = g.requestAnimationFrame;
    g.requestAnimationFrame = noFrame;
    this.ticks++;
    try {
      step(this.now());
    } finally {
      g.requestAnimationFrame = raf;
      if (e._raf === 0) e._raf = null;
    }
  };

  /** The poll loop: focus, speech, audio idling, rate choice, frame count, status every 10 s. */
  fpsLoop = (): void => {
    const t = this.now();
    try {
      this.pollFocus?.();
    } catch {
      // a failed focus poll waits for the next one
    }
    try {
      this.pollSpeech?.();
    } catch {
      // a failed chunk poll waits for the next one
    }
    this.idleAudio(t);

    let dancing = false;
    try {
      dancing = this.isDancing();
    } catch {
      // no dance state: not dancing
    }
    // The engine's own speech (queued or streamed) moves the mouth as fast as the host's chunks do.
    const speaking = !!(this.engine?.isSpeaking || this.engine?.isStreaming);
    const want = wantedFps(t, this.boostUntil, dancing || speaking);
    if (want !== this.lastRenderFps) {
      this.lastRenderFps = want;
      this.restartRenderTimer(want);
    }

    const frame = this.engine?.renderer?.info?.render?.frame;
    if (typeof frame === 'number') {
      // A smaller count (a new renderer) starts a new base.
      if (this.lastFrameSeen >= 0 && frame >= this.lastFrameSeen) {
        this.renderedFrames += frame - this.lastFrameSeen;
      }
      this.lastFrameSeen = frame;
    }

    this.pollTicks++;
    const span = t - this.windowStart;
    if (span >= STATUS_WINDOW_MS) {
      // While rendering is paused the line that says why stays up.
      if (!this.paused) this.status(statusText(this.pollTicks, this.renderedFrames, span));
      this.pollTicks = 0;
      this.renderedFrames = 0;
      this.windowStart = t;
    }
  };

  /**
   * Suspends a running audio context 3 s after the later of the last speech chunk and the last
   * sound: speech of that chunk, speech the host started directly, streamed or queued speech and
   * background music all count as use for as long as they play.
   */
  idleAudio(t: number): void {
    const ctx = this.engine?.audioCtx;
    if (ctx?.state !== 'running') return;
    if (this.soundPlaying()) this.lastSound = t;
    const last = Math.max(this.lastAudioUse, this.lastSound, this.audioBusyUntil);
    // A mark still at 0 means no use at all yet, however soon after the page's start this runs.
    if (last === 0 || t - last >= AUDIO_IDLE_MS) ctx.suspend().catch(() => {});
  }

  private soundPlaying(): boolean {
    const e = this.engine;
    if (!e) return false;
    if (e.isSpeaking || e.isStreaming) return true;
    return this.outputPeak() > SOUND_FLOOR;
  }

  /** Peak of the last samples leaving the engine's reverb, through a tap of the page's own. */
  private outputPeak(): number {
    const out = this.engine?.audioReverbNode;
    if (!out) return 0;
    try {
      if (this.tapped !== out) {
        // A re-created graph has a new reverb on a possibly new context.
        this.tap?.disconnect();
        const tap = out.context.createAnalyser();
        tap.fftSize = 1024;
        out.connect(tap);
        this.tap = tap;
        this.tapped = out;
        this.tapData = new Float32Array(tap.fftSize);
      }
      const data = this.tapData!;
      this.tap!.getFloatTimeDomainData(data);
      let peak = 0;
      for (let i = 0; i < data.length; i++) {
        const v = data[i] < 0 ? -data[i] : data[i];
        if (v > peak) peak = v;
      }
      return peak;
    } catch {
      return 0;
    }
  }

  /** Figures for debugging: the host simulator's panel and the tests read them. */
  stats(): PacingStats {
    const self = this;
    return {
      get renderFps() {
        return self.timer === null ? 0 : self.timerFps;
      },
      get lastRenderFps() {
        return self.lastRenderFps;
      },
      get boostUntil() {
        return self.boostUntil;
      },
      get lastAudioUse() {
        return self.lastAudioUse;
      },
      get lastSound() {
        return self.lastSound;
      },
      get audioState() {
        return self.engine?.audioCtx?.state ?? 'none';
      },
      get ticks() {
        return self.ticks;
      },
      get polling() {
        return self.poll !== null;
      },
      get paused() {
        return self.paused;
      },
    };
  }
}

/** The page's one pacing state; before the end of boot it finds the engine the page published. */
export const pacing = new Pacing({
  findEngine: () => ((globalThis as { mimvox?: PacedEngine }).mimvox as PacedEngine | undefined) ?? null,
});

declare global {
  interface Window {
    /** Debug hook, read-only: the render rate and audio state for the host simulator and tests. */
    __pacing?: PacingStats;
  }
}

/**
 * End of boot: the render timer takes over from the engine's own frame loop (also after every
 * later model load), the poll loop starts, and the render diagnostics follow 4 s later.
 */
export function startPacing(engine: Mimvox): void {
  const load = engine.showAvatar;
  engine.showAvatar = function (this: Mimvox, ...args: Parameters<Mimvox['showAvatar']>) {
    // The load ends with the engine's start(), which arms the engine's own loop again.
    return load.apply(this, args).finally(() => pacing.takeEngineLoop());
  };
  pacing.start(engine, () => logRenderDiagnostics(engine));
  window.__pacing = pacing.stats();
}

export const restartRenderTimer = (fps: number): void => pacing.restartRenderTimer(fps);
export const boostRender = (ms?: number | null): void => pacing.boostRender(ms);
export const markAudioUse = (): void => pacing.markAudioUse();
export const holdAudio = (ms: number): void => pacing.holdAudio(ms);
export const resumeAudio = (): void => pacing.resumeAudio();
export const takeEngineLoop = (): void => pacing.takeEngineLoop();
export const setRenderPaused = (paused: boolean): void => pacing.setPaused(paused);
export const setFocusPoller = (fn: (() => void) | null): void => pacing.setFocusPoller(fn);
export const setSpeechPoller = (fn: (() => void) | null): void => pacing.setSpeechPoller(fn);
export const setDanceQuery = (fn: () => boolean): void => pacing.setDanceQuery(fn);
