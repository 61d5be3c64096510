/**
 * Skeleton retargeting: adapts a model whose skeleton has Mixamo bone names to the engine's pose
 * templates and reference proportions. It shifts and turns single bones of the rest pose and bakes
 * the change into the meshes, scales the model so that its hips or eyes stand at a chosen height,
 * and moves its origin. Runs once per model load, never per frame.
 *
 * Geometry and inverse bind matrices that a rebind changes are first copied, because the
 * parsed-model cache shares them between every copy of a model. Skinned meshes that use the same
 * bones (three's skeleton-aware clone gives each mesh a skeleton object of its own) are treated as
 * one skeleton, and the scale and origin shift are applied once per root.
 */
import {
  type BufferAttribute,
  type BufferGeometry,
  Euler,
  type InterleavedBufferAttribute,
  Matrix4,
  type Object3D,
  type Skeleton,
  type SkinnedMesh,
  Vector3,
} from 'three';

/** The reference model's hip height, metres. */
export const HIPS_HEIGHT_M = 1.037;
/** The reference model's eye height, metres. */
export const EYE_HEIGHT_M = 1.634;

/** The 52 bones of a Mixamo skeleton (the bones the pose system drives). */
export const MIXAMO_BONES: readonly string[] = (() => {
  const out = ['Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head'];
  const sides = ['Left', 'Right'];
  for (const s of sides) for (const b of ['Shoulder', 'Arm', 'ForeArm', 'Hand']) out.push(s + b);
  for (const s of sides) for (const b of ['UpLeg', 'Leg', 'Foot', 'ToeBase']) out.push(s + b);
  for (const s of sides) {
    for (const f of ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky']) {
      for (let j = 1; j <= 3; j++) out.push(`${s}Hand${f}${j}`);
    }
  }
  return out;
})();

const MIXAMO_SET: ReadonlySet<string> = new Set(MIXAMO_BONES);

/** A change of one bone of the rest pose: position offsets (m) and XYZ Euler offsets (rad). */
export interface BoneChange {
  x?: number;
  y?: number;
  z?: number;
  rx?: number;
  ry?: number;
  rz?: number;
}

/** The argument of `retarget`; keys are processed in insertion order. */
export interface RetargetTransforms {
  scaleToHipsLevel?: number;
  scaleToEyesLevel?: number;
  origin?: { x?: number; y?: number; z?: number };
  [bone: string]: BoneChange | number | { x?: number; y?: number; z?: number } | undefined;
}

type Vec3Like = { x?: number; y?: number; z?: number };

const OPTION_KEYS = new Set(['scaleToHipsLevel', 'scaleToEyesLevel', 'origin']);

/** Geometries this module made (copies it may change in place on a later rebind). */
const ownGeometries = new WeakSet<BufferGeometry>();

const _m = new Matrix4();
const _r = new Matrix4();
const _rInv = new Matrix4();
const _pInv = new Matrix4();
const _euler = new Euler();
const _v = new Vector3();

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isBone(o: Object3D): boolean {
  return (o as Object3D & { isBone?: boolean }).isBone === true;
}

function isSkinnedMesh(o: Object3D): o is SkinnedMesh {
  return (o as SkinnedMesh).isSkinnedMesh === true;
}

/** True when the skeleton's bones include all 52 Mixamo names. */
export function isMixamoSkeleton(skeleton: Skeleton): boolean {
  const names = new Set<string>();
  for (const b of skeleton.bones) if (b) names.add(b.name);
  for (const n of MIXAMO_BONES) if (!names.has(n)) return false;
  return true;
}

/** The distinct Mixamo skeletons of the skinned meshes under `root`, in the order first met. */
export function findMixamoSkeletons(root: Object3D): Skeleton[] {
  const out: Skeleton[] = [];
  root.traverse((o) => {
    if (!isSkinnedMesh(o) || !o.skeleton) return;
    if (!out.includes(o.skeleton) && isMixamoSkeleton(o.skeleton)) out.push(o.skeleton);
  });
  return out;
}

function sameBones(a: Skeleton, b: Skeleton): boolean {
  if (a === b) return true;
  if (a.bones.length !== b.bones.length) return false;
  const set = new Set(a.bones);
  return b.bones.every((x) => set.has(x));
}

