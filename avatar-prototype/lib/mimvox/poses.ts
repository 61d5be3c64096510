/**
 * Body poses: named templates turned into target records, eased into the bones every frame, with
 * per-bone deltas on top and the hips kept over the feet.
 *
 * The engine holds three pose records: `poseTarget` (where each bone is heading, with the start
 * time `t` and duration `d` of its move), `poseBase` (where each bone is on its way) and
 * `poseAvatar` (the live bone properties of the loaded model, written in place).
 */

import { Euler, type Object3D, Quaternion, Vector3 } from 'three';
import type { MimvoxOptions } from './data/options.ts';
import { POSE_DELTA_KEYS, POSE_TEMPLATES } from './data/poses.ts';
import {
  chooseFloorSamples,
  FLOOR_BONES,
  type FloorSamples,
  lowestSkinned,
  restFloorMargin,
} from './floor.ts';
import { gaussianRandom } from './math.ts';
import type { EnginePart } from './part.ts';
import type { TaskRegistry } from './queue.ts';
import type { AnimItem, PoseAvatar, PoseDelta, PoseRecord, PoseTemplate, TimedValue } from './types.ts';

/** A converted pose value before it gets its timing. */
export type PoseValue = Quaternion | Vector3;
/** Converted props: pose property key (".quaternion", ".position" or ".scale") to a value. */
export type PoseObjects = Record<string, PoseValue>;

/** Rotations pulled towards the straight pose when the movement factor is below 1. */
const RESTRAINED_KEYS = [
  'Hips.quaternion',
  'Spine.quaternion',
  'Spine1.quaternion',
  'Spine2.quaternion',
  'Neck.quaternion',
  'LeftUpLeg.quaternion',
  'LeftLeg.quaternion',
  'RightUpLeg.quaternion',
  'RightLeg.quaternion',
];

/** Length of an intermediate step through `oneknee`, ms of real time. */
export const INTERMEDIATE_MS = 1000;
/** Default transition, ms. */
export const POSE_MS = 2000;

/** Frames between two rescans of the pose records' keys. */
const RESCAN_FRAMES = 32;

const _q = new Quaternion();
const _e = new Euler();

function isQuaternion(v: unknown): v is Quaternion {
  return (v as Quaternion | null)?.isQuaternion === true;
}

/** Copies `src` into `dst` in place (both quaternions or both vectors). */
function assign(dst: PoseValue, src: PoseValue): void {
  if (isQuaternion(dst)) dst.copy(src as Quaternion);
  else dst.copy(src as Vector3);
}

function own<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A component of a template entry: a number, or a range [start, end, skew, samples] drawn anew. */
function draw(c: unknown): number {
  if (Array.isArray(c)) return gaussianRandom(c[0], c[1], c[2] ?? 1, c[3] ?? 5);
  return typeof c === 'number' ? c : 0;
}

/** Splits a pose property key at its first point. */
export function splitKey(key: string): [string, string] {
  const i = key.indexOf('.');
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
}

/** "Left…" ↔ "Right…"; other names are returned as they are. */
export function swapSide(name: string): string {
  if (name.startsWith('Left')) return `Right${name.slice(4)}`;
  if (name.startsWith('Right')) return `Left${name.slice(5)}`;
  return name;
}

/** A fresh copy of a pose value; `t` and `d` are copied too when `timed`. */
export function copyPoseValue(v: PoseValue, timed = true): TimedValue {
  const c = (isQuaternion(v) ? new Quaternion().copy(v) : new Vector3().copy(v)) as TimedValue;
  if (timed) {
    const tv = v as Partial<TimedValue>;
    if (tv.t !== undefined) c.t = tv.t;
    if (tv.d !== undefined) c.d = tv.d;
  }
  return c;
}

function timed(v: PoseValue, t: number, d: number): TimedValue {
  const tv = v as TimedValue;
  tv.t = t;
  tv.d = d;
  return tv;
}

/**
 * Converts template props into fresh pose objects: ranges are drawn, `rotation` entries become
 * normalised quaternions under "<bone>.quaternion", `position`/`scale` entries vectors,
 * `quaternion` entries normalised quaternions; other property kinds are dropped.
 */
