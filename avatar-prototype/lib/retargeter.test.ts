/*
 * Checks retarget() against two kinds of model: a small rig built in code, and two GLB fixtures
 * whose proportions differ. The tests measure bone positions and skinned vertices, run retarget on
 * the root, then measure again with the same helpers and compare. For a turned bone, the expected
 * shape comes from a second rig posed by hand, so the baked geometry is held against plain
 * skinning. A spy on console.warn is set up afresh around each test, and its recorded messages are
 * part of several expectations. World matrices have to be current before bones or vertices are
 * read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  Bone,
  BufferGeometry,
  Euler,
  Float32BufferAttribute,
  Group,
  type Matrix4,
  MeshBasicMaterial,
  type Object3D,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
  Vector3,
} from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { clone as cloneSkeleton } from 'three/addons/utils/SkeletonUtils.js';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { POSE_TEMPLATES } from './mimvox/data/poses.ts';
import { EYE_HEIGHT_M, HIPS_HEIGHT_M, isRetargetCopy, MIXAMO_BONES, retarget } from './retargeter.ts';

/** Parent and offset of every bone of a small upright rig (offsets on the parent's +Y mostly). */
function boneTable(): [string, string | null, [number, number, number]][] {
  // Every parent stands in a row before its children, because makeRig looks the parent up while it
  // walks the table. Offsets add up along the chain since no bone is rotated: LeftEye ends at
  // height 1 + 0.1 + 0.12 + 0.13 + 0.15 + 0.1 + 0.06 = 1.66.
  const t: [string, string | null, [number, number, number]][] = [
    ['Hips', null, [0, 1, 0]],
    ['Spine', 'Hips', [0, 0.1, 0]],
    ['Spine1', 'Spine', [0, 0.12, 0]],
    ['Spine2', 'Spine1', [0, 0.13, 0]],
    ['Neck', 'Spine2', [0, 0.15, 0]],
    ['Head', 'Neck', [0, 0.1, 0]],
    ['LeftEye', 'Head', [0.03, 0.06, 0.08]],
    ['RightEye', 'Head', [-0.03, 0.06, 0.08]],
  ];
  // m mirrors x, so the left side lies at +x and the right at -x. LeftHand, for example, ends at x
  // = 0.06 + 0.12 + 0.28 + 0.26 = 0.72 and RightHand at -0.72.
  for (const [s, m] of [
    ['Left', 1],
    ['Right', -1],
  ] as const) {
    t.push([`${s}Shoulder`, 'Spine2', [0.06 * m, 0.1, 0]]);
    t.push([`${s}Arm`, `${s}Shoulder`, [0.12 * m, 0, 0]]);
    t.push([`${s}ForeArm`, `${s}Arm`, [0.28 * m, 0, 0]]);
    t.push([`${s}Hand`, `${s}ForeArm`, [0.26 * m, 0, 0]]);
    // The five chains use the same offsets, so equal joints of one hand lie on top of each other;
    // they differ by name and index, not by place. With 23 bones a side and 8 in the middle the
    // rig has 54.
    for (const f of ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky']) {
      t.push([`${s}Hand${f}1`, `${s}Hand`, [0.05 * m, 0, 0.01]]);
      t.push([`${s}Hand${f}2`, `${s}Hand${f}1`, [0.03 * m, 0, 0]]);
      t.push([`${s}Hand${f}3`, `${s}Hand${f}2`, [0.02 * m, 0, 0]]);
    }
    t.push([`${s}UpLeg`, 'Hips', [0.09 * m, -0.06, 0]]);
    t.push([`${s}Leg`, `${s}UpLeg`, [0, -0.44, 0]]);
    t.push([`${s}Foot`, `${s}Leg`, [0, -0.42, 0]]);
    t.push([`${s}ToeBase`, `${s}Foot`, [0, -0.05, 0.12]]);
  }
  return t;
}

interface Rig {
  root: Group;
  bones: Map<string, Bone>;
  meshes: SkinnedMesh[];
}

/**
 * A rig as the glTF loader yields it: bones under "Armature", and skinned meshes with one vertex
 * a little in front of each bone (weighted to it), plus a vertex shared half and half by Spine and
 * Spine1. Each mesh has one blend shape (a forward nudge of every vertex) with normal deltas.
 */
