/**
 * The floor estimate of the hip-feet balance: the few skin vertices (or, without skin, the leg
 * bones and the skin's reach below them) that can be a figure's lowest point in any pose.
 */
import { type Bone, Box3, Matrix4, type Object3D, type SkinnedMesh, Vector3 } from 'three';

const _v = new Vector3();
const _m = new Matrix4();
const _box = new Box3();

/** Bones whose world height bounds the figure from below in the hip-feet balance. */
export const FLOOR_BONES = [
  'LeftUpLeg',
  'RightUpLeg',
  'LeftLeg',
  'RightLeg',
  'LeftFoot',
  'RightFoot',
  'LeftToeBase',
  'RightToeBase',
  'LeftToe_End',
  'RightToe_End',
  'Hips',
];

/**
 * Chosen skin vertices, skinned by hand each frame (three's per-vertex helpers allocate). Per
 * sample: its mesh, and four influences of (bone, weight, position in that bone's rest frame).
 */
export interface FloorSamples {
  meshes: SkinnedMesh[];
  /** Index into `meshes` per sample. */
  mesh: Int32Array;
  /** Four bones per sample (null where an influence is unused). */
  bones: (Object3D | null)[];
  /** Four times (weight, x, y, z) per sample. */
  data: Float64Array;
}

/** The lowest world height of the samples in the current world matrices. */
export function lowestSkinned(fs: FloorSamples): number {
  lowestSkinnedInto(fs);
  return _low[0];
}

/** The lowest point's height, read after `lowestSkinnedInto`. */
const _low = new Float64Array(1);

/**
 * `lowestSkinned` into `_low[0]`: the balance calls this every frame, and a number returned from
 * a call that is not inlined is boxed, a small allocation per frame.
 */
export function lowestSkinnedInto(fs: FloorSamples): void {
  let low = Number.POSITIVE_INFINITY;
  let current = -1;
  let m1 = 0;
  let m5 = 0;
  let m9 = 0;
  let m13 = 0;
  const n = fs.mesh.length;
  for (let i = 0; i < n; i++) {
    const mi = fs.mesh[i];
    if (mi !== current) {
      // Skinned positions are in bind space; the mesh's world matrix after the inverse bind matrix
      // takes them to world space. Only the height row is needed.
      current = mi;
      const mesh = fs.meshes[mi];
      const me = _m.multiplyMatrices(mesh.matrixWorld, mesh.bindMatrixInverse).elements;
      m1 = me[1];
      m5 = me[5];
      m9 = me[9];
      m13 = me[13];
    }
    let sx = 0;
    let sy = 0;
    let sz = 0;
    for (let k = 0; k < 4; k++) {
      const o = (i * 4 + k) * 4;
      const w = fs.data[o];
      const bone = fs.bones[i * 4 + k];
      if (w === 0 || !bone) continue;
      const b = bone.matrixWorld.elements;
      const qx = fs.data[o + 1];
      const qy = fs.data[o + 2];
      const qz = fs.data[o + 3];
      sx += w * (b[0] * qx + b[4] * qy + b[8] * qz + b[12]);
      sy += w * (b[1] * qx + b[5] * qy + b[9] * qz + b[13]);
      sz += w * (b[2] * qx + b[6] * qy + b[10] * qz + b[14]);
    }
    const y = m1 * sx + m5 * sy + m9 * sz + m13;
    if (y < low) low = y;
  }
  _low[0] = low;
}

/**
 * Unit directions in which each bone's skin extremes are kept: the 26 directions towards the
 * faces, edges and corners of a cube, at most about 20° from any direction.
 */
const FLOOR_DIRECTIONS: Vector3[] = (() => {
  const out: Vector3[] = [];
  for (const x of [-1, 0, 1]) {
    for (const y of [-1, 0, 1]) {
      for (const z of [-1, 0, 1]) if (x || y || z) out.push(new Vector3(x, y, z).normalize());
    }
  }
  return out;
})();

/** Least skin weight with which a bone counts as moving a vertex, for the floor samples. */
const MIN_SAMPLE_WEIGHT = 0.15;

type Extremes = Map<string, { index: number; proj: number }>;

/**
 * Extremes of one mesh per skin, by the bones' rest frames and floor slots. Copies of a model
 * (the host's cache) share geometry and rest frames, so a switch back finds them here.
 */
const extremesOf = new WeakMap<object, WeakMap<object, { key: string; extremes: Extremes }>>();

