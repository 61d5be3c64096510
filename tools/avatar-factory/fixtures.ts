/**
 * Small models for the loader's cases: a stick figure on the avatar skeleton with a head that
 * carries every blend shape, and variants that each break one expectation.
 */
import type { MeshDef, ModelDef } from './glb.ts';
import { SHAPE_NAMES } from './shapes.ts';
import { buildSkeleton, type Skeleton } from './skeleton.ts';
import { rigid } from './weights.ts';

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
    if (sg > 0) idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
    else idx.push(base, base + 2, base + 1, base, base + 3, base + 2);
  }
  return { pos, nrm, idx };
}

function stickBody(sk: Skeleton): MeshDef {
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  const joints: number[] = [];
  for (const b of sk.bones) {
    if (!b.parent || b.parent === 'Armature' || b.name.endsWith('Eye')) continue;
    const parent = sk.byName.get(b.parent)!;
    if (parent.name === 'Head') continue;
    const r =
      parent.name.includes('Hand') && parent.name !== 'LeftHand' && parent.name !== 'RightHand'
        ? 0.006
        : 0.025;
    const g = box(parent.worldPos, b.worldPos, r);
    const o = pos.length / 3;
    pos.push(...g.pos);
    nrm.push(...g.nrm);
    idx.push(...g.idx.map((i) => i + o));
    for (let i = 0; i < g.pos.length / 3; i++) joints.push(parent.index);
  }
  const n = pos.length / 3;
  const w = rigid(n, 0);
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
  return n.toLowerCase();
}

export interface Fixture {
  file: string;
  about: string;
  model: ModelDef;
}

export function fixtures(): Fixture[] {
  const sk = buildSkeleton('M');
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
  ];
}
