/**
 * Main-thread mouth values from the detector's per-hop probabilities: averages the hops that arrived
 * since the last frame (keeping brief lip closures), sharpens them into a blend of a few visemes, and
 * eases every value with a fast attack and a slower release, so the mouth blends, closes in silence,
 * snaps shut for plosives and does not chatter. Allocation-free per frame.
 */
import { FF, PP, SIL, VISEME_COUNT, VISEME_KEYS, VISEME_NAMES } from './visemes.ts';

export type ValueCallback = (key: string, value: number) => void;

/** Peak value of each viseme at full confidence: lips and teeth shapes strong, others moderate. */
const LEVEL = new Float32Array(
  VISEME_NAMES.map((v) => (v === 'PP' || v === 'FF' ? 0.9 : v === 'sil' ? 1 : 0.6)),
);
const VOWEL = new Uint8Array(VISEME_NAMES.map((v) => (['aa', 'E', 'I', 'O', 'U'].includes(v) ? 1 : 0)));
/** Attack time constants in ms: lip closures fastest. */
const ATTACK_MS = new Float32Array(VISEME_NAMES.map((v) => (v === 'PP' || v === 'FF' ? 12 : 20)));
const RELEASE_MS = 45;
/** Probabilities below this share after sharpening are dropped: no faint shapes flickering. */
const FLOOR = 0.1;
/** Without any hop for this long the sound has stopped (context suspended, source gone): close. */
const STALE_MS = 150;
/** Share of a new hop in the running mean of probabilities (time constant 10 ms). */
const HOP_ALPHA = 1 - Math.exp(-10 / 10);

export class VisemeSmoother {
  /** Current mouth values in viseme order. */
  readonly values = new Float32Array(VISEME_COUNT);
  private readonly reported = new Float32Array(VISEME_COUNT);
  private readonly acc = new Float32Array(VISEME_COUNT);
  private readonly ema = new Float32Array(VISEME_COUNT);
  private readonly target = new Float32Array(VISEME_COUNT);
  private hops = 0;
  private peakPP = 0;
  private peakFF = 0;
  private sinceHopMs = 0;
  private peakDb = -30;
  private levelDb = -120;

  constructor(public onValue: ValueCallback | null = null) {
    this.target[SIL] = 1;
    this.ema[SIL] = 1;
  }

  /** One hop from the detector: 15 probabilities (any array-like, read at `offset`), its gate and level. */
  push(probs: ArrayLike<number>, offset: number, gateOpen: boolean, levelDb: number): void {
    const { acc } = this;
    if (!gateOpen) {
      for (let i = 0; i < VISEME_COUNT; i++) acc[i] += i === SIL ? 1 : 0;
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
      this.peakDb = Math.max(levelDb, this.peakDb - 0.02);
    }
    this.hops++;
    this.sinceHopMs = 0;
  }

  /** Advances by one display frame of `dtMs`; reports every value that changed. */
  update(dtMs: number): void {
    const dt = dtMs > 0 ? Math.min(dtMs, 1000) : 0; // NaN and negative steps: no time passes
    const { acc, target, values } = this;
    if (this.hops > 0) {
      // lip closures are short: one hop of PP or FF must survive the averaging over the frame
      const closure = this.peakPP;
      acc[PP] = Math.max(acc[PP], this.peakPP * this.hops);
      acc[FF] = Math.max(acc[FF], this.peakFF * this.hops);
      this.peakPP = 0;
      this.peakFF = 0;
      let sumSq = 0;
      for (let i = 0; i < VISEME_COUNT; i++) sumSq += acc[i] * acc[i];
      // louder speech relative to the recent peak opens the vowels wider
      const loud = Math.min(1, Math.max(0, (this.levelDb - this.peakDb + 30) / 24));
      for (let i = 0; i < VISEME_COUNT; i++) {
        let q = sumSq > 0 ? (acc[i] * acc[i]) / sumSq : 0;
        if (q < FLOOR) q = 0;
        target[i] = q * LEVEL[i] * (VOWEL[i] ? 0.6 + 0.6 * loud : 1);
      }
      // a confident closure, however short, shuts the lips over whatever else the frame held
      if (closure > 0.5) {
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
      }
    }
    for (let i = 0; i < VISEME_COUNT; i++) {
      const t = target[i];
      const tau = t > values[i] ? ATTACK_MS[i] : RELEASE_MS;
      let v = values[i] + (t - values[i]) * (1 - Math.exp(-dt / tau));
      if (Math.abs(v - t) < 0.01) v = t;
      values[i] = v;
    }
    const cb = this.onValue;
    if (cb === null) return;
    for (let i = 0; i < VISEME_COUNT; i++) {
      const v = values[i];
      if (Math.abs(v - this.reported[i]) > 0.004 || (v === 0 && this.reported[i] !== 0)) {
        this.reported[i] = v;
        cb(VISEME_KEYS[i], v);
      }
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
  }
}
