/**
 * Springy secondary bones (hair locks, a loose hem) for a skinned avatar.
 *
 * Each configured bone is the tip of a link whose joint is the bone's parent. When the body moves
 * the tip lags, swings, stretches or twists on damped springs (unit mass, spring constant
 * `stiffness`, damping `damping`) and settles again, optionally bounded by limits, kept out of
 * spheres around other bones, and optionally keeping the world tilt its joint had at set-up.
 *
 * Host use: one instance; `setup(scene, armature, config)` after a model loads (it throws on a bad
 * configuration and then leaves nothing set up), `update(dtMs)` once per frame after the body pose
 * is applied, with the frame's real time step, and `dispose()` when the model goes.
 *
 * Configuration: one item per dynamic bone.
 * - `bone` (required): the bone's name; it must have a parent bone, which is the joint.
 * - `type` (required): "point" (moves the bone), "link" (swings the joint), "mix1" (swings and
 *   stretches), "mix2" (swings and twists), "full" (all of these).
 * - `stiffness`, `damping` (required): a number ≥ 0, or four of them, one per component
 *   (0 sideways swing, 1 stretch, 2 forward swing, 3 twist).
 * - `external`: share 0…1 of the body's movement that reaches the bone (default 1).
 * - `limits`: four entries, null or [min, max] (either may be null), clamping what is shown.
 * - `excludes`: zones `{ bone, radius, deltaLocal? }` that the tip stays out of.
 * - `deltaLocal`, `deltaWorld`: a constant offset of the tip, in spring or in world coordinates.
 * - `pivot`: true keeps the joint's set-up world tilt whatever its ancestors do.
 * - `helper`: true shows this bone's debug helpers.
 *
 * ```js
 * [
 *   { bone: 'HairBack2', type: 'link', stiffness: 20, damping: 3, external: 0.6,
 *     limits: [[-0.05, 0.05], null, [-0.08, 0.02], null],
 *     excludes: [{ bone: 'Head', radius: 0.1, deltaLocal: [0, 0.08, 0] }, { bone: 'Neck', radius: 0.06 }] },
 *   { bone: 'HairBack3', type: 'full', stiffness: [15, 40, 15, 30], damping: 2.5, pivot: true },
 * ]
 * ```
 *
 * A joint that the body's own animation drives (option `poseBones`, the humanoid bones by default)
 * is left to it: a warning is logged and only the bone itself is moved.
 */
import { Matrix4, type Object3D, Quaternion, type Scene, Vector3 } from 'three';
import { DynamicBonesHelpers } from './dynamicbones/helpers.ts';
import { HUMANOID_BONES } from './dynamicbones/pose-bones.ts';
import {
  type DynamicBoneType,
  type ExcludeConfig,
  type Limits,
  parseDeltaLocal,
  parseDeltaWorld,
  parseExcludes,
  parseExternal,
  parseFlag,
  parseLimits,
  parseQuad,
  parseType,
  type Quad,
  type Triple,
  TYPE_FLAGS,
  type Zone,
} from './dynamicbones/properties.ts';
import { removeYaw } from './dynamicbones/yaw.ts';

export type {
  DynamicBoneType,
  ExcludeConfig,
  LimitPair,
  Limits,
  Quad,
  Triple,
} from './dynamicbones/properties.ts';

/** One configuration item: see the module comment. */
export interface DynamicBoneConfig {
  bone: string;
  type: DynamicBoneType;
  stiffness: number | Quad;
  damping: number | Quad;
  external?: number | null;
  limits?: Limits | null;
  excludes?: ExcludeConfig[] | null;
  deltaLocal?: Triple | null;
  deltaWorld?: Triple | null;
  pivot?: boolean | null;
  helper?: boolean | null;
}

/** A property of one dynamic bone, as read and written by `getValue` and `setValue`. */
export type DynamicBoneKey = Exclude<keyof DynamicBoneConfig, 'bone'>;

export interface DynamicBonesOptions {
  /** Length of the warm-up after set-up or start, ms, during which the bones barely move. */
  warmupMs: number;
  /** Scale of the excitation by the joint's movement. */
  sensitivityFactor: number;
  /** Scale of the spring displacement before it is applied. */
  movementFactor: number;
  isExcludes: boolean;
  isPivots: boolean;
  isLimits: boolean;
  helperBoneColor1: number;
  helperBoneColor2: number;
  helperLinkColor1: number;
  helperLinkColor2: number;
  helperExcludesColor: number;
  /** Bones that the body's pose drives: such a joint is never rotated by a dynamic bone. */
  poseBones: readonly string[];
}

