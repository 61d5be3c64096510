/**
 * The head-to-body proportion: everything that rides on `Head` (skin, eyes, teeth, tongue,
 * lashes, hair, glasses and the bones under the head) is enlarged by one factor around the
 * neck at the head's seam, and the neck below the seam widens into it over a band, so that
 * the skin meets the head without a step. Stylised figures carry a larger head than a real
 * body: at TV size the face then reads from across the room.
 *
 * Applied to the finished model, after weights and shapes, so that the sculpting of face,
 * hair and body keeps working in the unscaled frame.
 */
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { type FaceFrame, faceFrame } from './figure.ts';
import type { ModelDef } from './glb.ts';
import { facesNormals } from './meshops.ts';
import { smoothstep, type V3 } from './sdf.ts';
import { type BodyKind, type Bone, buildSkeleton, jp, type Skeleton } from './skeleton.ts';

/** The head's size over the sculpted one: a stylised figure of about 6.5 heads. */
export const HEAD_SCALE = 1.09;

/** Meshes bound to the head alone (and the head skin, whose seam the neck band meets). */
export const HEAD_MESHES = new Set([
  'AvatarHead',
  'AvatarTeeth',
  'AvatarTongue',
  'EyeLeft',
  'EyeRight',
  'AvatarHair',
  'Glasses',
]);

export interface HeadScale {
  /** Factor of the head's size. */
  k: number;
  /** The centre of the enlargement: on the neck's axis at the seam's height. */
  centre: V3;
  /** Height below which the neck keeps its size; between it and the seam it widens to `k`. */
  from: number;
}

/** The enlargement of a figure whose sculpted face frame is f. */
export function headScaleOf(sk: Skeleton, f: FaceFrame): HeadScale {
  return { k: HEAD_SCALE, centre: [0, f.neckCut, jp(sk, 'Head').z], from: f.neckCut - 0.06 * f.s };
}

/** A face frame moved with the head's enlargement. */
export function enlargedFace(f: FaceFrame, h: HeadScale): FaceFrame {
  const w = (p: V3) => warpHead(h, p);
  return {
    ...f,
    eyes: w(f.eyes),
    eyeL: w(f.eyeL),
    eyeR: w(f.eyeR),
    eyeRadius: f.eyeRadius * h.k,
    mouth: w(f.mouth),
    mouthHalfWidth: f.mouthHalfWidth * h.k,
    jawHinge: w(f.jawHinge),
    noseTip: w(f.noseTip),
    chin: w(f.chin),
    s: f.s * h.k,
  };
}

/** The face frame of a finished model (its head enlarged). */
export function modelFace(body: BodyKind): FaceFrame {
  const sk = buildSkeleton(body);
  const f = faceFrame(sk);
  return enlargedFace(f, headScaleOf(sk, f));
}

/** The neck band's factor at height y: 1 below `from`, `k` at the seam and above. */
function bandScale(h: HeadScale, y: number): number {
  return 1 + (h.k - 1) * smoothstep(h.from, h.centre[1], y);
}

/** Moves a point of the body (not the head) by the neck band. */
export function warpBody(h: HeadScale, p: V3): V3 {
  const s = bandScale(h, p[1]);
  const c = h.centre;
  return [c[0] + s * (p[0] - c[0]), c[1] + s * (p[1] - c[1]), c[2] + s * (p[2] - c[2])];
}

/** Moves a point of the head by the uniform enlargement. */
export function warpHead(h: HeadScale, p: V3): V3 {
  const c = h.centre;
  return [c[0] + h.k * (p[0] - c[0]), c[1] + h.k * (p[1] - c[1]), c[2] + h.k * (p[2] - c[2])];
}

/** Descendants of `Head` (the head bone itself stays where the neck turns it). */
function underHead(sk: Skeleton): Set<string> {
  const out = new Set<string>();
  for (const b of sk.bones) if (b.parent === 'Head' || (b.parent && out.has(b.parent))) out.add(b.name);
  return out;
}