function makeRig(meshCount = 1, skeletonPerMesh = false): Rig {
  const root = new Group();
  root.name = 'Armature';
  const bones = new Map<string, Bone>();
  for (const [name, parent, off] of boneTable()) {
    const b = new Bone();
    b.name = name;
    b.position.set(...off);
    (parent ? bones.get(parent)! : root).add(b);
    bones.set(name, b);
  }
  // The Skeleton constructor derives its bone inverses from the bones' world matrices, so these
  // have to be computed first.
  root.updateMatrixWorld(true);
  // A Map keeps insertion order, so a bone's index here equals its row in boneTable and also the
  // index of the vertex placed near it. Tests rely on this to find a bone's vertex.
  const list = [...bones.values()];
  const shared = new Skeleton(list);
  const meshes: SkinnedMesh[] = [];
  for (let k = 0; k < meshCount; k++) {
    const pos: number[] = [];
    const idx: number[] = [];
    const wts: number[] = [];
    list.forEach((b, i) => {
      const p = b.getWorldPosition(new Vector3());
      // The offset keeps the vertex off the bone's origin. A vertex exactly on the origin would
      // not move when the bone turns, and a missing bake would go unnoticed.
      pos.push(p.x + 0.01, p.y + 0.02, p.z + 0.05);
      idx.push(i, 0, 0, 0);
      wts.push(1, 0, 0, 0);
    });
    const s = list.indexOf(bones.get('Spine')!);
    const s1 = list.indexOf(bones.get('Spine1')!);
    // Height 1.16 is halfway between Spine at 1.1 and Spine1 at 1.22. This vertex is always the
    // last one, which lets a test leave it out with slice(0, -1).
    pos.push(0.04, 1.16, 0.06);
    idx.push(s, s1, 0, 0);
    wts.push(0.5, 0.5, 0, 0);
    const n = pos.length / 3;
    const g = new BufferGeometry();
    g.setAttribute('position', new Float32BufferAttribute(pos, 3));
    g.setAttribute('normal', new Float32BufferAttribute(new Array(n).fill([0, 0, 1]).flat(), 3));
    g.setAttribute('skinIndex', new Uint16BufferAttribute(idx, 4));
    g.setAttribute('skinWeight', new Float32BufferAttribute(wts, 4));
    g.morphAttributes.position = [new Float32BufferAttribute(new Array(n).fill([0.01, 0, 0.02]).flat(), 3)];
    g.morphAttributes.normal = [new Float32BufferAttribute(new Array(n).fill([0, 0.1, 0]).flat(), 3)];
    // The morph attributes hold offsets to add to the base shape, not complete target shapes.
    g.morphTargetsRelative = true;
    const mesh = new SkinnedMesh(g, new MeshBasicMaterial());
    mesh.name = `Body${k}`;
    mesh.updateMorphTargets();
    root.add(mesh);
    // Without a bind matrix argument, bind() recalculates the bone inverses from the current pose
    // and takes the mesh's world matrix as bind matrix. The mesh therefore has to be under the
    // root already. With skeletonPerMesh the Skeleton objects differ but hold the same Bone
    // objects.
    mesh.bind(skeletonPerMesh ? new Skeleton(list) : shared);
    meshes.push(mesh);
  }
  root.updateMatrixWorld(true);
  return { root, bones, meshes };
}

function worldPos(o: Object3D): Vector3 {
  o.updateWorldMatrix(true, false);
  return o.getWorldPosition(new Vector3());
}

/** World positions of every vertex as drawn (blend shapes at `influence`, skinned on the CPU). */
function drawn(mesh: SkinnedMesh, influence = 0): Vector3[] {
  // getVertexPosition applies the blend shape and then the bones, reading the bones' stored world
  // matrices. Only the mesh's own matrices are refreshed here, so after moving a bone by hand the
  // caller has to update the rig first. The influence goes back to 0 at the end so that later
  // measurements start from the plain shape.
  mesh.morphTargetInfluences![0] = influence;
  mesh.updateMatrixWorld(true);
  const out: Vector3[] = [];
  const n = mesh.geometry.getAttribute('position').count;
  for (let i = 0; i < n; i++)
    out.push(mesh.getVertexPosition(i, new Vector3()).applyMatrix4(mesh.matrixWorld));
  mesh.morphTargetInfluences![0] = 0;
  return out;
}