export const DYNAMIC_BONES_DEFAULTS: Readonly<DynamicBonesOptions> = {
  warmupMs: 2000,
  sensitivityFactor: 1,
  movementFactor: 1,
  isExcludes: true,
  isPivots: true,
  isLimits: true,
  helperBoneColor1: 0xff0000,
  helperBoneColor2: 0xf7c5cc,
  helperLinkColor1: 0xff0000,
  helperLinkColor2: 0x0000ff,
  helperExcludesColor: 0xaaaaff,
  poseBones: HUMANOID_BONES,
};

/** State of one dynamic bone. */
export interface DynamicBoneRecord {
  name: string;
  bone: Object3D;
  boneParent: Object3D;
  /** The bone's set-up local position: the link vector in the joint's frame. */
  vBasis: Vector3;
  /** Length of the link. */
  l: number;
  /** The joint's set-up local rotation. */
  qBasis: Quaternion;
  /** The joint's world position at the last step. */
  vWorld: Vector3;
  /** The joint's set-up world rotation without its heading. */
  qWorldInverseYaw: Quaternion;
  /** Per component: displacement, velocity, acceleration, external velocity and acceleration. */
  p: Quad;
  v: Quad;
  a: Quad;
  ev: Quad;
  ea: Quad;
  type: DynamicBoneType;
  point: boolean;
  /** Component flags X, Y, Z, T. */
  flags: readonly [boolean, boolean, boolean, boolean];
  k: Quad;
  c: Quad;
  ext: number;
  limits: Limits | null;
  excludes: Zone[] | null;
  dl: Triple | null;
  dw: Triple | null;
  pivot: boolean | null;
  helper: boolean | null;
  /** The joint is driven by the body's pose and is not touched here. */
  parentDriven: boolean;
  children: DynamicBoneRecord[];
}

const NOT_SET_UP = 'Dynamic bones has not been setup yet.';
/** Longest integration step, s: the 30 fps timer's frame is one step, a longer frame is split. */
const MAX_SUBSTEP = 0.035;
/** Cap on the joint's movement in one step, m. */
const MAX_JUMP = 0.5;
/** Links shorter than this are rejected: every angle divides by the length. */
const MIN_LENGTH = 1e-6;
/** Zone geometry below this size is degenerate and the zone is skipped. */
const EPS = 1e-9;

const PROPERTY_ORDER: readonly DynamicBoneKey[] = [
  'type',
  'stiffness',
  'damping',
  'external',
  'limits',
  'excludes',
  'deltaLocal',
  'deltaWorld',
  'pivot',
  'helper',
];

const CONFIG_ORDER: readonly DynamicBoneKey[] = [
  'type',
  'stiffness',
  'damping',
  'external',
  'deltaLocal',
  'deltaWorld',
  'limits',
  'excludes',
  'pivot',
  'helper',
];

// Scratch values of the frame step.
const _x: Quad = [0, 0, 0, 0];
const _r: Quad = [0, 0, 0, 0];
const _e = new Vector3();
const _v = new Vector3();
const _w = new Vector3();
const _t = new Vector3();
const _c = new Vector3();
const _pos = new Vector3();
const _scl = new Vector3();
const _q = new Quaternion();
const _mInv = new Matrix4();
const _m = new Matrix4();
const _qJoint = new Quaternion();
const _qAxis = new Quaternion();

/** Components of a scratch quaternion, written without the change callback of the public setters. */
interface QuaternionFields {
  _x: number;
  _y: number;
  _z: number;
  _w: number;
}

/** The scratch rotation by `angle` about the local X (0), Y (1) or Z (2) axis. */
function axisTurn(axis: 0 | 1 | 2, angle: number): Quaternion {
  const q = _qAxis as unknown as QuaternionFields;
  const s = Math.sin(angle / 2);
  q._x = axis === 0 ? s : 0;
  q._y = axis === 1 ? s : 0;
  q._z = axis === 2 ? s : 0;
  q._w = Math.cos(angle / 2);
  return _qAxis;
}

const isBone = (o: Object3D | null): boolean => (o as { isBone?: boolean } | null)?.isBone === true;

