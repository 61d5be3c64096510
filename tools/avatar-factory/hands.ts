/**
 * The hands' rest shape: the skin of the fingers is laid slightly cupped and closer together
 * than the finger bones' rest, so that a hand at rest (and in every stance, whose curls add to
 * it) reads relaxed instead of splayed. Only the mesh moves: bones, their rest rotations and
 * the weights stay, and every vertex follows its own bones as before.
 */
import { Euler, Matrix3, Matrix4, Quaternion, Vector3 } from 'three';
import type { ModelDef } from './glb.ts';
import { FINGERS, SIDES, type Skeleton } from './skeleton.ts';

/** Extra local rotation (Euler XYZ) per finger joint, for the left hand. */
export function relaxedCurl(finger: (typeof FINGERS)[number], joint: 1 | 2 | 3): [number, number, number] {
  if (finger === 'Thumb') return [joint === 1 ? 0 : 0.06, 0, 0];
  // Half of each finger's splay taken back at the knuckle (the bones' rest spreads them).
  const splay = { Index: 0.08, Middle: 0, Ring: -0.05, Pinky: -0.12 }[finger];
  const curl = [0.1, 0.16, 0.12][joint - 1]!;
  return [curl, 0, joint === 1 ? -0.5 * splay : 0];
}

/** Bind-space transforms that carry each bone's rest into the relaxed hand. */
function relaxTransforms(sk: Skeleton): Matrix4[] {
  const worlds: Matrix4[] = [];
  const byName = new Map<string, Matrix4>();
  const extra = new Map<string, [number, number, number]>();
  for (const s of SIDES) {
    const m = s === 'Left' ? 1 : -1;
    for (const f of FINGERS)
      for (const j of [1, 2, 3] as const) {
        const [x, y, z] = relaxedCurl(f, j);
        extra.set(`${s}Hand${f}${j}`, [x, m * y, m * z]);
      }
  }
  for (const b of sk.bones) {
    const q = new Quaternion().setFromEuler(new Euler(...b.rotation, 'XYZ'));
    const e = extra.get(b.name);
    if (e) q.multiply(new Quaternion().setFromEuler(new Euler(...e, 'XYZ')));
    const local = new Matrix4().compose(new Vector3(...b.offset), q, new Vector3(1, 1, 1));
    const parent = b.parent ? byName.get(b.parent) : undefined;
    const world = parent ? parent.clone().multiply(local) : local;
    byName.set(b.name, world);
    worlds.push(world.clone().multiply(b.world.clone().invert()));
  }
  return worlds;
}

/** Lays the finger skin of the named mesh into the relaxed hand (in place). */
export function relaxHands(model: ModelDef, meshName = 'AvatarBody'): void {
  const mesh = model.meshes.find((m) => m.name === meshName);
  if (!mesh) return;
  const T = relaxTransforms(model.skeleton);
  const R = T.map((t) => new Matrix3().setFromMatrix4(t));
  const moved = new Set<number>();
  for (const s of SIDES)
    for (const f of FINGERS)
      for (const j of [1, 2, 3]) moved.add(model.skeleton.byName.get(`${s}Hand${f}${j}`)!.index);
  const P = mesh.positions;
  const N = mesh.normals;
  const p = new Vector3();
  const n = new Vector3();
  const sumP = new Vector3();
  const sumN = new Vector3();
  const tmp = new Vector3();
  for (let i = 0; i < P.length / 3; i++) {
    let any = false;
    for (let k = 0; k < 4; k++)
      if (mesh.weights[i * 4 + k]! > 0 && moved.has(mesh.joints[i * 4 + k]!)) any = true;
    if (!any) continue;
    p.fromArray(P, i * 3);
    n.fromArray(N, i * 3);
    sumP.set(0, 0, 0);
    sumN.set(0, 0, 0);
    for (let k = 0; k < 4; k++) {
      const w = mesh.weights[i * 4 + k]!;
      if (w <= 0) continue;
      const b = mesh.joints[i * 4 + k]!;
      sumP.addScaledVector(tmp.copy(p).applyMatrix4(T[b]!), w);
      sumN.addScaledVector(tmp.copy(n).applyMatrix3(R[b]!), w);
    }
    sumN.normalize();
    P[i * 3] = sumP.x;
    P[i * 3 + 1] = sumP.y;
    P[i * 3 + 2] = sumP.z;
    N[i * 3] = sumN.x;
    N[i * 3 + 1] = sumN.y;
    N[i * 3 + 2] = sumN.z;
  }
}