export function propsToPoseObjects(props: PoseTemplate['props'] | null | undefined): PoseObjects {
  const out: PoseObjects = {};
  if (!props) return out;
  for (const key of Object.keys(props)) {
    const c = props[key];
    if (!c) continue;
    const [bone, prop] = splitKey(key);
    if (prop === 'position' || prop === 'scale') {
      out[key] = new Vector3(draw(c.x), draw(c.y), draw(c.z));
    } else if (prop === 'rotation') {
      _e.set(draw(c.x), draw(c.y), draw(c.z), 'XYZ');
      out[`${bone}.quaternion`] = new Quaternion().setFromEuler(_e).normalize();
    } else if (prop === 'quaternion') {
      out[key] = new Quaternion(draw(c.x), draw(c.y), draw(c.z), draw(c.w)).normalize();
    }
  }
  return out;
}

/**
 * Mirrors props left/right: "Left"/"Right" prefixes swap and every quaternion (x, y, z, w) becomes
 * (−x, y, z, −w), a reflection through the body's left–right plane. Vectors keep key and value.
 */
export function mirrorPose<T extends PoseValue>(props: Record<string, T>): Record<string, TimedValue> {
  const out: Record<string, TimedValue> = {};
  for (const key of Object.keys(props)) {
    const v = props[key];
    const c = copyPoseValue(v);
    if (isQuaternion(c)) {
      const [bone, prop] = splitKey(key);
      c.set(-c.x, c.y, c.z, -c.w);
      out[`${swapSide(bone)}.${prop}`] = c;
    } else {
      out[key] = c;
    }
  }
  return out;
}

function fmt(n: number, prec: number): string {
  const r = Math.round(n * prec) / prec;
  if (r === 0) return '0';
  const s = String(r);
  if (!s.includes('e')) return s;
  return r.toFixed(Math.max(0, Math.ceil(Math.log10(prec)))).replace(/\.?0+$/, '');
}

/**
 * Props as text that can be pasted back as a template's `props`: position, rotation and quaternion
 * entries in map order, quaternions written as ".rotation" XYZ Euler angles, numbers rounded to
 * multiples of 1/prec.
 */
export function getPoseString(
  props: Record<string, { x: unknown; y: unknown; z: unknown; w?: unknown }>,
  prec = 1000,
): string {
  const parts: string[] = [];
  for (const key of Object.keys(props)) {
    const [bone, prop] = splitKey(key);
    const v = props[key];
    let x: number;
    let y: number;
    let z: number;
    let name = key;
    if (prop === 'quaternion') {
      _q.set(Number(v.x), Number(v.y), Number(v.z), Number(v.w));
      _e.setFromQuaternion(_q, 'XYZ');
      x = _e.x;
      y = _e.y;
      z = _e.z;
      name = `${bone}.rotation`;
    } else if (prop === 'position' || prop === 'rotation') {
      x = Number(v.x);
      y = Number(v.y);
      z = Number(v.z);
    } else {
      continue;
    }
    parts.push(`'${name}':{x:${fmt(x, prec)}, y:${fmt(y, prec)}, z:${fmt(z, prec)}}`);
  }
  return `{${parts.join(', ')}}`;
}

/**
 * One delta entry. A class of its own keeps its fields plain numbers, written in place every
 * frame; `{x, y, z}` literals share their hidden shape with every other such literal, and one
 * of those holding something else makes every number written to them a new allocation.
 */
class DeltaXyz {
  x = 0;
  y = 0;
  z = 0;
}

/** The 49 delta keys, all zero. */
export function createPoseDelta(): PoseDelta {
  const props: PoseDelta['props'] = {};
  for (const key of POSE_DELTA_KEYS) props[key] = new DeltaXyz();
  return { props };
}

/**
 * Driven keys: the converted keys of every template in table order (first seen wins), then each
 * delta key not yet present.
 */
export function buildPosePropNames(templates: Record<string, PoseTemplate>, delta: PoseDelta): string[] {
  const seen = new Set<string>();
  for (const name of Object.keys(templates)) {
    for (const key of Object.keys(templates[name].props ?? {})) {
      const [bone, prop] = splitKey(key);
      if (prop === 'rotation') seen.add(`${bone}.quaternion`);
      else if (prop === 'position' || prop === 'scale' || prop === 'quaternion') seen.add(key);
    }
  }
  for (const key of Object.keys(delta.props)) seen.add(key);
  return [...seen];
}

