/**
 * Morph-target value records: one per blend shape and body value. Writers set their own field
 * with `needsUpdate`; once per frame `updateMorphTargets` resolves them by priority, smooths,
 * limits, clamps and applies the result to mesh influences or to the pose deltas.
 */
import type { Object3D } from 'three';
import {
  MT_ACC_DEFAULT,
  MT_ACC_EXCEPTIONS,
  MT_BASELINE_DEFAULT,
  MT_BASELINE_EXCEPTIONS,
  MT_CUSTOMS,
  MT_EXTRAS,
  MT_MAX_DEFAULT,
  MT_MAX_EXCEPTIONS,
  MT_MAXV_DEFAULT,
  MT_MAXV_EXCEPTIONS,
  MT_MIN_DEFAULT,
  MT_MIN_EXCEPTIONS,
  MT_RANDOMIZED,
} from './data/values.ts';
import { sigmoidFactory } from './math.ts';
import { random } from './random.ts';
import type { MeshLike, PoseDelta } from './types.ts';

/** One value record; null is "none", distinct from 0. */
export interface ValueRecord {
  /** User-fixed value: overrides everything until set to null. */
  fixed: number | null;
  /** Live value, applied without smoothing; overrides all but `fixed`. */
  realtime: number | null;
  /** System value (`setValue`, eye contact): overrides animations. */
  system: number | null;
  /** Remaining hold time of `system` (ms); null releases it once reached. */
  systemd: number | null;
  /** This frame's animation value, applied without smoothing, then consumed. */
  newvalue: number | null;
  /** Temporary target, cleared when reached. */
  base: number | null;
  /** Resting value; null leaves the value where it was left. */
  baseline: number | null;
  /** Current value before limit and clamp. */
  value: number | null;
  /** Value last written to the targets. */
  applied: number | null;
  /** Signed velocity (units per ms). */
  v: number;
  /** Acceleration (units per ms²). */
  acc: number;
  /** Speed limit (units per ms). */
  maxv: number;
  min: number;
  max: number;
  easing: (t: number) => number;
  limit: ((value: number) => number) | null;
  onchange: ((value: number) => void) | null;
  /** Value map of the animation item that drives this record. */
  ref: Record<string, unknown> | null;
  needsUpdate: boolean;
  /** Influence lists of the meshes that carry the blend shape, with the shape's index in each. */
  ms: number[][];
  is: number[];
}

/** Record fields that a new model's record takes over from the old one of the same name. */
const CARRIED_FIELDS = ['fixed', 'system', 'systemd', 'realtime', 'base', 'v', 'value', 'applied'] as const;

/** Names whose avatar baseline the records leave out (it is an offset or a factor instead). */
const AVATAR_BASELINE_EXCLUDED = /^(head|body|eyeBlink)/;

/** The eye-look parts of the combined eye values. */
const EYES_Y = ['eyeLookOutLeft', 'eyeLookInLeft', 'eyeLookOutRight', 'eyeLookInRight'] as const;
const EYES_X = ['eyesLookDown', 'eyesLookUp'] as const;

/** The avatar-record value of a name, when the record has a number for it. */
/** A pose delta entry (Euler or scale offsets). */
type Xyz = { x: number; y: number; z: number };

/** The delta entries the body writers fill, found once per delta table. */
interface BodyTargets {
  props: object | null;
  head: Xyz | null;
  spine1: Xyz | null;
  spine: Xyz | null;
  hips: Xyz | null;
  leftUpLeg: Xyz | null;
  rightUpLeg: Xyz | null;
  leftLeg: Xyz | null;
  rightLeg: Xyz | null;
  spine1Scale: Xyz | null;
  /** Of `INHALE_COUNTER_KEYS`, in order. */
  scaled: (Xyz | null)[];
}

/** Scales that an inhale shrinks back, so that only the chest swells. */
const INHALE_COUNTER_KEYS = ['Neck.scale', 'LeftArm.scale', 'RightArm.scale'] as const;

