/**
 * Our rig for authoring clips: the avatar factory's skeleton as three.js bones, posed from the
 * engine's pose templates, with helpers that turn bones about world axes and read joint placement.
 */
import { Bone, Euler, Group, Quaternion, Vector3 } from 'three';
import { POSE_TEMPLATES } from '../../avatar-prototype/lib/mimvox/data/poses.ts';
import { type BodyKind, boneDefs } from '../avatar-factory/skeleton.ts';
import type { FbxBone } from './writer.ts';

export const PREFIX = 'mixamorig:';

/** A pose: local rotations per bone name and the hip position (metres, in the armature). */
export interface RigPose {
  rot: Map<string, Quaternion>;
  hips: Vector3;
}

export class Rig {
  readonly root = new Group();
  readonly bones = new Map<string, Bone>();
  private readonly rest = new Map<string, Quaternion>();

  constructor(body: BodyKind = 'M') {
    for (const d of boneDefs(body)) {
      const b = new Bone();
      b.name = d.name;
      b.position.set(...d.offset);
      b.quaternion.setFromEuler(new Euler(...d.rotation, 'XYZ'));
      (d.parent && this.bones.has(d.parent) ? this.bones.get(d.parent)! : this.root).add(b);
      this.bones.set(d.name, b);
      this.rest.set(d.name, b.quaternion.clone());
    }
    this.root.updateMatrixWorld(true);
  }

  /** The bones as the FBX writer takes them (Mixamo names with the prefix, centimetres). */
  fbxBones(): FbxBone[] {
    return [...this.bones.values()].map((b) => ({
      name: PREFIX + b.name,
      parent: b.parent && b.parent !== this.root ? PREFIX + b.parent.name : null,
      translation: [b.position.x * 100, b.position.y * 100, b.position.z * 100],
      rotation: this.rest.get(b.name)!.clone(),
    }));
  }

  /** Rest rotations everywhere, then the pose on top. */
  apply(pose: RigPose): void {
    for (const [name, b] of this.bones) b.quaternion.copy(pose.rot.get(name) ?? this.rest.get(name)!);
    this.bones.get('Hips')!.position.copy(pose.hips);
    this.root.updateMatrixWorld(true);
  }

  /** The current local rotations and hip position. */
  read(): RigPose {
    const rot = new Map<string, Quaternion>();
    for (const [name, b] of this.bones) rot.set(name, b.quaternion.clone());
    return { rot, hips: this.bones.get('Hips')!.position.clone() };
  }

  world(name: string): Vector3 {
    return this.bones.get(name)!.getWorldPosition(new Vector3());
  }

  worldQuat(name: string): Quaternion {
    return this.bones.get(name)!.getWorldQuaternion(new Quaternion());
  }

  /** Turns a bone about a world axis through its own origin (its children follow). */
  turnWorld(name: string, axis: Vector3, angle: number): void {
    const b = this.bones.get(name)!;
    const parent = b.parent!.getWorldQuaternion(new Quaternion());
    const r = new Quaternion().setFromAxisAngle(axis.clone().normalize(), angle);
    // local' = P⁻¹ · R · P · local
    b.quaternion.premultiply(parent.clone().invert().multiply(r).multiply(parent));
    this.root.updateMatrixWorld(true);
  }

  /** Turns a bone the shortest way so that its +Y axis points along a world direction. */
  aim(name: string, dir: Vector3): void {
    const b = this.bones.get(name)!;
    const y = new Vector3(0, 1, 0).applyQuaternion(b.getWorldQuaternion(new Quaternion()));
    const d = dir.clone().normalize();
    const axis = new Vector3().crossVectors(y, d);
    const s = axis.length();
    if (s < 1e-9) return;
    this.turnWorld(name, axis, Math.atan2(s, y.dot(d)));
  }
}

/** A pose template of the engine as a rig pose. */
export function templatePose(name: string): RigPose {
  const t = POSE_TEMPLATES[name];
  if (!t) throw new Error(`no pose template ${name}`);
  const rot = new Map<string, Quaternion>();
  let hips = new Vector3(0, 1, 0);
  for (const [key, c] of Object.entries(t.props)) {
    const [bone, prop] = key.split('.');
    const v = c as { x: number; y: number; z: number };
    if (prop === 'rotation') rot.set(bone!, new Quaternion().setFromEuler(new Euler(v.x, v.y, v.z, 'XYZ')));
    else if (bone === 'Hips' && prop === 'position') hips = new Vector3(v.x, v.y, v.z);
  }
  return { rot, hips };
}

/** A pose between two (rotations by spherical, the hips by linear interpolation). */
export function blendPoses(a: RigPose, b: RigPose, t: number): RigPose {
  const rot = new Map<string, Quaternion>();
  for (const [name, qa] of a.rot) {
    const qb = b.rot.get(name);
    rot.set(name, qb ? qa.clone().slerp(qb, t) : qa.clone());
  }
  for (const [name, qb] of b.rot) if (!rot.has(name)) rot.set(name, qb.clone());
  return { rot, hips: a.hips.clone().lerp(b.hips, t) };
}

/** Smooth 0→1 over [0, 1] (zero speed at both ends). */
export function smooth(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x * x * (3 - 2 * x);
}
