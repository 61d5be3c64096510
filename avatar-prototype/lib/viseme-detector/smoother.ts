/**
 * Main-thread mouth values from the detector's per-hop probabilities: averages the hops that arrived
 * since the last frame (keeping brief lip closures the detector is sure of), sharpens them into a
 * blend of a few visemes with a little hysteresis on the leading one, and eases every value with a
 * fast attack and a slower release, so the mouth blends, closes in silence, snaps shut for plosives
 * and does not chatter. The jaw opens with the open visemes and the loudness. Allocation-free per
 * frame.
 */
import { FF, PP, SIL, VISEME_COUNT, VISEME_KEYS, VISEME_NAMES } from './visemes.ts';

export type ValueCallback = (key: string, value: number) => void;

/** Morph target of the jaw, which the smoother drives beside the visemes. */
export const JAW_KEY = 'jawOpen';

/** Peak value of each viseme at full confidence: lips and teeth shapes strong, others moderate. */
const LEVEL = new Float32Array(
  VISEME_NAMES.map((v) => (v === 'PP' || v === 'FF' ? 0.9 : v === 'sil' ? 1 : v === 'aa' ? 0.75 : 0.6)),
);
const VOWEL = new Uint8Array(VISEME_NAMES.map((v) => (['aa', 'E', 'I', 'O', 'U'].includes(v) ? 1 : 0)));
/**
 * How far each viseme opens the jaw (per unit of its value): the open vowels most, the spread ones
 * less, the rounded ones little (their lips do the work, and a dropped jaw would unround them),
 * tongue consonants a little, lip closures and silence not at all.
 */
const JAW = new Float32Array(
  VISEME_NAMES.map(
    (v) =>
      ({
        aa: 0.9,
        E: 0.55,
        I: 0.35,
        O: 0.7,
        U: 0.4,
        kk: 0.35,
        RR: 0.3,
        DD: 0.25,
        TH: 0.3,
        nn: 0.2,
        SS: 0.1,
        CH: 0.15,
      })[v as string] ?? 0,
  ),
);
/** Attack time constants in ms: lip closures fastest. */
const ATTACK_MS = new Float32Array(VISEME_NAMES.map((v) => (v === 'PP' || v === 'FF' ? 10 : 12)));
const RELEASE_MS = 45;
/** Release once the sound has stopped: the mouth shuts promptly at the end of a chunk. */
const CLOSE_MS = 12;
/** Probabilities below this share after sharpening are dropped: no faint shapes flickering. */
const FLOOR = 0.1;
/** A closure seen in a single hop survives the averaging only when the detector is this sure. */
const CLOSURE_SURE = 0.8;
/** The leading viseme of the last frame keeps the lead unless another beats it by this factor. */
const HOLD = 1.3;
/** Without any hop for this long the sound has stopped (context suspended, source gone): close. */
const STALE_MS = 150;
/** Share of a new hop in the running mean of probabilities (time constant 10 ms). */
const HOP_ALPHA = 1 - Math.exp(-10 / 10);
/** Loudness memory: the recent peak level starts here and sinks by this much per hop. */
const PEAK_START_DB = -30;
const PEAK_SINK_DB = 0.02;

export class VisemeSmoother {
  /** Current mouth values in viseme order. */
  readonly values = new Float32Array(VISEME_COUNT);
  /** Current jaw opening, 0…1, reported as `jawOpen`. */
  jaw = 0;
  private reportedJaw = 0;
  private readonly reported = new Float32Array(VISEME_COUNT);
  private readonly acc = new Float32Array(VISEME_COUNT);
  private readonly ema = new Float32Array(VISEME_COUNT);
  private readonly target = new Float32Array(VISEME_COUNT);
  private hops = 0;
  private peakPP = 0;
  private peakFF = 0;
  private sinceHopMs = 0;
  private peakDb = PEAK_START_DB;
  private levelDb = -120;
  private lead = SIL;
  private closing = true;
  /** Loudness of the latest frame against the recent peak, 0…1. */
  private loud = 0;

  constructor(public onValue: ValueCallback | null = null) {
    this.target[SIL] = 1;
    this.ema[SIL] = 1;
  }

  /**
   * One hop from the detector: 15 probabilities (any array-like, read at `offset`), its gate and
   * level. A hop with a value that is not finite counts as silence, so nothing can latch.
   */
  push(probs: ArrayLike<number>, offset: number, gateOpen: boolean, levelDb: number): void {
    const { acc } = this;
    let sane = gateOpen && levelDb > -200 && levelDb < 200;
    if (sane) {
      for (let i = 0; i < VISEME_COUNT; i++) {
        const p = probs[offset + i];
        if (!(p >= 0 && p <= 1)) sane = false;
      }
    }
    if (!sane) {
      acc[SIL] += 1;
      this.ema.fill(0);
      this.ema[SIL] = 1;
    } else {
      // a short running mean across hops keeps a one-hop flicker from reaching the lips
      const { ema } = this;
      for (let i = 0; i < VISEME_COUNT; i++) {
        ema[i] += HOP_ALPHA * (probs[offset + i] - ema[i]);
        acc[i] += ema[i];
      }
      if (probs[offset + PP] > this.peakPP) this.peakPP = probs[offset + PP];
      if (probs[offset + FF] > this.peakFF) this.peakFF = probs[offset + FF];
      if (levelDb > this.levelDb) this.levelDb = levelDb;
      this.peakDb = Math.max(levelDb, this.peakDb - PEAK_SINK_DB);
    }
    // the latest hop decides whether the sound goes on: a shut gate closes the mouth promptly
    this.closing = !sane;
    this.hops++;
    this.sinceHopMs = 0;
  }