/** Fills `t` from the delta table `p` (a function of its own: no closure in the frame path). */
function findBodyTargets(t: BodyTargets, p: Record<string, Xyz>): void {
  const d = (key: string) => p[key] ?? null;
  t.props = p;
  t.head = d('Head.quaternion');
  t.spine1 = d('Spine1.quaternion');
  t.spine = d('Spine.quaternion');
  t.hips = d('Hips.quaternion');
  t.leftUpLeg = d('LeftUpLeg.quaternion');
  t.rightUpLeg = d('RightUpLeg.quaternion');
  t.leftLeg = d('LeftLeg.quaternion');
  t.rightLeg = d('RightLeg.quaternion');
  t.spine1Scale = d('Spine1.scale');
  for (let i = 0; i < INHALE_COUNTER_KEYS.length; i++) t.scaled[i] = d(INHALE_COUNTER_KEYS[i]);
}

function ownNumber(map: Record<string, number | null> | undefined, name: string): number | null {
  if (!map || !Object.hasOwn(map, name)) return null;
  const v = map[name];
  return typeof v === 'number' ? v : null;
}

/** What the value store reads of the rest of the engine. */
export interface ValueHost {
  /** The avatar record (its own `baseline` values). */
  readonly avatar: { baseline?: Record<string, number | null> } | null;
  /** The mood in force (its resting values). */
  readonly mood: { baseline: Readonly<Record<string, number | null>> } | null;
  /** The bound rig: blend-shape meshes and the pose deltas the body values write. */
  readonly morphs: readonly Object3D[];
  readonly poseDelta: PoseDelta;
  readonly visemeNames: readonly string[];
}

/**
 * Splits a combined eye value into its eye-look parts (positive Y: to the avatar's left;
 * positive X: down), handing each part to `set`; null splits into nones. False for other names.
 */
export function splitEyes(
  name: string,
  v: number | null,
  set: (part: string, v: number | null) => void,
): boolean {
  if (name === 'eyesRotateY') {
    set('eyeLookOutLeft', v === null ? null : v > 0 ? v : 0);
    set('eyeLookInLeft', v === null ? null : v < 0 ? -v : 0);
    set('eyeLookOutRight', v === null ? null : v < 0 ? -v : 0);
    set('eyeLookInRight', v === null ? null : v > 0 ? v : 0);
    return true;
  }
  if (name === 'eyesRotateX') {
    set('eyesLookDown', v === null ? null : v > 0 ? v : 0);
    set('eyesLookUp', v === null ? null : v < 0 ? -v : 0);
    return true;
  }
  return false;
}

export class ValueSystem {
  /** The value records by name. */
  mtAvatar: Record<string, ValueRecord> = {};
  // Configuration of the records (data/values.ts), per engine so that a host may change it.
  mtCustoms: readonly string[] = MT_CUSTOMS;
  mtEasingDefault: (t: number) => number = sigmoidFactory(5);
  mtAccDefault = MT_ACC_DEFAULT;
  mtAccExceptions: Readonly<Record<string, number>> = MT_ACC_EXCEPTIONS;
  mtMaxVDefault = MT_MAXV_DEFAULT;
  mtMaxVExceptions: Readonly<Record<string, number>> = MT_MAXV_EXCEPTIONS;
  mtBaselineDefault = MT_BASELINE_DEFAULT;
  mtBaselineExceptions: Readonly<Record<string, number | null>> = MT_BASELINE_EXCEPTIONS;
  mtMinDefault = MT_MIN_DEFAULT;
  mtMinExceptions: Readonly<Record<string, number>> = MT_MIN_EXCEPTIONS;
  mtMaxDefault = MT_MAX_DEFAULT;
  mtMaxExceptions: Readonly<Record<string, number>> = MT_MAX_EXCEPTIONS;
  mtLimits: Record<string, (value: number) => number>;
  mtOnchange: Record<string, (value: number) => void>;
  mtRandomized: readonly string[] = MT_RANDOMIZED;
  mtExtras: typeof MT_EXTRAS = MT_EXTRAS;

  readonly engine: ValueHost;
  /** Writers of the body values into the pose deltas, by record name. */
  readonly bodyWriters: Readonly<Record<string, (a: number) => void>>;
  /** Record names in map order, kept for the map they were read from. */
  private names: string[] = [];
  private namesOf: Record<string, ValueRecord> | null = null;

  constructor(host: ValueHost) {
    this.engine = host;
    this.bodyWriters = this.createBodyWriters();
    this.mtLimits = this.createLimits();
    this.mtOnchange = this.createOnchange();
  }