function zero(q: Quad): void {
  q[0] = 0;
  q[1] = 0;
  q[2] = 0;
  q[3] = 0;
}

/** One number when all four are equal, else a copy of the four. */
function quadValue(q: Quad): number | Quad {
  return q[0] === q[1] && q[0] === q[2] && q[0] === q[3] ? q[0] : [q[0], q[1], q[2], q[3]];
}

/** The world matrix of `o` from its parent's, without touching its descendants. */
function refreshWorld(o: Object3D): void {
  o.updateMatrix();
  if (o.parent) o.matrixWorld.multiplyMatrices(o.parent.matrixWorld, o.matrix);
  else o.matrixWorld.copy(o.matrix);
  o.matrixWorldNeedsUpdate = false;
}

export class DynamicBones {
  opt: DynamicBonesOptions;
  scene: Scene | null = null;
  armature: Object3D | null = null;
  /** The list given to `setup`. */
  config: readonly unknown[] | null = null;
  /** Records in update order: parents before children. */
  data: DynamicBoneRecord[] = [];
  /** Bone name to record. */
  dict: Record<string, DynamicBoneRecord> = {};
  /** Objects whose matrices `update` refreshes, parents first. */
  objectsUpdate: Object3D[] = [];
  helpers = new DynamicBonesHelpers();
  running = false;
  /** Warm-up timer, ms. */
  timerMs = 0;

  constructor(opt: Partial<DynamicBonesOptions> = {}) {
    this.opt = { ...DYNAMIC_BONES_DEFAULTS, ...opt };
  }

  /**
   * Replaces any earlier set-up with the bones of `config` in `armature`, then starts. Throws on
   * a bad argument or item ("Config item #<i>: <message>") and then leaves nothing set up.
   */
  setup(scene: Scene, armature: Object3D, config: readonly unknown[]): void {
    this.dispose();
    if ((scene as Scene | null)?.isScene !== true) throw new Error('First parameter must be Scene.');
    if ((armature as Object3D | null)?.isObject3D !== true) {
      throw new Error('Second parameter must be the armature Object3D.');
    }
    if (!Array.isArray(config)) throw new Error('Third parameter must be an array of bone configs.');
    this.scene = scene;
    this.armature = armature;
    this.config = config;
    try {
      for (let i = 0; i < config.length; i++) this.addBone(config[i], i);
      this.sortBones();
    } catch (err) {
      this.dispose();
      throw err;
    }
    this.start();
  }

  /** Orders the records and the refresh list by depth-first position in the armature. */
  sortBones(): void {
    const armature = this.armature;
    if (!armature) throw new Error(NOT_SET_UP);
    const order = new Map<Object3D, number>();
    armature.traverse((o) => {
      order.set(o, order.size);
    });
    const num = (o: Object3D) => order.get(o) ?? -1;
    this.data.sort((a, b) => num(a.bone) - num(b.bone));
    const byBone = new Map<Object3D, DynamicBoneRecord>();
    for (const d of this.data) {
      d.children = [];
      byBone.set(d.bone, d);
    }
    for (const d of this.data) byBone.get(d.boneParent)?.children.push(d);

    const refresh = new Set<Object3D>();
    const add = (o: Object3D) => {
      refresh.add(o);
      for (let p = o.parent; p; p = p.parent) if (isBone(p)) refresh.add(p);
    };
    for (const d of this.data) {
      add(d.bone);
      for (const z of d.excludes ?? []) add(z.bone);
    }
    this.objectsUpdate = [...refresh].sort((a, b) => num(a) - num(b));
  }

  /** One simulation step of `dt` ms; a step that is not positive is skipped. */
  update(dt: number): void {
    if (!this.running || !(dt > 0) || !Number.isFinite(dt)) return;
    this.timerMs += dt;
    if (dt > 1000) this.timerMs = 0;
    const s = dt / 1000;
    const objs = this.objectsUpdate;
    for (let i = 0; i < objs.length; i++) refreshWorld(objs[i]);
    const data = this.data;
    for (let i = 0; i < data.length; i++) this.step(data[i], s);
    if (this.helpers.active) this.updateHelpers();
  }

  /** Runs the springs (after a warm-up) and shows the helpers of flagged bones. */
  start(): void {
    if (this.data.length === 0) return;
    this.running = true;
    this.timerMs = 0;
    this.showHelpers();
  }