/** Skeletons grouped by their bone set (one group per set of bones). */
function groupByBones(skeletons: Skeleton[]): Skeleton[][] {
  const groups: Skeleton[][] = [];
  for (const s of skeletons) {
    const g = groups.find((x) => sameBones(x[0]!, s));
    if (g) g.push(s);
    else groups.push([s]);
  }
  return groups;
}

function depth(o: Object3D): number {
  let d = 0;
  for (let p = o.parent; p; p = p.parent) d++;
  return d;
}

/**
 * Puts the skeleton into its rest pose: each bone at the placement its inverse bind matrix gives,
 * relative to the root (so a root that was moved or scaled keeps the model where it is).
 */
function restPose(skeleton: Skeleton, root: Object3D): void {
  root.updateWorldMatrix(true, false);
  const rootWorld = root.matrixWorld;
  const order = skeleton.bones
    .map((bone, i) => ({ bone, inverse: skeleton.boneInverses[i] }))
    .filter((x) => x.bone && x.inverse)
    .sort((a, b) => depth(a.bone) - depth(b.bone));
  const inSkeleton = new Set(skeleton.bones);
  for (const { bone, inverse } of order) {
    const world = _m.copy(inverse!).invert().premultiply(rootWorld);
    const parent = bone.parent;
    if (parent) {
      if (!inSkeleton.has(parent as never)) parent.updateWorldMatrix(true, false);
      world.premultiply(_pInv.copy(parent.matrixWorld).invert());
    }
    world.decompose(bone.position, bone.quaternion, bone.scale);
    bone.updateMatrix();
    if (parent) bone.matrixWorld.multiplyMatrices(parent.matrixWorld, bone.matrix);
    else bone.matrixWorld.copy(bone.matrix);
  }
  root.updateMatrixWorld(true);
}

/**
 * Changes one bone of the current pose and keeps the rest of the skeleton where it is: the Mixamo
 * bones under it keep their world placement (other children, such as eyes and end bones, move with it).
 */
export function transform(
  boneName: string,
  skeleton: Skeleton,
  positionDelta: Vec3Like,
  rotationDelta: Vec3Like,
): void {
  const bone = skeleton.bones.find((b) => b?.name === boneName);
  if (!bone) return;
  bone.updateWorldMatrix(true, false);
  const saved: { bone: Object3D; world: Matrix4 }[] = [];
  const walk = (o: Object3D) => {
    for (const c of o.children) {
      if (!MIXAMO_SET.has(c.name)) continue;
      c.updateWorldMatrix(false, false);
      saved.push({ bone: c, world: c.matrixWorld.clone() });
      walk(c);
    }
  };
  walk(bone);

  bone.position.x += num(positionDelta.x);
  bone.position.y += num(positionDelta.y);
  bone.position.z += num(positionDelta.z);
  _euler.setFromQuaternion(bone.quaternion, 'XYZ');
  _euler.set(
    _euler.x + num(rotationDelta.x),
    _euler.y + num(rotationDelta.y),
    _euler.z + num(rotationDelta.z),
    'XYZ',
  );
  bone.quaternion.setFromEuler(_euler);
  bone.updateMatrixWorld(true);

  // Parents come before their children in `saved` (depth-first order).
  for (const { bone: b, world } of saved) {
    _m.copy(b.parent!.matrixWorld).invert().multiply(world);
    _m.decompose(b.position, b.quaternion, b.scale);
    b.updateMatrixWorld(true);
  }
}

type Attr = BufferAttribute | InterleavedBufferAttribute;

/** Per-vertex skinning blend: the affine matrix (column-major 3×4) and its cofactor (normals). */
class Blend {
  readonly m = new Float64Array(12);
  readonly cof = new Float64Array(9);
  det = 1;

