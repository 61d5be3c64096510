/**
 * What the avatar does when the host asks: dance to music, look at a pointer, step towards the
 * viewer and back, wave, greet, react to the remote's focus, and smile now and then by itself.
 * Every movement is computed here: the dance and the walks move the model root directly, the
 * wave writes two arm deltas of the pose, the rest goes through the engine's gaze, mood and
 * value calls. Body movements run only on models whose registry entry allows gestures.
 */
import { bridgeText, errorMessage, hasBridgeOp, invokeBridge } from '../../common/bridge.ts';
import { boostRender, setDanceQuery, setFocusPoller } from './pacing.ts';
import { publish } from './publish.ts';
import { setGreeting } from './speech.ts';
import { logLine, warnLine } from './status.ts';

/** The head follows the remote's focus: off (the host's `look` is never asked). */
export const FOLLOW_BUTTONS = false;
/** Towards the viewer is +z. */
export const WALK_DIR = 1;

export const DANCE_BPM = 95;
/** A dance frame after a stall advances by at most this much, ms. */
export const DANCE_STALL_MS = 60;
export const DANCE_FIRST_MS = 16;
/** Share of the remaining way each dance value moves per display frame. */
export const DANCE_SMOOTH = 0.1;
export const DANCE_BOOST_MS = 5000;
export const DANCE_LOG_MS = 3000;

export const GAZE_MIN_MS = 60;
export const GAZE_HOLD_MS = 300;
export const GAZE_LOG_MS = 500;

export const WALK_METERS = 0.5;
export const WALK_FORWARD_MS = 2400;
export const WALK_BACK_MS = 2000;
export const WAVE_MS = 2000;

/** The greeting's steps, ms after its start. */
export const GREET = { up: 340, level: 720, wave: 1500, end: 4200 } as const;

export const FOCUS_HOLD_MS = 500;

/** What the behaviours use of the engine. */
export interface BehaviourEngine {
  armature: {
    position: { x: number; y: number; z: number };
    rotation: { y: number; z: number };
  } | null;
  poseDelta: { props: Record<string, { x: number; y: number; z: number }> };
  lookAt(x: number | null, y: number | null, t: number | null): void;
  setMood(name: string): void;
  setValue(name: string, value: number | null, ms?: number | null): void;
}

type Handle = unknown;

/** The page services the behaviours run on; tests hand in a clock and frames of their own. */
export interface BehaviourDeps {
  engine(): BehaviourEngine | null;
  gesturesEnabled(): boolean;
  /** Monotonic ms. */
  now(): number;
  requestFrame(cb: (ts: number) => void): Handle;
  cancelFrame(h: Handle): void;
  setTimer(fn: () => void, ms: number): Handle;
  clearTimer(h: Handle): void;
  random(): number;
  /** A console line after "[proto] ". */
  log(text: string): void;
  warn(text: string): void;
  /** Raises the render rate for `ms`. */
  boost(ms: number): void;
  /** Width of the page's window, pixels. */
  viewportWidth(): number;
  /** The host's focus text (`look` of `camBridge`), or null when it offers none. */
  focusText(): string | null;
  followButtons?: boolean;
}