  /** Stops the springs and puts every bone back into its set-up pose. */
  stop(): void {
    this.running = false;
    this.hideHelpers();
    for (const d of this.data) this.restorePose(d);
  }

  /** Stops and forgets the set-up. */
  dispose(): void {
    this.stop();
    this.scene = null;
    this.armature = null;
    this.config = null;
    this.data = [];
    this.dict = {};
    this.objectsUpdate = [];
    this.timerMs = 0;
  }

  /** One property of one bone, in configuration form. */
  getValue(name: string, key: DynamicBoneKey): unknown {
    const d = this.record(name);
    switch (key) {
      case 'type':
        return d.type;
      case 'stiffness':
        return quadValue(d.k);
      case 'damping':
        return quadValue(d.c);
      case 'external':
        return d.ext < 1 ? d.ext : null;
      case 'limits':
        return d.limits ? d.limits.map((e) => (e ? [e[0], e[1]] : null)) : null;
      case 'deltaLocal':
        return d.dl ? [...d.dl] : null;
      case 'deltaWorld':
        return d.dw ? [...d.dw] : null;
      case 'excludes':
        return d.excludes
          ? d.excludes.map((z) =>
              z.deltaLocal
                ? { bone: z.bone.name, radius: z.radius, deltaLocal: [...z.deltaLocal] }
                : { bone: z.bone.name, radius: z.radius },
            )
          : null;
      case 'pivot':
        return d.pivot;
      case 'helper':
        return d.helper;
      default:
        throw new Error("Unsupported property '" + key + "'.");
    }
  }

  /** Changes one property of one bone; null clears an optional one. Throws the property's message. */
  setValue(name: string, key: DynamicBoneKey, val: unknown): void {
    const d = this.record(name);
    switch (key) {
      case 'type': {
        const type = parseType(val);
        if (type === d.type) return;
        const wasPoint = d.point;
        // The old type's motion must not linger in the bone or its joint.
        this.restorePose(d);
        for (const q of [d.p, d.v, d.a, d.ev, d.ea]) zero(q);
        d.type = type;
        d.flags = TYPE_FLAGS[type];
        d.point = type === 'point';
        if (d.parentDriven && wasPoint && !d.point) {
          console.warn(
            "Dynamic bone '" +
              d.name +
              "': its joint '" +
              d.boneParent.name +
              "' is driven by the body pose and is left to it.",
          );
        }
        return;
      }
      case 'stiffness':
        d.k = parseQuad(val, 'stiffness');
        return;
      case 'damping':
        d.c = parseQuad(val, 'damping');
        return;
      case 'external':
        d.ext = parseExternal(val);
        return;
      case 'limits':
        d.limits = parseLimits(val);
        return;
      case 'excludes':
        d.excludes = parseExcludes(val, this.armature as Object3D);
        this.sortBones(); // zone bones join the refresh list
        this.showHelpers();
        return;
      case 'deltaLocal':
        d.dl = parseDeltaLocal(val);
        return;
      case 'deltaWorld':
        d.dw = parseDeltaWorld(val);
        return;
      case 'pivot': {
        const pivot = parseFlag(val, 'Pivot');
        if (pivot === true && d.point) throw new Error("Point type bone can't be a pivot.");
        d.pivot = pivot;
        return;
      }
      case 'helper':
        d.helper = parseFlag(val, 'Helper');
        this.showHelpers();
        return;
      default:
        throw new Error('Unsupported property ' + key);
    }
  }

  /**
   * The configuration as items, in update order. Unset keys (none or false) are left out;
   * stiffness, damping and an external share of 0 are kept, so the list sets up the same bones again.
   */
  getConfig(): DynamicBoneConfig[] {
    return this.data.map((d) => {
      const item: Record<string, unknown> = { bone: d.name };
      for (const key of CONFIG_ORDER) {
        const v = this.getValue(d.name, key);
        if (v !== null && v !== false) item[key] = v;
      }
      return item as unknown as DynamicBoneConfig;
    });
  }

  /** Configured bone names in update order. */
  getBoneNames(): string[] {
    return this.data.map((d) => d.name);
  }

  getOptionValue<K extends keyof DynamicBonesOptions>(key: K): DynamicBonesOptions[K] {
    if (!Object.hasOwn(this.opt, key)) throw new Error("Unsupported option '" + key + "'.");
    return this.opt[key];
  }

