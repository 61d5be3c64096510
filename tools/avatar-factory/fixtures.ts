/**
 * Small models for the loader's cases: a stick figure on the avatar skeleton with a head that
 * carries every blend shape, and variants that each break one expectation.
 */
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import type { MeshDef, ModelDef } from './glb.ts';
import { SHAPE_NAMES } from './shapes.ts';
import { type Bone, type BoneDef, boneDefs, buildSkeleton, POSE_BONES, type Skeleton } from './skeleton.ts';
import { rigid } from './weights.ts';

/**
 * Builds an axis-aligned box around the segment from a to b, padded by r on all sides. It isn't
 * turned to follow the segment, so a slanting bone gets a thicker box. The result has 24 vertices,
 * four per face, because corners shared between faces could not carry flat normals.
 */
function box(a: { x: number; y: number; z: number }, b: { x: number; y: number; z: number }, r: number) {
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  const lo = [Math.min(a.x, b.x) - r, Math.min(a.y, b.y) - r, Math.min(a.z, b.z) - r];
  const hi = [Math.max(a.x, b.x) + r, Math.max(a.y, b.y) + r, Math.max(a.z, b.z) + r];
  // Six faces with their own normals.
  const faces: [number, number][] = [
    [0, 1],
    [0, -1],
    [1, 1],
    [1, -1],
    [2, 1],
    [2, -1],
  ];
  for (const [ax, sg] of faces) {
    // Taking the next two axes cyclically makes u × v point along +ax: for ax = 1, u is z and v is
    // x, and z × x = y. The corner order below is therefore counter-clockwise seen from the
    // positive side.
    const u = (ax + 1) % 3;
    const v = (ax + 2) % 3;
    const base = pos.length / 3;
    for (const [cu, cv] of [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]) {
      const p = [0, 0, 0];
      p[ax] = sg > 0 ? hi[ax]! : lo[ax]!;
      p[u] = cu ? hi[u]! : lo[u]!;
      p[v] = cv ? hi[v]! : lo[v]!;
      pos.push(...p);
      const n = [0, 0, 0];
      n[ax] = sg;
      nrm.push(...n);
    }
    // On the negative side the same corner order would face inward, so two corners of each
    // triangle are swapped to keep the winding in step with the normal.
    if (sg > 0) idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
    else idx.push(base, base + 2, base + 1, base, base + 3, base + 2);
  }
  return { pos, nrm, idx };
}

/**
 * Draws one box per bone segment, from the parent joint to the child joint, and binds all of it to
 * the parent, since it is the parent's rotation that swings the segment.
 */
function stickBody(sk: Skeleton): MeshDef {
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  const joints: number[] = [];
  for (const b of sk.bones) {
    // A bone directly under the root has no segment to draw, and the eyes would add boxes inside
    // the head.
    if (!b.parent || b.parent === 'Armature' || b.name.endsWith('Eye')) continue;
    const parent = sk.byName.get(b.parent)!;
    // The head's volume comes from `headMesh`, so nothing is drawn from Head to its children.
    if (parent.name === 'Head') continue;
    const r =
      parent.name.includes('Hand') && parent.name !== 'LeftHand' && parent.name !== 'RightHand'
        ? 0.006
        : 0.025;
    const g = box(parent.worldPos, b.worldPos, r);
    const o = pos.length / 3;
    pos.push(...g.pos);
    nrm.push(...g.nrm);
    // Box indices start at 0, so they are shifted by the number of vertices already collected.
    idx.push(...g.idx.map((i) => i + o));
    for (let i = 0; i < g.pos.length / 3; i++) joints.push(parent.index);
  }
  const n = pos.length / 3;
  const w = rigid(n, 0);
  // The call to `rigid` gives every vertex the same joint; the first of the four slots per vertex
  // is now overwritten with the vertex's own bone.
  for (let i = 0; i < n; i++) w.joints[i * 4] = joints[i]!;
  return {
    name: 'AvatarBody',
    material: 'Skin',
    positions: new Float32Array(pos),
    normals: new Float32Array(nrm),
    indices: new Uint32Array(idx),
    ...w,
  };
}

/**
 * Makes a box centred 0.08 above the Head joint, reaching 0.06 + 0.07 = 0.13 up and down and 0.07
 * to the sides, bound wholly to Head. Without shapes `morphs` stays undefined, and the writer then
 * emits no targets.
 */