/** A fresh copy of the ten templates, so that an engine may change its table freely. */
export function createPoseTemplates(): Record<string, PoseTemplate> {
  return structuredClone(POSE_TEMPLATES) as Record<string, PoseTemplate>;
}

/** What the pose part uses of the rest of the engine. */
export interface PoseHost {
  readonly opt: Pick<MimvoxOptions, 'modelMovementFactor'>;
  /** The engine clock (ms). */
  readonly animClock: number;
  /** The transition easing. */
  readonly easing: (t: number) => number;
  /** The bound rig. */
  readonly armature: Object3D | null;
  readonly avatarHeight: number;
  /** The animation queue (the mood's pose changes). */
  readonly animQueue: AnimItem[];
  /** The clip mixer, released when a hold ends. */
  readonly mixer: unknown;
  _releaseMixer(): void;
}

/** The pose system of one engine. */
export class PoseSystem implements EnginePart {
  readonly name = 'Poses';
  /** The pending end of an intermediate step, or none. */
  private intermediateTimer: ReturnType<typeof setTimeout> | null = null;
  /** Floor estimate of the bound avatar: bones and the skin's reach below the lowest of them. */
  private floorBones: Object3D[] = [];
  private floorMargin = 0;
  /** Skin vertices that can be the figure's lowest point, skinned anew every frame. */
  private floorSamples: FloorSamples | null = null;
  private leftToe: Object3D | null = null;
  private rightToe: Object3D | null = null;
  private hips: Object3D | null = null;
  /**
   * Key lists of the records walked every frame (a walk over the record itself allocates). They
   * are rebuilt when a record is replaced, and every RESCAN_FRAMES frames for writers that add a
   * key to a record in place.
   */
  private rescan = 0;
  private targetKeysOf: object | null = null;
  private targetKeys: string[] = [];
  private deltaKeysOf: object | null = null;
  private deltaKeys: string[] = [];

  /** The pose templates by name (a copy per engine). */
  poseTemplates: Record<string, PoseTemplate> = createPoseTemplates();
  /** Offsets on top of the pose, per key; the keys the poses drive. */
  poseDelta: PoseDelta = createPoseDelta();
  posePropNames: string[];
  poseName = 'side';
  poseWeightOnLeft = true;
  /** The gesture's values over the template, or null. */
  gesture: Record<string, unknown> | null = null;
  poseCurrentTemplate: PoseTemplate | null;
  poseStraight: Record<string, unknown> | null;
  poseBase: PoseRecord | null;
  poseTarget: PoseRecord | null;
  /** The bound skeleton's live properties, or null before a model. */
  poseAvatar: PoseAvatar | null = null;

  private readonly engine: PoseHost;

  constructor(host: PoseHost) {
    this.engine = host;
    this.posePropNames = buildPosePropNames(this.poseTemplates, this.poseDelta);
    this.poseCurrentTemplate = this.poseTemplates.side ?? null;
    this.poseStraight = this.poseTemplates.straight
      ? propsToPoseObjects(this.poseTemplates.straight.props)
      : null;
    this.poseBase = this.poseCurrentTemplate ? this.poseFactory(this.poseCurrentTemplate) : null;
    this.poseTarget = this.poseCurrentTemplate ? this.poseFactory(this.poseCurrentTemplate) : null;
  }

  /** The target record for a template: converted props, movement restraint, timing `ms`. */
  poseFactory(template: PoseTemplate, ms = POSE_MS): PoseRecord {
    const e = this.engine;
    const props = propsToPoseObjects(template.props);
    const factor = e.opt.modelMovementFactor;
    if (factor < 1 && template.standing) {
      const straight = this.poseStraight as PoseObjects | null;
      for (const key of RESTRAINED_KEYS) {
        const v = props[key];
        const s = own(straight, key);
        if (isQuaternion(v) && isQuaternion(s)) v.slerp(s, 1 - factor);
      }
    }
    // The clock may not exist yet while the engine is being constructed.
    const now = e.animClock || 0;
    const out: Record<string, TimedValue> = {};
    for (const key of Object.keys(props)) out[key] = timed(props[key], now, ms);
    return { template, props: out };
  }

