/**
 * Arm reaching: a private copy of the arm bones (never rendered) is solved towards a point and
 * the resulting joint rotations become pose targets with a transition time. Used by the reach
 * tasks `handLeft`/`handRight`, by `touchAt` (a point on the body under a screen position) and
 * by the talking hands of speech.
 */
import {
  Bone,
  BufferGeometry,
  type Camera,
  Euler,
  type Object3D,
  Quaternion,
  Raycaster,
  Skeleton,
  SkinnedMesh,
  Vector2,
  Vector3,
} from 'three';
import { gaussianRandom } from '../math.ts';
import type { EnginePart } from '../part.ts';
import type { PoseValue } from '../poses.ts';
import type { TaskRegistry } from '../queue.ts';
import { random } from '../random.ts';
import type { AnimItem, AnimTemplate, PoseRecord, TimedValue } from '../types.ts';
import { solveCcd } from './ccd.ts';
import { IK_BONES, IK_CHAINS, type IkChain } from './chains.ts';

export type { IkChain, IkLink } from './chains.ts';
export { IK_CHAINS } from './chains.ts';

/** What arm reaching uses of the rest of the engine. */
export interface IkHost {
  readonly armature: Object3D | null;
  readonly animClock: number;
  readonly poseTarget: PoseRecord | null;
  /** The active hand gesture, or none (talking hands wait for it). */
  readonly gesture: unknown;
  /** The clip mixer while a clip plays (talking hands wait for it). */
  readonly mixer: unknown;
  readonly animQueue: AnimItem[];
  readonly camera: Camera | null;
  readonly nodeAvatar: HTMLElement | null;
  getPoseTemplateProp(key: string): PoseValue | null;
  animFactory(template: AnimTemplate): AnimItem;
  setValue(name: string, value: number | null, ms?: number | null): void;
}

/** The arm keys a touch off the body relaxes, and that talking hands drive. */
const ARM_KEYS = [
  'LeftArm.quaternion',
  'LeftForeArm.quaternion',
  'LeftHand.quaternion',
  'RightArm.quaternion',
  'RightForeArm.quaternion',
  'RightHand.quaternion',
] as const;
const TOUCH_MS = 1000;

const _pos = new Vector3();
const _quat = new Quaternion();
const _scale = new Vector3();
const _armQ = new Quaternion();
const _ndc = new Vector2();
const _l = new Vector3();
const _r = new Vector3();
const _euler = new Euler();
const _raycaster = new Raycaster();

function isQuaternion(v: unknown): v is Quaternion {
  return (v as Quaternion | null)?.isQuaternion === true;
}

function timed(v: PoseValue, t: number, d: number): TimedValue {
  const tv = v as TimedValue;
  tv.t = t;
  tv.d = d;
  return tv;
}

export class IkPart implements EnginePart {
  readonly name = 'Arm IK';
  /** The private arm rig: ten bones bound as one skeleton, no geometry, never in the scene. */
  ikMesh: SkinnedMesh | null;
  private readonly ikBones = new Map<string, Bone>();
  /** The avatar's bones of the same names, found at each load. */
  private readonly avatarBones = new Map<string, Object3D>();

  constructor(
    private readonly host: IkHost,
    queue: TaskRegistry,
  ) {
    const mesh = new SkinnedMesh(new BufferGeometry());
    mesh.name = 'ikMesh';
    const bones: Bone[] = [];
    for (const [name, parent] of IK_BONES) {
      const b = new Bone();
      b.name = name;
      (parent ? this.ikBones.get(parent)! : mesh).add(b);
      this.ikBones.set(name, b);
      bones.push(b);
    }
    mesh.bind(new Skeleton(bones));
    this.ikMesh = mesh;
    queue.registerTask('handLeft', (v) => this.handTask(IK_CHAINS.handLeft, v));
    queue.registerTask('handRight', (v) => this.handTask(IK_CHAINS.handRight, v));
  }