/** The skeleton with the bones under the head moved by the enlargement, rest rotations kept. */
export function scaleHeadBones(sk: Skeleton, h: HeadScale): Skeleton {
  const moved = underHead(sk);
  const bones: Bone[] = [];
  const byName = new Map<string, Bone>();
  for (const b of sk.bones) {
    let offset = b.offset;
    if (moved.has(b.name)) {
      const parent = sk.byName.get(b.parent!)!;
      const target = warpHead(h, b.worldPos.toArray() as V3);
      if (b.parent === 'Head') {
        // New offset in the head's (unchanged) frame.
        const inv = parent.world.clone().invert();
        offset = new Vector3(...target).applyMatrix4(inv).toArray();
      } else offset = [b.offset[0] * h.k, b.offset[1] * h.k, b.offset[2] * h.k];
    }
    const local = new Matrix4().compose(
      new Vector3(...offset),
      new Quaternion().setFromEuler(new Euler(...b.rotation, 'XYZ')),
      new Vector3(1, 1, 1),
    );
    const parent = b.parent ? byName.get(b.parent) : undefined;
    const world = parent ? parent.world.clone().multiply(local) : local;
    const worldPos = new Vector3();
    const worldQuat = new Quaternion();
    world.decompose(worldPos, worldQuat, new Vector3());
    const nb: Bone = { ...b, offset, world, worldPos, worldQuat };
    bones.push(nb);
    byName.set(b.name, nb);
  }
  return { body: sk.body, bones, byName };
}

/**
 * Enlarges the head of a finished model in place: head meshes (positions and shape deltas)
 * uniformly, the other meshes by the neck band (normals turned with the band's stretch), and
 * the bones under the head. Weights stay: every point keeps its place relative to its bones.
 */
export function enlargeHead(model: ModelDef, h: HeadScale): void {
  model.skeleton = scaleHeadBones(model.skeleton, h);
  for (const m of model.meshes) {
    const P = m.positions;
    const n = P.length / 3;
    if (HEAD_MESHES.has(m.name)) {
      const before = Float32Array.from(P);
      const N0 = m.normals;
      for (let i = 0; i < n; i++) {
        const q = warpHead(h, [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!]);
        P[i * 3] = q[0];
        P[i * 3 + 1] = q[1];
        P[i * 3 + 2] = q[2];
      }
      for (const mo of m.morphs ?? []) for (let j = 0; j < mo.deltas.length; j++) mo.deltas[j]! *= h.k;
      // Slivers whose winding rests on a rounding (the skirt under the neck seam) keep the
      // side they faced before.
      const I = m.indices;
      for (let t = 0; t < I.length; t += 3)
        if (facesNormals(before, N0, I, t) !== facesNormals(P, N0, I, t)) {
          const keep = I[t + 1]!;
          I[t + 1] = I[t + 2]!;
          I[t + 2] = keep;
        }
      continue;
    }
    const N = m.normals;
    const c = h.centre;
    for (let i = 0; i < n; i++) {
      const p: V3 = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
      if (p[1] <= h.from) continue;
      const s = bandScale(h, p[1]);
      // The band's Jacobian is s·I + u ∇sᵀ (u from the centre, ∇s vertical); normals go by
      // its inverse transpose: n − ∇s (u·n) / (s + ∇s·u).
      const e = 1e-4;
      const ds = (bandScale(h, p[1] + e) - bandScale(h, p[1] - e)) / (2 * e);
      const u: V3 = [p[0] - c[0], p[1] - c[1], p[2] - c[2]];
      const un = u[0] * N[i * 3]! + u[1] * N[i * 3 + 1]! + u[2] * N[i * 3 + 2]!;
      const ny = N[i * 3 + 1]! - (ds * un) / (s + ds * u[1]);
      const len = Math.hypot(N[i * 3]!, ny, N[i * 3 + 2]!) || 1;
      N[i * 3] = N[i * 3]! / len;
      N[i * 3 + 1] = ny / len;
      N[i * 3 + 2] = N[i * 3 + 2]! / len;
      const q = warpBody(h, p);
      P[i * 3] = q[0];
      P[i * 3 + 1] = q[1];
      P[i * 3 + 2] = q[2];
      // Body shapes (if any) stretch with the band.
      for (const mo of m.morphs ?? []) for (let a = 0; a < 3; a++) mo.deltas[i * 3 + a]! *= s;
    }
  }
}
