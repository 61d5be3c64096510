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
import { type Object3D, Quaternion, type Scene, Vector3 } from 'three';
import { DynamicBonesHelpers } from './dynamicbones/helpers.ts';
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
} from './dynamicbones/properties.ts';
import {
  DYNAMIC_BONES_DEFAULTS,
  type DynamicBoneRecord,
  type DynamicBonesOptions,
} from './dynamicbones/record.ts';
import { refreshWorld, stepBone } from './dynamicbones/step.ts';
import { removeYaw } from './dynamicbones/yaw.ts';

export type {
  DynamicBoneType,
  ExcludeConfig,
  LimitPair,
  Limits,
  Quad,
  Triple,
} from './dynamicbones/properties.ts';
export {
  DYNAMIC_BONES_DEFAULTS,
  type DynamicBoneRecord,
  type DynamicBonesOptions,
} from './dynamicbones/record.ts';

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

const NOT_SET_UP = 'Dynamic bones has not been setup yet.';
/** Links shorter than this are rejected: every angle divides by the length. */
const MIN_LENGTH = 1e-6;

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
    const warm = this.timerMs < this.opt.warmupMs;
    for (let i = 0; i < data.length; i++) stepBone(data[i], s, this.opt, warm);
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
    joint.matrixWorld.decompose(new Vector3(), qWorld, new Vector3());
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
}