  /**
   * Makes `template` the pose in force and starts the transition; with no template, re-targets the
   * template in force. Between a standing and a lying pose the body first goes through `oneknee`
   * for 1000 ms. Choosing the template already in force moves the weight to the other leg; any
   * other template keeps the leg that carries it.
   */
  setPoseFromTemplate(template: PoseTemplate | null = null, ms = POSE_MS): void {
    const e = this.engine;
    // Anything but a template (say, a name) counts as none: the template in force stays.
    if (template && (typeof template !== 'object' || typeof template.props !== 'object')) template = null;
    const cur = this.poseTarget?.template ?? null;
    const oneknee = own(this.poseTemplates, 'oneknee');
    const intermediate =
      !!template &&
      !!cur &&
      !!oneknee &&
      ((!!cur.standing && !!template.lying) || (!!cur.lying && !!template.standing));
    const same = !!template && template === this.poseCurrentTemplate;
    const wasLeft = this.poseWeightOnLeft;
    const D = intermediate ? INTERMEDIATE_MS : ms;

    // The latest request wins: a pending intermediate step must not override it later.
    if (template && this.intermediateTimer !== null) {
      clearTimeout(this.intermediateTimer);
      this.intermediateTimer = null;
    }
    if (intermediate && oneknee) {
      this.poseCurrentTemplate = oneknee;
      this.intermediateTimer = setTimeout(() => {
        this.intermediateTimer = null;
        this.setPoseFromTemplate(template, ms);
      }, INTERMEDIATE_MS);
    } else if (template) {
      this.poseCurrentTemplate = template;
    }

    if (!this.poseCurrentTemplate) return;
    const target = this.poseFactory(this.poseCurrentTemplate, D);
    this.poseTarget = target;
    this.poseWeightOnLeft = true;
    if ((!same && !wasLeft) || (same && wasLeft)) {
      target.props = mirrorPose(target.props);
      this.poseWeightOnLeft = false;
    }

    const gesture = this.gesture as Record<string, TimedValue> | null;
    if (gesture) {
      for (const key of Object.keys(gesture)) {
        if (Object.hasOwn(target.props, key)) target.props[key] = copyPoseValue(gesture[key]);
      }
    }

    const base = this.poseBase?.props;
    const now = e.animClock;
    for (const key of Object.keys(this.poseDelta.props)) {
      if (Object.hasOwn(target.props, key)) continue;
      const b = own(base, key);
      if (b) target.props[key] = timed(copyPoseValue(b, false), now, D);
    }
  }

  /**
   * The value the template in force (or the active gesture) gives for one key on the current
   * weight side, freshly converted; nothing when the template has no value for it.
   */
  getPoseTemplateProp(key: string): PoseValue | null {
    const [bone, prop] = splitKey(key);
    let target = prop === 'rotation' ? `${bone}.quaternion` : key;
    let source = prop === 'quaternion' ? `${bone}.rotation` : key;
    const gv = own(this.gesture as Record<string, TimedValue> | null, target);
    if (gv) return copyPoseValue(gv);
    const left = this.poseWeightOnLeft;
    if (!left) {
      const [tb, tp] = splitKey(target);
      const [sb, sp] = splitKey(source);
      target = `${swapSide(tb)}.${tp}`;
      source = `${swapSide(sb)}.${sp}`;
    }
    const props = this.poseTarget?.template?.props;
    if (!props) return null;
    let value: PoseValue | undefined;
    const t = own(props, target);
    if (t) {
      value = Object.values(propsToPoseObjects({ [target]: t }))[0];
    } else {
      const s = own(props, source);
      if (s) value = Object.values(propsToPoseObjects({ [source]: s }))[0];
    }
    if (!value) return null;
    if (!left && isQuaternion(value)) value.set(-value.x, value.y, value.z, -value.w);
    return value;
  }

  /**
   * Task `moveto`: each listed key of the target moves to the given value, or back to the template
   * (or gesture) value when the entry holds nothing. Keys that the target lacks are skipped.
   */
  movetoTask(move: unknown): void {
    const e = this.engine;
    const rec = move as { props?: Record<string, PoseValue | null | undefined>; duration?: number } | null;
    if (!rec?.props || !this.poseTarget) return;
    const target = this.poseTarget.props;
    const now = e.animClock;
    for (const key of Object.keys(rec.props)) {
      if (!Object.hasOwn(target, key)) continue;
      const given = rec.props[key];
      const v = given ?? this.getPoseTemplateProp(key);
      if (!v) continue;
      const own_d = (v as Partial<TimedValue>).d;
      const d = own_d ? own_d : rec.duration || POSE_MS;
      target[key] = timed(copyPoseValue(toPoseValue(v), false), now, d);
    }
  }