  /** Changes an option; shown helpers are rebuilt with it. */
  setOptionValue<K extends keyof DynamicBonesOptions>(key: K, val: DynamicBonesOptions[K]): void {
    if (!Object.hasOwn(this.opt, key)) throw new Error("Unsupported option '" + key + "'.");
    this.opt[key] = val;
    if (this.helpers.active) this.showHelpers();
  }

  /**
   * Rebuilds the debug helpers: of every bone when `all` is true, of bones with `helper` set when
   * false, as before when not given.
   */
  showHelpers(all?: boolean): void {
    this.hideHelpers();
    if (all !== undefined) this.helpers.all = all;
    if (this.scene && this.armature) this.helpers.show(this.scene, this.armature, this.data, this.opt);
  }

  hideHelpers(): void {
    this.helpers.hide();
  }

  /** Moves the helpers to the bones' current positions. */
  updateHelpers(): void {
    if (this.armature) this.helpers.update(this.armature);
  }

  private record(name: string): DynamicBoneRecord {
    if (!this.armature) throw new Error(NOT_SET_UP);
    if (!Object.hasOwn(this.dict, name)) throw new Error("Dynamic bone '" + name + "' not found.");
    return this.dict[name];
  }

  /** Validates one configuration item and registers its record. */
  private addBone(item: unknown, i: number): void {
    const armature = this.armature as Object3D;
    const fail = (msg: string) => new Error('Config item #' + i + ': ' + msg);
    const cfg = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const name = cfg.bone;
    if (name === undefined || name === null) throw fail('Bone not specified.');
    if (typeof name !== 'string' || name === '') throw fail('Bone name must be a non-empty string.');
    const bone = armature.getObjectByName(name);
    if (!bone) throw fail("Bone '" + name + "' not found.");
    const joint = bone.parent;
    if (!joint || !isBone(joint)) throw fail('Bone must have a parent bone.');
    if (Object.hasOwn(this.dict, name)) throw fail("Bone '" + name + "' already exists.");
    const l = bone.position.length();
    if (!(l >= MIN_LENGTH)) throw fail("Bone '" + name + "' has zero length.");

    bone.updateWorldMatrix(true, false);
    const qWorld = new Quaternion();
    joint.matrixWorld.decompose(_pos, qWorld, _scl);
    const d: DynamicBoneRecord = {
      name,
      bone,
      boneParent: joint,
      vBasis: bone.position.clone(),
      l,
      qBasis: joint.quaternion.clone(),
      vWorld: new Vector3().setFromMatrixPosition(joint.matrixWorld),
      qWorldInverseYaw: removeYaw(qWorld, qWorld),
      p: [0, 0, 0, 0],
      v: [0, 0, 0, 0],
      a: [0, 0, 0, 0],
      ev: [0, 0, 0, 0],
      ea: [0, 0, 0, 0],
      type: 'point',
      point: true,
      flags: TYPE_FLAGS.point,
      k: [0, 0, 0, 0],
      c: [0, 0, 0, 0],
      ext: 1,
      limits: null,
      excludes: null,
      dl: null,
      dw: null,
      pivot: null,
      helper: null,
      parentDriven: this.opt.poseBones.includes(joint.name),
      children: [],
    };
    this.data.push(d);
    this.dict[name] = d;
    for (const key of PROPERTY_ORDER) {
      try {
        this.setValue(name, key, cfg[key]);
      } catch (err) {
        throw fail((err as Error).message);
      }
    }
  }

  /** The bone at its set-up position and, unless the pose drives it, the joint at its set-up rotation. */
  private restorePose(d: DynamicBoneRecord): void {
    d.bone.position.copy(d.vBasis);
    if (d.parentDriven) {
      d.bone.updateMatrixWorld(true);
      return;
    }
    d.boneParent.quaternion.copy(d.qBasis);
    d.boneParent.updateMatrixWorld(true);
  }