/** A finite positive number, else the default. */
function positive(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

/** Walk easing: quadratic in, quadratic out. */
export function walkEase(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2;
}

/** The wave's arm deltas at t (0 to 1 of its length), written into `up` and `fore`. */
export function waveDeltas(
  t: number,
  up: { x: number; y: number; z: number },
  fore: { x: number; y: number; z: number },
): void {
  let a = t < 0.25 ? t / 0.25 : t <= 0.75 ? 1 : (1 - t) / 0.25;
  a = Math.min(1, Math.max(0, a));
  const s = a * a * (3 - 2 * a);
  const swing = 0.18 * Math.sin(6 * Math.PI * t);
  up.x = -1.35 * s;
  up.z = 0.12 * s + swing * s;
  fore.x = -0.25 * s;
  fore.z = (0.45 + 1.2 * swing) * s;
}

export class Behaviours {
  // dance
  dancing = false;
  /** Beat phase, radians; never reset. */
  phase = 0;
  readonly dancePose = { y: 0, z: 0, py: 0, px: 0 };
  private danceFrame: Handle | null = null;
  private danceLast = 0;
  private danceLogAt = 0;
  // focus
  readonly focusLook = { seen: '', lastAt: 0, holdMs: FOCUS_HOLD_MS, idleDone: false };
  readonly focusHub = { isAvatarFocused: false };
  // pointer gaze
  private gazeAt = Number.NEGATIVE_INFINITY;
  private gazeLogAt = Number.NEGATIVE_INFINITY;
  // walks, wave, greeting, smile
  private walkFrame: Handle | null = null;
  private waveFrame: Handle | null = null;
  greeting = false;
  private greetTimers: Handle[] = [];
  private smileTimer: Handle | null = null;

  constructor(private readonly d: BehaviourDeps) {}

  // ------------------------------------------------------------------ dance

  /** Starts (truthy) or stops (falsy) the dance; a model without gestures does not dance. */
  setDancing = (on: unknown): void => {
    const want = Boolean(on) && this.d.gesturesEnabled();
    if (want === this.dancing) return;
    this.dancing = want;
    this.d.log(want ? 'танец: включён' : 'танец: выключен');
    if (want) {
      this.d.boost(DANCE_BOOST_MS);
      this.danceLast = 0;
      if (this.danceFrame === null) this.danceFrame = this.d.requestFrame(this.danceTick);
    } else {
      this.resetDancePose();
      if (this.danceFrame !== null) this.d.cancelFrame(this.danceFrame);
      this.danceFrame = null;
    }
  };

  /** One display frame of the dance. */
  danceTick = (ts: number): void => {
    if (!this.dancing) {
      this.danceFrame = null;
      return;
    }
    // A model switched to one without gestures ends the dance.
    if (!this.d.gesturesEnabled()) {
      this.danceFrame = null;
      this.setDancing(false);
      return;
    }
    const dt = this.danceLast ? Math.min(DANCE_STALL_MS, Math.max(0, ts - this.danceLast)) : DANCE_FIRST_MS;
    this.danceLast = ts;
    this.phase += dt * 0.001 * (DANCE_BPM / 60) * 2 * Math.PI;
    const slow = Math.sin(this.phase / 2);
    const swing = 0.75 * Math.sin(this.phase) + 0.25 * slow;
    const bounce = Math.sin(2 * this.phase);
    const p = this.dancePose;
    p.y += (0.045 * swing - p.y) * DANCE_SMOOTH;
    p.z += (0.014 * swing + 0.008 * slow - p.z) * DANCE_SMOOTH;
    p.py += (0.006 * Math.abs(bounce) - p.py) * DANCE_SMOOTH;
    p.px += (0.01 * swing - p.px) * DANCE_SMOOTH;
    try {
      const root = this.d.engine()?.armature;
      if (root) {
        root.rotation.y = p.y;
        root.rotation.z = p.z;
        root.position.y = p.py;
        root.position.x = p.px;
      }
    } catch {
      // the next frame tries again
    }
    if (ts - this.danceLogAt > DANCE_LOG_MS) {
      this.danceLogAt = ts;
      this.d.log(`танец идёт: rotY=${p.y.toFixed(3)} rotZ=${p.z.toFixed(3)} подскок=${p.py.toFixed(3)}`);
    }
    this.danceFrame = this.d.requestFrame(this.danceTick);
  };

  /** The dance pose and the root's turn, lean, lift and shift back to 0 at once (depth stays). */
  resetDancePose(): void {
    const p = this.dancePose;
    p.y = 0;
    p.z = 0;
    p.py = 0;
    p.px = 0;
    try {
      const root = this.d.engine()?.armature;
      if (root) {
        root.rotation.y = 0;
        root.rotation.z = 0;
        root.position.y = 0;
        root.position.x = 0;
      }
    } catch {
      // nothing to reset
    }
  }

  // ------------------------------------------------------------------ gaze

  /** Turns head and eyes to a point in viewport pixels, at most one point per 60 ms. */
  lookAtPoint = (x: unknown, y: unknown): void => {
    const e = this.d.engine();
    if (!e) return;
    const px = Number(x);
    const py = Number(y);
    // A point that is no number would turn the head to NaN.
    if (!Number.isFinite(px) || !Number.isFinite(py)) return;
    const now = this.d.now();
    if (now - this.gazeAt < GAZE_MIN_MS) return;
    this.gazeAt = now;
    try {
      e.lookAt(px, py, GAZE_HOLD_MS);
    } catch {
      // the next point tries again
    }
    if (now - this.gazeLogAt > GAZE_LOG_MS) {
      this.gazeLogAt = now;
      this.d.log(`взгляд: x=${Math.round(px)} y=${Math.round(py)}`);
    }
  };

  /** Every poll: the head follows the remote's focus (only with `FOLLOW_BUTTONS`). */
  pollFocusLook = (): void => {
    if (!(this.d.followButtons ?? FOLLOW_BUTTONS)) return;
    try {
      const text = this.d.focusText();
      if (text === null || this.focusHub.isAvatarFocused) return;
      const f = this.focusLook;
      const now = this.d.now();
      if (text !== f.seen) {
        f.seen = text;
        const [x, y] = text.split(',').map((s) => (s.trim() === '' ? Number.NaN : Number(s)));
        if (Number.isFinite(x) && Number.isFinite(y)) {
          this.d.boost(2500);
          this.lookAtPoint(x, y);
          f.lastAt = now;
          f.idleDone = false;
        }
      } else if (!f.idleDone && f.lastAt && now - f.lastAt > f.holdMs) {
        f.idleDone = true;
        f.lastAt = 0;
        this.d.boost(1500);
        this.d.engine()?.lookAt(null, null, 1100);
      }
    } catch {
      // the next poll tries again
    }
  };

  // ------------------------------------------------------------------ walks

  /** Steps `meters` (default 0.5) towards the viewer in `ms` (default 2400), eased. */
  walkForward = (meters?: unknown, ms?: unknown): void => {
    const root = this.d.engine()?.armature;
    if (!this.d.gesturesEnabled() || !root) return;
    const m = positive(meters, WALK_METERS);
    const len = positive(ms, WALK_FORWARD_MS);
    try {
      this.cancelWalk();
      const z0 = root.position.z;
      const t0 = this.d.now();
      this.d.log(`шаги вперёд: ${m} м`);
      this.d.boost(len);
      const step = (): void => {
        this.walkFrame = null;
        try {
          // A switched model is not walked from the old one's start.
          if (this.d.engine()?.armature !== root) return;
          const t = (this.d.now() - t0) / len;
          if (t >= 1) {
            root.position.z = z0 + WALK_DIR * m;
            root.rotation.z = 0;
            this.d.log('шаги вперёд завершены');
            return;
          }
          root.position.z = z0 + WALK_DIR * m * walkEase(Math.max(0, t));
          root.rotation.z = 0;
          this.walkFrame = this.d.requestFrame(step);
        } catch (err) {
          this.d.warn(`шаги не вышли: ${errorMessage(err)}`);
        }
      };
      this.walkFrame = this.d.requestFrame(step);
    } catch (err) {
      this.d.warn(`шаги не вышли: ${errorMessage(err)}`);
    }
  };

  /** Steps 0.5 m back from where the root stands, linearly, in `ms` (default 2000). */
  walkBack = (ms?: unknown): void => {
    const root = this.d.engine()?.armature;
    if (!this.d.gesturesEnabled() || !root) return;
    const len = positive(ms, WALK_BACK_MS);
    try {
      const z0 = root.position.z;
      const t0 = this.d.now();
      this.cancelWalk();
      this.d.boost(len);
      const step = (): void => {
        this.walkFrame = null;
        try {
          if (this.d.engine()?.armature !== root) return;
          const t = (this.d.now() - t0) / len;
          root.position.z = z0 - WALK_DIR * WALK_METERS * Math.min(1, Math.max(0, t));
          if (t < 1) this.walkFrame = this.d.requestFrame(step);
          else this.d.log('вернулся на место');
        } catch {
          // a failed step ends the walk
        }
      };
      this.walkFrame = this.d.requestFrame(step);
    } catch {
      // nothing moves
    }
  };

  private cancelWalk(): void {
    if (this.walkFrame !== null) this.d.cancelFrame(this.walkFrame);
    this.walkFrame = null;
  }

  // ------------------------------------------------------------------ wave

  /** Waves the right hand for `ms` (default 2000): three swings inside a smooth envelope. */
  waveHand = (ms?: unknown): void => {
    const e = this.d.engine();
    const props = e?.poseDelta?.props;
    const up = props?.['RightArm.quaternion'];
    const fore = props?.['RightForeArm.quaternion'];
    if (!this.d.gesturesEnabled() || !e || !up || !fore) return;
    const len = positive(ms, WAVE_MS);
    try {
      this.cancelWave(false);
      this.d.log('мах рукой');
      this.d.boost(len);
      const t0 = this.d.now();
      const step = (): void => {
        this.waveFrame = null;
        try {
          const t = (this.d.now() - t0) / len;
          if (t < 1) {
            waveDeltas(Math.max(0, t), up, fore);
            this.waveFrame = this.d.requestFrame(step);
          } else {
            zero(up);
            zero(fore);
            this.d.log('мах рукой завершён');
          }
        } catch (err) {
          this.d.warn(`мах не вышел: ${errorMessage(err)}`);
        }
      };
      this.waveFrame = this.d.requestFrame(step);
    } catch (err) {
      this.d.warn(`мах не вышел: ${errorMessage(err)}`);
    }
  };

  /** Stops a running wave; with `rest`, its deltas go back to 0. */
  private cancelWave(rest: boolean): void {
    if (this.waveFrame !== null) {
      this.d.cancelFrame(this.waveFrame);
      if (rest) {
        const props = this.d.engine()?.poseDelta?.props;
        const up = props?.['RightArm.quaternion'];
        const fore = props?.['RightForeArm.quaternion'];
        if (up) zero(up);
        if (fore) zero(fore);
      }
    }
    this.waveFrame = null;
  }

  // ------------------------------------------------------------------ greeting

  /** Smile, a nod by gaze, a wave; one at a time. */
  greetBack = (): void => {
    const e = this.d.engine();
    if (!this.d.gesturesEnabled() || !e || this.greeting) return;
    try {
      this.greeting = true;
      e.setMood('happy');
      e.setValue('mouthSmile', 0.5, 600);
      const mid = this.d.viewportWidth() / 2;
      const look = (y: number, ms: number) => () => {
        try {
          this.d.engine()?.lookAt(mid, y, ms);
        } catch {
          // the nod goes on
        }
      };
      look(950, 300)();
      this.d.boost(GREET.end);
      this.greetTimers = [
        this.d.setTimer(look(-60, 320), GREET.up),
        this.d.setTimer(look(200, 320), GREET.level),
        this.d.setTimer(() => this.waveHand(WAVE_MS), GREET.wave),
        this.d.setTimer(() => {
          this.greetTimers = [];
          try {
            const en = this.d.engine();
            en?.setValue('mouthSmile', 0.2, 600);
            en?.setMood('neutral');
          } catch {
            // the greeting ends anyway
          }
          this.greeting = false;
        }, GREET.end),
      ];
      this.d.log('приветствие: улыбка, кивок, шаги и мах рукой');
    } catch (err) {
      this.greeting = false;
      this.d.warn(`приветствие не вышло: ${errorMessage(err)}`);
    }
  };

  // ------------------------------------------------------------------ focus

  /** The remote's focus came to (truthy) or left (falsy) the avatar. */
  avatarFocus = (on: unknown): void => {
    const e = this.d.engine();
    if (!e) return;
    try {
      this.focusHub.isAvatarFocused = Boolean(on);
      if (on) {
        e.lookAt(null, null, 600);
        e.setMood('happy');
        e.setValue('mouthSmile', 0.35, 500);
        this.d.log('аватар в фокусе');
      } else {
        e.setValue('mouthSmile', 0.2, 500);
        e.setMood('neutral');
        this.d.log('аватар не в фокусе');
      }
    } catch (err) {
      this.d.warn(`avatarFocus: ${errorMessage(err)}`);
    }
  };

  /** OK on the focused avatar: the greeting. */
  avatarActivate = (): void => {
    try {
      this.d.log('аватар активирован (ОК)');
      this.greetBack();
    } catch (err) {
      this.d.warn(`avatarActivate: ${errorMessage(err)}`);
    }
  };

  // ------------------------------------------------------------------ occasional smile

  /** Starts the smile cycle (once; a second call changes nothing). */
  scheduleSmile = (): void => {
    if (this.smileTimer !== null) return;
    this.smileTimer = this.d.setTimer(this.smile, 9000 + this.d.random() * 16000);
  };

  private smile = (): void => {
    const hold = 3000 + this.d.random() * 2500;
    const e = this.d.engine();
    if (e && !this.dancing) {
      try {
        e.setMood('happy');
        e.setValue('mouthSmile', 0.45, 700);
        this.d.log('улыбка');
      } catch (err) {
        this.d.warn(`улыбка не вышла: ${errorMessage(err)}`);
      }
    }
    this.smileTimer = this.d.setTimer(() => {
      try {
        const en = this.d.engine();
        if (en) {
          en.setValue('mouthSmile', 0, 700);
          en.setMood('neutral');
        }
      } catch {
        // the next smile comes anyway
      }
      this.smileTimer = this.d.setTimer(this.smile, 9000 + this.d.random() * 16000);
    }, hold);
  };

  // ------------------------------------------------------------------ model switch

  /**
   * Before a model switch: a running walk and wave stop (the wave's deltas go to 0) and the
   * greeting's pending steps are dropped (its smile and mood end at once), so that nothing of
   * the old model's motions drives the new one. The dance goes on.
   */
  cancelForSwitch = (): void => {
    this.cancelWalk();
    this.cancelWave(true);
    for (const h of this.greetTimers) this.d.clearTimer(h);
    this.greetTimers = [];
    if (this.greeting) {
      this.greeting = false;
      try {
        const e = this.d.engine();
        e?.setValue('mouthSmile', 0.2, 600);
        e?.setMood('neutral');
      } catch {
        // the next mood change settles it
      }
    }
  };

  /** After a model switch: a dance stops when the new model's entry forbids gestures. */
  afterSwitch = (): void => {
    if (this.dancing && !this.d.gesturesEnabled()) this.setDancing(false);
  };
}

function zero(v: { x: number; y: number; z: number }): void {
  v.x = 0;
  v.y = 0;
  v.z = 0;
}

// ---------------------------------------------------------------------- the page's wiring

/** The page state the behaviours read (boot's `page`). */
export interface BehaviourPage {
  engine: BehaviourEngine | null;
  gesturesEnabled: boolean;
}

/** The boot's call points this module fills. */
export interface BehaviourHooks {
  publishEarlyBehaviours(getEngine: () => unknown): void;
  setDancing(on: boolean): void;
  publishBehaviours(engine: unknown): void;
}

/** The page's one behaviour state, once `installBehaviours` has run. */
export let behaviours: Behaviours | null = null;

/**
 * Creates the page's behaviours on the browser's frames, timers and clock, and fills boot's call
 * points: `setDancing` and `lookAtPoint` with pointer tracking early, the host's dance state at
 * boot, then the other functions, the focus poll, the dance's hold on the render rate, the
 * greeting of "S" chunks, the smile cycle, and the switch hook: every model load after boot
 * first cancels the old model's walk, wave and greeting (`cancelForSwitch`) and ends with
 * `afterSwitch`.
 */
export function installBehaviours(hooks: BehaviourHooks, page: BehaviourPage): Behaviours {
  const b = new Behaviours({
    engine: () => page.engine,
    gesturesEnabled: () => page.gesturesEnabled,
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h as number),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    random: Math.random,
    log: logLine,
    warn: (text) => warnLine(text),
    boost: boostRender,
    viewportWidth: () => window.innerWidth || 1920,
    focusText: () => {
      if (!hasBridgeOp('camBridge', 'look')) return null;
      const r = invokeBridge('camBridge', 'look');
      return r.kind === 'ok' ? bridgeText(r.value) : null;
    },
  });
  behaviours = b;
  hooks.publishEarlyBehaviours = () => {
    publish('setDancing', b.setDancing);
    publish('lookAtPoint', b.lookAtPoint);
    window.addEventListener('pointermove', (ev) => b.lookAtPoint(ev.clientX, ev.clientY), { passive: true });
  };
  hooks.setDancing = b.setDancing;
  hooks.publishBehaviours = (engine) => {
    // Every later model load is a switch: the old model's walk, wave and greeting end first.
    const e = engine as { showAvatar?: (...a: unknown[]) => Promise<unknown> } | null;
    const load = e?.showAvatar;
    if (e && typeof load === 'function') {
      e.showAvatar = function (this: unknown, ...args: unknown[]) {
        b.cancelForSwitch();
        return load.apply(this, args).finally(b.afterSwitch);
      };
    }
    publish('walkForward', b.walkForward);
    publish('walkBack', b.walkBack);
    publish('waveHand', b.waveHand);
    publish('greetBack', b.greetBack);
    publish('avatarFocus', b.avatarFocus);
    publish('avatarActivate', b.avatarActivate);
    setFocusPoller(b.pollFocusLook);
    setDanceQuery(() => b.dancing);
    setGreeting(b.greetBack);
    b.scheduleSmile();
  };
  return b;
}