function headMesh(sk: Skeleton, withShapes: boolean): MeshDef {
  const h = sk.byName.get('Head')!.worldPos;
  const c = { x: h.x, y: h.y + 0.08, z: h.z + 0.02 };
  const g = box({ x: c.x, y: c.y - 0.06, z: c.z }, { x: c.x, y: c.y + 0.06, z: c.z }, 0.07);
  const n = g.pos.length / 3;
  const positions = new Float32Array(g.pos);
  // Shape k nudges vertex k mod n, so each shape is distinct and easy to check.
  const morphs = withShapes
    ? SHAPE_NAMES.map((name, k) => {
        const deltas = new Float32Array(n * 3);
        // The box has 24 vertices, so shape 24 moves vertex 0 again, as shape 0 does, but by 0.005
        // instead of 0.001. Vertex and amount repeat together only after 120 shapes (the least
        // common multiple of 24 and 5).
        deltas[(k % n) * 3 + 1] = 0.001 * (1 + (k % 5));
        return { name, deltas };
      })
    : undefined;
  return {
    name: 'AvatarHead',
    material: 'Skin',
    positions,
    normals: new Float32Array(g.nrm),
    indices: new Uint32Array(g.idx),
    ...rigid(n, sk.byName.get('Head')!.index),
    morphs,
  };
}

/** Unreal-style names for a rig without Mixamo names. */
const FOREIGN: Record<string, string> = {
  Hips: 'pelvis',
  Spine: 'spine_01',
  Spine1: 'spine_02',
  Spine2: 'spine_03',
  Neck: 'neck_01',
  Head: 'head',
};

/**
 * Tries the fixed table, then the limb names, then the finger pattern. LeftForeArm splits into
 * "_l" and "ForeArm" and becomes lowerarm_l; RightHandIndex1 becomes index_01_r.
 */
function foreignName(n: string): string {
  if (FOREIGN[n]) return FOREIGN[n]!;
  const side = n.startsWith('Left') ? '_l' : n.startsWith('Right') ? '_r' : '';
  const rest = n.replace(/^(Left|Right)/, '');
  const map: Record<string, string> = {
    Shoulder: 'clavicle',
    Arm: 'upperarm',
    ForeArm: 'lowerarm',
    Hand: 'hand',
    UpLeg: 'thigh',
    Leg: 'calf',
    Foot: 'foot',
    ToeBase: 'ball',
    Toe_End: 'ball_end',
    Eye: 'eye',
  };
  if (map[rest]) return map[rest]! + side;
  const finger = rest.match(/^Hand(Thumb|Index|Middle|Ring|Pinky)(\d)$/);
  if (finger) return `${finger[1]!.toLowerCase()}_0${finger[2]}${side}`;
  // A name that no rule matches is lowercased whole, its side left in place as a prefix.
  return n.toLowerCase();
}

// ---- The retargeting fixture ------------------------------------------------------------------

/** A skeleton from bone definitions, as `buildSkeleton` makes ours. */
function skeletonOf(defs: BoneDef[]): Skeleton {
  const bones: Bone[] = [];
  const byName = new Map<string, Bone>();
  // Parents must come before their children, because a bone's world matrix is built on the one
  // already stored for its parent. A parent that isn't in the map, such as "Armature", counts as
  // the identity.
  for (const d of defs) {
    const local = new Matrix4().compose(
      new Vector3(...d.offset),
      new Quaternion().setFromEuler(new Euler(...d.rotation, 'XYZ')),
      new Vector3(1, 1, 1),
    );
    const parent = d.parent ? byName.get(d.parent) : undefined;
    const world = parent ? parent.world.clone().multiply(local) : local;
    const worldPos = new Vector3();
    const worldQuat = new Quaternion();
    world.decompose(worldPos, worldQuat, new Vector3());
    const bone: Bone = { ...d, index: bones.length, world, worldPos, worldQuat };
    bones.push(bone);
    byName.set(d.name, bone);
  }
  return { body: 'M', bones, byName };
}

/** Size of the retargeting fixture against our male model. */
export const RETARGET_FIXTURE_SIZE = 1.1;

/**
 * How the retargeting fixture's skeleton differs from ours (besides its size): bone lengths
 * (offset of the bone from its parent, before the size) and rest rotations added to ours.
 */
const FOREIGN_LENGTHS: Record<string, [number, number, number]> = {
  Spine1: [0, 0.1, 0],
  Spine2: [0, 0.15, 0.01],
  LeftForeArm: [0, 0.3, 0],
  RightForeArm: [0, 0.3, 0],
  LeftLeg: [0, 0.47, 0],
  RightLeg: [0, 0.47, 0],
  LeftFoot: [0, 0.4, 0],
  RightFoot: [0, 0.4, 0],
};
const FOREIGN_TURNS: Record<string, [number, number, number]> = {
  Spine: [0.08, 0, 0],
  Head: [-0.15, 0.05, 0],
  // Arms down in an A-pose, forearms rolled about their length.
  LeftArm: [0.7, 0, 0],
  RightArm: [0.7, 0, 0],
  LeftForeArm: [0, 0.5, 0],
  RightForeArm: [0, -0.5, 0],
  LeftHand: [0.2, 0, 0],
  LeftUpLeg: [0, 0, 0.08],
  RightUpLeg: [0, 0, -0.08],
};

