/**
 * Gestures: named arm-and-hand poses laid over the body pose for a few seconds, through the pose
 * target (the pose part keeps them in every new target while they last), and emoji animations
 * played by name as gestures.
 */
import { type Object3D, Quaternion, Vector3 } from 'three';
import { createGestureTemplates } from '../data/gestures.ts';
import type { EnginePart } from '../part.ts';
import { mirrorPose, type PoseValue, propsToPoseObjects } from '../poses.ts';
import type { TaskRegistry } from '../queue.ts';
import type { AnimItem, AnimTemplate, PoseRecord, PoseTemplate, TimedValue } from '../types.ts';
import { fitTimes } from './fit.ts';

/** What gestures use of the rest of the engine. */
export interface GestureHost {
  readonly armature: Object3D | null;
  /** The avatar record shown (its `body` selects the namaste variant). */
  readonly avatar: { body?: unknown } | null;
  readonly animClock: number;
  readonly animQueue: AnimItem[];
  readonly animEmojis: Record<string, AnimTemplate>;
  readonly poseTarget: PoseRecord | null;
  /** The active gesture's values (the pose part reads them). */
  gesture: Record<string, unknown> | null;
  getPoseTemplateProp(key: string): PoseValue | null;
  animFactory(template: AnimTemplate): AnimItem;
  lookAtCamera(t: number | null): void;
}

/** Default transition into and out of a gesture, ms. */
export const GESTURE_MS = 1000;
/** How far namaste turns each upper arm away from a half turn about y on a male body, rad. */
const NAMASTE_TURN = 0.25;
const HALF_TURN_Y = new Quaternion(0, 1, 0, 0);

function own<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

function timed(v: PoseValue, t: number, d: number): TimedValue {
  const tv = v as TimedValue;
  tv.t = t;
  tv.d = d;
  return tv;
}

/** A positive, finite number of seconds; anything else is "no duration". */
function durationOf(dur: unknown): number | null {
  return typeof dur === 'number' && Number.isFinite(dur) && dur > 0 ? dur : null;
}

/** Turns `q` in place `angle` further away from `from` along the shortest arc between them. */
export function turnAway(q: Quaternion, from: Quaternion, angle: number): void {
  // The rotation that carries `from` to `q`, lengthened by `angle` about the same axis.
  const r = q.clone().multiply(from.clone().invert()).normalize();
  if (r.w < 0) r.set(-r.x, -r.y, -r.z, -r.w);
  const a = 2 * Math.acos(Math.min(1, r.w));
  const s = Math.sqrt(1 - r.w * r.w);
  if (a < 1e-6 || s < 1e-9) return;
  const axis = new Vector3(r.x / s, r.y / s, r.z / s);
  q.setFromAxisAngle(axis, a + angle)
    .multiply(from)
    .normalize();
}

export class GesturePart implements EnginePart {
  readonly name = 'Gestures';
  /** The gesture templates by name (a copy per engine). */
  gestureTemplates: Record<string, PoseTemplate['props']> = createGestureTemplates();
  /** The pending end of the hand gesture, or none. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: GestureHost,
    queue: TaskRegistry,
  ) {
    queue.registerTask('gesture', (args) => {
      const [name, dur, mirror, ms] = args;
      this.playGesture(name, dur, mirror ?? false, ms ?? GESTURE_MS);
    });
  }

  /**
   * Plays a hand gesture and/or an emoji animation of that name. `dur` in seconds (no positive
   * finite number: no automatic end, no time fitting), `mirror` moves a hand gesture to the other
   * side, `ms` is the transition into and out of it.
   */
  playGesture(name: unknown, dur: unknown = 3, mirror = false, ms: unknown = GESTURE_MS): void {
    const e = this.host;
    if (!e.armature || typeof name !== 'string') return;
    const d = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : GESTURE_MS;
    const secs = durationOf(dur);

    const template = own(this.gestureTemplates, name);
    if (template) {
      this.cancelTimer();
      // Talking hands end at once: their last step returns the arms to the gesture's values.
      for (const item of e.animQueue) {
        if (item.template?.name === 'talkinghands') item.ts.fill(0);
      }
      let values: Record<string, PoseValue> = propsToPoseObjects(template);
      if (mirror) values = mirrorPose(values);
      if (name === 'namaste' && e.avatar?.body === 'M') {
        for (const key of ['RightArm.quaternion', 'LeftArm.quaternion']) {
          const q = values[key];
          if (q instanceof Quaternion) turnAway(q, HALF_TURN_Y, NAMASTE_TURN);
        }
      }
      const now = e.animClock;
      const previous = e.gesture as Record<string, TimedValue> | null;
      const gesture: Record<string, TimedValue> = {};
      for (const key of Object.keys(values)) gesture[key] = timed(values[key], now, d);
      e.gesture = gesture;
      const target = e.poseTarget?.props;
      if (target) {
        for (const key of Object.keys(gesture)) {
          if (Object.hasOwn(target, key)) target[key] = timed(gesture[key].clone(), now, d);
        }
        // Keys only the previous gesture held go back to the pose in force.
        if (previous) {
          for (const key of Object.keys(previous)) {
            if (Object.hasOwn(gesture, key) || !Object.hasOwn(target, key)) continue;
            const v = e.getPoseTemplateProp(key);
            if (v) target[key] = timed(v, now, d);
          }
        }
      }
      if (secs !== null) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.stopGesture(d);
        }, secs * 1000);
      }
    }

    const emoji = this.emoji(name);
    if (emoji) {
      e.lookAtCamera(500);
      const item = e.animFactory(emoji);
      item.gesture = true;
      if (secs !== null) fitTimes(item.ts, secs * 1000, emoji.rescale);
      e.animQueue.push(item);
    }
  }

  /** Ends the hand gesture over `ms` (back to the pose in force) and removes an emoji gesture. */
  stopGesture(ms: unknown = GESTURE_MS): void {
    const e = this.host;
    const d = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : GESTURE_MS;
    this.cancelTimer();
    const gesture = e.gesture;
    if (gesture) {
      const keys = Object.keys(gesture);
      e.gesture = null;
      const target = e.poseTarget?.props;
      const now = e.animClock;
      if (target) {
        for (const key of keys) {
          if (!Object.hasOwn(target, key)) continue;
          const v = e.getPoseTemplateProp(key);
          if (v) target[key] = timed(v, now, d);
        }
      }
    }
    const q = e.animQueue;
    const i = q.findIndex((a) => a.gesture === true);
    if (i >= 0) q.splice(i, 1);
  }

  /** The emoji template of that name (one link followed), own entries only. */
  private emoji(name: string): AnimTemplate | null {
    const table = this.host.animEmojis;
    let entry = own(table, name) as (AnimTemplate & { link?: unknown }) | undefined;
    if (entry && typeof entry.link === 'string') entry = own(table, entry.link);
    if (!entry || typeof entry !== 'object' || typeof entry.link === 'string') return null;
    return entry;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** True while a gesture timer is pending (tests, tools). */
  get timerPending(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.cancelTimer();
  }
}