  // ---------------------------------------------------------------- construction

  /** Limit functions of the lids: they follow the eyes looking down and the lowered brows. */
  createLimits(): Record<string, (value: number) => number> {
    const lid = (name: string, brow: string) => (value: number) => {
      const e = this.engine;
      const mt = this.mtAvatar;
      const f = ownNumber(e.avatar?.baseline, name) ?? 1;
      const down = mt['eyesLookDown']?.value ?? 0;
      const browDown = mt[brow]?.value ?? 0;
      const closed = mt['eyesClosed']?.applied ?? 0;
      return Math.max(value, (f * (down + browDown)) / 2) - closed;
    };
    return {
      eyeBlinkLeft: lid('eyeBlinkLeft', 'browDownLeft'),
      eyeBlinkRight: lid('eyeBlinkRight', 'browDownRight'),
    };
  }

  /** Change callbacks: the lids are re-limited when the eyes or brows they follow change. */
  createOnchange(): Record<string, (value: number) => void> {
    const wake = (name: string) => {
      const o = this.mtAvatar[name];
      if (o) o.needsUpdate = true;
    };
    return {
      eyesLookDown: () => {
        wake('eyeBlinkLeft');
        wake('eyeBlinkRight');
      },
      browDownLeft: () => wake('eyeBlinkLeft'),
      browDownRight: () => wake('eyeBlinkRight'),
    };
  }

  /**
   * The avatar record's resting value for a name, as the records take it: null for names that
   * begin with "head", "body" or "eyeBlink" (for those the avatar baseline is an offset of the
   * head rotation or the factor of the lid limit, never a resting value) and for names the record
   * does not give. Mood baselines go through the same rule so that a load and a mood agree.
   */
  avatarBaseline(name: string): number | null {
    if (AVATAR_BASELINE_EXCLUDED.test(name)) return null;
    return ownNumber(this.engine.avatar?.baseline, name);
  }

  /** A fresh record for `name`, with the per-name settings and its baseline at load. */
  createRecord(name: string): ValueRecord {
    const fromAvatar = this.avatarBaseline(name);
    let baseline: number | null;
    if (fromAvatar !== null) baseline = fromAvatar;
    else if (Object.hasOwn(this.mtBaselineExceptions, name)) baseline = this.mtBaselineExceptions[name];
    else baseline = this.mtBaselineDefault;
    const pick = (ex: Readonly<Record<string, number>>, def: number) =>
      Object.hasOwn(ex, name) ? ex[name] : def;
    return {
      fixed: null,
      realtime: null,
      system: null,
      systemd: null,
      newvalue: null,
      base: null,
      baseline,
      value: baseline,
      applied: baseline,
      v: 0,
      acc: pick(this.mtAccExceptions, this.mtAccDefault) / 1000,
      maxv: pick(this.mtMaxVExceptions, this.mtMaxVDefault) / 1000,
      min: pick(this.mtMinExceptions, this.mtMinDefault),
      max: pick(this.mtMaxExceptions, this.mtMaxDefault),
      easing: this.mtEasingDefault,
      limit: Object.hasOwn(this.mtLimits, name) ? this.mtLimits[name] : null,
      onchange: Object.hasOwn(this.mtOnchange, name) ? this.mtOnchange[name] : null,
      ref: null,
      needsUpdate: true,
      ms: [],
      is: [],
    };
  }

  /**
   * The value records of a newly loaded model, one per name in order. A record takes over the
   * live state of the previous map's record of the same name; every mesh that carries the
   * blend shape is bound to it and gets its applied value.
   */
  buildRecords(
    names: Iterable<string>,
    morphs: readonly Object3D[],
    previous: Record<string, ValueRecord>,
  ): Record<string, ValueRecord> {
    const customs = new Set(this.mtCustoms);
    const map: Record<string, ValueRecord> = {};
    for (const name of names) {
      const o = this.createRecord(name);
      const old = Object.hasOwn(previous, name) ? previous[name] : null;
      if (old) {
        for (const k of CARRIED_FIELDS) (o as unknown as Record<string, unknown>)[k] = old[k];
      }
      if (!customs.has(name)) {
        for (const mesh of morphs as MeshLike[]) {
          const dict = mesh.morphTargetDictionary;
          const infl = mesh.morphTargetInfluences;
          if (!dict || !infl || !Object.hasOwn(dict, name)) continue;
          const idx = dict[name];
          o.ms.push(infl);
          o.is.push(idx);
          infl[idx] = o.applied ?? 0;
        }
      }
      map[name] = o;
    }
    return map;
  }