/**
 * Lengths replace our offsets, while turns are added to our Euler angles component by component.
 * The size is applied last: LeftForeArm gets 0.3 × 1.1 = 0.33 along y.
 */
function foreignDefs(): BoneDef[] {
  const s = RETARGET_FIXTURE_SIZE;
  return boneDefs('M').map((d) => {
    // Bones without an entry in the length table keep our offset, enlarged like the rest.
    const off = FOREIGN_LENGTHS[d.name] ?? d.offset;
    const turn = FOREIGN_TURNS[d.name] ?? [0, 0, 0];
    return {
      ...d,
      offset: [off[0] * s, off[1] * s, off[2] * s],
      rotation: [d.rotation[0] + turn[0], d.rotation[1] + turn[1], d.rotation[2] + turn[2]],
    };
  });
}

/**
 * The retarget record that turns the fixture into our male model: for each of the 52 bones, parents
 * first, the change of local position and XYZ Euler angles from where the bone is once its parent
 * has been changed (its world placement kept) to our rest offset and rotation at the fixture's size;
 * then scaling to our hip height.
 */
export function retargetFixtureRecord(): Record<string, unknown> {
  const from = skeletonOf(foreignDefs());
  const s = RETARGET_FIXTURE_SIZE;
  // The target is our own skeleton enlarged by the same factor, so the per-bone changes hold no
  // overall scaling; that is left to `scaleToHipsLevel`.
  const to = skeletonOf(
    boneDefs('M').map((d) => ({ ...d, offset: d.offset.map((v) => v * s) as BoneDef['offset'] })),
  );
  const record: Record<string, unknown> = {};
  // Cutting to nine decimals removes the noise of the matrix arithmetic, so an unchanged bone
  // comes out as exactly zero. `|| 0` turns the -0 left by a tiny negative value into plain 0.
  const round = (v: number) => Number(v.toFixed(9)) || 0;
  const e = new Euler();
  for (const b of from.bones) {
    if (!POSE_BONES.includes(b.name)) continue;
    const target = to.byName.get(b.name)!;
    // The parent's matrix comes from the target skeleton, not the foreign one: by the time a bone
    // is handled its ancestors have been corrected. Using the foreign parent here would count the
    // parent's change a second time in each child.
    const parentWorld = b.parent && to.byName.has(b.parent) ? to.byName.get(b.parent)!.world : new Matrix4();
    const local = parentWorld.clone().invert().multiply(b.world);
    const pos = new Vector3();
    const q = new Quaternion();
    local.decompose(pos, q, new Vector3());
    // The angle order must match the 'XYZ' used to compose the skeletons, or the differences below
    // would mix unlike angles.
    e.setFromQuaternion(q, 'XYZ');
    const change = {
      x: round(target.offset[0] - pos.x),
      y: round(target.offset[1] - pos.y),
      z: round(target.offset[2] - pos.z),
      rx: round(target.rotation[0] - e.x),
      ry: round(target.rotation[1] - e.y),
      rz: round(target.rotation[2] - e.z),
    };
    // Bones that need no change are left out of the record.
    if (Object.values(change).some((v) => v !== 0)) record[b.name] = change;
  }
  // Taken from the model at its normal size, whose hips are at height 1, so the value is 1 /
  // 1.037, about 0.964.
  record.scaleToHipsLevel = round(buildSkeleton('M').byName.get('Hips')!.worldPos.y / 1.037);
  return record;
}

/**
 * Our male fixture model moved onto the foreign skeleton: every vertex, normal and blend-shape delta
 * goes with its (single) bone from our bind placement to the foreign one, so that retargeting with
 * `retargetFixtureRecord` gives back our model exactly.
 */