  /**
   * Binds the pose records to a newly loaded skeleton: every driven key gets the bone's live
   * property, the stored base pose is written into the bones (a key without one takes the bone's
   * value as its base), and every target entry starts a 2000 ms transition now.
   */
  bindAvatar(armature: Object3D): void {
    const e = this.engine;
    const avatar: PoseAvatar = { props: {} };
    const template = this.poseCurrentTemplate ?? { props: {} };
    this.poseBase ??= { template, props: {} };
    this.poseTarget ??= { template, props: {} };
    const base = this.poseBase.props;
    const target = this.poseTarget.props;
    const now = e.animClock;
    for (const key of this.posePropNames) {
      const [bone, prop] = splitKey(key);
      const obj = armature.getObjectByName(bone);
      if (!obj) continue;
      const live =
        prop === 'quaternion'
          ? obj.quaternion
          : prop === 'position'
            ? obj.position
            : prop === 'scale'
              ? obj.scale
              : null;
      if (!live) continue;
      avatar.props[key] = live;
      const b = own(base, key);
      if (b) assign(live, b);
      else base[key] = copyPoseValue(live, false);
      if (Object.hasOwn(this.poseDelta.props, key) && !Object.hasOwn(target, key)) {
        target[key] = copyPoseValue(live, false);
      }
      const tv = own(target, key);
      if (tv) timed(tv, now, POSE_MS);
    }
    this.poseAvatar = avatar;
    this.targetKeysOf = null;
    this.bindFloor(armature);
  }

  /**
   * Prepares the balance's floor estimate, once per model: the few skin vertices around the hips
   * and legs that can be the lowest point in any pose (the extremes of each bone's skin in 26
   * directions), or, for a model without such skin, the leg bones and how far the skin reaches
   * below the lowest of them at rest.
   */
  private bindFloor(armature: Object3D): void {
    this.floorBones = [];
    for (const name of FLOOR_BONES) {
      const b = armature.getObjectByName(name);
      if (b) this.floorBones.push(b);
    }
    this.leftToe = armature.getObjectByName('LeftToeBase') ?? null;
    this.rightToe = armature.getObjectByName('RightToeBase') ?? null;
    this.hips = armature.getObjectByName('Hips') ?? null;
    this.floorMargin = restFloorMargin(armature, this.floorBones);
    this.floorSamples = chooseFloorSamples(armature, this.floorBones);
  }

