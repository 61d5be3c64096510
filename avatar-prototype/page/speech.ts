/**
 * Speech from the host: chunks pulled from `camBridge.speech()`, PCM played into the speech
 * channel (so sound and lips stay in step), Ogg/Opus copies fed to the viseme detector only,
 * and ghost speech that moves the mouth on a timer when no audio reaches the page.
 */
import { bridgeText, errorMessage, invokeBridge } from '../../common/bridge.ts';
import { random } from '../lib/mimvox/random.ts';
import type { Mimvox } from '../lib/mimvox.ts';
import { DETECTOR_LABEL } from '../lib/viseme-detector/visemes.ts';
import { frameHooks } from './frame-hooks.ts';
import { boostRender, holdAudio, markAudioUse } from './pacing.ts';
import { setStatus, warnLine } from './status.ts';

/** The viseme detector as the page uses it. */
export interface VisemeDetector {
  /** Input node: whatever is connected to it is analysed. */
  readonly input: AudioNode;
  /** How long after a sound the mouth shows it, ms: the page delays its own speech by this. */
  readonly lagMs: number;
  /** Reports a morph-target name and its value. */
  onValue: ((key: string, value: number) => void) | null;
  /** Per-frame step with the frame's time step in ms. */
  update(dtMs: number): void;
}

export type DetectorFactory = (
  ctx: BaseAudioContext,
  gate: { openDb: number; closeDb: number },
) => Promise<VisemeDetector>;

/** Label of the detector in status and warning texts. */
export { DETECTOR_LABEL };
export const DETECTOR_GATE = { openDb: -40, closeDb: -60 };
/** Render boost of a chunk of speech audio, ms. */
export const SPEECH_BOOST_MS = 6000;
export const GREETING_BOOST_MS = 4000;
export const GHOST_TICK_MS = 110;
const DEFAULT_PCM_RATE = 16000;
/** How long playback waits for a suspended audio context to resume before it gives up. */
export const RESUME_TIMEOUT_MS = 2000;

export interface SpeechChunk {
  id: string;
  kind: string;
  payload: string;
}

/** "<id>:<kind>:<payload>"; null for text without an id, without a second colon, or without payload. */
export function parseChunk(text: string): SpeechChunk | null {
  const a = text.indexOf(':');
  if (a <= 0) return null;
  const b = text.indexOf(':', a + 1);
  if (b < 0) return null;
  const payload = text.slice(b + 1);
  if (payload === '') return null;
  return { id: text.slice(0, a), kind: text.slice(a + 1, b), payload };
}

/** Boost of a "G" chunk: its seconds in whole ms plus 800; a missing or zero number counts 3 s. */
export function ghostBoostMs(payload: string): number {
  const n = Number.parseFloat(payload);
  const s = Number.isFinite(n) && n !== 0 ? n : 3;
  return Math.round(s * 1000) + 800;
}

/** Bytes in whole groups of 4 as little-endian 32-bit floats (1 to 3 trailing bytes dropped). */
export function bytesToFloat32(buf: ArrayBuffer): Float32Array {
  const n = buf.byteLength >> 2;
  const out = new Float32Array(n);
  const view = new DataView(buf);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

const OPEN_END = /viseme_(aa|AA|O|U|E|I)$/;
const OPEN_HAS = /jawopen|mouthopen/i;
const CLOSE_END = /viseme_(pp|sil|m|nn)$/i;
const CLOSE_HAS = /mouthclose|jawclose/i;
const MOUTHISH = /mouth|viseme|jaw|lip/i;

/** Opening and closing mouth keys among the value names, in their order. */
export function mouthMorphs(names: readonly string[]): { open: string[]; close: string[] } {
  return {
    open: names.filter((n) => OPEN_END.test(n) || OPEN_HAS.test(n)),
    close: names.filter((n) => CLOSE_END.test(n) || CLOSE_HAS.test(n)),
  };
}

/**
 * Makes samples safe to play and analyse: a non-finite sample becomes 0 and one beyond ±1 is
 * clipped there, as the speakers would clip it anyway. Returns how many were changed.
 */
export function sanitizeSamples(samples: Float32Array): number {
  let bad = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    if (v >= -1 && v <= 1) continue;
    samples[i] = v > 1 ? 1 : v < -1 ? -1 : 0;
    bad++;
  }
  return bad;
}