  /** m = Σ w_k · M[i_k] over the influences with a non-zero weight. Returns false when all are identity. */
  mix(mats: Float64Array, identity: Uint8Array, idx: Attr, wts: Attr, v: number): boolean {
    const m = this.m;
    m.fill(0);
    let moved = false;
    for (let k = 0; k < 4; k++) {
      const w = wts.getComponent(v, k);
      if (w === 0) continue;
      const bi = idx.getComponent(v, k);
      if (!identity[bi]) moved = true;
      const o = bi * 12;
      for (let j = 0; j < 12; j++) m[j]! += w * mats[o + j]!;
    }
    if (!moved) return false;
    // Cofactor matrix of the linear part: columns c1×c2, c2×c0, c0×c1.
    const [a0, a1, a2, b0, b1, b2, c0, c1, c2] = m;
    const cof = this.cof;
    cof[0] = b1! * c2! - b2! * c1!;
    cof[1] = b2! * c0! - b0! * c2!;
    cof[2] = b0! * c1! - b1! * c0!;
    cof[3] = c1! * a2! - c2! * a1!;
    cof[4] = c2! * a0! - c0! * a2!;
    cof[5] = c0! * a1! - c1! * a0!;
    cof[6] = a1! * b2! - a2! * b1!;
    cof[7] = a2! * b0! - a0! * b2!;
    cof[8] = a0! * b1! - a1! * b0!;
    this.det = a0! * cof[0]! + a1! * cof[1]! + a2! * cof[2]!;
    return true;
  }
}

/** The attribute's own float array when it is plain (not interleaved or normalised, 3 per item). */
function plainArray(a: Attr): Float32Array | null {
  const b = a as BufferAttribute;
  if ((a as InterleavedBufferAttribute).isInterleavedBufferAttribute || b.normalized || b.itemSize !== 3)
    return null;
  return b.array instanceof Float32Array ? b.array : null;
}

function readVec(a: Attr, i: number, out: Vector3): Vector3 {
  return out.set(a.getX(i), a.getY(i), a.getZ(i));
}

function applyAffine(m: Float64Array, p: Vector3, point: boolean): Vector3 {
  const { x, y, z } = p;
  const t = point ? 1 : 0;
  return p.set(
    m[0]! * x + m[3]! * y + m[6]! * z + t * m[9]!,
    m[1]! * x + m[4]! * y + m[7]! * z + t * m[10]!,
    m[2]! * x + m[5]! * y + m[8]! * z + t * m[11]!,
  );
}

function applyCofactor(c: Float64Array, n: Vector3): Vector3 {
  const { x, y, z } = n;
  return n.set(
    c[0]! * x + c[3]! * y + c[6]! * z,
    c[1]! * x + c[4]! * y + c[7]! * z,
    c[2]! * x + c[5]! * y + c[8]! * z,
  );
}

/**
 * Bakes the skinning blend of one mesh into its geometry (positions, normals, tangents and
 * morph targets, all through the same per-vertex transform). Returns false when no vertex moves.
 */
