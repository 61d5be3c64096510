/** Options of the dynamic bones and the state kept per bone. */
import type { Object3D, Quaternion, Vector3 } from 'three';
import { HUMANOID_BONES } from './pose-bones.ts';
import type { DynamicBoneType, Limits, Quad, Triple, Zone } from './properties.ts';

export type { Zone } from './properties.ts';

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