  /** Advances by one display frame of `dtMs`; reports every value that changed. */
  update(dtMs: number): void {
    const dt = dtMs > 0 ? Math.min(dtMs, 1000) : 0; // NaN and negative steps: no time passes
    const { acc, target, values } = this;
    if (this.hops > 0 && this.closing) {
      target.fill(0);
      target[SIL] = 1;
      acc.fill(0);
      this.hops = 0;
      this.peakPP = 0;
      this.peakFF = 0;
      this.levelDb = -120;
      this.lead = SIL;
    } else if (this.hops > 0) {
      // a lip closure is short: one hop of PP or FF survives the averaging, when it is a sure one
      const closure = this.peakPP >= CLOSURE_SURE ? this.peakPP : 0;
      if (closure > 0) acc[PP] = Math.max(acc[PP], closure * this.hops);
      if (this.peakFF >= CLOSURE_SURE) acc[FF] = Math.max(acc[FF], this.peakFF * this.hops);
      this.peakPP = 0;
      this.peakFF = 0;
      // hysteresis: the shape shown last keeps the lead against a near tie
      acc[this.lead] *= HOLD;
      let sumSq = 0;
      let lead = 0;
      for (let i = 0; i < VISEME_COUNT; i++) {
        sumSq += acc[i] * acc[i];
        if (acc[i] > acc[lead]) lead = i;
      }
      this.lead = lead;
      // louder speech relative to the recent peak opens the vowels and the jaw wider: full at the
      // peak, about two thirds 6 dB below it, a third 12 dB below
      const loud = Math.min(1, Math.max(0, (this.levelDb - this.peakDb + 18) / 18));
      this.loud = loud;
      for (let i = 0; i < VISEME_COUNT; i++) {
        let q = sumSq > 0 ? (acc[i] * acc[i]) / sumSq : 0;
        if (q < FLOOR) q = 0;
        target[i] = q * LEVEL[i] * (VOWEL[i] ? 0.55 + 0.65 * loud : 1);
      }
      // a sure closure, however short, shuts the lips over whatever else the frame held
      if (closure > 0) {
        for (let i = 0; i < VISEME_COUNT; i++) target[i] *= 1 - closure;
        target[PP] = closure * LEVEL[PP];
      }
      acc.fill(0);
      this.hops = 0;
      this.levelDb = -120;
    } else {
      this.sinceHopMs += dt;
      if (this.sinceHopMs > STALE_MS && target[SIL] < 1) {
        target.fill(0);
        target[SIL] = 1;
        this.closing = true;
      }
    }
    let jaw = 0;
    for (let i = 0; i < VISEME_COUNT; i++) {
      const t = target[i];
      const tau = t > values[i] ? ATTACK_MS[i] : this.closing ? CLOSE_MS : RELEASE_MS;
      let v = values[i] + (t - values[i]) * (1 - Math.exp(-dt / tau));
      if (Math.abs(v - t) < 0.01) v = t;
      values[i] = v;
      jaw += v * JAW[i];
    }
    this.jaw = Math.min(jaw * (0.4 + 0.6 * this.loud), 1);
    const cb = this.onValue;
    if (cb === null) return;
    for (let i = 0; i < VISEME_COUNT; i++) {
      const v = values[i];
      if (Math.abs(v - this.reported[i]) > 0.004 || (v === 0 && this.reported[i] !== 0)) {
        this.reported[i] = v;
        cb(VISEME_KEYS[i], v);
      }
    }
    if (Math.abs(this.jaw - this.reportedJaw) > 0.004 || (this.jaw === 0 && this.reportedJaw !== 0)) {
      this.reportedJaw = this.jaw;
      cb(JAW_KEY, this.jaw);
    }
  }

  /** Back to a closed mouth at once (values reported at the next update). */
  reset(): void {
    this.acc.fill(0);
    this.hops = 0;
    this.peakPP = 0;
    this.peakFF = 0;
    this.target.fill(0);
    this.target[SIL] = 1;
    this.ema.fill(0);
    this.ema[SIL] = 1;
    this.values.fill(0);
    this.jaw = 0;
    this.lead = SIL;
    this.closing = true;
    this.loud = 0;
    this.levelDb = -120;
    this.peakDb = PEAK_START_DB;
  }
}