function bakeMesh(mesh: SkinnedMesh, perBone: Matrix4[]): boolean {
  const g0 = mesh.geometry;
  const idx = g0.getAttribute('skinIndex') as Attr | undefined;
  const wts = g0.getAttribute('skinWeight') as Attr | undefined;
  const pos0 = g0.getAttribute('position') as Attr | undefined;
  if (!idx || !wts || !pos0) return false;

  // M_i = bind⁻¹ · R⁻¹ · B_i · IB_i · bind, as column-major 3×4 blocks.
  const n = perBone.length;
  const mats = new Float64Array(n * 12);
  const identity = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const e = perBone[i]!.elements;
    let id = true;
    for (let c = 0; c < 4; c++) {
      for (let r = 0; r < 3; r++) {
        const val = e[c * 4 + r]!;
        mats[i * 12 + c * 3 + r] = val;
        if (Math.abs(val - (c === r ? 1 : 0)) > 1e-7) id = false;
      }
    }
    identity[i] = id ? 1 : 0;
  }

  const blend = new Blend();
  const count = pos0.count;
  let any = false;
  for (let v = 0; v < count && !any; v++) {
    for (let k = 0; k < 4; k++) {
      if (wts.getComponent(v, k) !== 0 && !identity[idx.getComponent(v, k)]) {
        any = true;
        break;
      }
    }
  }
  if (!any) return false;

  let g = g0;
  if (!ownGeometries.has(g0)) {
    g = g0.clone();
    ownGeometries.add(g);
    mesh.geometry = g;
  }
  const pos = g.getAttribute('position') as Attr;
  const nrm = g.getAttribute('normal') as Attr | undefined;
  const tan = g.getAttribute('tangent') as Attr | undefined;
  const mPos = (g.morphAttributes.position ?? []) as Attr[];
  const mNrm = (g.morphAttributes.normal ?? []) as Attr[];
  const relative = g.morphTargetsRelative;
  const mPosArrays = mPos.map(plainArray);
  const mNrmArrays = mNrm.map(plainArray);
  const p = new Vector3();
  const nv = new Vector3();
  for (let v = 0; v < count; v++) {
    if (!blend.mix(mats, identity, idx, wts, v)) continue;
    const m = blend.m;
    applyAffine(m, readVec(pos, v, p), true);
    pos.setXYZ(v, p.x, p.y, p.z);
    const sign = blend.det < 0 ? -1 : 1;
    for (let k = 0; k < mPos.length; k++) {
      const arr = mPosArrays[k];
      if (arr && relative) {
        // Blend-shape deltas are sparse: a zero delta stays zero.
        const o = v * 3;
        const x = arr[o]!;
        const y = arr[o + 1]!;
        const z = arr[o + 2]!;
        if (x === 0 && y === 0 && z === 0) continue;
        arr[o] = m[0]! * x + m[3]! * y + m[6]! * z;
        arr[o + 1] = m[1]! * x + m[4]! * y + m[7]! * z;
        arr[o + 2] = m[2]! * x + m[5]! * y + m[8]! * z;
        continue;
      }
      const a = mPos[k]!;
      applyAffine(m, readVec(a, v, p), !relative);
      a.setXYZ(v, p.x, p.y, p.z);
    }
    if (nrm) {
      applyCofactor(blend.cof, readVec(nrm, v, nv));
      const len = nv.length() || 1;
      const f = sign / len;
      nrm.setXYZ(v, nv.x * f, nv.y * f, nv.z * f);
      for (let k = 0; k < mNrm.length; k++) {
        const arr = mNrmArrays[k];
        if (arr && relative) {
          const o = v * 3;
          const x = arr[o]!;
          const y = arr[o + 1]!;
          const z = arr[o + 2]!;
          if (x === 0 && y === 0 && z === 0) continue;
          const c = blend.cof;
          arr[o] = (c[0]! * x + c[3]! * y + c[6]! * z) * f;
          arr[o + 1] = (c[1]! * x + c[4]! * y + c[7]! * z) * f;
          arr[o + 2] = (c[2]! * x + c[5]! * y + c[8]! * z) * f;
          continue;
        }
        const a = mNrm[k]!;
        applyCofactor(blend.cof, readVec(a, v, p));
        if (relative) a.setXYZ(v, p.x * f, p.y * f, p.z * f);
        else {
          const l = p.length() || 1;
          a.setXYZ(v, (p.x * sign) / l, (p.y * sign) / l, (p.z * sign) / l);
        }
      }
    }
    if (tan) {
      applyAffine(m, readVec(tan, v, p), false);
      const l = p.length() || 1;
      tan.setXYZW(v, p.x / l, p.y / l, p.z / l, tan.getW(v) * sign);
    }
  }
  pos.needsUpdate = true;
  if (nrm) nrm.needsUpdate = true;
  if (tan) tan.needsUpdate = true;
  for (const a of mPos) a.needsUpdate = true;
  for (const a of mNrm) a.needsUpdate = true;
  // Bounds are recomputed lazily where needed (with blend shapes they are costly to compute).
  g.boundingBox = null;
  g.boundingSphere = null;
  return true;
}

/** Skinned meshes under `root` whose skeleton uses the same bones as `skeleton`. */
function meshesOf(root: Object3D, skeleton: Skeleton): SkinnedMesh[] {
  const out: SkinnedMesh[] = [];
  root.traverse((o) => {
    if (isSkinnedMesh(o) && o.skeleton && sameBones(o.skeleton, skeleton)) out.push(o);
  });
  return out;
}

/**
 * Bakes the current bone placement into the meshes that use this skeleton's bones: the meshes in
 * their new rest pose look exactly as the skeleton posed them, and the bones' current placement
 * becomes the new bind pose. Shared geometry and inverse bind matrices are replaced by copies.
 */