  /**
   * Writers of the 9 body values into `poseDelta` (Euler offsets or scale offsets). They run
   * every frame a body value moves, so they write straight into the delta objects and pass no
   * computed numbers through calls (each would be boxed, a small allocation per call).
   */
  private createBodyWriters(): Record<string, (a: number) => void> {
    const e = this.engine;
    const t: BodyTargets = {
      props: null,
      head: null,
      spine1: null,
      spine: null,
      hips: null,
      leftUpLeg: null,
      rightUpLeg: null,
      leftLeg: null,
      rightLeg: null,
      spine1Scale: null,
      scaled: [null, null, null],
    };
    const targets = (): BodyTargets => {
      const p = e.poseDelta.props;
      // Found again when the table or its entries were replaced (tests and tools do that).
      if (t.props !== p || t.head !== (p['Head.quaternion'] ?? null)) findBodyTargets(t, p);
      return t;
    };
    const set = (key: string, axis: 'x' | 'y' | 'z', v: number) => {
      const o = e.poseDelta.props[key];
      if (o) o[axis] = v;
    };
    const applied = (name: string) => this.mtAvatar[name]?.applied ?? 0;
    const headOffsetX = () => ownNumber(e.avatar?.baseline, 'headRotateX') ?? 0;
    const fist = (side: 'Left' | 'Right') => {
      const sign = side === 'Left' ? -1 : 1;
      const thumb1 = `${side}HandThumb1.quaternion`;
      const thumb23 = [`${side}HandThumb2.quaternion`, `${side}HandThumb3.quaternion`];
      const first: string[] = [];
      const rest: string[] = [];
      for (const f of ['Index', 'Middle', 'Ring', 'Pinky']) {
        first.push(`${side}Hand${f}1.quaternion`);
        rest.push(`${side}Hand${f}2.quaternion`, `${side}Hand${f}3.quaternion`);
      }
      return (a: number) => {
        set(thumb1, 'x', 0);
        for (const k of thumb23) set(k, 'z', sign * a);
        for (const k of first) set(k, 'x', a);
        for (const k of rest) set(k, 'x', 1.5 * a);
      };
    };
    // No prototype: a blend shape named like an Object member must not find a writer.
    return Object.assign(Object.create(null) as Record<string, (a: number) => void>, {
      headRotateX: (a: number) => {
        const h = targets().head;
        if (h) h.x = a + applied('bodyRotateX') + headOffsetX();
      },
      headRotateY: (a: number) => {
        const h = targets().head;
        if (h) h.y = a + applied('bodyRotateY');
      },
      headRotateZ: (a: number) => {
        const h = targets().head;
        if (h) h.z = a + applied('bodyRotateZ');
      },
      bodyRotateX: (a: number) => {
        const g = targets();
        if (g.head) g.head.x = a + applied('headRotateX') + headOffsetX();
        if (g.spine1) g.spine1.x = a / 2;
        if (g.spine) g.spine.x = a / 8;
        if (g.hips) g.hips.x = a / 24;
      },
      bodyRotateY: (a: number) => {
        const g = targets();
        if (g.head) g.head.y = a + applied('headRotateY');
        if (g.spine1) g.spine1.y = a / 2;
        if (g.spine) g.spine.y = a / 2;
        if (g.hips) g.hips.y = a / 4;
        if (g.leftUpLeg) g.leftUpLeg.y = a / 2;
        if (g.rightUpLeg) g.rightUpLeg.y = a / 2;
        if (g.leftLeg) g.leftLeg.y = a / 4;
        if (g.rightLeg) g.rightLeg.y = a / 4;
      },
      bodyRotateZ: (a: number) => {
        const g = targets();
        if (g.head) g.head.z = a + applied('headRotateZ');
        if (g.spine1) g.spine1.z = a / 12;
        if (g.spine) g.spine.z = a / 12;
        if (g.hips) g.hips.z = a / 24;
      },
      handFistLeft: fist('Left'),
      handFistRight: fist('Right'),
      chestInhale: (a: number) => {
        const g = targets();
        const s = a / 20;
        const spine = g.spine1Scale;
        if (spine) {
          spine.x = s;
          spine.y = s / 2;
          spine.z = 3 * s;
        }
        // Neck and arms shrink back so that only the chest swells.
        for (let i = 0; i < g.scaled.length; i++) {
          const o = g.scaled[i];
          if (!o) continue;
          o.x = 1 / (1 + s) - 1;
          o.y = 1 / (1 + s / 2) - 1;
          o.z = 1 / (1 + 3 * s) - 1;
        }
      },
    });
  }