  /** Eases the base towards the target and writes it into the bones (every frame). */
  updatePoseBase(t: number): void {
    const e = this.engine;
    const bound = this.poseAvatar?.props;
    const target = this.poseTarget?.props;
    if (!bound || !target) return;
    const base = this.poseBase?.props;
    if (!base) return;
    const easing = e.easing;
    if (++this.rescan >= RESCAN_FRAMES) {
      this.rescan = 0;
      this.targetKeysOf = null;
      this.deltaKeysOf = null;
    }
    if (this.targetKeysOf !== target) {
      this.targetKeysOf = target;
      this.targetKeys = Object.keys(target);
    }
    const keys = this.targetKeys;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const live = bound[key];
      if (live === undefined) continue;
      const tv = target[key];
      if (tv === undefined) continue;
      const alpha = tv.d ? (t - tv.t) / tv.d : Number.POSITIVE_INFINITY;
      const bv = base[key];
      if (alpha > 1 || bv === undefined) {
        assign(live, tv);
        continue;
      }
      const f = easing(alpha);
      if (isQuaternion(bv)) bv.slerp(tv as Quaternion, f);
      else (bv as Vector3).lerp(tv as Vector3, f);
      assign(live, bv);
    }
  }

  /** Adds the per-bone deltas on top of the pose (every frame, after the clip mixer). */
  updatePoseDelta(): void {
    const bound = this.poseAvatar?.props;
    if (!bound) return;
    const delta = this.poseDelta.props;
    if (this.deltaKeysOf !== delta) {
      this.deltaKeysOf = delta;
      this.deltaKeys = Object.keys(delta);
    }
    const keys = this.deltaKeys;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const d = delta[key];
      if (d === undefined) continue;
      if (d.x === 0 && d.y === 0 && d.z === 0) continue;
      const live = bound[key];
      if (live === undefined) continue;
      if (isQuaternion(live)) {
        _e.set(d.x, d.y, d.z, 'XYZ');
        live.multiply(_q.setFromEuler(_e));
      } else {
        live.x += d.x;
        live.y += d.y;
        live.z += d.z;
      }
    }
  }

  /**
   * Keeps the feet on the floor under the root: the hips are lowered by half the figure's height
   * above the floor (or lifted by all of its depth below it), and moved half-way sideways and
   * fully front-to-back towards centring the toes under the root. The lowest point comes from a
   * few chosen skin vertices (see `lowestPoint`).
   */
  balance(): void {
    const e = this.engine;
    const armature = e.armature as Object3D | null;
    const hips = this.hips;
    const lt = this.leftToe;
    const rt = this.rightToe;
    if (!armature || !hips || !lt || !rt) return;
    armature.updateWorldMatrix(true, true);
    const low = this.lowestPoint();
    const root = armature.matrixWorld.elements;
    const l = lt.matrixWorld.elements;
    const r = rt.matrixWorld.elements;
    const lx = l[12] - root[12];
    const lz = l[14] - root[14];
    const rx = r[12] - root[12];
    const rz = r[14] - root[14];
    const p = hips.position;
    // Above the floor the hips are pulled half-way down; below it they are lifted all the way:
    // joint-space blends between stances can fold a leg through the floor, and half a lift
    // would leave the foot sunk.
    p.y -= low < 0 ? low : low / 2;
    p.x -= (lx + rx) / 4;
    p.z -= (lz + rz) / 2;
  }

  /**
   * The figure's lowest world height as the balance estimates it; world matrices must be current.
   * Skinning a hundred-odd chosen vertices costs a fraction of a pass over the whole skin.
   */
  lowestPoint(): number {
    let low = Number.POSITIVE_INFINITY;
    const fs = this.floorSamples;
    if (fs) return lowestSkinned(fs);
    for (const b of this.floorBones) {
      const y = b.matrixWorld.elements[13];
      if (y < low) low = y;
    }
    return low - this.floorMargin;
  }

  /** The balance's floor estimate after refreshing the world matrices (for tests and tools). */
  floorEstimate(): number {
    this.engine.armature?.updateWorldMatrix(true, true);
    return this.lowestPoint();
  }

  /**
   * Ends a clip or file-pose hold and returns to the template in force: the clip mixer goes, an
   * active gesture is re-applied over 1000 ms, the mood's pose changes resume, and the template in
   * force is targeted again over 2000 ms.
   */
  stopPose(): void {
    const e = this.engine;
    if (e.mixer) e._releaseMixer();
    const now = e.animClock;
    const gesture = this.gesture as Record<string, TimedValue> | null;
    if (gesture && this.poseTarget) {
      for (const key of Object.keys(gesture)) {
        timed(gesture[key], now, INTERMEDIATE_MS);
        if (Object.hasOwn(this.poseTarget.props, key))
          this.poseTarget.props[key] = copyPoseValue(gesture[key]);
      }
    }
    const item = e.animQueue.find((a) => a.template?.name === 'pose');
    if (item) item.ts[0] = now;
    if (e.armature) this.setPoseFromTemplate(null);
  }

  /** Registers the queue tasks `pose` (a template by name) and `moveto` (single target entries). */
  registerTasks(queue: TaskRegistry): void {
    queue.registerTask('pose', (name) => {
      this.poseName = name;
      const templates = this.poseTemplates;
      this.setPoseFromTemplate(Object.hasOwn(templates, name) ? templates[name] : null);
    });
    queue.registerTask('moveto', (move) => this.movetoTask(move));
  }

  /** Cancels a pending intermediate step (a model switch, engine disposal). */
  cancelPending(): void {
    if (this.intermediateTimer !== null) clearTimeout(this.intermediateTimer);
    this.intermediateTimer = null;
  }

  dispose(): void {
    this.cancelPending();
  }
}

function toPoseValue(v: unknown): PoseValue {
  if (isQuaternion(v) || (v as Vector3 | null)?.isVector3) return v as PoseValue;
  const r = v as { x: number; y: number; z: number; w?: number };
  return r.w !== undefined ? new Quaternion(r.x, r.y, r.z, r.w) : new Vector3(r.x, r.y, r.z);
}
