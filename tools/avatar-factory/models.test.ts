import type { Document, Mesh } from '@gltf-transform/core';
import validator from 'gltf-validator';
import sharp from 'sharp';
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  MeshBasicMaterial,
  Raycaster,
  Mesh as ThreeMesh,
  Vector3,
} from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import { faceFrame, figureFields, mouthLineY } from './figure.ts';
import { MODEL_FILES } from './files.ts';
import { facesNormals } from './meshops.ts';
import { poseValues } from './poses.ts';
import { headScaleOf, modelFace } from './proportion.ts';
import { meshByName, nodeByName, posable, readModel, skinPositions, targetNames, worldPos } from './read.ts';
import { ARKIT, SHAPE_NAMES, VISEMES } from './shapes.ts';
import { type BodyKind, buildSkeleton, hairBoneNames, jp, POSE_BONES } from './skeleton.ts';

type V = [number, number, number];

/** Parent > child chains that make up the whole skeleton under the root. */
function expectedParents(body: BodyKind): Map<string, string> {
  const chains: string[][] = [
    ['Armature', 'Hips', 'Spine', 'Spine1', 'Spine2', 'Neck', 'Head', 'HeadTop_End'],
    ['Head', 'LeftEye'],
    ['Head', 'RightEye'],
  ];
  const hair = hairBoneNames(body);
  for (let i = 0; i < hair.length; i += 3) chains.push(['Head', ...hair.slice(i, i + 3)]);
  for (const s of ['Left', 'Right']) {
    chains.push(['Spine2', `${s}Shoulder`, `${s}Arm`, `${s}ForeArm`, `${s}Hand`]);
    for (const f of ['Thumb', 'Index', 'Middle', 'Ring', 'Pinky'])
      chains.push([`${s}Hand`, `${s}Hand${f}1`, `${s}Hand${f}2`, `${s}Hand${f}3`, `${s}Hand${f}4`]);
    chains.push(['Hips', `${s}UpLeg`, `${s}Leg`, `${s}Foot`, `${s}ToeBase`, `${s}Toe_End`]);
  }
  const m = new Map<string, string>();
  for (const c of chains) for (let i = 1; i < c.length; i++) m.set(c[i]!, c[i - 1]!);
  return m;
}

const FORBIDDEN = ['mouthOpen', 'mouthSmile', 'eyesClosed', 'eyesLookUp', 'eyesLookDown'];

interface Loaded {
  doc: Document;
  bytes: Uint8Array;
}

const CASES: [BodyKind, string, number, number][] = [
  ['M', MODEL_FILES.M, 1.672, 1.803],
  ['F', MODEL_FILES.F, 1.589, 1.715],
];