  /** The IK arm takes the new avatar's bone lengths. */
  bindAvatar(armature: Object3D): void {
    this.avatarBones.clear();
    for (const [name, b] of this.ikBones) {
      const a = armature.getObjectByName(name);
      if (!a) continue;
      this.avatarBones.set(name, a);
      b.position.copy(a.position);
    }
  }

  releaseAvatar(): void {
    this.avatarBones.clear();
  }

  dispose(): void {
    this.ikMesh?.geometry.dispose();
    this.ikMesh?.skeleton.dispose();
    this.ikMesh = null;
    this.avatarBones.clear();
  }

  /** The IK bone of that name (tests, tools). */
  bone(name: string): Bone | null {
    return this.ikBones.get(name) ?? null;
  }

  /**
   * Solves `ik` towards the world point `target` (with `relative`, the shoulder plus `target`
   * turned by the avatar root's rotation); without a target the links take their template
   * rotations. With a non-zero `d` the links' rotations become pose targets over `d` ms;
   * otherwise they stay in the IK bones. Returns the passes made (0: nothing solved).
   */
  ikSolve(ik: IkChain, target: Vector3 | null = null, relative = false, d: number | null = null): number {
    const e = this.host;
    const armature = e.armature;
    const root = this.ikBones.get(ik.root);
    const avatarRoot = this.avatarBones.get(ik.root);
    const effector = this.ikBones.get(ik.effector);
    if (!armature || !root || !avatarRoot || !effector) return 0;
    const bones: Bone[] = [];
    for (const l of ik.links) {
      const b = this.ikBones.get(l.link);
      if (!b) return 0;
      bones.push(b);
    }

    avatarRoot.updateWorldMatrix(true, false);
    avatarRoot.matrixWorld.decompose(_pos, _quat, _scale);
    root.position.copy(_pos);
    root.quaternion.copy(_quat);
    let goal: Vector3 | null = null;
    if (target) {
      goal = target.clone();
      if (relative) goal.applyQuaternion(armature.getWorldQuaternion(_armQ)).add(root.position);
    }
    for (let i = 0; i < bones.length; i++) {
      const v = e.getPoseTemplateProp(`${ik.links[i].link}.quaternion`);
      // A rig without that key keeps the link's current rotation.
      if (isQuaternion(v)) bones[i].quaternion.copy(v);
    }
    root.updateMatrixWorld(true);

    const passes = goal ? solveCcd(bones, ik.links, effector, goal, ik.iterations ?? 10) : 1;

    if (d) {
      const props = e.poseTarget?.props;
      if (props) {
        const now = e.animClock;
        for (let i = 0; i < bones.length; i++) {
          const key = `${ik.links[i].link}.quaternion`;
          if (Object.hasOwn(props, key)) props[key] = timed(bones[i].quaternion.clone(), now, d);
        }
      }
    }
    return passes;
  }

  /** Tasks `handLeft`/`handRight`: a reach towards `x, y, z` from the shoulder, or back, over `d`. */
  handTask(ik: IkChain, value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const v = value as { x?: unknown; y?: unknown; z?: unknown; d?: unknown };
    const n = (c: unknown) => (typeof c === 'number' && Number.isFinite(c) ? c : 0);
    const d = n(v.d);
    if (!d) return;
    const target = n(v.x) ? new Vector3(n(v.x), n(v.y), n(v.z)) : null;
    this.ikSolve(ik, target, true, d);
  }