/** Rate text as a number; 0 or non-numeric gives the default. */
function rateOf(rate: unknown): number {
  const n = Number(rate);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PCM_RATE;
}

// ---- page state
export const speechIn = { lastId: '' };
let engine: Mimvox | null = null;
let detector: VisemeDetector | null = null;
let greet: () => void = () => {};

/** The engine speech plays through, once constructed. */
export function attachEngine(e: Mimvox | null): void {
  engine = e;
}

/** Greeting scene for "S" chunks (the behaviours register it). */
export function setGreeting(fn: () => void): void {
  greet = fn;
}

/**
 * Asks for a resume unless the context is closed, also while it reads "running": a suspend
 * already under way does not show in the state yet, and a resume queued behind it undoes it.
 * Failures are ignored; playback is tried anyway.
 */
function wake(ctx: AudioContext): Promise<void> {
  return ctx.state === 'closed' ? Promise.resolve() : ctx.resume().catch(() => {});
}

/**
 * True once the context runs after a wake; false when its resume failed or did not settle within
 * `RESUME_TIMEOUT_MS` and it is still not running.
 */
async function awake(ctx: AudioContext): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((done) => {
    timer = setTimeout(done, RESUME_TIMEOUT_MS);
  });
  await Promise.race([wake(ctx), timeout]);
  clearTimeout(timer);
  return (ctx.state as string) === 'running';
}

/**
 * Wakes the context for playback about to start, marking the use first so that the idle watch
 * does not suspend it while the caller still decodes. False (with a warning) when it stays
 * asleep: the speech is dropped rather than played late.
 */
async function resumeAndWait(ctx: AudioContext, what: string): Promise<boolean> {
  markAudioUse();
  if (await awake(ctx)) return true;
  warnLine(`${what}: звук не включился (${ctx.state}), речь пропущена`);
  return false;
}

/** Replaces unplayable samples, with a warning naming how many. */
function checkSamples(samples: Float32Array, what: string): void {
  const bad = sanitizeSamples(samples);
  if (bad > 0) warnLine(`${what}: ${bad} негодных сэмплов заменено`);
}

/**
 * The page's own speech channel, once the detector is wired: sources → input → detector (through a
 * copy of the speech gain) and input → delay → the engine's speech gain → speakers. The delay
 * holds the sound back by the lip-sync path's lag, so the viewer hears it as the mouth shows it.
 */
let channel: { ctx: BaseAudioContext; input: AudioNode; delayMs: number } | null = null;

function playBuffer(
  ctx: AudioContext,
  samples: Float32Array,
  rate: number,
  into: AudioNode,
): AudioBufferSourceNode {
  let tailMs = 0;
  if (channel !== null && channel.ctx === ctx) {
    into = channel.input;
    tailMs = channel.delayMs;
  }
  const buffer = ctx.createBuffer(1, samples.length, rate);
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(into);
  src.addEventListener('ended', () => src.disconnect(), { once: true });
  src.start();
  holdAudio((samples.length / rate) * 1000 + tailMs);
  return src;
}

/** Plays and lip-syncs mono float PCM through the speech channel. */
export async function playSpeechPcm(rate: unknown, b64: unknown): Promise<void> {
  try {
    const ctx = engine?.audioCtx;
    const gain = engine?.audioSpeechGainNode;
    if (!engine || !ctx || !gain || typeof b64 !== 'string' || b64 === '') return;
    if (!(await resumeAndWait(ctx, 'липсинк(pcm)'))) return;
    const samples = bytesToFloat32(engine.b64ToArrayBuffer(b64));
    if (samples.length === 0) return;
    checkSamples(samples, 'липсинк(pcm)');
    const r = rateOf(rate);
    playBuffer(ctx, samples, r, gain);
    const shown = rate === '' || rate === null || rate === undefined ? DEFAULT_PCM_RATE : rate;
    console.log(
      `[proto] липсинк(pcm): ${samples.length} сэмплов, ${shown} Гц, ${(samples.length / r).toFixed(2)} с`,
    );
  } catch (e) {
    warnLine(`липсинк(pcm) не сработал: ${errorMessage(e)}`);
  }
}