export function rebindSkeleton(skeleton: Skeleton, root: Object3D): void {
  const scaleSaved = root.scale.clone();
  root.scale.setScalar(1);
  root.updateMatrixWorld(true);
  for (const b of skeleton.bones) b?.updateWorldMatrix(true, false);
  const r = _r.copy(root.matrixWorld);
  _rInv.copy(r).invert();

  const meshes = meshesOf(root, skeleton);
  const skeletons: Skeleton[] = [];
  for (const mesh of meshes) {
    const sk = mesh.skeleton;
    if (!skeletons.includes(sk)) skeletons.push(sk);
    const bind = mesh.bindMatrix;
    const bindInv = new Matrix4().copy(bind).invert();
    const perBone = sk.bones.map((bone, i) => {
      const ib = sk.boneInverses[i];
      if (!bone || !ib) return new Matrix4();
      return new Matrix4()
        .copy(bindInv)
        .multiply(_rInv)
        .multiply(bone.matrixWorld)
        .multiply(ib)
        .multiply(bind);
    });
    bakeMesh(mesh, perBone);
  }

  // New inverse bind matrices in new arrays: the old ones may be shared with cached copies.
  for (const sk of skeletons) {
    sk.boneInverses = sk.bones.map((bone) =>
      bone ? new Matrix4().copy(bone.matrixWorld).invert().multiply(r) : new Matrix4(),
    );
  }
  restPose(skeleton, root);

  root.scale.copy(scaleSaved);
  root.updateMatrixWorld(true);
}

/** Scales `root` uniformly so that the named bone stands at `targetHeight` (world y). */
export function scale(root: Object3D, boneName: string, targetHeight: number): void {
  root.updateMatrixWorld(true);
  let bone: Object3D | null = null;
  root.traverse((o) => {
    if (isBone(o) && o.name === boneName) bone = o;
  });
  if (!bone) {
    console.warn(`Retarget: No "${boneName}" bone found.`);
    return;
  }
  const h = (bone as Object3D).getWorldPosition(_v).y;
  if (h === 0) {
    console.warn("Retargeter: Bone height is zero, can't scale.");
    return;
  }
  root.scale.multiplyScalar(targetHeight / h);
  root.updateMatrixWorld(true);
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Applies the transforms record to every Mixamo skeleton under `root`: bone changes of the rest
 * pose (baked into the meshes), then scaling to a hips or eye height, then the origin shift.
 */
export function retarget(
  root: Object3D,
  transforms: RetargetTransforms | Record<string, unknown> = {},
): void {
  const record = (transforms && typeof transforms === 'object' ? transforms : {}) as Record<string, unknown>;
  const skeletons = findMixamoSkeletons(root);
  if (skeletons.length === 0) {
    console.warn('Retarget: No mixamo skeleton found.');
    return;
  }
  const toEyes = finite(record.scaleToEyesLevel);
  const toHips = finite(record.scaleToHipsLevel);
  const origin = record.origin && typeof record.origin === 'object' ? (record.origin as Vec3Like) : null;

  for (const group of groupByBones(skeletons)) {
    const skeleton = group[0]!;
    restPose(skeleton, root);
    const names = new Set(skeleton.bones.map((b) => b?.name));
    let changed = false;
    for (const key of Object.keys(record)) {
      if (OPTION_KEYS.has(key)) continue;
      if (!names.has(key)) {
        console.warn(`Retarget: Unknown key "${key}".`);
        continue;
      }
      const c = (record[key] && typeof record[key] === 'object' ? record[key] : {}) as BoneChange;
      transform(key, skeleton, { x: c.x, y: c.y, z: c.z }, { x: c.rx, y: c.ry, z: c.rz });
      changed = true;
    }
    if (changed) rebindSkeleton(skeleton, root);
  }

  if (toEyes !== null) scale(root, 'LeftEye', EYE_HEIGHT_M * toEyes);
  else if (toHips !== null) scale(root, 'Hips', HIPS_HEIGHT_M * toHips);

  if (origin) {
    root.position.x += num(origin.x);
    root.position.y += num(origin.y);
    root.position.z += num(origin.z);
    root.updateMatrixWorld(true);
  }
}

/** For tests: whether a geometry is a copy this module made. */
export function isRetargetCopy(geometry: BufferGeometry): boolean {
  return ownGeometries.has(geometry);
}