/** The furthest vertex of one mesh per (floor bone slot, direction). */
function meshExtremes(m: SkinnedMesh, slots: number[]): Extremes | null {
  const pos = m.geometry.getAttribute('position');
  const si = m.geometry.getAttribute('skinIndex');
  const sw = m.geometry.getAttribute('skinWeight');
  if (!pos || !si || !sw) return null;
  const key = `${slots.join(',')}|${m.bindMatrix.elements.join(',')}`;
  let byRest = extremesOf.get(m.geometry);
  const kept = byRest?.get(m.skeleton.boneInverses);
  if (kept && kept.key === key) return kept.extremes;
  const extremes: Extremes = new Map();
  const p = new Vector3();
  for (let i = 0; i < pos.count; i++) {
    for (let k = 0; k < 4; k++) {
      // Each bone that moves the vertex noticeably: blended skin at the joints (the seat
      // between hip and thigh, the back of the knee) is extreme in the frame of either bone.
      if (sw.getComponent(i, k) < MIN_SAMPLE_WEIGHT) continue;
      const j = si.getComponent(i, k);
      const slot = slots[j] ?? -1;
      if (slot < 0) continue;
      p.fromBufferAttribute(pos, i).applyMatrix4(m.bindMatrix).applyMatrix4(m.skeleton.boneInverses[j]);
      for (let d = 0; d < FLOOR_DIRECTIONS.length; d++) {
        const proj = p.dot(FLOOR_DIRECTIONS[d]);
        const dk = `${slot}/${d}`;
        const cur = extremes.get(dk);
        if (!cur || proj > cur.proj) extremes.set(dk, { index: i, proj });
      }
    }
  }
  if (!byRest) {
    byRest = new WeakMap();
    extremesOf.set(m.geometry, byRest);
  }
  byRest.set(m.skeleton.boneInverses, { key, extremes });
  return extremes;
}

/**
 * For every given bone, the vertices of the skin it moves that lie furthest out in each
 * of the 26 directions of the bone's own rest frame. Whatever way a bone turns, the lowest point
 * of its skin is close to one of these.
 */
export function chooseFloorSamples(armature: Object3D, bones: Object3D[]): FloorSamples | null {
  const best = new Map<string, { mesh: SkinnedMesh; index: number; proj: number }>();
  armature.traverse((o) => {
    const m = o as SkinnedMesh;
    if (!m.isSkinnedMesh || !m.skeleton) return;
    const slots = m.skeleton.bones.map((b) => bones.indexOf(b));
    if (slots.every((s) => s < 0)) return;
    const own = meshExtremes(m, slots);
    if (!own) return;
    // Meshes in walk order, the first of equal extremes kept: as one pass over all of them.
    for (const [key, c] of own) {
      const cur = best.get(key);
      if (!cur || c.proj > cur.proj) best.set(key, { mesh: m, index: c.index, proj: c.proj });
    }
  });
  const p = new Vector3();
  const seen = new Set<string>();
  const chosen: { mesh: SkinnedMesh; index: number }[] = [];
  for (const { mesh, index } of best.values()) {
    const id = `${mesh.uuid}/${index}`;
    if (seen.has(id)) continue;
    seen.add(id);
    chosen.push({ mesh, index });
  }
  if (chosen.length === 0) return null;
  chosen.sort((a, b) => a.mesh.id - b.mesh.id);
  const meshes = [...new Set(chosen.map((c) => c.mesh))];
  const fs: FloorSamples = {
    meshes,
    mesh: new Int32Array(chosen.length),
    bones: new Array(chosen.length * 4).fill(null),
    data: new Float64Array(chosen.length * 16),
  };
  chosen.forEach(({ mesh, index }, i) => {
    fs.mesh[i] = meshes.indexOf(mesh);
    const pos = mesh.geometry.getAttribute('position');
    const si = mesh.geometry.getAttribute('skinIndex');
    const sw = mesh.geometry.getAttribute('skinWeight');
    for (let k = 0; k < 4; k++) {
      const w = sw.getComponent(index, k);
      const j = si.getComponent(index, k);
      if (w === 0 || !mesh.skeleton.bones[j]) continue;
      p.fromBufferAttribute(pos, index)
        .applyMatrix4(mesh.bindMatrix)
        .applyMatrix4(mesh.skeleton.boneInverses[j]);
      fs.bones[i * 4 + k] = mesh.skeleton.bones[j];
      fs.data.set([w, p.x, p.y, p.z], (i * 4 + k) * 4);
    }
  });
  return fs;
}

/**
 * How far the skin reaches below the lowest of `bones` in the rest pose: the lowest rest vertex
 * of the skinned meshes (their bind-space bounds) against the bones' bind positions.
 */
export function restFloorMargin(armature: Object3D, bones: Object3D[]): number {
  let meshLow = Number.POSITIVE_INFINITY;
  let boneLow = Number.POSITIVE_INFINITY;
  armature.traverse((o) => {
    const m = o as SkinnedMesh;
    if (!m.isSkinnedMesh || !m.geometry || !m.skeleton) return;
    if (!m.geometry.boundingBox) m.geometry.computeBoundingBox();
    if (!m.geometry.boundingBox) return;
    // Both in the frame the skin was bound in: vertices through the bind matrix, bones as bound.
    const low = _box.copy(m.geometry.boundingBox).applyMatrix4(m.bindMatrix).min.y;
    if (low < meshLow) meshLow = low;
    const sk = m.skeleton;
    for (const b of bones) {
      const i = sk.bones.indexOf(b as Bone);
      if (i < 0) continue;
      const y = _v.setFromMatrixPosition(_m.copy(sk.boneInverses[i]).invert()).y;
      if (y < boneLow) boneLow = y;
    }
  });
  if (!Number.isFinite(meshLow) || !Number.isFinite(boneLow)) return 0;
  return Math.max(0, boneLow - meshLow);
}