/** Immediate playback for the host's own voice; no default rate. */
export function playPcm(sampleRate: unknown, b64: unknown): void {
  try {
    if (!engine) throw new Error('нет движка');
    const ctx = engine.audioCtx;
    const gain = engine.audioSpeechGainNode;
    if (!ctx || !gain) throw new Error('нет аудио');
    const up = awake(ctx);
    const samples = bytesToFloat32(engine.b64ToArrayBuffer(String(b64 ?? '')));
    if (samples.length === 0) {
      warnLine('пустой PCM');
      return;
    }
    checkSamples(samples, 'playPcm');
    const src = playBuffer(ctx, samples, Number(sampleRate), gain);
    console.log(`[proto] играю голос: ${samples.length} сэмплов, ${sampleRate} Гц`);
    // A context that cannot wake would play this voice late, whenever it resumes: drop it.
    void up.then((ok) => {
      if (ok) return;
      warnLine(`playPcm: звук не включился (${ctx.state}), речь пропущена`);
      try {
        src.stop();
      } catch {
        // never started or already stopped
      }
    });
  } catch (e) {
    console.error('[proto] playPcm ошибка', e);
  }
}

/** Lip-sync only: decodes an Ogg/Opus copy and plays it into the detector, never the speakers. */
export async function playSpeechOgg(b64: unknown): Promise<void> {
  if (!detector) {
    warnLine(`липсинк: ${DETECTOR_LABEL} не подключён`);
    return;
  }
  const ctx = engine?.audioCtx;
  if (!engine || !ctx || typeof b64 !== 'string' || b64 === '') return;
  try {
    if (!(await resumeAndWait(ctx, 'липсинк(opus)'))) return;
    const audio = await ctx.decodeAudioData(engine.b64ToArrayBuffer(b64));
    const src = ctx.createBufferSource();
    src.buffer = audio;
    src.connect(detector.input);
    src.addEventListener('ended', () => src.disconnect(), { once: true });
    src.start();
    // the speakers never hear this copy, so the audio-idle watch is told how long it plays
    holdAudio(audio.duration * 1000);
    console.log(`[proto] липсинк(opus): подано ${audio.duration.toFixed(2)} с речи`);
  } catch (e) {
    warnLine(`липсинк(opus) не сработал: ${errorMessage(e)}`);
  }
}

// ---- ghost speech
interface Ghost {
  timer: ReturnType<typeof setInterval>;
}
let ghost: Ghost | null = null;
/** The detector's frame hook, or null; it is taken out of the frame while ghost speech runs. */
let detectorHook: ((dt: number) => void) | null = null;

/** Set while a page test drives the mouth itself: the detector stays out of the frame. */
let detectorHeld = false;

/**
 * Takes the detector out of the frame (true) or lets it back (false, unless ghost speech runs):
 * for page tests that move the mouth from animation items while silence plays.
 */
export function holdDetector(on: boolean): void {
  detectorHeld = on;
  if (!engine || !detectorHook) return;
  if (on) frameHooks(engine).remove(detectorHook);
  else if (!ghost) frameHooks(engine).add(detectorHook);
}

/** Whether the detector runs in the engine's frame now (diagnostics). */
export function detectorInFrame(): boolean {
  return !!engine && !!detectorHook && frameHooks(engine).has(detectorHook);
}

function setKey(e: Mimvox, key: string, value: number, ms: number): void {
  try {
    e.setValue(key, value, ms);
  } catch {
    // one key failing leaves the others moving
  }
}