function retargetFixtureModel(ours: ModelDef): ModelDef {
  const s = RETARGET_FIXTURE_SIZE;
  const sized = skeletonOf(
    boneDefs('M').map((d) => ({ ...d, offset: d.offset.map((v) => v * s) as BoneDef['offset'] })),
  );
  const foreign = skeletonOf(foreignDefs());
  // One matrix per bone, undoing the bone's placement in our enlarged skeleton and applying its
  // foreign one. The list is indexed by the joint numbers stored in the meshes, so both skeletons
  // must keep the bone order of `buildSkeleton`.
  const moves = sized.bones.map((b) =>
    foreign.byName.get(b.name)!.world.clone().multiply(b.world.clone().invert()),
  );
  const scaleUp = new Matrix4().makeScale(s, s, s);
  const v = new Vector3();
  const meshes = ours.meshes.map((m): MeshDef => {
    const positions = new Float32Array(m.positions.length);
    const normals = new Float32Array(m.normals.length);
    const morphs = m.morphs?.map((t) => ({ name: t.name, deltas: new Float32Array(t.deltas.length) }));
    for (let i = 0; i < m.positions.length / 3; i++) {
      // Matrices apply from right to left: the vertex is first enlarged by 1.1 to fit the enlarged
      // skeleton, then carried over with its bone. Only the first joint slot is read, which holds
      // because these meshes are rigidly bound.
      const move = moves[m.joints[i * 4]!]!.clone().multiply(scaleUp);
      v.fromArray(m.positions, i * 3)
        .applyMatrix4(move)
        .toArray(positions, i * 3);
      // `transformDirection` ignores translation and normalises the result, so the enlargement
      // leaves normals at unit length.
      v.fromArray(m.normals, i * 3)
        .transformDirection(move)
        .toArray(normals, i * 3);
      m.morphs?.forEach((t, k) => {
        // The length is saved because `transformDirection` discards it. A delta of 0.003 is turned
        // with its bone and comes out 0.0033 long. Zero deltas are skipped, as the new array
        // already holds zeros.
        const len = v.fromArray(t.deltas, i * 3).length();
        if (len > 0)
          v.transformDirection(move)
            .multiplyScalar(len * s)
            .toArray(morphs![k]!.deltas, i * 3);
      });
    }
    return { ...m, positions, normals, morphs };
  });
  // The foreign skeleton replaces ours, so the writer takes bones and inverse bind matrices from
  // it, and the record travels in the extras of the root node.
  return { ...ours, skeleton: foreign, meshes, extras: { retarget: retargetFixtureRecord() } };
}

export interface Fixture {
  /**
   * File name within `FIXTURE_DIR`.
   */
  file: string;
  /**
   * What sets this model apart, in words; the writer doesn't use it.
   */
  about: string;
  model: ModelDef;
}

/**
 * Lists the models in a fixed order that the test's table repeats, so a new fixture needs a row at
 * the same place there.
 */
export function fixtures(): Fixture[] {
  const sk = buildSkeleton('M');
  // Builds fresh meshes on each call but shares the one skeleton. Fields in `over` replace whole
  // fields of the base model. The material name has to equal the one the meshes refer to, since
  // the writer looks it up by name.
  const base = (over: Partial<ModelDef> = {}, shapes = true): ModelDef => ({
    skeleton: sk,
    meshes: [stickBody(sk), headMesh(sk, shapes)],
    materials: [{ name: 'Skin', color: [0.8, 0.6, 0.5, 1], metallic: 0, roughness: 0.6 }],
    ...over,
  });
  return [
    {
      file: 'minimal.glb',
      about: 'Mixamo names under "Armature", every blend shape on the head',
      model: base(),
    },
    {
      file: 'mixamorig-prefix.glb',
      about: 'bone names prefixed "mixamorig:" (three.js reads them as "mixamorigHips")',
      model: base({ boneName: (n) => `mixamorig:${n}` }),
    },
    {
      file: 'missing-bone.glb',
      about: 'the required bone LeftHandPinky3 is missing (its end bone hangs from LeftHandPinky2)',
      model: base({ boneName: (n) => (n === 'LeftHandPinky3' ? null : n) }),
    },
    { file: 'no-blendshapes.glb', about: 'no mesh has blend shapes', model: base({}, false) },
    {
      file: 'root-scaled.glb',
      about: 'the root "Armature" is scaled by 0.01 and the rig is in centimetres',
      model: base({ rootScale: 0.01 }),
    },
    {
      file: 'no-armature.glb',
      about: 'the skeleton root is named "Root"; no object is named "Armature"',
      model: base({ rootName: 'Root' }),
    },
    {
      file: 'meshes-beside-root.glb',
      about: 'the meshes lie at the top of the scene beside "Armature", not under it',
      model: base({ meshesBesideRoot: true }),
    },
    {
      file: 'foreign-rig.glb',
      about: 'a rig without Mixamo names (pelvis, spine_01, upperarm_l, …)',
      model: base({ boneName: foreignName }),
    },
    {
      file: 'no-eyes.glb',
      about: 'every required bone, but no LeftEye or RightEye',
      model: base({ boneName: (n) => (n === 'LeftEye' || n === 'RightEye' ? null : n) }),
    },
    {
      file: 'retarget-skeleton.glb',
      about:
        'minimal.glb 1.1 times larger on a skeleton of other bone lengths and rest rotations (A-pose, rolled forearms, tilted spine and head); its root carries the retarget record that gives back minimal.glb',
      model: retargetFixtureModel(base()),
    },
  ];
}