  /** The springs of one bone for a step of `s` seconds, and the pose they give. */
  private step(d: DynamicBoneRecord, s: number): void {
    const opt = this.opt;
    const joint = d.boneParent;
    const m = joint.matrixWorld;

    // The joint's movement since the last step, seen from the joint: the excitation.
    _mInv.copy(m).invert();
    _e.copy(d.vWorld).applyMatrix4(_mInv);
    d.vWorld.setFromMatrixPosition(m);
    let len = Math.sqrt(_e.x * _e.x + _e.y * _e.y + _e.z * _e.z);
    if (len > MAX_JUMP) {
      console.log('Info: Unrealistic jump of ' + len.toFixed(2) + ' meters.');
      _e.multiplyScalar(MAX_JUMP / len);
      len = MAX_JUMP;
    }
    _e.applyQuaternion(d.bone.quaternion);
    const x = _x;
    x[0] = _e.x;
    x[1] = _e.y;
    x[2] = -_e.z;
    x[3] = len / 3;
    // Children pull back on their joint with their velocities of the last step.
    const f = s / 3;
    for (let j = 0; j < d.children.length; j++) {
      const cv = d.children[j].v;
      x[0] -= cv[0] * f;
      x[1] -= cv[1] * f;
      x[2] += cv[2] * f;
      x[3] -= cv[3] * f;
    }

    // Velocity Verlet on a unit mass, the tip carried along with its joint by the excitation.
    // A long frame is integrated in equal sub-steps with the excitation spread evenly over them:
    // one step of the 12 fps timer would make stiff springs diverge.
    const gain = d.ext * opt.sensitivityFactor;
    const warm = this.timerMs < opt.warmupMs;
    const n = s > MAX_SUBSTEP ? Math.ceil(s / MAX_SUBSTEP) : 1;
    const h = s / n;
    const { p, v, k, c } = d;
    for (let i = 0; i < 4; i++) {
      if (d.flags[i]) {
        const xi = (x[i] * gain) / n;
        for (let j = 0; j < n; j++) {
          const u = xi / h;
          d.ea[i] = (u - d.ev[i]) / h;
          d.ev[i] = u;
          const a = -k[i] * p[i] - c[i] * v[i] - d.ea[i];
          p[i] = p[i] + v[i] * h + (a * h * h) / 2 + xi;
          const w = v[i] + (a * h) / 2;
          const a2 = -k[i] * p[i] - c[i] * w - d.ea[i];
          v[i] = v[i] + ((a + a2) * h) / 2;
          d.a[i] = a;
        }
      }
      if (warm) {
        p[i] *= 0.0001;
        v[i] *= 0.0001;
      }
      _r[i] = p[i] * opt.movementFactor;
    }

    const r = _r;
    const vB = d.vBasis;
    if (d.dl) {
      r[0] += d.dl[0];
      r[1] += d.dl[1];
      r[2] += d.dl[2];
    }
    if (d.dw) {
      // The world offset seen in the joint's frame; the displacement's forward axis is the joint's −z.
      _v.x = vB.x + r[0];
      _v.y = vB.y + r[1];
      _v.z = vB.z - r[2];
      _w.copy(_v).applyMatrix4(m);
      _w.x += d.dw[0];
      _w.y += d.dw[1];
      _w.z += d.dw[2];
      _w.applyMatrix4(_mInv);
      r[0] += _w.x - _v.x;
      r[1] += _w.y - _v.y;
      r[2] -= _w.z - _v.z;
    }
    if (d.limits && opt.isLimits) {
      for (let i = 0; i < 4; i++) {
        const lim = d.limits[i];
        if (!lim) continue;
        if (lim[0] !== null && r[i] < lim[0]) r[i] = lim[0];
        if (lim[1] !== null && r[i] > lim[1]) r[i] = lim[1];
      }
    }

    if (d.point) {
      const pos = d.bone.position;
      pos.x = vB.x + r[0];
      pos.y = vB.y + r[1];
      pos.z = vB.z - r[2];
      d.bone.updateMatrixWorld(true);
      return;
    }
    const l = d.l;
    if (d.flags[1]) {
      const h = l / 3;
      const pos = d.bone.position;
      const f = (l + h * Math.tanh(r[1] / h)) / Math.sqrt(pos.x * pos.x + pos.y * pos.y + pos.z * pos.z);
      pos.x *= f;
      pos.y *= f;
      pos.z *= f;
    }
    if (d.parentDriven) {
      d.bone.updateMatrixWorld(true);
      return;
    }
    // The joint's rotation is built in a scratch quaternion and written once: every write to an
    // object's quaternion also recomputes its Euler angles.
    const q = _qJoint.copy(d.qBasis);
    if (d.pivot && opt.isPivots) {
      // The joint's world rotation at its set-up local rotation, without its heading.
      _m.compose(joint.position, q, joint.scale);
      if (joint.parent) _m.premultiply(joint.parent.matrixWorld);
      _m.decompose(_pos, _q, _scl);
      removeYaw(_q, _q);
      q.multiply(_q.invert()).multiply(d.qWorldInverseYaw);
    }
    if (d.flags[2]) q.multiply(axisTurn(2, -Math.atan(r[0] / l)));
    if (d.flags[0]) q.multiply(axisTurn(0, -Math.atan(r[2] / l)));
    if (d.flags[3]) q.multiply(axisTurn(1, -1.5 * Math.tanh(1.5 * r[3])));
    joint.quaternion.copy(q);
    joint.updateMatrixWorld(true);
    if (d.excludes && opt.isExcludes) this.exclude(d);
  }