describe.each(CASES)('avatar model %s (%s)', (body, file, eyeHeight, height) => {
  let m: Loaded;
  beforeAll(async () => {
    m = await readModel(file);
  });

  it('is valid glTF within 4 MB', async () => {
    expect(m.bytes.length).toBeLessThan(4 * 1024 * 1024);
    const report = await validator.validateBytes(m.bytes);
    expect(report.issues.numErrors, JSON.stringify(report.issues.messages.slice(0, 5))).toBe(0);
  });

  it('has the Mixamo skeleton under "Armature" and the hair chains under "Head", exactly', () => {
    const want = expectedParents(body);
    const bones = m.doc.getRoot().listSkins()[0]!.listJoints();
    expect(new Set(bones.map((b) => b.getName()))).toEqual(new Set(want.keys()));
    for (const b of bones)
      expect([b.getName(), b.getParentNode()?.getName()]).toEqual([b.getName(), want.get(b.getName())]);
    expect(
      m.doc
        .getRoot()
        .listScenes()[0]!
        .listChildren()
        .map((n) => n.getName()),
    ).toEqual(['Armature']);
    for (const n of POSE_BONES) expect(nodeByName(m.doc, n), n).toBeDefined();
  });

  it('puts every child on its parent +Y, except at the branches', () => {
    const branch = (p: string) => p === 'Hips' || p === 'Spine2' || p.endsWith('Hand') || p === 'Armature';
    for (const b of m.doc.getRoot().listSkins()[0]!.listJoints()) {
      const parent = b.getParentNode()!.getName();
      const [x, y, z] = b.getTranslation();
      if (
        branch(parent) ||
        b.getName().endsWith('Eye') ||
        (parent === 'Head' && b.getName().startsWith('Hair'))
      )
        continue;
      expect([b.getName(), Math.abs(x) < 1e-6 && Math.abs(z) < 1e-6 && y > 0.005]).toEqual([
        b.getName(),
        true,
      ]);
    }
  });

  it('has adult proportions', () => {
    const { objects } = posable(m.doc);
    expect(worldPos(objects.get('LeftEye')!).y).toBeCloseTo(eyeHeight, 1);
    expect(Math.abs(worldPos(objects.get('LeftEye')!).y - eyeHeight)).toBeLessThan(0.015);
    expect(Math.abs(worldPos(objects.get('HeadTop_End')!).y - height)).toBeLessThan(0.02);
    expect(Math.abs(worldPos(objects.get('Hips')!).y - 1)).toBeLessThan(0.02);
    // Left is +X, the face looks along +Z.
    expect(worldPos(objects.get('LeftEye')!).x).toBeGreaterThan(0.02);
    expect(worldPos(objects.get('LeftEye')!).z).toBeGreaterThan(worldPos(objects.get('Head')!).z + 0.05);
  });

  it('stands naturally in the side pose values', () => {
    const { objects } = posable(m.doc);
    for (const [k, v] of Object.entries(poseValues('side'))) {
      if (k === 'Hips.position') objects.get('Hips')!.position.set(...v);
      else objects.get(k)!.rotation.set(v[0], v[1], v[2], 'XYZ');
    }
    const p = (n: string) => worldPos(objects.get(n)!);
    for (const s of ['Left', 'Right']) {
      const m2 = s === 'Left' ? 1 : -1;
      expect(p(`${s}Hand`).y).toBeGreaterThan(0.82);
      expect(p(`${s}Hand`).y).toBeLessThan(1.05);
      expect(m2 * p(`${s}Hand`).x).toBeGreaterThan(0.1); // beside the thigh, on its own side
      expect(Math.abs(p(`${s}ToeBase`).y)).toBeLessThan(0.07);
      expect(p(`${s}Toe_End`).z).toBeGreaterThan(p(`${s}Foot`).z); // toes forward
      expect(p(`${s}Leg`).y).toBeGreaterThan(0.4);
      expect(p(`${s}Leg`).y).toBeLessThan(0.6);
    }
    expect(p('Head').y).toBeGreaterThan(1.45);
  });

  it('curls fingers under positive X rotation', () => {
    const { objects } = posable(m.doc);
    for (const s of ['Left', 'Right']) {
      const tip = objects.get(`${s}HandIndex4`)!;
      const before = worldPos(tip);
      objects.get(`${s}HandIndex1`)!.rotation.x += 1.2;
      const after = worldPos(tip);
      // Palms face down in the bind pose: a curl brings the tip down and back toward the wrist.
      expect(after.y).toBeLessThan(before.y - 0.03);
      expect(Math.abs(after.x)).toBeLessThan(Math.abs(before.x));
    }
  });

  it('names its meshes for the styling rules', () => {
    const names = m.doc
      .getRoot()
      .listMeshes()
      .map((x) => x.getName().toLowerCase());
    for (const want of [
      'body',
      'head',
      'teeth',
      'eye',
      'hair',
      'outfit_top',
      'outfit_bottom',
      'outfit_footwear',
    ])
      expect(
        names.some((n) => n.includes(want)),
        want,
      ).toBe(true);
    expect(names.some((n) => n.includes('glasses'))).toBe(body === 'F');
    // Every mesh is skinned and lies under the root.
    for (const n of m.doc
      .getRoot()
      .listNodes()
      .filter((x) => x.getMesh())) {
      expect(n.getSkin()).not.toBeNull();
      expect(n.getParentNode()?.getName()).toBe('Armature');
    }
  });

  it.each([
    ['Outfit_Top', 0.24],
    ['Outfit_Bottom', 0.68],
  ] as const)('%s repaints along a straight hem at %s of its height', (name, share) => {
    // The host turns vertices below the hem into skin, triangle by triangle (2 of 3 vertices).
    const prim = meshByName(m.doc, name).listPrimitives()[0]!;
    const P = prim.getAttribute('POSITION')!.getArray()!;
    const I = prim.getIndices()!.getArray()!;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 1; i < P.length; i += 3) {
      lo = Math.min(lo, P[i]!);
      hi = Math.max(hi, P[i]!);
    }
    expect(hi - lo).toBeGreaterThan(0.05);
    const hem = lo + share * (hi - lo);
    let skin = 0;
    for (let t = 0; t < I.length; t += 3) {
      const ys = [P[I[t]! * 3 + 1]!, P[I[t + 1]! * 3 + 1]!, P[I[t + 2]! * 3 + 1]!];
      const below = ys.filter((y) => y < hem).length;
      if (below >= 2) skin++;
      // No triangle reaches more than a millimetre across the hem.
      if (below > 0 && below < 3) expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(0.0015);
    }
    expect(skin).toBeGreaterThan(100);
  });

  it('winds every face skin triangle as its normals face', () => {
    // A triangle wound against its normals is drawn as a back face: a dark dot on the cheek.
    // The lashes are two-sided strips (one constant normal), left out here.
    const prim = meshByName(m.doc, 'AvatarHead').listPrimitives()[0]!;
    const P = prim.getAttribute('POSITION')!.getArray()!;
    const N = prim.getAttribute('NORMAL')!.getArray()!;
    const I = prim.getIndices()!.getArray()!;
    const lash = (v: number) => Math.abs(N[v * 3]!) < 0.01 && Math.abs(N[v * 3 + 1]! + 0.45) < 0.02;
    // In the closed mouth's groove, folds are turned to face forward whatever their normals say.
    const groove = seamGroove(body, P, I);
    const against: string[] = [];
    for (let t = 0; t < I.length; t += 3) {
      const [a, b, c] = [I[t]!, I[t + 1]!, I[t + 2]!];
      if (lash(a) && lash(b) && lash(c)) continue;
      if (groove(t)) continue;
      if (!facesNormals(P, N, I, t)) against.push([0, 1, 2].map((k) => P[a * 3 + k]!.toFixed(3)).join(','));
    }
    expect(against).toEqual([]);
  });

  it("closes the mouth at rest: no triangle in the lips' groove faces backward", () => {
    // A backward one is culled on the page, and the teeth behind show through as a white speck.
    const prim = meshByName(m.doc, 'AvatarHead').listPrimitives()[0]!;
    const P = prim.getAttribute('POSITION')!.getArray()!;
    const I = prim.getIndices()!.getArray()!;
    const groove = seamGroove(body, P, I);
    const back: string[] = [];
    let inGroove = 0;
    for (let t = 0; t < I.length; t += 3) {
      if (!groove(t)) continue;
      inGroove++;
      const [a, b, c] = [I[t]! * 3, I[t + 1]! * 3, I[t + 2]! * 3];
      const nz = (P[b]! - P[a]!) * (P[c + 1]! - P[a + 1]!) - (P[b + 1]! - P[a + 1]!) * (P[c]! - P[a]!);
      if (nz < 0) back.push([0, 1, 2].map((k) => P[a + k]!.toFixed(4)).join(','));
    }
    expect(inGroove).toBeGreaterThan(20);
    expect(back).toEqual([]);
  });

  it('leaves out the skin under the clothes, but not at their edges', () => {
    const ys = (name: string) => {
      const P = meshByName(m.doc, name).listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      return Array.from({ length: P.length / 3 }, (_, i) => [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!]);
    };
    const skin = ys('AvatarBody');
    const hem = Math.min(...ys('Outfit_Bottom').map((p) => p[1]!));
    // Thighs and chest front: nothing left to push through the fabric in a pose.
    expect(skin.filter(([x, y]) => y > 0.3 && y < 0.8 && Math.abs(x!) < 0.25)).toEqual([]);
    expect(skin.filter(([x, y, z]) => y > 1.2 && y < 1.28 && z! > 0.05 && Math.abs(x!) < 0.1)).toEqual([]);
    // Skin goes on under the trouser hem, so the fabric's edge never opens onto nothing.
    expect(
      skin.filter(([x, y]) => Math.abs(x!) < 0.2 && y! > hem + 0.005 && y! < hem + 0.015).length,
    ).toBeGreaterThan(20);
  });

  it('has at most 4 influences per vertex summing to 1, on the right side', () => {
    const joints = m.doc
      .getRoot()
      .listSkins()[0]!
      .listJoints()
      .map((j) => j.getName());
    for (const mesh of m.doc.getRoot().listMeshes()) {
      const prim = mesh.listPrimitives()[0]!;
      const J = prim.getAttribute('JOINTS_0')!.getArray()!;
      const W = prim.getAttribute('WEIGHTS_0')!.getArray()!;
      const P = prim.getAttribute('POSITION')!.getArray()!;
      for (let i = 0; i < W.length / 4; i++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) {
          sum += W[i * 4 + k]!;
          if (W[i * 4 + k]! > 0.05 && Math.abs(P[i * 3]!) > 0.05) {
            const name = joints[J[i * 4 + k]!]!;
            // A vertex well on the left never leans on a right bone, and the reverse.
            if (P[i * 3]! > 0) expect(name.startsWith('Right'), `${mesh.getName()} ${i} ${name}`).toBe(false);
            else expect(name.startsWith('Left'), `${mesh.getName()} ${i} ${name}`).toBe(false);
          }
        }
        if (Math.abs(sum - 1) > 1e-3) expect([mesh.getName(), i, sum]).toEqual([mesh.getName(), i, 1]);
      }
    }
  });

  it('rests the hand on the hip in the hip stance', () => {
    const { objects } = posable(m.doc);
    for (const [k, v] of Object.entries(poseValues('hip'))) {
      if (k === 'Hips.position') objects.get('Hips')!.position.set(...v);
      else objects.get(k)?.rotation.set(v[0], v[1], v[2], 'XYZ');
    }
    // The outfit round the waist (bind |x| < 0.2), posed.
    const cloth: number[] = [];
    for (const name of ['Outfit_Top', 'Outfit_Bottom']) {
      const mesh = meshByName(m.doc, name);
      const B = mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      const Q = skinPositions(m.doc, mesh, objects);
      for (let i = 0; i < B.length / 3; i++)
        if (Math.abs(B[i * 3]!) < 0.2) cloth.push(Q[i * 3]!, Q[i * 3 + 1]!, Q[i * 3 + 2]!);
    }
    // The left hand's skin: bind x past the wrist, up to the knuckles.
    const wristX = jp(buildSkeleton(body), 'LeftHand').x;
    const skin = meshByName(m.doc, 'AvatarBody');
    const B = skin.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const H = skinPositions(m.doc, skin, objects);
    let gap = Infinity;
    for (let i = 0; i < B.length / 3; i++) {
      if (B[i * 3]! < wristX + 0.01 || B[i * 3]! > wristX + 0.09) continue;
      for (let j = 0; j < cloth.length; j += 3)
        gap = Math.min(
          gap,
          Math.hypot(H[i * 3]! - cloth[j]!, H[i * 3 + 1]! - cloth[j + 1]!, H[i * 3 + 2]! - cloth[j + 2]!),
        );
    }
    expect(gap).toBeLessThan(0.025);
  });

  it('does not tear or stretch in the side pose', () => {
    const { objects } = posable(m.doc);
    for (const [k, v] of Object.entries(poseValues('side'))) {
      if (k === 'Hips.position') objects.get('Hips')!.position.set(...v);
      else objects.get(k)!.rotation.set(v[0], v[1], v[2], 'XYZ');
    }
    for (const name of ['AvatarBody', 'Outfit_Top', 'Outfit_Bottom']) {
      const mesh = meshByName(m.doc, name);
      const prim = mesh.listPrimitives()[0]!;
      const P = prim.getAttribute('POSITION')!.getArray()!;
      const I = prim.getIndices()!.getArray()!;
      const Q = skinPositions(m.doc, mesh, objects);
      const ratios: number[] = [];
      for (let t = 0; t < I.length; t += 3)
        for (let e = 0; e < 3; e++) {
          const a = I[t + e]!;
          const b = I[t + ((e + 1) % 3)]!;
          const l0 = Math.hypot(
            P[a * 3]! - P[b * 3]!,
            P[a * 3 + 1]! - P[b * 3 + 1]!,
            P[a * 3 + 2]! - P[b * 3 + 2]!,
          );
          const l1 = Math.hypot(
            Q[a * 3]! - Q[b * 3]!,
            Q[a * 3 + 1]! - Q[b * 3 + 1]!,
            Q[a * 3 + 2]! - Q[b * 3 + 2]!,
          );
          if (l0 > 1e-4) ratios.push(l1 / l0);
        }
      ratios.sort((x, y) => x - y);
      expect(ratios[ratios.length - 1], name).toBeLessThan(3);
      expect(ratios[Math.floor(ratios.length * 0.995)], name).toBeLessThan(1.6);
      // Folds (the armpit as the arm comes down) may squeeze, but not collapse.
      expect(ratios[Math.floor(ratios.length * 0.005)], name).toBeGreaterThan(0.35);
    }
  });

  it('keeps the neck seam between head and body closed when posed', () => {
    const { objects } = posable(m.doc);
    for (const [k, v] of Object.entries(poseValues('side'))) {
      if (k === 'Hips.position') objects.get('Hips')!.position.set(...v);
      else objects.get(k)!.rotation.set(v[0], v[1], v[2], 'XYZ');
    }
    objects.get('Neck')!.rotation.set(0.2, 0.3, 0.1);
    objects.get('Head')!.rotation.set(-0.2, 0.4, 0);
    const head = meshByName(m.doc, 'AvatarHead');
    const bodyMesh = meshByName(m.doc, 'AvatarBody');
    const H = head.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const B = bodyMesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const cut = faceFrame(buildSkeleton(body)).neckCut;
    const hq = skinPositions(m.doc, head, objects);
    const bq = skinPositions(m.doc, bodyMesh, objects);
    const seamBody: number[] = [];
    for (let i = 0; i < B.length / 3; i++) if (Math.abs(B[i * 3 + 1]! - cut) < 1e-5) seamBody.push(i);
    let checked = 0;
    for (let i = 0; i < H.length / 3; i++) {
      if (Math.abs(H[i * 3 + 1]! - cut) > 1e-5) continue;
      // The body vertex at the same place stays at the same place.
      let best = -1;
      let bd = Infinity;
      for (const j of seamBody) {
        const d = Math.hypot(H[i * 3]! - B[j * 3]!, H[i * 3 + 2]! - B[j * 3 + 2]!);
        if (d < bd) [bd, best] = [d, j];
      }
      if (bd > 0.004) continue;
      const posed = Math.hypot(
        hq[i * 3]! - bq[best * 3]!,
        hq[i * 3 + 1]! - bq[best * 3 + 1]!,
        hq[i * 3 + 2]! - bq[best * 3 + 2]!,
      );
      // Any hairline gap stays well within the band the head hangs below the seam.
      expect(posed, `seam vertex ${i}`).toBeLessThan(bd + 0.003);
      checked++;
    }
    expect(checked).toBeGreaterThan(20);
    let skirt = 0;
    for (let i = 1; i < H.length; i += 3) if (H[i]! < cut - 0.001) skirt++;
    expect(skirt).toBeGreaterThan(20);
  });

  it('cuts the head off round the neck alone, its band below the seam under the neck skin when posed', () => {
    const head = meshByName(m.doc, 'AvatarHead');
    const bodyMesh = meshByName(m.doc, 'AvatarBody');
    const H = head.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const cut = faceFrame(buildSkeleton(body)).neckCut;
    // The seam goes round the neck alone: a cut plane that grazes the shoulders leaves ragged
    // islands of shoulder on the head, whose band pokes out through the top.
    const neckAt = jp(buildSkeleton(body), 'Neck');
    let reach = 0;
    for (let i = 0; i < H.length / 3; i++)
      if (Math.abs(H[i * 3 + 1]! - cut) < 1e-5)
        reach = Math.max(reach, Math.hypot(H[i * 3]! - neckAt.x, H[i * 3 + 2]! - neckAt.z));
    expect(reach).toBeGreaterThan(0.04);
    expect(reach).toBeLessThan(0.09);
    const turns: [V, V][] = [
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      [
        [0.2, 0.3, 0.1],
        [-0.2, 0.4, 0],
      ],
      [
        [0.15, -0.3, -0.15],
        [0.25, -0.4, 0.1],
      ],
    ];
    for (const [neck, headTurn] of turns) {
      const { objects } = posable(m.doc);
      for (const [k, v] of Object.entries(poseValues('side'))) {
        if (k === 'Hips.position') objects.get('Hips')!.position.set(...v);
        else objects.get(k)!.rotation.set(v[0], v[1], v[2], 'XYZ');
      }
      objects.get('Neck')!.rotation.set(...neck);
      objects.get('Head')!.rotation.set(...headTurn);
      objects.get('Hips')!.parent!.updateMatrixWorld(true);
      const hq = skinPositions(m.doc, head, objects);
      const axis = worldPos(objects.get('Neck')!);
      // The skin around the neck only (the rest cannot lie in a level ray's way).
      const bq = skinPositions(m.doc, bodyMesh, objects);
      const BI = bodyMesh.listPrimitives()[0]!.getIndices()!.getArray()!;
      const near: number[] = [];
      for (let t = 0; t < BI.length; t += 3) {
        const a = BI[t]! * 3;
        if (Math.hypot(bq[a]! - axis.x, bq[a + 1]! - axis.y, bq[a + 2]! - axis.z) < 0.15)
          near.push(BI[t]!, BI[t + 1]!, BI[t + 2]!);
      }
      const geo = new BufferGeometry();
      geo.setAttribute('position', new BufferAttribute(bq, 3));
      geo.setIndex(new BufferAttribute(new Uint32Array(near), 1));
      const skin = new ThreeMesh(geo, new MeshBasicMaterial({ side: DoubleSide }));
      const ray = new Raycaster();
      const out: string[] = [];
      let checked = 0;
      for (let i = 0; i < H.length / 3; i++) {
        if (H[i * 3 + 1]! > cut - 0.001) continue;
        // Outward from the neck's axis, level: the neck's own skin must lie in the way.
        const p = new Vector3(hq[i * 3]!, hq[i * 3 + 1]!, hq[i * 3 + 2]!);
        const dir = new Vector3(p.x - axis.x, 0, p.z - axis.z).normalize();
        ray.set(p, dir);
        const hit = ray.intersectObject(skin)[0];
        if (!hit || hit.distance < 0.0005) out.push(`${i} ${hit ? hit.distance.toFixed(4) : 'open'}`);
        checked++;
      }
      expect(checked).toBeGreaterThan(20);
      expect(out.slice(0, 8), `${out.length} band points not under the neck skin`).toEqual([]);
    }
  });

  it('carries the face blend shapes on the meshes they move, none of the mixed ones', () => {
    const head = targetNames(meshByName(m.doc, 'AvatarHead'));
    expect(head.sort()).toEqual([...SHAPE_NAMES].sort());
    const side = (s: string) => ['Up', 'Down', 'In', 'Out'].map((d) => `eyeLook${d}${s}`).sort();
    expect(targetNames(meshByName(m.doc, 'EyeLeft')).sort()).toEqual(side('Left'));
    expect(targetNames(meshByName(m.doc, 'EyeRight')).sort()).toEqual(side('Right'));
    const teeth = targetNames(meshByName(m.doc, 'AvatarTeeth'));
    for (const n of ['jawOpen', 'jawForward', 'jawLeft', 'jawRight', 'viseme_aa', 'viseme_O'])
      expect(teeth).toContain(n);
    expect(targetNames(meshByName(m.doc, 'AvatarTongue'))).toEqual(
      expect.arrayContaining(['tongueOut', 'viseme_TH', 'viseme_DD', 'viseme_kk']),
    );
    for (const mesh of m.doc.getRoot().listMeshes()) {
      for (const n of targetNames(mesh))
        expect([...ARKIT, ...VISEMES.map((v) => `viseme_${v}`)]).toContain(n);
      for (const f of FORBIDDEN) expect(targetNames(mesh)).not.toContain(f);
      expect(targetNames(mesh).length).toBe(mesh.listPrimitives()[0]!.listTargets().length);
    }
  });

  it('ships JPEG maps, the garments at the TV size with normal maps on their own atlas', async () => {
    const sizes = new Map<string, number>();
    for (const t of m.doc.getRoot().listTextures()) {
      const meta = await sharp(Buffer.from(t.getImage()!)).metadata();
      expect(meta.format).toBe('jpeg');
      sizes.set(t.getName(), Math.max(meta.width!, meta.height!));
    }
    const materials = m.doc.getRoot().listMaterials();
    const hair = materials.find((x) => x.getName().toLowerCase().includes('hair'))!;
    expect(sizes.get(hair.getBaseColorTexture()!.getName())).toBe(1024);
    for (const name of ['Outfit_Top', 'Outfit_Bottom']) {
      const mat = materials.find((x) => x.getName() === name)!;
      const normal = mat.getNormalTexture();
      expect(normal, name).not.toBeNull();
      expect(sizes.get(mat.getBaseColorTexture()!.getName()), name).toBeLessThanOrEqual(1024);
      expect(sizes.get(normal!.getName()), name).toBeLessThanOrEqual(1024);
      expect(mat.getNormalTextureInfo()!.getTexCoord(), name).toBe(1);
      const prim = meshByName(m.doc, name).listPrimitives()[0]!;
      const uv = prim.getAttribute('TEXCOORD_1')!.getArray()!;
      for (let i = 0; i < uv.length; i++) expect(uv[i]! >= 0 && uv[i]! <= 1, `${name} ${i}`).toBe(true);
    }
  });

  // Shapes that keep the lips together: none of them may bare the teeth, gums or tongue.
  const CLOSED = [
    null,
    'mouthRollLower',
    'mouthRollUpper',
    'mouthPressLeft',
    'mouthPressRight',
    'mouthShrugLower',
    'mouthShrugUpper',
    'mouthFrownLeft',
    'mouthDimpleLeft',
    'mouthSmileLeft',
    'mouthLeft',
    'jawForward',
    'viseme_PP',
  ];
  it.each(CLOSED)('keeps the teeth, gums and tongue behind the skin of the closed mouth (%s)', (shape) => {
    const f = modelFace(body);
    const [, my, mz] = f.mouth;
    /** Positions with the shape applied at 1 (if the mesh carries it), and the triangles. */
    const arr = (mesh: Mesh) => {
      const prim = mesh.listPrimitives()[0]!;
      const pos = Float32Array.from(prim.getAttribute('POSITION')!.getArray() as Float32Array);
      const k = shape ? targetNames(mesh).indexOf(shape) : -1;
      if (k >= 0) {
        const d = prim.listTargets()[k]!.getAttribute('POSITION')!.getArray() as Float32Array;
        for (let i = 0; i < pos.length; i++) pos[i]! += d[i]!;
      }
      return { pos, idx: prim.getIndices()!.getArray() as Uint32Array };
    };
    const head = arr(meshByName(m.doc, 'AvatarHead'));
    // Skin triangles in front of the mouth.
    const tris: number[][] = [];
    for (let t = 0; t < head.idx.length; t += 3) {
      const v = [0, 1, 2].map((k) => head.idx[t + k]! * 3);
      const ys = v.map((i) => head.pos[i + 1]!);
      if (Math.max(...ys) < my - 0.05 || Math.min(...ys) > my + 0.04) continue;
      if (Math.max(...v.map((i) => head.pos[i + 2]!)) < mz - 0.05) continue;
      tris.push(v.flatMap((i) => [head.pos[i]!, head.pos[i + 1]!, head.pos[i + 2]!]));
    }
    // Does a ray from p toward +Z meet the skin?
    const covered = (x: number, y: number, z: number) =>
      tris.some((q) => {
        const [ax, ay, az, bx, by, bz, cx, cy, cz] = q as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        const d = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
        if (Math.abs(d) < 1e-14) return false;
        const u = ((by - cy) * (x - cx) + (cx - bx) * (y - cy)) / d;
        const w = ((cy - ay) * (x - cx) + (ax - cx) * (y - cy)) / d;
        if (u < 0 || w < 0 || u + w > 1) return false;
        return u * az + w * bz + (1 - u - w) * cz > z;
      });
    if (!shape) {
      // Both rows of front teeth are there at all.
      const teeth = arr(meshByName(m.doc, 'AvatarTeeth')).pos;
      const front = (up: boolean) => {
        let n = 0;
        for (let i = 0; i < teeth.length; i += 3)
          if (teeth[i + 2]! > mz - 0.015 && teeth[i + 1]! > my === up && Math.abs(teeth[i + 1]! - my) < 0.012)
            n++;
        return n;
      };
      expect(front(true)).toBeGreaterThan(100);
      expect(front(false)).toBeGreaterThan(100);
    }
    const bare: string[] = [];
    for (const name of ['AvatarTeeth', 'AvatarTongue']) {
      const { pos } = arr(meshByName(m.doc, name));
      for (let i = 0; i < pos.length; i += 3) {
        const [x, y, z] = [pos[i]!, pos[i + 1]!, pos[i + 2]!];
        // Only the front of the mouth, away from the lip seam (which may show a thin line).
        if (z < mz - 0.02 * f.s || Math.abs(y - my) < 0.003 * f.s) continue;
        if (!covered(x, y, z)) bare.push(`${name} (${x.toFixed(3)}, ${y.toFixed(3)}, ${z.toFixed(3)})`);
      }
    }
    expect(bare.slice(0, 5)).toEqual([]);
  });

  it('keeps the teeth, gums, mouth lining and tongue inside the head, except behind the lips', () => {
    // A gum ridge running on sideways, or a jaw cut too narrow, shows them through the cheeks.
    const sk = buildSkeleton(body, true);
    const fields = figureFields(sk);
    const f = fields.face;
    // The finished head is enlarged; its vertices are taken back to the sculpted frame.
    const { k, centre: c } = headScaleOf(sk, f);
    const out: string[] = [];
    for (const name of ['AvatarTeeth', 'AvatarTongue']) {
      const pos = meshByName(m.doc, name).listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      for (let i = 0; i < pos.length; i += 3) {
        const [x, y, z] = [0, 1, 2].map((a) => c[a]! + (pos[i + a]! - c[a]!) / k) as [number, number, number];
        const behindLips =
          Math.abs(x - f.mouth[0]) < f.mouthHalfWidth + 0.002 &&
          Math.abs(y - mouthLineY(f, x)) < 0.004 &&
          z > f.mouth[2] - 0.02;
        if (!behindLips && fields.skin.sdf(x, y, z) > -0.001)
          out.push(`${name} (${x.toFixed(3)}, ${y.toFixed(3)}, ${z.toFixed(3)})`);
      }
    }
    expect(out.slice(0, 5)).toEqual([]);
  });

  it('hangs the hair on its chains: a turned chain swings the locks and leaves the crown', () => {
    const mesh = meshByName(m.doc, 'AvatarHair');
    const P = mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const bind = posable(m.doc).objects;
    const rest = skinPositions(m.doc, mesh, bind);
    const { objects } = posable(m.doc);
    const chain = body === 'M' ? 'HairBack' : 'HairLeft';
    objects.get(`${chain}1`)!.rotation.x += 0.3;
    objects.get(`${chain}2`)!.rotation.x += 0.3;
    const moved = skinPositions(m.doc, mesh, objects);
    const tip = worldPos(bind.get(`${chain}3`)!);
    const rootY = worldPos(bind.get(`${chain}1`)!).y;
    let crown = 0;
    let lock = 0;
    for (let i = 0; i < P.length / 3; i++) {
      const d = Math.hypot(
        moved[i * 3]! - rest[i * 3]!,
        moved[i * 3 + 1]! - rest[i * 3 + 1]!,
        moved[i * 3 + 2]! - rest[i * 3 + 2]!,
      );
      if (P[i * 3 + 1]! > rootY + 0.04) crown = Math.max(crown, d);
      const near = Math.hypot(P[i * 3]! - tip.x, P[i * 3 + 1]! - tip.y, P[i * 3 + 2]! - tip.z) < 0.03;
      if (near) lock = Math.max(lock, d);
    }
    expect(crown).toBeLessThan(0.002);
    expect(lock).toBeGreaterThan(body === 'M' ? 0.004 : 0.02);
  });

  it('lays the hair with every triangle facing out, and none of it over the eyes or the face', () => {
    // A triangle wound against its normals is culled: a pinhole onto the darker scalp below.
    const prim = meshByName(m.doc, 'AvatarHair').listPrimitives()[0]!;
    const P = prim.getAttribute('POSITION')!.getArray()!;
    const N = prim.getAttribute('NORMAL')!.getArray()!;
    const I = prim.getIndices()!.getArray()!;
    const inward: number[] = [];
    for (let t = 0; t < I.length; t += 3) {
      if (!facesNormals(P, N, I, t)) inward.push(t / 3);
    }
    expect(inward.slice(0, 5)).toEqual([]);
    // The face between the outer eye corners, from above the lashes down to the chin.
    const f = modelFace(body);
    const over: number[] = [];
    for (let i = 0; i < P.length / 3; i++) {
      const [x, y, z] = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
      if (
        Math.abs(x) < Math.abs(f.eyeL[0]) + f.eyeRadius &&
        y < f.eyes[1] + f.eyeRadius + 0.006 * f.s &&
        y > f.chin[1] &&
        z > f.eyes[2] - 0.03 * f.s
      )
        over.push(i);
    }
    expect(over.slice(0, 5)).toEqual([]);
  });

  it('leaves the forehead clear: her fringe ends 2.5 cm above the eyes, his hairline 4.5 cm above the brows', () => {
    const P = meshByName(m.doc, 'AvatarHair').listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const f = faceFrame(buildSkeleton(body));
    // Hair in front, between the outer eye corners (hers) or the inner brow ends (his).
    const half = body === 'F' ? Math.abs(f.eyeL[0]) + f.eyeRadius : 0.02 * f.s;
    let low = Infinity;
    for (let i = 0; i < P.length / 3; i++) {
      const [x, y, z] = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
      if (Math.abs(x) < half && z > f.eyes[2] - 0.02 * f.s && y > f.eyes[1] - 0.05) low = Math.min(low, y);
    }
    const above = body === 'F' ? f.eyes[1] + 0.025 : f.eyes[1] + (f.browY + 0.045) * f.s;
    expect(low).toBeGreaterThan(above);
  });

  it.runIf(body === 'F')('ends her fringe in a few tapered points, not a row of teeth', () => {
    const P = meshByName(m.doc, 'AvatarHair').listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
    const f = faceFrame(buildSkeleton(body));
    // The fringe's lower edge across the forehead, from the far temple it sweeps to as far as
    // the outer eye corner on the parting's side (the curtain beyond it is no fringe): the
    // lowest hair in front, per 3 mm of width.
    const x0 = -0.065 * f.s;
    const x1 = Math.abs(f.eyeL[0]) + f.eyeRadius;
    const bin = 0.003;
    const edge: number[] = Array(Math.ceil((x1 - x0) / bin)).fill(Infinity);
    for (let i = 0; i < P.length / 3; i++) {
      const [x, y, z] = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
      if (x < x0 || x >= x1 || z < f.eyes[2] - 0.02 * f.s || y < f.eyes[1]) continue;
      const b = Math.floor((x - x0) / bin);
      edge[b] = Math.min(edge[b]!, y);
    }
    // Points: dips of the edge that rise at least 3 mm on both sides before any lower one.
    const points: number[] = [];
    for (let b = 1; b + 1 < edge.length; b++) {
      if (!(edge[b]! < edge[b - 1]! && edge[b]! <= edge[b + 1]!)) continue;
      const rise = (step: number) => {
        let top = edge[b]!;
        for (let j = b + step; j >= 0 && j < edge.length && edge[j]! >= edge[b]!; j += step)
          top = Math.max(top, edge[j]!);
        return top - edge[b]!;
      };
      if (Math.min(rise(-1), rise(1)) >= 0.003) points.push(b);
    }
    expect(points.length, `points at bins ${points}`).toBeGreaterThanOrEqual(3);
    expect(points.length, `points at bins ${points}`).toBeLessThanOrEqual(5);
  });

  it('gives meshes with different blend shapes materials of their own', () => {
    // One program per material: a material shared by meshes with other morph counts would be
    // recompiled or switched every frame.
    const counts = new Map<string, Set<number>>();
    for (const mesh of m.doc.getRoot().listMeshes()) {
      const prim = mesh.listPrimitives()[0]!;
      const mat = prim.getMaterial()!.getName();
      if (!counts.has(mat)) counts.set(mat, new Set());
      counts.get(mat)!.add(prim.listTargets().length);
    }
    for (const [mat, c] of counts) expect([mat, c.size]).toEqual([mat, 1]);
  });

  it('stays within a TV budget of vertices', () => {
    let n = 0;
    for (const mesh of m.doc.getRoot().listMeshes())
      n += mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getCount();
    expect(n).toBeLessThan(70000);
  });

  describe('blend shapes move their region, on their side, in their direction', () => {
    const f = modelFace(body);
    const [mx, my, mz] = f.mouth;
    const hw = f.mouthHalfWidth;
    const E = f.eyes;
    const R = f.eyeRadius;
    const near = (p: V, c: V, r: number) => Math.hypot(p[0] - c[0], p[1] - c[1], p[2] - c[2]) < r;
    const chin = (p: V) => Math.abs(p[0]) < 0.02 && p[1] < my - 0.02 && p[1] > my - 0.045 && p[2] > mz - 0.03;
    const lowerLip = (p: V) =>
      Math.abs(p[0] - mx) < 0.008 && p[1] < my - 0.002 && p[1] > my - 0.011 && p[2] > mz - 0.008;
    const corner = (m: number) => (p: V) => near(p, [mx + m * hw, my, mz - 0.006], 0.006);
    const upperLid = (m: number) => (p: V) => {
      const c = m > 0 ? f.eyeL : f.eyeR;
      return near(p, c, R + 0.006) && p[1] > c[1] + 0.004 && p[2] > c[2] + 0.004;
    };
    const lowerLid = (m: number) => (p: V) => {
      const c = m > 0 ? f.eyeL : f.eyeR;
      return near(p, c, R + 0.006) && p[1] < c[1] - 0.004 && p[2] > c[2] + 0.004;
    };
    const front = (c: V) => (p: V) => p[2] > c[2] + R * 0.85;
    const above = (p: V) => p[1] > E[1] + 0.045;
    const leftOnly = (p: V) => p[0] < -0.03;
    const rightOnly = (p: V) => p[0] > 0.03;
    type Case = [string, string, (p: V) => boolean, (d: V) => boolean, ((p: V) => boolean) | null];
    const cases: Case[] = [
      ['jawOpen', 'AvatarHead', chin, (d) => d[1] < -0.012, above],
      [
        'jawOpen',
        'AvatarTeeth',
        (p) => p[1] < my - 0.004 && p[2] > mz - 0.02,
        (d) => d[1] < -0.004,
        (p) => p[1] > my + 0.004 * f.s && p[2] > mz - 0.02,
      ],
      ['viseme_aa', 'AvatarHead', chin, (d) => d[1] < -0.008, above],
      ['viseme_PP', 'AvatarHead', chin, (d) => Math.abs(d[1]) < 0.002, above],
      ['jawLeft', 'AvatarHead', chin, (d) => d[0] > 0.003, above],
      ['jawRight', 'AvatarHead', chin, (d) => d[0] < -0.003, above],
      ['jawForward', 'AvatarHead', chin, (d) => d[2] > 0.003, above],
      ['eyeBlinkLeft', 'AvatarHead', upperLid(1), (d) => d[1] < -0.003, leftOnly],
      ['eyeBlinkRight', 'AvatarHead', upperLid(-1), (d) => d[1] < -0.003, rightOnly],
      ['eyeWideLeft', 'AvatarHead', upperLid(1), (d) => d[1] > 0.001, leftOnly],
      // The moods drive these at a fifth to two thirds; at the page's framing (about 2 mm to a
      // TV pixel) a smile of 0.3 must still lift the corner two pixels, and the lower lid with it.
      ['mouthSmileLeft', 'AvatarHead', corner(1), (d) => d[1] > 0.011 && d[0] > 0.004, leftOnly],
      ['mouthSmileRight', 'AvatarHead', corner(-1), (d) => d[1] > 0.011 && d[0] < -0.004, rightOnly],
      ['mouthSmileLeft', 'AvatarHead', lowerLid(1), (d) => d[1] > 0.0008, leftOnly],
      ['mouthFrownLeft', 'AvatarHead', corner(1), (d) => d[1] < -0.008, leftOnly],
      ['mouthStretchRight', 'AvatarHead', corner(-1), (d) => d[0] < -0.003, rightOnly],
      ['mouthPucker', 'AvatarHead', corner(1), (d) => d[0] < -0.002 && d[2] > 0.002, null],
      [
        'mouthLowerDownLeft',
        'AvatarHead',
        (p) => lowerLip(p) && p[0] > mx + 0.003,
        (d) => d[1] < -0.002,
        leftOnly,
      ],
      ['mouthRollLower', 'AvatarHead', lowerLip, (d) => d[2] < -0.002, above],
      [
        'browDownLeft',
        'AvatarHead',
        (p) => p[0] > 0.015 && p[0] < 0.04 && Math.abs(p[1] - E[1] - 0.022) < 0.005 && p[2] > E[2] - 0.01,
        (d) => d[1] < -0.002,
        (p) => p[0] < -0.035,
      ],
      [
        'browInnerUp',
        'AvatarHead',
        (p) => Math.abs(p[0]) < 0.02 && Math.abs(p[1] - E[1] - 0.022) < 0.006 && p[2] > E[2],
        (d) => d[1] > 0.002,
        null,
      ],
      [
        'cheekPuff',
        'AvatarHead',
        (p) => near(p, [mx + 0.036, my + 0.006, mz - 0.03], 0.02) && p[0] > mx + 0.03,
        (d) => d[0] > 0.002,
        above,
      ],
      [
        'cheekPuff',
        'AvatarHead',
        (p) => near(p, [mx - 0.036, my + 0.006, mz - 0.03], 0.02) && p[0] < mx - 0.03,
        (d) => d[0] < -0.002,
        above,
      ],
      [
        'noseSneerLeft',
        'AvatarHead',
        // the nose wing, which lies a little inside this point on the smaller nose
        (p) => near(p, [0.013, E[1] - 0.036, E[2] + 0.02], 0.011),
        (d) => d[1] > 0.0015,
        leftOnly,
      ],
      ['eyeLookUpLeft', 'EyeLeft', front(f.eyeL), (d) => d[1] > 0.003, null],
      ['eyeLookDownRight', 'EyeRight', front(f.eyeR), (d) => d[1] < -0.003, null],
      ['eyeLookInLeft', 'EyeLeft', front(f.eyeL), (d) => d[0] < -0.003, null],
      ['eyeLookOutLeft', 'EyeLeft', front(f.eyeL), (d) => d[0] > 0.003, null],
      ['eyeLookInRight', 'EyeRight', front(f.eyeR), (d) => d[0] > 0.003, null],
      ['eyeLookOutRight', 'EyeRight', front(f.eyeR), (d) => d[0] < -0.003, null],
      ['tongueOut', 'AvatarTongue', () => true, (d) => d[2] > 0.008, null],
      ['viseme_DD', 'AvatarTongue', (p) => p[2] > mz - 0.02, (d) => d[1] > 0.002, null],
    ];
    const deltas = (mesh: Mesh, name: string) => {
      const prim = mesh.listPrimitives()[0]!;
      const i = targetNames(mesh).indexOf(name);
      expect(i, name).toBeGreaterThanOrEqual(0);
      return prim.listTargets()[i]!.getAttribute('POSITION')!.getArray()!;
    };
    it.each(cases)('%s on %s', (name, meshName, region, dir, untouched) => {
      const mesh = meshByName(m.doc, meshName);
      const P = mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      const D = deltas(mesh, name);
      const sum = new Vector3();
      let count = 0;
      for (let i = 0; i < P.length / 3; i++) {
        const p: V = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
        const d: V = [D[i * 3]!, D[i * 3 + 1]!, D[i * 3 + 2]!];
        if (region(p)) {
          sum.add(new Vector3(...d));
          count++;
        }
        if (untouched?.(p)) expect(Math.hypot(...d), `vertex ${i} outside the region`).toBeLessThan(2e-4);
      }
      expect(count).toBeGreaterThan(0);
      const mean = sum.divideScalar(count).toArray() as V;
      expect(dir(mean), `mean ${mean.map((x) => x.toFixed(4))}`).toBe(true);
    });

    it('viseme_sil moves nothing', () => {
      for (const x of deltas(meshByName(m.doc, 'AvatarHead'), 'viseme_sil')) expect(x).toBe(0);
    });

    it('mouthClose brings the lips back together against an open jaw', () => {
      const mesh = meshByName(m.doc, 'AvatarHead');
      const P = mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      const open = deltas(mesh, 'jawOpen');
      const close = deltas(mesh, 'mouthClose');
      let o = 0;
      let c = 0;
      for (let i = 0; i < P.length / 3; i++) {
        if (!lowerLip([P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!])) continue;
        o += open[i * 3 + 1]!;
        c += open[i * 3 + 1]! + close[i * 3 + 1]!;
      }
      expect(o).toBeLessThan(0);
      expect(Math.abs(c)).toBeLessThan(Math.abs(o) * 0.25);
    });

    it.each([
      ['eyeBlinkLeft', f.eyeL],
      ['eyeBlinkRight', f.eyeR],
    ] as const)('%s closes the lids fully', (name, c) => {
      // In front of the pupil, the lowest point of the upper lid meets the highest of the lower lid.
      const mesh = meshByName(m.doc, 'AvatarHead');
      const P = mesh.listPrimitives()[0]!.getAttribute('POSITION')!.getArray()!;
      const D = deltas(mesh, name);
      let upperLow = Infinity;
      let lowerHigh = -Infinity;
      let openGap = Infinity;
      for (let i = 0; i < P.length / 3; i++) {
        const p: V = [P[i * 3]!, P[i * 3 + 1]!, P[i * 3 + 2]!];
        if (!near(p, c, R + 0.007) || p[2] < c[2] + R * 0.6 || Math.abs(p[0] - c[0]) > 0.003) continue;
        const y = p[1] + D[i * 3 + 1]!;
        if (p[1] > c[1]) {
          upperLow = Math.min(upperLow, y);
          openGap = Math.min(openGap, p[1] - c[1]);
        } else lowerHigh = Math.max(lowerHigh, y);
      }
      expect(openGap).toBeGreaterThan(R * 0.3); // open at rest
      expect(upperLow - lowerHigh).toBeLessThan(0.0008);
    });
  });
});

/** Triangles of the finished head lying in the closed mouth's groove (taken back to the sculpted frame). */
function seamGroove(body: BodyKind, P: ArrayLike<number>, I: ArrayLike<number>): (t: number) => boolean {
  const sk = buildSkeleton(body, true);
  const f = faceFrame(sk);
  const { k, centre: c } = headScaleOf(sk, f);
  return (t) => {
    const q = [0, 1, 2].map((a) => {
      let sum = 0;
      for (let j = 0; j < 3; j++) sum += P[I[t + j]! * 3 + a]!;
      return c[a]! + (sum / 3 - c[a]!) / k;
    }) as [number, number, number];
    return (
      Math.abs(q[0] - f.mouth[0]) < f.mouthHalfWidth &&
      Math.abs(q[1] - mouthLineY(f, q[0])) < 0.003 * f.s &&
      q[2] > f.mouth[2] - 0.012 * f.s
    );
  };
}