/** Moves the mouth shapes on a timer for the given seconds (0.8 to 30). */
export function ghostSpeak(seconds: unknown): void {
  const e = engine;
  if (!e) return;
  try {
    const n = Number(seconds);
    const duration = Math.min(30, Math.max(0.8, Number.isFinite(n) ? n : 0));
    const names = Object.keys(e.mtAvatar);
    const { open, close } = mouthMorphs(names);
    if (open.length === 0) {
      warnLine(
        `морфы рта не найдены. Ключи: ${names
          .filter((k) => MOUTHISH.test(k))
          .slice(0, 24)
          .join(', ')}`,
      );
      return;
    }
    if (ghost) {
      clearInterval(ghost.timer);
      ghost = null;
    } else if (detectorHook) {
      frameHooks(e).remove(detectorHook);
    }
    console.log(
      `[proto] псевдо-липсинк(морфы): ${duration.toFixed(1)} с, морфов ${open.length} [${open.slice(0, 6).join(',')}]`,
    );
    const start = performance.now();
    let phase = 0;
    const current: Ghost = {
      timer: setInterval(() => {
        try {
          const elapsed = (performance.now() - start) / 1000;
          if (elapsed >= duration) {
            clearInterval(current.timer);
            if (ghost === current) ghost = null;
            for (const k of open) setKey(e, k, 0, 120);
            for (const k of close) setKey(e, k, 0, 120);
            if (detectorHook && !detectorHeld) frameHooks(e).add(detectorHook);
            console.log(`[proto] псевдо-липсинк завершён: ${elapsed.toFixed(1)} с`);
            return;
          }
          phase = (phase + 1) % 3;
          if (phase === 0) {
            for (const k of close) setKey(e, k, 0.35, 70);
            for (const k of open) setKey(e, k, 0, 60);
          } else {
            for (const k of close) setKey(e, k, 0, 60);
            const k = open[Math.min(open.length - 1, Math.floor(random() * open.length))];
            setKey(e, k, 0.35 + random() * 0.3, 70);
          }
        } catch (err) {
          warnLine(`псевдо-липсинк не сработал: ${errorMessage(err)}`);
        }
      }, GHOST_TICK_MS),
    };
    ghost = current;
  } catch (err) {
    warnLine(`псевдо-липсинк не сработал: ${errorMessage(err)}`);
  }
}

// ---- chunk intake
/** Takes at most one new chunk from the host per call (the poll loop calls it every 100 ms). */
export function pollSpeech(): void {
  try {
    const r = invokeBridge('camBridge', 'speech');
    if (r.kind !== 'ok') return;
    const chunk = parseChunk(bridgeText(r.value));
    if (!chunk || chunk.id === speechIn.lastId) return;
    speechIn.lastId = chunk.id;
    markAudioUse();
    const ctx = engine?.audioCtx;
    if (ctx) void wake(ctx);
    switch (chunk.kind) {
      case 'P': {
        const colon = chunk.payload.indexOf(':');
        if (colon <= 0) return;
        boostRender(SPEECH_BOOST_MS);
        void playSpeechPcm(chunk.payload.slice(0, colon), chunk.payload.slice(colon + 1));
        return;
      }
      case 'G':
        boostRender(ghostBoostMs(chunk.payload));
        ghostSpeak(chunk.payload);
        return;
      case 'S':
        boostRender(GREETING_BOOST_MS);
        greet();
        return;
      default:
        boostRender(SPEECH_BOOST_MS);
        void playSpeechOgg(chunk.payload);
    }
  } catch {
    // a failed poll is retried by the next one
  }
}

/** Wires the viseme detector to the speech channel; boot goes on without it on failure. */
export async function wireDetector(e: Mimvox, create: DetectorFactory): Promise<void> {
  try {
    const ctx = e.audioCtx;
    const gain = e.audioSpeechGainNode;
    if (!ctx || !gain) throw new Error('нет аудио');
    const d = await create(ctx, DETECTOR_GATE);
    const input = ctx.createGain();
    const tap = ctx.createGain();
    tap.gain.value = gain.gain.value;
    const delay = ctx.createDelay(1);
    const delayMs = Math.min(500, Math.max(0, d.lagMs));
    delay.delayTime.value = delayMs / 1000;
    input.connect(tap);
    tap.connect(d.input);
    input.connect(delay);
    delay.connect(gain);
    channel = { ctx, input, delayMs };
    d.onValue = (key, value) => {
      const rec = Object.hasOwn(e.mtAvatar, key) ? e.mtAvatar[key] : undefined;
      if (rec) {
        rec.newvalue = value;
        rec.needsUpdate = true;
      }
    };
    const hook = (dt: number) => d.update(dt);
    if (detectorHook) frameHooks(e).remove(detectorHook);
    detectorHook = hook;
    if (!ghost && !detectorHeld) frameHooks(e).add(hook);
    detector = d;
    setStatus(`${DETECTOR_LABEL}: модель загружена, липсинк по звуку готов`);
  } catch (err) {
    setStatus(`${DETECTOR_LABEL}: ошибка — ${errorMessage(err)}`);
    console.error(err);
  }
}