  // ---------------------------------------------------------------- reading and writing

  /** The record's current value; undefined for a name without a record. */
  getValue(name: string): number | null | undefined {
    const o = this.record(name);
    return o ? o.value : undefined;
  }

  /** Sets the system value, held for `ms` when given, else released once reached. */
  setValue(name: string, value: number | null, ms: number | null = null): void {
    const o = this.record(name);
    if (!o) return;
    o.system = value;
    o.systemd = ms;
    o.needsUpdate = true;
  }

  getBaselineValue(name: string): number | null | undefined {
    const mt = this.mtAvatar;
    if (name === 'eyesRotateY') {
      if (EYES_Y.some((n) => !Object.hasOwn(mt, n))) return undefined;
      return (mt.eyeLookOutLeft.baseline ?? 0) - (mt.eyeLookInLeft.baseline ?? 0);
    }
    if (name === 'eyesRotateX') {
      if (EYES_X.some((n) => !Object.hasOwn(mt, n))) return undefined;
      return (mt.eyesLookDown.baseline ?? 0) - (mt.eyesLookUp.baseline ?? 0);
    }
    const o = this.record(name);
    return o ? o.baseline : undefined;
  }

  setBaselineValue(name: string, value: number | null): void {
    if (splitEyes(name, value, (n, v) => this.setBaselineValue(n, v))) return;
    const o = this.record(name);
    if (!o) return;
    o.base = null;
    o.baseline = value;
    o.needsUpdate = true;
  }

  getFixedValue(name: string): number | null | undefined {
    const mt = this.mtAvatar;
    const fixed = (n: string) => (Object.hasOwn(mt, n) ? mt[n].fixed : null);
    if (name === 'eyesRotateY') {
      const f = EYES_Y.map(fixed);
      return f.some((x) => x === null) ? null : f[0]! - f[1]!;
    }
    if (name === 'eyesRotateX') {
      const f = EYES_X.map(fixed);
      return f.some((x) => x === null) ? null : f[0]! - f[1]!;
    }
    const o = this.record(name);
    return o ? o.fixed : undefined;
  }

  setFixedValue(name: string, value: number | null): void {
    if (splitEyes(name, value, (n, v) => this.setFixedValue(n, v))) return;
    const o = this.record(name);
    if (!o) return;
    o.fixed = value;
    o.needsUpdate = true;
  }

  /** `eyesRotateX`, `eyesRotateY` and every record name, sorted by code unit. */
  getMorphTargetNames(): string[] {
    return ['eyesRotateX', 'eyesRotateY', ...Object.keys(this.mtAvatar)].sort();
  }

  /** Zeroes every viseme influence at once; the records keep their values. */
  resetLips(): void {
    const e = this.engine;
    for (const v of e.visemeNames) {
      const key = 'viseme_' + v;
      for (const mesh of e.morphs as MeshLike[]) {
        const dict = mesh.morphTargetDictionary;
        if (dict && Object.hasOwn(dict, key) && mesh.morphTargetInfluences) {
          mesh.morphTargetInfluences[dict[key]] = 0;
        }
      }
    }
  }

  private record(name: string): ValueRecord | null {
    const mt = this.mtAvatar;
    return Object.hasOwn(mt, name) ? mt[name] : null;
  }

  /** Splits a combined eye value into its eye-look parts; false for any other name. */
  // ---------------------------------------------------------------- per frame