function expectClose(a: Vector3[], b: Vector3[], eps = 1e-5) {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) expect(a[i]!.distanceTo(b[i]!), `vertex ${i}`).toBeLessThan(eps);
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // The empty implementation keeps expected warnings out of the test output while the calls are
  // still recorded.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());
const warnings = () => warn.mock.calls.map((c) => String(c[0]));

describe('retarget', () => {
  it('names the 52 pose bones', () => {
    expect(MIXAMO_BONES).toHaveLength(52);
    // The length alone would not notice one name listed twice in place of another.
    expect(new Set(MIXAMO_BONES).size).toBe(52);
  });

  it('with an empty record puts the skeleton into its rest pose and changes nothing else', () => {
    const { root, bones, meshes } = makeRig();
    const before = drawn(meshes[0]!);
    const geometry = meshes[0]!.geometry;
    // Disturbs a rotation and a position so that the return to the rest pose can be seen for both.
    bones.get('LeftArm')!.rotation.set(0.5, 0.2, 1);
    bones.get('Hips')!.position.y = 0.5;
    retarget(root, {});
    expect(warnings()).toEqual([]);
    // No bone of this rig is rotated at rest, so the untouched Spine serves as the identity
    // rotation to compare with.
    expect(bones.get('LeftArm')!.quaternion.angleTo(bones.get('Spine')!.quaternion)).toBeLessThan(1e-6);
    expect(bones.get('Hips')!.position.y).toBeCloseTo(1, 6);
    // The same geometry object means that no copy was baked when there was nothing to change.
    expect(meshes[0]!.geometry).toBe(geometry);
    expect(root.scale.toArray()).toEqual([1, 1, 1]);
    expect(root.position.toArray()).toEqual([0, 0, 0]);
    expectClose(drawn(meshes[0]!), before);
  });

  it.each([
    [{ scaleToEyesLevel: 1 }, 'LeftEye', EYE_HEIGHT_M],
    [{ scaleToHipsLevel: 1.1 }, 'Hips', 1.1 * HIPS_HEIGHT_M],
    [{ scaleToHipsLevel: 2, scaleToEyesLevel: 0.9 }, 'LeftEye', 0.9 * EYE_HEIGHT_M],
  ])('scales the root: %o puts %s at %f m', (record, bone, height) => {
    const { root, bones } = makeRig();
    retarget(root, record);
    // At rest the hips are at height 1 and the eyes at 1.66, so the root scale is the wanted
    // height divided by one of these. In the row that gives both keys, the eye level decides the
    // result.
    expect(worldPos(bones.get(bone)!).y).toBeCloseTo(height, 6);
    expect(root.scale.x).toBeCloseTo(root.scale.y, 12);
  });

  it('turns one bone, keeps the bones above it in place and bakes the new rest shape with its blend shapes', () => {
    const { root, bones, meshes } = makeRig();
    const mesh = meshes[0]!;
    const above = ['Spine1', 'Head', 'LeftHand', 'RightHandPinky3'].map((n) => worldPos(bones.get(n)!));
    const eye = worldPos(bones.get('LeftEye')!);
    const tableIndex = [...bones.keys()].indexOf('Spine'); // vertex k sits at bone k of the table
    const restSpine = drawn(mesh)[tableIndex]!;

    // What the change looks like before it is baked: pose the bones by hand the same way.
    const reference = makeRig();
    const rs = reference.bones.get('Spine')!;
    // Spine1's world placement is saved before its parent turns. Its new local matrix is the
    // inverse of the turned Spine's world matrix times this one, which puts Spine1, and everything
    // below it, back where it was.
    const keep = ['Spine1'].map((n) => reference.bones.get(n)!.matrixWorld.clone());
    rs.rotation.z += 0.3;
    rs.updateMatrixWorld(true);
    const s1 = reference.bones.get('Spine1')!;
    s1.matrix.copy(
      rs.matrixWorld
        .clone()
        .invert()
        .multiply(keep[0] as Matrix4),
    );
    // The matrix has to be split into position, quaternion and scale, since the next world update
    // composes the local matrix from those again and would overwrite the value just copied in.
    s1.matrix.decompose(s1.position, s1.quaternion, s1.scale);
    reference.root.updateMatrixWorld(true);
    const posed = drawn(reference.meshes[0]!);
    const posedShape = drawn(reference.meshes[0]!, 1);

    retarget(root, { Spine: { rz: 0.3 } });

    expect(warnings()).toEqual([]);
    expect(isRetargetCopy(mesh.geometry)).toBe(true);
    const aboveNames = ['Spine1', 'Head', 'LeftHand', 'RightHandPinky3'];
    for (const [i, n] of aboveNames.entries()) {
      expect(worldPos(bones.get(n)!).distanceTo(above[i]!)).toBeLessThan(1e-6);
    }
    expect(worldPos(bones.get('LeftEye')!).distanceTo(eye)).toBeLessThan(1e-6);
    // In its new rest pose the mesh looks as the turned skeleton posed it, blend shape included.
    const rest = drawn(mesh);
    expectClose(rest, posed);
    expectClose(drawn(mesh, 1), posedShape);
    // Guards against a comparison that passes because nothing moved. The vertex is offset by
    // (0.01, 0.02) in the plane of the turn, a radius of about 0.0224, so a turn of 0.3 moves it
    // by 2 × 0.0224 × sin(0.15), about 0.0067.
    expect(rest[tableIndex]!.distanceTo(restSpine)).toBeGreaterThan(0.005);
    // The stored rest positions are what is drawn: the bind pose is the bones' current placement.
    const p = mesh.geometry.getAttribute('position');
    expect(
      new Vector3(p.getX(tableIndex), p.getY(tableIndex), p.getZ(tableIndex)).distanceTo(rest[tableIndex]!),
    ).toBeLessThan(1e-6);
    // The Spine vertex's normal and normal delta turned with the bone (about z by 0.3).
    const nrm = mesh.geometry.getAttribute('normal');
    // The normal points along z, the axis of the turn, and so stays as it was. The delta (0, 0.1,
    // 0) does turn, to about (-0.0296, 0.0955, 0).
    expect(nrm.getZ(tableIndex)).toBeCloseTo(1, 6);
    const dn = mesh.geometry.morphAttributes.normal![0]!;
    expect(dn.getX(tableIndex)).toBeCloseTo(-0.1 * Math.sin(0.3), 6);
    expect(dn.getY(tableIndex)).toBeCloseTo(0.1 * Math.cos(0.3), 6);
  });

  it('shifts a bone and keeps its children where they were', () => {
    const { root, bones, meshes } = makeRig();
    const leg = worldPos(bones.get('LeftLeg')!);
    const upLeg = worldPos(bones.get('LeftUpLeg')!);
    retarget(root, { LeftUpLeg: { x: 0.02, y: -0.01 } });
    // Rounding to six decimals removes floating-point noise before the exact comparison. sub()
    // changes only the fresh vector from worldPos, so upLeg still holds the old position for the
    // check below.
    expect(
      worldPos(bones.get('LeftUpLeg')!)
        .sub(upLeg)
        .toArray()
        .map((v) => +v.toFixed(6)),
    ).toEqual([0.02, -0.01, 0]);
    expect(worldPos(bones.get('LeftLeg')!).distanceTo(leg)).toBeLessThan(1e-6);
    const i = [...bones.keys()].indexOf('LeftUpLeg');
    const p = meshes[0]!.geometry.getAttribute('position');
    // The vertex hangs wholly on LeftUpLeg and moves by the full shift: 0.09 + 0.01 + 0.02 = 0.12.
    expect(p.getX(i)).toBeCloseTo(upLeg.x + 0.01 + 0.02, 6);
  });

  it('treats meshes over the same bones once: one warning, one shift, one bake each, seams kept', () => {
    const { root, meshes } = makeRig(2, true);
    expect(meshes[0]!.skeleton).not.toBe(meshes[1]!.skeleton);
    retarget(root, { Spine: { rz: 0.3 }, Tail: { x: 1 }, origin: { x: 0.5, z: -0.2 } });
    expect(warnings()).toEqual(['Retarget: Unknown key "Tail".']);
    // Applying the shift once per mesh would give 1 and -0.4 here. The unknown key "Tail" is
    // reported but does not stop the other entries from taking effect.
    expect(root.position.toArray()).toEqual([0.5, 0, -0.2]);
    // Both meshes held the same vertices; they still match, so no seam opens between them.
    const a = meshes[0]!.geometry;
    const b = meshes[1]!.geometry;
    expect(Array.from(a.getAttribute('position').array)).toEqual(
      Array.from(b.getAttribute('position').array),
    );
    expect(Array.from(a.getAttribute('normal').array)).toEqual(Array.from(b.getAttribute('normal').array));
    expectClose(drawn(meshes[0]!, 1), drawn(meshes[1]!, 1), 1e-9);
  });

  it('leaves the cached original alone: retargeting 20 fresh copies gives the same model each time', () => {
    const cached = makeRig();
    const geometry = cached.meshes[0]!.geometry;
    const positions = Array.from(geometry.getAttribute('position').array);
    const morph = Array.from(geometry.morphAttributes.position![0]!.array);
    const inverses = cached.meshes[0]!.skeleton.boneInverses.map((m) => m.clone());
    let first: number[] | null = null;
    for (let i = 0; i < 20; i++) {
      // The clone gets its own bones but shares the geometry, and the list of bone inverses, with
      // its source. Writing to either in place would alter the cached model, which is why both are
      // compared with their snapshots after the loop.
      const copy = cloneSkeleton(cached.root) as Group;
      retarget(copy, { Spine: { rz: 0.3 }, scaleToHipsLevel: 1 });
      const mesh = copy.getObjectByName('Body0') as SkinnedMesh;
      const now = Array.from(mesh.geometry.getAttribute('position').array);
      if (first) expect(now).toEqual(first);
      else first = now;
    }
    expect(cached.meshes[0]!.geometry).toBe(geometry);
    expect(Array.from(geometry.getAttribute('position').array)).toEqual(positions);
    expect(Array.from(geometry.morphAttributes.position![0]!.array)).toEqual(morph);
    for (const [i, m] of cached.meshes[0]!.skeleton.boneInverses.entries()) {
      expect(m.equals(inverses[i]!)).toBe(true);
    }
  });

  it('bakes a second retarget of the same model into its own copy, adding to the first', () => {
    const { root, bones, meshes } = makeRig();
    retarget(root, { Spine: { rz: 0.15 } });
    const copy = meshes[0]!.geometry;
    retarget(root, { Spine: { rz: 0.15 } });
    expect(meshes[0]!.geometry).toBe(copy);
    const once = makeRig();
    retarget(once.root, { Spine: { rz: 0.3 } });
    // Rigidly weighted vertices end as after one turn of 0.3 (a blended one cannot: a blend of blends).
    expectClose(drawn(meshes[0]!).slice(0, -1), drawn(once.meshes[0]!).slice(0, -1));
    // The first call made its turn part of the rest pose, so the second starts from 0.15 instead
    // of 0 and ends at 0.3.
    expect(bones.get('Spine')!.rotation.z).toBeCloseTo(0.3, 6);
  });

  // Each row holds the case name, a function that damages a fresh rig, the record to apply and the
  // one warning expected. The first row rebinds the mesh to a skeleton that lacks a single finger
  // bone, which is enough for it not to be recognised.
  const spoilers: [string, (r: Rig) => void, Record<string, unknown>, string][] = [
    [
      'no Mixamo skeleton',
      (r) =>
        r.meshes[0]!.bind(
          new Skeleton(r.meshes[0]!.skeleton.bones.filter((b) => b.name !== 'LeftHandPinky3')),
        ),
      { scaleToHipsLevel: 1 },
      'Retarget: No mixamo skeleton found.',
    ],
    [
      'no eye bone',
      (r) => (r.bones.get('LeftEye')!.name = 'EyeL'),
      { scaleToEyesLevel: 1 },
      'Retarget: No "LeftEye" bone found.',
    ],
    [
      'the hips at height 0',
      (r) => {
        // Moving the bone alone would not do, because retarget first returns the skeleton to its
        // bind pose. The new height has to reach the world matrices and, from there, the bone
        // inverses, in that order.
        r.bones.get('Hips')!.position.setY(0);
        r.root.updateMatrixWorld(true);
        r.meshes[0]!.skeleton.calculateInverses();
      },
      { scaleToHipsLevel: 1 },
      "Retargeter: Bone height is zero, can't scale.",
    ],
  ];
  it.each(spoilers)('warns and leaves the scale alone with %s', (_case, spoil, record, message) => {
    const rig = makeRig();
    spoil(rig);
    retarget(rig.root, record);
    expect(warnings()).toEqual([message]);
    expect(rig.root.scale.toArray()).toEqual([1, 1, 1]);
  });
});