  /**
   * Reaches for the point of the body under the screen point (`x`, `y`, viewport pixels) with
   * the arm whose shoulder is nearer (the right one on a tie); off the body both arms relax to
   * the template. True when the point lies on the avatar; nothing without a camera or a model.
   */
  touchAt(x: number, y: number): boolean | undefined {
    const e = this.host;
    const camera = e.camera;
    const armature = e.armature;
    if (!camera || !armature) return undefined;
    const rect = e.nodeAvatar?.getBoundingClientRect() ?? {
      left: 0,
      top: 0,
      width: globalThis.innerWidth || 1,
      height: globalThis.innerHeight || 1,
    };
    _ndc.set(((x - rect.left) / rect.width) * 2 - 1, -((y - rect.top) / rect.height) * 2 + 1);
    if (!Number.isFinite(_ndc.x) || !Number.isFinite(_ndc.y)) return false;
    armature.updateWorldMatrix(true, true);
    _raycaster.setFromCamera(_ndc, camera);
    const hits = _raycaster.intersectObject(armature, true);
    const now = e.animClock;
    if (hits.length === 0) {
      const props = e.poseTarget?.props;
      if (props) {
        for (const key of ARM_KEYS) {
          if (!Object.hasOwn(props, key)) continue;
          const v = e.getPoseTemplateProp(key);
          if (v) props[key] = timed(v, now, TOUCH_MS);
        }
      }
      return false;
    }
    const p = hits[0].point;
    const la = this.avatarBones.get('LeftArm') ?? armature.getObjectByName('LeftArm');
    const ra = this.avatarBones.get('RightArm') ?? armature.getObjectByName('RightArm');
    const dl = la ? p.distanceToSquared(la.getWorldPosition(_l)) : Number.POSITIVE_INFINITY;
    const dr = ra ? p.distanceToSquared(ra.getWorldPosition(_r)) : Number.POSITIVE_INFINITY;
    if (dl < dr) {
      this.ikSolve(IK_CHAINS.touchLeft, p.clone(), false, TOUCH_MS);
      e.setValue('handFistLeft', 0);
    } else {
      this.ikSolve(IK_CHAINS.touchRight, p.clone(), false, TOUCH_MS);
      e.setValue('handFistRight', 0);
    }
    return true;
  }

  /**
   * With probability `prob`, queues a talking-hands animation after `delay` ms: both arms move
   * to random points in front of the chest and return. Not while a clip or a hand gesture plays,
   * in a pose that does not stand or bends over, or before a model is loaded.
   */
  speakWithHands(delay = 0, prob = 0.5): void {
    const e = this.host;
    if (!e.armature || e.mixer || e.gesture) return;
    const template = e.poseTarget?.template;
    if (!template?.standing || template.bend) return;
    if (random() > prob) return;

    const g = gaussianRandom;
    const left = new Vector3(g(0, 0.5), g(-0.8, -0.2), g(0, 0.5));
    if (!this.ikSolve(IK_CHAINS.talkLeft, left, true)) return;
    const leftArm = this.ikBones.get('LeftArm')!.quaternion.clone();
    const leftForeArm = this.ikBones.get('LeftForeArm')!.quaternion.clone();
    const right = new Vector3(g(-0.5, 0), g(-0.8, -0.2), g(0, 0.5));
    if (!this.ikSolve(IK_CHAINS.talkRight, right, true)) return;
    const rightArm = this.ikBones.get('RightArm')!.quaternion.clone();
    const rightForeArm = this.ikBones.get('RightForeArm')!.quaternion.clone();

    const first = {
      duration: 1000,
      props: {
        'LeftHand.quaternion': new Quaternion().setFromEuler(_euler.set(0, -1 - random(), 0, 'XYZ')),
        'RightHand.quaternion': new Quaternion().setFromEuler(_euler.set(0, 1 + random(), 0, 'XYZ')),
        'LeftArm.quaternion': leftArm,
        'LeftForeArm.quaternion': leftForeArm,
        'RightArm.quaternion': rightArm,
        'RightForeArm.quaternion': rightForeArm,
      },
    };
    const back: Record<string, null> = {};
    for (const key of ARM_KEYS) back[key] = null;
    const second = { duration: 2000, props: back };
    const dt = [Math.round(100 + 500 * random()), Math.round(1000 + 500 * random())];
    e.animQueue.push(e.animFactory({ name: 'talkinghands', delay, dt, vs: { moveto: [first, second] } }));
  }
}