  /**
   * Resolves, smooths, limits and applies every record that needs it (dt: the limited step, ms).
   * Priority: fixed, realtime, system, newvalue, base, baseline.
   */
  updateMorphTargets(dt: number): void {
    const mt = this.mtAvatar;
    // A map of this size is a dictionary-mode object, whose for-in would allocate every frame.
    if (this.namesOf !== mt) {
      this.names = Object.keys(mt);
      this.namesOf = mt;
    }
    const names = this.names;
    for (let k = 0; k < names.length; k++) {
      const name = names[k];
      const o = mt[name];
      if (!o) continue;
      if (!o.needsUpdate) continue;
      let target: number | null = null;
      let nv: number | null = null;

      if (o.fixed !== null) {
        target = o.fixed;
        o.system = null;
        o.systemd = null;
        o.newvalue = null;
        releaseDriver(o, name);
        o.base = null;
        if (o.value === o.fixed) {
          o.needsUpdate = false;
          continue;
        }
      } else if (o.realtime !== null) {
        o.ref = null;
        o.base = null;
        nv = o.realtime;
      } else if (o.system !== null) {
        target = o.system;
        o.newvalue = null;
        releaseDriver(o, name);
        o.base = null;
        if (o.systemd !== null) {
          if (o.systemd === 0) {
            target = null;
            o.system = null;
            o.systemd = null;
          } else {
            o.systemd = o.systemd > dt ? o.systemd - dt : 0;
            if (o.value === target) target = null;
          }
        } else if (o.value === target) {
          target = null;
          o.system = null;
        }
      } else if (o.newvalue !== null) {
        o.ref = null;
        o.base = null;
        nv = o.newvalue;
        o.newvalue = null;
      } else if (o.base !== null) {
        target = o.base;
        o.ref = null;
        if (o.value === o.base) {
          target = null;
          o.base = null;
          o.needsUpdate = false;
        }
      } else {
        o.ref = null;
        if (o.baseline !== null && o.value !== o.baseline) {
          target = o.baseline;
          o.base = o.baseline;
        } else {
          o.needsUpdate = false;
        }
      }

      // Smoothing with limited acceleration and speed; the snap makes the target exact.
      if (target !== null) {
        const cur = o.value ?? 0;
        const diff = target - cur;
        if (diff >= 0) {
          if (diff < 0.005) {
            nv = target;
            o.v = 0;
          } else {
            if (o.v < o.maxv) o.v += o.acc * dt;
            nv =
              o.v >= 0 ? cur + diff * (1 - Math.exp(-o.v * dt)) : cur + o.v * dt * (1 - Math.exp(o.v * dt));
          }
        } else if (diff > -0.005) {
          nv = target;
          o.v = 0;
        } else {
          if (o.v > -o.maxv) o.v -= o.acc * dt;
          nv = o.v >= 0 ? cur + o.v * dt * (1 - Math.exp(-o.v * dt)) : cur + diff * (1 - Math.exp(o.v * dt));
        }
      }

      // Limit and change
      if (o.limit) {
        if (nv !== null && nv !== o.value) {
          o.value = nv;
          o.onchange?.(nv);
        }
        nv = o.limit(o.value ?? 0);
        if (nv === o.applied) continue;
      } else {
        if (nv === null || nv === o.value) continue;
        o.value = nv;
        o.onchange?.(nv);
      }

      // Apply
      const a = nv < o.min ? o.min : nv > o.max ? o.max : nv;
      o.applied = a;
      const writer = this.bodyWriters[name];
      if (writer) {
        writer(a);
      } else {
        const ms = o.ms;
        const is = o.is;
        for (let i = 0; i < ms.length; i++) ms[i][is[i]] = a;
      }
    }
  }

  /**
   * Close-up life: one randomised record at rest gets a new small temporary target above the
   * mood's resting value, larger while loud audio plays (vol 0 to 255).
   */
  randomizeExpression(vol: number): void {
    const e = this.engine;
    const names = this.mtRandomized;
    const name = names[Math.floor(random() * names.length)];
    const o = this.record(name);
    if (!o || o.needsUpdate) return;
    const mb = e.mood?.baseline;
    const rest = mb && Object.hasOwn(mb, name) ? (mb[name] ?? 0) : 0;
    o.base = rest + ((1 + vol / 255) * random()) / 5;
    o.needsUpdate = true;
  }
}

/** The animation item that drove a record stops driving it for good. */
function releaseDriver(o: ValueRecord, name: string): void {
  if (o.ref && Object.hasOwn(o.ref, name)) delete o.ref[name];
  o.ref = null;
}