  /**
   * Swings the joint so that the tip leaves each zone it has entered, onto the zone's surface.
   * Written in scalars: a double handed to a method that is not inlined costs an allocation.
   */
  private exclude(d: DynamicBoneRecord): void {
    const joint = d.boneParent;
    const zones = d.excludes as Zone[];
    const t = d.bone.position;
    const vB = d.vBasis;
    _mInv.copy(joint.matrixWorld).invert();
    for (let i = 0; i < zones.length; i++) {
      const z = zones[i];
      // Zone centre c in the joint's frame; the tip t is the bone's local position.
      _c.copy(z.offset).applyMatrix4(z.bone.matrixWorld).applyMatrix4(_mInv);
      const cx = _c.x;
      const cy = _c.y;
      const cz = _c.z;
      const tx = t.x;
      const ty = t.y;
      const tz = t.z;
      const dx = tx - cx;
      const dy = ty - cy;
      const dz = tz - cz;
      if (dx * dx + dy * dy + dz * dz >= z.radiusSq) continue;
      const b = Math.sqrt(cx * cx + cy * cy + cz * cz);
      const a = Math.sqrt(tx * tx + ty * ty + tz * tz);
      const rho = z.radius;
      // A zone around the joint itself has no way out.
      if (b < EPS || b > rho + a || b < Math.abs(rho - a)) continue;
      // The circle where the tip's reach meets the zone's surface: centre o on the axis n.
      const h = (b * b + a * a - rho * rho) / (2 * b);
      const nx = cx / b;
      const ny = cy / b;
      const nz = cz / b;
      const ox = nx * h;
      const oy = ny * h;
      const oz = nz * h;
      const sigma = Math.sqrt(Math.max(0, a * a - h * h));
      // The tip projected onto that circle; on the zone's axis there is no nearest point.
      let px = tx - ox;
      let py = ty - oy;
      let pz = tz - oz;
      const pn = px * nx + py * ny + pz * nz;
      px -= nx * pn;
      py -= ny * pn;
      pz -= nz * pn;
      const pl = Math.sqrt(px * px + py * py + pz * pz);
      if (pl < EPS) continue;
      px *= sigma / pl;
      py *= sigma / pl;
      pz *= sigma / pl;
      // Lean towards the side of the set-up position.
      let gx = vB.x - ox;
      let gy = vB.y - oy;
      let gz = vB.z - oz;
      const gn = gx * nx + gy * ny + gz * nz;
      gx -= nx * gn;
      gy -= ny * gn;
      gz -= nz * gn;
      const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
      if (gl > EPS) {
        gx /= gl;
        gy /= gl;
        gz /= gl;
        const delta = gx * px + gy * py + gz * pz;
        if (delta < 0) {
          const lean = Math.sqrt(Math.max(0, sigma * sigma - delta * delta));
          px += gx * lean;
          py += gy * lean;
          pz += gz * lean;
        }
      }
      const qx = px + ox;
      const qy = py + oy;
      const qz = pz + oz;
      const ql = Math.sqrt(qx * qx + qy * qy + qz * qz);
      _t.x = qx / ql;
      _t.y = qy / ql;
      _t.z = qz / ql;
      _v.x = tx / a;
      _v.y = ty / a;
      _v.z = tz / a;
      // The rotation is found in the joint's own frame, so it applies on the joint's right.
      joint.quaternion.multiply(_q.setFromUnitVectors(_v, _t));
      joint.updateMatrixWorld(true);
      _mInv.copy(joint.matrixWorld).invert();
    }
  }
}