describe('retarget on the fixture skeleton of other proportions', () => {
  async function parse(file: string): Promise<Group> {
    const bytes = readFileSync(resolve(import.meta.dirname, '../../test/fixtures/models', file));
    // A Node Buffer can be a view into a larger ArrayBuffer, so exactly its own range of bytes is
    // cut out for the loader.
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const gltf = await new GLTFLoader().parseAsync(buf, '');
    const root = gltf.scene.getObjectByName('Armature') as Group;
    root.updateMatrixWorld(true);
    return root;
  }
  const joints = (root: Object3D) => {
    const out = new Map<string, Vector3>();
    root.traverse((o) => {
      if ((o as Bone).isBone) out.set(o.name, worldPos(o));
    });
    return out;
  };
  // Collects the vertices of all skinned meshes in traversal order, so two models can be compared
  // only if their meshes and vertices come in the same order. A mesh without the named shape is
  // still included, in its plain form, which keeps the lists equally long. Index 0 is a valid
  // shape, hence the checks against undefined.
  const skinned = (root: Object3D, shape: string | null) => {
    const out: Vector3[] = [];
    root.traverse((o) => {
      const m = o as SkinnedMesh;
      if (!m.isSkinnedMesh) return;
      const k = shape === null ? undefined : m.morphTargetDictionary?.[shape];
      if (k !== undefined) m.morphTargetInfluences![k] = 1;
      m.updateMatrixWorld(true);
      const n = m.geometry.getAttribute('position').count;
      for (let i = 0; i < n; i++) out.push(m.getVertexPosition(i, new Vector3()).applyMatrix4(m.matrixWorld));
      if (k !== undefined) m.morphTargetInfluences![k] = 0;
    });
    return out;
  };
  const pose = (root: Object3D) => {
    for (const [key, c] of Object.entries(POSE_TEMPLATES.side!.props)) {
      // A key such as "Spine.rotation" splits into the bone and the property; entries for other
      // properties are left out. The rotation replaces the bone's local one instead of adding to
      // it.
      const [bone, prop] = key.split('.');
      const b = root.getObjectByName(bone!)!;
      const v = c as { x: number; y: number; z: number };
      if (prop === 'rotation') b.quaternion.setFromEuler(new Euler(v.x, v.y, v.z, 'XYZ'));
    }
    root.updateMatrixWorld(true);
  };

  it('stands, poses and shapes its mouth like the reference model once retargeted', async () => {
    const reference = await parse('minimal.glb');
    const model = await parse('retarget-skeleton.glb');
    const record = model.userData.retarget as Record<string, unknown>;
    const want = joints(reference);
    const before = joints(model);
    // Shows that the two models really differ before the call, by more than 0.1 at the left hand,
    // so the match afterwards is the work of retarget.
    expect(before.get('LeftHand')!.distanceTo(want.get('LeftHand')!)).toBeGreaterThan(0.1);

    retarget(model, record);
    expect(warnings()).toEqual([]);
    const got = joints(model);
    // Names are sorted because only the set of bones has to agree, not the order in which they are
    // visited.
    expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
    for (const [name, p] of want) expect(got.get(name)!.distanceTo(p), name).toBeLessThan(1e-4);
    // The meshes in their new rest pose, with and without a viseme, are the reference's.
    expectClose(skinned(model, null), skinned(reference, null), 1e-4);
    expectClose(skinned(model, 'viseme_aa'), skinned(reference, 'viseme_aa'), 1e-4);
    expectClose(skinned(model, 'viseme_U'), skinned(reference, 'viseme_U'), 1e-4);
    // A pose template puts it where it puts the reference.
    pose(model);
    // Posing tests more than joint positions at rest: a bone in the right place but with wrongly
    // oriented axes would carry its children elsewhere once both models get the same local
    // rotations.
    pose(reference);
    for (const [name, p] of joints(reference))
      expect(joints(model).get(name)!.distanceTo(p), name).toBeLessThan(1e-4);
  });
});
